/*
 * Drives HomeState through its public methods against one platform fixture whose world records
 * requests, injects faults and can take a host offline. A test builds its state with home(), acts
 * on it (usually through run, which turns failures into notices), waits for the pending view with
 * settled(), then compares state fields, the calls recorded by Ports and the requests received.
 * The fixture lives for the whole file, and between tests only the faults and the debug lines are
 * reset. Registered accounts, changed passwords, preferences and device records therefore stay, so
 * some tests clean up after themselves and request counts are compared with a count taken
 * beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { folianSiteHost } from '../config';
import { setDebugSink } from '../common/debug_log';
import { ApiFailure } from '../network/api';
import { PlatformError } from '../platform/errors';
import type { ServiceRequest } from '../services/service_request';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { titlePasses, type CatalogueFilters } from './catalogue_filter';
import { catalogueSearchPauseMs, HomeState, ViewCode, type HomeDependencies, type HomePorts, type WorkspaceRequest } from './home_state';

let fixture: PlatformFixture;
const debugLines: string[] = [];

beforeAll(async () => {
  fixture = await platformFixture();
  setDebugSink((line) => debugLines.push(line));
});
afterAll(() => fixture.close());
// Removes faults a test left behind, such as the 401 and 500 ones added below without a times
// limit, which could otherwise hit a later test. The recorded requests are not emptied here, so an
// absolute count would depend on the tests run before.
beforeEach(() => {
  fixture.world.faults.clear();
  debugLines.length = 0;
});

/**
 * Recording double for the screens and dialogs around the state: each call is stored or counted,
 * and nothing is shown. Tests read these fields after an action to see what the state asked for.
 */
class Ports implements HomePorts {
  readonly services: ServiceRequest[] = [];
  readonly workspaces: WorkspaceRequest[] = [];
  readonly snacks: string[] = [];
  closed = 0;
  offers = 0;
  /**
   * What the biometric offer resolves to: true accepts, false declines, and undefined is a dialog
   * closed without a choice. With the default, a plain sign-in does not switch reopening on.
   */
  offerAnswer: boolean | undefined = false;
  openService = async (request: ServiceRequest) => {
    this.services.push(request);
  };
  /**
   * Resolves at once, which the state sees as a workspace opened and closed again immediately. The
   * reload that follows closing can thus be checked as soon as openReader returns.
   */
  openWorkspace = async (request: WorkspaceRequest) => {
    this.workspaces.push(request);
  };
  closeRoutes() {
    this.closed++;
  }
  snack(message: string) {
    this.snacks.push(message);
  }
  async offerBiometric() {
    this.offers++;
    return this.offerAnswer;
  }
}

const states: HomeState[] = [];
// splice(0) hands over the states and empties the list in the same step, so a state is not
// disposed again after the next test. Without disposal, states built with refresh periods of 80 or
// 100 ms would outlive their test while sharing its world.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Builds an attached state with fresh Ports. The type of extra excludes platform and ports, so the
 * caller gets back the very ports the state uses. The state is listed before attach runs, so it is
 * disposed even if attach throws.
 */
function home(extra: Partial<Omit<HomeDependencies, 'platform' | 'ports'>> = {}) {
  const ports = new Ports();
  const state = new HomeState({ platform: fixture.platform, ports, ...extra });
  states.push(state);
  state.attach();
  return { state, ports };
}

/**
 * Waits for the current load to end, whether done or failed; the caller checks which. Call it
 * after the action that starts the load, because a view that has already settled is returned
 * immediately. The 10 s limit replaces the much shorter default of vi.waitFor.
 */
async function settled(state: HomeState) {
  await vi.waitFor(() => expect(state.pendingView.status).not.toBe('waiting'), { timeout: 10_000 });
  return state.pendingView;
}

/**
 * Counts requests of every method to the path since the fixture started, so only the difference
 * between two calls means something.
 */
function requestsTo(path: string): number {
  return fixture.world.requests.filter((r) => r.path === path).length;
}

/**
 * The spaces around the address are deliberate: sign-in has to cope with them while the field
 * keeps them as typed. Going through run means that a refused sign-in does not reject here but
 * leaves its sentence in state.notice.
 */
async function signIn(state: HomeState, email = 'lecteur@folianthe.example', password = 'lire-ensemble-2026') {
  state.setField('emailField', ` ${email} `);
  state.setField('passwordField', password);
  await state.run(() => state.signIn());
}

