// The background media session on the Linux desktop: an MPRIS player on the user's session bus,
// so the desktop's media keys, sound menu and lock screen drive the book that is playing. Without a
// session bus (CI, a bare server) the facility reports itself absent.

import { createRequire } from 'node:module';
import type { MediaSession, MediaSessionConfig, MediaSessionFacility, MediaSessionHandler, MediaSessionItem, MediaSessionPlaybackState } from '../src/platform/media';

/** The parts of the D-Bus library used here (its own type declarations cover less). */
interface DbusMessageBus {
  connection: { on(event: 'error' | 'end', listener: (error?: Error) => void): void; end(): void; message(message: unknown): void };
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  releaseName(name: string, callback: (error: unknown) => void): void;
  exportInterface(object: object, path: string, description: DbusInterfaceDescription): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}
interface DbusInterfaceDescription {
  readonly name: string;
  readonly methods: Record<string, [string, string, string[], string[]]>;
  readonly properties: Record<string, string>;
  readonly signals: Record<string, [string, ...string[]]>;
}
interface DbusLibrary {
  sessionBus(options: { busAddress: string }): DbusMessageBus;
}

// Loaded when a session starts (or when the host asks for it while Chromium starts), not with
// the host: it is most of what the host would otherwise load before opening its window.
let dbus: DbusLibrary | null = null;
export function busLibrary(): DbusLibrary {
  dbus ??= createRequire(import.meta.url)('@homebridge/dbus-native') as DbusLibrary;
  return dbus;
}

/** Loads the library soon, where there is a session bus to use it on. */
export function preloadBusLibrary(): void {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return;
  setImmediate(() => {
    try {
      busLibrary();
    } catch {
      // a session then reports itself absent
    }
  });
}

const objectPath = '/org/mpris/MediaPlayer2';
const rootInterface = 'org.mpris.MediaPlayer2';
const playerInterface = 'org.mpris.MediaPlayer2.Player';
/** DBUS_NAME_FLAG_DO_NOT_QUEUE; answer 1 means the name is ours. */
const doNotQueue = 4;
const minimumRate = 0.75;
const maximumRate = 2.0;

type Variant = [string, unknown];

/** A D-Bus object path for a media item identifier. */
export function trackPath(id: string): string {
  return `/org/folianthe/track/${id.replace(/[^A-Za-z0-9_]/g, '_') || 'none'}`;
}

function micros(seconds: number): number {
  return Math.max(0, Math.round(seconds * 1_000_000));
}

class MprisSession implements MediaSession {
  private item: MediaSessionItem | null = null;
  private state: MediaSessionPlaybackState | null = null;
  /** When `state` was published, to tell the position between two states. */
  private stateAt = Date.now();
  private closed = false;

  constructor(
    private readonly bus: DbusMessageBus,
    private readonly busName: string,
    private readonly handler: MediaSessionHandler,
  ) {
    const status = () => this.playbackStatus();
    const rate = () => this.state?.speed ?? 1;
    const metadata = () => this.metadata();
    const position = () => micros(this.position());
    const hasItem = () => this.item !== null;
    const call = (work: () => Promise<void>) => work().catch(() => undefined);
    bus.exportInterface(
      {
        Raise() {},
        Quit() {},
        CanQuit: false,
        CanRaise: false,
        HasTrackList: false,
        Identity: 'Folianthe',
        SupportedUriSchemes: [],
        SupportedMimeTypes: [],
      },
      objectPath,
      {
        name: rootInterface,
        methods: { Raise: ['', '', [], []], Quit: ['', '', [], []] },
        properties: { CanQuit: 'b', CanRaise: 'b', HasTrackList: 'b', Identity: 's', SupportedUriSchemes: 'as', SupportedMimeTypes: 'as' },
        signals: {},
      },
    );
    bus.exportInterface(
      {
        Play: () => call(() => handler.play()),
        Pause: () => call(() => handler.pause()),
        PlayPause: () => call(() => (this.state?.playing ? handler.pause() : handler.play())),
        Stop: () => call(() => handler.stop()),
        // The session's controls are 30-second jumps, not tracks.
        Next: () => call(() => handler.fastForward()),
        Previous: () => call(() => handler.rewind()),
        Seek: (offset: unknown) => call(() => handler.seek(this.position() + Number(offset) / 1_000_000)),
        SetPosition: (track: unknown, position: unknown) =>
          call(async () => {
            if (this.item && track === trackPath(this.item.id)) await handler.seek(Number(position) / 1_000_000);
          }),
        OpenUri() {},
        get PlaybackStatus() {
          return status();
        },
        get LoopStatus() {
          return 'None';
        },
        get Rate() {
          return rate();
        },
        set Rate(value: unknown) {
          void call(() => handler.setSpeed(Number(value)));
        },
        get Shuffle() {
          return false;
        },
        get Metadata() {
          return metadata();
        },
        get Volume() {
          return 1;
        },
        set Volume(_value: unknown) {
          // The system's own volume control applies.
        },
        get Position() {
          return position();
        },
        MinimumRate: minimumRate,
        MaximumRate: maximumRate,
        get CanGoNext() {
          return hasItem();
        },
        get CanGoPrevious() {
          return hasItem();
        },
        get CanPlay() {
          return hasItem();
        },
        get CanPause() {
          return hasItem();
        },
        get CanSeek() {
          return hasItem();
        },
        CanControl: true,
      },
      objectPath,
      {
        name: playerInterface,
        methods: {
          Next: ['', '', [], []],
          Previous: ['', '', [], []],
          Pause: ['', '', [], []],
          PlayPause: ['', '', [], []],
          Stop: ['', '', [], []],
          Play: ['', '', [], []],
          Seek: ['x', '', ['Offset'], []],
          SetPosition: ['ox', '', ['TrackId', 'Position'], []],
          OpenUri: ['s', '', ['Uri'], []],
        },
        properties: {
          PlaybackStatus: 's',
          LoopStatus: 's',
          Rate: 'd',
          Shuffle: 'b',
          Metadata: 'a{sv}',
          Volume: 'd',
          Position: 'x',
          MinimumRate: 'd',
          MaximumRate: 'd',
          CanGoNext: 'b',
          CanGoPrevious: 'b',
          CanPlay: 'b',
          CanPause: 'b',
          CanSeek: 'b',
          CanControl: 'b',
        },
        signals: { Seeked: ['x', 'Position'] },
      },
    );
  }

