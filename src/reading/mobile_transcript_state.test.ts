/*
 * Checks how the transcript state turns cues into row heights and offsets, and when it grants a
 * scroll, without any DOM. A fake measure derives heights from text length, so the expected pixels
 * can be worked out by hand, and it logs its calls so that repeated measuring shows up. The follow
 * tests lay out the rows first, then check the generation numbers that decide hands out.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptCue } from '../audio/audio_book_assets';
import { MobileTranscriptState, type MeasureTexts, type TranscriptLayoutInput, type TranscriptStyle } from './mobile_transcript_state';

const large: TranscriptStyle = { fontFamily: 'Roboto', fontSize: 16, lineHeight: 1.5, fontWeight: 400, letterSpacing: 'normal' };
const small: TranscriptStyle = { ...large, fontSize: 14, lineHeight: 1.43 };
const plainEnd = 3153600000 * 1000;

/** 24 px a line of 10 characters at full width, 20 px for the small style; records each call. */
function measuring() {
  const calls: Array<{ count: number; width: number; size: number }> = [];
  const measure: MeasureTexts = (texts, style, width, scale) => {
    calls.push({ count: texts.length, width, size: style.fontSize });
    const perLine = Math.max(1, Math.floor(width / 10));
    // At width 100 a line holds 10 characters, so 55 characters take 6 lines: 6 × 24 − 0.4 =
    // 143.6. The 0.4 makes heights fractional, so the whole numbers expected below also check the
    // rounding.
    return texts.map((text) => Math.ceil(text.length / perLine) * (style.fontSize === 16 ? 24 : 20) * scale - 0.4);
  };
  return { measure, calls };
}

const cues: TranscriptCue[] = [
  { start: 0, end: 4000, text: 'Court' },
  { start: 4000, end: 9000, text: 'x'.repeat(55) },
  { start: 9000, end: 12000, text: 'Encore' },
];

/**
 * Each call builds a new object around the same cues array and styles, so two plain calls count as
 * unchanged input.
 */
const input = (over: Partial<TranscriptLayoutInput> = {}): TranscriptLayoutInput => ({ width: 140, large, small, textScale: 1, cues, ...over });

describe('the transcript layout', () => {
  it('lays out every row in advance from the measured heights', () => {
    const state = new MobileTranscriptState();
    const { measure } = measuring();
    expect(state.layout(input(), measure)).toBe(true);
    // Inner width 100: one line is 24 px, the long text 6 lines; the time 20 px + 6; 32 of margins.
    expect(state.heights).toEqual([82, 202, 82]);
    // Each offset is the sum of the heights before it: 82, then 82 + 202 = 284; adding the last 82
    // gives the total of 366.
    expect(state.offsets).toEqual([0, 82, 284]);
    expect(state.totalHeight).toBe(366);
  });

  it('gives an untimed plain-text cue no time line and at least 64 px', () => {
    const state = new MobileTranscriptState();
    state.layout(input({ cues: [{ start: 0, end: plainEnd, text: 'a' }] }), measuring().measure);
    // One 24 px line plus 32 of margins is only 56, so the minimum applies.
    expect(state.heights).toEqual([64]);
  });

  // The cue list case copies the array with equal contents: a new array alone is enough to force a
  // layout.
  it.each<[string, Partial<TranscriptLayoutInput>]>([
    ['width', { width: 300 }],
    ['text scale', { textScale: 1.3 }],
    ['style', { large: { ...large, fontSize: 18 } }],
    ['cue list', { cues: [...cues] }],
    ['measure’s revision', { revision: 1 }],
  ])('lays out again when the %s changes, and only then', (_label, change) => {
    const state = new MobileTranscriptState();
    const { measure, calls } = measuring();
    state.layout(input(), measure);
    state.decide(1, true);
    expect(state.layout(input(), measure)).toBe(false);
    expect(calls).toHaveLength(2);
    expect(state.followedIndex).toBe(1);
    expect(state.layout(input(change), measure)).toBe(true);
    expect(calls).toHaveLength(4);
    // A new layout moves the rows, so the followed cue is forgotten and can be scrolled to again.
    expect(state.followedIndex).toBe(-1);
  });

  it('measures all rows of a long transcript in two calls', () => {
    const long = Array.from({ length: 10000 }, (_, index) => ({ start: index * 3000, end: index * 3000 + 2900, text: `Phrase ${index}` }));
    const state = new MobileTranscriptState();
    const { measure, calls } = measuring();
    state.layout(input({ cues: long }), measure);
    expect(calls.map((call) => call.count)).toEqual([10000, 10000]);
    expect(state.offsets[9000]).toBe(state.heights.slice(0, 9000).reduce((a, b) => a + b, 0));
  });
});

describe('following the playback', () => {
  it('scrolls once per new cue, again after a new viewport height or when following is turned back on', () => {
    const state = new MobileTranscriptState();
    state.layout(input(), measuring().measure);
    state.follow(true);
    expect(state.decide(0, true)).toBe(1);
    expect(state.decide(0, true)).toBeNull();
    // An index of -1 means no cue is current, so there is nothing to scroll to.
    expect(state.decide(-1, true)).toBeNull();
    state.viewport(400);
    expect(state.decide(0, true)).toBe(2);
    state.viewport(400);
    expect(state.decide(0, true)).toBeNull();
    state.follow(false);
    expect(state.decide(1, false)).toBeNull();
    state.follow(true);
    // Cue 0 was already followed, yet turning following off and on grants it a new scroll.
    expect(state.decide(0, true)).toBe(3);
  });

  it('drops a scroll request overtaken by a newer one or by following turned off', () => {
    const state = new MobileTranscriptState();
    state.layout(input(), measuring().measure);
    const first = state.decide(0, true)!;
    const second = state.decide(1, true)!;
    expect([state.stillWanted(first, true), state.stillWanted(second, true), state.stillWanted(second, false)]).toEqual([false, true, false]);
  });

  it('brings a row to the top, within the scrollable range', () => {
    const state = new MobileTranscriptState();
    state.layout(input(), measuring().measure);
    // Row 2 starts at 284, but a 100 px viewport can scroll only to 366 − 100 = 266; a 1000 px one
    // cannot scroll, giving 0.
    expect([state.target(1, 100), state.target(2, 100), state.target(2, 1000)]).toEqual([82, 266, 0]);
  });
});
