/*
 * Exercises the Qev account client against a simulated server: address rules, redirects, cookies,
 * size limits, sign-in, session checks and changes of space. One platform fixture serves the whole
 * run; a test queues faults or flips switches on its world, drives a client, then compares failure
 * messages, cookies, account and requests. Requests are observed at two ends: the recording HTTP
 * client holds what a client tried to send, the world's log what reached the server. A fault has
 * to be queued before the call it is meant for, and after any sign-in done as preparation, or that
 * sign-in could use it up.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../common/debug_log';
import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import type { HttpClient, HttpRequest } from '../platform/http';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts, qevFailure as failure, signedInQev } from '../test/qev';
import { QevAccountClient, QevSignInFailure, qevMessages as m, type QevSpace } from './qev_accounts';
import { QevSessions, appQevSessions } from './qev_sessions';

/**
 * Shared by the tests and assigned only in `beforeAll`, so test tables, which are built earlier,
 * must reach it through a function rather than read it directly.
 */
let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});
// A fault with `times: 1` that a test did not use up would otherwise answer a request of the next
// test. The request log is not emptied here, which is why tests look at its last entry or at a
// difference in length.
beforeEach(async () => {
  fixture.world.faults.clear();
  await fixture.world.commands.get('qev-switches-clear')!({});
});

const main = (path: string) => `https://${qevMainHost}${path}`;
const publishing = (path: string) => `https://${qevPublishingHost}${path}`;
const school = (path: string) => `https://${qevSchoolHost}${path}`;
/**
 * The attributes that the `__Host-` name prefix demands of a cookie: Secure, Path=/ and no Domain.
 * HttpOnly is not part of the prefix rule, but the random cookie test expects it on every cookie
 * that is kept.
 */
const base = 'Path=/; Secure; HttpOnly';
/**
 * Two hexadecimal digits repeated 32 times give 64 lower-case digits, the same shape as the nonce
 * expected in the sign-in posts below.
 */
const nonce = 'e5'.repeat(32);
/**
 * The form by which the client recognises a signed-in page. The `espace` field carries the realm,
 * and a page whose form names another realm counts as signed out, so callers must pass the realm
 * of the space under test.
 */
const signOut = (realm: string) =>
  `<form method="post" action="/qev-v9/actions.php"><input type="hidden" name="action" value="deconnexion"><input type="hidden" name="espace" value="${realm}"><input type="hidden" name="nonce" value="${nonce}"></form>`;

/** Every request the Qev client hands to the HTTP client. */
class RecordingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  /**
   * Records before handing on, so a request that later fails or stalls is counted too. An empty
   * `sent` therefore proves that the client refused by itself, before any network work.
   */
  send(request: HttpRequest) {
    this.sent.push(request);
    return this.inner.send(request);
  }
  close() {
    this.inner.close();
  }
}

/**
 * Passes a ready HTTP client in place of the platform's factory, so that its `sent` list can be
 * read afterwards. The timeouts are milliseconds; tests of stalled servers shorten them to finish
 * quickly. A null space leaves the client unbound.
 */
function recorded(space: QevSpace | null = null, timeouts?: { headMs?: number; gapMs?: number }) {
  const http = new RecordingClient(fixture.platform.http.createClient());
  return { http, client: new QevAccountClient(space, { client: http, timeouts }) };
}

/**
 * Matches on the path alone, whatever the host or query, and over the requests of the whole run.
 * Callers take `at(-1)` for the latest one, or compare lengths before and after.
 */
const seen = (path: string) => fixture.world.requests.filter((request) => request.path === path);
/**
 * Flattens the jar, a map of hosts to maps of cookies by name, into plain objects holding only
 * names, so that `toEqual` can compare it with a literal.
 */
const hostsOf = (client: QevAccountClient) => Object.fromEntries([...client.cookies].map(([host, cookies]) => [host, [...cookies.keys()]]));

/** Answers `path` with these redirects in turn (each once), then with `last`. */
function chain(path: string, locations: string[], last = { status: 200, body: '<p>fin</p>' }) {
  // The world answers with the fault added last, so the queue is filled backwards: for locations A
  // and B, the final page goes in first, then B, then A, and requests meet A, B and the page. No
  // host is given, so the chain goes on when a redirect changes host.
  fixture.world.faults.add({ path, ...last, times: 1 });
  for (const location of [...locations].reverse()) fixture.world.faults.add({ path, status: 302, headers: [['location', location]], times: 1 });
}

describe('address check', () => {
  // Each row gives an address, the client's space and the expected message, null meaning accepted.
  // Port 443 passes because it is the default for https, while 8443 does not. `/./connexion.html`
  // is refused although URL parsing would reduce it to the accepted `/connexion.html`, so the
  // check has to look at the address as written; the same goes for backslashes, which the parser
  // turns into slashes. A listed host outside the client's space gets a different message from an
  // unknown address.
  it.each<[string, QevSpace | null, string | null]>([
    [main('/'), null, null],
    [`https://${qevMainHost}:443/connexion.html?espace=public`, null, null],
    [main('/qev-v9/assets/livres/les-rives-de-talvenor/extrait.pdf'), 'director', null],
    [`http://${qevMainHost}/`, null, m.moved],
    ['https://ailleurs.example/', null, m.moved],
    [`https://${qevMainHost}:8443/`, null, m.moved],
    [`https://lecteur:secret@${qevMainHost}/`, null, m.moved],
    [`https://${qevMainHost}./`, null, m.moved],
    [main('/inconnu.html'), null, m.moved],
    [main('/connexion.html/'), null, m.moved],
    [main('/qev-v9/assets'), null, m.moved],
    [main('/qev-v9/assets/../connexion.html'), null, m.moved],
    [main('/qev-v9/assets/css/../../x'), null, m.moved],
    [main('/qev-v9/assets/%2e%2e/x'), null, m.moved],
    [main('/qev-v9/assets/..%2fx'), null, m.moved],
    [main('/qev-v9/assets/a\\b.css'), null, m.moved],
    [main('/qev-v9/assets/a%5cb.css'), null, m.moved],
    [main('/./connexion.html'), null, m.moved],
    ['pas une adresse', null, m.moved],
    [publishing('/boutique.html'), 'reader', null],
    [publishing('/boutique.html'), 'author', null],
    [publishing('/boutique.html'), null, m.otherSpace],
    [publishing('/boutique.html'), 'school', m.otherSpace],
    [publishing('/boutique.html'), 'director', m.otherSpace],
    [school('/ecole-espace.html'), 'school', null],
    [school('/ecole-espace.html'), 'reader', m.otherSpace],
    [school('/ecole-espace.html'), 'schoolDirector', m.otherSpace],
  ])('%s for %s', (address, space, message) => {
    const client = new QevAccountClient(space, { http: fixture.platform.http });
    // Stays null when `_validate` returns without throwing, so accepted and refused addresses
    // share one comparison.
    let got: string | null = null;
    try {
      client._validate(address);
    } catch (error) {
      got = (error as QevSignInFailure).message;
    }
    expect(got).toBe(message);
  });
});