  private playbackStatus(): string {
    if (this.state?.playing) return 'Playing';
    if (this.item && this.state && this.state.processingState !== 'idle') return 'Paused';
    return 'Stopped';
  }

  /** The position now: the published one, moved on by the time since while playing. */
  private position(): number {
    const state = this.state;
    if (!state) return 0;
    if (!state.playing) return state.position;
    return state.position + ((Date.now() - this.stateAt) / 1000) * state.speed;
  }

  private metadata(): Array<[string, Variant]> {
    const item = this.item;
    if (!item) return [['mpris:trackid', ['o', '/org/mpris/MediaPlayer2/TrackList/NoTrack']]];
    return [
      ['mpris:trackid', ['o', trackPath(item.id)]],
      ['xesam:title', ['s', item.title]],
      ['xesam:album', ['s', item.album]],
      ['mpris:length', ['x', micros(item.duration)]],
    ];
  }

  private changed(properties: Record<string, Variant>): void {
    if (this.closed) return;
    const entries = Object.entries(properties);
    this.bus.sendSignal(objectPath, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [playerInterface, entries, []]);
  }

  private controls(): Record<string, Variant> {
    const has = this.item !== null;
    return { CanPlay: ['b', has], CanPause: ['b', has], CanSeek: ['b', has], CanGoNext: ['b', has], CanGoPrevious: ['b', has] };
  }

  async setItem(item: MediaSessionItem | null): Promise<void> {
    this.item = item;
    this.changed({ Metadata: ['a{sv}', this.metadata()], PlaybackStatus: ['s', this.playbackStatus()], ...this.controls() });
  }

  async setPlaybackState(state: MediaSessionPlaybackState): Promise<void> {
    const expected = this.position();
    const before = this.state;
    this.state = state;
    this.stateAt = Date.now();
    this.changed({ PlaybackStatus: ['s', this.playbackStatus()], Rate: ['d', state.speed] });
    // A jump (not the ordinary progress of playback) is told as a seek.
    if (before && Math.abs(state.position - expected) > 1.5 && !this.closed) {
      this.bus.sendSignal(objectPath, playerInterface, 'Seeked', 'x', [micros(state.position)]);
    }
  }

  async stop(): Promise<void> {
    this.item = null;
    this.state = null;
    this.changed({ Metadata: ['a{sv}', this.metadata()], PlaybackStatus: ['s', 'Stopped'], ...this.controls() });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    // A bus already gone never answers the release: the daemon frees the name when we disconnect anyway.
    return new Promise<void>((resolve) => {
      let ended = false;
      const done = () => {
        clearTimeout(timer);
        if (ended) return;
        ended = true;
        this.bus.connection.end();
        resolve();
      };
      const timer = setTimeout(done, 1000);
      this.bus.releaseName(this.busName, done);
    });
  }
}

export interface MprisOptions {
  /** The session bus's address; by default DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
  /** The instance part of the bus name (one per running host). */
  readonly instance?: string;
}

export class MprisMediaSessions implements MediaSessionFacility {
  private session: MprisSession | null = null;

  constructor(private readonly options: MprisOptions = {}) {}

  /** The bus name this host takes. */
  get busName(): string {
    return `org.mpris.MediaPlayer2.folianthe.instance${this.options.instance ?? String(process.pid)}`;
  }

  async start(handler: MediaSessionHandler, _config: MediaSessionConfig): Promise<MediaSession | null> {
    // One session per host: a new start (a reloaded window) replaces the previous one.
    await this.close();
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    let bus: DbusMessageBus;
    try {
      bus = busLibrary().sessionBus({ busAddress: address });
    } catch {
      return null;
    }
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5000);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        resolve(value);
      };
      bus.connection.on('error', () => settle(false));
      bus.requestName(this.busName, doNotQueue, (error, code) => settle(!error && code === 1));
    });
    if (!connected) {
      try {
        bus.connection.end();
      } catch {
        // already gone
      }
      return null;
    }
    // The library encodes each answer inside its socket handler: a value it cannot encode (a property
    // some program asks for that does not exist) would throw there and stop the host. The answer is
    // dropped instead.
    const connection = bus.connection;
    const write = connection.message.bind(connection);
    connection.message = (message: unknown) => {
      try {
        write(message);
      } catch {
        // that one answer is lost
      }
    };
    this.session = new MprisSession(bus, this.busName, handler);
    return this.session;
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.close();
  }
}
