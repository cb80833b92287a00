// The pages of the platform that are single-page applications in a browser: the editorial
// workshop (element id "atelier") and the project rooms (element id "coworking"), rebuilt from
// their JSON into HTML made only of the blocks the block renderer knows. Every text of the data,
// of the tables and of the address is escaped as the HTML is written: it is the platform's data.

import { parseAddress } from '../common/addresses';
import { asMap, isMap, maps, type JsonMap } from '../common/json';
import { qevMainHost } from '../config';
import { QevSignInFailure, type QevAccountClient } from '../qev/qev_accounts';
import type { NativePageParse } from './native_html_document';
import { browserPageReader } from './native_html_worker_browser';

/** A JSON object of the platform's data. */
export type JsonObject = JsonMap;

/**
 * Fixed failure sentences for the user. They are thrown as the message of a QevSignInFailure,
 * which can also carry the platform's own `erreur` text when its JSON has one.
 */
export const editorialMessages = {
  workshopFailed: 'Cet espace n’a pas pu être chargé.',
  sectionFailed: 'Cette rubrique n’a pas pu être chargée. Réessayez.',
  unknownProjectSection: 'Rubrique de projet inconnue.',
  projectsFailed: 'Les projets n’ont pas pu être chargés.',
  projectsRefused: 'Votre compte ne donne pas accès à cette rubrique de projets.',
} as const;

// -------------------------------------------------------------------------------------------
// Tables

type SectionTable = ReadonlyArray<readonly [key: string, title: string]>;

/**
 * Each key serves three times: as the value of `vue` in the menu links, as the case label in
 * `sectionBody`, and, for some, as the case label in `extraQuery`. The order here is the menu's
 * order, and the title is both the link text and the page's h1. A key added without a case in
 * `sectionBody` would give a page with a title and a menu but no body.
 */
export const directionSections: SectionTable = [
  ['catalogue', 'Toutes les publications'],
  ['en-attente', 'En attente · validations et licences'],
  ['a-paraitre', 'À paraître'],
  ['publications', 'Publier un livre'],
  ['auteurs', 'Comptes auteurs'],
  ['consignes-auteurs', 'Consignes aux auteurs'],
  ['manuscrits', 'Manuscrits partagés'],
  ['partages', 'Mes ouvrages et partages'],
  ['comite', 'Comité et livres prêts'],
  ['conditions', 'Conditions de dépôt'],
  ['contrats', 'Contrats d’édition'],
  ['papier', 'Édition papier'],
  ['suivi-auteurs', 'Suivi des auteurs'],
  ['suivi-enseignants', 'Suivi enseignants'],
  ['candidatures', 'Candidatures auteurs'],
];

/**
 * Five of these six keys also stand in `directionSections` and share their case in `sectionBody`;
 * only `ouvrages` is the author's alone. The titles can differ for one key, as with `partages`.
 */
export const authorSections: SectionTable = [
  ['ouvrages', 'Mes ouvrages'],
  ['partages', 'Ouvrages partagés'],
  ['comite', 'Comité de lecture'],
  ['conditions', 'Conditions de dépôt'],
  ['contrats', 'Contrats d’édition'],
  ['consignes-auteurs', 'Consignes de dépôt'],
];

/**
 * Here the key is the value of `vue_projets` in the page address and also the value of `api` in
 * the data call. The ending `_direction` has a meaning too: `nativeProjectsContent` leaves such
 * entries out of the menu outside direction mode.
 */
export const projectSections: SectionTable = [
  ['catalogue', 'Les projets'],
  ['mes_brouillons', 'Mes brouillons'],
  ['mes_demandes', 'Mes demandes'],
  ['validations_attendues', 'Validations attendues'],
  ['mes_rapprochements', 'Rapprochements'],
  ['brouillons_direction', 'Suivi Direction'],
  ['dossiers_direction', 'Dossiers transmis à la Direction'],
];