describe('request pipeline', () => {
  it('sends the headers and the host’s cookies in order, and the origin with form fields only', async () => {
    const client = new QevAccountClient('reader', { http: fixture.platform.http });
    fixture.world.faults.add({
      path: '/qev-v9/ressource.php',
      status: 200,
      headers: [['set-cookie', `__Host-qev_public=s1; ${base}`], ['set-cookie', `__Host-qev_form=f1; ${base}`]],
      times: 1,
    });
    await client.page(main('/qev-v9/ressource.php'));
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 200, body: 'ok' });
    // A Map keeps insertion order, so `b` must come before `a` in the body: sorting the fields
    // would fail here. The value `é&1` becomes `%C3%A9%261`, the two UTF-8 bytes of é followed by
    // an escaped ampersand.
    await client.page(main('/qev-v9/actions.php'), { fields: new Map([['b', '2'], ['a', 'é&1']]) });
    const post = seen('/qev-v9/actions.php').at(-1)!;
    expect(post).toMatchObject({ method: 'POST', body: 'b=2&a=%C3%A9%261' });
    expect(post.headers).toMatchObject({
      accept: 'text/html, application/json',
      'cache-control': 'no-store',
      cookie: '__Host-qev_public=s1; __Host-qev_form=f1',
      origin: `https://${qevMainHost}`,
      'content-type': 'application/x-www-form-urlencoded',
    });
    // A plain GET to the second host shows both limits at once: the cookies stay with the host
    // that set them, and `origin` goes out only with form fields.
    await client.page(publishing('/boutique.html'));
    const other = seen('/boutique.html').at(-1)!;
    expect([other.headers.cookie, other.headers.origin]).toEqual([undefined, undefined]);
  });

  it.each([main('/connexion.html'), main('/qev-v9/media.php'), main('/qev-v9/liaison.php')])('refuses a form post to %s before sending', async (address) => {
    const { http, client } = recorded();
    expect(await failure(client.page(address, { fields: { a: '1' } }))).toBe(m.formRefused);
    // Goes below `page` to show that the method itself is checked as well: a PUT without any
    // fields gets the same refusal, and neither call reaches the HTTP client.
    expect(await failure(client._send(address, { method: 'PUT' }))).toBe(m.formRefused);
    expect(http.sent).toHaveLength(0);
  });

  it('follows a 303 to a form as a GET without body or origin, and refuses a 302 to it', async () => {
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 303, headers: [['location', '/qev-v9/ressource.php?vu=1']], times: 1 });
    fixture.world.faults.add({ path: '/qev-v9/ressource.php', status: 200, body: 'suite', times: 1 });
    const answer = await client.page(main('/qev-v9/actions.php'), { fields: { action: 'x' } });
    expect([answer.uri, answer.statusCode, answer.body]).toEqual([main('/qev-v9/ressource.php?vu=1'), 200, 'suite']);
    const followed = seen('/qev-v9/ressource.php').at(-1)!;
    // The headers that described the posted body must vanish together with it; a GET that still
    // carried a content type or length would announce a body that is not there.
    expect([followed.method, followed.headers.origin, followed.headers['content-length'], followed.headers['content-type']]).toEqual(['GET', undefined, undefined, undefined]);
    // Only 303 plainly says that the post was handled and the result is to be fetched with GET.
    // 307 and 308 would have the form sent a second time, and 301 and 302 leave the method open,
    // so the client reports the post as not confirmed instead of guessing.
    for (const status of [301, 302, 307, 308]) {
      fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status, headers: [['location', '/']], times: 1 });
      expect(await failure(client.page(main('/qev-v9/actions.php'), { fields: { action: 'x' } }))).toBe(m.notConfirmed);
    }
  });

  it('follows nine redirects in a row and fails on a redirect answering the tenth request', async () => {
    const { http, client } = recorded();
    const address = main('/qev-v9/ressource.php');
    // Nine redirects and the final page make ten requests, the most that one call may send. With
    // ten redirects the tenth answer is still a redirect, so the call fails after ten more
    // requests, which brings the recorded total to 20.
    chain('/qev-v9/ressource.php', Array<string>(9).fill('/qev-v9/ressource.php'));
    expect((await client.page(address)).body).toBe('<p>fin</p>');
    expect(http.sent).toHaveLength(10);
    chain('/qev-v9/ressource.php', Array<string>(10).fill('/qev-v9/ressource.php'));
    expect(await failure(client.page(address))).toBe(m.tooManyRedirects);
    expect(http.sent).toHaveLength(20);
    // The failed call stopped before the final page of its chain, so that answer is still queued
    // and is dropped here.
    fixture.world.faults.clear();
    await fixture.world.commands.get('qev-switch')!({ name: 'redirect-loop', path: '/retours.html' });
    expect(await failure(client.page(main('/retours.html')))).toBe(m.tooManyRedirects);
  });

  // The last two locations look relative but name another host: `//` keeps the scheme and replaces
  // the host, and the URL parser reads backslashes as slashes in an https address. Resolving the
  // location against the current page must therefore come before the host check.
  it.each([
    `http://${qevMainHost}/`,
    'https://ailleurs.example/',
    `https://${qevMainHost}:8443/`,
    `https://moi@${qevMainHost}/`,
    '/qev-v9/inconnu.php',
    '//ailleurs.example/connexion.html',
    '\\\\ailleurs.example/',
  ])('stops at a redirect to %s without requesting it', async (location) => {
    const { http, client } = recorded();
    chain('/qev-v9/ressource.php', [location]);
    expect(await failure(client.page(main('/qev-v9/ressource.php')))).toBe(m.moved);
    // Compares the complete list of addresses, so a request to the refused target would show up
    // even if the call then failed with the right message.
    expect(http.sent.map((request) => request.url)).toEqual([main('/qev-v9/ressource.php')]);
  });

  it('tells a redirect without location apart', async () => {
    fixture.world.faults.add({ path: '/qev-v9/ressource.php', status: 302, times: 1 });
    expect(await failure(recorded().client.page(main('/qev-v9/ressource.php')))).toBe(m.unrecognised);
  });

  it('confines a client bound to school to its hosts, and lets a reader move between the main and the publishing host', async () => {
    const pupil = recorded('school');
    chain('/qev-v9/ressource.php', [publishing('/boutique.html')]);
    expect(await failure(pupil.client.page(main('/qev-v9/ressource.php')))).toBe(m.otherSpace);
    expect(pupil.http.sent).toHaveLength(1);
    const reader = recorded('reader');
    // Both hosts are asked for the same path, so the sequence of hosts in the recorded requests is
    // what proves the route: main, publishing, main again.
    chain('/qev-v9/ressource.php', [publishing('/qev-v9/ressource.php'), main('/qev-v9/ressource.php')]);
    expect((await reader.client.page(main('/qev-v9/ressource.php'))).uri).toBe(main('/qev-v9/ressource.php'));
    expect(reader.http.sent.map((request) => new URL(request.url).host)).toEqual([qevMainHost, qevPublishingHost, qevMainHost]);
  });

  it('returns a checkout’s 303 to a payment page unfollowed, and refuses the same answer from any other script', async () => {
    const { http, client } = recorded('reader');
    const payment = 'https://checkout.stripe.com/c/pay/cs_demo';
    // The payment address is on none of the client's hosts, so following it would be refused. The
    // checkout script is the exception: its 303 is handed back with status and location intact for
    // the caller to act on, and `uri` stays that of the script.
    fixture.world.faults.add({ path: '/qev-v9/checkout.php', method: 'POST', status: 303, headers: [['location', payment]], times: 1 });
    const answer = await client.page(main('/qev-v9/checkout.php'), { fields: { titre: 'rives' } });
    expect([answer.statusCode, answer.headers.location, answer.uri]).toEqual([303, payment, main('/qev-v9/checkout.php')]);
    fixture.world.faults.add({ path: '/qev-v9/finaliser-achat.php', method: 'POST', status: 303, headers: [['location', payment]], times: 1 });
    expect(await failure(client.page(main('/qev-v9/finaliser-achat.php'), { fields: { titre: 'rives' } }))).toBe(m.moved);
    expect(http.sent.some((request) => request.url.startsWith('https://checkout.stripe.com'))).toBe(false);
  });

  // The cap is inclusive: 4096 bytes pass with `maxBytes` 4096 and 4097 do not. Each size is
  // served with and without its length announced, because a refusal based on the announced length
  // alone would miss a body that only proves too long while it is being read.
  it.each<[string, { bytes: number; announce: boolean }, string | null]>([
    ['exactly the cap, announced', { bytes: 4096, announce: true }, null],
    ['exactly the cap, unannounced', { bytes: 4096, announce: false }, null],
    ['one byte more, announced', { bytes: 4097, announce: true }, m.tooLarge],
    ['one byte more, unannounced', { bytes: 4097, announce: false }, m.tooLarge],
  ])('takes a body of %s', async (_label, body, message) => {
    fixture.world.faults.add({ path: '/qev-v9/ressource.php', ...body, times: 1 });
    const client = recorded().client;
    if (message) expect(await failure(client.page(main('/qev-v9/ressource.php'), { maxBytes: 4096 }))).toBe(message);
    else expect((await client.page(main('/qev-v9/ressource.php'), { maxBytes: 4096 })).bodyBytes.byteLength).toBe(4096);
  });

  it('refuses a page over 3 MiB while reading it', async () => {
    // No `maxBytes` is passed here, so it is the client's default limit that has to stop the page.
    await fixture.world.commands.get('qev-switch')!({ name: 'over-cap', path: '/editions.html', times: 1 });
    expect(await failure(recorded().client.page(main('/editions.html')))).toBe(m.tooLarge);
  });

  it('reports a server that cannot be reached or is too slow, with a debug line that names only the error type', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      const { client } = recorded(null, { headMs: 300, gapMs: 300 });
      // The server takes the request and then withholds the head, so the 300 ms head timeout ends
      // the wait. The offline host below fails in another way, yet gives the same message to the
      // user.
      fixture.world.faults.add({ path: '/qev-v9/ressource.php', stall: 'head', times: 1 });
      expect(await failure(client.page(main('/qev-v9/ressource.php')))).toBe(m.unreachable);
      fixture.world.setOffline([qevMainHost], true);
      expect(await failure(client.page(main('/')))).toBe(m.unreachable);
      // The exact comparison proves one debug line per failure and that neither the address nor
      // any request detail is in it.
      expect(lines).toEqual(['Folianthe service network: HttpError', 'Folianthe service network: HttpError']);
    } finally {
      // `beforeEach` does not undo the offline host or the debug sink, so they are restored here
      // even when an assertion fails; otherwise later tests could not reach the main host.
      fixture.world.setOffline([qevMainHost], false);
      setDebugSink(() => undefined);
    }
  });

  it('reports a body cut off or stalled as incomplete', async () => {
    // The head gets a generous 5 seconds while a pause inside the body may last only 300 ms, so
    // the stalled body below fails by the gap limit. Because a head has already arrived, the
    // message is "incomplete" and not "unreachable".
    const { client } = recorded(null, { headMs: 5000, gapMs: 300 });
    await fixture.world.commands.get('qev-switch')!({ name: 'cut-mid-body', path: '/rgpd.html', times: 1 });
    expect(await failure(client.page(main('/rgpd.html')))).toBe(m.incomplete);
    fixture.world.faults.add({ path: '/qev-v9/ressource.php', stall: 'body', times: 1 });
    expect(await failure(client.page(main('/qev-v9/ressource.php')))).toBe(m.incomplete);
  });

  it('keeps the cookies of the hops before a failure, and only for the host that set them', async () => {
    const client = recorded('reader').client;
    // Both hops use the same path, so each fault names its host. The main host sets a cookie and
    // redirects to the publishing host, which redirects to an address off the list: the call fails
    // at the second hop, after the first hop's cookie was stored.
    fixture.world.faults.add({ host: qevPublishingHost, path: '/qev-v9/ressource.php', status: 302, headers: [['location', '/qev-v9/inconnu.php']], times: 1 });
    fixture.world.faults.add({
      host: qevMainHost,
      path: '/qev-v9/ressource.php',
      status: 302,
      headers: [['set-cookie', `__Host-qev_public=s1; ${base}`], ['location', publishing('/qev-v9/ressource.php')]],
      times: 1,
    });
    expect(await failure(client.page(main('/qev-v9/ressource.php')))).toBe(m.moved);
    expect(hostsOf(client)).toEqual({ [qevMainHost]: ['__Host-qev_public'] });
    // The latest request on this path is the one to the publishing host; it must not carry the
    // cookie that the main host has just set.
    expect(seen('/qev-v9/ressource.php').at(-1)!.headers.cookie).toBeUndefined();
  });

  it('ignores foreign cookies and fails on a malformed one', async () => {
    const client = recorded('reader').client;
    await fixture.world.commands.get('qev-switch')!({ name: 'foreign-cookie', path: '/ecole.html', times: 1 });
    expect((await client.page(main('/ecole.html'))).statusCode).toBe(200);
    expect(client.cookies.size).toBe(0);
    // Cookies are taken in header order, and the line without an equals sign fails the whole
    // answer. The valid cookie before it has already been stored by then, as the last assertion
    // shows.
    fixture.world.faults.add({ path: '/qev-v9/ressource.php', status: 200, headers: [['set-cookie', `__Host-qev_form=f; ${base}`], ['set-cookie', 'sans-egal']], times: 1 });
    expect(await failure(client.page(main('/qev-v9/ressource.php')))).toBe(m.badSession);
    expect(hostsOf(client)).toEqual({ [qevMainHost]: ['__Host-qev_form'] });
  });

  it('decodes bodies leniently and joins repeated headers', async () => {
    fixture.world.faults.add({
      path: '/qev-v9/ressource.php',
      status: 200,
      bodyBase64: Buffer.from([0x41, 0xff, 0x42, 0xc3]).toString('base64'),
      headers: [['x-demo', 'a'], ['x-demo', 'b']],
      times: 1,
    });
    const answer = await recorded().client.page(main('/qev-v9/ressource.php'));
    expect([answer.body, answer.headers['x-demo']]).toEqual(['A\uFFFDB\uFFFD', 'a, b']);
  });

  it('refuses every request once closed, and a request whose client was closed while it ran', async () => {
    const { http, client } = recorded();
    await fixture.world.commands.get('qev-switch')!({ name: 'slow-head', path: '/comptes.html', ms: 400, times: 1 });
    // Hides the outer `seen` inside this test and returns a count, the form that `expect.poll` can
    // call again and again until the request has reached the server.
    const seen = () => fixture.world.requests.filter((request) => request.path === '/comptes.html').length;
    const before = seen();
    const running = failure(client.page(main('/comptes.html')));
    // Closed while the server holds the request's head.
    await expect.poll(seen).toBe(before + 1);
    // Set while the server still holds the answer, so the flag must be looked at again after the
    // wait. The later call is refused at once, which is why only one request was recorded in
    // total.
    client.closed = true;
    expect(await running).toBe(m.closed);
    expect(await failure(client.page(main('/')))).toBe(m.closed);
    expect(http.sent).toHaveLength(1);
  });

  it('reads whole documents: 200 gives the bytes, 401 and 403 a refusal, anything else unavailability', async () => {
    const client = await signedInQev(fixture, 'reader');
    const pdf = await client.readBytes(main('/qev-v9/media.php?fichier=rives-de-talvenor.pdf'));
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(await failure(new QevAccountClient(null, { http: fixture.platform.http }).readBytes(main('/qev-v9/media.php?fichier=rives-de-talvenor.pdf')))).toBe(
      m.notOpen,
    );
    // 206 stands among the failures because a partial answer is not the whole document; accepting
    // any 2xx status would hand back truncated bytes.
    for (const [status, message] of [[401, m.notOpen], [404, m.unavailable], [500, m.unavailable], [206, m.unavailable]] as const) {
      fixture.world.faults.add({ path: '/qev-v9/ressource.php', status, body: 'x', times: 1 });
      expect(await failure(client.readBytes(main('/qev-v9/ressource.php')))).toBe(message);
    }
  });
});

