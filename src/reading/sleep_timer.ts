// The sleep timer of the listening screen: it counts playing time only (a pause, from the screen or
// from the desktop's media controls, stops the count), fades the sound out over its last ten
// seconds and pauses; pressing play soon after such a stop sets the same timer again.

export type SleepChoice = { readonly minutes: number } | 'chapter';

export const sleepMinutes: readonly number[] = [5, 15, 30, 45, 60];
/** The fade-out before the pause. */
export const fadeMs = 10_000;
/** A play this soon after the timer stopped playback sets the same timer again. */
export const rearmMs = 30_000;
const tickMs = 250;

/** What the timer reads of the player and does to it. */
export interface SleepTimerPlayer {
  playing(): boolean;
  /** Seconds. */
  position(): number;
  speed(): number;
  /** Where the chapter holding `position` ends, in seconds; none without chapters. */
  chapterEnd(position: number): number | null;
  setVolume(level: number): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
}

export interface SleepTimerDependencies {
  readonly player: SleepTimerPlayer;
  /** Told when what the screen shows of the timer changed. */
  readonly changed: () => void;
  readonly now?: () => number;
}

/** "mm:ss" with as many minutes as it takes (60:00 for an hour). */
function countLabel(ms: number): string {
  const whole = Math.max(0, Math.ceil(ms / 1000));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export function sleepChoiceLabel(choice: SleepChoice): string {
  return choice === 'chapter' ? 'Fin du chapitre' : `${choice.minutes} minutes`;
}

export class SleepTimer {
  choice: SleepChoice | null = null;
  /** Playing time left when the count last stopped or started (minutes only). */
  private bankedMs = 0;
  /** When the count started running, while playing. */
  private since: number | null = null;
  /** The chapter end the timer waits for (seconds). */
  private target: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private volume = 1;
  private lastStop: { readonly at: number; readonly choice: SleepChoice } | null = null;
  private shown: string | null = null;
  private readonly player: SleepTimerPlayer;
  private readonly changed: () => void;
  private readonly now: () => number;

  constructor(dependencies: SleepTimerDependencies) {
    this.player = dependencies.player;
    this.changed = dependencies.changed;
    this.now = dependencies.now ?? (() => Date.now());
  }

  get running(): boolean {
    return this.choice !== null;
  }

  /** Playing time left, in milliseconds (at the current speed for the end of a chapter). */
  get remainingMs(): number {
    if (this.choice === null) return 0;
    if (this.choice === 'chapter') {
      if (this.target === null) return 0;
      return (Math.max(0, this.target - this.player.position()) / (this.player.speed() || 1)) * 1000;
    }
    return Math.max(0, this.bankedMs - (this.since === null ? 0 : this.now() - this.since));
  }

  /** "Arrêt dans mm:ss", "Arrêt à la fin du chapitre", or none. */
  get label(): string | null {
    if (this.choice === null) return null;
    return this.choice === 'chapter' ? 'Arrêt à la fin du chapitre' : `Arrêt dans ${countLabel(this.remainingMs)}`;
  }

  set(choice: SleepChoice): void {
    if (choice === 'chapter') {
      const end = this.player.chapterEnd(this.player.position());
      if (end === null) return;
      this.target = end;
    } else {
      this.target = null;
      this.bankedMs = choice.minutes * 60_000;
    }
    this.choice = choice;
    this.lastStop = null;
    this.since = this.player.playing() ? this.now() : null;
    this.follow();
    this.tick();
  }

  cancel(): void {
    if (this.choice === null) return;
    this.choice = null;
    this.target = null;
    this.since = null;
    this.follow();
    this.restoreVolume();
    this.tell();
  }

  /** The player started or stopped: the count follows it. */
  playingChanged(playing: boolean): void {
    if (this.choice === null) {
      const stop = this.lastStop;
      if (playing && stop && this.now() - stop.at <= rearmMs) this.set(stop.choice);
      return;
    }
    if (this.choice !== 'chapter') {
      if (playing && this.since === null) this.since = this.now();
      else if (!playing && this.since !== null) {
        this.bankedMs = this.remainingMs;
        this.since = null;
      }
    }
    this.follow();
    this.tick();
  }

  /** The position jumped (a seek): the end of a chapter is now the one of the chapter jumped to. */
  jumped(position: number): void {
    if (this.choice !== 'chapter') return;
    const end = this.player.chapterEnd(position);
    if (end !== null) this.target = end;
    this.tick();
  }

  /** The count runs only while the player plays. */
  private follow(): void {
    const wanted = this.choice !== null && this.player.playing();
    if (wanted && this.ticker === null) this.ticker = setInterval(() => this.tick(), tickMs);
    else if (!wanted && this.ticker !== null) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private tick(): void {
    if (this.choice === null) return;
    const left = this.remainingMs;
    if (left <= 0 && this.player.playing()) {
      void this.finish();
      return;
    }
    const level = Math.min(1, left / fadeMs);
    // Steps small enough to be heard as a glide, few enough not to flood the engine.
    if (Math.abs(level - this.volume) >= 0.02 || (level === 1 && this.volume !== 1)) {
      this.volume = level;
      void this.player.setVolume(level).catch(() => undefined);
    }
    this.tell();
  }

  private async finish(): Promise<void> {
    const choice = this.choice!;
    const target = this.target;
    this.lastStop = { at: this.now(), choice };
    this.choice = null;
    this.target = null;
    this.since = null;
    this.follow();
    this.tell();
    try {
      await this.player.pause();
      // The next play starts at the beginning of the next chapter, not a moment into it.
      if (target !== null) await this.player.seek(target);
    } catch {
      // the player went meanwhile
    }
    this.restoreVolume();
  }

  private restoreVolume(): void {
    if (this.volume === 1) return;
    this.volume = 1;
    void this.player.setVolume(1).catch(() => undefined);
  }

  private tell(): void {
    const label = this.label;
    if (label === this.shown) return;
    this.shown = label;
    this.changed();
  }

  dispose(): void {
    this.choice = null;
    this.lastStop = null;
    this.follow();
  }
}
