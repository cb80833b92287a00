/*
 * Checks that readers take turns on one shared player through numbered leases and one serial
 * queue. Each test builds its own host over recording players, drives it through acquire, open,
 * release or shutdown, then compares the recorded calls and the owner number. Owner 0 means that
 * no lease holds the player. The order of calls matters, because a lease is checked when its
 * queued operation runs, not when it is requested.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../platform/media';
import { RecordingPlayer } from '../test/recording_player';
import { AudioBackground, BookAudioHandler } from './audio_background';
import { AudioHost, staleLeaseMessage } from './audio_host';

/**
 * The factory runs on the first acquisition, so `players` stays empty until then and its length
 * counts the players made.
 */
function host(background = new AudioBackground()) {
  const players: RecordingPlayer[] = [];
  const audio = new AudioHost(() => {
    const player = new RecordingPlayer();
    players.push(player);
    return player;
  }, background);
  return { audio, players };
}

const media = (url: string): MediaItem => ({ url, startSeconds: 0 });

describe('the audio host', () => {
  it('makes one player, hands out increasing leases, and resets the player for each', async () => {
    const { audio, players } = host();
    const a = await audio.acquire();
    await a.player.setRate(1.5);
    await a.player.setVolume(0.2);
    const b = await audio.acquire();
    expect([a.id, b.id, audio.owner, players.length]).toEqual([1, 2, 2, 1]);
    expect(b.player).toBe(a.player);
    // A new acquisition always starts at rate 1.0 and full volume, whatever the previous reader left.
    expect(players[0].calls).toEqual(['stop', 'rate 1', 'volume 1', 'set sub-auto=no', 'rate 1.5', 'volume 0.2', 'stop', 'rate 1', 'volume 1', 'set sub-auto=no']);
  });

  it('lets a stale release change nothing, and the current release stop the player', async () => {
    const { audio, players } = host();
    const a = await audio.acquire();
    const b = await audio.acquire();
    const before = players[0].calls.length;
    await audio.release(a);
    expect([audio.owner, players[0].calls.length]).toEqual([2, before]);
    await audio.release(b);
    expect(audio.owner).toBe(0);
    expect(players[0].calls.at(-1)).toBe('stop');
    await audio.release(b);
    // Two stops come from the acquisitions and one from the valid release; the stale release and
    // the repeated one return before reaching the player.
    expect(players[0].calls.filter((call) => call === 'stop')).toHaveLength(3);
  });

  it('runs an open queued behind its acquisition only once the acquisition has finished', async () => {
    const { audio, players } = host();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const acquired = audio.acquire();
    // The queue starts an operation in a microtask, so this turn lets the acquisition make the
    // player; without it `players[0]` would still be undefined.
    await Promise.resolve();
    players[0].hold = held;
    const opened = acquired.then((lease) => audio.open(lease, media('/livre.mp3')));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(players[0].calls.some((call) => call.startsWith('open'))).toBe(false);
    players[0].hold = null;
    release();
    await opened;
    expect(players[0].calls).toEqual(['stop', 'rate 1', 'volume 1', 'set sub-auto=no', 'open /livre.mp3@0']);
  });

  it('fails an open with a lease made stale by a later acquisition', async () => {
    const { audio, players } = host();
    const a = await audio.acquire();
    const acquiring = audio.acquire();
    // Lease 1 is still current at this call, but the acquisition queued ahead sets the owner to 2
    // before the open checks it.
    const opening = audio.open(a, media('/a.mp3'));
    await acquiring;
    await expect(opening).rejects.toThrow(staleLeaseMessage);
    expect(players[0].calls.some((call) => call.startsWith('open'))).toBe(false);
  });

  it('goes on with the queue after a failed operation', async () => {
    const { audio, players } = host();
    const lease = await audio.acquire();
    players[0].failStop = true;
    await expect(audio.release(lease)).rejects.toThrow('stop failed');
    // Acquiring also stops the player, so it would fail too if this stayed set.
    players[0].failStop = false;
    const next = await audio.acquire();
    expect(next.id).toBe(2);
  });

  it('disposes the player at shutdown even when its stop fails, and makes a new one afterwards', async () => {
    const background = new AudioBackground();
    const handler = new BookAudioHandler();
    background.handler = handler;
    const { audio, players } = host(background);
    await audio.acquire();
    expect(handler.owner).toBe(1);
    players[0].failStop = true;
    await expect(audio.shutdown()).rejects.toThrow('stop failed');
    // The stop error still reaches the caller, but only after the `finally` block has disposed the
    // player.
    expect(players[0].calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect([audio.owner, audio.player, handler.owner]).toEqual([0, null, null]);
    await audio.acquire();
    expect(players).toHaveLength(2);
  });
});
