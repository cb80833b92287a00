// The audio facilities in the app window: media players and the background media session over the
// bridge, and the desktop's audio session, which has no focus to ask for.

import type { BridgeConnection } from './bridge_connection';
import type { AudioInterruption, AudioSession, AudioSessionConfig, AudioSessionFacility, MediaItem, MediaPlayer, MediaPlayerEvents, MediaPlayerFacility, MediaPlayerSnapshot, MediaSession, MediaSessionConfig, MediaSessionFacility, MediaSessionHandler, MediaSessionItem, MediaSessionPlaybackState } from './media';

function playerKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Listener = (value: never) => void;

interface PlayerEvent {
  readonly player: string;
  readonly type: keyof MediaPlayerEvents;
  readonly value: never;
  readonly state: MediaPlayerSnapshot;
}

class BridgeMediaPlayer implements MediaPlayer {
  native = true;
  private snapshot: MediaPlayerSnapshot = { playing: false, completed: false, buffering: false, position: 0, duration: 0, bufferedPosition: 0, rate: 1 };
  private readonly listeners = new Map<keyof MediaPlayerEvents, Set<Listener>>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly bridge: BridgeConnection,
    readonly key: string,
    private readonly disposed: (key: string) => void = () => undefined,
  ) {
    this.ready = bridge.call<{ native: boolean; state: MediaPlayerSnapshot }>('media.create', key).then((answer) => {
      this.native = answer.native;
      this.snapshot = answer.state;
    });
    // A failed creation fails every call that follows; nobody may be waiting yet.
    this.ready.catch(() => undefined);
  }

  get state(): MediaPlayerSnapshot {
    return this.snapshot;
  }

  receive(event: PlayerEvent): void {
    this.snapshot = event.state;
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event.value);
      } catch {
        // a listener's fault stays with the listener
      }
    }
  }

  on<K extends keyof MediaPlayerEvents>(event: K, listener: (value: MediaPlayerEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  private async call(method: string, ...args: unknown[]): Promise<void> {
    await this.ready;
    await this.bridge.call<void>(method, this.key, ...args);
  }

  play() {
    return this.call('media.play');
  }
  pause() {
    return this.call('media.pause');
  }
  playOrPause() {
    return this.call('media.playOrPause');
  }
  seek(seconds: number) {
    return this.call('media.seek', seconds);
  }
  setRate(rate: number) {
    return this.call('media.setRate', rate);
  }
  setVolume(level: number) {
    return this.call('media.setVolume', level);
  }
  stop() {
    return this.call('media.stop');
  }
  setProperty(name: string, value: string) {
    return this.call('media.setProperty', name, value);
  }
  async open(item: MediaItem) {
    await this.call('media.open', { url: item.url, headers: item.headers ? { ...item.headers } : undefined, startSeconds: item.startSeconds });
    // The answer comes after the events of the opening: take the state as it stands now.
    await this.ready;
    this.snapshot = await this.bridge.call<MediaPlayerSnapshot>('media.state', this.key);
  }
  async dispose() {
    this.listeners.clear();
    this.disposed(this.key);
    await this.call('media.dispose');
  }
}

export class BridgeMediaPlayers implements MediaPlayerFacility {
  private readonly players = new Map<string, BridgeMediaPlayer>();

  constructor(private readonly bridge: BridgeConnection) {
    bridge.on('media.event', (data) => {
      const event = data as PlayerEvent;
      this.players.get(event.player)?.receive(event);
    });
  }

  create(): MediaPlayer {
    // A disposed player leaves the table, its listeners with it.
    const player = new BridgeMediaPlayer(this.bridge, playerKey(), (key) => this.players.delete(key));
    this.players.set(player.key, player);
    return player;
  }
}

class BridgeMediaSession implements MediaSession {
  constructor(private readonly bridge: BridgeConnection) {}
  setItem(item: MediaSessionItem | null) {
    return this.bridge.call<void>('session.setItem', item ? { ...item } : null);
  }
  setPlaybackState(state: MediaSessionPlaybackState) {
    return this.bridge.call<void>('session.setState', { ...state, controls: [...state.controls], systemActions: [...state.systemActions], compactControls: [...state.compactControls] });
  }
  stop() {
    return this.bridge.call<void>('session.stop');
  }
}

export class BridgeMediaSessions implements MediaSessionFacility {
  private handler: MediaSessionHandler | null = null;

  constructor(private readonly bridge: BridgeConnection) {
    bridge.on('session.control', (data) => {
      const { action, value } = data as { action: string; value?: number };
      const handler = this.handler;
      if (!handler) return;
      const run = (work: () => Promise<void>) => void work().catch(() => undefined);
      switch (action) {
        case 'play':
          return run(() => handler.play());
        case 'pause':
          return run(() => handler.pause());
        case 'stop':
          return run(() => handler.stop());
        case 'seek':
          return run(() => handler.seek(Number(value)));
        case 'rewind':
          return run(() => handler.rewind());
        case 'fastForward':
          return run(() => handler.fastForward());
        case 'setSpeed':
          return run(() => handler.setSpeed(Number(value)));
      }
    });
  }

  async start(handler: MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSession | null> {
    const present = await this.bridge.call<boolean>('session.start', { ...config });
    if (!present) return null;
    this.handler = handler;
    return new BridgeMediaSession(this.bridge);
  }
}

/**
 * The desktop's audio session: there is no audio focus to ask for and nothing interrupts a book
 * (no calls, no other application taking the output), so activation always succeeds and no
 * interruption is told. Unplugged headphones are not told either: the desktop offers no portable
 * report of the output's port, so playback goes on through the speakers.
 */
export class DesktopAudioSession implements AudioSession {
  config: AudioSessionConfig | null = null;
  active = false;
  async configure(config: AudioSessionConfig): Promise<void> {
    this.config = config;
  }
  async setActive(active: boolean): Promise<boolean> {
    this.active = active;
    return true;
  }
  onInterruption(_listener: (interruption: AudioInterruption) => void): () => void {
    return () => undefined;
  }
  onBecomingNoisy(_listener: () => void): () => void {
    return () => undefined;
  }
}

export class DesktopAudioSessions implements AudioSessionFacility {
  private readonly session = new DesktopAudioSession();
  async instance(): Promise<AudioSession> {
    return this.session;
  }
}