describe('random redirect chains and cookies', () => {
  // Mixes allowed hosts with wrong schemes, ports, user names and foreign hosts. Most targets
  // share the path that the faults answer, so a chain through allowed hosts keeps running to its
  // end.
  const location = fc.constantFrom(
    '/qev-v9/ressource.php',
    main('/qev-v9/ressource.php'),
    publishing('/qev-v9/ressource.php'),
    school('/qev-v9/ressource.php'),
    `http://${qevMainHost}/qev-v9/ressource.php`,
    `https://${qevMainHost}:444/qev-v9/ressource.php`,
    `https://x@${qevMainHost}/qev-v9/ressource.php`,
    'https://www.folianthe.example/api/offers',
    'https://checkout.stripe.com/qev-v9/ressource.php',
    '//www.folianthe.example/qev-v9/ressource.php',
    '/qev-v9/assets/../../qev-v9/ressource.php',
    '/qev-v9/inconnu.php',
  );
  // Builds a cookie line from a name, a possibly empty value and any subset of the attributes, for
  // instance `__Host-qev_form=v; Path=/; Secure`, which lacks HttpOnly and so must not be kept.
  const cookie = fc
    .tuple(
      fc.constantFrom('__Host-qev_public', '__Host-qev_ecole', '__Host-qev_publication', '__Host-qev_form', 'suivi'),
      fc.constantFrom('v', ''),
      fc.subarray(['Path=/', 'Secure', 'HttpOnly', 'Domain=qev.example', 'Max-Age=0', 'Path=/x']),
    )
    .map(([name, value, attributes]) => [`${name}=${value}`, ...attributes].join('; '));
  const hop = fc.record({ location, cookies: fc.array(cookie, { maxLength: 3 }), status: fc.constantFrom(301, 302, 303, 307, 308) });

  it('never leave the three hosts nor put a cookie that breaks the rules in the jar', async () => {
    const hosts = new Set([qevMainHost, qevPublishingHost, qevSchoolHost]);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom<QevSpace | null>(null, 'reader', 'school', 'director'), fc.array(hop, { minLength: 1, maxLength: 11 }), async (space, hops) => {
        // `beforeEach` runs once for the test, not for each generated case, so what an earlier
        // case left in the queue has to be removed here.
        fixture.world.faults.clear();
        // Has no `times`, and is added before the hops so that it answers only once they are used
        // up. The hops are then added in reverse, for the same reason as in `chain`.
        fixture.world.faults.add({ path: '/qev-v9/ressource.php', status: 200, body: 'fin' });
        for (const step of [...hops].reverse()) {
          const headers: Array<[string, string]> = [['location', step.location], ...step.cookies.map((line): [string, string] => ['set-cookie', line])];
          fixture.world.faults.add({ path: '/qev-v9/ressource.php', status: step.status, headers, times: 1 });
        }
        const { http, client } = recorded(space);
        // A refusal is a valid outcome of a random chain and is swallowed; any other error is a
        // defect and fails the property. The checks that follow apply to both outcomes.
        await client.page(main('/qev-v9/ressource.php')).catch((error: unknown) => {
          if (!(error instanceof QevSignInFailure)) throw error;
        });
        // Chains run up to 11 hops, one more than a call may request, so the limit itself is
        // reached in some cases.
        expect(http.sent.length).toBeLessThanOrEqual(10);
        for (const request of http.sent) {
          const url = new URL(request.url);
          expect([url.protocol, url.port, url.username, hosts.has(url.hostname)]).toEqual(['https:', '', '', true]);
        }
        // An unbound client falls in with `reader` here: the only realm cookie it may keep is the
        // public one.
        const realm = space === 'school' ? 'ecole' : space === 'director' ? 'publication' : 'public';
        for (const [host, cookies] of client.cookies) {
          expect(hosts.has(host)).toBe(true);
          for (const kept of cookies.values()) {
            expect(['__Host-qev_form', '__Host-qev_liaison', `__Host-qev_${realm}`]).toContain(kept.name);
            expect([kept.path, kept.domain, kept.secure, kept.httpOnly, kept.value !== '']).toEqual(['/', null, true, true, true]);
          }
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});

describe('sign-in', () => {
  it.each<[QevSpace, keyof typeof qevAccounts, string, string[]]>([
    ['reader', 'customer', 'Lecteur Talvenor', [qevMainHost, qevPublishingHost]],
    ['author', 'author', 'Auteur actif', [qevMainHost, qevPublishingHost]],
    ['director', 'director', 'Directeur de publication', [qevMainHost]],
    ['schoolDirector', 'director', 'Direction · École Sefani', [qevMainHost]],
    ['school', 'teacher', 'Enseignant', [qevMainHost, qevSchoolHost]],
    ['school', 'pupil', 'Élève', [qevMainHost, qevSchoolHost]],
  ])('opens %s with the %s account as “%s”', async (space, who, label, hosts) => {
    const client = await signedInQev(fixture, space, who);
    expect([client.space, client.account?.space, client.account?.label]).toEqual([space, space, label]);
    expect(Object.keys(hostsOf(client)).sort()).toEqual([...hosts].sort());
    // Five spaces share three realms: reader and author use `public`, the two director spaces
    // `publication`, and school `ecole`. The exact comparison on the next line also shows that no
    // form cookie is left in the session after sign-in.
    const realm = space === 'school' ? 'ecole' : space === 'reader' || space === 'author' ? 'public' : 'publication';
    for (const host of hosts) expect(hostsOf(client)[host]).toEqual([`__Host-qev_${realm}`]);
  });

  it.each<[QevSpace, keyof typeof qevAccounts, string]>([
    ['author', 'inactiveAuthor', m.authorInactive],
    ['schoolDirector', 'editionsDirector', m.schoolAdminRefused],
    ['school', 'inactivePupil', m.schoolInactive],
    ['school', 'customer', m.loginRejected],
    ['director', 'author', m.loginRejected],
  ])('refuses %s to the %s account', async (space, who, message) => {
    const [email, password] = qevAccounts[who];
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    expect(await failure(client.signIn(space, email, password))).toBe(message);
    // The credentials are right for some of these accounts, so the server may have opened a
    // session before the client refuses; nothing of it may stay in the client.
    expect([client.space, client.account, client.cookies.size]).toEqual([null, null, 0]);
  });

  it('posts exactly the form’s fields in order, with the e-mail trimmed and the author’s destination', async () => {
    await signedInQev(fixture, 'reader');
    expect(seen('/qev-v9/actions.php').at(-1)!.body).toMatch(/^action=connexion&espace=public&nonce=[a-f0-9]{64}&email=client%40talvenor\.example&password=lire-talvenor-2026$/);
    const [email, password] = qevAccounts.author;
    // The spaces in front and the tab behind must not reach the server: the body expected below
    // starts the address directly after `email=`.
    await new QevAccountClient(null, { http: fixture.platform.http }).signIn('author', `  ${email}\t`, password);
    expect(seen('/connexion.html').at(-1)!.query).toBe('espace=public&destination=auteur');
    expect(seen('/qev-v9/actions.php').at(-1)!.body).toMatch(/^action=connexion&espace=public&nonce=[a-f0-9]{64}&email=autrice%40talvenor\.example&password=ecrire-talvenor-2026&destination=auteur$/);
  });

  it.each<[string, string, string]>([
    ['an e-mail of 254 characters', `${'a'.repeat(239)}@sefani.example`, 'x'],
    ['a password of 128 code points beyond the basic plane', 'eleve@sefani.example', '𝄞'.repeat(128)],
  ])('accepts %s', async (_label, email, password) => {
    expect(email.length === 254 || [...password].length === 128).toBe(true);
    // `loginRejected` is the server's answer to wrong credentials, so getting it proves that the
    // input passed the client's own length checks.
    expect(await failure(new QevAccountClient(null, { http: fixture.platform.http }).signIn('school', email, password))).toBe(m.loginRejected);
  });

  it.each<[string, string, string]>([
    ['an e-mail of 255 characters', `${'a'.repeat(240)}@sefani.example`, 'x'],
    ['a blank e-mail', ' \t ', 'x'],
    ['an empty password', 'eleve@sefani.example', ''],
    ['a password of 129 code points', 'eleve@sefani.example', '𝄞'.repeat(129)],
  ])('refuses %s before any request', async (_label, email, password) => {
    expect(email.length === 255 || email.trim() === '' || [...password].length !== 128).toBe(true);
    const { http, client } = recorded();
    expect(await failure(client.signIn('school', email, password))).toBe(m.credentials);
    expect(http.sent).toHaveLength(0);
  });

  // The middle column is a function because the rows are built before the fixture exists. The
  // cases follow the order of a sign-in: fetching the page, finding the form, then reading the
  // answer to the post, where only a 303 to an accepted address without `erreur` in its query can
  // lead on.
  it.each<[string, () => void, string]>([
    ['a sign-in page that fails', () => fixture.world.faults.add({ path: '/connexion.html', status: 503, body: 'x', times: 1 }), m.formUnavailable],
    [
      'a sign-in page with decoys only',
      () =>
        fixture.world.faults.add({
          path: '/connexion.html',
          status: 200,
          body: `<form action="/qev-v9/actions.php"><input name="action" value="connexion"><input name="espace" value="public"><input name="nonce" value="${'A'.repeat(64)}"></form>`,
          times: 1,
        }),
      m.formChanged,
    ],
    ['a 200 answer to the post', () => fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 200, body: 'ok', times: 1 }), m.loginRefused],
    ['a 302 answer to the post', () => fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 302, headers: [['location', '/']], times: 1 }), m.loginRefused],
    ['a 303 without location', () => fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 303, times: 1 }), m.loginUnconfirmed],
    [
      'a 303 off the list',
      () => fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 303, headers: [['location', 'https://ailleurs.example/']], times: 1 }),
      m.moved,
    ],
    [
      'a 303 with "erreur" in its query',
      () => fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 303, headers: [['location', '/espace-personnel.html?erreur']], times: 1 }),
      m.loginRejected,
    ],
  ])('fails on %s and leaves the previous session intact', async (_label, arrange, message) => {
    const client = await signedInQev(fixture, 'reader');
    // Maps serialise to empty objects in JSON, so they are spread into arrays first. The snapshot
    // holds whole cookies, values included, to catch a replaced value under the same name.
    const before = JSON.stringify([...client.cookies].map(([host, cookies]) => [host, [...cookies.values()]]));
    // Queued after the first sign-in, which would otherwise consume the single-use fault itself.
    arrange();
    const [email, password] = qevAccounts.author;
    expect(await failure(client.signIn('author', email, password))).toBe(message);
    expect([client.space, client.account?.label]).toEqual(['reader', 'Lecteur Talvenor']);
    expect(JSON.stringify([...client.cookies].map(([host, cookies]) => [host, [...cookies.values()]]))).toBe(before);
    // Asks the server again, which shows that the old session still works and was not merely left
    // in the client's fields.
    expect((await client.verify()).label).toBe('Lecteur Talvenor');
  });

  it('answers 429 after repeated failures of one address', async () => {
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    // Five wrong passwords are each rejected as usual and the sixth attempt meets the limit. The
    // address is used by no other test here, so the count cannot block their accounts.
    for (let i = 0; i < 5; i++) expect(await failure(client.signIn('reader', 'essais@talvenor.example', `faux-${i}`))).toBe(m.loginRejected);
    expect(await failure(client.signIn('reader', 'essais@talvenor.example', 'faux'))).toBe(m.tooManyAttempts);
  });

  it('leaves nothing in the client of a failed form exchange', async () => {
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    const [email, password] = qevAccounts.inactivePupil;
    expect(await failure(client._authenticate('school', email, password))).toBe(m.schoolInactive);
    expect([client.space, client.account, client.cookies.size]).toEqual([null, null, 0]);
  });

  /** Starts a sign-in whose post waits at the server until `release`. */
  async function slowSignIn(client: QevAccountClient, email: string, password: string) {
    const posts = seen('/qev-v9/actions.php').length;
    // Holds just the next post, so a second sign-in started meanwhile goes through. The minute is
    // far longer than the test needs; clearing the switches in `release` ends the hold.
    await fixture.world.commands.get('qev-switch')!({ name: 'slow-head', path: '/qev-v9/actions.php', method: 'POST', ms: 60_000, times: 1 });
    // Not awaited, so the caller can act while the sign-in is under way. Wrapping it in `failure`
    // at once also keeps its later rejection from going unhandled.
    const result = failure(client.signIn('reader', email, password));
    // Waits until the post has reached the server; without this, the caller might cancel or
    // overtake a sign-in that was still fetching its form.
    await expect.poll(() => seen('/qev-v9/actions.php').length).toBe(posts + 1);
    return { result, release: () => fixture.world.commands.get('qev-switches-clear')!({}) };
  }

  it('lets only the latest of overlapping sign-ins replace the session', async () => {
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    const [email, password] = qevAccounts.customer;
    const first = await slowSignIn(client, email, password);
    const [authorEmail, authorPassword] = qevAccounts.author;
    const second = await client.signIn('author', authorEmail, authorPassword);
    await first.release();
    expect(await first.result).toBe(m.cancelled);
    // Compares identity: the late answer to the first sign-in must not replace the account object,
    // not even with an equal one.
    expect(client.account).toBe(second);
    expect(client.space).toBe('author');
  });

  it.each<[string, (client: QevAccountClient) => void]>([
    ['cancelPendingSignIn', (client) => client.cancelPendingSignIn()],
    ['clear', (client) => client.clear()],
  ])('cancels a sign-in in flight with %s', async (name, cancel) => {
    const client = await signedInQev(fixture, 'reader', 'customer');
    const [email, password] = qevAccounts.author;
    const pending = await slowSignIn(client, email, password);
    cancel(client);
    await pending.release();
    expect(await pending.result).toBe(m.cancelled);
    // `clear` drops the existing session as well, whereas `cancelPendingSignIn` gives up only the
    // attempt: the reader's earlier session stays and still verifies with the server.
    if (name === 'clear') expect([client.space, client.account, client.cookies.size]).toEqual([null, null, 0]);
    else expect([client.space, client.account?.label, (await client.verify()).label]).toEqual(['reader', 'Lecteur Talvenor', 'Lecteur Talvenor']);
  });

  it('refuses to sign in on a closed client', async () => {
    const { http, client } = recorded();
    client.closed = true;
    expect(await failure(client.signIn('reader', 'client@talvenor.example', 'x'))).toBe(m.closed);
    expect(http.sent).toHaveLength(0);
  });
});

