/*
 * Drives BookAudioHandler and AudioBackground between fakes: a RecordingPlayer whose state and
 * events the tests set, and a media service and audio session that keep what they are sent.
 * Commands are read back from player.calls, and what reaches the system controls from the
 * service's items and states. After the first, the handler's tests start from attached(), which
 * brings a handler to the point where its title is published. Interruptions and unplugging are
 * fired from the fake session; the handler gives no promise back for them, so the tests call
 * settle() before they look.
 */
import { describe, expect, it } from 'vitest';
import type { AudioInterruption, AudioSession, MediaSession, MediaSessionItem, MediaSessionPlaybackState } from '../platform/media';
import { RecordingPlayer } from '../test/recording_player';
import { AudioBackground, BookAudioHandler } from './audio_background';

/**
 * Keeps the published items and states in order, so a test can look at the latest or show that
 * none was added.
 */
class RecordingService implements MediaSession {
  readonly items: Array<MediaSessionItem | null> = [];
  readonly states: MediaSessionPlaybackState[] = [];
  stops = 0;
  async setItem(item: MediaSessionItem | null) {
    this.items.push(item);
  }
  async setPlaybackState(state: MediaSessionPlaybackState) {
    this.states.push(state);
  }
  async stop() {
    this.stops++;
  }
}

