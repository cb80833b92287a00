/*
 * Runs FolianApi and the two label functions against a fixture whose world can be scripted, path
 * by path, to answer, stall or drop a connection, and can take the site's host offline. One
 * fixture lasts for the whole file, while the faults and the client are renewed before each test,
 * so a country, token or fault set in one test does not reach the next. Tests that take the host
 * offline put it back themselves. Refusals are mostly read through failure(), which returns the
 * ApiFailure so that status and message can be compared together.
 */
import { join } from 'node:path';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folianSiteHost } from '../config';
import { PlatformError } from '../platform/errors';
import type { FilesFacility } from '../platform/files';
import { HttpError } from '../platform/http';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { ApiFailure, ArgumentError, FolianApi, rightLabel, timeLabel } from './api';

let fixture: PlatformFixture;
let api: FolianApi;

beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => {
  // Some tests add a fault that must never be met, to prove nothing was sent; left in place, it
  // would stall a later test on the same path.
  fixture.world.faults.clear();
  // There is no client before the first test, hence the optional call.
  api?.dispose();
  // A new client starts on country CG without a token, which the expected addresses below rely on.
  api = new FolianApi({ http: fixture.platform.http, files: fixture.platform.files });
});

/**
 * Returns the ApiFailure a promise rejects with. Any other error is rethrown unchanged, so an
 * HttpError that escapes translation fails the test under its own name, and a promise that fulfils
 * fails it too.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return error;
  }
  throw new Error('expected an ApiFailure');
}

describe('uri', () => {
  it('puts the client’s country in every address, replacing one already there', () => {
    // Setting the parameter replaces CM where it stands, so country stays ahead of q; writing the
    // query back turns the space into a plus sign.
    expect(api.uri('/api/catalog?country=CM&q=a b')).toBe(`https://${folianSiteHost}/api/catalog?country=CG&q=a+b`);
    api.country = 'CM';
    expect(api.uri('/api/offers')).toBe(`https://${folianSiteHost}/api/offers?country=CM`);
  });

  // The first five are refused on the raw text, for having a scheme or not starting with /api/.
  // The last two pass that check and fail only once resolved: /api/../files/x becomes /files/x,
  // and the URL parser reads %2e%2e as two dots, which gives /admin.
  it.each(['https://evil.example/api/offers', '/files/x', 'api/offers', '//evil.example/api/x', 'javascript:alert(1)', '/api/../files/x', '/api/%2e%2e/admin'])(
    'refuses %s',
    (path) => {
      expect(() => api.uri(path)).toThrow(new ArgumentError('Chemin Folianthe requis.'));
    },
  );

  // CD, GA and AO are listed but not enabled; cg fails because codes are compared exactly, case
  // included.
  it.each(['CD', 'GA', 'AO', 'cg', ''])('fails every request of a client on %j with 403 before sending', async (country) => {
    api.country = country;
    // A request that did go out would wait on this stall and end with status 0, so the 403 shows
    // that uri() refused first.
    fixture.world.faults.add({ path: '/api/offers', stall: 'head' });
    const error = await failure(api.request('/api/offers'));
    expect([error.status, error.message]).toEqual([403, 'Les services de ce réseau ne sont pas disponibles.']);
  });
});

describe('request', () => {
  it('sends the client headers, the session and the country in the body', async () => {
    fixture.world.faults.add({ path: '/api/reservations', method: 'POST', status: 200, body: '{"ok":true}' });
    api.token = 'session-token';
    // The caller's XX is overwritten because the client's country is spread in after the body's
    // own fields.
    expect(await api.request('/api/reservations', 'POST', { copy: 'c1', country: 'XX' })).toEqual({ ok: true });
    const sent = fixture.world.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/reservations', query: 'country=CG', body: '{"copy":"c1","country":"CG"}' });
    // The version is a literal here and has to follow appVersion. The charset is added only when
    // there is a body to send.
    expect(sent.headers).toMatchObject({
      'x-folianthe-client': 'native',
      'x-folianthe-version': '0.10.8',
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer session-token',
    });
    // Without a token the header is left out entirely, not sent with an empty or null value.
    api.token = null;
    fixture.world.faults.add({ path: '/api/offers', status: 200, body: '{}' });
    await api.request('/api/offers');
    expect(fixture.world.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // The body is parsed before the status is looked at, so the HTML page keeps its 502 but gets the
  // format message. From 400 up, the server's text is shown only if it reads as one sentence:
  // "internal" lacks the capital, the stack has a capital and a final full stop but contains a
  // line break, and the markup starts with an angle bracket.
  it.each<[string, { status: number; body?: string; bodyBase64?: string; type?: string }, number, string]>([
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }, 502, 'Le service ne répond pas dans le format attendu.'],
    ['a JSON refusal with its text', { status: 409, body: '{"error":"Exemplaire déjà réservé."}' }, 409, 'Exemplaire déjà réservé.'],
    ['a JSON refusal whose error is not text', { status: 422, body: '{"error":{"code":7}}' }, 422, 'Demande refusée.'],
    ['a server error whose text is a code and a trace', { status: 500, body: '{"error":"internal","trace":"at db.js:12"}' }, 500, 'Demande refusée.'],
    ['a server error whose text is a stack', { status: 500, body: JSON.stringify({ error: 'TypeError: x is undefined\n    at handler (api.js:3:9).' }) }, 500, 'Demande refusée.'],
    ['a server error whose text is markup', { status: 503, body: JSON.stringify({ error: '<b>Maintenance</b> en cours.' }) }, 503, 'Demande refusée.'],
    ['a refusal whose text is a plain sentence', { status: 401, body: '{"error":"Session expirée. Reconnectez-vous."}' }, 401, 'Session expirée. Reconnectez-vous.'],
    ['a refusal that is a JSON list', { status: 400, body: '[1,2]' }, 400, 'Demande refusée.'],
    ['a refusal whose error is null', { status: 403, body: '{"error":null}' }, 403, 'Demande refusée.'],
    ['a 200 that is not JSON', { status: 200, body: 'plain text' }, 200, 'Le service ne répond pas dans le format attendu.'],
    ['a 200 that is not UTF-8', { status: 200, bodyBase64: Buffer.from([0x22, 0xff, 0x22]).toString('base64') }, 200, 'Le service ne répond pas dans le format attendu.'],
  ])('turns %s into a failure', async (_label, answer, status, message) => {
    // The type defaults to JSON, so the plain-text 200 fails on its content alone. In the UTF-8
    // case, 0xff sits between two quotes: a lenient decoder would yield a valid JSON string, and
    // only the fatal one rejects it.
    fixture.world.faults.add({ path: '/api/catalog', ...answer, contentType: answer.type ?? 'application/json' });
    const error = await failure(api.request('/api/catalog'));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('reports a secure connection that cannot be made as a server that cannot be reached', async () => {
    const { createDemoCertificates } = await import('../../demo/tls');
    const { NodeHttp } = await import('../../host/node_http');
    // A network that answers in the site's place with a certificate of its own (a captive portal).
    const portal = await createDemoCertificates(['portail.example']);
    // The ports still lead to the fixture's server, but the authority given is the portal's, so
    // the certificate met does not verify.
    const elsewhere = new FolianApi({ http: new NodeHttp({ mapping: { ports: fixture.world.mapping.ports, ca: portal.ca } }), files: fixture.platform.files });
    // Without a token the download below would stop at 400 before trying to connect.
    elsewhere.token = 'session-token';
    try {
      const error = await failure(elsewhere.request('/api/devices/unlock', 'POST', { deviceToken: 'x' }));
      expect([error.status, error.message]).toEqual([0, 'Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.']);
      const download = await failure(elsewhere.downloadAssetToFile('achat-1', join(fixture.supportDir, 'media', 'portail.pdf')));
      expect([download.status, download.message]).toEqual([0, 'Connexion impossible. Le téléchargement hors connexion nécessite un réseau.']);
    } finally {
      // beforeEach disposes of the shared client only, so a client made inside a test is closed
      // here.
      elsewhere.dispose();
    }
  });

  it('reports a server that is too slow and one that cannot be reached with status 0', async () => {
    // Short waits replace the 25 s defaults, so both stalls end quickly.
    const quick = new FolianApi({ http: fixture.platform.http, requestTimeouts: { headMs: 300, bodyMs: 300 } });
    try {
      // One stall comes before the head and the other within the body; separate waits bound them,
      // yet both must give the same message.
      fixture.world.faults.add({ path: '/api/agenda', stall: 'head' });
      fixture.world.faults.add({ path: '/api/videos', stall: 'body' });
      for (const path of ['/api/agenda', '/api/videos']) {
        const error = await failure(quick.request(path));
        expect([error.status, error.message]).toEqual([0, 'Le serveur met trop de temps à répondre. Vérifiez votre connexion.']);
      }
      fixture.world.setOffline([folianSiteHost], true);
      const error = await failure(quick.request('/api/agenda'));
      expect([error.status, error.message]).toEqual([0, 'Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.']);
    } finally {
      // The fixture is shared, so the host must come back even when an expectation above fails.
      fixture.world.setOffline([folianSiteHost], false);
      quick.dispose();
    }
  });
});

describe('assetBytes', () => {
  const path = '/api/library/assets/livre-1';
  const limit = 1000;

  // 201 letters is one more than the pattern accepts; the slash, the dot and the accented letter
  // are outside its character set.
  it.each(['a'.repeat(201), 'a/b', 'a.b', '', 'é'])('refuses the reference %j before any request', async (reference) => {
    fixture.world.faults.add({ path: '/api/library/assets/*', stall: 'head' });
    const error = await failure(api.assetBytes(reference));
    expect([error.status, error.message]).toEqual([400, 'Référence de média invalide.']);
  });

  // The limit is inclusive: 1000 bytes pass and 1001 fail. A null in the last column means a 413
  // is expected. Without an announced length, the excess can only be found by counting what
  // arrives.
  it.each<[string, { bytes: number; announce: boolean }, number | null]>([
    ['exactly the limit, announced', { bytes: limit, announce: true }, limit],
    ['exactly the limit, unannounced', { bytes: limit, announce: false }, limit],
    ['one byte more, announced', { bytes: limit + 1, announce: true }, null],
    ['one byte more, discovered while reading', { bytes: limit + 1, announce: false }, null],
  ])('%s', async (_label, body, accepted) => {
    fixture.world.faults.add({ path, bytes: body.bytes, announce: body.announce });
    if (accepted !== null) {
      expect((await api.assetBytes('livre-1', limit, 'Trop grand.')).byteLength).toBe(accepted);
    } else {
      const error = await failure(api.assetBytes('livre-1', limit, 'Trop grand.'));
      expect([error.status, error.message]).toEqual([413, 'Trop grand.']);
    }
  });

  it('abandons a huge body early and keeps the default messages', async () => {
    // Far above the 5 MiB default, and unannounced, so the refusal has to come from reading.
    fixture.world.faults.add({ path, bytes: 512 * 1024 * 1024, announce: false });
    const error = await failure(api.assetBytes('livre-1'));
    expect([error.status, error.message]).toEqual([413, 'Ce média dépasse la taille disponible dans ce lecteur.']);
    // One MiB over the 96 MiB that pdfBytes allows; it shares the path of assetBytes but passes
    // its own limit and message.
    fixture.world.faults.add({ path, bytes: 97 * 1024 * 1024 });
    expect((await failure(api.pdfBytes('livre-1'))).message).toBe('Ce PDF dépasse la taille disponible dans ce lecteur.');
  });

  it('asks for the right to be checked when the server refuses, and leaves time-outs to the caller', async () => {
    // "Non" must not surface: assetBytes discards the body of a refusal and uses a fixed message,
    // keeping only the status.
    fixture.world.faults.add({ path, status: 403, body: '{"error":"Non"}' });
    const error = await failure(api.assetBytes('livre-1'));
    expect([error.status, error.message]).toEqual([403, 'Votre droit de lecture doit être vérifié.']);
    fixture.world.setOffline([folianSiteHost], true);
    try {
      // Unlike request and downloadAssetToFile, assetBytes does not turn transport errors into an
      // ApiFailure; its callers receive the HttpError itself.
      await expect(api.assetBytes('livre-1')).rejects.toBeInstanceOf(HttpError);
    } finally {
      fixture.world.setOffline([folianSiteHost], false);
    }
  });
});

describe('downloadAssetToFile', () => {
  const path = '/api/library/assets/achat-1';
  let target: string;

  // Runs after the outer beforeEach, so the token lands on the new client. The random name keeps
  // each test's book apart from those left by earlier ones.
  beforeEach(async () => {
    api.token = 'session-token';
    target = join(fixture.supportDir, 'media', 'achats', `livre-${Math.random().toString(36).slice(2)}.pdf`);
  });

  // Lists the target, if present, and any .part file; books of other tests are ignored. A
  // directory that was never created counts as empty, since some failures come before it is made.
  async function leftovers(): Promise<string[]> {
    const dir = join(fixture.supportDir, 'media', 'achats');
    return (await readdir(dir).catch(() => [] as string[])).filter((name) => target.endsWith(name) || name.endsWith('.part'));
  }

  it('writes the whole book, asking with download=1, and replaces an older copy only when complete', async () => {
    await mkdir(join(fixture.supportDir, 'media', 'achats'), { recursive: true });
    await writeFile(target, 'ancienne copie');
    fixture.world.faults.add({ path, bytes: 3 * 1024 * 1024, headers: [['X-Seen', 'ok']] });
    expect(await api.downloadAssetToFile('achat-1', target)).toBe(3 * 1024 * 1024);
    expect((await readFile(target)).byteLength).toBe(3 * 1024 * 1024);

    fixture.world.faults.add({ path, stall: 'body', bytes: 2048 });
    // A body that stops (the server then goes away) keeps the complete copy in place.
    const pending = api.downloadAssetToFile('achat-1', target);
    // Cuts the host while the download is pending; otherwise the stalled body could hold the test
    // until the 60 s gap timeout.
    setTimeout(() => fixture.world.setOffline([folianSiteHost], true), 300);
    const error = await failure(pending);
    fixture.world.setOffline([folianSiteHost], false);
    expect(error.status).toBe(0);
    // The second attempt wrote to the .part file, so the first book keeps its full 3 MiB.
    expect((await readFile(target)).byteLength).toBe(3 * 1024 * 1024);
    expect(await leftovers()).toEqual([target.split('/').at(-1)]);
  });

  it('keeps the older copy when the complete download cannot take its place', async () => {
    await mkdir(join(fixture.supportDir, 'media', 'achats'), { recursive: true });
    await writeFile(target, 'ancienne copie');
    // The system refuses the rename (a file held open elsewhere, a full directory entry table…).
    const files = fixture.platform.files;
    // Only rename is replaced; everything else reaches the real facility through the prototype, so
    // the .part file is really written and really deleted.
    const refusing: FilesFacility = Object.assign(Object.create(files) as FilesFacility, {
      rename: () => Promise.reject(new PlatformError('io', 'Renommage refusé.')),
    });
    // Borrows the HTTP client of api, which closes it when disposed of, so this one needs no
    // dispose.
    const client = new FolianApi({ client: api.client, files: refusing });
    client.token = 'session-token';
    fixture.world.faults.add({ path, bytes: 4096 });
    // A PlatformError is neither a timeout nor a connection failure, so it passes through
    // untranslated and failure() would not accept it.
    await expect(client.downloadAssetToFile('achat-1', target)).rejects.toMatchObject({ code: 'io' });
    expect(await readFile(target, 'utf8')).toBe('ancienne copie');
    expect(await leftovers()).toEqual([target.split('/').at(-1)]);
  });

  // A null fault marks the case refused before anything is sent. The oversized case is decided by
  // the Content-Length header alone, at 1,073,741,825 bytes, one over the limit; the empty body is
  // caught by its count of 0.
  it.each<[string, Parameters<PlatformFixture['world']['faults']['add']>[0] | null, number, string]>([
    ['no session', null, 400, 'Référence de média invalide.'],
    ['a refusal', { path, status: 403, body: '{}' }, 403, 'Le téléchargement hors connexion n’est pas autorisé pour ce livre.'],
    ['an announced length over 1 GiB', { path, status: 200, headers: [['Content-Length', String(1024 ** 3 + 1)]], body: '' }, 413, 'Ce livre dépasse la taille maximale de téléchargement sur cet appareil.'],
    ['an empty body', { path, bytes: 0 }, 502, 'Le téléchargement du livre est incomplet.'],
    ['a dropped connection', { path, drop: true }, 0, 'Connexion impossible. Le téléchargement hors connexion nécessite un réseau.'],
  ])('fails on %s and leaves nothing behind', async (label, fault, status, message) => {
    // Keyed on the row's label, so renaming that row would leave the token in place and change the
    // outcome.
    if (label === 'no session') api.token = null;
    if (fault) fixture.world.faults.add(fault);
    const error = await failure(api.downloadAssetToFile('achat-1', target));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(await leftovers()).toEqual([]);
  });
});

describe('logout', () => {
  it('clears the token even when the server fails, and sends nothing without one', async () => {
    api.token = 't';
    fixture.world.faults.add({ path: '/api/logout', status: 500, body: '{"error":"Panne."}' });
    // The text shows despite the 500 because "Panne." reads as a sentence. The error still reaches
    // the caller, while the finally block clears the token.
    await expect(api.logout()).rejects.toThrow('Panne.');
    expect(api.token).toBeNull();
    // With the token gone, logout returns at once; a request would meet this stall and reject.
    fixture.world.faults.add({ path: '/api/logout', stall: 'head' });
    await api.logout();
  });
});

describe('labels', () => {
  // Fractions are dropped, not rounded, and negatives become 0. The cap of 9,999,999 s is 2777 h
  // (9,997,200 s) plus 2,799 s, or 46 min 39 s, and 1e12 falls back to it. Hours appear only above
  // zero and are not padded.
  it.each<[number, string]>([
    [59.9, '00:59'],
    [3600, '1:00:00'],
    [-5, '00:00'],
    [61.5, '01:01'],
    [9_999_999, '2777:46:39'],
    [1e12, '2777:46:39'],
  ])('timeLabel(%d) is %s', (seconds, label) => {
    expect(timeLabel(seconds)).toBe(label);
  });

  // Administration and purchase ignore the end date. Any type other than preview reads as a
  // rental, even a missing one. An absent or unreadable end leaves the date blank, so the trailing
  // space in the expected text matters. Day and month are not padded.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'administration', end: '2025-07-03' }, 'Accès intégral d’administration'],
    [{ type: 'purchase' }, 'Achat · accès permanent'],
    [{ type: 'preview', end: '2025-07-03T10:00:00' }, 'Exemplaire de test · jusqu’au 3/7/2025'],
    [{ type: 'rental', end: '2025-12-24' }, 'Location · jusqu’au 24/12/2025'],
    [{ type: 'rental' }, 'Location · jusqu’au '],
    [{ end: 'bientôt' }, 'Location · jusqu’au '],
  ])('rightLabel(%j) is %s', (right, label) => {
    expect(rightLabel(right)).toBe(label);
  });
});
