/*
 * Checks the transcript search from the outside: short cues are built with `cue` and searched, and
 * the places found are compared with offsets counted by hand. A property test ties the two ways of
 * folding together, since `search` gives offsets in the output of `foldText` and `matchRange`
 * reads them through the map of `foldWithMap`. The last test takes one `TranscriptSearchState`
 * through several queries and steps, so its expectations depend on the calls before them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TranscriptCue } from '../audio/audio_book_assets';
import { foldText, foldWithMap, matchRange, resultCountLabel, TranscriptIndex, TranscriptSearchState } from './transcript_search';

const cue = (index: number, text: string): TranscriptCue => ({ start: index * 5000, end: index * 5000 + 4000, text });

describe('the transcript search', () => {
  it.each([
    ['case', 'BAOBAB', 'Le baobab bleu'],
    ['accents both ways', 'ecorce', 'son écorce'],
    ['accents in the query', 'élève', 'un eleve attentif'],
    ['a typographic apostrophe for a straight one', "l'arbre", 'l’arbre gardait'],
    ['a straight apostrophe for a typographic one', 'aujourd’hui', "aujourd'hui"],
    ['ligatures', 'coeur', 'le cœur du village'],
    ['a line break and runs of spaces', 'du   fleuve au', 'au bord du\nfleuve  au matin'],
    ['a no-break space', 'dix heures', 'à dix\u00a0heures'],
    ['cedillas and capitals with accents', 'ca commence', 'ÇA COMMENCE'],
  ])('ignores %s', (_label, query, text) => {
    expect(new TranscriptIndex([cue(0, text)]).search(query)).toHaveLength(1);
  });

  it('finds nothing for an empty query or one of spaces, and different words stay different', () => {
    const index = new TranscriptIndex([cue(0, 'le lion rugit')]);
    // Spaces fold to an empty needle, which `search` has to turn away: `indexOf('')` finds a match
    // of length 0, and the scan would then stay at the same place for ever.
    expect([index.search(''), index.search('   '), index.search('lionne')]).toEqual([[], [], []]);
  });

  it('folds a whole text as it folds it character by character', () => {
    // `split('')` cuts by UTF-16 unit, so the emoji gives two lone halves and the accent comes
    // apart from its "e"; the joined pair is added after. A "Σ" ending a word lowercases to "ς"
    // within a text but to "σ" alone, so both folds must turn "ς" into "σ".
    const alphabet = fc.constantFrom(...'aAéÉèêëçÇœŒæÆßàÀîïôûüÿ’\'ʼ` \n\t\u00a0-.,!?Σσςİıǅﬁ😀e\u0301'.split(''), 'e\u0301', 'Σ');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        expect(foldWithMap(text).folded).toBe(foldText(text));
      }),
    );
  });

  it('marks the very characters of the cue that a folded match covers', () => {
    const text = 'Le cœur de l’Élève';
    const [match] = new TranscriptIndex([cue(0, text)]).search('coeur');
    // Five folded characters from 3 give [3, 7), four of the cue's own: "o" and "e" both map to
    // offset 4.
    const [start, end] = matchRange(text, match);
    expect(text.slice(start, end)).toBe('cœur');
    const [second] = new TranscriptIndex([cue(0, text)]).search("l'eleve");
    const [from, to] = matchRange(text, second);
    expect(text.slice(from, to)).toBe('l’Élève');
    // A decomposed accent stays with its letter.
    const decomposed = 'un e\u0301te\u0301 chaud';
    const [summer] = new TranscriptIndex([cue(0, decomposed)]).search('ete');
    // The end is the offset of the next character kept, 8, which takes in the accent at 7.
    const [a, b] = matchRange(decomposed, summer);
    expect(decomposed.slice(a, b)).toBe('e\u0301te\u0301');
  });

  it('counts every occurrence and says so in French', () => {
    const index = new TranscriptIndex([cue(0, 'bleu, bleu et encore bleu'), cue(1, 'rouge'), cue(2, 'Bleu')]);
    expect(index.search('bleu').map((match) => [match.cue, match.at])).toEqual([
      [0, 0],
      [0, 6],
      [0, 21],
      [2, 0],
    ]);
    expect([resultCountLabel(0), resultCountLabel(1), resultCountLabel(4)]).toEqual(['Aucun résultat', '1 résultat', '4 résultats']);
  });

  it('shows first the match from the cue being played, and steps round both ends', () => {
    const search = new TranscriptSearchState([cue(0, 'lune'), cue(1, 'soleil'), cue(2, 'la lune'), cue(3, 'lune et lune')]);
    // The matches are in cues 0, 2, 3 and 3; the first from cue 1 on is number 1 of the list, in
    // cue 2.
    search.setQuery('lune', 1);
    expect([search.status, search.currentMatch?.cue, search.searching]).toEqual(['4 résultats', 2, true]);
    const reveals = search.reveal;
    search.step(1);
    search.step(1);
    expect([search.current, search.currentMatch?.cue, search.currentMatch?.at]).toEqual([3, 3, 8]);
    search.step(1);
    expect(search.currentMatch?.cue).toBe(0);
    search.step(-1);
    expect(search.currentMatch?.cue).toBe(3);
    // Each step brings the match into view again.
    expect(search.reveal).toBe(reveals + 4);
    // After the last cue that matches, the first match.
    search.setQuery('soleil', 3);
    expect(search.currentMatch?.cue).toBe(1);
    search.setQuery('nuage', 0);
    expect([search.status, search.current]).toEqual(['Aucun résultat', -1]);
    search.setQuery('  ', 0);
    expect([search.status, search.searching]).toEqual([null, false]);
  });
});