describe('verify', () => {
  it('fails an unbound client', async () => {
    expect(await failure(new QevAccountClient(null, { http: fixture.platform.http }).verify())).toBe(m.signInFirst);
  });

  // The last column tells whether a failed check ends the session. In these rows author and
  // schoolDirector keep it, since the shared realm may still serve their sibling space, while
  // director, reader and school lose it. `actif` must be the boolean true in an answer that
  // succeeded: the text "true", a list, or a 500 saying true are all refused, and a body that is
  // not JSON gets a message of its own.
  it.each<[QevSpace, string, { path: string; host?: string; body: string; status?: number; type?: string }, string, 'kept' | 'cleared']>([
    ['author', 'actif as text', { path: '/qev-v9/atelier.php', body: '{"actif":"true"}' }, m.authorInactive, 'kept'],
    ['author', 'a list', { path: '/qev-v9/atelier.php', body: '[true]' }, m.authorInactive, 'kept'],
    ['author', 'no JSON', { path: '/qev-v9/atelier.php', body: '<html>', type: 'text/html' }, m.rightsUnconfirmed, 'kept'],
    ['author', 'a 500 with actif true', { path: '/qev-v9/atelier.php', body: '{"actif":true}', status: 500 }, m.authorInactive, 'kept'],
    ['director', 'actif false', { path: '/qev-v9/atelier.php', body: '{"actif":false}' }, m.directionRefused, 'cleared'],
    ['schoolDirector', 'actif false', { path: '/qev-v9/atelier.php', body: '{"actif":false}' }, m.directionRefused, 'kept'],
    ['schoolDirector', 'no lessons tab', { path: '/administration.html', body: signOut('publication') }, m.schoolAdminRefused, 'kept'],
    ['reader', 'no sign-out form', { path: '/espace-personnel.html', body: '<p>Bonjour</p>' }, m.readerExpired, 'cleared'],
    ['reader', 'a sign-out form of another realm', { path: '/espace-personnel.html', body: signOut('ecole') }, m.readerExpired, 'cleared'],
    ['school', 'a 403', { host: qevSchoolHost, path: '/ecole-espace.html', body: signOut('ecole'), status: 403 }, m.schoolSignedOut, 'cleared'],
    ['school', 'an account that is not active', { host: qevSchoolHost, path: '/ecole-espace.html', body: `${signOut('ecole')}Le compte de l’École n’est pas actif.` }, m.schoolInactive, 'cleared'],
  ])('for %s, on %s, fails and keeps or clears the session', async (space, _label, answer, message, outcome) => {
    const client = await signedInQev(fixture, space);
    // The defaults are status 200 and a JSON type, even for the HTML bodies, so a row states only
    // what differs. Without a host, the fault answers on whichever host is asked.
    fixture.world.faults.add({ host: answer.host, path: answer.path, status: answer.status ?? 200, body: answer.body, contentType: answer.type ?? 'application/json', times: 1 });
    expect(await failure(client.verify())).toBe(message);
    // The account goes in both outcomes. "Kept" means that the space and cookies remain, so a new
    // check needs no new sign-in.
    expect(client.account).toBeNull();
    if (outcome === 'kept') expect([client.space, client.cookies.size > 0]).toEqual([space, true]);
    else expect([client.space, client.cookies.size]).toEqual([null, 0]);
  });

  it.each<[string, string]>([
    ['Mon tableau de bord enseignant', 'Enseignant'],
    ['Espace enseignant', 'Enseignant'],
    ['Espace étudiant', 'Élève'],
    ['Bienvenue', 'Compte École'],
  ])('labels a school page saying “%s” as %s', async (text, label) => {
    const client = await signedInQev(fixture, 'school');
    // The sign-out form has to be there, or the page would count as signed out before its text was
    // looked at. The text then picks the label, with "Compte École" when nothing matches.
    fixture.world.faults.add({ host: qevSchoolHost, path: '/ecole-espace.html', status: 200, body: `${signOut('ecole')}<h2>${text}</h2>`, times: 1 });
    expect((await client.verify()).label).toBe(label);
  });

  it('labels the teacher by the review page’s address even though the page speaks of the pupils’ space', async () => {
    const client = await signedInQev(fixture, 'school', 'teacher');
    const page = await client.page(school('/ecole-espace.html'));
    // Asserts the premise first: the teacher ends on another address, and that page contains the
    // very words that give a pupil's label in the table above. The address must therefore be
    // judged before the text.
    expect([new URL(page.uri).pathname, page.body.includes('Espace étudiant')]).toEqual(['/qev-v9/relecture-ecole.php', true]);
    expect((await client.verify()).label).toBe('Enseignant');
  });
});

