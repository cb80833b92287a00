/*
 * Runs the HTTP client over real local connections to a demo world and checks what callers rely
 * on: heads, bodies, uploads, kinds of failure, cancelling and piping into files. One fixture and
 * one client serve the whole file; a test adds a fault for a path, requests that path and looks at
 * the answer or the HttpError. Faults are cleared before each test, while tests that need another
 * port, authority or path guard build their own NodeHttp. The second group also drives the block
 * writer directly with a fake disk, and checks that failed transfers leave no file behind.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folianSiteHost, qevMainHost } from '../src/config';
import { HttpError, type HttpClient, type HttpResponse } from '../src/platform/http';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { patternBytes } from '../demo/faults';
import { createDemoCertificates } from '../demo/tls';
import { FileBlocks, fileBlockBytes, fileBlockCount } from './http_file_blocks';
import { classifyHttpError, NodeHttp } from './node_http';
import { diskFullMessage, isDiskFull, PlatformError } from '../src/platform/errors';
import { PathGuard } from './paths';

/**
 * Requests keep the real host name; the mapping leads that name to a local port, so certificates
 * are still checked against the name.
 */
const site = `https://${folianSiteHost}`;
let fixture: PlatformFixture;
let client: HttpClient;

beforeAll(async () => {
  fixture = await platformFixture();
  client = fixture.platform.http.createClient();
});
afterAll(async () => {
  // The client goes first, because its connections lead to servers that the fixture owns.
  client.close();
  await fixture.close();
});
// Several tests use the same paths, such as /big and /stall-body, so a fault left over could
// answer the wrong test.
beforeEach(() => fixture.world.faults.clear());

/**
 * Resolves once the head has arrived, with the body still unread: the caller reads, cancels or
 * pipes it. A test shortens one limit to provoke that time-out and leaves the other at 5 seconds.
 */
function get(path: string, limits: { head?: number; gap?: number } = {}, signal?: AbortSignal) {
  return client.send({
    method: 'GET',
    url: site + path,
    headTimeoutMs: limits.head ?? 5000,
    gapTimeoutMs: limits.gap ?? 5000,
    signal,
  });
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // The loop ends on the first empty result of read. A gap time-out or an abort rejects that read,
  // and so this function.
  for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Placed after the try block, so that this error is not caught by the catch above and mistaken
  // for the expected one.
  throw new Error('expected a failure');
}

