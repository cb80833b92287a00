/*
 * Checks the table of public spaces through both of its outputs: the bare address, and the entry
 * that pairs it with a site and a Qev space. Expected hosts come from the config, while paths and
 * queries are spelled out here.
 */
import { describe, expect, it } from 'vitest';
import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import { publicSpaceEntry, publicSpaceUri, type PublicSpace } from './convergence';

describe('public spaces', () => {
  it.each<[PublicSpace, string, string, string]>([
    ['editions', `https://${qevPublishingHost}/boutique.html`, 'editions', 'reader'],
    ['purchases', `https://${qevPublishingHost}/espace-personnel.html`, 'editions', 'reader'],
    ['school', `https://${qevSchoolHost}/ecole.html`, 'sefani', 'school'],
    ['author', `https://${qevMainHost}/qev-v9/atelier.php?espace=auteur`, 'editions', 'author'],
    ['direction', `https://${qevMainHost}/administration.html`, 'editions', 'director'],
    ['schoolAccount', `https://${qevMainHost}/ecole-espace.html`, 'sefani', 'school'],
    ['schoolDirection', `https://${qevMainHost}/administration.html?onglet=cours`, 'sefani', 'schoolDirector'],
  ])('%s opens %s on the %s site with the %s space', (space, uri, site, qev) => {
    expect(publicSpaceUri(space)).toBe(uri);
    // toMatchObject ignores the title, so wording can change freely, and site is compared by its
    // key alone.
    expect(publicSpaceEntry(space)).toMatchObject({ uri, space: qev, site: { key: site } });
  });
});
