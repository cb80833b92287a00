/*
 * Runs the reader bridge against a simulated platform, from the local address given to the player
 * up to the requests that reach the platform. One fixture and one signed-in customer serve nearly
 * all the tests; each bridge made by the helper is closed after its test, and the network and the
 * reading right are put back. The loopback tests speak raw HTTP to the bridge's port, then look at
 * the fixture's request log to see what was passed on. The contract tests call the bridge
 * directly, mostly without preparing it, since only the local address needs that.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { qevMediaFiles } from '../../demo/qev/qev_media';
import { qevMainHost } from '../config';
import { ApiFailure } from '../network/api';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevFailure, signedInQev } from '../test/qev';
import type { QevAccountClient } from './qev_accounts';
import { constantTimeEqual, newMediaKey, QevReaderApi } from './qev_reader_api';

let fixture: PlatformFixture;
let customer: QevAccountClient;
/**
 * Bridges made during the current test, closed after it even when an expectation failed halfway.
 */
const open: QevReaderApi[] = [];

beforeAll(async () => {
  fixture = await platformFixture();
  customer = await signedInQev(fixture, 'reader');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the bridges over, so the next test starts with none.
  // The two resets below matter because the tests share one world: a right left withdrawn would
  // turn later 200 answers into 403.
  await Promise.all(open.splice(0).map((bridge) => bridge.closeMedia()));
  fixture.world.setOffline([qevMainHost], false);
  fixture.world.commands.get('qev-restore-right')!({ slug: 'contes-du-baobab-bleu' });
});
afterAll(async () => {
  await fixture.close();
});

const main = (path: string) => `https://${qevMainHost}${path}`;
const book = main('/qev-v9/media.php?id=contes-du-baobab-bleu&format=mp3');
const transcript = main('/qev-v9/media.php?id=contes-du-baobab-bleu&format=vtt');
const excerpt = main('/qev-v9/assets/livres/contes-du-baobab-bleu/extrait-5-minutes.mp3');
const bookSize = qevMediaFiles().get('contes-du-baobab-bleu.mp3')!.size;
/**
 * The log keeps growing across tests, so callers compare a count taken before an action with one
 * taken after it, never a total.
 */
const platformRequests = () => fixture.world.requests.filter((request) => request.host === qevMainHost).length;

function bridge(media = book, options: { preview?: boolean; transcript?: string | null; client?: QevAccountClient } = {}): QevReaderApi {
  const made = new QevReaderApi(options.client ?? customer, media, null, options.preview ?? false, options.transcript ?? null, fixture.platform);
  open.push(made);
  return made;
}

/**
 * Starts the local server as well; tests that only call `request` or read whole files use `bridge`
 * instead, which leaves `server` unset up to `prepare`.
 */
async function prepared(media = book, options: Parameters<typeof bridge>[1] = {}): Promise<QevReaderApi> {
  const made = bridge(media, options);
  await made.prepare();
  return made;
}

interface LocalAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: number;
}

/** One request of the player to the local address, with whatever path, method or headers a test gives. */
function local(port: number, path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none is reused from an earlier one.
    // The closing test depends on this: its last request must really try to connect again.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const failure = async (promise: Promise<unknown>): Promise<[number, string]> => {
  try {
    await promise;
  } catch (error) {
    // Any other kind of error is thrown on, so a test fails with the real cause instead of a
    // confusing mismatch of status and message.
    if (error instanceof ApiFailure) return [error.status, error.message];
    throw error;
  }
  // Stands after the `try`, so this error cannot be caught above; it is reached when the promise
  // resolves although a refusal was expected.
  throw new Error('expected an ApiFailure');
};