class TestAudioSession implements AudioSession {
  /**
   * When true, setActive() answers false, as a system that denies the audio focus would.
   */
  refuse = false;
  readonly active: boolean[] = [];
  private interruption: ((event: AudioInterruption) => void) | null = null;
  private noisy: (() => void) | null = null;
  async configure() {}
  async setActive(active: boolean) {
    // Recorded even when refused: the list holds what was asked, not what was granted.
    this.active.push(active);
    return !this.refuse;
  }
  onInterruption(listener: (event: AudioInterruption) => void) {
    this.interruption = listener;
    return () => undefined;
  }
  onBecomingNoisy(listener: () => void) {
    this.noisy = listener;
    return () => undefined;
  }
  interrupt(event: AudioInterruption) {
    this.interruption?.(event);
  }
  unplug() {
    this.noisy?.();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order matters: describe() ignores a number that is not the owner's, so attach() with 3 comes
 * first. The duration is in the player's state before describe(), which puts it in the first item.
 */
async function attached(options: { gate?: () => Promise<boolean>; limit?: number | null; duration?: number } = {}) {
  const session = new TestAudioSession();
  const handler = new BookAudioHandler({ instance: async () => session });
  const service = new RecordingService();
  handler.service = service;
  await handler.configureSession();
  const player = new RecordingPlayer();
  player.state = { ...player.state, duration: options.duration ?? 1800 };
  await handler.attach(player, 3);
  await handler.describe(3, 'Contes', options.gate ?? (async () => true), options.limit ?? null);
  return { handler, player, service, session };
}

describe('the book audio handler', () => {
  it('publishes nothing until the reader describes its title, then the item and its state', async () => {
    const session = new TestAudioSession();
    const handler = new BookAudioHandler({ instance: async () => session });
    const service = new RecordingService();
    handler.service = service;
    const player = new RecordingPlayer();
    await handler.attach(player, 3);
    // The event reaches publish(), which stays silent because attach() left the handler quiet.
    player.tell('playing', true, { playing: true });
    expect(service.states).toHaveLength(0);
    // Number 2 does not own the player, so its title is ignored.
    await handler.describe(2, 'Autre', async () => true, null);
    expect(service.items).toHaveLength(0);
    // Changed without an event, so the 120 in the item shows that describe() reads the player's
    // current state.
    player.state = { ...player.state, duration: 120 };
    await handler.describe(3, 'Contes', async () => true, null);
    expect(service.items).toEqual([{ id: 'folianthe-book-3', title: 'Contes', album: 'Folianthe', duration: 120, playable: true }]);
    expect(service.states.at(-1)).toMatchObject({
      controls: ['rewind', 'pause', 'fastForward', 'stop'],
      systemActions: ['seek', 'seekForward', 'seekBackward', 'setSpeed'],
      compactControls: [0, 1, 2],
      processingState: 'ready',
      playing: true,
    });
  });

  // Each row gives an event and the fields the next state must hold, null meaning that nothing is
  // published. Positions count from 0: 1.2 reaches the step of one second, 0.6 does not.
  it.each<[string, (player: RecordingPlayer) => void, Partial<MediaSessionPlaybackState> | null]>([
    ['paused', (p) => p.tell('playing', false, { playing: false }), { controls: ['rewind', 'play', 'fastForward', 'stop'], processingState: 'ready', playing: false }],
    ['buffering', (p) => p.tell('buffering', true, { buffering: true }), { processingState: 'buffering' }],
    ['completed', (p) => p.tell('completed', true, { completed: true, playing: false }), { processingState: 'completed', playing: false }],
    ['rate', (p) => p.tell('rate', 1.5, { rate: 1.5 }), { speed: 1.5 }],
    ['a position 1.2 s on', (p) => p.tell('position', 1.2, { position: 1.2 }), { position: 1.2 }],
    ['a position 0.6 s on', (p) => p.tell('position', 0.6, { position: 0.6 }), null],
  ])('republishes on %s', async (_label, event, expected) => {
    const { player, service } = await attached();
    // attached() has already published, so the silent row compares counts instead of expecting an
    // empty list.
    const before = service.states.length;
    event(player);
    if (expected === null) expect(service.states).toHaveLength(before);
    else expect(service.states.at(-1)).toMatchObject(expected);
  });

  it('publishes the item again when the duration changes, cut at the limit of a preview', async () => {
    // While the duration is 0 the limit of 600 is not below it, so the first item says 0. Once
    // 1800 is known, 600 is the smaller and the item is sent again.
    const { player, service, handler } = await attached({ limit: 600, duration: 0 });
    player.tell('duration', 1800, { duration: 1800 });
    expect(service.items.at(-1)?.duration).toBe(600);
    // A seek to 15 minutes from the lock screen lands at 10 minutes.
    await handler.seek(900);
    expect(player.calls.at(-1)).toBe('seek 600');
  });

  // The default duration of 1800 and no limit apply: -5 is raised to 0, 90 passes unchanged and
  // 4000 is cut to 1800.
  it.each<[number, string]>([
    [-5, 'seek 0'],
    [90, 'seek 90'],
    [4000, 'seek 1800'],
  ])('clamps a seek to %d', async (target, call) => {
    const { handler, player } = await attached();
    await handler.seek(target);
    expect(player.calls.at(-1)).toBe(call);
  });

  it('accepts only the listed speeds', async () => {
    const { handler, player, service } = await attached();
    // 1.1 is not among acceptedSpeeds; the call resolves normally and leaves the player alone.
    await handler.setSpeed(1.1);
    expect(player.calls.some((call) => call.startsWith('rate'))).toBe(false);
    await handler.setSpeed(1.5);
    expect(player.calls.at(-1)).toBe('rate 1.5');
    expect(service.states.at(-1)?.speed).toBe(1.5);
  });

  it('plays only when the gate answers true, the focus is granted and the owner has not changed', async () => {
    // The gate reads this variable on each call, so changing it changes the answer without
    // describing the title again.
    let answer = false;
    const { handler, player, session } = await attached({ gate: async () => answer });
    await handler.play();
    expect(player.calls).not.toContain('play');
    answer = true;
    // The gate now agrees, which leaves the refused focus as the only thing holding playback back.
    session.refuse = true;
    await handler.play();
    expect(player.calls).not.toContain('play');
    session.refuse = false;
    // The player is taken by another reader while the gate is asked.
    let open!: (value: boolean) => void;
    // Keeps the resolver, so the test decides when the gate answers; it is assigned as soon as
    // play() asks the gate.
    handler.canPlay = () => new Promise<boolean>((resolve) => (open = resolve));
    const playing = handler.play();
    await settle();
    // Changes both owner and player while play() waits. Its copies no longer match when the gate
    // opens, so the late yes must not start the first player.
    await handler.attach(new RecordingPlayer(), 4);
    open(true);
    await playing;
    expect(player.calls).not.toContain('play');
  });

  it('pauses on unplugged headphones and does not resume by itself', async () => {
    const { handler, player, session } = await attached();
    await handler.play();
    session.unplug();
    await settle();
    expect(player.calls.slice(-1)).toEqual(['pause']);
    expect(handler.wasPlaying).toBe(false);
  });

  // The columns are the interruption type, whether another reader attaches meanwhile, and whether
  // playback resumes. The taken row uses 'pause', a type that would otherwise resume, so the
  // change of reader is what decides.
  it.each<[string, AudioInterruption['type'], boolean, boolean]>([
    ['a call (pause) resumes', 'pause', false, true],
    ['a duck resumes', 'duck', false, true],
    ['an unspecified end does not resume', 'unspecified', false, false],
    ['an end after another reader took the player does not resume', 'pause', true, false],
  ])('interruption: %s', async (_label, type, taken, resumes) => {
    const { handler, player, session } = await attached();
    await handler.play();
    session.interrupt({ begin: true, type });
    await settle();
    expect(player.calls.at(-1)).toBe('pause');
    if (taken) await handler.attach(new RecordingPlayer(), 4);
    session.interrupt({ begin: false, type });
    await settle();
    // The first play comes from the test itself; a second one on the same player is the
    // resumption.
    expect(player.calls.filter((call) => call === 'play')).toHaveLength(resumes ? 2 : 1);
  });

  it('stops back to the start with the media still open, and detaches only for its owner', async () => {
    const { handler, player, service, session } = await attached();
    await handler.play();
    await handler.stop();
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(service.states.at(-1)).toMatchObject({ processingState: 'idle', playing: false, position: 0 });
    // One stop reached the service, the handler is quiet again and the focus was given back.
    expect([service.stops, handler.quiet, session.active.at(-1)]).toEqual([1, true, false]);
    // A reader that is not the owner cannot release the player.
    await handler.detach(2);
    expect(handler.player).toBe(player);
    await handler.detach(3);
    // No listener may remain on the player, or its later events would still reach the handler.
    expect([handler.player, handler.owner, handler.canPlay, handler.mediaItem, player.listenerCount()]).toEqual([null, null, null, null, 0]);
  });
});

describe('the background entry', () => {
  it('falls back to the player’s own play-or-pause without a session service', async () => {
    const background = new AudioBackground();
    await background.initialize({ mediaSession: { start: async () => null }, audioSession: { instance: async () => new TestAudioSession() } });
    expect(background.handler).toBeNull();
    const player = new RecordingPlayer();
    // With no handler, attach() resolves without doing anything, so a reader need not know whether
    // controls exist.
    await background.attach(player, 1);
    await background.toggle(player);
    expect(player.calls).toEqual(['playOrPause']);
  });

  it('toggles through the handler for the player it is attached to', async () => {
    const background = new AudioBackground();
    await background.initialize({ mediaSession: { start: async () => new RecordingService() }, audioSession: { instance: async () => new TestAudioSession() } });
    const player = new RecordingPlayer();
    await background.attach(player, 1);
    // Needed before toggle(): until a title is described there is no gate, and the handler's
    // play() returns at once.
    await background.describe(1, 'Contes', async () => true, null);
    await background.toggle(player);
    expect(player.calls).toEqual(['play']);
    await background.toggle(player);
    expect(player.calls).toEqual(['play', 'pause']);
    // Never attached, so toggle() leaves the handler out and uses the player's own command.
    const other = new RecordingPlayer();
    await background.toggle(other);
    expect(other.calls).toEqual(['playOrPause']);
  });
});
