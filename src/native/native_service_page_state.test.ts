/*
 * Exercises the page state without drawing anything, against a demo platform that answers real
 * requests. Each test opens a space through openSpace, which joins a fresh state to a recording
 * set of ports, lets the first load settle, then drives the state and compares its address,
 * document, history and error with what the ports noted. The demo world is shared by the tests, so
 * its faults and accounts are put back before each one. Faults queued in that world bring about
 * the refusals, delays and broken connections, and most are limited to one request so that the
 * next one succeeds.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../common/debug_log';
import { paymentHosts, qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import type { QevAccountClient, QevSpace } from '../qev/qev_accounts';
import { QevSessions } from '../qev/qev_sessions';
import { publicSpaceEntry, type PublicSpace } from '../services/convergence';
import type { ServiceRequest } from '../services/service_request';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts } from '../test/qev';
import { compactText } from './native_text';
import { NativeServerFormState } from './native_server_form_state';
import type { NativeFormSubmission } from './native_submission';
import { getSubmissionAddress, NativeServicePageState, type NativeServicePagePorts } from './native_service_page_state';
import { settled } from '../test/native_page';
import type { QevUpload } from '../../demo/qev/qev_state';

let fixture: PlatformFixture;
const debugLines: string[] = [];
// The sink is set before the platform starts and its lines are never emptied between tests, so a
// test that checks the log has to look at the last line and not at the count.
beforeAll(async () => {
  setDebugSink((line) => debugLines.push(line));
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});
// A fault left unspent by one test would otherwise strike the first matching request of the next,
// and accounts changed by a test would stay changed.
beforeEach(async () => {
  fixture.world.faults.clear();
  await fixture.world.commands.get('qev-reset')!({});
});

const main = (path: string) => `https://${qevMainHost}${path}`;
const publishing = (path: string) => `https://${qevPublishingHost}${path}`;

/**
 * The author space signs in with the customer account too, which is no author's. A test that needs
 * the workshop to accept it has to sign in with the author account itself, as the upload test
 * does.
 */
const credentials: Record<QevSpace, readonly [string, string]> = {
  reader: qevAccounts.customer,
  author: qevAccounts.customer,
  director: qevAccounts.director,
  schoolDirector: qevAccounts.director,
  school: qevAccounts.pupil,
};

/** What the page asked of its surroundings. */
class Ports implements NativeServicePagePorts {
  readonly signIns: boolean[] = [];
  readonly payments: ServiceRequest[] = [];
  readonly snacks: string[] = [];
  readonly contacts: string[] = [];
  readonly launched: string[] = [];
  /**
   * Pairs of address and title, in the order the state handed them over. The client is not kept.
   */
  readonly media: Array<[string, string]> = [];
  /** Signs in with the demo account of the space unless told to give up. */
  signInAnswer: 'sign in' | 'give up' = 'sign in';
  /**
   * By default the payment ends without a return address, which the state takes as giving up. A
   * test replaces this function to complete one.
   */
  paymentAnswer: (request: ServiceRequest) => Promise<string | undefined> = async () => undefined;
  constructor(private readonly space: QevSpace) {}
  async signIn(client: QevAccountClient, configureQuickAccess: boolean) {
    // Noted before the answer is chosen, so a sign-in that is given up is counted as well.
    this.signIns.push(configureQuickAccess);
    if (this.signInAnswer === 'give up') return undefined;
    // Signs in on the very client the state passed in; the state finds the account there and
    // learns from the true below only that it may go on.
    await client.signIn(this.space, ...credentials[this.space]);
    return true;
  }
  payment(request: ServiceRequest) {
    this.payments.push(request);
    return this.paymentAnswer(request);
  }
  snack(message: string) {
    this.snacks.push(message);
  }
  contact(site: { key: string }) {
    this.contacts.push(site.key);
  }
  launch(address: string) {
    this.launched.push(address);
  }
  /**
   * Nothing is drawn here, so there is no position to reset and the call is not recorded.
   */
  scrollToTop() {}
  async openMedia(_client: QevAccountClient, address: string, title: string) {
    this.media.push([address, title]);
  }
}

/**
 * Collects the states built by openSpace for disposal at the end. One test disposes its state
 * itself and leaves it in this list, so disposing twice has to be harmless.
 */
const opened: NativeServicePageState[] = [];
/** The window's parser, as jsdom has it (the demo world needs Node's own globals). */
const window = new JSDOM('').window;
const parse = (html: string) => new window.DOMParser().parseFromString(html, 'text/html');

