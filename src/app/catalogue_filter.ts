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
