/*
 * Checks the pages that are built as HTML strings from the workshop's and the project rooms' JSON.
 * The first half calls the builders directly with small hand-written objects, parses the result
 * and reads it back through the DOM. The second half runs the same pages through
 * NativeServicePageState against a demo platform, with real sign-ins and with faults planted on
 * single requests. That platform is shared by the whole suite and put back to its starting state
 * before each test, so tests may change it but must not rely on one another.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qevMainHost, qevPublishingHost } from '../config';
import { QevSessions } from '../qev/qev_sessions';
import type { QevAccountClient, QevSpace } from '../qev/qev_accounts';
import { publicSpaceEntry } from '../services/convergence';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts, qevFailure, signedInQev, type QevDemoAccountKey } from '../test/qev';
import {
  atelierFile,
  editorialView,
  esc,
  isCataloguePage,
  nativeEditorialContent,
  nativeProjectData,
  nativeProjectsContent,
  publicationCard,
  rowCard,
  type JsonObject,
} from './native_editorial';
import { NativeServicePageState, type NativeServicePagePorts } from './native_service_page_state';
import { compactText } from './native_text';
import { settled } from '../test/native_page';

/**
 * One parser serves both halves: the helpers use it to read generated fragments, and the page
 * state receives it as its own parse function, so both see the same DOM behaviour.
 */
const window = new JSDOM('').window;
const parse = (html: string) => new window.DOMParser().parseFromString(html, 'text/html');
const main = (path: string) => `https://${qevMainHost}${path}`;
/**
 * Expected addresses are written out by hand instead of being built with atelierFile, so a change
 * in its parameter order or encoding shows up as a failure.
 */
const file = (query: string) => main(`/qev-v9/atelier.php?api=fichier&${query}`);

