// The media player on the desktop: one mpv process per player, driven over its JSON IPC on a socket
// pair it inherits (no socket file, and mpv quits as soon as the host's end closes, so no player
// outlives the host). Remote media goes through the loopback relay; request headers reach mpv only
// over that socket, as options of the one file they belong to.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { PlatformError } from '../src/platform/errors';
import type { HttpFacility } from '../src/platform/http';
import { noAudioOutputCode, type MediaItem, type MediaPlayer, type MediaPlayerEvents, type MediaPlayerFacility, type MediaPlayerSnapshot } from '../src/platform/media';
import { MediaRelay, type RelayEntry } from './media_relay';
import type { PathGuard } from './paths';

export interface MpvOptions {
  readonly http: HttpFacility;
  /** Confines local media to the support directory and picked files; absent in tests. */
  readonly paths?: PathGuard;
  readonly binary?: string;
  /** Extra engine options (tests: `--ao=null --ao-null-buffer=0.02`). */
  readonly extraArgs?: readonly string[];
  /** Addresses the engine reads itself, not through the relay: the host's own loopback servers. */
  readonly direct?: (url: string) => boolean;
}

const baseArgs = [
  '--idle=yes',
  '--no-video',
  '--no-config',
  '--ytdl=no',
  '--load-scripts=no',
  '--no-terminal',
  '--input-default-bindings=no',
  '--keep-open=yes',
  '--resume-playback=no',
  '--save-position-on-quit=no',
  '--access-references=no',
  '--audio-file-auto=no',
  '--sub-auto=no',
  '--cover-art-auto=no',
  '--audio-display=no',
  '--network-timeout=30',
  // Bounded, so that seeks reach the server as byte ranges instead of the whole file being read.
  '--demuxer-max-bytes=2MiB',
  '--demuxer-max-back-bytes=1MiB',
  '--input-ipc-client=fd://3',
];

/**
 * The engine's audio output chosen by the environment (FOLIANTHE_AUDIO_OUTPUT): a driver list such
 * as "pulse,alsa", or "null" where there is no sound device (tests); the system's default otherwise.
 */
export function mpvOutputArgs(output: string | undefined): string[] {
  if (!output || !/^[a-z0-9_,-]{1,100}$/.test(output)) return [];
  // The null output otherwise reports positions about 0.2 s early; its small buffer cannot hold
  // one burst of a low sample rate (8 kHz books), so it is fed at 48 kHz.
  return output === 'null' ? ['--ao=null', '--ao-null-buffer=0.02', '--audio-samplerate=48000'] : [`--ao=${output}`];
}

/** How often position events are told while playing. */
const positionIntervalMs = 200;
/** The engine's properties the window may set. */
const settableProperties = new Set(['sub-auto']);
const engineGone = 'Le lecteur audio s’est arrêté.';
const unreadable = 'Ce média ne peut pas être lu.';
const noAudioOutput = 'Aucune sortie audio n’est disponible sur cet appareil.';
/** What the engine says in `end-file` when it could open no audio output at all. */
const audioOutputFailed = 'audio output initialization failed';

type Listener = (value: never) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The header list of mpv's `http-header-fields`, with its separators escaped. */
export function headerFields(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      if (/[\r\n]/.test(name + value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
        throw new PlatformError('bad-header', 'En-tête de requête refusé.');
      }
      return `${name}: ${value}`.replace(/[\\,]/g, (c) => `\\${c}`);
    })
    .join(',');
}

class Engine {
  readonly process: ChildProcess;
  readonly socket: Socket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  alive = true;

  constructor(binary: string, args: readonly string[], onEvent: (event: Record<string, unknown>) => void, onGone: () => void) {
    this.process = spawn(binary, [...baseArgs, ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    this.socket = this.process.stdio[3] as Socket;
    const lines = createInterface({ input: this.socket });
    lines.on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message.request_id === 'number' && message.request_id > 0) {
        const pending = this.pending.get(message.request_id);
        this.pending.delete(message.request_id);
        if (message.error === 'success') pending?.resolve(message.data);
        else pending?.reject(new PlatformError('media-command', String(message.error)));
      } else if (typeof message.event === 'string') onEvent(message);
    });
    const gone = () => {
      if (!this.alive) return;
      this.alive = false;
      for (const pending of this.pending.values()) pending.reject(new PlatformError('media-engine', engineGone));
      this.pending.clear();
      onGone();
    };
    this.socket.on('error', gone);
    this.socket.on('close', gone);
    this.process.on('error', gone);
    this.process.on('exit', gone);
  }

  command(command: unknown): Promise<unknown> {
    if (!this.alive) return Promise.reject(new PlatformError('media-engine', engineGone));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  kill(): void {
    this.socket.destroy();
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGKILL');
  }
}