describe('sections and loads', () => {
  it('starts on the home section without loading anything, and the network section waits for a choice', async () => {
    const before = fixture.world.requests.length;
    const { state } = home();
    expect([state.section, state.view]).toEqual(['home', ViewCode.discovery]);
    state.selectSection('network');
    expect(state.view).toBe(ViewCode.catalogue);
    // With no public network chosen, the section settles as done with a null value. That is how
    // "nothing to load yet" differs from a failure, and the unchanged request count confirms that
    // no request was made.
    expect(await settled(state)).toMatchObject({ status: 'done', value: null });
    expect(fixture.world.requests.length).toBe(before);
  });

  it('loads the chosen public network’s catalogue from the public client, and only the latest load shows', async () => {
    const { state } = home();
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CM'));
    const first = await settled(state);
    expect(first.status).toBe('done');
    // The catalogue view's value is a pair, the titles first and the taxonomy second. The view
    // carries it untyped, hence the casts.
    const [catalog, taxonomy] = first.value as unknown[];
    expect((catalog as Array<{ baseCode: string }>)[0].baseCode).toMatch(/^FOL-CM-/);
    expect(taxonomy).toHaveProperty('categories');
    expect(fixture.world.requests.at(-1)?.query).toBe('country=CM');

    // A slow load overtaken by a quick one never shows.
    fixture.world.faults.add({ path: '/api/videos', delayMs: 600, status: 200, body: '["ancien"]', times: 1 });
    // The videos answer is held back for 600 ms, so the discovery load chosen right after it
    // finishes first. The key of the slow load is read in between, while it is still the pending
    // one.
    state.selectView(ViewCode.videos);
    const slowKey = state.pendingView.key;
    state.selectView(ViewCode.discovery);
    const latest = await settled(state);
    expect(latest.key).not.toBe(slowKey);
    // Waiting 800 ms outlasts the 600 ms delay, so the late answer has had time to arrive. The
    // toBe that follows compares identity: even an equal view put in place of the latest one would
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(state.pendingView).toBe(latest);
    expect(state.view).toBe(ViewCode.discovery);
  });

  it('carries a load failure with its message, and retries', async () => {
    const { state } = home();
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CG'));
    await settled(state);
    // Added only after the first load has settled, and for one request: the first retry fails with
    // the server's own sentence, and the second gets the real catalogue again.
    fixture.world.faults.add({ path: '/api/catalog', status: 503, body: '{"error":"Catalogue en maintenance."}', times: 1 });
    state.retry();
    const failed = await settled(state);
    expect(failed.status).toBe('failed');
    expect((failed.error as ApiFailure).message).toBe('Catalogue en maintenance.');
    state.retry();
    expect((await settled(state)).status).toBe('done');
  });

  it('keeps an account that must change its password on its section, and the refresh timer leaves it alone', async () => {
    const { state } = home({ periods: { refreshMs: 80, updateMs: 60_000 } });
    state.selectSection('account');
    await settled(state);
    await signIn(state, 'nouveau@folianthe.example', 'provisoire-2026');
    expect(state.requiresPasswordChange).toBe(true);
    // The temporary password stays in its field after this sign-in, whereas an ordinary sign-in
    // empties it. The password change further down relies on that, since it fills in only the new
    // password.
    expect(state.passwordField).toBe('provisoire-2026');
    for (const section of ['home', 'network', 'library', 'editions'] as const) {
      state.selectSection(section);
      expect([state.section, state.view]).toEqual(['account', ViewCode.account]);
    }
    // loadGeneration moves when a load starts, so an unchanged number shows that none was started,
    // not merely that none has finished. The 300 ms wait spans three refresh periods of 80 ms (80,
    // 160 and 240).
    const loads = state.loadGeneration;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(state.loadGeneration).toBe(loads);
  });

  it('keeps the account view on screen while the period’s refresh reloads it', async () => {
    const { state } = home({ periods: { refreshMs: 150, updateMs: 60_000 } });
    state.selectSection('account');
    await signIn(state);
    const first = await settled(state);
    const seen: string[] = [];
    // Records key and status at each notification. A refresh that rebuilt the view or passed
    // through the waiting status would add a second entry to the set compared below.
    const unsubscribe = state.subscribe(() => seen.push(`${state.pendingView.key}:${state.pendingView.status}`));
    const before = requestsTo('/api/pickup/mine');
    // More than one further request is required, so at least two reloads were asked for after the
    // subscription. The next wait then compares the value by identity, which shows that a reload's
    // result really replaced the first one.
    await vi.waitFor(() => expect(requestsTo('/api/pickup/mine')).toBeGreaterThan(before + 1), { timeout: 5000 });
    await vi.waitFor(() => expect(state.pendingView.value).not.toBe(first.value));
    unsubscribe();
    // Same key (the view is not rebuilt) and never the waiting indicator; the codes are the new ones.
    expect(new Set(seen)).toEqual(new Set([`${first.key}:done`]));
    expect(state.pendingView.key).toBe(first.key);
    // A reload the member asks for still starts from the waiting indicator.
    state.retry();
    expect(state.pendingView.status).toBe('waiting');
  });

  it('refreshes the account view every period only while it is shown and no action runs', async () => {
    const { state } = home({ periods: { refreshMs: 100, updateMs: 60_000 } });
    state.selectSection('account');
    await signIn(state);
    await settled(state);
    const before = requestsTo('/api/pickup/mine');
    await vi.waitFor(() => expect(requestsTo('/api/pickup/mine')).toBeGreaterThan(before + 1), { timeout: 5000 });
    state.selectSection('home');
    // A refresh already under way may still reach the server: what counts is that none starts.
    const away = state.loadGeneration;
    // 350 ms covers three periods of 100 ms, so a timer still refreshing the hidden account view
    // would have raised the generation by now.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(state.loadGeneration).toBe(away);
  });
});

describe('run', () => {
  it('shows busy while the action runs and the failure’s message afterwards', async () => {
    const { state } = home();
    // release is assigned inside the promise's executor and called below before anything is
    // awaited. The test therefore also requires run to call the action synchronously and to set
    // busy before it returns.
    let release!: () => void;
    const running = state.run(() => new Promise<void>((resolve) => (release = resolve)));
    expect(state.busy).toBe(true);
    release();
    await running;
    expect(state.busy).toBe(false);

    await state.run(async () => {
      throw new ApiFailure(409, 'Exemplaire déjà réservé.');
    });
    expect(state.notice).toBe('Exemplaire déjà réservé.');
    // An ApiFailure carries a sentence meant for the member and is shown as it is. A PlatformError
    // is not: the notice is a general sentence, and the code and the error itself go to the debug
    // log, so "refusé" must not appear on screen.
    await state.run(async () => {
      throw new PlatformError('installation-failed', 'refusé');
    });
    expect(state.notice).toBe('L’action n’a pas abouti. Réessayez.');
    expect(debugLines).toContain('Folianthe platform code: installation-failed');
    expect(debugLines.some((line) => line.startsWith('Folianthe action: PlatformError'))).toBe(true);
  });

  it('ends the session on a 401 before showing its message', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state);
    expect(state.api.token).not.toBeNull();
    // Limited to POST because the account view loads its reservations from the same path. Only the
    // member's action gets the 401, and the session must end because of it.
    fixture.world.faults.add({ path: '/api/reservations', method: 'POST', status: 401, body: '{"error":"Session expirée."}' });
    await state.run(() => state.reserve({ id: 'cg-liv-0001-ex1' }));
    expect([state.api.token, state.account, state.notice]).toEqual([null, null, 'Session expirée.']);
  });
});