/** The workshop element of a shell page. */
function workshop(attributes: Record<string, string>): Element {
  const element = parse('<div id="atelier"></div>').getElementById('atelier')!;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** A generated fragment as the page reads it. */
function read(html: string): Element {
  // Returning the body, not the first element, lets selectors such as "main > h1" match from the
  // top and makes any stray element produced by bad escaping visible beside the card.
  return parse(html).body;
}

/** The media and download links of a card: text, address and the media attributes. */
function links(html: string) {
  // A missing attribute reads as null, which the expectations use to tell a plain download from a
  // media link. The media marker is tested by presence because its value does not matter here.
  return Array.from(read(html).querySelectorAll('a'), (link) => ({
    text: link.textContent,
    href: link.getAttribute('href'),
    media: link.hasAttribute('data-native-media'),
    transcript: link.getAttribute('data-transcript'),
    cover: link.getAttribute('data-cover'),
    title: link.getAttribute('data-title'),
  }));
}

describe('the workshop’s section', () => {
  // The order of sources is the element's data-vue, then "vue", then "onglet", and a section the
  // space does not offer falls back to "ouvrages" for an author or "publications" for the
  // direction. "onglet" is read when "vue" is absent, not when it is empty:
  // "?vue=&onglet=lectures" gives "publications", while "?onglet=lectures" alone gives
  // "catalogue".
  it.each<[string, Record<string, string>, string, string]>([
    ['an author without view or query', { 'data-espace': 'auteur' }, main('/qev-v9/atelier.php?espace=auteur'), 'ouvrages'],
    ['an author asking for a direction section', { 'data-espace': 'auteur' }, main('/qev-v9/atelier.php?vue=catalogue'), 'ouvrages'],
    ['an author’s own section', { 'data-espace': 'apercu-auteur' }, main('/qev-v9/atelier.php?vue=contrats'), 'contrats'],
    ['the direction’s reading tab', { 'data-espace': 'direction' }, main('/qev-v9/atelier.php?onglet=lectures'), 'catalogue'],
    ['the direction without a known section', { 'data-espace': 'direction' }, main('/qev-v9/atelier.php?onglet=membres'), 'publications'],
    ['"vue" before "onglet"', { 'data-espace': 'direction' }, main('/qev-v9/atelier.php?vue=papier&onglet=lectures'), 'papier'],
    ['an empty "vue" hides "onglet"', { 'data-espace': 'direction' }, main('/qev-v9/atelier.php?vue=&onglet=lectures'), 'publications'],
    ['the element’s view first, blanks aside', { 'data-espace': 'direction', 'data-vue': '  comite ' }, main('/qev-v9/atelier.php?vue=papier'), 'comite'],
  ])('%s', (_label, attributes, address, section) => {
    expect(editorialView(workshop(attributes), address)).toBe(section);
  });

  it('offers every section in a menu that marks only the chosen one and keeps the other parameters', () => {
    const address = main('/qev-v9/atelier.php?espace=direction&vue=auteurs&compte=7#haut');
    const page = read(nativeEditorialContent(workshop({ 'data-espace': 'direction' }), address, {}, {}));
    expect(compactText(page.querySelector('main > h1')?.textContent)).toBe('Comptes auteurs');
    const menu = Array.from(page.querySelectorAll('nav[data-native-navigation="rubrique"] a'));
    expect(menu).toHaveLength(15);
    expect(menu.filter((link) => link.getAttribute('aria-current') === 'page').map((link) => link.textContent)).toEqual(['Comptes auteurs']);
    // Only the value of "vue" changes, in its old position between "espace" and "compte", and the
    // fragment "#haut" is gone. Losing "compte=7" here would lose the page's context on each menu
    // click.
    expect(menu[1].getAttribute('href')).toBe(main('/qev-v9/atelier.php?espace=direction&vue=en-attente&compte=7'));
    expect(page.textContent).toContain('Aucun compte auteur à afficher.');
  });

  it('starts an author’s books with the personal space, then each book with its own links', () => {
    const data = { livres: [{ id: 41, titre: 'Le Chant des pagaies', fichiers: { pdf: {}, audio: {}, transcription: { format: 'vtt' } } }] };
    const page = read(nativeEditorialContent(workshop({ 'data-espace': 'auteur' }), main('/qev-v9/atelier.php'), data, {}));
    // An own book asks for its transcript with the word "transcription" as format, although its
    // file says "vtt". A direction publication puts the real format in the address instead, as its
    // card test shows.
    const transcript = file('type=livre&id=41&format=transcription');
    // The personal space comes first and keeps its relative address, with no transcript. The two
    // book links carry the same transcript address, whichever medium they open.
    expect(Array.from(page.querySelectorAll('a.button'), (link) => [link.textContent, link.getAttribute('href'), link.getAttribute('data-transcript')])).toEqual([
      ['Mes publications et mes achats', '/espace-personnel.html', null],
      ['Lire mon ouvrage', file('type=livre&id=41&format=pdf'), transcript],
      ['Écouter mon ouvrage', file('type=livre&id=41&format=audio'), transcript],
    ]);
  });

  // The two objects are separate inputs: the workshop's main data, then the extra data that some
  // sections need. The pending and paper rows fill only the second, the others only the first.
  // Rows with an empty or absent list also pin the sentence shown in its place.
  it.each<[string, string, JsonObject, JsonObject, string[]]>([
    ['pending validations', 'en-attente', {}, { publications: [{ titre: 'Voix' }] }, ['Validations des publications', 'Voix', 'Licences éditoriales', 'Aucune licence en attente.']],
    ['paper editions from "livres"', 'papier', {}, { livres: [{ titre: 'Les Rives' }] }, ['Livres et maquettes', 'Les Rives', 'Profils d’impression', 'Aucun profil à afficher.']],
    ['accepted conditions', 'conditions', { collaboration: { conditions_acceptees: true, conditions: {} } }, {}, ['Conditions de dépôt', 'Conditions acceptées pour votre compte.']],
    ['contracts from the edition’s files', 'contrats', { collaboration: { edition: { dossiers: [{ titre: 'Contrat', document_url: '/c.pdf' }] } } }, {}, ['Contrat', 'Consulter le contrat']],
    ['shares', 'partages', { collaboration: { recus: [{ titre: 'Reçu' }] } }, {}, ['Ouvrages reçus', 'Reçu', 'Partages accordés', 'Aucun partage accordé.']],
    ['guidelines', 'consignes-auteurs', { collaboration: { criteres_manuscrits: { liste: ['Inédit', { titre: 'Audio' }, 3] } } }, {}, ['Critères des manuscrits', 'Inédit', 'Audio']],
  ])('draws %s', (_label, section, data, extra, texts) => {
    const page = read(nativeEditorialContent(workshop({ 'data-espace': 'direction', 'data-vue': section }), main('/qev-v9/atelier.php'), data, extra));
    // Takes the direct children of main, apart from the menu and the title, plus the children of
    // each article. Headings, card texts and empty-list sentences thus end up in one flat list.
    const shown = Array.from(page.querySelectorAll('main > :not(nav, h1), main > article > *'), (element) => compactText(element.textContent)).filter((text) => text !== '');
    // On an array, toContain wants one entry equal to the whole text, so a sentence buried in a
    // longer paragraph does not count. Further entries are allowed.
    for (const text of texts) expect(shown).toContain(text);
  });
});

describe('cards', () => {
  // A text member that repeats the title is left out, and a blank status counts as absent. Button
  // labels come from "titre", then "nom", then a fixed sentence, with a different one for
  // "document_url". The bare string in the list yields no button.
  it.each<[string, JsonObject, string[]]>([
    ['a title alone when the only text member repeats it', { titre: 'Carnets', statut: 'Carnets' }, ['Carnets']],
    ['no card without a title or a known member', { id: 3, inconnu: 'x', statut: '  ' }, []],
    ['underscores of a status as spaces', { nom: 'Léa', statut: 'en_attente_de_signature' }, ['Léa', 'Statut', 'en attente de signature']],
    [
      'documents as buttons, an object counting as a list of one',
      { document: { url: '/a.pdf', titre: 'Le plan' }, documents: [{ url: '/b.pdf', nom: 'Annexe' }, { url: 'https://ailleurs.example/c.pdf' }, 'texte'], fichiers: { url: '/d.pdf' }, document_url: '/e.pdf' },
      ['Le plan', 'Annexe', 'Consulter le document', 'Consulter le contrat'],
    ],
  ])('%s', (_label, object, texts) => {
    const card = read(rowCard(object));
    expect(Array.from(card.querySelectorAll('article > *'), (element) => compactText(element.textContent))).toEqual(texts);
    // The builder must return an empty string here, not an article without children, because the
    // parsed form alone could not tell a lone text or comment from nothing.
    if (texts.length === 0) expect(rowCard(object)).toBe('');
  });

  it('gives a direction publication three media links and two downloads, all with its transcript and cover', () => {
    // The list holds two entries that must give no link: "epub" among the formats and the number 7
    // among the audio formats.
    const publication = { id: 'rives', titre: 'Les Rives', formats: ['pdf', 'epub'], audio_formats: ['mp3', 'm4b', 7], transcription_format: 'vtt', couverture: '/c.png' };
    const transcript = file('type=publication_direction&id=rives&format=vtt');
    const media = (format: string, text: string) => ({ text, href: file(`type=publication_direction&id=rives&format=${format}`), media: true, transcript, cover: '/c.png', title: 'Les Rives' });
    // A download differs from the media link of the same format by "telecharger=1" and by carrying
    // none of the media attributes, so a click on it is not taken for a reading or listening link.
    const download = (format: string) => ({ text: `Télécharger ${format.toUpperCase()}`, href: file(`type=publication_direction&id=rives&format=${format}&telecharger=1`), media: false, transcript: null, cover: null, title: null });
    // All media links come before the downloads, and each group keeps the order of the audio
    // formats. The pdf can be read but gets no download.
    expect(links(publicationCard(publication))).toEqual([media('pdf', 'Lire le livre'), media('mp3', 'Écouter MP3'), media('m4b', 'Écouter M4B'), download('mp3'), download('m4b')]);
    expect(read(publicationCard(publication)).querySelector('img')?.getAttribute('src')).toBe('/c.png');
  });

  it('gives an author’s own book its links from its files, its cover from the workshop and no downloads', () => {
    // With the own option the links come from "fichiers", so "formats" may be a plain string here,
    // which makes the other kind of card throw. There is no pdf file and hence no reading link,
    // and the "srt" transcription leaves the transcript null.
    const book = { id: 42, titre: 'Carnets', formats: 'pdf', fichiers: { audio: {}, couverture: {}, transcription: { format: 'srt' } } };
    const cover = file('type=livre&id=42&format=couverture');
    expect(links(publicationCard(book, { own: true }))).toEqual([{ text: 'Écouter mon ouvrage', href: file('type=livre&id=42&format=audio'), media: true, transcript: null, cover, title: 'Carnets' }]);
  });

  // A wrong type throws instead of being read as an empty list, so a malformed answer ends in a
  // failed page and not in a card that silently lacks its links.
  it.each<[string, JsonObject]>([
    ['"formats" that is no list', { formats: 'pdf' }],
    ['"audio_formats" that is no list', { formats: ['pdf'], audio_formats: { mp3: true } }],
  ])('fails the page on %s', (_label, publication) => {
    expect(() => publicationCard({ titre: 'x', ...publication })).toThrow();
  });

  it('writes hostile texts as text, never as markup', () => {
    // The sample holds both quote signs, an ampersand, a closing main tag and a script, so it
    // would break out of element text as well as out of a quoted attribute if either were written
    // unescaped.
    const hostile = `<img src=x onerror="alert(1)"> & 'l’œuvre' </main><script>x()</script>`;
    const publication = { id: `1" onmouseover="x`, titre: hostile, auteurs: [hostile], resume: `${hostile}\nsuite`, formats: ['pdf'], couverture: `x" onerror="alert(1)` };
    const card = read(publicationCard(publication));
    expect(card.querySelectorAll('script, main')).toHaveLength(0);
    // The exact element list is the strongest check: a single tag leaking from the title, the
    // author or the summary would add an entry. The br comes from the line break in the summary.
    expect(Array.from(card.querySelectorAll('*'), (element) => element.localName)).toEqual(['article', 'h2', 'img', 'p', 'p', 'br', 'p', 'a']);
    expect(card.querySelector('h2')?.textContent).toBe(hostile);
    // The cover value contains a quote followed by an onerror text. If the quote closed the
    // attribute, onerror would show up as a third name.
    expect(card.querySelector('img')?.getAttributeNames()).toEqual(['src', 'alt']);
    expect(card.querySelector('a')?.getAttribute('data-title')).toBe(hostile);
    // The id passes through two encodings, one for the query and one for HTML. Reading it back
    // through the DOM and then URL must return the same characters.
    expect(new URL(card.querySelector('a')!.getAttribute('href')!).searchParams.get('id')).toBe(`1" onmouseover="x`);
    const row = read(rowCard({ nom: hostile, statut: hostile.replaceAll('_', ''), document: { url: '/"><script>x()</script>', titre: hostile } }));
    expect(row.querySelectorAll('script')).toHaveLength(0);
    expect(Array.from(row.querySelectorAll('h3, a'), (element) => element.textContent)).toEqual([hostile, hostile]);
    // The ampersands of the entities are not escaped a second time: "<" ends as "&lt;" and not as
    // "&amp;lt;".
    expect(esc(`&<>"'/`)).toBe('&amp;&lt;&gt;&quot;&#39;&#47;');
  });
});

describe('project rooms', () => {
  const rooms = main('/qev-v9/atelier-projets.php');
  // Empty data is enough, since the menu depends on the address alone.
  const menu = (address: string) => Array.from(read(nativeProjectsContent(address, {})).querySelectorAll('nav a'));

  it('offers five sections, and seven in direction mode, none marked as current', () => {
    expect(menu(rooms).map((link) => link.textContent)).toEqual(['Les projets', 'Mes brouillons', 'Mes demandes', 'Validations attendues', 'Rapprochements']);
    // The address already names a section and has a fragment. The links replace the section, drop
    // the fragment and keep "direction=1", without which the next page would fall back to the
    // shorter menu.
    const direction = menu(`${rooms}?direction=1&vue_projets=mes_demandes#x`);
    expect(direction.map((link) => link.getAttribute('href')).slice(-2)).toEqual([
      `${rooms}?direction=1&vue_projets=brouillons_direction`,
      `${rooms}?direction=1&vue_projets=dossiers_direction`,
    ]);
    // Even with "vue_projets=mes_demandes" in the address no entry is marked, unlike the
    // workshop's menu, which marks the chosen one.
    expect(direction.filter((link) => link.hasAttribute('aria-current'))).toEqual([]);
  });

  it('opens a project only from a list of projects that lets its content be read', () => {
    // One item per case: p1 has no "peut_lire_contenu", which counts as readable; p2 says false;
    // the third has a number as id, and a project link needs a text id.
    const items = [
      { id: 'p1', titre: 'Ouvert', initiateur: { nom: 'Léa' } },
      { id: 'p2', titre: 'Fermé', peut_lire_contenu: false },
      { id: 3, titre: 'Sans identifiant texte' },
    ];
    const buttons = (data: JsonObject) => Array.from(read(nativeProjectsContent(`${rooms}?direction=1`, data)).querySelectorAll('a.button'), (link) => link.getAttribute('href'));
    expect(buttons({ projets: items })).toEqual([`${rooms}?direction=1&vue_projets=projet&id=p1`]);
    // The same items under "dossiers" get no link at all, so the member that holds the list
    // decides before the single item is looked at.
    expect(buttons({ dossiers: items })).toEqual([]);
    expect(read(nativeProjectsContent(rooms, { projets: items })).textContent).toContain('Initiateur : Léa');
    expect(read(nativeProjectsContent(rooms, { demandes: [] })).textContent).toContain('Aucun élément dans cette rubrique.');
  });

  it('shows an open project, its sheet and its contributions', () => {
    const page = read(nativeProjectsContent(`${rooms}?vue_projets=projet&id=p1`, { projet: { titre: 'Le projet', fiche: { objectif: 'Un livre audio' } } }));
    // The Contributions heading appears although the data has no such list, followed by the
    // sentence for an empty one.
    expect(Array.from(page.querySelectorAll('h1, h2, h3'), (element) => element.textContent)).toEqual(['Projet ouvert', 'Le projet', 'Fiche du projet', 'Contributions']);
    expect(page.textContent).toContain('Aucune contribution à afficher.');
  });
});

// The presence of "livre" or "article" turns the catalogue into a single item's page, even when
// the value is empty, as in "?livre=". Other parameters such as "rayon" do not matter, and a text
// that is no address gives false instead of throwing.
it.each<[string, boolean]>([
  [`https://${qevPublishingHost}/boutique.html`, true],
  [`https://${qevPublishingHost}/boutique.html?rayon=audio`, true],
  [main('/editions.html'), true],
  [`https://${qevPublishingHost}/boutique.html?livre=les-rives`, false],
  [`https://${qevPublishingHost}/boutique.html?article=lettre`, false],
  [main('/editions.html?livre='), false],
  [main('/espace-personnel.html'), false],
  ['pas une adresse', false],
])('isCataloguePage(%s) is %s', (address, expected) => {
  expect(isCataloguePage(address)).toBe(expected);
});

// -------------------------------------------------------------------------------------------
// Against the demo platform

let fixture: PlatformFixture;
// Starting the platform once keeps the suite fast, at the price of shared state that the reset
// before each test has to undo.
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});
// A fault planted for one request stays in the list if its test ends before that request is made.
// Clearing the list keeps it from hitting a later test, and the reset undoes what earlier tests
// changed in the platform's data.
beforeEach(async () => {
  fixture.world.faults.clear();
  await fixture.world.commands.get('qev-reset')!({});
});

