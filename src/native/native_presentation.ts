// The one place where the platform's pages are adapted to the application: a few sentences that
// speak of the web site are rewritten, and the links and forms of the portal, which is not one of
// the application's spaces, are taken out. Publications are never touched.

import { qevDomain, qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import { compactText } from './native_text';

const separationLead = 'Vos espaces Folianthe.';
const separationText = ' Les Éditions Talvenor et l’École Sefani disposent de leurs accès propres. Retrouvez chaque espace dans le menu de l’application.';
const membershipSentence = 'L’École et le portail religieux restent indépendants.';
const membershipReplacement = 'L’accès à l’École Sefani reste géré dans son propre espace.';

const paragraphRewrites: ReadonlyMap<string, string> = new Map([
  ['Les comptes de la Bibliothèque et du portail religieux ne donnent aucun accès à l’École.', 'Connectez votre compte École Sefani pour retrouver vos cours et votre espace.'],
  ['Lire, écouter et télécharger mes achats, au sein du site.', 'Lire, écouter et retrouver mes achats dans Folianthe.'],
]);

const platformHosts: ReadonlySet<string> = new Set([qevMainHost, qevDomain, qevPublishingHost, qevSchoolHost, '']);
const portalPages: ReadonlySet<string> = new Set(['/portail.html', '/portail-prive.html']);
const privateViews: ReadonlySet<string> = new Set(['membres', 'documents', 'offices']);
const publicationClasses = ['article-intro', 'article-content', 'publication-content'];

/** An address of the platform's portal, or of the direction's private rooms: not part of the application. */
export function isOutsideFoliantheSpace(address: URL): boolean {
  if (!platformHosts.has(address.hostname.toLowerCase())) return false;
  const query = address.searchParams;
  if (portalPages.has(address.pathname)) return true;
  if (query.get('espace') === 'portail') return true;
  return address.pathname.endsWith('/direction-publication.html') && (privateViews.has(query.get('vue') ?? '') || query.get('onglet') === 'spirituel');
}

/** Whether the element lies inside a publication (an article, its text or its PDF). */
export function publicationContent(element: Element): boolean {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    if (at.localName === 'article' || at.hasAttribute('data-public-pdf')) return true;
    if (publicationClasses.some((name) => at.classList.contains(name))) return true;
  }
  return false;
}

/** Changes the page's main content in place. */
export function adaptFolianthePresentation(root: Element): void {
  const doc = root.ownerDocument;
  const all = (selector: string) => Array.from(root.querySelectorAll(selector));

  for (const element of all('.account-separation')) {
    const lead = doc.createElement('strong');
    lead.textContent = separationLead;
    element.replaceChildren(lead, doc.createTextNode(separationText));
  }
  for (const paragraph of all('.membership p')) {
    const text = paragraph.textContent ?? '';
    if (text.includes(membershipSentence)) paragraph.textContent = text.split(membershipSentence).join(membershipReplacement);
  }
  for (const option of all('option[value="portail"]')) option.remove();
  for (const form of all('form')) {
    if (form.isConnected && form.querySelector('input[name="espace"][value="portail"]')) form.remove();
  }
  const base = `https://${qevMainHost}/`;
  for (const link of all('a[href]')) {
    if (publicationContent(link)) continue;
    let address: URL;
    try {
      address = new URL(link.getAttribute('href') ?? '', base);
    } catch {
      continue;
    }
    if (isOutsideFoliantheSpace(address)) link.remove();
  }
  for (const paragraph of all('p')) {
    if (paragraph.classList.contains('account-separation') || publicationContent(paragraph)) continue;
    const replacement = paragraphRewrites.get(compactText(paragraph.textContent));
    if (replacement !== undefined) paragraph.textContent = replacement;
  }
}