describe('the media key', () => {
  it('is 32 characters of base64url, new for every bridge', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newMediaKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // Texts of another length, the empty one included, must give false and not throw, since the
  // offered key comes straight from a request path.
  it.each<[string, string, boolean]>([
    ['the same text', 'abc', true],
    ['one character changed', 'abd', false],
    ['a longer text', 'abcd', false],
    ['a shorter text', 'ab', false],
    ['nothing', '', false],
  ])('compares %s in constant time', (_label, offered, equal) => {
    expect(constantTimeEqual(offered, 'abc')).toBe(equal);
  });
});

describe('the loopback server', () => {
  it('serves the player at its local address with the upstream answer, never kept in a cache', async () => {
    const api = await prepared();
    const address = new URL(api.uri('/api/library/assets/x'));
    expect(address.origin).toBe(`http://127.0.0.1:${api.server!.port}`);
    expect(address.pathname).toBe(`/media/${api.mediaKey}`);
    expect(api.headers).toEqual({});
    const answer = await local(api.server!.port, address.pathname);
    expect([answer.status, answer.bytes, answer.headers['content-length']]).toEqual([200, bookSize, String(bookSize)]);
    expect([answer.headers['content-type'], answer.headers['accept-ranges'], answer.headers['cache-control']]).toEqual(['audio/mpeg', 'bytes', 'no-store']);
  });

  it('serves through the session alone: no HTTP client of its own is made', async () => {
    let made = 0;
    // Counts the clients the bridge would create itself. The session made its own before this
    // test, so 0 together with a 200 shows that the media came through the session.
    const http = { createClient: () => (made++, fixture.platform.http.createClient()) };
    const api = new QevReaderApi(customer, book, null, false, null, { http, loopback: fixture.platform.loopback });
    open.push(api);
    await api.prepare();
    const answer = await local(api.server!.port, new URL(api.uri('/api/library/assets/x')).pathname);
    expect([answer.status, made]).toEqual([200, 0]);
  });

  // Paths are functions because the key exists only once a bridge is made. The changed key swaps
  // its last character for "A", or for "B" when it already is "A", so it always differs. The
  // encoded case replaces only the first letter, as "a" by "%61": it would decode to the right
  // key, so the 404 shows that the path is compared as sent.
  it.each<[string, (key: string) => string, string, Record<string, string>?]>([
    ['a wrong key', () => `/media/${newMediaKey()}`, 'GET'],
    ['the key with one character changed', (key) => `/media/${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`, 'GET'],
    ['a trailing slash', (key) => `/media/${key}/`, 'GET'],
    ['a query', (key) => `/media/${key}?x=1`, 'GET'],
    ['the key encoded', (key) => `/media/${encodeURIComponent(key).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)}`, 'GET'],
    ['another path', () => '/', 'GET'],
    ['POST', (key) => `/media/${key}`, 'POST'],
    ['PUT', (key) => `/media/${key}`, 'PUT'],
    ['OPTIONS', (key) => `/media/${key}`, 'OPTIONS'],
    ['another Host header', (key) => `/media/${key}`, 'GET', { host: 'media.example' }],
    ['the Host of another port', (key) => `/media/${key}`, 'GET', { host: '127.0.0.1:1' }],
    ['the Host “localhost”', (key) => `/media/${key}`, 'GET', { host: 'localhost' }],
  ])('answers 404 to %s, without asking the platform', async (_label, path, method, headers) => {
    const api = await prepared();
    // Counted after `prepared`, so that a request made while preparing would not be taken for one
    // caused by the refused call.
    const before = platformRequests();
    const answer = await local(api.server!.port, path(api.mediaKey), { method, headers });
    expect([answer.status, answer.bytes]).toEqual([404, 0]);
    expect(platformRequests()).toBe(before);
  });

  // Range ends are inclusive: "bytes=0-99" is 100 bytes, and "bytes=1000-" leaves the size less
  // 1000. Two ranges at once are not passed on; the platform is asked without a range and the
  // whole file comes back with 200.
  it.each<[string, string | undefined, number, string | undefined, number]>([
    ['an open-ended range from offset 1000', 'bytes=1000-', 206, `bytes 1000-${bookSize - 1}/${bookSize}`, bookSize - 1000],
    ['a closed range', 'bytes=0-99', 206, `bytes 0-99/${bookSize}`, 100],
    ['two ranges at once', 'bytes=0-1,5-6', 200, undefined, bookSize],
    ['no range', undefined, 200, undefined, bookSize],
  ])('passes %s through', async (_label, range, status, contentRange, bytes) => {
    const api = await prepared();
    const path = `/media/${api.mediaKey}`;
    const answer = await local(api.server!.port, path, { headers: range ? { range } : {} });
    expect([answer.status, answer.headers['content-range'], answer.bytes, answer.headers['content-length']]).toEqual([status, contentRange, bytes, String(bytes)]);
    const upstream = fixture.world.requests.filter((request) => request.path === '/qev-v9/media.php').at(-1)!;
    expect(upstream.headers.range).toBe(range === 'bytes=0-1,5-6' ? undefined : range);
  });

  it('answers HEAD with the status of a one-byte range and no length, and no body', async () => {
    const api = await prepared();
    // The platform is asked for one byte only, yet the player still learns the full size from the
    // end of Content-Range. Content-Length is left out, as it would give the size of that one
    // byte.
    const answer = await local(api.server!.port, `/media/${api.mediaKey}`, { method: 'HEAD' });
    expect([answer.status, answer.headers['content-length'], answer.headers['content-range'], answer.bytes]).toEqual([206, undefined, `bytes 0-0/${bookSize}`, 0]);
    expect(fixture.world.requests.filter((request) => request.path === '/qev-v9/media.php').at(-1)!.headers.range).toBe('bytes=0-0');
  });

  it('answers 502 when the platform cannot be reached', async () => {
    const api = await prepared();
    // Cut after preparing, so the 502 answers the player's own request and not a failed start.
    fixture.world.setOffline([qevMainHost], true);
    expect((await local(api.server!.port, `/media/${api.mediaKey}`)).status).toBe(502);
  });

  it('gives the player the platform’s refusal as it is', async () => {
    const api = await prepared();
    // The right goes while the bridge is already serving, so the 403 shows that the platform is
    // asked again for each request.
    fixture.world.commands.get('qev-withdraw-right')!({ slug: 'contes-du-baobab-bleu' });
    expect((await local(api.server!.port, `/media/${api.mediaKey}`)).status).toBe(403);
  });

  it('answers 404 once closed, ends a transfer under way and stops listening', async () => {
    // A large file, so that the transfer is still under way when the first chunk triggers the
    // close.
    const api = await prepared(main('/qev-v9/media.php?fichier=grand-volume.bin'));
    const port = api.server!.port;
    const path = `/media/${api.mediaKey}`;
    // The flag alone must already refuse while the port still listens; it is then lifted so that
    // the transfer below can start.
    api.closed = true;
    expect((await local(port, path)).status).toBe(404);
    api.closed = false;
    const transfer = new Promise<string>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        res.once('data', () => void api.closeMedia());
        // Whichever event comes first settles the promise and the later ones change nothing, so
        // "complete" can win only if the whole file arrived.
        res.on('end', () => resolve('complete'));
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      });
      req.on('error', () => resolve('cut'));
      req.end();
    });
    expect(await transfer).toBe('cut');
    // A refused connection, unlike the 404 above, shows that the port itself is no longer open.
    await expect(local(port, path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the reader contract', () => {
  it('fails every call with “Cette lecture est fermée.” once closed, before any request', async () => {
    const api = await prepared();
    await api.closeMedia();
    const before = platformRequests();
    // `uri` throws at once instead of returning a promise; calling it inside `then` turns that
    // into a rejection `failure` can read.
    expect(await failure(Promise.resolve().then(() => api.uri('/api/library/assets/x')))).toEqual([403, 'Cette lecture est fermée.']);
    expect(await failure(api.request('/api/library/progress?asset=x'))).toEqual([403, 'Cette lecture est fermée.']);
    expect(platformRequests()).toBe(before);
  });

  it('has no local address before it is prepared (documents)', async () => {
    expect(await failure(Promise.resolve().then(() => bridge().uri('/api/library/assets/x')))).toEqual([403, 'Cette lecture est fermée.']);
  });

  // The last column is the number of platform requests expected. The preview flag alone does not
  // spare the check: the full book marked as a preview still costs one request, and only the
  // public excerpt costs none.
  it.each<[string, string, boolean, number]>([
    ['a free excerpt', excerpt, true, 0],
    ['a purchase', book, false, 1],
    ['a preview that is not a public file', book, true, 1],
  ])('proves the right of %s with %i request(s)', async (_label, media, preview, requests) => {
    const api = bridge(media, { preview });
    const before = platformRequests();
    // 0 is the answer when no position is saved. The next test saves 12 for the book under the
    // same asset in the shared session, so this one has to run before it.
    expect(await api.request(`/api/library/progress?asset=service-1`)).toEqual({ value: 0 });
    expect(platformRequests() - before).toBe(requests);
    if (requests === 1) expect(fixture.world.requests.at(-1)!.headers.range).toBe('bytes=0-0');
  });

  it('fails the next progress request with the platform’s status once the right is withdrawn', async () => {
    const api = bridge();
    // Succeeds while the right stands, so the two refusals below come from the withdrawal alone
    // and show that reading and saving a position each check it.
    await api.request('/api/library/progress', 'PUT', { asset: 'service-1', value: 12 });
    fixture.world.commands.get('qev-withdraw-right')!({ slug: 'contes-du-baobab-bleu' });
    expect(await failure(api.request('/api/library/progress?asset=service-1'))).toEqual([403, 'Votre droit de lecture n’est plus confirmé.']);
    expect(await failure(api.request('/api/library/progress', 'PUT', { asset: 'service-1', value: 20 }))).toEqual([403, 'Votre droit de lecture n’est plus confirmé.']);
  });

  // `uri` takes the first of these paths, but `request` knows only the progress command.
  it.each(['/api/library/assets/x', '/api/library', '/autre'])('refuses the command %s', async (path) => {
    expect(await failure(bridge().request(path))).toEqual([400, 'Commande de lecture inconnue.']);
  });

  it('keeps the position in the session: through a new bridge of the same media, and gone once the session is closed', async () => {
    // A session of its own: `clear` below would end the shared one for the other tests, and the
    // shared one may already hold a position for the book.
    const client = await signedInQev(fixture, 'reader');
    const first = bridge(excerpt, { preview: true, client });
    await first.request('/api/library/progress', 'PUT', { asset: 'service-1', value: 42.125 });
    // A value that is not a number is ignored without an error, and 42.125 stays in place.
    await first.request('/api/library/progress', 'PUT', { asset: 'service-1', value: 'x' });
    await first.closeMedia();
    expect(await bridge(excerpt, { preview: true, client }).request('/api/library/progress?asset=service-1')).toEqual({ value: 42.125 });
    // Same asset name but other media: positions are kept apart by media, so the excerpt's 42.125
    // does not show here.
    expect(await bridge(book, { client }).request('/api/library/progress?asset=service-1')).toEqual({ value: 0 });
    client.clear();
    expect(await bridge(excerpt, { preview: true, client }).request('/api/library/progress?asset=service-1')).toEqual({ value: 0 });
  });

  it('reads the document, the transcript and the cover whole through the session', async () => {
    const pdf = bridge(main('/qev-v9/media.php?id=les-rives-de-talvenor&format=pdf'));
    expect(Buffer.from((await pdf.pdfBytes('service-1')).subarray(0, 4)).toString('latin1')).toBe('%PDF');
    const audio = bridge(book, { transcript });
    expect(new TextDecoder().decode(await audio.assetBytes('transcript')).startsWith('WEBVTT')).toBe(true);
    expect(await failure(audio.assetBytes('cover'))).toEqual([404, 'Média indisponible.']);
    // The second argument caps the size in bytes. This error and the platform's refusal below are
    // read with `qevFailure`, as `failure` accepts nothing but an `ApiFailure`.
    expect(await qevFailure(audio.assetBytes('transcript', 100))).toBe('Réponse du service trop volumineuse.');
    fixture.world.commands.get('qev-withdraw-right')!({ slug: 'contes-du-baobab-bleu' });
    expect(await qevFailure(audio.assetBytes('book'))).toBe('Ce format n’est pas ouvert pour votre compte.');
  });
});