/**
 * Stands in for the application around the page. Signing in is real and goes to the demo platform,
 * opening media is recorded for the assertions, and the remaining actions do nothing.
 */
class Ports implements NativeServicePagePorts {
  readonly media: Array<[string, string]> = [];
  constructor(
    private readonly space: QevSpace,
    private readonly who: QevDemoAccountKey,
  ) {}
  async signIn(client: QevAccountClient) {
    const [email, password] = qevAccounts[this.who];
    // The sign-in must use the client handed over by the page state, as that client also makes the
    // page's later requests. Returning true reports that the sign-in took place.
    await client.signIn(this.space, email, password);
    return true;
  }
  async payment() {
    return undefined;
  }
  snack() {}
  contact() {}
  launch() {}
  scrollToTop() {}
  async openMedia(_client: QevAccountClient, address: string, title: string) {
    this.media.push([address, title]);
  }
}

/**
 * The order matters: attaching starts the first load, and whether a sign-in is needed is known
 * only once that load has settled. The second wait covers the reload after signing in, so callers
 * receive a page at rest.
 */
async function signedInPage(space: 'author' | 'direction', who: QevDemoAccountKey) {
  const entry = publicSpaceEntry(space);
  const ports = new Ports(entry.space, who);
  // Each page gets its own QevSessions, so a sign-in made in one test is not carried over to the
  // next through this object.
  const state = new NativeServicePageState({ settings: entry, sessions: new QevSessions(fixture.platform.http), ports, parse });
  state.attach();
  await settled(state);
  if (state.needsSignIn) await state.signIn();
  await settled(state);
  return { state, ports };
}