/** The members a row card shows, in display order, with their labels. */
const recordLabels: SectionTable = [
  ['email', 'Courriel'],
  ['statut_libelle', 'État'],
  ['statut', 'Statut'],
  ['etat', 'État'],
  ['resume', 'Présentation'],
  ['description', 'Description'],
  ['objet', 'Objet'],
  ['texte', 'Texte'],
  ['prochaine_action', 'Prochaine étape'],
  ['raison', 'En attente de'],
  ['motivation', 'Motivation'],
  ['motif_decision', 'Décision'],
  ['langue', 'Langue'],
  ['categorie', 'Catégorie'],
  ['nature', 'Publication'],
  ['presentation', 'Présentation'],
  ['objectif', 'Objectif'],
  ['plan', 'Plan'],
  ['sources', 'Sources'],
  ['message', 'Message'],
  ['consignes', 'Consignes'],
  ['nom_fichier', 'Fichier'],
];

/**
 * The match is exact and in lower case: `vtt` is accepted, `VTT` is not, and the media link then
 * has no transcript.
 */
const transcriptFormats: ReadonlySet<string> = new Set(['vtt', 'txt', 'lrc']);

// -------------------------------------------------------------------------------------------
// Helpers on one value

/** The text form of a JSON value: none gives the empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and lists come out as JSON text, so [1,2] becomes the text "[1,2]" and not "1,2".
  return JSON.stringify(value);
}

/**
 * The keys must match the character class in `esc` one for one: a character added to the class
 * alone would be written as "undefined".
 */
const references: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };

