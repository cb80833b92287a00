import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lineCount, lineCountScanned, pieces } from './transcript_text_measure';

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