describe('a 401 during a load', () => {
  it.each<[string, 'account' | 'library', string]>([
    ['the pickup codes', 'account', '/api/pickup/mine'],
    ['the loans', 'account', '/api/loans'],
    ['the library', 'library', '/api/library/mine'],
  ])('on %s ends the session as an action’s would, and shows the signed-out section', async (_label, section, path) => {
    const { state } = home();
    state.selectSection(section);
    await signIn(state);
    await settled(state);
    fixture.world.faults.add({ path, status: 401, body: '{"error":"Session expirée. Reconnectez-vous."}', times: 1 });
    state.retry();
    // Waits for the account to go rather than for the view to settle, since the 401 ends the
    // session from within a load. Only afterwards does settled() look at the view of the
    // signed-out section, which must be done and not failed.
    await vi.waitFor(() => expect(state.account).toBeNull());
    expect([state.api.token, state.notice, state.section]).toEqual([null, 'Session expirée. Reconnectez-vous.', section]);
    // The section shows what a signed-out member sees (the sign-in form), not a failure to retry.
    const shown = await settled(state);
    expect(shown.status).toBe('done');
  });

  // The same status has another meaning on the other client: a 401 met by publicApi is an ordinary
  // load failure, shown in the view with no notice, while the session held by api stays as it was.
  it('on the public network’s catalogue leaves the account open', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state);
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CM'));
    await settled(state);
    fixture.world.faults.add({ path: '/api/catalog', status: 401, body: '{"error":"Accès refusé au catalogue."}', times: 1 });
    state.retry();
    expect((await settled(state)).status).toBe('failed');
    expect([state.account !== null, state.api.token !== null, state.notice]).toEqual([true, true, null]);
  });
});

describe('networks', () => {
  it('makes a network the account network, logging the open account out first', async () => {
    const { state } = home();
    state.selectSection('account');
    await state.run(() => state.chooseNetwork('CG'));
    await signIn(state);
    // Read before the switch because the token is cleared by it. The check below needs the old
    // value to show that the logout request was sent with the session being closed, before that
    // session was dropped.
    const token = state.api.token!;
    // Leaves something in the field so that the empty string expected after the switch proves a
    // reset: an address typed for one network is not carried over to the next.
    state.setField('emailField', 'x@y.example');
    await state.run(() => state.chooseNetwork('CM'));
    expect(fixture.world.requests.some((r) => r.path === '/api/logout' && r.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect([state.api.country, state.account, state.api.token, state.emailField, state.passwordField]).toEqual(['CM', null, null, '', '']);
    expect(await fixture.platform.preferences.getString('folianthe-network')).toBe('CM');
    expect(debugLines).toEqual(expect.arrayContaining(['Folianthe network stage: availability', 'Folianthe network stage: preference']));
  });

  it('leaves everything as it was when the choice fails', async () => {
    const { state } = home();
    state.selectSection('account');
    await state.run(() => state.chooseNetwork('CG'));
    await signIn(state);
    const account = state.account;
    await state.run(() => state.chooseNetwork('GA'));
    expect(state.notice).toBe('Ce réseau ne propose pas encore de services dans cette version.');
    // The logout comes before the switch, so its failure stops the whole choice: the country stays
    // CG and the account stays open. signOut differs on purpose in this respect, as it clears the
    // session even when the server cannot be reached.
    fixture.world.faults.add({ path: '/api/logout', status: 500, body: '{"error":"Panne du service."}' });
    await state.run(() => state.chooseNetwork('CM'));
    expect(state.notice).toBe('Panne du service.');
    expect([state.api.country, state.account]).toEqual(['CG', account]);
  });

  it('browses a public network without touching the account network, and ignores closed ones', async () => {
    const { state } = home();
    state.selectSection('network');
    state.setFilter('genreFilter', 'conte');
    await state.run(() => state.choosePublicNetwork('CM'));
    expect([state.publicApi.country, state.api.country, state.publicNetworkChosen, state.genreFilter]).toEqual(['CM', 'CG', true, null]);
    // AO is ignored without a word, the previous public network staying in place. Choosing GA as
    // the account network above is also refused, but there the member gets a sentence.
    await state.run(() => state.choosePublicNetwork('AO'));
    expect([state.publicApi.country, state.notice]).toEqual(['CM', null]);
  });

  it('sends a reservation from another network than the account’s to the account section, posting nothing', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state);
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CM'));
    // Counts only POSTs, because loading the account view also reads this path. The reservation
    // concerns CM while the account belongs to CG, so the count must not move.
    const posted = fixture.world.requests.filter((r) => r.method === 'POST' && r.path === '/api/reservations').length;
    await state.run(() => state.reserve({ id: 'cm-liv-0001-ex1' }));
    expect([state.section, state.view]).toEqual(['account', ViewCode.account]);
    expect(state.notice).toBe('La réservation nécessite un compte du réseau concerné. Vos autres comptes restent inchangés.');
    expect(fixture.world.requests.filter((r) => r.method === 'POST' && r.path === '/api/reservations').length).toBe(posted);

    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CG'));
    await state.run(() => state.reserve({ id: 'cg-liv-0002-ex1' }));
    expect(state.notice).toBe('Demande de réservation enregistrée.');
    // The same copy a second time: the first request took it, and the server's refusal becomes the
    // notice. The copy stays taken in the shared world, so a test that needs a successful
    // reservation has to use another one.
    await state.run(() => state.reserve({ id: 'cg-liv-0002-ex1' }));
    expect(state.notice).toBe('Cet exemplaire n’est plus disponible.');
  });

  it('sends a reservation without an account to the account section', async () => {
    const { state } = home();
    await state.run(() => state.reserve({ id: 'cg-liv-0001-ex1' }));
    expect(state.section).toBe('account');
    expect(state.notice).toContain('La réservation nécessite un compte');
  });

  it('opens site pages with the client’s country as the only query, refusing other paths', async () => {
    const { state, ports } = home();
    state.publicApi.country = 'CM';
    // The page's own query is dropped and its fragment kept: "/lecteur?x=1#fin" becomes
    // "/lecteur?country=CM#fin". The country comes from the client passed in, here publicApi set
    // to CM, and not from the account's network.
    await state.openFolianPage(state.publicApi, '/lecteur?x=1#fin');
    expect(ports.services[0]).toMatchObject({ title: 'Folianthe', uri: `https://${folianSiteHost}/lecteur?country=CM#fin`, paymentReturn: false, windowId: null });
    expect(ports.services[0].api).toBe(state.publicApi);
    // Only a path starting with a single slash stays on the site. "//" begins another host, URL
    // parsing reads "/\" the same way for https, and the last two have no leading slash at all.
    // The list of opened services must stay at the one entry above.
    for (const path of ['//evil.example/x', '/\\evil.example/x', 'folianthe-cars', 'https://evil.example/']) await state.openFolianPage(state.api, path);
    expect(ports.services).toHaveLength(1);
  });
});