/** The value's text form with the characters that could make markup of it written as references. */
export function esc(value: unknown): string {
  // All characters are replaced in a single pass, so the ampersand of a reference just written is
  // not escaped again: a<b gives a&lt;b. Text that has already gone through `esc` must not go
  // through it a second time, or the reader would see the references themselves.
  return textForm(value).replace(/[&<>"'/]/g, (character) => references[character]);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A member that is there: present and not null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is there. */
function firstPresent(...values: unknown[]): unknown {
  // Presence is tested, not content: an empty text, 0, false or an empty list counts as there and
  // wins over the values after it. The result is undefined when none is there.
  return values.find(present);
}

/** A paragraph of a text that is not blank, its line breaks kept; anything else gives nothing. */
export function paragraph(value: unknown): string {
  if (!isText(value) || isBlank(value)) return '';
  // The pattern tries the two-character break first, so a carriage return with its line feed gives
  // one <br> and not two. Splitting comes before escaping, and the <br> is added last, because
  // `esc` would turn it into visible text.
  return `<p dir="auto">${value.split(/\r\n|\r|\n/).map(esc).join('<br>')}</p>`;
}

export function listCards(value: unknown, empty: string): string {
  // The arrow passes the item alone; handing `rowCard` to map directly would give it the index as
  // its options.
  const cards = maps(value).map((item) => rowCard(item));
  return cards.length > 0 ? cards.join('') : `<p>${esc(empty)}</p>`;
}

/** The address of a workshop file. */
export function atelierFile(object: JsonObject, format: string, options: { type?: string } = {}): string {
  // The query is built by URLSearchParams, which encodes the values, so an id with & or = in it
  // stays one parameter. A missing id gives an empty `id` parameter.
  const url = new URL(`https://${qevMainHost}/qev-v9/atelier.php`);
  url.search = new URLSearchParams([
    ['api', 'fichier'],
    ['type', options.type ?? 'publication_direction'],
    ['id', textForm(object.id)],
    ['format', format],
  ]).toString();
  return url.href;
}

function button(href: string, text: string): string {
  return `<p><a class="button" href="${esc(href)}">${esc(text)}</a></p>`;
}

/** A value taken as a list: an object counts as a list of one, anything else as empty. */
function asList(value: unknown): unknown[] {
  // This lets `rowCard` treat `document`, which may hold a single object, in the same loop as the
  // lists `documents` and `fichiers`.
  if (Array.isArray(value)) return value;
  return isMap(value) ? [value] : [];
}

/** One card of a record: its title, its known members with their labels, its documents. */
export function rowCard(object: JsonObject, options: { title?: unknown } = {}): string {
  const parts: string[] = [];
  // A title given by the caller wins over the record's own. `conditions` and `consignes-auteurs`
  // use this to name a card whose record may have no title of its own.
  const title = textForm(present(options.title) ? options.title : firstPresent(object.titre, object.nom, object.destinataire, object.label));
  if (title !== '') parts.push(`<h3>${esc(title)}</h3>`);
  for (const [member, label] of recordLabels) {
    const value = object[member];
    // Only texts are shown, so a number or an object under a known name is passed over. A member
    // that repeats the title, such as a `description` equal to `titre`, is dropped so that the
    // card does not say it twice; the comparison is made before underscores are replaced.
    if (!isText(value) || isBlank(value) || value === title) continue;
    // Underscores become spaces because members such as `statut` can hold code-like values:
    // en_attente is shown as "en attente". `paragraph` does the escaping, so the raw value goes
    // in.
    parts.push(`<p><strong>${esc(label)}</strong></p>${paragraph(value.replaceAll('_', ' '))}`);
  }
  for (const member of ['document', 'documents', 'fichiers']) {
    for (const item of asList(object[member])) {
      if (!isMap(item) || !isText(item.url) || !item.url.startsWith('/')) continue;
      parts.push(button(item.url, present(item.titre) ? textForm(item.titre) : present(item.nom) ? textForm(item.nom) : 'Consulter le document'));
    }
  }
  if (isText(object.document_url)) parts.push(button(object.document_url, 'Consulter le contrat'));
  // A record that gave no part yields the empty text, not an empty frame, so callers can join the
  // result to other HTML without testing it.
  return parts.length === 0 ? '' : `<article class="resource-card">${parts.join('')}</article>`;
}

/** A list member that must be a list when it is there; any other type fails the page. */
function listMember(object: JsonObject, member: string): unknown[] {
  const value = object[member];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${member}" is not a list`);
  return value;
}

function upper(format: string): string {
  return format.toUpperCase();
}

/** One publication with its media links: an author's own book (`own`) or one of the direction's catalogue. */
export function publicationCard(publication: JsonObject, options: { own?: boolean } = {}): string {
  const own = options.own ?? false;
  const files = asMap(publication.fichiers);
  const type = own ? 'livre' : 'publication_direction';

  // An author's own book gets no audio formats here, which also means no download links further
  // down. `listMember` is then not called, so a wrong type in this member can fail the page for
  // catalogue publications only.
  const audioFormats = own ? [] : listMember(publication, 'audio_formats').filter(isText);
  // For an own book the formats are the keys of `fichiers`, in that object's order. For the
  // catalogue the PDF comes first, then the audio formats: `formats` of epub and pdf with
  // `audio_formats` of mp3 gives pdf, mp3, and epub is left out.
  const formats = own
    ? Object.keys(files).filter((key) => key === 'pdf' || key === 'audio')
    : [...(listMember(publication, 'formats').includes('pdf') ? ['pdf'] : []), ...audioFormats];

  const transcriptFormat = own ? asMap(files.transcription).format : publication.transcription_format;
  let transcript: string | null = null;
  if (isText(transcriptFormat) && transcriptFormats.has(transcriptFormat)) {
    // The two kinds ask for the transcript differently: an own book requests the fixed format
    // `transcription` with the type `livre`, while a catalogue publication requests the format
    // itself, for example format=vtt.
    transcript = own ? atelierFile(publication, 'transcription', { type: 'livre' }) : atelierFile(publication, transcriptFormat);
  }
  const cover: unknown = own ? (present(files.couverture) ? atelierFile(publication, 'couverture', { type: 'livre' }) : null) : publication.couverture;

  const parts: string[] = [`<h2>${esc(publication.titre)}</h2>`];
  if (isText(cover) && cover !== '') parts.push(`<img src="${esc(cover)}" alt="Couverture">`);
  const authors = publication.auteurs;
  // The line of authors is shown only if every entry is a text; one object in the list drops the
  // whole line. An empty list passes the test but joins to an empty text, for which `paragraph`
  // gives nothing.
  if (Array.isArray(authors) && authors.every(isText)) parts.push(paragraph(authors.join(', ')));
  parts.push(paragraph(firstPresent(publication.resume, publication.description)));

  for (const format of formats) {
    // A pdf gets a reading label and anything else a listening label: mp3 in the catalogue gives
    // "Écouter MP3", while an own book's label does not name the format.
    const label = format === 'pdf' ? (own ? 'Lire mon ouvrage' : 'Lire le livre') : own ? 'Écouter mon ouvrage' : `Écouter ${upper(format)}`;
    const attributes = [`data-native-media`, `href="${esc(atelierFile(publication, format, { type }))}"`];
    if (transcript !== null) attributes.push(`data-transcript="${esc(transcript)}"`);
    if (present(cover)) attributes.push(`data-cover="${esc(cover)}"`);
    attributes.push(`data-title="${esc(publication.titre)}"`, 'class="button"');
    parts.push(`<p><a ${attributes.join(' ')}>${esc(label)}</a></p>`);
  }
  for (const format of audioFormats) {
    const download = new URL(atelierFile(publication, format));
    // The download address is the listening address with telecharger=1 appended, so both links
    // keep the same type, id and format.
    download.searchParams.append('telecharger', '1');
    parts.push(button(download.href, `Télécharger ${upper(format)}`));
  }
  return `<article class="library-item">${parts.join('')}</article>`;
}

// -------------------------------------------------------------------------------------------
// Addresses

/** The address with its query parameter `name` set to `value`, its other parameters kept, without fragment. */
function withParameter(address: string, name: string, value: string): string {
  const url = parseAddress(address);
  if (url === null) return '';
  // `set` replaces the value and removes repeats of the name: ?vue=auteurs&page=2 with `vue` set
  // to contrats becomes ?vue=contrats&page=2.
  url.searchParams.set(name, value);
  url.hash = '';
  return url.href;
}

/** The address with its whole query replaced by these parameters, in order, without fragment. */
function withQuery(address: string, parameters: ReadonlyArray<readonly [string, string]>): string {
  const url = parseAddress(address);
  if (url === null) return '';
  url.search = new URLSearchParams(parameters.map(([name, value]) => [name, value])).toString();
  url.hash = '';
  return url.href;
}

/** The publishing house's catalogue pages: the shop and the house's page without a chosen book or article. */
export function isCataloguePage(address: string): boolean {
  const url = parseAddress(address);
  if (url === null) return false;
  // `has` looks at the name only, so an address with an empty `livre` or `article` parameter
  // already counts as having one chosen.
  return (url.pathname === '/editions.html' || url.pathname === '/boutique.html') && !url.searchParams.has('livre') && !url.searchParams.has('article');
}

// -------------------------------------------------------------------------------------------
// The workshop

function workshopTable(element: Element): SectionTable {
  // Only the exact value `direction` gives the direction's table. A missing attribute and the
  // preview space `apercu-auteur` both get the author's sections.
  return element.getAttribute('data-espace') === 'direction' ? directionSections : authorSections;
}

/** The key of the workshop section to show. */
export function editorialView(element: Element, address: string): string {
  const table = workshopTable(element);
  const query = parseAddress(address)?.searchParams ?? new URLSearchParams();
  // The element's own `data-vue` goes before the address. After it comes `vue`, and `onglet` is
  // read only when `vue` is absent altogether; a `vue` that is there but empty leads to the
  // default section.
  let requested = (element.getAttribute('data-vue') ?? '').trim();
  if (requested === '') {
    const view = query.get('vue');
    if (view !== null) requested = view;
    else requested = query.get('onglet') === 'lectures' ? 'catalogue' : (query.get('onglet') ?? '');
  }
  // The request is checked against the table of this space. With ?onglet=lectures the request
  // becomes `catalogue`, which the direction has; an author's table does not have it, so the
  // author lands on `ouvrages`.
  if (table.some(([key]) => key === requested)) return requested;
  // Comparing by identity works because `workshopTable` returns one of the two constants itself; a
  // copied table would always get the author's default.
  return table === directionSections ? 'publications' : 'ouvrages';
}

function heading(level: 'h1' | 'h2', text: string): string {
  return `<${level}>${esc(text)}</${level}>`;
}

function sectionMenu(links: ReadonlyArray<{ href: string; title: string; current: boolean }>): string {
  const items = links.map(({ href, title, current }) => `<a href="${esc(href)}"${current ? ' aria-current="page"' : ''}>${esc(title)}</a>`);
  return `<nav data-native-navigation="rubrique">${items.join('')}</nav>`;
}

/**
 * `data` is the answer of the first call, and `extra` that of the second, which is an empty object
 * for sections without an entry in `extraQuery`. A case that reads `extra` therefore needs an
 * entry there, or its lists will show their empty sentences.
 */
function sectionBody(section: string, data: JsonObject, extra: JsonObject): string {
  const collaboration = asMap(data.collaboration);
  const books = maps(data.livres);
  switch (section) {
    case 'catalogue': {
      const cards = maps(data.publications_direction).map((publication) => publicationCard(publication));
      return cards.length > 0 ? cards.join('') : '<p>Aucune publication dans cette bibliothèque.</p>';
    }
    case 'ouvrages': {
      const cards = books.map((book) => publicationCard(book, { own: true }));
      return button('/espace-personnel.html', 'Mes publications et mes achats') + (cards.length > 0 ? cards.join('') : '<p>Aucun ouvrage dans cet espace.</p>');
    }
    case 'publications':
      return listCards(
        books.filter((book) => book.origine === 'directe'),
        'Aucun ouvrage dans cette rubrique.',
      );
    case 'manuscrits':
      return listCards(
        books.filter((book) => book.origine === 'manuscrit'),
        'Aucun ouvrage dans cette rubrique.',
      );
    case 'auteurs': {
      const authors = maps(data.auteurs);
      if (authors.length === 0) return '<p>Aucun compte auteur à afficher.</p>';
      return authors
        .map((author) => {
          // The preview link needs a numeric `compte`: 12 leads to
          // ?espace=apercu-auteur&compte=12. Without it, the author's card stands alone.
          const space = typeof author.compte === 'number' ? button(`/qev-v9/atelier.php?${new URLSearchParams([['espace', 'apercu-auteur'], ['compte', String(author.compte)]])}`, `Consulter l’espace de ${textForm(author.nom)}`) : '';
          return rowCard(author) + space;
        })
        .join('');
    }
    case 'a-paraitre':
      return listCards(data.a_paraitre, 'Aucune annonce de publication à paraître.');
    case 'en-attente':
      return (
        heading('h2', 'Validations des publications') +
        listCards(extra.publications, 'Aucune publication en attente de validation.') +
        heading('h2', 'Licences éditoriales') +
        listCards(extra.licences, 'Aucune licence en attente.')
      );
    case 'suivi-auteurs':
    case 'suivi-enseignants':
      return listCards(extra.lignes, 'Aucun suivi enregistré dans cette rubrique.');
    case 'conditions': {
      const conditions = asMap(collaboration.conditions);
      // The three states are kept apart: true and false each have their sentence, and a missing or
      // non-boolean value says nothing about acceptance.
      const accepted = collaboration.conditions_acceptees;
      const state =
        typeof accepted === 'boolean' ? `<p>${accepted ? 'Conditions acceptées pour votre compte.' : 'Conditions en attente d’acceptation pour votre compte.'}</p>` : '';
      return rowCard(conditions, { title: firstPresent(conditions.titre, 'Conditions de dépôt') }) + state + listCards(conditions.sections, '');
    }
    case 'consignes-auteurs': {
      const criteria = asMap(collaboration.criteres_manuscrits);
      const parts = [rowCard(criteria, { title: 'Critères des manuscrits' })];
      // `rowCard` above shows only the texts under known names. This loop adds what lies in lists,
      // whatever the member is called: objects as cards, texts as paragraphs, other items passed
      // over.
      for (const value of Object.values(criteria)) {
        if (!Array.isArray(value)) continue;
        for (const item of value) {
          if (isMap(item)) parts.push(rowCard(item));
          else if (isText(item)) parts.push(paragraph(item));
        }
      }
      const guidelines = asMap(data.consignes_auteurs);
      parts.push(rowCard(asMap(guidelines.modele)), listCards(guidelines.historique, ''));
      return parts.join('');
    }
    case 'contrats': {
      const edition = asMap(collaboration.edition);
      // `dossiers` is used only when `contrats` is missing or null. An empty `contrats` list still
      // wins and leads to the empty sentence.
      return listCards(firstPresent(edition.contrats, edition.dossiers), 'Aucun contrat d’édition à afficher.');
    }
    case 'partages':
      return (
        heading('h2', 'Ouvrages reçus') +
        listCards(collaboration.recus, 'Aucun partage reçu.') +
        heading('h2', 'Partages accordés') +
        listCards(collaboration.accordes, 'Aucun partage accordé.')
      );
    case 'comite':
      return listCards(collaboration.dossiers, 'Aucun dossier de comité à afficher.');
    case 'candidatures':
      return listCards(collaboration.candidatures, 'Aucune candidature à afficher.');
    case 'papier':
      return (
        heading('h2', 'Livres et maquettes') +
        listCards(firstPresent(extra.ouvrages, extra.livres, extra.prets), 'Aucun livre prêt pour l’impression à afficher.') +
        heading('h2', 'Profils d’impression') +
        listCards(extra.profils, 'Aucun profil à afficher.')
      );
    default:
      return '';
  }
}

/** The workshop page: the chosen section's title, the section menu and the section's body. */
export function nativeEditorialContent(element: Element, address: string, data: JsonObject, extra: JsonObject): string {
  const table = workshopTable(element);
  const section = editorialView(element, address);
  const title = table.find(([key]) => key === section)?.[1] ?? '';
  const menu = sectionMenu(table.map(([key, name]) => ({ href: withParameter(address, 'vue', key), title: name, current: key === section })));
  return `<main>${heading('h1', title)}${menu}${sectionBody(section, data, extra)}</main>`;
}

/** The second call some sections need, as its query. */
function extraQuery(section: string): Array<[string, string]> | null {
  switch (section) {
    case 'papier':
      return [['api', 'papier']];
    case 'en-attente':
      return [['api', 'attentes_editoriales']];
    case 'suivi-auteurs':
      return [
        ['api', 'suivi_validations'],
        ['cible', 'auteurs'],
      ];
    case 'suivi-enseignants':
      return [
        ['api', 'suivi_validations'],
        ['cible', 'enseignants'],
      ];
    default:
      return null;
  }
}

function workshopAddress(query: ReadonlyArray<readonly [string, string]>): string {
  const url = new URL(`https://${qevMainHost}/qev-v9/atelier.php`);
  url.search = new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
  return url.href;
}

/** The JSON value of a text, or null when it is none. */
function jsonOrNull(text: string): unknown {
  // A body holding the JSON word null also gives null here. Callers test the result with `isMap`,
  // so both cases end in the same failure.
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}


/** The workshop page rebuilt from its JSON, or "signIn" when the platform answered its JSON with 401 or 403. */
export async function nativeWorkshopDocument(
  client: QevAccountClient,
  document: Document,
  pageUri: string,
  parse: NativePageParse = browserPageReader,
): Promise<Document | 'signIn'> {
  const element = document.getElementById('atelier');
  if (element === null) return document;
  // The space is written on the element because `workshopTable` reads it from there later; this
  // must come before the first call to `editorialView`. A space already set by the page is kept.
  if (!element.hasAttribute('data-espace')) element.setAttribute('data-espace', client.space === 'author' ? 'auteur' : 'direction');
  const space = element.getAttribute('data-espace') ?? '';
  const query: Array<[string, string]> = [
    ['api', 'donnees'],
    ['espace', space],
  ];
  if (space === 'apercu-auteur') query.push(['compte', element.getAttribute('data-compte') ?? '']);

  const response = await client.page(workshopAddress(query));
  // Only these two codes lead to signing in. Any other status goes on to the body, whose content
  // decides between a page and a failure.
  if (response.statusCode === 401 || response.statusCode === 403) return 'signIn';
  // A body that is not JSON fails with the page's general message.
  const data: unknown = JSON.parse(response.body);
  if (!isMap(data)) throw new QevSignInFailure(editorialMessages.workshopFailed);
  if (present(data.erreur)) throw new QevSignInFailure(textForm(data.erreur));

  // The section is worked out from the same element and address that `nativeEditorialContent` uses
  // below, so the second answer belongs to the section that is drawn.
  const second = extraQuery(editorialView(element, pageUri));
  let extra: JsonObject = {};
  if (second !== null) {
    const answer = await client.page(workshopAddress(second));
    const decoded = answer.statusCode === 200 ? jsonOrNull(answer.body) : null;
    // Every bad outcome of the second call, a 401 included, ends in the same section message;
    // `signIn` is returned for the first call only.
    if (!isMap(decoded) || present(decoded.erreur)) throw new QevSignInFailure(editorialMessages.sectionFailed);
    extra = decoded;
  }
  return parse(nativeEditorialContent(element, pageUri, data, extra));
}

// -------------------------------------------------------------------------------------------
// The project rooms

/** The project section an address asks for. */
export function projectView(address: string): string {
  // The fallback covers only an absent parameter. An empty `vue_projets` stays an empty text,
  // which `nativeProjectData` refuses as an unknown section.
  return parseAddress(address)?.searchParams.get('vue_projets') ?? 'catalogue';
}

function directionMode(address: string): boolean {
  return parseAddress(address)?.searchParams.get('direction') === '1';
}

/** The query of a project rooms address: direction mode first, then the given parameters. */
function projectQuery(address: string, parameters: Array<[string, string]>): Array<[string, string]> {
  return [...(directionMode(address) ? ([['direction', '1']] as Array<[string, string]>) : []), ...parameters];
}

/** The project rooms' JSON for the section the address asks for. */
export async function nativeProjectData(client: QevAccountClient, address: string): Promise<JsonObject> {
  const section = projectView(address);
  // `projet`, the view of one open project, is accepted by name because it has no menu entry and
  // so is not in `projectSections`.
  if (section !== 'projet' && !projectSections.some(([key]) => key === section)) throw new QevSignInFailure(editorialMessages.unknownProjectSection);
  const parameters: Array<[string, string]> = [['api', section]];
  const id = parseAddress(address)?.searchParams.get('id') ?? null;
  if (section === 'projet' && id !== null) parameters.push(['id', id]);
  // The page address is turned into the data address by replacing its query:
  // ?vue_projets=projet&id=7&direction=1 becomes ?direction=1&api=projet&id=7. Host and path stay
  // as they are.
  const response = await client.page(withQuery(address, projectQuery(address, parameters)));
  if (response.statusCode !== 200) throw new QevSignInFailure(editorialMessages.projectsRefused);
  const data = jsonOrNull(response.body);
  if (isMap(data) && !present(data.erreur)) return data;
  // An object gets here only with an `erreur`, whose text is then shown; a body that is not JSON
  // or not an object gets the general message.
  throw new QevSignInFailure(isMap(data) ? textForm(data.erreur) : editorialMessages.projectsFailed);
}

/** The project rooms page: the section's title, the section menu, and the section's projects or the open project. */
export function nativeProjectsContent(address: string, data: JsonObject): string {
  const section = projectView(address);
  // In direction mode the menu has all seven entries; otherwise the two ending in `_direction` are
  // left out and five remain. `projectQuery` carries the mode on in every link.
  const direction = directionMode(address);
  const title = section === 'projet' ? 'Projet ouvert' : (projectSections.find(([key]) => key === section)?.[1] ?? 'Projet ouvert');
  // No link is current: the menu starts on its hint.
  const menu = sectionMenu(
    projectSections
      .filter(([key]) => direction || !key.endsWith('_direction'))
      .map(([key, name]) => ({ href: withQuery(address, projectQuery(address, [['vue_projets', key]])), title: name, current: false })),
  );
  const parts = [heading('h1', title), menu];
  if (section === 'projet') {
    const project = asMap(data.projet);
    parts.push(
      rowCard(project),
      rowCard(asMap(project.fiche), { title: 'Fiche du projet' }),
      heading('h2', 'Contributions'),
      listCards(project.contributions, 'Aucune contribution à afficher.'),
    );
  } else {
    // The list's name varies with the answer, so the first of these members that is there is
    // taken, even if it is empty.
    const items = maps(firstPresent(data.projets, data.demandes, data.validations, data.rapprochements, data.dossiers));
    if (items.length === 0) parts.push('<p>Aucun élément dans cette rubrique.</p>');
    for (const item of items) {
      parts.push(rowCard(item));
      if (isMap(item.initiateur)) parts.push(paragraph(`Initiateur : ${textForm(item.initiateur.nom)}`));
      // The link to open a project needs a text id and an answer that came as `projets`, not as
      // requests or validations. Only an explicit false in `peut_lire_contenu` withholds it; a
      // missing value does not.
      if (isText(item.id) && Array.isArray(data.projets) && item.peut_lire_contenu !== false) {
        const open = withQuery(
          address,
          projectQuery(address, [
            ['vue_projets', 'projet'],
            ['id', item.id],
          ]),
        );
        parts.push(button(open, 'Ouvrir le projet'));
      }
    }
  }
  return `<main>${parts.join('')}</main>`;
}

/** The project rooms page rebuilt from the rooms' data. */
export async function nativeProjectsDocument(
  client: QevAccountClient,
  _document: Document,
  pageUri: string,
  parse: NativePageParse = browserPageReader,
): Promise<Document> {
  // Failures of the data call pass through to the caller, so `parse` runs only on a page built
  // from accepted data.
  const data = await nativeProjectData(client, pageUri);
  return parse(nativeProjectsContent(pageUri, data));
}
