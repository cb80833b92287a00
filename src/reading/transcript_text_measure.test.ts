/*
 * Checks how transcript text is broken into lines, then how the canvas measure turns lines into
 * heights. The widths are made up, 10 px a character and 5 px a space, so that each line count can
 * be worked out by hand. Two property tests compare a quicker way of counting lines with a plainer
 * one on random texts. The canvas tests hold the idle work in a queue, so that heights can be read
 * before and after the words are measured whole.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { TranscriptStyle } from './mobile_transcript_state';
import { CharacterWidths, estimatedLineCount, lineCount, lineCountScanned, pieces } from './transcript_line_break';
import { canvasMeasure } from './transcript_text_measure';

/** Every character 10 px wide, a space 5 px. */
const width = (text: string) => Array.from(text).reduce((sum, char) => sum + (char === ' ' ? 5 : 10), 0);

describe('breaking transcript text into lines', () => {
  it.each<[string, Array<[string, string]>]>([
    ['Il était une fois', [['Il', ' '], ['était', ' '], ['une', ' '], ['fois', '']]],
    ['Raconte-moi une histoire', [['Raconte-', ''], ['moi', ' '], ['une', ' '], ['histoire', '']]],
    ['Vraiment ! Oui ; non : peut-être ?', [['Vraiment !', ' '], ['Oui ;', ' '], ['non :', ' '], ['peut-', ''], ['être ?', '']]],
    ['le 12 % des voix', [['le', ' '], ['12 %', ' '], ['des', ' '], ['voix', '']]],
    ['  deux  espaces', [['  deux', '  '], ['espaces', '']]],
    ['-tiret au début et -- double', [['-tiret', ' '], ['au', ' '], ['début', ' '], ['et', ' '], ['--', ' '], ['double', '']]],
    ['fin-', [['fin-', '']]],
  ])('cuts %j at its break opportunities', (text, expected) => {
    expect(pieces(text).map((piece) => [piece.core, piece.spaces])).toEqual(expected);
  });

  // An empty text still takes one line, and so does the empty line between two breaks. The 25
  // letters at 100 px fill rows of 10, 10 and 5; "mot-composé" is 110 px and breaks after its
  // hyphen into 40 and 70 px.
  it.each<[string, number, number]>([
    ['', 100, 1],
    ['aaaa bbbb', 100, 1],
    // The space at a line's end hangs: "aaaa bbbb" is 85 px, "aaaa bbbbb" 95 px at 90.
    ['aaaa bbbbb', 90, 2],
    ['aaaa bbbb ', 85, 1],
    // A word wider than the row is cut anywhere.
    ['a'.repeat(25), 100, 3],
    ['un\ndeux\n\ntrois', 100, 4],
    ['mot-composé', 80, 2],
  ])('%j at %i px takes %i lines', (text, at, lines) => {
    expect(lineCount(text, at, width)).toBe(lines);
  });

  it('counts the same lines from character widths and pair kerning as from whole pieces, when the font kerns by pairs only', () => {
    // "AV", "To" and "f." come closer; a space after "r" is a little wider.
    const kerning: Record<string, number> = { AV: -3, To: -2.5, 'f.': -1.25, 'r ': 0.5 };
    // A text is as wide as its characters plus an adjustment for each neighbouring pair: "AVAV" is
    // 40 − 3 − 3 = 34 px, as "VA" has none. The adjustments are quarters of a pixel, which
    // floating point adds exactly, so the order of the sums cannot move a word to another row.
    const kerned = (text: string) => {
      const chars = Array.from(text);
      return chars.reduce((sum, char, index) => sum + width(char) + (index > 0 ? (kerning[chars[index - 1] + char] ?? 0) : 0), 0);
    };
    const part = fc.constantFrom('A', 'V', 'T', 'o', 'f', '.', 'r', ' ', '  ', '-', '–', '!', '?', ';', '\u00a0', '«', '»', 'x-y', '\t', '\n', 'é', '😀', 'AVAV');
    // Rows go down to 5 px, narrower than a letter, so that cutting inside words is tried too.
    fc.assert(
      fc.property(fc.array(part, { maxLength: 40 }), fc.integer({ min: 5, max: 160 }), (parts, at) => {
        const text = parts.join('');
        const chars = new CharacterWidths(kerned);
        expect(estimatedLineCount(text, at, chars)).toBe(lineCount(text, at, kerned));
      }),
      { numRuns: 3000 },
    );
  });

  it('counts the same lines on the quick path as with the character scanner', () => {
    const part = fc.constantFrom('a', 'bb', 'mot', ' ', '  ', '-', '–', '—', '!', '?', '.', ';', '\u00a0', '«', '»', 'x-y', '\t', '\n', 'é');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 30 }), fc.integer({ min: 5, max: 120 }), (parts, at) => {
        const text = parts.join('');
        expect(lineCount(text, at, width)).toBe(lineCountScanned(text, at, width));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the canvas measure', () => {
  const style: TranscriptStyle = { fontFamily: 'Test', fontSize: 10, lineHeight: 2, fontWeight: 400, letterSpacing: 'normal' };
  /** A canvas whose font joins "ffi" into one narrower sign: no pair of letters tells it. */
  function setUp() {
    const measured: string[] = [];
    const context = {
      font: '',
      letterSpacing: '',
      // Each "ffi" takes 12 px off: "office" is 48 px whole. Single characters and pairs cannot
      // contain it, so their sum stays at 60.
      measureText: (text: string) => {
        measured.push(text);
        return { width: width(text) - 12 * (text.split('ffi').length - 1) };
      },
    } as unknown as CanvasRenderingContext2D;
    const idle: Array<(budgetMs: number) => void> = [];
    const measure = canvasMeasure({ context: () => context, idle: (work) => idle.push(work) });
    // A check that runs out of time queues itself again, hence a loop until the queue is empty.
    const runIdle = () => {
      while (idle.length > 0) idle.shift()!(1000);
    };
    return { measure, measured, runIdle };
  }

  it('lays out from character and pair widths, then measures the words in idle time and lays out again where an estimate was off', async () => {
    const { measure, measured, runIdle } = setUp();
    const revisions: number[] = [];
    measure.subscribe(() => revisions.push(measure.revision));
    // Estimated, "office" is 60 px: two of them do not fit in 110 px. Measured, it is 48 px.
    expect(measure(['office office', 'tasse tasse'], style, 110, 1)).toEqual([40, 20]);
    expect(measured).not.toContain('office');
    // Asked for while the check is still queued, so the promise waits for it; after the run it
    // would be resolved from the start.
    const settled = measure.settled();
    runIdle();
    await settled;
    expect(revisions).toEqual([1]);
    // The texts now come from the measured widths: 48 + 5 + 48 = 101 px fits in 110, one row.
    expect(measure(['office office', 'tasse tasse'], style, 110, 1)).toEqual([20, 20]);
  });

  it('lays out nothing again when every estimate held', async () => {
    const { measure, runIdle } = setUp();
    const listener = vi.fn();
    measure.subscribe(listener);
    expect(measure(['tasse tasse', 'une tasse de thé'], style, 100, 1)).toEqual([40, 40]);
    runIdle();
    await measure.settled();
    // No "ffi" here, so the measured widths equal the estimates: listeners are not called and the
    // revision stays at 0.
    expect([listener.mock.calls.length, measure.revision]).toEqual([0, 0]);
    expect(measure(['tasse tasse', 'une tasse de thé'], style, 100, 1)).toEqual([40, 40]);
  });
});