const observed = ['pause', 'time-pos', 'duration', 'eof-reached', 'paused-for-cache', 'speed', 'demuxer-cache-time'] as const;

export class MpvPlayer implements MediaPlayer {
  readonly native = true;
  private engine: Engine | null = null;
  private readonly listeners = new Map<keyof MediaPlayerEvents, Set<Listener>>();
  private relayEntry: RelayEntry | null = null;
  private loaded = false;
  private paused = true;
  private snapshot: MediaPlayerSnapshot = { playing: false, completed: false, buffering: false, position: 0, duration: 0, bufferedPosition: 0, rate: 1 };
  private lastPositionEvent = 0;
  private positionTimer: NodeJS.Timeout | null = null;
  private opening: { resolve(): void; reject(error: unknown): void } | null = null;
  /** The engine's play-list entry of the media opened last: the end of an earlier one is no news of it. */
  private entry: number | null = null;
  /**
   * Ends told while the latest `loadfile` waits for its answer, which says whose they are: the
   * engine may tell a missing file's end before it answers the command.
   */
  private earlyEnds: Array<Record<string, unknown>> | null = null;
  /** Counts opens: only the latest one sets the entry it waits for. */
  private opens = 0;
  /** Engine properties set by the caller, given again to a restarted engine. */
  private readonly properties = new Map<string, string>();
  private disposed = false;

  constructor(
    private readonly options: MpvOptions,
    private readonly relay: MediaRelay,
    private readonly forget: (player: MpvPlayer) => void,
  ) {
    this.start();
  }

  get state(): MediaPlayerSnapshot {
    return this.snapshot;
  }

  /** The engine's process id, while it runs (tests end it to check what follows). */
  get pid(): number | undefined {
    return this.engine?.alive ? this.engine.process.pid : undefined;
  }

