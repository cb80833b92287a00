// The background audio session: the application's one entry to the system's media controls, and the
// handler those controls drive. The handler follows whichever reader owns the shared player, mirrors
// its state to the controls, and asks that reader before anything starts playing.

import type { AudioInterruption, AudioSession, AudioSessionConfig, AudioSessionFacility, MediaPlayer, MediaSession, MediaSessionConfig, MediaSessionFacility, MediaSessionHandler, MediaSessionItem, MediaSessionPlaybackState } from '../platform/media';

/**
 * The 30 seconds declared here for the two jumps must stay equal to jumpSeconds, which is what the
 * handler moves by.
 */
export const sessionConfig: MediaSessionConfig = {
  resumeOnClick: true,
  channelId: 'com.folianthe.audio',
  channelName: 'Écoute des livres Folianthe',
  icon: 'drawable/ic_stat_folianthe',
  showBadge: false,
  opensApplication: true,
  ongoing: true,
  stopForegroundOnPause: true,
  fastForwardSeconds: 30,
  rewindSeconds: 30,
  preloadArtwork: false,
};

/**
 * pauseWhenDucked agrees with interrupted(), which pauses at the start of an interruption of any
 * type, a duck included.
 */
export const audioSessionConfig: AudioSessionConfig = {
  category: 'playback',
  mode: 'spokenAudio',
  contentType: 'speech',
  usage: 'media',
  focusGain: 'gain',
  pauseWhenDucked: true,
};

/** The speeds a listener may choose. */
export const acceptedSpeeds: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];
const jumpSeconds = 30;

/** The play gate of the reader that owns the player. */
export type PlayGate = () => Promise<boolean>;

/**
 * Ownership goes by the reader's number: attach() sets it, and describe() or detach() with another
 * number does nothing, so a reader that leaves late cannot undo its successor. A title goes
 * through attach(), then describe(), before it can play. Failures of the session service are
 * swallowed, so they do not stop playback.
 */
export class BookAudioHandler implements MediaSessionHandler {
  player: MediaPlayer | null = null;
  owner: number | null = null;
  /**
   * The end of a preview in seconds, or null when the whole title may be heard.
   */
  limit: number | null = null;
  /**
   * Null from attach() until describe(), during which play() does nothing.
   */
  canPlay: PlayGate | null = null;
  session: AudioSession | null = null;
  subscriptions: Array<() => void> = [];
  /**
   * While true, publish() sends nothing: from attach() until the title is described, and after
   * stop() until play() starts again.
   */
  quiet = true;
  /**
   * Whether the current interruption cut playback short. A pause, a stop or a change of reader
   * clears it, so the end of the interruption does not restart the sound.
   */
  wasPlaying = false;
  interruptedOwner: number | null = null;
  /**
   * The position at the last publication made by the position listener, against which the next one
   * is measured.
   */
  lastPosition = 0;
  /** The media item published to the controls, if any. */
  mediaItem: MediaSessionItem | null = null;
  /** The playback state last published, changed to idle when the handler stops or detaches. */
  private lastState: MediaSessionPlaybackState | null = null;
  /** The session service, once started (none where the device has none). */
  service: MediaSession | null = null;

  /**
   * Without a facility no session is ever set, and play() then starts without asking for the
   * focus.
   */
  constructor(private readonly audioSessions: AudioSessionFacility | null = null) {}

  /**
   * A limit of 600 on a duration of 1800 gives 600; while the duration is still 0 the result stays
   * 0, whatever the limit. The published item and the bounds of seek() both rest on it.
   */
  get effectiveDuration(): number {
    const duration = this.player?.state.duration ?? 0;
    return this.limit !== null && this.limit < duration ? this.limit : duration;
  }

  private cancelSubscriptions(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }

  async attach(player: MediaPlayer, number: number): Promise<void> {
    // The former player's listeners go first, or its events would publish the new player's state.
    this.cancelSubscriptions();
    this.player = player;
    this.owner = number;
    this.mediaItem = null;
    this.quiet = true;
    this.canPlay = null;
    this.limit = null;
    this.wasPlaying = false;
    this.lastPosition = 0;
    const publish = () => this.publish();
    this.subscriptions.push(
      player.on('playing', publish),
      player.on('buffering', publish),
      player.on('completed', publish),
      player.on('rate', publish),
      player.on('duration', publish),
      player.on('position', (position) => {
        // Position events are thinned to steps of one second: after 10.0, 10.6 is passed over and
        // 11.0 is published. The absolute value lets a jump backwards count too.
        if (Math.abs(position - this.lastPosition) >= 1) {
          this.lastPosition = position;
          this.publish();
        }
      }),
    );
    this.publish();
  }

