// Which catalogue titles pass the filters chosen on the device (nothing is reloaded).

import { asList, asMap, isMap, type JsonMap } from '../common/json';

export interface CatalogueFilters {
  readonly subjectFilter: string | null;
  readonly ageFilter: string | null;
  readonly continentFilter: string | null;
  readonly genreFilter: string | null;
  readonly formatFilter: string | null;
}

/** The four facet filters: taxonomy key, facet key of a title, filter field and label. */
export const facetFilters = [
  { label: 'Discipline', taxonomy: 'categories', facet: 'subjects', field: 'subjectFilter' },
  { label: 'Public conseillé', taxonomy: 'ages', facet: 'ages', field: 'ageFilter' },
  { label: 'Continent étudié', taxonomy: 'continents', facet: 'continents', field: 'continentFilter' },
  { label: 'Genre', taxonomy: 'genres', facet: 'genres', field: 'genreFilter' },
] as const;

export const formatFilter = { label: 'Format', taxonomy: 'formats', field: 'formatFilter' } as const;

export function titlePasses(title: JsonMap, filters: CatalogueFilters, video: boolean): boolean {
  const facets = asMap(title.facets);
  for (const { facet, field } of facetFilters) {
    const wanted = filters[field];
    if (wanted === null) continue;
    if (!asList(facets[facet]).some((value) => value !== null && String(value) === wanted)) return false;
  }
  if (!video && filters.formatFilter !== null) {
    const wanted = filters.formatFilter;
    if (!asList(title.formats).some((entry) => isMap(entry) && entry.format !== null && String(entry.format) === wanted)) return false;
  }
  return true;
}

/** The [value, label] pairs of a taxonomy list, both as text. */
export function taxonomyPairs(taxonomy: unknown, key: string): Array<[string, string]> {
  return asList(asMap(taxonomy)[key])
    .filter((pair): pair is unknown[] => Array.isArray(pair) && pair.length >= 2)
    .map((pair) => [String(pair[0]), String(pair[1])]);
}

/**
 * A text as the catalogue search compares it: lower case, without accents or other combining
 * marks, the ligatures œ and æ spelt out, every run of other characters than letters and digits
 * one space.
 */
export function normalizeCatalogueText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The words of a search (none for an empty one). */
export function catalogueSearchWords(query: string): string[] {
  const normal = normalizeCatalogueText(query);
  return normal === '' ? [] : normal.split(' ');
}

/** The taxonomy's category labels by code, made once per taxonomy (not once per title searched). */
const labelsByTaxonomy = new WeakMap<object, ReadonlyMap<string, string>>();
function categoryLabels(taxonomy: unknown): ReadonlyMap<string, string> {
  if (typeof taxonomy !== 'object' || taxonomy === null) return new Map(taxonomyPairs(taxonomy, 'categories'));
  let labels = labelsByTaxonomy.get(taxonomy);
  if (!labels) labelsByTaxonomy.set(taxonomy, (labels = new Map(taxonomyPairs(taxonomy, 'categories'))));
  return labels;
}

/**
 * Whether a title answers the search: every word is found in its title, author, subjects (their
 * labels in the taxonomy, and their codes) or catalogue code; an empty search passes every title.
 */
export function titleMatchesSearch(title: JsonMap, words: readonly string[], taxonomy: unknown): boolean {
  if (words.length === 0) return true;
  const labels = categoryLabels(taxonomy);
  const subjects = asList(asMap(title.facets).subjects)
    .filter((value) => value !== null && value !== undefined)
    .flatMap((value) => [String(value), labels.get(String(value)) ?? '']);
  const fields = [title.title, title.author, title.baseCode, ...subjects].filter((value) => typeof value === 'string' || typeof value === 'number');
  const haystack = ` ${fields.map((value) => normalizeCatalogueText(String(value))).join(' ')} `;
  // A catalogue code is also found written without its separators ("cglit0007").
  const code = typeof title.baseCode === 'string' ? normalizeCatalogueText(title.baseCode).replace(/ /g, '') : '';
  const compactQuery = words.join('');
  if (code !== '' && code.includes(compactQuery)) return true;
  return words.every((word) => haystack.includes(word));
}

/** "12 titres", "1 titre", "0 titre". */
export function titleCount(count: number): string {
  return `${count} ${count > 1 ? 'titres' : 'titre'}`;
}