  on<K extends keyof MediaPlayerEvents>(event: K, listener: (value: MediaPlayerEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  private emit<K extends keyof MediaPlayerEvents>(event: K, value: MediaPlayerEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (v: MediaPlayerEvents[K]) => void)(value);
      } catch {
        // a listener's fault stays with the listener
      }
    }
  }

  private change(next: Partial<MediaPlayerSnapshot>): void {
    const before = this.snapshot;
    this.snapshot = { ...before, ...next };
    if (before.playing !== this.snapshot.playing) this.emit('playing', this.snapshot.playing);
    if (before.completed !== this.snapshot.completed) this.emit('completed', this.snapshot.completed);
    if (before.buffering !== this.snapshot.buffering) this.emit('buffering', this.snapshot.buffering);
    if (before.duration !== this.snapshot.duration) this.emit('duration', this.snapshot.duration);
    if (before.rate !== this.snapshot.rate) this.emit('rate', this.snapshot.rate);
  }

  private tellPosition(now = false): void {
    const elapsed = Date.now() - this.lastPositionEvent;
    if (now || elapsed >= positionIntervalMs) {
      if (this.positionTimer) clearTimeout(this.positionTimer);
      this.positionTimer = null;
      this.lastPositionEvent = Date.now();
      this.emit('position', this.snapshot.position);
    } else if (!this.positionTimer) {
      this.positionTimer = setTimeout(() => this.tellPosition(true), positionIntervalMs - elapsed);
    }
  }

  private start(): Engine {
    const engine = new Engine(
      this.options.binary ?? 'mpv',
      this.options.extraArgs ?? [],
      (event) => {
        if (this.engine === engine) this.event(event);
      },
      () => {
        if (this.engine === engine) this.engineGone();
      },
    );
    this.engine = engine;
    observed.forEach((name, index) => void engine.command(['observe_property', index + 1, name]).catch(() => undefined));
    for (const [name, value] of this.properties) void engine.command(['set_property', name, value]).catch(() => undefined);
    return engine;
  }

  /** The running engine, or a new one when the last one went away. */
  private live(): Engine {
    if (this.disposed) throw new PlatformError('media-disposed', 'Le lecteur audio est fermé.');
    return this.engine?.alive ? this.engine : this.start();
  }

  private engineGone(): void {
    const wasLoaded = this.loaded;
    this.loaded = false;
    this.paused = true;
    this.relayEntry?.close();
    this.relayEntry = null;
    this.opening?.reject(new PlatformError('media-engine', engineGone));
    this.opening = null;
    this.change({ playing: false, buffering: false, completed: false });
    if (wasLoaded && !this.disposed) this.emit('error', { code: 'media-engine', message: engineGone });
  }

  private event(event: Record<string, unknown>): void {
    switch (event.event) {
      case 'property-change':
        this.property(String(event.name), event.data);
        return;
      case 'file-loaded':
        this.loaded = true;
        this.opening?.resolve();
        this.opening = null;
        this.change({ playing: !this.paused });
        return;
      case 'playback-restart':
        // A seek has landed.
        this.tellPosition(true);
        return;
      case 'end-file': {
        if (event.reason === 'redirect') return;
        // An earlier media ending late (its stream cut after it was replaced) says nothing of this one.
        if (typeof event.playlist_entry_id === 'number') {
          if (this.earlyEnds) {
            this.earlyEnds.push(event);
            return;
          }
          if (this.entry !== null && event.playlist_entry_id !== this.entry) return;
        }
        // With keep-open the end of a book keeps it loaded: an 'eof' here means nothing could be played.
        const failed = event.reason === 'error' || event.reason === 'eof';
        // No sound device is no fault of the file: said as such.
        const failure = event.file_error === audioOutputFailed ? { code: noAudioOutputCode, message: noAudioOutput } : { code: 'media-error', message: unreadable };
        const wasLoaded = this.loaded;
        this.loaded = false;
        if (this.opening && (failed || event.reason === 'stop' || event.reason === 'quit' || event.reason === 'eof')) {
          // 'stop' here is the end of the previous file, replaced by the one being opened.
          if (event.reason !== 'stop') {
            this.opening.reject(new PlatformError(failure.code, failure.message));
            this.opening = null;
          }
        }
        this.change({ playing: false, buffering: false });
        if (failed && wasLoaded) this.emit('error', failure);
        return;
      }
    }
  }

  private property(name: string, data: unknown): void {
    const number = typeof data === 'number' && Number.isFinite(data) ? data : null;
    switch (name) {
      case 'pause':
        this.paused = data !== false;
        this.change({ playing: this.loaded && !this.paused && !this.snapshot.completed });
        this.tellPosition(true);
        // The first move after playback starts is told at once.
        if (!this.paused) this.lastPositionEvent = 0;
        return;
      case 'time-pos':
        // Unavailable while a file loads: the start offset stands until the engine tells.
        if (number === null) return;
        // Milliseconds are the precision of positions (a seek to 590 s reads back as 589.9996).
        this.snapshot = { ...this.snapshot, position: Math.max(0, Math.round(number * 1000) / 1000) };
        this.tellPosition();
        return;
      case 'duration':
        this.change({ duration: number ?? 0 });
        return;
      case 'eof-reached': {
        const completed = data === true;
        this.change({ completed, playing: completed ? false : this.loaded && !this.paused });
        return;
      }
      case 'paused-for-cache':
        this.change({ buffering: data === true });
        return;
      case 'speed':
        this.change({ rate: number ?? 1 });
        return;
      case 'demuxer-cache-time':
        this.snapshot = { ...this.snapshot, bufferedPosition: number ?? 0 };
        return;
    }
  }

  async play(): Promise<void> {
    const engine = this.live();
    if (!this.loaded) return;
    // At the end of the book, play starts it again.
    if (this.snapshot.completed) await engine.command(['seek', 0, 'absolute']);
    await engine.command(['set_property', 'pause', false]);
  }

  async pause(): Promise<void> {
    await this.live().command(['set_property', 'pause', true]);
  }

  async playOrPause(): Promise<void> {
    if (this.snapshot.playing) await this.pause();
    else await this.play();
  }

  async seek(seconds: number): Promise<void> {
    const engine = this.live();
    if (!this.loaded || !Number.isFinite(seconds)) return;
    await engine.command(['seek', Math.max(0, seconds), 'absolute']);
  }

  async setRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate) || rate <= 0) throw new PlatformError('media-rate', 'Vitesse refusée.');
    await this.live().command(['set_property', 'speed', rate]);
    this.change({ rate });
  }

  async setVolume(level: number): Promise<void> {
    if (!Number.isFinite(level) || level < 0 || level > 1) throw new PlatformError('media-volume', 'Volume refusé.');
    // Kept for an engine started again, like the caller's properties.
    this.properties.set('volume', String(Math.round(level * 1000) / 10));
    await this.live().command(['set_property', 'volume', Math.round(level * 1000) / 10]);
  }

  async stop(): Promise<void> {
    const engine = this.live();
    this.opening?.reject(new PlatformError('media-stopped', 'Lecture arrêtée.'));
    this.opening = null;
    await engine.command(['stop']);
    this.loaded = false;
    this.relayEntry?.close();
    this.relayEntry = null;
    this.snapshot = { ...this.snapshot, position: 0, duration: 0, bufferedPosition: 0 };
    this.change({ playing: false, completed: false, buffering: false });
    this.tellPosition(true);
  }

  async setProperty(name: string, value: string): Promise<void> {
    // Only what the window needs: most of the engine's properties write files or undo its safety flags.
    if (!settableProperties.has(name)) throw new PlatformError('media-property', 'Propriété refusée.');
    await this.live().command(['set_property', name, value]);
    this.properties.set(name, value);
  }

  async open(item: MediaItem): Promise<void> {
    const engine = this.live();
    const start = Number.isFinite(item.startSeconds) ? Math.max(0, item.startSeconds) : 0;
    const options: Record<string, string> = { start: start.toFixed(3), pause: 'yes', 'demuxer-lavf-o': 'fflags=+fastseek' };
    let url: string;
    let entry: RelayEntry | null = null;
    if (/^https?:\/\//i.test(item.url)) {
      // Checked before a relay entry exists, which a refused header would leave open.
      if (item.headers && Object.keys(item.headers).length > 0) options['http-header-fields'] = headerFields(item.headers);
      if (this.options.direct?.(item.url)) url = item.url;
      else {
        entry = await this.relay.register(item.url);
        url = entry.url;
      }
      // A connection cut while paused is picked up again where it stopped.
      options['stream-lavf-o'] = 'reconnect=1';
    } else {
      // Only a plain path: never one of the engine's own protocols.
      if (!item.url.startsWith('/')) throw new PlatformError('outside', 'Chemin refusé.');
      url = this.options.paths ? await this.options.paths.readable(item.url) : item.url;
    }
    this.relayEntry?.close();
    this.relayEntry = entry;
    this.opening?.reject(new PlatformError('media-replaced', 'Un autre média a été ouvert.'));
    let mine: { resolve(): void; reject(error: unknown): void } | null = null;
    const loaded = new Promise<void>((resolve, reject) => (this.opening = mine = { resolve, reject }));
    // A newer open, a stop or the engine's end may reject it before it is awaited below.
    loaded.catch(() => undefined);
    this.loaded = false;
    this.snapshot = { ...this.snapshot, position: start, duration: 0, bufferedPosition: 0 };
    this.change({ playing: false, completed: false });
    try {
      const serial = ++this.opens;
      this.entry = null;
      this.earlyEnds = [];
      let answer: unknown;
      try {
        answer = await engine.command({ name: 'loadfile', url, flags: 'replace', options });
      } finally {
        if (serial === this.opens) {
          const early = this.earlyEnds ?? [];
          this.earlyEnds = null;
          const entry = (answer as { playlist_entry_id?: unknown } | null | undefined)?.playlist_entry_id;
          this.entry = typeof entry === 'number' ? entry : null;
          for (const event of early) this.event(event);
        }
      }
      await loaded;
      const [position, duration] = await Promise.all([
        engine.command(['get_property', 'time-pos']).catch(() => null),
        engine.command(['get_property', 'duration']).catch(() => null),
      ]);
      if (typeof position === 'number') this.snapshot = { ...this.snapshot, position: Math.max(0, Math.round(position * 1000) / 1000) };
      if (typeof duration === 'number') this.change({ duration });
    } catch (error) {
      if (this.relayEntry === entry) {
        entry?.close();
        this.relayEntry = null;
      }
      // Only this open's own wait: a newer open's is still pending.
      if (this.opening === mine) this.opening = null;
      const status = entry?.lastStatus() ?? 0;
      if (error instanceof PlatformError && error.code === 'media-error' && status >= 400) {
        throw new PlatformError(`http-${status}`, unreadable);
      }
      throw error;
    }
    this.tellPosition(true);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.forget(this);
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.relayEntry?.close();
    this.relayEntry = null;
    this.opening?.reject(new PlatformError('media-disposed', 'Le lecteur audio est fermé.'));
    this.opening = null;
    const engine = this.engine;
    this.engine = null;
    this.listeners.clear();
    if (!engine?.alive) return;
    const exited = new Promise<void>((resolve) => engine.process.once('exit', () => resolve()));
    await engine.command(['quit']).catch(() => undefined);
    const timer = setTimeout(() => engine.kill(), 1000);
    await exited;
    clearTimeout(timer);
    engine.kill();
  }
}

/** The media player facility: players made on demand, all ended with `close`. */
export class MpvMediaPlayers implements MediaPlayerFacility {
  private readonly relay: MediaRelay;
  private readonly players = new Set<MpvPlayer>();

  constructor(private readonly options: MpvOptions) {
    this.relay = new MediaRelay(options.http);
  }

  create(): MpvPlayer {
    const player = new MpvPlayer(this.options, this.relay, (p) => this.players.delete(p));
    this.players.add(player);
    return player;
  }

  async close(): Promise<void> {
    await Promise.all([...this.players].map((player) => player.dispose()));
    await this.relay.close();
  }
}