describe('school views', () => {
  it.each<['teacher' | 'pupil', boolean, string]>([
    ['teacher', true, 'Enseignant · relecture des cours attribués'],
    ['teacher', false, m.pupilRefused],
    ['pupil', true, m.teacherRefused],
    ['pupil', false, 'Vue élève autorisée par le serveur'],
  ])('for the %s, the %s view gives its sentence', async (who, teacher, sentence) => {
    const client = await signedInQev(fixture, 'school', who);
    const account = client.account;
    // Turns a refusal into its message, so that granted and refused views can share the one
    // expected sentence of the row.
    const result = await client.verifySchoolRole(teacher).catch((error: unknown) => (error as QevSignInFailure).message);
    expect(result).toBe(sentence);
    expect(seen('/ecole-espace.html').at(-1)!.query).toBe(`vue_ecole=${teacher ? 'enseignant' : 'etudiant'}`);
    // Checking a role changes nothing in the client, whether it is granted or refused; `account`
    // must even be the same object as before.
    expect([client.account, client.space]).toEqual([account, 'school']);
  });

  it('confirms a teachers’ space shown under its own address', async () => {
    const client = await signedInQev(fixture, 'school', 'pupil');
    // The account is a pupil's, so the confirmation can only come from the page served here. It
    // keeps the address that was asked for, which gives a different sentence from the teacher who
    // is redirected in the table above.
    fixture.world.faults.add({ host: qevSchoolHost, path: '/ecole-espace.html', status: 200, body: `${signOut('ecole')}Espace enseignant`, times: 1 });
    expect(await client.verifySchoolRole(true)).toBe('Vue enseignant autorisée par le serveur');
  });

  it.each<[QevSpace | null]>([[null], ['reader']])('needs a school account (bound to %s)', async (space) => {
    const { http, client } = recorded(space);
    expect(await failure(client.verifySchoolRole(false))).toBe(m.schoolFirst);
    expect(http.sent).toHaveLength(0);
  });
});

