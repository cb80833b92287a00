/*
 * These tests run a `SleepTimer` against a simulated player while fake timers stand in for real
 * time. The player works out its position from the same mocked clock that drives the timer's
 * ticks, so advancing the clock moves both together. Control runs both ways: the timer pauses,
 * seeks and sets the volume on the player, and the player reports each change of play state back
 * through `playingChanged`. Tests then read the label, the remaining time and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimer, type SleepTimerPlayer } from './sleep_timer';

/** A player whose position moves with the test clock while it plays. */
class ClockPlayer implements SleepTimerPlayer {
  isPlaying = false;
  at = 0;
  rate = 1;
  volumes: number[] = [];
  calls: string[] = [];
  /**
   * Clock time at which `at` was last exact; `position` reads it only while playing.
   */
  private since = 0;
  chapters: number[] = [];
  duration = 3600;
  timer: SleepTimer | null = null;

  playing = () => this.isPlaying;
  /**
   * From 500 at rate 2, 50 s of clock time give 500 + 50 × 2 = 600.
   */
  position = () => (this.isPlaying ? this.at + ((Date.now() - this.since) / 1000) * this.rate : this.at);
  speed = () => this.rate;
  chapterEnd = (position: number) => {
    // The half second makes a position just short of a start count as the chapter about to begin:
    // 599.7 gives 1200, not 600. Past the last start, the duration is the end.
    const later = this.chapters.filter((start) => start > position + 0.5);
    return later.length > 0 ? Math.min(...later) : this.duration;
  };
  setVolume = async (level: number) => void this.volumes.push(level);
  pause = async () => {
    this.calls.push('pause');
    this.set(false);
  };
  /**
   * A seek does not tell the timer, so a test that moves the position itself must also call
   * `jumped`.
   */
  seek = async (seconds: number) => {
    this.calls.push(`seek ${seconds}`);
    this.at = seconds;
    this.since = Date.now();
  };
  /** Plays or pauses as the engine would, telling the timer. */
  set(playing: boolean): void {
    if (playing === this.isPlaying) return;
    // The position is frozen before `since` and `isPlaying` change, because `position` computes
    // from both. The timer is told last, since it asks `playing()` again while handling the call.
    this.at = this.position();
    this.since = Date.now();
    this.isPlaying = playing;
    this.timer?.playingChanged(playing);
  }
}

function timer() {
  const player = new ClockPlayer();
  let changes = 0;
  const sleep = new SleepTimer({ player, changed: () => changes++ });
  // Player and timer need each other, so the link back is made once both exist; without it `set`
  // would never reach the timer.
  player.timer = sleep;
  return { player, sleep, changes: () => changes };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-09T21:00:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sleep timer', () => {
  it('counts playing time only: a pause holds the count, and so does time spent paused', async () => {
    const { player, sleep } = timer();
    player.set(true);
    sleep.set({ minutes: 5 });
    expect(sleep.label).toBe('Arrêt dans 05:00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sleep.label).toBe('Arrêt dans 04:00');
    // A pause (the screen's button or the desktop's media controls, both pause the player).
    player.set(false);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(sleep.label).toBe('Arrêt dans 04:00');
    expect(player.calls).toEqual([]);
    player.set(true);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(sleep.label).toBe('Arrêt dans 01:00');
  });

  it('fades the sound out over the last ten seconds, then pauses and gives the volume back', async () => {
    const { player, sleep } = timer();
    player.set(true);
    sleep.set({ minutes: 15 });
    // With exactly ten seconds left the level is still 10000 / 10000 = 1, so no volume has been
    // sent.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 10_000);
    expect(player.volumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    // Halfway through the fade, about half the volume, and going down.
    const halfway = player.volumes.at(-1)!;
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);
    expect(player.volumes).toEqual([...player.volumes].sort((a, b) => b - a));
    expect(player.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_250);
    expect(player.calls).toEqual(['pause']);
    expect([player.isPlaying, sleep.running, sleep.label, player.volumes.at(-1)]).toEqual([false, false, null, 1]);
    // Many small steps, not one jump.
    expect(player.volumes.length).toBeGreaterThan(20);
  });

  it('sets the same timer again when play is pressed within 30 seconds of its stop, not later', async () => {
    const { player, sleep } = timer();
    player.set(true);
    sleep.set({ minutes: 5 });
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 500);
    expect(sleep.running).toBe(false);
    // The stop came at 5:00 and 500 ms have already passed, so play is pressed 29.5 s after it;
    // the second round waits 31.5 s.
    await vi.advanceTimersByTimeAsync(29_000);
    player.set(true);
    expect(sleep.label).toBe('Arrêt dans 05:00');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 500);
    expect(sleep.running).toBe(false);
    await vi.advanceTimersByTimeAsync(31_000);
    player.set(true);
    expect(sleep.running).toBe(false);
  });

  it('waits for the end of the chapter at the speed chosen, and stops at the start of the next one', async () => {
    const { player, sleep } = timer();
    player.chapters = [0, 600, 1200];
    player.at = 500;
    player.rate = 2;
    player.set(true);
    sleep.set('chapter');
    expect(sleep.label).toBe('Arrêt à la fin du chapitre');
    // 100 s of book at × 2 are 50 s of listening.
    expect(sleep.remainingMs).toBeCloseTo(50_000, -2);
    await vi.advanceTimersByTimeAsync(50_500);
    expect(player.calls).toEqual(['pause', 'seek 600']);
    expect(player.volumes.at(-1)).toBe(1);
    // Played again at once: the end of the chapter it is now in.
    player.set(true);
    // From 600 the next end is 1200: 600 s of book at × 2 are 300 s. A precision of -2 accepts a
    // difference under 50 ms.
    expect(sleep.remainingMs).toBeCloseTo(300_000, -2);
  });

  it('follows a jump to another chapter, and gives the volume back when it is switched off during the fade', async () => {
    const { player, sleep } = timer();
    player.chapters = [0, 600, 1200];
    player.at = 590;
    player.set(true);
    sleep.set('chapter');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(player.volumes.at(-1)).toBeLessThan(1);
    await player.seek(900);
    // `jumped` ticks at once, so the volume is back at 1 before the clock moves again.
    sleep.jumped(900);
    expect(sleep.remainingMs).toBeCloseTo(300_000, -2);
    expect(player.volumes.at(-1)).toBe(1);
    await player.seek(1195);
    sleep.jumped(1195);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(player.volumes.at(-1)).toBeLessThan(1);
    sleep.cancel();
    expect([sleep.running, player.volumes.at(-1)]).toEqual([false, 1]);
    // Only about 4 s of the chapter were left, so a timer still counting would have paused within
    // this wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.calls).toEqual(['seek 900', 'seek 1195']);
  });
});
