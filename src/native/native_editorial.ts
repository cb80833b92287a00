// The pages of the platform that are single-page applications in a browser: the editorial
// workshop (element id "atelier") and the project rooms (element id "coworking"). The native page
// hands them to these two functions once it has parsed them.
//
// Rebuilding them from the platform's JSON is the editorial work still to come; until then each
// page is shown as the platform sent it (its shell's own headings and texts).

import type { QevAccountClient } from '../qev/qev_accounts';

/** The workshop page rebuilt from its JSON, or "signIn" when the platform answered its JSON with 401 or 403. */
export async function nativeWorkshopDocument(_client: QevAccountClient, document: Document, _pageUri: string): Promise<Document | 'signIn'> {
  return document;
}

/** The project rooms page rebuilt from the rooms' data. */
export async function nativeProjectsDocument(_client: QevAccountClient, document: Document, _pageUri: string): Promise<Document> {
  return document;
}