describe('spaces and sessions', () => {
  // A client may move between spaces of one realm because they share cookies. Crossing to another
  // realm throws and leaves the space as it was, and an unbound client may take a space freely.
  it.each<[QevSpace | null, QevSpace, boolean]>([
    ['reader', 'author', true],
    ['author', 'reader', true],
    ['director', 'schoolDirector', true],
    ['reader', 'school', false],
    ['school', 'director', false],
    [null, 'school', true],
  ])('rebinds %s to %s: %s', (from, to, allowed) => {
    const client = new QevAccountClient(from, { http: fixture.platform.http });
    if (allowed) {
      client.useSpace(to);
      expect(client.space).toBe(to);
    } else {
      expect(() => client.useSpace(to)).toThrow(new QevSignInFailure(m.otherAccount));
      expect(client.space).toBe(from);
    }
  });

  it('keeps one client per realm, so the spaces of one realm share their sign-in', async () => {
    const sessions = new QevSessions(fixture.platform.http);
    expect(sessions.client('director')).toBe(sessions.client('schoolDirector'));
    // Asking for a client also rebinds it: the same object now answers for the space named last,
    // which matters to anyone still holding it for the earlier one.
    expect(sessions.client('schoolDirector').space).toBe('schoolDirector');
    const author = sessions.client('author');
    const [email, password] = qevAccounts.author;
    await author.signIn('author', email, password);
    const reader = sessions.client('reader');
    expect(reader).toBe(author);
    // The elements are evaluated from left to right, so the label is read before `verify` runs.
    // Rebinding alone keeps the author's label, and only the check with the server replaces it
    // with the reader's.
    expect([reader.space, reader.account?.label, (await reader.verify()).label]).toEqual(['reader', 'Auteur actif', 'Lecteur Talvenor']);
    expect(sessions.client('school')).not.toBe(reader);
    expect([...sessions.clients.keys()].sort()).toEqual(['ecole', 'public', 'publication']);
    expect(appQevSessions(fixture.platform.http)).toBe(appQevSessions(fixture.platform.http));
  });

  it('clear forgets the session but keeps the HTTP client usable', async () => {
    const client = await signedInQev(fixture, 'reader');
    client.progress.set(main('/qev-v9/media.php?fichier=a'), 12.5);
    const generation = client.signInGeneration;
    client.clear();
    // Besides emptying the state, `clear` raises the generation by one, so a sign-in started
    // earlier can tell that it is out of date. `closed` stays false, and the request below
    // confirms that the client still works.
    expect([client.space, client.account, client.cookies.size, client.progress.size, client.closed, client.signInGeneration]).toEqual([null, null, 0, 0, false, generation + 1]);
    expect((await client.page(main('/'))).statusCode).toBe(200);
  });
});