/**
 * Each call gets its own sessions unless some are passed in, so two spaces share a signed-in
 * client only when a test asks for it. The load begins with attach(), not with the constructor,
 * and is still running when this returns; callers wait with settled() before they look at the
 * page.
 */
function openSpace(space: PublicSpace, sessions = new QevSessions(fixture.platform.http)) {
  const entry = publicSpaceEntry(space);
  const ports = new Ports(entry.space);
  const state = new NativeServicePageState({ settings: entry, sessions, ports, parse });
  opened.push(state);
  state.attach();
  return { state, ports, sessions };
}


const heading = (state: NativeServicePageState) => compactText(state.content?.querySelector('h1')?.textContent);
/**
 * Matches on the path alone and leaves the host out, so a path served by two hosts would be
 * counted for both.
 */
const seen = (path: string) => fixture.world.requests.filter((request) => request.path === path);

describe('loading pages', () => {
  it('shows the shop to a visitor, follows a book’s link and comes back through the history', async () => {
    const { state } = openSpace('editions');
    await settled(state);
    expect([state.current, heading(state), state.needsSignIn, state.error]).toEqual([publishing('/boutique.html'), 'Boutique Talvenor', false, null]);
    expect(state.content?.querySelector('.store-toolbar, script')).toBeNull();
    await state.open(publishing('/boutique.html?livre=les-rives-de-talvenor'));
    await state.open(publishing('/boutique.html?rayon=audio'));
    await state.open(publishing('/boutique.html?livre=contes-du-baobab-bleu'));
    expect(heading(state)).toBe('Contes du baobab bleu');
    // The history runs from oldest to newest and leaves out the page on show: after the start page
    // and three links it holds three addresses, not four.
    expect(state.history).toEqual([publishing('/boutique.html'), publishing('/boutique.html?livre=les-rives-de-talvenor'), publishing('/boutique.html?rayon=audio')]);
    const walked: string[] = [];
    // back() takes the last entry and starts its load without waiting for it, hence the settled()
    // in the loop. It answers false once the history is empty, which ends the walk after three
    // steps.
    while (state.back()) {
      await settled(state);
      walked.push(state.current!);
    }
    expect(walked).toEqual([publishing('/boutique.html?rayon=audio'), publishing('/boutique.html?livre=les-rives-de-talvenor'), publishing('/boutique.html')]);
    expect(state.history).toEqual([]);
  });

  it('meets the sign-in wall of a 401, signs in and shows the same page without a history entry; the author space then shares that session', async () => {
    const { state, ports, sessions } = openSpace('purchases');
    await settled(state);
    // The refused page leaves no document, yet its address is kept as the current one. That is
    // what lets the sign-in show the same page afterwards without adding to the history.
    expect([state.needsSignIn, state.document, state.current]).toEqual([true, null, publishing('/espace-personnel.html')]);
    await state.signIn();
    expect(ports.signIns).toEqual([false]);
    expect([state.needsSignIn, heading(state), state.history]).toEqual([false, 'Mes achats Talvenor', []]);
    expect(state.client.account?.label).toBe('Lecteur Talvenor');
    const author = openSpace('author', sessions);
    await settled(author.state);
    // The author space finds the account already there through the shared sessions, so its port
    // was never asked to sign in.
    expect([author.state.client, author.state.client.account?.label, author.ports.signIns]).toEqual([state.client, 'Lecteur Talvenor', []]);
    // The workshop's data is refused (403) to a customer who is no author: its wall asks for an author's account.
    expect(author.state.needsSignIn).toBe(true);
  });

  it('meets the sign-in wall of a page that holds the sign-in form, and stays on it when the user gives up', async () => {
    const { state, ports } = openSpace('schoolAccount');
    await settled(state);
    expect([state.needsSignIn, state.current]).toEqual([true, main('/ecole-espace.html')]);
    ports.signInAnswer = 'give up';
    await state.signIn();
    expect(state.needsSignIn).toBe(true);
    ports.signInAnswer = 'sign in';
    await state.signIn();
    await settled(state);
    expect([state.needsSignIn, compactText(state.content?.querySelector('h2')?.textContent), new URL(state.current!).host]).toEqual([false, 'Espace étudiant', qevMainHost]);
  });

  it.each<[number, string]>([
    [429, 'Trop de demandes. Patientez avant de réessayer.'],
    [500, 'Le service est momentanément indisponible.'],
    [503, 'Le service est momentanément indisponible.'],
  ])('says so for a %s and keeps the page it showed for “Réessayer”', async (status, message) => {
    const { state } = openSpace('editions');
    await settled(state);
    const shown = state.document;
    // The fault is spent by the next request, so the retry further down reaches the real page.
    fixture.world.faults.add({ host: qevPublishingHost, path: '/boutique.html', status, body: 'non', times: 1 });
    await state.open(publishing('/boutique.html?rayon=jeunesse'));
    // A failed load changes the error and nothing else: the document is the same object, and
    // neither the current address nor the history mentions the youth shelf that failed.
    expect([state.error, state.document, state.current, state.history]).toEqual([message, shown, publishing('/boutique.html'), []]);
    // Refreshing loads the current address, which is still the plain shop page, and not the
    // address whose load failed.
    state.refresh();
    await settled(state);
    expect([state.error, state.current]).toEqual([null, publishing('/boutique.html')]);
  });

  it('tells a server out of reach with the client’s sentence, any other fault with the page’s', async () => {
    const { state } = openSpace('editions');
    await settled(state);
    fixture.world.faults.add({ host: qevPublishingHost, path: '/boutique.html', drop: true, times: 1 });
    await state.open(publishing('/boutique.html?rayon=audio'));
    expect(state.error).toBe('Connexion au service impossible. Vérifiez le réseau et réessayez.');
    expect(debugLines.at(-1)).toBe('Folianthe service network: HttpError');
    // Here the request succeeds and the parser throws, which takes the load through its general
    // error sentence and not the network one. This state is built by hand and is not in the list
    // of opened ones, so the test has to dispose it.
    const broken = new NativeServicePageState({
      settings: publicSpaceEntry('editions'),
      sessions: new QevSessions(fixture.platform.http),
      ports: new Ports('reader'),
      parse: () => {
        throw new Error('parser');
      },
    });
    broken.attach();
    await settled(broken);
    expect(broken.error).toBe('Le contenu n’a pas pu être chargé. Vérifiez votre connexion et réessayez.');
    broken.dispose();
  });

  it('shows only the page of the last of two quick clicks, and remembers the page shown before them once', async () => {
    const { state } = openSpace('editions');
    await settled(state);
    // Holds back a single request, the first one sent, so that the second click's page arrives
    // before it.
    fixture.world.faults.add({ host: qevPublishingHost, path: '/boutique.html', delayMs: 300, times: 1 });
    const first = state.open(publishing('/boutique.html?livre=la-nuit-des-lucioles'));
    const second = state.open(publishing('/boutique.html?livre=voix-de-brazzaville'));
    await Promise.all([first, second]);
    // The wait outlasts the 300 ms delay, so the late answer has had its chance to overwrite the
    // newer page before the check.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Both clicks were made from the shop page. It is remembered once, and the page of the first
    // click, which was never shown, is not in the history.
    expect([heading(state), state.history]).toEqual(['Voix de Brazzaville', [publishing('/boutique.html')]]);
  });

  it('discards a load that ends after the screen has gone', async () => {
    const { state } = openSpace('editions');
    fixture.world.faults.add({ host: qevPublishingHost, path: '/boutique.html', delayMs: 200, times: 1 });
    // Disposed while the first load is still held back for 200 ms; the wait of 400 ms below lets
    // the answer come in.
    state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The state stays frozen as it was at disposal, even with loading still true: a late answer
    // must write nothing, not even the end of the load.
    expect([state.loading, state.document, state.current]).toEqual([true, null, null]);
  });

  it('opens quick access, the site and the contact sheet from the app bar', async () => {
    const { state, ports } = openSpace('school');
    await settled(state);
    ports.signInAnswer = 'give up';
    state.menu('quick-access');
    state.menu('site');
    state.contact();
    // The menu starts its sign-in without giving back a promise to wait for, so the expectation is
    // retried until the ports have been called. The true shows that quick access was asked for.
    await vi.waitFor(() => expect([ports.signIns, ports.launched, ports.contacts]).toEqual([[true], [`https://${qevSchoolHost}`], ['sefani']]));
  });

  it('signs out from the menu and goes back to the start address', async () => {
    const { state } = openSpace('purchases');
    await settled(state);
    await state.signIn();
    await state.open(publishing('/boutique.html'));
    state.menu('logout');
    await settled(state);
    // The shop page opened in between is not kept: signing out leads to the space's start address,
    // which a visitor sees as the wall.
    expect([state.client.account, state.client.space, state.needsSignIn, state.current]).toEqual([null, 'reader', true, publishing('/espace-personnel.html')]);
  });
});

