// The entry points of the Qev platform that the home screen's pages open.

import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import type { QevSpace } from '../qev/qev_accounts';
import type { ServiceSite } from './service_policy';
import { serviceSite } from './service_policy';

/**
 * These keys index the table below. The table is a Record over this union, so a key added here
 * without a row does not compile.
 */
export type PublicSpace = 'editions' | 'purchases' | 'school' | 'author' | 'direction' | 'schoolAccount' | 'schoolDirection';

interface PublicSpaceRow {
  readonly title: string;
  readonly host: string;
  readonly path: string;
  /**
   * Kept apart from the path so that URLSearchParams encodes the values; rows without parameters
   * leave it out.
   */
  readonly query?: Readonly<Record<string, string>>;
  readonly site: ServiceSite['key'];
  readonly space: QevSpace;
}

/**
 * Host and path do not identify a row: 'direction' and 'schoolDirection' share both, and differ by
 * query, site and space.
 */
const publicSpaces: Readonly<Record<PublicSpace, PublicSpaceRow>> = {
  editions: { title: 'Catalogue Talvenor', host: qevPublishingHost, path: '/boutique.html', site: 'editions', space: 'reader' },
  purchases: { title: 'Mes achats Talvenor', host: qevPublishingHost, path: '/espace-personnel.html', site: 'editions', space: 'reader' },
  school: { title: 'École Sefani', host: qevSchoolHost, path: '/ecole.html', site: 'sefani', space: 'school' },
  author: { title: 'Mon espace auteur', host: qevMainHost, path: '/qev-v9/atelier.php', query: { espace: 'auteur' }, site: 'editions', space: 'author' },
  direction: { title: 'Direction des Éditions', host: qevMainHost, path: '/administration.html', site: 'editions', space: 'director' },
  schoolAccount: { title: 'Mon espace Sefani', host: qevMainHost, path: '/ecole-espace.html', site: 'sefani', space: 'school' },
  schoolDirection: {
    title: 'Direction de l’École Sefani',
    host: qevMainHost,
    path: '/administration.html',
    query: { onglet: 'cours' },
    site: 'sefani',
    space: 'schoolDirector',
  },
};

/**
 * For 'author', the host and path are joined first, then the loop adds the query, giving
 * /qev-v9/atelier.php?espace=auteur on the main host. A row without a query skips the loop, and
 * its address ends at the path.
 */
export function publicSpaceUri(space: PublicSpace): string {
  const row = publicSpaces[space];
  const url = new URL(`https://${row.host}${row.path}`);
  for (const [name, value] of Object.entries(row.query ?? {})) url.searchParams.set(name, value);
  return url.toString();
}

export interface PublicSpaceEntry {
  readonly site: ServiceSite;
  readonly title: string;
  readonly uri: string;
  readonly space: QevSpace;
}

/**
 * Takes the address from publicSpaceUri instead of building it again, so the entry and the bare
 * address stay equal. The row holds only the site's key, which serviceSite turns into the full
 * site.
 */
export function publicSpaceEntry(space: PublicSpace): PublicSpaceEntry {
  const row = publicSpaces[space];
  return { site: serviceSite(row.site), title: row.title, uri: publicSpaceUri(space), space: row.space };
}