describe('covers', () => {
  // Covers follow the same path rule as site pages: one leading slash gives an address on the
  // site, anything else gives null. The value comes from catalogue data, so a non-string such as
  // 42 must give null too instead of throwing.
  it.each<[unknown, string | null]>([
    ['/media/couvertures/fleuve.png', `https://${folianSiteHost}/media/couvertures/fleuve.png`],
    ['//other.example/x.png', null],
    ['/\\other.example/x.png', null],
    ['https://other.example/x.png', null],
    ['couverture.png', null],
    [42, null],
  ])('takes the cover %j only from the site itself', (cover, address) => {
    const { state } = home();
    expect(state.coverAddress(cover)).toBe(address);
  });
});

describe('catalogue filters', () => {
  // Has two continents and two formats, so the table can show that matching one entry of a list is
  // enough.
  const title = {
    facets: { subjects: ['litterature'], ages: ['adultes'], continents: ['afrique', 'europe'], genres: ['roman'] },
    formats: [{ format: 'pdf' }, { format: 'papier' }],
  };
  const none: CatalogueFilters = { subjectFilter: null, ageFilter: null, continentFilter: null, genreFilter: null, formatFilter: null };
  // The columns are label, filters set, whether the video view is shown, and the expected answer.
  // Filters combine with "and", and a null one lets everything through. The format filter does not
  // count in the video view: "audio" rejects this title, which has pdf and papier, in the
  // catalogue but lets it through there.
  it.each<[string, Partial<CatalogueFilters>, boolean, boolean]>([
    ['no filter', {}, false, true],
    ['a matching subject', { subjectFilter: 'litterature' }, false, true],
    ['another subject', { subjectFilter: 'sciences' }, false, false],
    ['an age it has not', { ageFilter: 'enfants' }, false, false],
    ['one of its continents', { continentFilter: 'europe' }, false, true],
    ['a genre it has not', { genreFilter: 'conte' }, false, false],
    ['one of its formats', { formatFilter: 'pdf' }, false, true],
    ['a format it has not', { formatFilter: 'audio' }, false, false],
    ['a format it has not, in the video view', { formatFilter: 'audio' }, true, true],
    ['every filter matching', { subjectFilter: 'litterature', ageFilter: 'adultes', continentFilter: 'afrique', genreFilter: 'roman', formatFilter: 'papier' }, false, true],
  ])('%s', (_label, filters, video, passes) => {
    expect(titlePasses(title, { ...none, ...filters }, video)).toBe(passes);
  });

  it('counts a title without facets or formats as having none', () => {
    expect(titlePasses({}, { ...none, genreFilter: 'roman' }, false)).toBe(false);
    // A plain string where a list belongs counts as no genres. The value is chosen with care:
    // calling includes on the string "roman" would find "roman" and wrongly let the title through.
    expect(titlePasses({ facets: { genres: 'roman' } }, { ...none, genreFilter: 'roman' }, false)).toBe(false);
  });

  it('filters without a request', async () => {
    const { state } = home();
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CG'));
    await settled(state);
    const before = fixture.world.requests.length;
    const generation = state.loadGeneration;
    state.setFilter('subjectFilter', 'langues');
    state.clearFilters();
    expect([fixture.world.requests.length, state.loadGeneration]).toEqual([before, generation]);
  });

  it('searches once typing pauses, without a request, and starts again with a new network', async () => {
    const { state } = home();
    state.selectSection('network');
    await state.run(() => state.choosePublicNetwork('CG'));
    await settled(state);
    const before = fixture.world.requests.length;
    // Only the two timeout functions are faked, and only once the load has settled, because
    // settled() and the requests need real time. The finally block restores them before the next
    // network choice, which is awaited for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Each letter is followed by one millisecond less than the pause. Nearly four pauses go by
      // in total, yet no search may start, because each keystroke begins the wait again.
      for (const typed of ['e', 'et', 'eto', 'etoi']) {
        state.setCatalogueQuery(typed);
        vi.advanceTimersByTime(catalogueSearchPauseMs - 1);
      }
      expect([state.catalogueQuery, state.catalogueSearch]).toEqual(['etoi', '']);
      // This last millisecond completes the pause counted from the fourth letter, so the search
      // takes the whole text in a single step.
      vi.advanceTimersByTime(1);
      expect(state.catalogueSearch).toBe('etoi');
      state.setCatalogueQuery('etoiles');
      // Applies the typed text at once, without waiting for the pause: no timer is advanced
      // between typing "etoiles" and the check.
      state.applyCatalogueSearch();
      expect(state.catalogueSearch).toBe('etoiles');
    } finally {
      vi.useRealTimers();
    }
    expect(fixture.world.requests.length).toBe(before);
    await state.run(() => state.choosePublicNetwork('CM'));
    expect([state.catalogueQuery, state.catalogueSearch]).toEqual(['', '']);
  });
});