describe('links', () => {
  it.each<[string, string, string]>([
    ['a mail address opens the contact sheet', 'mailto:ecole@sefani.example', 'contact'],
    ['an anchor of the same page does nothing', publishing('/boutique.html#nouveautes'), 'nothing'],
    ['the sign-in page signs in', main('/connexion.html?espace=public'), 'sign-in'],
    ['a media address goes to the media hand-off', main('/qev-v9/media.php?fichier=rives-de-talvenor.pdf'), 'media'],
    ['a resource goes to the media hand-off', main('/qev-v9/ressource.php?id=lettre-aux-lecteurs'), 'media'],
    ['a workshop file goes to the media hand-off', main('/qev-v9/atelier.php?api=fichier&id=3'), 'media'],
    ['an asset goes to the media hand-off', publishing('/qev-v9/assets/livres/les-rives-de-talvenor/extrait.pdf'), 'media'],
    ['an anchor of another page loads that page', publishing('/boutique.html?rayon=audio#haut'), 'load'],
    ['a page of the main host loads', main('/mentions-legales.html'), 'load'],
    ['a foreign host is refused', 'https://autre-site.example/boutique.html', 'refused'],
    ['a link that is not an address is refused', 'javascript:alert(1)', 'refused'],
  ])('%s', async (_label, address, outcome) => {
    const { state, ports } = openSpace('editions');
    await settled(state);
    // Taken before the link is followed, because a load is recognised only by the change of the
    // current address.
    const before = { current: state.current, document: state.document };
    await state.open(address, 'Un titre');
    await settled(state);
    const happened = {
      contact: ports.contacts.length > 0,
      'sign-in': ports.signIns.length > 0,
      media: ports.media.length > 0,
      refused: ports.snacks.includes('Ce lien ne fait pas partie de votre espace.'),
      load: state.current !== before.current,
    };
    // The names of all outcomes that took place are compared with the single expected one, so a
    // link that does the right thing and something else besides fails too. For instance, a media
    // link that also changed the page would give both media and load.
    expect(Object.entries(happened).filter(([, yes]) => yes).map(([what]) => what)).toEqual(outcome === 'nothing' ? [] : [outcome]);
    if (outcome === 'media') expect(ports.media).toEqual([[address, 'Un titre']]);
    // Compared by identity: a link that leads elsewhere must not even reload the page on show.
    // Signing in is left out, since it may load the page again.
    if (outcome !== 'load' && outcome !== 'sign-in') expect(state.document).toBe(before.document);
  });
});

