/*
 * Pins down the text search and filters of the catalogue against the demo site's Congo list,
 * without rendering a view. Normalisation is checked alone first, since the query and the title
 * fields both go through it. Searches then run through a local helper that joins the filters and
 * the word match, and the plural of the title count is checked last. The expected titles are demo
 * data, so editing that data can break these cases.
 */
import { describe, expect, it } from 'vitest';
import { publicData, taxonomy } from '../../demo/site/catalogue_data';
import { catalogueSearchWords, normalizeCatalogueText, titleCount, titleMatchesSearch, titlePasses, type CatalogueFilters } from './catalogue_filter';

describe('the catalogue search', () => {
  it.each([
    ['Les Étoiles de Pointe-Noire', 'les etoiles de pointe noire'],
    ['CŒUR Æther', 'coeur aether'],
    ['  Grâce   Nkounkou ', 'grace nkounkou'],
    ['Mathématiques en s’amusant', 'mathematiques en s amusant'],
    // Decomposed accents, as some keyboards and pasted text give them.
    ['Ele\u0301vation', 'elevation'],
    ['FOL-CG-LIV0007', 'fol cg liv0007'],
    ['—', ''],
  ])('normalises %j as %j', (input, normal) => {
    expect(normalizeCatalogueText(input)).toBe(normal);
  });

  const catalogue = publicData().CG.catalog as unknown as Array<Record<string, unknown>>;
  const none: CatalogueFilters = { subjectFilter: null, ageFilter: null, continentFilter: null, genreFilter: null, formatFilter: null };
  // Both tests must pass for a title, and `filter` keeps catalogue order, so the expected arrays
  // below are in that order, not ranked by relevance. The overrides are spread last, so a case
  // names just the filters it sets.
  const found = (query: string, filters: Partial<CatalogueFilters> = {}) =>
    catalogue
      .filter((title) => titlePasses(title, { ...none, ...filters }, false) && titleMatchesSearch(title, catalogueSearchWords(query), taxonomy))
      .map((title) => title.title);

  // The code typed without separators stays one word, `cgliv0016`, which a spaced code does not
  // contain; it is found through the code with its spaces removed.
  it.each<[string, string, string[]]>([
    ['a title, without its accents or case', 'ETOILES', ['Les Étoiles de Pointe-Noire', 'Le Lion qui comptait les étoiles']],
    ['an author', 'mampouya', ['Brève histoire des royaumes du Kongo']],
    ['words in any order, across title and author', 'samba lion', ['Le Lion qui comptait les étoiles']],
    ['a subject’s label', 'musique rumba', ['Rumba, une histoire de danse']],
    ['a catalogue code with its separators', 'fol-cg-liv0014', ['Voyage au pays des masques']],
    ['a catalogue code typed without them', 'CGLIV0016', ['Kikongo, langue des marchés']],
    ['a word no title has', 'dinosaure', []],
  ])('finds %s', (_label, query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  it('is combined with the filters', () => {
    const histoire = found('histoire');
    expect(histoire.length).toBeGreaterThan(3);
    expect(found('histoire', { genreFilter: 'essai' })).toEqual(['Petite histoire des routes du sel', 'Voyage au pays des masques', 'Rumba, une histoire de danse', 'Brève histoire des royaumes du Kongo']);
  });

  it('passes every title when empty', () => {
    // Two spaces normalise to an empty string, which gives no words, and a search without words
    // lets a title through.
    expect(found('  ').length).toBe(catalogue.length);
  });

  it.each([
    [0, '0 titre'],
    [1, '1 titre'],
    [12, '12 titres'],
  ])('counts %i as %j', (count, label) => {
    expect(titleCount(count)).toBe(label);
  });
});