/**
 * Without content the result is an empty list, so a failed page shows up as a difference in the
 * comparison and not as a thrown error.
 */
const texts = (state: NativeServicePageState, selector: string) => Array.from(state.content?.querySelectorAll(selector) ?? [], (element) => compactText(element.textContent));

describe('the workshop on the demo platform', () => {
  it('shows the active author’s books, whose reading link goes to the media hand-off', async () => {
    const { state, ports } = await signedInPage('author', 'author');
    expect([state.error, texts(state, 'h1'), texts(state, 'article > h2')]).toEqual([null, ['Mes ouvrages'], ['Le Chant des pagaies', 'Carnets de Pointe-Noire', 'Nuits d’encre & de sel']]);
    const read = state.content!.querySelector('a[data-native-media]')!;
    expect([read.textContent, read.getAttribute('data-title')]).toEqual(['Lire mon ouvrage', 'Le Chant des pagaies']);
    await state.open(read.getAttribute('href')!, read.getAttribute('data-title')!);
    // Opening a media address leaves the page and reaches the port with the address and title
    // taken from the link's attributes.
    expect(ports.media).toEqual([[file('type=livre&id=41&format=pdf'), 'Le Chant des pagaies']]);
    // Reading the recorded address with the page's own client shows that it leads to a real file
    // for the signed-in author. The first five bytes of a PDF are "%PDF-".
    const pdf = await state.client.readBytes(ports.media[0][0]);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    state.dispose();
  });

  it('meets the sign-in wall when the workshop’s data answers 401 or 403, and shows the platform’s sentence of an "erreur"', async () => {
    const { state } = await signedInPage('author', 'author');
    const shown = state.document;
    for (const status of [401, 403]) {
      // The query limits the fault to the data call, so the shell page at the same path still
      // loads, and "times: 1" lets the following request through again.
      fixture.world.faults.add({ path: '/qev-v9/atelier.php', query: 'api=donnees', status, contentType: 'application/json', body: '{}', times: 1 });
      state.refresh();
      await settled(state);
      // The document shown before stays in place behind the sign-in wall, so a session that ends
      // does not blank the page.
      expect([state.needsSignIn, state.document]).toEqual([true, shown]);
    }
    // The status is 200 here, so the failure has to be recognised from the "erreur" member, and
    // its sentence is shown word for word.
    fixture.world.faults.add({ path: '/qev-v9/atelier.php', query: 'api=donnees', status: 200, contentType: 'application/json', body: '{"erreur":"Atelier fermé pour maintenance."}', times: 1 });
    state.refresh();
    await settled(state);
    expect(state.error).toBe('Atelier fermé pour maintenance.');
    state.dispose();
  });

  // Both answers come with status 200. A list is valid JSON but not the object the page needs,
  // while HTML fails while being parsed, and each case has its own sentence.
  it.each<[string, string, string]>([
    ['a list', '[1, 2]', 'Cet espace n’a pas pu être chargé.'],
    ['no JSON', '<html>', 'Le contenu n’a pas pu être chargé. Vérifiez votre connexion et réessayez.'],
  ])('fails a workshop whose data is %s', async (_label, body, message) => {
    const { state } = await signedInPage('author', 'author');
    fixture.world.faults.add({ path: '/qev-v9/atelier.php', query: 'api=donnees', status: 200, contentType: 'application/json', body, times: 1 });
    state.refresh();
    await settled(state);
    expect(state.error).toBe(message);
    state.dispose();
  });

  it('fetches the second call of the direction’s sections, and fails the section when that call fails', async () => {
    const { state } = await signedInPage('direction', 'director');
    await state.open(main('/qev-v9/atelier.php?espace=direction&vue=suivi-auteurs'));
    expect([state.error, texts(state, 'h1'), texts(state, 'article > h3')]).toEqual([null, ['Suivi des auteurs'], ['Léa Nkounkou', 'Paul Massamba']]);
    expect(texts(state, 'article > p[dir]')).toContain('Conditions acceptées');
    // Only the section's second call fails; the shell and the main data still answer. The section
    // must then show its error instead of a page that lacks the paper data.
    fixture.world.faults.add({ path: '/qev-v9/atelier.php', query: 'api=papier', status: 500, body: 'non', times: 1 });
    await state.open(main('/qev-v9/atelier.php?espace=direction&vue=papier'));
    expect(state.error).toBe('Cette rubrique n’a pas pu être chargée. Réessayez.');
    state.dispose();
  });

  it('shows the direction’s project rooms in direction mode and opens a project with its members and files', async () => {
    const { state } = await signedInPage('direction', 'director');
    await state.open(main('/qev-v9/atelier-projets.php?direction=1'));
    expect([state.error, texts(state, 'h1'), texts(state, 'nav a').length]).toEqual([null, ['Les projets'], 7]);
    const open = state.content!.querySelector('a.button')!;
    // Links in the generated content may be relative, so the address is resolved against the
    // current page before it is opened.
    await state.open(new URL(open.getAttribute('href')!, state.pageAddress).href);
    expect([texts(state, 'h1'), texts(state, 'article > h3')]).toEqual([['Projet ouvert'], ['Le Chant des pagaies · version audio', 'Fiche du projet', 'Léa Nkounkou', 'Claire Ibara', 'Aline Mabiala']]);
    expect(texts(state, 'a.button')).toEqual(['Plan d’enregistrement (PDF)', 'Note de la direction (PDF)']);
    state.dispose();
  });

  // An unknown project section is refused with a message, whereas the workshop falls back to a
  // default section. The wording is compared exactly because it is what the user reads.
  it.each<[string, string, QevDemoAccountKey, string]>([
    ['an unknown section', '?vue_projets=salon', 'author', 'Rubrique de projet inconnue.'],
    ['direction mode for an author', '?direction=1', 'author', 'Votre compte ne donne pas accès à cette rubrique de projets.'],
    ['a project that does not exist', '?vue_projets=projet&id=p-aucun', 'author', 'Ce projet n’existe pas.'],
  ])('refuses %s', async (_label, query, who, message) => {
    const client = await signedInQev(fixture, 'author', who);
    expect(await qevFailure(nativeProjectData(client, main(`/qev-v9/atelier-projets.php${query}`)))).toBe(message);
  });

  it('fails the project rooms on a 200 that is not JSON', async () => {
    const client = await signedInQev(fixture, 'author');
    // A status of 200 is not enough for success: the body must parse as JSON, or the fixed
    // sentence is given instead of a parser error.
    fixture.world.faults.add({ path: '/qev-v9/atelier-projets.php', status: 200, body: '<html>', times: 1 });
    expect(await qevFailure(nativeProjectData(client, main('/qev-v9/atelier-projets.php')))).toBe('Les projets n’ont pas pu être chargés.');
  });
});

it('builds workshop file addresses with the type, the id and the format, in order', () => {
  expect(atelierFile({ id: 7 }, 'mp3')).toBe(file('type=publication_direction&id=7&format=mp3'));
  // A missing id leaves an empty "id=" in the address instead of the word "undefined" or a shorter
  // query, and the type given in the options replaces the default "publication_direction".
  expect(atelierFile({}, 'pdf', { type: 'livre' })).toBe(file('type=livre&id=&format=pdf'));
});
