// Audio: the media player, the background media session and the audio session.

/** One media item to open: a stream or a local file, paused at a start offset. */
export interface MediaItem {
  /** An http(s) address or an absolute local file path. */
  readonly url: string;
  /** Request headers for an http(s) address (the session's token among them). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where playback starts, in seconds. */
  readonly startSeconds: number;
}

/** The player's current state; positions and durations are in seconds (duration 0 while unknown). */
export interface MediaPlayerSnapshot {
  /** Playback is wanted: true from `play` until a pause, a stop, the end or an error. */
  readonly playing: boolean;
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly position: number;
  readonly duration: number;
  readonly bufferedPosition: number;
  readonly rate: number;
}

/** What each event stream of a player carries. */
export interface MediaPlayerEvents {
  readonly playing: boolean;
  readonly completed: boolean;
  /** A few times a second while the position moves, and after each seek. */
  readonly position: number;
  readonly duration: number;
  readonly rate: number;
  readonly buffering: boolean;
  /** The media could not be opened or played (unreadable file, refused stream, engine gone, no sound device). */
  readonly error: MediaFailure;
}

/** Why a player stopped: its `code` (below, or the engine's own) and a sentence of the engine. */
export interface MediaFailure {
  readonly code: string;
  readonly message: string;
}

/** The code of a failure to open any audio output (no sound device, or none the engine can use). */
export const noAudioOutputCode = 'no-audio-output';

export interface MediaPlayer {
  /** True on the libmpv-based engine, where `setProperty` reaches the engine's own options. */
  readonly native: boolean;
  readonly state: MediaPlayerSnapshot;
  /** Listens to one event stream; returns the function that stops listening. */
  on<K extends keyof MediaPlayerEvents>(event: K, listener: (value: MediaPlayerEvents[K]) => void): () => void;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** The loudness of this player's output, from 0 (silent) to 1 (as the media is). */
  setVolume(level: number): Promise<void>;
  /** Ends playback and empties the play list. */
  stop(): Promise<void>;
  /** Sets a low-level engine property by name (native engine only). */
  setProperty(name: string, value: string): Promise<void>;
  /** Replaces the play list with this item, paused at its start offset; resolves once it is loaded. */
  open(item: MediaItem): Promise<void>;
  /** Stops the engine; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface MediaPlayerFacility {
  /** A player with default settings; its engine starts at once and is ready for the first call. */
  create(): MediaPlayer;
}

/** The background session service's settings (given once, when it starts). */
export interface MediaSessionConfig {
  readonly resumeOnClick: boolean;
  readonly channelId: string;
  readonly channelName: string;
  readonly icon: string;
  readonly showBadge: boolean;
  readonly opensApplication: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardSeconds: number;
  readonly rewindSeconds: number;
  readonly preloadArtwork: boolean;
}

/** The media item shown by the system's media controls. */
export interface MediaSessionItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  /** In seconds; 0 while unknown. */
  readonly duration: number;
  readonly playable: boolean;
}

export type MediaControl = 'rewind' | 'play' | 'pause' | 'fastForward' | 'stop';
export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward' | 'setSpeed';
export type MediaProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface MediaSessionPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  /** Indexes into `controls` for the compact view (phones). */
  readonly compactControls: readonly number[];
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  /** In seconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
}

/** What the system's media controls (keys, sound menu, lock screen, headset) ask for. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

export interface MediaSession {
  /** Publishes the item, or none. */
  setItem(item: MediaSessionItem | null): Promise<void>;
  setPlaybackState(state: MediaSessionPlaybackState): Promise<void>;
  /** The service's own stop: the controls show nothing until the next item. */
  stop(): Promise<void>;
}

export interface MediaSessionFacility {
  /**
   * Starts the session service with its handler. Resolves with null where the device has no such
   * service (on the desktop: no session bus); the application then plays without system controls.
   */
  start(handler: MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSession | null>;
}

export interface AudioSessionConfig {
  readonly category: 'playback';
  readonly mode: 'spokenAudio';
  readonly contentType: 'speech';
  readonly usage: 'media';
  readonly focusGain: 'gain';
  /** Pause, rather than lower the volume, when another application asks to duck. */
  readonly pauseWhenDucked: boolean;
}

export interface AudioInterruption {
  readonly begin: boolean;
  readonly type: 'pause' | 'duck' | 'unspecified';
}

/**
 * The operating system's audio session. On the desktop there is no audio focus and no interruption:
 * activation always succeeds and no interruption is ever told; "becoming noisy" is not told either,
 * since the desktop has no portable report of the output's port (headphones unplugged).
 */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Asks for (true) or gives back (false) the audio focus; false when the system refused it. */
  setActive(active: boolean): Promise<boolean>;
  onInterruption(listener: (interruption: AudioInterruption) => void): () => void;
  onBecomingNoisy(listener: () => void): () => void;
}

export interface AudioSessionFacility {
  instance(): Promise<AudioSession>;
}