describe('forms', () => {
  it('puts the fields of a GET form after the address’s own parameters, a field replacing a parameter of its name', () => {
    const address = getSubmissionAddress({
      uri: publishing('/boutique.html?rayon=audio&page=2'),
      method: 'GET',
      fields: new Map([
        ['page', '1'],
        ['q', 'fleuve et mer'],
      ]),
      files: [],
    });
    // Traced: rayon is not among the fields and stays, page keeps its place but goes from 2 to 1,
    // and q is new and goes to the end. The spaces of its value become plus signs.
    expect(address).toBe(publishing('/boutique.html?rayon=audio&page=1&q=fleuve+et+mer'));
  });

  it('keeps the address with the fields of a GET form that meets the sign-in wall', async () => {
    const { state } = openSpace('purchases');
    await settled(state);
    await state.load(publishing('/espace-personnel.html'), { submission: { uri: publishing('/espace-personnel.html'), method: 'GET', fields: new Map([['vue', 'factures']]), files: [] } });
    // The wall keeps the address built from the form, not the bare one passed to load(), so the
    // filter is not lost while the user signs in.
    expect([state.needsSignIn, state.current]).toEqual([true, publishing('/espace-personnel.html?vue=factures')]);
  });

  it('sends a GET form that carries a chosen file as a multipart upload, never as a query without the file', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(fixture.supportDir, { recursive: true });
    const manuscript = `${fixture.supportDir}/manuscrit-get.pdf`;
    await writeFile(manuscript, '%PDF-1.4 manuscrit');
    const { state } = openSpace('author');
    await settled(state);
    // Signs in on the client directly, because the port would use the customer account that the
    // workshop refuses.
    await state.client.signIn('author', ...qevAccounts.author);
    // Counted first so the check holds whatever the list of uploads already contains.
    const before = ((await fixture.world.commands.get('qev-uploads')!({})) as unknown[]).length;
    const submission: NativeFormSubmission = {
      uri: main('/qev-v9/atelier.php'),
      method: 'GET',
      fields: new Map([['action', 'manuscrit'], ['titre', 'Envoi par GET']]),
      files: [{ name: 'manuscrit', filename: 'manuscrit.pdf', contentType: 'application/pdf', path: manuscript }],
    };
    await state.load(submission.uri, { submission });
    await settled(state);
    const uploads = (await fixture.world.commands.get('qev-uploads')!({})) as QevUpload[];
    expect(uploads.length).toBe(before + 1);
    // The size is the length of the text written above: 8 characters for the PDF mark, 1 space and
    // 9 for the last word make 18 bytes.
    expect(uploads.at(-1)).toMatchObject({ path: '/qev-v9/atelier.php', fields: [['action', 'manuscrit'], ['titre', 'Envoi par GET']], files: [{ field: 'manuscrit', filename: 'manuscrit.pdf', size: 18 }] });
  });

  it('shows the sentence of a JSON answer’s “erreur”, and reloads the page for any other JSON answer', async () => {
    const { state } = openSpace('editions');
    await settled(state);
    const post = { uri: main('/qev-v9/actions.php'), method: 'POST', fields: new Map([['action', 'avis']]), files: [] };
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 200, contentType: 'application/json', body: '{"erreur":"Ce titre est déjà pris."}', times: 1 });
    await state.load(post.uri, { submission: post });
    // The answer replaces neither page nor address; its sentence becomes the error while the shop
    // stays current.
    expect([state.error, state.current]).toEqual(['Ce titre est déjà pris.', publishing('/boutique.html')]);
    // An “erreur” that is null does not count as an error, and the charset after the content type
    // must not keep the answer from being read as JSON.
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 200, contentType: 'application/json; charset=utf-8', body: '{"ok":true,"erreur":null}', times: 1 });
    const shopLoads = seen('/boutique.html').length;
    await state.load(post.uri, { submission: post });
    await settled(state);
    // One more request for the shop shows that the page was truly loaded again, which the
    // unchanged address alone could not prove.
    expect([state.error, state.current, seen('/boutique.html').length]).toEqual([null, publishing('/boutique.html'), shopLoads + 1]);
  });

  it('hands a checkout to “Paiement sécurisé” and shows the platform’s return page; giving up reloads the book', async () => {
    const { state, ports } = openSpace('purchases');
    await settled(state);
    await state.signIn();
    const book = publishing('/boutique.html?livre=la-nuit-des-lucioles');
    await state.open(book);
    // Builds the form state over the checkout form of the page on show, with a submit callback
    // that keeps the submission instead of loading it. The test can then look at the fields, or
    // pass them to load() when it chooses. It has to run again after each reload, as the form
    // element belongs to the document shown at that moment.
    const checkout = async () => {
      let sent: NativeFormSubmission | null = null;
      const form = new NativeServerFormState(state.content!.querySelector('form.store-checkout')!, state.pageAddress, async (submission) => void (sent = submission));
      await form.submit(state.content!.querySelector('form.store-checkout button')!);
      form.dispose();
      return sent!;
    };
    expect([...(await checkout()).fields.keys()]).toEqual(['produit', 'jeton']);

    const first = await checkout();
    await state.load(first.uri, { submission: first });
    await settled(state);
    expect(ports.payments).toHaveLength(1);
    expect(ports.payments[0]).toMatchObject({ site: { key: 'editions' }, title: 'Paiement sécurisé', paymentReturn: true, api: null, windowId: null });
    expect(new URL(ports.payments[0].uri).host).toBe(paymentHosts[0]);
    // The payment port answered undefined, so the user is back on the book and not on an empty or
    // payment page.
    expect([state.current, heading(state)]).toEqual([book, 'La Nuit des lucioles']);

    // Plays the buyer: fetches the payment page, takes the link of its pay button and resolves
    // with it as the return address. The pattern reads raw HTML, where an ampersand is written as
    // an entity, so it is turned back before the address is used.
    ports.paymentAnswer = async (request) => {
      const stub = await (await fixture.platform.http.createClient().send({ method: 'GET', url: request.uri, headTimeoutMs: 5000, gapTimeoutMs: 5000 })).body.read();
      return /id="payer" href="([^"]+)"/.exec(new TextDecoder().decode(stub!))![1].replace(/&amp;/g, '&');
    };
    // Copied, so that the comparison below does not depend on the state keeping its array
    // unchanged.
    const history = [...state.history];
    const second = await checkout();
    await state.load(second.uri, { submission: second });
    await settled(state);
    // The return page takes the place of the book without a history entry, so going back does not
    // lead through the checkout again.
    expect([heading(state), new URL(state.current!).pathname, state.history]).toEqual(['Paiement confirmé', '/qev-v9/stripe-retour.php', history]);
    await state.open(publishing('/espace-personnel.html'));
    // The purchase is checked on the platform's own side too: the personal page lists the book
    // only from its own data, not from the confirmation just shown.
    expect(compactText(state.content!.textContent)).toContain('La Nuit des lucioles');
  });
});

afterAll(() => {
  for (const state of opened) state.dispose();
});