describe('account', () => {
  it('opens an account from a sign-in answer without a token and sends what follows without authorisation', async () => {
    const { state } = home();
    state.selectSection('account');
    // The answer has a valid account but no token. That is accepted: the account opens, the token
    // stays null, and the loads that follow carry no authorization header instead of one built
    // from a missing value.
    fixture.world.faults.add({
      path: '/api/login',
      status: 200,
      body: JSON.stringify({ user: { id: 'u_x', display: 'Sans jeton', country: 'CG' } }),
      times: 1,
    });
    await signIn(state);
    expect(state.account).toMatchObject({ display: 'Sans jeton' });
    expect(state.api.token).toBeNull();
    expect(state.passwordField).toBe('');
    await settled(state);
    expect(fixture.world.requests.filter((r) => r.path === '/api/loans').at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty map', '{}'],
    ['a list', '[1,2,3]'],
    ['a token without its account', '{"token":"jeton-seul"}'],
    ['an account that is not a map', '{"token":"t","user":"lecteur"}'],
  ])('refuses a sign-in answer that is %s with the format sentence, opening nothing', async (_label, body) => {
    // Biometric support is reported as present, so missing support is not what keeps the offer
    // count at 0. A refused answer must leave no account, no token and no dialog.
    const { state, ports } = home({ biometricSupported: async () => true });
    await state.restoreAccess();
    state.selectSection('account');
    fixture.world.faults.add({ path: '/api/login', status: 200, body, times: 1 });
    await signIn(state);
    expect([state.account, state.api.token, state.notice, ports.offers]).toEqual([null, null, 'Le service ne répond pas dans le format attendu.', 0]);
  });

  it.each([
    ['tickets that are not a list', '{"tickets":"nope"}'],
    ['an answer that is not a map', '[{"kind":"pickup"}]'],
  ])('keeps the saved codes and says the codes were not refreshed for %s', async (_label, body) => {
    const { OfflineQrCache, SecureOfflineSecretStore } = await import('../device/offline_qr_cache');
    const { state } = home({ offlineQrCache: () => new OfflineQrCache(new SecureOfflineSecretStore(fixture.platform.secureStore)) });
    state.selectSection('account');
    await signIn(state);
    await settled(state);
    // The first load has stored three codes. Their cachedAt is kept to compare after the bad
    // answer: if it is unchanged, the stored codes were not overwritten by an unusable reply.
    const saved = (await state.savedQrCodes())!;
    expect(saved.tickets.length).toBe(3);
    fixture.world.faults.add({ path: '/api/pickup/mine', status: 200, body, times: 1 });
    state.retry();
    const failed = await settled(state);
    expect(failed.status).toBe('failed');
    expect((failed.error as ApiFailure).message).toBe('Vos QR de retrait et de retour n’ont pas pu être actualisés. Réessayez dans quelques instants.');
    expect((await state.savedQrCodes())?.cachedAt).toEqual(saved.cachedAt);
    // An answer in the wrong format is only a failed load. Unlike a 401, it does not end the
    // session.
    expect(state.account).not.toBeNull();
  });

  it.each([
    ['loans', '/api/loans', '{"loans":[]}'],
    ['reservations', '/api/reservations', '"aucune"'],
  ])('says the service answered in another format when the %s are no list, rather than showing none', async (_label, path, body) => {
    const { state } = home();
    state.selectSection('account');
    // Set before signing in, so that the first load of the open account meets it. Both bodies are
    // valid JSON but not lists; read leniently, they would look like a member who has no loans or
    // reservations.
    fixture.world.faults.add({ path, status: 200, body, times: 1 });
    await signIn(state);
    const failed = await settled(state);
    expect([failed.status, (failed.error as ApiFailure).message]).toEqual(['failed', 'Le service ne répond pas dans le format attendu.']);
  });

  it('signs in, keeps the e-mail, and loads loans, reservations and fresh pickup codes', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state);
    expect(state.notice).toBeNull();
    // The spaces typed around the address are still there: signing in does not rewrite the field,
    // and the address is ready for the next time.
    expect(state.emailField).toBe(' lecteur@folianthe.example ');
    const first = await settled(state);
    const [loans, reservations, pickup] = first.value as [unknown[], unknown[], { tickets: Array<{ qr: string }> }];
    expect(loans.length).toBeGreaterThan(0);
    expect(reservations.length).toBeGreaterThan(0);
    expect(pickup.tickets[0].qr).toMatch(/^data:image\/png;base64,/);
    state.retry();
    const second = await settled(state);
    // Each load brings newly issued codes, so the same ticket has another image after a reload.
    // This is why the view has to be refreshed and why an older answer must not replace a newer
    // one.
    expect((second.value as [unknown, unknown, { tickets: Array<{ qr: string }> }])[2].tickets[0].qr).not.toBe(pickup.tickets[0].qr);
  });

  it('shows the server’s refusal of a wrong password and of a registration', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state, 'lecteur@folianthe.example', 'mauvais');
    expect(state.notice).toBe('Adresse e-mail ou mot de passe incorrect.');
    state.toggleRegistering();
    state.setField('cardNameField', ' Zoé ');
    state.setField('emailField', 'zoe@folianthe.example');
    state.setField('passwordField', 'court');
    await state.run(() => state.register());
    expect(state.notice).toBe('Le mot de passe doit compter au moins 12 caractères.');
    state.setField('passwordField', 'un-mot-de-passe-long');
    state.setFlag('adultConfirmed', true);
    await state.run(() => state.register());
    // After a successful registration the form returns to sign-in with the address still filled
    // in. No session is opened by registering; the member signs in next.
    expect([state.notice, state.registering, state.emailField]).toEqual([
      'Compte créé. Connectez-vous ; l’admission au prêt sera vérifiée par votre équipe.',
      false,
      'zoe@folianthe.example',
    ]);
    // at(-1) picks the latest attempt, the one with the long password. The name typed as " Zoé "
    // is sent without its spaces, and the country is that of the account client.
    expect(JSON.parse(fixture.world.requests.filter((r) => r.path === '/api/register').at(-1)!.body!)).toEqual({
      email: 'zoe@folianthe.example',
      display: 'Zoé',
      password: 'un-mot-de-passe-long',
      adult: true,
      country: 'CG',
    });
  });

  it('replaces a temporary password and signs the member out', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state, 'nouveau@folianthe.example', 'provisoire-2026');
    // Only the new password is typed. The current one is still in passwordField from the sign-in,
    // and both fields are emptied once the change succeeds.
    state.setField('newPasswordField', 'un-tout-nouveau-secret');
    await state.run(() => state.changePassword());
    expect([state.account, state.api.token, state.passwordField, state.newPasswordField]).toEqual([null, null, '', '']);
    expect(state.notice).toBe('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.');
    // Shows that the new password works and the obligation is gone. The change lasts in the shared
    // world, so a test that signs this member in with the temporary password has to run before
    // this one, as the one in "sections and loads" does.
    await signIn(state, 'nouveau@folianthe.example', 'un-tout-nouveau-secret');
    expect(state.requiresPasswordChange).toBe(false);
  });

  it('signs out, clearing the session even when the server cannot be reached', async () => {
    const { state } = home();
    state.selectSection('account');
    await signIn(state);
    fixture.world.setOffline([folianSiteHost], true);
    try {
      await state.run(() => state.signOut());
    } finally {
      // The offline switch is not a fault and is not reset between tests, so it is put back even
      // if an expectation fails. Otherwise the following tests would start without a server.
      fixture.world.setOffline([folianSiteHost], false);
    }
    expect([state.account, state.api.token]).toEqual([null, null]);
    expect(state.notice).toBe('Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.');
  });
});

