// The transcript list's layout and following rules, apart from any view: every row's height and
// offset computed in advance from a text-measuring function, the cue last scrolled to, and the
// generation counter that drops scroll requests overtaken by a newer one.

import type { TranscriptCue } from '../audio/audio_book_assets';
import { timeLabel } from '../network/api';

/** A cue ending later than this has no time of its own (a plain-text transcript). */
const timedLimitMs = 31536000 * 1000;

export interface TranscriptStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: string;
}

export interface TranscriptLayoutInput {
  readonly width: number;
  readonly large: TranscriptStyle;
  readonly small: TranscriptStyle;
  readonly textScale: number;
  readonly cues: readonly TranscriptCue[];
  /** The measure's revision (`RevisingMeasure`): a newer one lays the rows out again. */
  readonly revision?: number;
}

/** Heights in pixels of each text set in `style` at `width` (one call for a whole list). */
export type MeasureTexts = (texts: readonly string[], style: TranscriptStyle, width: number, textScale: number) => number[];

/** A measure whose results may improve later (estimated widths measured in idle time). */
export interface RevisingMeasure {
  /** Grows each time measured widths replaced estimates that break lines differently. */
  readonly revision: number;
  subscribe(listener: () => void): () => void;
}

export function isTimed(cue: TranscriptCue): boolean {
  return cue.end <= timedLimitMs;
}

function styleKey(style: TranscriptStyle): string {
  return `${style.fontFamily}|${style.fontSize}|${style.lineHeight}|${style.fontWeight}|${style.letterSpacing}`;
}

export class MobileTranscriptState {
  offsets: number[] = [];
  heights: number[] = [];
  totalHeight = 0;
  private layoutKey: { width: number; styles: string; textScale: number; cues: readonly TranscriptCue[]; revision: number } | null = null;
  followedIndex = -1;
  scrollGeneration = 0;
  viewportHeight: number | null = null;
  private following: boolean | null = null;
  /** How many times the rows were laid out (a new key each time). */
  layouts = 0;

  /** Recomputes the rows when width, styles, text scale or cue list changed; true when it did. */
  layout(input: TranscriptLayoutInput, measure: MeasureTexts): boolean {
    const styles = `${styleKey(input.large)}#${styleKey(input.small)}`;
    const key = this.layoutKey;
    const revision = input.revision ?? 0;
    if (key && key.width === input.width && key.styles === styles && key.textScale === input.textScale && key.cues === input.cues && key.revision === revision) return false;
    this.layoutKey = { width: input.width, styles, textScale: input.textScale, cues: input.cues, revision };
    const inner = Math.max(1, input.width - 40);
    const cues = input.cues;
    const textHeights = measure(cues.map((cue) => cue.text), input.large, inner, input.textScale);
    const timedIndexes: number[] = [];
    cues.forEach((cue, index) => {
      if (isTimed(cue)) timedIndexes.push(index);
    });
    const timeHeights = measure(timedIndexes.map((index) => timeLabel(cues[index].start / 1000)), input.small, inner, input.textScale);
    const timeHeight = new Array<number>(cues.length).fill(0);
    timedIndexes.forEach((index, at) => (timeHeight[index] = Math.ceil(timeHeights[at]) + 6));
    this.offsets = new Array<number>(cues.length);
    this.heights = new Array<number>(cues.length);
    let running = 0;
    for (let index = 0; index < cues.length; index++) {
      const height = Math.max(64, Math.ceil(textHeights[index]) + timeHeight[index] + 32);
      this.offsets[index] = running;
      this.heights[index] = height;
      running += height;
    }
    this.totalHeight = running;
    this.followedIndex = -1;
    this.layouts++;
    return true;
  }

  /** A new viewport height makes the current cue come to the top again. */
  viewport(height: number): void {
    if (height === this.viewportHeight) return;
    this.viewportHeight = height;
    this.followedIndex = -1;
  }

  /** Turning following on scrolls to the current cue at once. */
  follow(on: boolean): void {
    if (on && this.following === false) this.followedIndex = -1;
    this.following = on;
  }

  /**
   * Decides whether the list scrolls to `current`: the generation of the request when it does,
   * else null. A request is carried out only while it is still the latest (`stillWanted`).
   */
  decide(current: number, follow: boolean): number | null {
    if (!follow || current < 0 || current === this.followedIndex) return null;
    this.followedIndex = current;
    this.scrollGeneration += 1;
    return this.scrollGeneration;
  }

  stillWanted(generation: number, follow: boolean): boolean {
    return follow && generation === this.scrollGeneration;
  }

  /** The scroll offset that puts row `index` at the top, within the scrollable range. */
  target(index: number, viewportHeight: number): number {
    const top = this.offsets[index] ?? 0;
    return Math.max(0, Math.min(top, this.totalHeight - viewportHeight));
  }
}
