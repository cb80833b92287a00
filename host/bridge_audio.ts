// The audio facilities on the bridge: the app window's media players (one engine each) and the
// background media session, whose controls are told to the window as events.

import { PlatformError } from '../src/platform/errors';
import type { MediaItem, MediaPlayer, MediaPlayerEvents, MediaPlayerFacility, MediaSession, MediaSessionConfig, MediaSessionFacility, MediaSessionItem, MediaSessionPlaybackState } from '../src/platform/media';

/**
 * With `never[]` as parameters, functions with quite different arguments fit in one table. The
 * price is that the types written on each method are not checked when it is called, which is why
 * the methods convert what they receive with `String` and `Number`.
 */
type Method = (...args: never[]) => Promise<unknown>;

/**
 * Only the events listed here are forwarded to the window; `keyof` rejects a misspelt name but
 * does not notice one left out.
 */
const playerEvents: ReadonlyArray<keyof MediaPlayerEvents> = ['playing', 'completed', 'position', 'duration', 'rate', 'buffering', 'error'];

/**
 * Holds one window's players and its background session. The window picks a key, `media.create`
 * ties it to a player, and later calls find the player by that key. Traffic the other way goes
 * through `emit`: player events carry the key, and the system's controls become `session.control`
 * events. Once disposed, it emits nothing more.
 */
export class BridgeAudio {
  private readonly players = new Map<string, MediaPlayer>();
  private session: MediaSession | null = null;
  private disposed = false;
  readonly methods: Record<string, Method>;

  constructor(
    media: MediaPlayerFacility,
    sessions: MediaSessionFacility,
    private readonly emit: (name: string, data: unknown) => void,
  ) {
    this.methods = {
      'media.create': async (key: string) => {
        // The window chooses the key: exactly 24 characters among 0-9 and a-f, so upper case is
        // refused. A key in use is refused too, since replacing its entry would leave the earlier
        // player running with nothing able to reach or dispose it.
        if (typeof key !== 'string' || !/^[0-9a-f]{24}$/.test(key) || this.players.has(key)) {
          throw new PlatformError('bad-player', 'Identifiant de lecteur invalide.');
        }
        const player = media.create();
        this.players.set(key, player);
        for (const type of playerEvents) {
          player.on(type, (value) => {
            // The state is read when the event fires, so the window gets both together. The flag
            // is tested because disposal is not awaited and a player may still report something
            // meanwhile.
            if (!this.disposed) this.emit('media.event', { player: key, type, value, state: player.state });
          });
        }
        return { native: player.native, state: player.state };
      },
      'media.play': (key: string) => this.player(key).play(),
      'media.pause': (key: string) => this.player(key).pause(),
      'media.playOrPause': (key: string) => this.player(key).playOrPause(),
      'media.seek': (key: string, seconds: number) => this.player(key).seek(Number(seconds)),
      'media.setRate': (key: string, rate: number) => this.player(key).setRate(Number(rate)),
      'media.setVolume': (key: string, level: number) => this.player(key).setVolume(Number(level)),
      'media.stop': (key: string) => this.player(key).stop(),
      'media.setProperty': (key: string, name: string, value: string) => this.player(key).setProperty(String(name), String(value)),
      'media.open': (key: string, item: MediaItem) =>
        this.player(key).open({
          url: String(item?.url ?? ''),
          headers: item?.headers ? Object.fromEntries(Object.entries(item.headers).map(([k, v]) => [String(k), String(v)])) : undefined,
          startSeconds: Number(item?.startSeconds ?? 0),
        }),
      'media.state': async (key: string) => this.player(key).state,
      'media.dispose': async (key: string) => {
        const player = this.players.get(key);
        // Removed before the wait, so that commands sent during the disposal are refused as closed
        // and a second `media.dispose` for the same key finds nothing and does nothing.
        this.players.delete(key);
        await player?.dispose();
      },
      'session.start': async (config: MediaSessionConfig) => {
        this.session = await sessions.start(
          {
            // These handlers only tell the window; none of them touches a player. Their promises
            // resolve once the event is emitted, not once playback has changed.
            play: async () => this.control('play'),
            pause: async () => this.control('pause'),
            stop: async () => this.control('stop'),
            seek: async (seconds) => this.control('seek', seconds),
            rewind: async () => this.control('rewind'),
            fastForward: async () => this.control('fastForward'),
            setSpeed: async (speed) => this.control('setSpeed', speed),
          },
          config,
        );
        // `start` may give null. The window then receives false, and the other `session` methods
        // do nothing.
        return this.session !== null;
      },
      'session.setItem': async (item: MediaSessionItem | null) => this.session?.setItem(item === null ? null : sessionItem(item)),
      'session.setState': async (state: MediaSessionPlaybackState) => this.session?.setPlaybackState(sessionState(state)),
      'session.stop': async () => this.session?.stop(),
    };
  }

  /**
   * Lookup shared by the commands. In entries that are not `async`, such as `media.play`, the
   * error is thrown at once instead of arriving as a rejected promise.
   */
  private player(key: string): MediaPlayer {
    const player = this.players.get(key);
    if (!player) throw new PlatformError('closed', 'Le lecteur audio est fermé.');
    return player;
  }

  private control(action: string, value?: number): void {
    if (!this.disposed) this.emit('session.control', { action, value });
  }

  /** The players go with the window; the system's controls show nothing more. */
  dispose(): void {
    // Set first, so that whatever the players or the session report while stopping is not sent to
    // a window that is going away.
    this.disposed = true;
    for (const player of this.players.values()) void player.dispose().catch(() => undefined);
    this.players.clear();
    void this.session?.stop().catch(() => undefined);
    this.session = null;
  }
}

// The desktop reads these values at any time: a missing or odd one from the window must not make the
// bus library throw while it answers (which would stop the host).
const finite = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Rebuilds the item field by field, so that nothing else the window sent goes through. A duration
 * of NaN, -3 or the string '12' becomes 0, and `playable` is true only for a real `true`.
 */
function sessionItem(item: MediaSessionItem): MediaSessionItem {
  return { id: String(item?.id ?? ''), title: String(item?.title ?? ''), album: String(item?.album ?? ''), duration: Math.max(0, finite(item?.duration)), playable: item?.playable === true };
}

function sessionState(state: MediaSessionPlaybackState): MediaSessionPlaybackState {
  // Anything but an array becomes an empty list; the entries themselves are passed on unchecked.
  // Among the numbers below, a position of -5 becomes 0, while a missing speed becomes 1, the
  // normal rate, and not 0.
  const list = <T>(value: readonly T[] | undefined) => (Array.isArray(value) ? value : []);
  return {
    controls: list(state?.controls),
    systemActions: list(state?.systemActions),
    compactControls: list(state?.compactControls),
    processingState: state?.processingState ?? 'idle',
    playing: state?.playing === true,
    position: Math.max(0, finite(state?.position)),
    bufferedPosition: Math.max(0, finite(state?.bufferedPosition)),
    speed: finite(state?.speed, 1),
  };
}