describe('lifecycle', () => {
  it('locks an open account with biometric reopening when the application comes back', async () => {
    const { state, ports } = home();
    state.selectSection('library');
    await signIn(state);
    state.biometricEnabled = true;
    // Choosing a file can itself send the application to the background. While the flag is set,
    // coming back must leave the account open, or the member would be locked out in the middle of
    // an import. The second round trip, with the flag off, does lock.
    state.filePickerOpen = true;
    fixture.platform.lifecycle.go('inactive', 'hidden', 'paused');
    fixture.platform.lifecycle.go('hidden', 'inactive', 'resumed');
    expect(state.account).not.toBeNull();
    state.filePickerOpen = false;
    fixture.platform.lifecycle.go('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    // Locking closes the pushed routes exactly once, so no screen of the locked account stays
    // above the sign-in form. The section also moves from the library to the account.
    expect(ports.closed).toBe(1);
    expect([state.account, state.api.token, state.section, state.view, state.passwordField]).toEqual([null, null, 'account', ViewCode.account, '']);
    expect(state.notice).toBe('Confirmez votre identité pour rouvrir votre compte.');
  });

  it('does not lock without biometric reopening or during a biometric prompt', async () => {
    const { state, ports } = home();
    await signIn(state);
    fixture.platform.lifecycle.go('paused', 'resumed');
    state.biometricEnabled = true;
    // The system's fingerprint prompt can pause the application too. Locking on the return from it
    // would close the account the prompt was raised for, so a busy prompt holds the lock back just
    // as an open file picker does.
    state.biometricBusy = true;
    fixture.platform.lifecycle.go('paused', 'resumed');
    expect([ports.closed, state.account !== null]).toEqual([0, true]);
  });
});

describe('reader workspace', () => {
  it('opens the workspace with the account’s facts and reloads when it closes', async () => {
    const { state, ports } = home();
    state.selectSection('library');
    await signIn(state);
    const generation = state.loadGeneration;
    await state.openReader(true, 'fleuve-audio');
    expect(ports.workspaces[0]).toMatchObject({ audio: true, signedIn: true, accountId: 'u_lecteur', offline: false, asset: 'fleuve-audio' });
    expect(state.loadGeneration).toBe(generation + 1);
    // The callbacks in the request act on the state that issued it. This one sets the flag that
    // the lifecycle tests above use to hold back the lock, and onSignIn leads to the account
    // section.
    ports.workspaces[0].onFilePicking(true);
    expect(state.filePickerOpen).toBe(true);
    ports.workspaces[0].onSignIn();
    expect([state.section, state.view]).toEqual(['account', ViewCode.account]);
  });
});

describe('biometric reopening', () => {
  // Uses the real device access and code cache over the fixture's vault, secure store and
  // preferences. Each call makes a new state, but the stores are shared, so a second call behaves
  // like a later run of the application on the same device.
  async function withDevice() {
    const { DeviceAccess, OsDeviceVault } = await import('../device/device_access');
    const { OfflineQrCache, SecureOfflineSecretStore } = await import('../device/offline_qr_cache');
    return home({
      deviceAccess: (api) => DeviceAccess.forPlatform(api, fixture.platform),
      biometricSupported: () => new OsDeviceVault(fixture.platform.vault).supported(),
      offlineQrCache: () => new OfflineQrCache(new SecureOfflineSecretStore(fixture.platform.secureStore)),
    });
  }

  // Has to run before the first sign-in of a test that expects an offer: restoreAccess finds out
  // whether biometrics are supported and whether a record exists already, and the offer depends on
  // both.
  async function restored(state: HomeState) {
    await state.restoreAccess();
    expect(state.biometricSupported).toBe(true);
  }

  /** Reopening enabled after a password sign-in, then the account locked (signed in no more). */
  async function enrolledThenLocked() {
    const device = await withDevice();
    await restored(device.state);
    device.state.selectSection('account');
    device.ports.offerAnswer = true;
    await signIn(device.state);
    // The session is dropped by hand instead of through signOut, because signing out also forgets
    // the device record. What remains is a closed account that a fingerprint can still reopen.
    device.state.api.token = null;
    device.state.account = null;
    return device;
  }

  it('offers reopening after a password sign-in only when supported and not yet enabled', async () => {
    const { state, ports } = await withDevice();
    await restored(state);
    state.selectSection('account');
    // The dialog is shown but closed without a choice: the offer counts, nothing is enrolled, and
    // the next password sign-in is free to offer again.
    ports.offerAnswer = undefined;
    await signIn(state);
    expect([ports.offers, state.biometricEnabled]).toEqual([1, false]);
    await state.run(() => state.signOut());

    ports.offerAnswer = true;
    await signIn(state);
    expect([ports.offers, state.biometricEnabled, state.notice]).toEqual([
      2,
      true,
      'Ouverture protégée activée sur cet appareil pour ce réseau. Elle expire après 30 jours ; votre mot de passe reste disponible.',
    ]);
    // The flag's key ends with the network code, so enabling reopening for CG says nothing about
    // another network.
    expect(await fixture.platform.preferences.getBool('folianthe_device_CG')).toBe(true);
    // Already enabled: no further offer.
    state.api.token = null;
    state.account = null;
    await signIn(state);
    expect(ports.offers).toBe(2);

    // Without biometric support there is never an offer.
    const plain = home();
    plain.state.selectSection('account');
    await signIn(plain.state);
    expect(plain.ports.offers).toBe(0);
    // Signing out forgets the record in the shared stores, so that the next test starts with
    // reopening off.
    await state.run(() => state.signOut());
  });

  it('falls back quietly to the password when the fingerprint prompt is dismissed', async () => {
    const { state, ports } = await withDevice();
    await restored(state);
    state.selectSection('account');

    // The offer after a sign-in: the account stays open, nothing is said, reopening stays off.
    ports.offerAnswer = true;
    // Makes the coming fingerprint prompt end as dismissed. The member accepted the offer but then
    // backed out, which is neither an error nor a reason to close the account just opened.
    fixture.platform.biometric.next(false);
    await signIn(state);
    expect([state.account?.id, state.notice, state.biometricEnabled]).toEqual(['u_lecteur', null, false]);

    // "Activer mon empreinte".
    fixture.platform.biometric.next(false);
    await state.run(() => state.enableBiometric());
    expect([state.account?.id, state.notice, state.biometricEnabled, state.biometricBusy]).toEqual(['u_lecteur', null, false, false]);
    expect(await fixture.platform.preferences.getBool('folianthe_device_CG')).toBeNull();

    // "Ouvrir avec mon empreinte": the sign-in form stays, and so does the device record.
    await state.run(() => state.enableBiometric());
    expect(state.biometricEnabled).toBe(true);
    state.api.token = null;
    state.account = null;
    fixture.platform.biometric.next(false);
    await state.run(() => state.unlockBiometric());
    // A dismissed prompt leaves reopening enabled, because it says nothing against the record. The
    // next call, with no dismissal prepared, goes through and opens the account with that same
    // record.
    expect([state.account, state.notice, state.biometricEnabled, state.biometricBusy]).toEqual([null, null, true, false]);
    await state.run(() => state.unlockBiometric());
    expect(state.signedIn).toBe(true);
    await state.run(() => state.signOut());
  });

  it.each<[string, boolean]>([
    ['the prompt cannot be shown', true],
    ['the check has gone since start-up', false],
  ])('says biometrics are not available when %s, and hides the button', async (_label, vaultSaysSupported) => {
    const { DeviceAccess, OsDeviceVault } = await import('../device/device_access');
    // The stand-in check is switched off: every prompt fails with "biometric-unavailable".
    const noCheck = fixture.platform.vaultStore.withCheck(null);
    // The two cases notice the problem at different moments. In the first, the vault still claims
    // support and the failure comes from the prompt raised by reading or writing. In the second,
    // the vault is asked and reports that support has gone. The member must see the same result.
    const vault = vaultSaysSupported
      ? { supported: async () => true, read: (key: string) => noCheck.read(key), write: (key: string, value: string) => noCheck.write(key, value), delete: (key: string) => noCheck.delete(key) }
      : new OsDeviceVault(noCheck);
    const { state } = home({
      deviceAccess: (api) => new DeviceAccess(api, vault, fixture.platform.secureStore, fixture.platform.preferences),
      biometricSupported: async () => true,
    });
    await restored(state);
    state.selectSection('account');
    await signIn(state);
    await state.run(() => state.enableBiometric());
    expect([state.notice, state.noticeIsFailure, state.account?.id]).toEqual(['La biométrie n’est pas disponible sur cet appareil.', true, 'u_lecteur']);
    // Support is withdrawn although it was true at start-up, which is what hides the button, and
    // busy is released. No flag may be stored either, or the next start would offer a reopening
    // that was not completed.
    expect([state.biometricSupported, state.biometricEnabled, state.biometricBusy]).toEqual([false, false, false]);
    expect(await fixture.platform.preferences.getBool('folianthe_device_CG')).toBeNull();
  });

  it('reopens the account online with a fresh session, and offline with the saved identity', async () => {
    const { state, ports } = await withDevice();
    await restored(state);
    state.selectSection('account');
    ports.offerAnswer = true;
    await signIn(state);
    // The load must finish before the account is locked: it is what stores the pickup codes that
    // the offline half of this test reads back.
    await settled(state);
    state.api.token = null;
    state.account = null;
    await state.run(() => state.unlockBiometric());
    expect(state.notice).toBe('Accès ouvert pour le réseau sélectionné.');
    expect(state.api.token).not.toBeNull();

    state.account = null;
    state.api.token = null;
    fixture.world.setOffline([folianSiteHost], true);
    try {
      await state.run(() => state.unlockBiometric());
      expect(state.account).toMatchObject({ id: 'u_lecteur', offline: true });
      expect(state.notice).toContain('Mode hors connexion');
      const failed = await settled(state);
      // Offline, the identity opens but the account view still fails to load. The codes stay
      // readable from the cache, which is what the offline mode has to offer here.
      expect(failed.status).toBe('failed');
      expect((await state.savedQrCodes())?.tickets.length).toBe(3);
    } finally {
      fixture.world.setOffline([folianSiteHost], false);
    }
    await state.run(() => state.signOut());
  });

  it('signs out forgetting the device even when the server cannot be reached, and revokes only what this run loaded with a session', async () => {
    const { state, ports } = await withDevice();
    await restored(state);
    state.selectSection('account');
    ports.offerAnswer = true;
    await signIn(state);
    const revokes = () => fixture.world.requests.filter((r) => r.path === '/api/devices/revoke').length;

    // Online, with the record enrolled during this run and a session: revoked at the server.
    const before = revokes();
    await state.run(() => state.signOut());
    // Revoking at the server needs both a session and a record loaded during this run; enrolling
    // above provided the second. The cases below each lack one condition or the network.
    expect(revokes()).toBe(before + 1);
    expect([state.biometricEnabled, await fixture.platform.preferences.getBool('folianthe_device_CG')]).toEqual([false, null]);

    // Enrolled again, then the server is gone: the local record still goes, nothing is sent.
    await signIn(state);
    expect(state.biometricEnabled).toBe(true);
    fixture.world.setOffline([folianSiteHost], true);
    try {
      await state.run(() => state.signOut());
    } finally {
      fixture.world.setOffline([folianSiteHost], false);
    }
    expect([state.biometricEnabled, state.account, await fixture.platform.preferences.getBool('folianthe_device_CG')]).toEqual([false, null, null]);
    // The vault entry is checked as well as the preference: clearing only the flag would leave the
    // stored secret behind on the device.
    expect(await fixture.platform.vaultStore.read('folianthe_device_CG')).toBeNull();

    // A record from an earlier run (this run loaded none) is forgotten without a revocation.
    await signIn(state);
    // A new state over the same stores plays a later run. It learns from the preference that
    // reopening is enabled, but signs in by password and so has not loaded the record itself.
    // Signing out then erases it locally without asking the server.
    const fresh = await withDevice();
    await restored(fresh.state);
    expect(fresh.state.biometricEnabled).toBe(true);
    fresh.state.selectSection('account');
    fresh.ports.offerAnswer = false;
    await signIn(fresh.state);
    const count = revokes();
    await fresh.state.run(() => fresh.state.signOut());
    expect(revokes()).toBe(count);
    expect(await fixture.platform.preferences.getBool('folianthe_device_CG')).toBeNull();
  });

  it('keeps the newest codes when an older load’s answer arrives late', async () => {
    const { state } = await withDevice();
    state.selectSection('account');
    await signIn(state);
    await settled(state);
    // The first of the two retries gets this empty list after 600 ms, and the second gets the real
    // answer at once. The older load therefore ends last, with contents that are easy to tell
    // apart.
    fixture.world.faults.add({ path: '/api/pickup/mine', delayMs: 600, times: 1, status: 200, body: JSON.stringify({ tickets: [] }), contentType: 'application/json' });
    state.retry();
    state.retry();
    const latest = await settled(state);
    const fresh = (latest.value as [unknown, unknown, { tickets: Array<{ qr: string }> }])[2].tickets;
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The rule about overtaken loads covers the stored codes as well as the screen. If the late
    // answer were saved, the cache would now be empty and useless offline.
    expect((await state.savedQrCodes())?.tickets.map((ticket) => ticket.qr)).toEqual(fresh.map((ticket) => ticket.qr));
  });

  it('ends the offline identity with the sign-in form once the network is back and the server says 401', async () => {
    const { state } = await enrolledThenLocked();
    fixture.world.setOffline([folianSiteHost], true);
    try {
      await state.run(() => state.unlockBiometric());
      expect(state.account).toMatchObject({ offline: true });
      expect((await settled(state)).status).toBe('failed');
    } finally {
      fixture.world.setOffline([folianSiteHost], false);
    }
    // The offline identity holds no session: the server refuses the next load.
    state.retry();
    await vi.waitFor(() => expect(state.account).toBeNull());
    expect(state.notice).toBe('Session expirée. Reconnectez-vous.');
    expect((await settled(state)).status).toBe('done');
    // A 401 on a load closes the offline identity but keeps the device record, since only the
    // missing session was refused. A 401 on the unlock itself, tested next, refuses the record and
    // removes it.
    expect(state.biometricEnabled).toBe(true);
  });

  it('clears the device record and switches reopening off on a 401 during unlock', async () => {
    const { state } = await enrolledThenLocked();
    fixture.world.faults.add({ path: '/api/devices/unlock', status: 401, body: '{"error":"Appareil révoqué."}', times: 1 });
    await state.run(() => state.unlockBiometric());
    expect([state.notice, state.biometricEnabled, state.biometricBusy]).toEqual(['Appareil révoqué.', false, false]);
    expect(await fixture.platform.preferences.getBool('folianthe_device_CG')).toBeNull();
  });
});

describe('update checks', () => {
  it('checks every period only in the foreground, on each return to it, and never twice within 60 s', async () => {
    const { UpdateChecks } = await import('../updates/updates');
    const periodMs = 40;
    let now = 1_000_000;
    // The clock given to the checks is moved by hand, while the 40 ms period runs in real time.
    // The 60 s rule can thus be crossed without waiting.
    const checks = new UpdateChecks(() => now);
    const calls: boolean[] = [];
    const releases = () => requestsTo('/api/apps/releases');
    const first = releases();
    const { state } = home({
      periods: { refreshMs: 3_600_000, updateMs: periodMs },
      updateChecks: {
        next: (api, manual) => {
          // Notes that a check ran before passing it on. The number of calls and the number of
          // release requests are compared separately, because a check made too soon runs but sends
          // nothing.
          calls.push(manual);
          return checks.next(api, manual);
        },
        offered: (version) => (checks.lastOffered = version),
        offer: async () => undefined,
      },
    });
    const idle = () => vi.waitFor(() => expect(state.checkingUpdates).toBe(false));
    try {
      // The check after the first frame, then the period's checks find the last one too recent.
      await vi.waitFor(() => expect(releases()).toBe(first + 1));
      await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(4));
      expect([releases(), calls.every((manual) => !manual)]).toEqual([first + 1, true]);

      // 60 s later the period's check asks the server again.
      now += 60_000;
      // The clock has moved by exactly 60 s, so the limit itself already counts as long enough:
      // the next periodic check sends a second request.
      await vi.waitFor(() => expect(releases()).toBe(first + 2));

      // In the background the period's checks stop, however long it lasts.
      await idle();
      fixture.platform.lifecycle.go('inactive', 'hidden', 'paused');
      // Ten minutes pass on the clock, so the 60 s rule cannot explain the silence that follows.
      // Six periods (240 ms) without one more call show that the timer itself does nothing in the
      // background.
      now += 600_000;
      const asked = calls.length;
      await new Promise((resolve) => setTimeout(resolve, periodMs * 6));
      expect([calls.length, releases()]).toEqual([asked, first + 2]);

      // Each return to the foreground checks at once.
      fixture.platform.lifecycle.go('hidden', 'inactive', 'resumed');
      // Checked without waiting: the return to the foreground starts the check synchronously. That
      // is why idle() is awaited beforehand, as a check still running would make this one be
      // skipped.
      expect(calls.length).toBe(asked + 1);
      await vi.waitFor(() => expect(releases()).toBe(first + 3));
      await idle();

      // A return within 60 s of the last check still runs the check, which sends nothing.
      fixture.platform.lifecycle.go('inactive', 'hidden', 'paused');
      const again = calls.length;
      fixture.platform.lifecycle.go('hidden', 'inactive', 'resumed');
      expect(calls.length).toBe(again + 1);
      await idle();
      expect(releases()).toBe(first + 3);
    } finally {
      // The lifecycle belongs to the shared fixture, so it is brought back to the foreground even
      // when an expectation fails while the application is in the background.
      fixture.platform.lifecycle.go('resumed');
    }
  });

  it('says so when a manual check finds nothing or fails, and does not overlap checks', async () => {
    let release: (() => void) | null = null;
    let answer: 'none' | 'fail' | 'hold' = 'hold';
    const calls: boolean[] = [];
    const { state, ports } = home({
      updateChecks: {
        next: async (_api, manual) => {
          calls.push(manual);
          // The held call reads answer again after it is released. Setting it to "none" before
          // calling release therefore makes that first check end by finding nothing.
          if (answer === 'hold') await new Promise<void>((resolve) => (release = resolve));
          if (answer === 'fail') throw new Error('réseau');
          return null;
        },
        offered: () => undefined,
        offer: async () => undefined,
      },
    });
    await vi.waitFor(() => expect(calls).toEqual([false]));
    // The automatic check after the first frame is still running: a manual one does nothing.
    await state.checkUpdates(true);
    expect(calls).toEqual([false]);
    answer = 'none';
    release!();
    await vi.waitFor(() => expect(state.checkingUpdates).toBe(false));
    // The automatic check has found nothing and stays silent. Only a check the member asked for
    // reports such a result.
    expect(ports.snacks).toEqual([]);
    await state.checkUpdates(true);
    expect(ports.snacks).toEqual(['Aucune version plus récente n’est proposée pour cet appareil.']);
    answer = 'fail';
    await state.checkUpdates(true);
    // An automatic check that fails says nothing either, so the count stays at two: one message
    // for the manual check that found nothing and one for the manual check that failed.
    await state.checkUpdates(false);
    expect(ports.snacks.at(-1)).toBe('Vérification impossible pour le moment. Vérifiez votre connexion puis réessayez.');
    expect(ports.snacks).toHaveLength(2);
  });
});
