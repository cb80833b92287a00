/*
 * Runs the MPRIS session on a private session bus, with a bus client playing the desktop's part.
 * The tests share that bus, so each one that uses it takes its own instance name and closes its
 * sessions at the end. Some drive a session directly and log what reaches its handler; the last
 * goes through AudioBackground to a recording player. They compare what the client reads from the
 * bus with what was published, and the client's calls with what was logged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaSessionHandler, MediaSessionPlaybackState } from '../src/platform/media';
import { AudioBackground, sessionConfig } from '../src/audio/audio_background';
import { DesktopAudioSessions } from '../src/platform/bridge_media';
import { RecordingPlayer } from '../src/test/recording_player';
import { MprisMediaSessions } from './mpris_session';
import { privateSessionBus, type MprisClient, type PrivateBus } from './test_session_bus';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await privateSessionBus();
});
afterAll(async () => {
  // The bus is still undefined if its start failed, and this hook must not add a second error.
  await bus?.close();
});

/**
 * Writes the calls into one list, arguments included, so a test can check their order and
 * converted units together.
 */
function recordingHandler() {
  const calls: string[] = [];
  const handler: MediaSessionHandler = {
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    seek: async (seconds) => void calls.push(`seek ${seconds}`),
    rewind: async () => void calls.push('rewind'),
    fastForward: async () => void calls.push('fastForward'),
    setSpeed: async (speed) => void calls.push(`speed ${speed}`),
  };
  return { calls, handler };
}

const state = (over: Partial<MediaSessionPlaybackState> = {}): MediaSessionPlaybackState => ({
  controls: ['rewind', 'pause', 'fastForward', 'stop'],
  systemActions: ['seek', 'seekForward', 'seekBackward', 'setSpeed'],
  compactControls: [0, 1, 2],
  processingState: 'ready',
  playing: true,
  position: 42,
  bufferedPosition: 50,
  speed: 1,
  ...over,
});

describe('the MPRIS media session', () => {
  it('is absent without a session bus', async () => {
    const sessions = new MprisMediaSessions({ busAddress: '' });
    expect(await sessions.start(recordingHandler().handler, sessionConfig)).toBeNull();
  });

  it('publishes the item and state, and hands the desktop’s controls to the handler', async () => {
    const sessions = new MprisMediaSessions({ busAddress: bus.address, instance: 'essai' });
    const { calls, handler } = recordingHandler();
    const session = (await sessions.start(handler, sessionConfig))!;
    const player: MprisClient = await bus.mprisPlayer();
    expect(player.name).toBe('org.mpris.MediaPlayer2.folianthe.instanceessai');
    // The player is on the bus as soon as the session starts, and reads as Stopped until an item
    // and a state are published.
    expect(await player.get('PlaybackStatus')).toBe('Stopped');
    await session.setItem({ id: 'folianthe-book-2', title: 'Contes', album: 'Folianthe', duration: 600, playable: true });
    await session.setPlaybackState(state());
    expect(await player.get('PlaybackStatus')).toBe('Playing');
    // Object paths allow no hyphens, so those of the identifier become underscores; 600 seconds
    // become 600,000,000 microseconds.
    expect(await player.get('Metadata')).toEqual({
      'mpris:trackid': '/org/folianthe/track/folianthe_book_2',
      'xesam:title': 'Contes',
      'xesam:album': 'Folianthe',
      'mpris:length': 600_000_000,
    });
    // Only a lower bound holds: while playing, the position moves on from 42 seconds with the
    // clock.
    expect(Number(await player.get('Position'))).toBeGreaterThanOrEqual(42_000_000);

    await player.call('PlayPause');
    await player.call('Next');
    await player.call('Previous');
    // The recording handler only logs the stop, so the item stays published and SetPosition below
    // still finds its track.
    await player.call('Stop');
    // Pausing freezes the position at 42, so the relative seek of 10,000,000 microseconds gives
    // exactly 52.
    await session.setPlaybackState(state({ playing: false, position: 42 }));
    await player.call('Seek', 'x', 10_000_000);
    await player.call('SetPosition', 'ox', '/org/folianthe/track/folianthe_book_2', 90_000_000);
    // This track is not the published one, so the call is ignored and no seek to 5 appears in the
    // list.
    await player.call('SetPosition', 'ox', '/org/folianthe/track/autre', 5_000_000);
    await player.call('Play');
    await vi.waitFor(() => expect(calls).toEqual(['pause', 'fastForward', 'rewind', 'stop', 'seek 52', 'seek 90', 'play']));
    // Play reached the handler, but the status follows the last published state, which still says
    // not playing.
    expect(await player.get('PlaybackStatus')).toBe('Paused');

    // Stopping clears the item and state but keeps the bus name, so the client can still read the
    // status; closing gives the name up.
    await session.stop();
    expect(await player.get('PlaybackStatus')).toBe('Stopped');
    await sessions.close();
  });

  it('keeps answering after a program asks for a property that does not exist', async () => {
    const sessions = new MprisMediaSessions({ busAddress: bus.address, instance: 'curieux' });
    await sessions.start(recordingHandler().handler, sessionConfig);
    const { execFile } = await import('node:child_process');
    // An error exit, such as after a second without a reply, resolves to 1 instead of rejecting.
    const asked = await new Promise<number>((resolve) =>
      execFile(
        'dbus-send',
        [
          `--bus=${bus.address}`,
          '--print-reply',
          '--reply-timeout=1000',
          '--dest=org.mpris.MediaPlayer2.folianthe.instancecurieux',
          '/org/mpris/MediaPlayer2',
          'org.freedesktop.DBus.Properties.Get',
          'string:org.mpris.MediaPlayer2.Player',
          'string:Nope',
        ],
        (error) => resolve(error ? 1 : 0),
      ),
    );
    expect(asked).toBe(1);
    // A normal read afterwards shows that the session and its connection outlived the bad request.
    expect(await (await bus.mprisPlayer()).get('PlaybackStatus')).toBe('Stopped');
    await sessions.close();
  });

  it('shows the book again when it plays after the desktop’s Stop', async () => {
    const sessions = new MprisMediaSessions({ busAddress: bus.address, instance: 'reprise' });
    const background = new AudioBackground();
    await background.initialize({ mediaSession: sessions, audioSession: new DesktopAudioSessions() });
    const player = new RecordingPlayer();
    player.state = { ...player.state, duration: 180 };
    await background.attach(player, 5);
    await background.describe(5, 'Contes', async () => true, null);
    const client = await bus.mprisPlayer();
    // Without an item the metadata holds only a track id, so an undefined title means that no book
    // is shown.
    const title = async () => ((await client.get('Metadata')) as Record<string, unknown>)['xesam:title'];
    expect(await title()).toBe('Contes');

    await client.call('Stop');
    await vi.waitFor(async () => expect(await title()).toBeUndefined());
    expect(await client.get('PlaybackStatus')).toBe('Stopped');

    await client.call('Play');
    await vi.waitFor(async () => expect(await title()).toBe('Contes'));
    expect(await client.get('PlaybackStatus')).toBe('Playing');
    expect(await client.get('CanPause')).toBe(true);
    // The desktop's Stop reaches the player as a pause and a return to 0, which lets Play resume
    // with a single call.
    expect(player.calls).toEqual(['pause', 'seek 0', 'play']);
    await sessions.close();
  });
});