  async describe(number: number, title: string, canPlay: PlayGate, limit: number | null): Promise<void> {
    if (number !== this.owner) return;
    this.quiet = false;
    this.canPlay = canPlay;
    // Set before the item is built, since effectiveDuration reads it.
    this.limit = limit;
    this.mediaItem = { id: `folianthe-book-${number}`, title, album: 'Folianthe', duration: this.effectiveDuration, playable: true };
    this.send((service) => service.setItem(this.mediaItem));
    this.publish();
  }

  /**
   * Sends without waiting, so a slow service does not hold playback up; the catch keeps a rejected
   * call from becoming an unhandled rejection.
   */
  private send(work: (service: MediaSession) => Promise<void>): void {
    if (this.service) void work(this.service).catch(() => undefined);
  }

  publish(): void {
    const player = this.player;
    if (!player || this.quiet) return;
    // The item is sent again only when its duration has changed, not with each state. A new object
    // is made, so the one already handed to the service is not altered.
    if (this.mediaItem && this.mediaItem.duration !== this.effectiveDuration) {
      this.mediaItem = { ...this.mediaItem, duration: this.effectiveDuration };
      const item = this.mediaItem;
      this.send((service) => service.setItem(item));
    }
    const state = player.state;
    // compactControls are indexes into controls: rewind, play or pause, and fast forward.
    // Completed is tested before buffering, so a finished title that still reports buffering shows
    // as completed.
    this.lastState = {
      controls: ['rewind', state.playing ? 'pause' : 'play', 'fastForward', 'stop'],
      systemActions: ['seek', 'seekForward', 'seekBackward', 'setSpeed'],
      compactControls: [0, 1, 2],
      processingState: !this.mediaItem ? 'idle' : state.completed ? 'completed' : state.buffering ? 'buffering' : 'ready',
      playing: state.playing,
      position: state.position,
      bufferedPosition: state.bufferedPosition,
      speed: state.rate,
    };
    const published = this.lastState;
    this.send((service) => service.setPlaybackState(published));
  }

  /** The last state again, as idle: the controls show nothing is playing. */
  private async publishIdle(): Promise<void> {
    const last = this.lastState;
    if (last) {
      // Built from the last state sent and not from the player, because detach() has already let
      // go of it.
      this.lastState = { ...last, processingState: 'idle', playing: false, position: 0 };
      // Awaited, unlike send(), so the idle state is delivered before the service is told to stop.
      await this.service?.setPlaybackState(this.lastState).catch(() => undefined);
    }
    await this.service?.stop().catch(() => undefined);
  }

  async play(): Promise<void> {
    // The gate and the focus request both wait, and another reader may attach meanwhile. These
    // copies are compared after each wait, so a late answer cannot start a player that has changed
    // hands.
    const owner = this.owner;
    const player = this.player;
    const canPlay = this.canPlay;
    if (!player || !canPlay) return;
    if (!(await canPlay())) return;
    if (this.owner !== owner || this.player !== player) return;
    if (this.session && !(await this.session.setActive(true))) return;
    if (this.owner !== owner || this.player !== player) return;
    // "Stop" took the book off the controls: leaving quiet puts it back.
    if (this.quiet && this.mediaItem) {
      const item = this.mediaItem;
      this.send((service) => service.setItem(item));
    }
    // Cleared before the player starts, so the events raised by the start are published.
    this.quiet = false;
    await player.play();
    this.publish();
  }

  async pause(): Promise<void> {
    // A pause asked for during an interruption also cancels the resumption that would follow it.
    this.wasPlaying = false;
    await this.player?.pause();
    this.publish();
  }

  async stop(): Promise<void> {
    // Set first, so the events caused by the pause and the seek below are not published. The
    // owner, the gate and the item are kept, which lets play() start the title again.
    this.quiet = true;
    this.wasPlaying = false;
    const player = this.player;
    if (player) {
      await player.pause();
      await player.seek(0);
    }
    await this.session?.setActive(false);
    await this.publishIdle();
  }