describe('HTTP capability against the demo world', () => {
  it('answers with the real body, and sends JSON bodies', async () => {
    const response = await get('/api/offers?country=CG');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toContain('application/json');
    expect(JSON.parse((await readAll(response)).toString())).toHaveProperty('plans.premium.label', 'Premium');
  });

  it.each([301, 302, 303, 307, 308])('returns a %i without following it', async (status) => {
    fixture.world.faults.add({ path: '/moved', status, headers: [['Location', '/api/offers?country=CG']] });
    const response = await get('/moved');
    expect(response.status).toBe(status);
    // The location comes back as the relative path that was sent, not resolved. The lower-case
    // name also shows that header lookup ignores case.
    expect(response.headers.get('location')).toBe('/api/offers?country=CG');
    await response.body.cancel();
  });

  it('keeps every Set-Cookie header', async () => {
    fixture.world.faults.add({
      path: '/cookies',
      headers: [
        ['Set-Cookie', 'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
        ['Set-Cookie', 'b=2; Path=/; Secure; HttpOnly'],
      ],
    });
    const response = await get('/cookies');
    // The first cookie has a comma inside its date, so values joined with commas could not be
    // split again reliably. They must stay separate and in order.
    expect(response.headers.getAll('set-cookie')).toEqual([
      'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'b=2; Path=/; Secure; HttpOnly',
    ]);
    await readAll(response);
  });

  it('tells a head time-out, a gap time-out, a refused connection and a TLS failure apart', async () => {
    fixture.world.faults.add({ path: '/stall-head', stall: 'head' });
    const head = await failure(get('/stall-head', { head: 300 }));
    // Both time-outs have the same kind; only the phase tells whether the head or the body was
    // late.
    expect([head.kind, head.phase]).toEqual(['timeout', 'head']);

    fixture.world.faults.add({ path: '/stall-body', stall: 'body', bytes: 10_000 });
    const response = await get('/stall-body', { gap: 300 });
    // The head arrives in time, so the send succeeds and the stall shows only when the body is
    // read.
    expect(response.status).toBe(200);
    const gap = await failure(readAll(response));
    expect([gap.kind, gap.phase]).toEqual(['timeout', 'body']);

    // A port where nobody listens.
    const free = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The server closes before the number is handed on,
      // so a connection to it is refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const refusedHttp = new NodeHttp({ mapping: { ports: new Map([[folianSiteHost, free]]), ca: fixture.world.certificates.ca } });
    const refused = await failure(
      refusedHttp.createClient().send({ method: 'GET', url: `${site}/`, headTimeoutMs: 3000, gapTimeoutMs: 3000 }),
    );
    expect(refused.kind).toBe('connection');

    // The demo server, but another authority: the certificate is refused.
    const stranger = await createDemoCertificates(['other.example']);
    // The ports are right and only the authority differs, so the connection opens and the
    // handshake fails. That must give 'tls', not 'connection'.
    const tlsHttp = new NodeHttp({ mapping: { ports: fixture.world.mapping.ports, ca: stranger.ca } });
    const tls = await failure(tlsHttp.createClient().send({ method: 'GET', url: `${site}/`, headTimeoutMs: 3000, gapTimeoutMs: 3000 }));
    expect(tls.kind).toBe('tls');
  });

  it.each(['ETIMEDOUT', 'ENETDOWN', 'ENETUNREACH', 'EHOSTUNREACH', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'EAI_AGAIN', 'ENOTFOUND', 'ECONNRESET'])(
    'counts a socket that fails with %s as a connection failure, also inside an aggregate',
    (code) => {
      const socketError = Object.assign(new Error(`connect ${code}`), { code });
      // The code sits directly on the error here; below, it lies two levels down, in the errors of
      // an aggregate that is itself a cause.
      expect(classifyHttpError(socketError, 'head').kind).toBe('connection');
      // Several addresses tried in turn report an AggregateError wrapped in undici's own error.
      const wrapped = Object.assign(new TypeError('fetch failed'), { cause: new AggregateError([socketError, socketError]) });
      expect(classifyHttpError(wrapped, 'head').kind).toBe('connection');
    },
  );

  it.each(['ENOSPC', 'EDQUOT'])('counts a file write that fails with %s as a full disk, whatever the writer', (code) => {
    const error = classifyHttpError(Object.assign(new Error(`write ${code}`), { code }), 'body');
    expect([error.kind, error.code, error.message]).toEqual(['storage', code, diskFullMessage]);
    // The check goes by the code of an error object, whatever its class. EIO is another disk
    // failure, and a bare string is not an error even when it spells a matching code.
    expect([isDiskFull(error), isDiskFull(new PlatformError(code, 'x')), isDiskFull(new PlatformError('EIO', 'x')), isDiskFull('ENOSPC')]).toEqual([true, true, false, false]);
  });

  it('reports an unreachable host as a connection failure', async () => {
    fixture.world.setOffline([folianSiteHost], true);
    try {
      // A new client has no open connection from earlier tests that it could reuse.
      const error = await failure(fixture.platform.http.createClient().send({ method: 'GET', url: `${site}/`, headTimeoutMs: 3000, gapTimeoutMs: 3000 }));
      expect(error.kind).toBe('connection');
    } finally {
      // The offline state is not one of the faults cleared before each test, so it is put back
      // here even when the expectation fails.
      fixture.world.setOffline([folianSiteHost], false);
    }
  });

  it('cancels a request that waits for its head, and a body being read', async () => {
    fixture.world.faults.add({ path: '/stall-head', stall: 'head' });
    const controller = new AbortController();
    // The head limit of 10 seconds lies far beyond the abort at 100 ms, so the failure can come
    // only from the signal.
    const pending = get('/stall-head', { head: 10_000 }, controller.signal);
    setTimeout(() => controller.abort(), 100);
    expect((await failure(pending)).kind).toBe('cancelled');

    fixture.world.faults.add({ path: '/stall-body', stall: 'body' });
    const second = new AbortController();
    // The head is already here when the signal fires, which shows that the signal still governs
    // the body after send has resolved.
    const response = await get('/stall-body', { gap: 10_000 }, second.signal);
    const reading = readAll(response);
    setTimeout(() => second.abort(), 100);
    expect((await failure(reading)).kind).toBe('cancelled');
  });

  it('sends form and multipart bodies, the file part streamed from disk', async () => {
    const file = join(fixture.supportDir, 'upload.bin');
    // The byte 7 is a control character that the rest of the multipart body does not contain, so
    // the file's bytes can be counted later.
    await fixture.platform.files.writeBytes(file, new Uint8Array(300_000).fill(7));
    const seen: Array<{ type: string; length: number; text: string }> = [];
    // A server that records what it received.
    const { createServer: createHttps } = await import('node:https');
    const server = createHttps({ cert: fixture.world.certificates.cert, key: fixture.world.certificates.key }, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        // Latin-1 turns each byte into one character, so text positions and lengths are byte
        // counts, even for UTF-8 text and binary data.
        seen.push({ type: String(req.headers['content-type']), length: Number(req.headers['content-length']), text: body.toString('latin1') });
        // The request is recorded before the answer goes out, so its entry in seen exists once
        // send resolves.
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as { port: number }).port;
    const echoClient = new NodeHttp({ mapping: { ports: new Map([[folianSiteHost, port]]), ca: fixture.world.certificates.ca } }).createClient();
    try {
      await echoClient.send({
        method: 'POST',
        url: `${site}/form`,
        body: { kind: 'form', fields: [['nom', 'Ève & Zoé'], ['nom', 'b']] },
        headTimeoutMs: 5000,
        gapTimeoutMs: 5000,
      });
      expect(seen[0].type).toBe('application/x-www-form-urlencoded');
      // Both fields named 'nom' survive, in order. The space becomes a plus sign, the ampersand
      // %26, and each accented letter its two UTF-8 bytes.
      expect(seen[0].text).toBe(Buffer.from('nom=%C3%88ve+%26+Zo%C3%A9&nom=b').toString('latin1'));

      await echoClient.send({
        method: 'POST',
        url: `${site}/upload`,
        body: {
          kind: 'multipart',
          parts: [
            { kind: 'field', name: 'titre', value: 'Leçon' },
            { kind: 'file', name: 'fichier', path: file, filename: 'devoir.bin', contentType: 'application/octet-stream' },
          ],
        },
        headTimeoutMs: 5000,
        gapTimeoutMs: 5000,
      });
      const multipart = seen[1];
      // The boundary is taken from the header, since the client chooses it; the body must end with
      // the same one.
      const boundary = /boundary=(.+)$/.exec(multipart.type)?.[1];
      expect(boundary).toBeTruthy();
      // The announced length must match the bytes received, so the size of the streamed file has
      // to be counted before sending.
      expect(multipart.length).toBe(multipart.text.length);
      // The letter ç is two bytes in UTF-8, C3 A7, which Latin-1 shows as two characters.
      expect(multipart.text).toContain('name="titre"\r\n\r\nLe\u00c3\u00a7on\r\n');
      expect(multipart.text).toContain('name="fichier"; filename="devoir.bin"\r\nContent-Type: application/octet-stream\r\n\r\n');
      expect(multipart.text.endsWith(`--${boundary}--\r\n`)).toBe(true);
      // Splitting gives one piece more than there are separators, so this counts 300,000 file
      // bytes: none lost, none doubled.
      expect(multipart.text.split('\u0007').length - 1).toBe(300_000);
    } finally {
      echoClient.close();
      server.close();
    }
  });
  it('counts as sent what the server’s side has taken, not what was read from the disk, and releases the file of a cancelled upload', async () => {
    const file = join(fixture.supportDir, 'manuscrit-lent.bin');
    await fixture.platform.files.writeBytes(file, new Uint8Array(8 * 1024 * 1024).fill(3));
    // A slow link (80 kB a second) that stalls once the form script has read 128 KiB.
    await fixture.world.commands.get('qev-switch')!({ name: 'held-upload', path: '/qev-v9/atelier.php', bytes: 128 * 1024, bytesPerSecond: 80 * 1024, times: 2 });
    const held = () => fixture.world.commands.get('qev-upload-held')!({}) as { read: number; holding: boolean } | null;
    const upload = (signal?: AbortSignal) => {
      // Collects every progress report, so that the test can look at the highest and at the last.
      const reports: number[] = [];
      let whole = 0;
      const sending = client.send({
        method: 'POST',
        url: `https://${qevMainHost}/qev-v9/atelier.php`,
        headers: { origin: `https://${qevMainHost}` },
        body: { kind: 'multipart', parts: [{ kind: 'field', name: 'action', value: 'essai' }, { kind: 'file', name: 'f', path: file, filename: 'manuscrit.bin' }] },
        headTimeoutMs: 60_000,
        gapTimeoutMs: 60_000,
        signal,
        onUploadProgress: (sent, total) => {
          reports.push(sent);
          whole = total;
        },
      });
      // The total is returned through a function because it changes later; a plain property would
      // keep the 0 it has now.
      return { sending, reports, whole: () => whole };
    };

    const first = upload();
    // The reports mean something only once the server has stopped reading, so the test waits for
    // the hold first.
    await expect.poll(() => held()?.holding).toBe(true);
    // Counted as read from the disk, or as handed to the system (which takes megabytes at once on
    // this local link), the 8 MiB would all count by now; what the server's side holds is less.
    expect(Math.max(0, ...first.reports)).toBeLessThan(4 * 1024 * 1024);
    await fixture.world.commands.get('qev-upload-release')!({});
    const answer = await first.sending;
    await answer.body.cancel();
    // The last report must equal the total, so progress ends at exactly 100 per cent.
    expect([first.reports.at(-1), first.whole()]).toEqual([expect.any(Number), first.reports.at(-1)]);
    // The total covers the whole multipart body, so it exceeds the file's 8,388,608 bytes by the
    // boundaries, part headers and the other field.
    expect(first.whole()).toBeGreaterThan(8 * 1024 * 1024);

    const controller = new AbortController();
    const second = upload(controller.signal);
    // The abort must come while the file is partly sent, with its handle still in use; hence the
    // wait for the second hold.
    await expect.poll(() => held()?.holding).toBe(true);
    controller.abort();
    expect((await failure(second.sending)).kind).toBe('cancelled');
    // The file is closed: nothing of this process holds it open any more.
    await expect.poll(async () => (await readdir('/proc/self/fd').then((fds) => Promise.all(fds.map((fd) => realpath(`/proc/self/fd/${fd}`).catch(() => ''))))).includes(await realpath(file))).toBe(false);
  });

  it('refuses to send a chosen file that a link has replaced since it was chosen', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'folianthe-picked-'));
    const chosen = join(folder, 'manuscrit.pdf');
    const secret = join(folder, 'secret.txt');
    await writeFile(chosen, 'le manuscrit');
    await writeFile(secret, 'une clé privée');
    // The guard starts with the support directory alone, so the file in the temporary folder
    // becomes readable only through allowRead.
    const paths = new PathGuard([fixture.supportDir]);
    await paths.allowRead(chosen);
    const guarded = new NodeHttp({ mapping: fixture.world.mapping, paths }).createClient();
    // Both uploads name the same path, so the only difference between them is what lies there.
    const upload = () =>
      guarded.send({
        method: 'POST',
        url: `${site}/upload-choisi`,
        body: { kind: 'multipart', parts: [{ kind: 'file', name: 'f', path: chosen, filename: 'manuscrit.pdf' }] },
        headTimeoutMs: 5000,
        gapTimeoutMs: 5000,
      });
    try {
      // The first upload succeeds, which shows that the later refusal comes from the swapped file
      // and not from the set-up.
      await (await upload()).body.cancel();
      await rm(chosen);
      await symlink(secret, chosen);
      await expect(upload()).rejects.toThrow();
      // The rejection alone could also come after sending. One recorded request shows that the
      // second upload never reached the server.
      expect(fixture.world.requests.filter((request) => request.path === '/upload-choisi')).toHaveLength(1);
      // A file chosen through a link (a music folder linked into the home folder) is sent as chosen.
      const linked = join(folder, 'lien.pdf');
      // Here the link exists before the file is chosen, so the permission covers the real file
      // behind it, and readable returns that real path.
      await symlink(secret, linked);
      await paths.allowRead(linked);
      await expect(paths.readable(linked)).resolves.toBe(await realpath(secret));
    } finally {
      guarded.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('piping a body into a file', () => {
  it('writes a 200 MB body completely', async () => {
    const size = 200 * 1024 * 1024;
    fixture.world.faults.add({ path: '/big', bytes: size });
    const target = join(fixture.supportDir, 'big.bin');
    const response = await get('/big');
    const seen: number[] = [];
    // The limit equals the body's size, 209,715,200 bytes, so reaching it exactly is allowed; only
    // more would fail.
    const written = await response.body.pipeToFile(target, { maxBytes: size, onProgress: (n) => seen.push(n) });
    expect(written).toBe(size);
    expect((await stat(target)).size).toBe(size);
    // Progress is a running total, not the size of each piece, so the last value is the whole
    // size.
    expect(seen.at(-1)).toBe(size);
  });

  it('writes every byte at its place, through blocks filled and written in turn', async () => {
    // Blocks of one mebibyte: a body of some of them and a part, each byte telling its offset apart.
    const size = 9 * 1024 * 1024 + 12345;
    // Chunks of 100,000 bytes do not divide a block of 1,048,576 evenly, so data has to be split
    // across block borders. The last block holds only 12,345 bytes.
    fixture.world.faults.add({ path: '/pattern', bytes: size, pattern: true, chunkBytes: 100_000 });
    const target = join(fixture.supportDir, 'pattern.bin');
    const response = await get('/pattern');
    expect(await response.body.pipeToFile(target, { maxBytes: size })).toBe(size);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // A correct size would not reveal two blocks written in each other's place; the digest of the
    // pattern does.
    expect(digest(await readFile(target))).toBe(digest(patternBytes(0, size)));
  });

  it('holds chunks back while every block is on its way to a slow disk, and goes on once one is written', async () => {
    // A disk that writes only when told to.
    const disk = Buffer.alloc(6 * fileBlockBytes);
    // Each write parks its completion here, oldest first, so the test decides when a block reaches
    // the disk.
    const held: Array<() => void> = [];
    const file = {
      write: (block: Buffer, offset: number, length: number, position: number) =>
        new Promise<{ bytesWritten: number }>((resolve) =>
          held.push(() => {
            // The bytes are copied when the write completes, not when it starts. A block refilled
            // too early would therefore put wrong data on this disk and fail the last comparison.
            block.copy(disk, position, offset, offset + length);
            resolve({ bytesWritten: length });
          }),
        ),
      close: async () => undefined,
    };
    const blocks = new FileBlocks(file as never);
    let room = 0;
    // Counts the signals for room; a paused source would resume on this one.
    blocks.onRoom = () => room++;
    const chunk = (index: number) => patternBytes(index * 300_000, 300_000);
    let index = 0;
    // Feeds chunks as a paused source would: until one is held back.
    const feed = () => {
      // The state is asked before each chunk, since one take may fill the last free block. The
      // chunk that does so is still accepted.
      while (index < 20 && !blocks.full) blocks.take(chunk(index++));
    };
    // Four blocks hold 4,194,304 bytes. Thirteen chunks make 3,900,000, so the fourteenth is taken
    // too and 5,696 of its bytes do not fit; feeding stops at index 14.
    feed();
    // Four blocks full and on their way, the next chunk held back, nothing written yet.
    expect([index, held.length, blocks.full]).toEqual([Math.ceil((fileBlockCount * fileBlockBytes) / 300_000), fileBlockCount, true]);
    held.shift()!();
    // Polled, because the signal follows the completed write through promises and not in the same
    // call.
    await expect.poll(() => room).toBe(1);
    expect(blocks.full).toBe(false);
    while (index < 20 || held.length > 0) {
      feed();
      held.shift()?.();
      // Gives the promise callbacks a turn, so that the block just written is free again before
      // the next feed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Not awaited yet: it waits for writes that complete only when the test releases them below,
    // so awaiting here would hang.
    const finished = blocks.finish();
    // One more turn lets the final, partly filled block reach the queue before the queue is
    // emptied.
    await new Promise((resolve) => setImmediate(resolve));
    while (held.length > 0) held.shift()!();
    await finished;
    await blocks.close();
    // The 6,000,000 bytes are five full blocks and 757,120 bytes more, so this also proves that
    // finish writes the incomplete block.
    expect(disk.subarray(0, 20 * 300_000).equals(patternBytes(0, 20 * 300_000))).toBe(true);
  });

  it('stops as soon as the limit is passed and leaves no file', async () => {
    fixture.world.faults.add({ path: '/big', bytes: 50 * 1024 * 1024, announce: false });
    const target = join(fixture.supportDir, 'limited.bin');
    const response = await get('/big');
    // The body is fifty times the limit, and the failure has its own kind, apart from time-outs
    // and connection errors.
    const error = await failure(response.body.pipeToFile(target, { maxBytes: 1024 * 1024 }));
    expect(error.kind).toBe('limit');
    // Checked right after the rejection, so the partial file must be gone before the promise
    // settles.
    await expect(stat(target)).rejects.toThrow();
  });

  it('waits for each gap, not for the whole body, and fails on the first gap that is too long', async () => {
    // Six chunks at 150 ms each take longer in all than the 400 ms limit, yet no single pause
    // reaches it. A limit on the whole body would fail here.
    fixture.world.faults.add({ path: '/trickle', bytes: 6 * 1024, chunkBytes: 1024, paceMs: 150 });
    const target = join(fixture.supportDir, 'trickle.bin');
    const trickle = await get('/trickle', { gap: 400 });
    expect(await trickle.body.pipeToFile(target, { maxBytes: 1 << 20 })).toBe(6 * 1024);

    fixture.world.faults.add({ path: '/stall-body', stall: 'body', bytes: 10_000 });
    const stalled = await get('/stall-body', { gap: 300 });
    const started = performance.now();
    const gap = await failure(stalled.body.pipeToFile(join(fixture.supportDir, 'stalled.bin'), { maxBytes: 1 << 20 }));
    expect([gap.kind, gap.phase]).toEqual(['timeout', 'body']);
    // One millisecond is allowed for timer rounding; failing clearly sooner would mean that the
    // limit was not honoured.
    expect(performance.now() - started).toBeGreaterThanOrEqual(299);
    expect(await readdir(fixture.supportDir)).not.toContain('stalled.bin');
  });

  it('leaves no file behind when cancelled', async () => {
    fixture.world.faults.add({ path: '/slow', stall: 'body', bytes: 10 * 1024 * 1024 });
    const target = join(fixture.supportDir, 'cancelled.bin');
    const controller = new AbortController();
    const response = await get('/slow', { gap: 10_000 }, controller.signal);
    // The limit of 1 GiB is far above the 10 MiB body, and the gap limit is 10 seconds, so neither
    // can end the transfer before the abort at 200 ms.
    const piping = response.body.pipeToFile(target, { maxBytes: 1 << 30 });
    setTimeout(() => controller.abort(), 200);
    expect((await failure(piping)).kind).toBe('cancelled');
    // As with the limit, the rejection must come after the partial file has been removed.
    expect(await readdir(fixture.supportDir)).not.toContain('cancelled.bin');
  });

  it('refuses paths outside the support directory', async () => {
    const response = await get('/api/offers?country=CG');
    // Only the code is compared, without the failure helper, which would insist on an HttpError.
    await expect(response.body.pipeToFile('/tmp/folianthe-escape.bin', { maxBytes: 1000 })).rejects.toMatchObject({ code: 'outside' });
    // Reading must fail as well: the path has to be refused before a file is created there.
    await expect(readFile('/tmp/folianthe-escape.bin')).rejects.toThrow();
  });
});
