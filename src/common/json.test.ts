/*
 * Checks that absent JSON values become empty text while false keeps its word and objects their
 * JSON, and that such empty texts leave no stray separator when parts are joined.
 */
import { describe, expect, it } from 'vitest';
import { joinedPresent, text } from './json';

describe('texts of JSON answers', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['Aïcha', 'Aïcha'],
    [12, '12'],
    [false, 'false'],
    [{ casier: 12 }, '{"casier":12}'],
  ])('shows %j as %j', (value, shown) => {
    expect(text(value)).toBe(shown);
  });

  it('joins only the texts that are present', () => {
    expect(joinedPresent(text(undefined), 'Location · jusqu’au 3/7/2025')).toBe('Location · jusqu’au 3/7/2025');
    expect(joinedPresent('Aïcha', text(null), 'fr')).toBe('Aïcha · fr');
  });
});