  async seek(position: number): Promise<void> {
    const end = this.effectiveDuration;
    // Written as a negation so that NaN, which fails every comparison, goes to 0 like a negative
    // position.
    const target = !(position > 0) ? 0 : position > end ? end : position;
    await this.player?.seek(target);
    this.publish();
  }

  rewind(): Promise<void> {
    // seek() does the clamping: at 10 seconds, a jump to -20 lands at 0.
    return this.seek((this.player?.state.position ?? 0) - jumpSeconds);
  }

  fastForward(): Promise<void> {
    return this.seek((this.player?.state.position ?? 0) + jumpSeconds);
  }

  async setSpeed(speed: number): Promise<void> {
    if (!acceptedSpeeds.includes(speed)) return;
    await this.player?.setRate(speed);
    this.publish();
  }

  async detach(number: number): Promise<void> {
    if (number !== this.owner) return;
    this.cancelSubscriptions();
    // The fields are cleared before the first await, so a reader that attaches during the waits
    // below does not have its own values wiped.
    this.player = null;
    this.owner = null;
    this.canPlay = null;
    this.limit = null;
    this.quiet = true;
    this.wasPlaying = false;
    this.mediaItem = null;
    await this.session?.setActive(false);
    await this.publishIdle();
  }

  async configureSession(): Promise<void> {
    if (!this.audioSessions) return;
    const session = await this.audioSessions.instance();
    this.session = session;
    await session.configure(audioSessionConfig);
    // The session expects no promise from its listeners, so failures are caught here.
    session.onInterruption((interruption) => void this.interrupted(interruption).catch(() => undefined));
    session.onBecomingNoisy(() => void this.pause().catch(() => undefined));
  }

  private async interrupted(interruption: AudioInterruption): Promise<void> {
    if (interruption.begin) {
      // Read before the pause below, after which the player would no longer be playing.
      this.wasPlaying = this.player?.state.playing ?? false;
      this.interruptedOwner = this.owner;
      // Calls the player directly: this.pause() would clear wasPlaying and playback could not
      // resume.
      await this.player?.pause();
      this.publish();
      return;
    }
    // Resumes only what the interruption itself stopped, for the same reader, and not after an end
    // of unspecified type.
    const resume = this.wasPlaying && this.interruptedOwner === this.owner && interruption.type !== 'unspecified';
    this.wasPlaying = false;
    // Goes through play(), so the gate and the focus are asked again.
    if (resume) await this.play();
  }
}

export interface AudioBackgroundServices {
  readonly mediaSession: MediaSessionFacility;
  readonly audioSession: AudioSessionFacility;
}

/**
 * Lets readers make the same calls with or without system controls: while there is no handler,
 * attach(), detach() and describe() resolve at once and toggle() speaks to the player itself.
 */
export class AudioBackground {
  handler: BookAudioHandler | null = null;

  /** Starts the session service once; where the device has none, the handler stays none. */
  async initialize(services: AudioBackgroundServices): Promise<void> {
    if (this.handler) return;
    const handler = new BookAudioHandler(services.audioSession);
    const service = await services.mediaSession.start(handler, sessionConfig);
    // The handler is kept only once a service exists, so a later initialize() may try again.
    if (!service) return;
    handler.service = service;
    this.handler = handler;
    await handler.configureSession();
  }

  attach(player: MediaPlayer, number: number): Promise<void> {
    return this.handler?.attach(player, number) ?? Promise.resolve();
  }

  detach(number: number): Promise<void> {
    return this.handler?.detach(number) ?? Promise.resolve();
  }

  describe(number: number, title: string, canPlay: PlayGate, limit: number | null): Promise<void> {
    return this.handler?.describe(number, title, canPlay, limit) ?? Promise.resolve();
  }

  /** The reader's play/pause button. */
  toggle(player: MediaPlayer): Promise<void> {
    const handler = this.handler;
    // Compares the player itself, so a reader whose player the handler does not hold cannot start
    // or pause another's. Starting through the handler passes the gate and the focus.
    if (handler && handler.player === player) return player.state.playing ? handler.pause() : handler.play();
    return player.playOrPause();
  }
}

/**
 * The application's shared instance; the handler it holds serves one player at a time.
 */
export const audioBackground = new AudioBackground();
