/*
 * Drives media streaming and multipart uploads through real QevAccountClient sessions against the
 * simulated world of the platform fixture. That world logs the requests it receives, answers named
 * commands about its own state, and takes queued faults that replace its normal answers. A test
 * usually queues faults, calls the client, then compares the client's result with what the world
 * recorded. The fixture and the reader's session are shared by the whole run, so assertions look
 * at the latest matching request or at a count taken beforehand.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { largeFileByte, largeFileSize } from '../../demo/qev/qev_media';
import type { QevUpload } from '../../demo/qev/qev_state';
import { qevMainHost, qevSchoolHost } from '../config';
import { HttpError } from '../platform/http';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevFailure as failure, signedInQev } from '../test/qev';
import { QevAccountClient, qevMessages as m, type QevStream } from './qev_accounts';

let fixture: PlatformFixture;
let reader: QevAccountClient;
beforeAll(async () => {
  fixture = await platformFixture();
  reader = await signedInQev(fixture, 'reader');
});
afterAll(async () => {
  await fixture.close();
});
// Faults sit in the shared world, so one left unconsumed by a failed test would otherwise answer a
// request of the next test.
beforeEach(() => fixture.world.faults.clear());

const main = (path: string) => `https://${qevMainHost}${path}`;
const media = (name: string, query = '') => main(`/qev-v9/media.php?fichier=${name}${query}`);
/**
 * The name must be a registered command: the non-null assertion hides a missing one from the type
 * checker, and the call would then throw a TypeError.
 */
const command = (name: string, args: Record<string, unknown> = {}) => fixture.world.commands.get(name)!(args);
/**
 * After redirects this is the final hop, so checks on its headers show what was repeated along the
 * way.
 */
const lastMedia = () => fixture.world.requests.filter((request) => request.path === '/qev-v9/media.php').at(-1)!;

/**
 * Drains the stream until read() gives null, which also ends the consumer's duty to finish or
 * cancel it.
 */
async function readAll(stream: QevStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await stream.content.read(); chunk !== null; chunk = await stream.content.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('stream', () => {
  // Columns: the range asked for, the Range header expected on the wire, the status, and the start
  // of Content-Range. Two ranges, another unit or a leading space do not match the anchored
  // pattern in openStream, so no Range header goes out and the whole file comes back with 200.
  it.each<[string | null, string | undefined, number, string | undefined]>([
    ['bytes=0-0', 'bytes=0-0', 206, 'bytes 0-0/'],
    ['bytes=500-', 'bytes=500-', 206, 'bytes 500-'],
    ['bytes=-100', 'bytes=-100', 206, 'bytes '],
    ['bytes=0-1,5-6', undefined, 200, undefined],
    ['items=0-1', undefined, 200, undefined],
    [' bytes=0-1', undefined, 200, undefined],
    [null, undefined, 200, undefined],
  ])('asks for the range %j', async (range, sent, status, contentRange) => {
    const stream = await reader.stream(media('contes-du-baobab-bleu.mp3'), { range });
    const body = await readAll(stream);
    expect([lastMedia().headers.range, stream.statusCode]).toEqual([sent, status]);
    // For the 200 rows the expected value is undefined, which passes only if the header is absent:
    // slice(0, undefined) would keep a present header whole. The suffix row stops at "bytes "
    // because its first offset depends on the file's size.
    expect(stream.headers['content-range']?.slice(0, contentRange?.length)).toBe(contentRange);
    expect(body.byteLength).toBe(Number(stream.headers['content-length']));
  });

  it('keeps only the five headers a reader needs, in order, and sends neither Accept nor Cache-Control', async () => {
    const stream = await reader.stream(media('rives-de-talvenor.pdf', '&telechargement=1'), { range: 'bytes=0-3' });
    // Object.keys follows insertion order for these names, so this also pins the order in which
    // openStream copies the headers.
    expect(Object.keys(stream.headers)).toEqual(['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-disposition']);
    expect(stream.headers['content-disposition']).toBe('attachment; filename="rives-de-talvenor.pdf"');
    expect((await readAll(stream)).toString('latin1')).toBe('%PDF');
    const sent = lastMedia().headers;
    expect([sent.accept, sent['cache-control'], sent.cookie?.startsWith('__Host-qev_public=')]).toEqual([undefined, undefined, true]);
  });

  it('follows seven redirects and refuses a redirect answering the eighth request', async () => {
    const redirects = (count: number) => {
      // Each fault serves one request, and the address it names has the same path, so the next hop
      // meets the next fault.
      for (let i = 0; i < count; i++) fixture.world.faults.add({ path: '/qev-v9/media.php', status: 307, headers: [['location', media('rives-de-talvenor.pdf')]], body: 'déplacé', times: 1 });
    };
    // openStream sends at most eight requests: seven get a 307 and the eighth gets the file. With
    // eight faults the last permitted answer is still a redirect, and the loop ends in
    // streamRedirects.
    redirects(7);
    const stream = await reader.stream(media('autre.pdf'), { range: 'bytes=0-3' });
    // The range was given once but must be sent again on each hop; without it the last answer
    // would be the whole file with 200.
    expect([stream.statusCode, lastMedia().headers.range, (await readAll(stream)).toString('latin1')]).toEqual([206, 'bytes=0-3', '%PDF']);
    redirects(8);
    expect(await failure(reader.stream(media('autre.pdf')))).toBe(m.streamRedirects);
    // A redirect without a location: its body is drained first, then resolving the missing address
    // fails with the message meant for streams.
    fixture.world.faults.add({ path: '/qev-v9/media.php', status: 302, body: 'x'.repeat(10_000), times: 1 });
    expect(await failure(reader.stream(media('autre.pdf')))).toBe(m.noReadingAddress);
    fixture.world.faults.add({ path: '/qev-v9/media.php', status: 302, headers: [['location', 'https://ailleurs.example/x.mp3']], times: 1 });
    expect(await failure(reader.stream(media('autre.pdf')))).toBe(m.moved);
  });

  it('hands the status back unexamined, and network failures as they are', async () => {
    // Short limits of 300 ms let the two stalls below fail quickly.
    const outsider = new QevAccountClient(null, { http: fixture.platform.http, timeouts: { streamHeadMs: 300, streamGapMs: 300 } });
    const refused = await outsider.stream(media('rives-de-talvenor.pdf'));
    expect(refused.statusCode).toBe(403);
    // The body of a refused answer is still open, so it has to be cancelled to free its
    // connection.
    await refused.content.cancel();
    fixture.world.faults.add({ path: '/qev-v9/media.php', stall: 'head', times: 1 });
    await expect(outsider.stream(media('x'))).rejects.toSatisfy((error) => error instanceof HttpError && error.kind === 'timeout');
    // Here the head does arrive, so stream() resolves and the time-out surfaces from a later read
    // instead.
    fixture.world.faults.add({ path: '/qev-v9/media.php', stall: 'body', bytes: 8192, times: 1 });
    const stalled = await outsider.stream(media('x'));
    await expect(readAll(stalled)).rejects.toSatisfy((error) => error instanceof HttpError && error.kind === 'timeout');
    // openStream checks the flag before sending, so a closed session fails with its own message
    // rather than a network error.
    outsider.closed = true;
    expect(await failure(outsider.stream(media('x')))).toBe(m.streamClosed);
  });

  it('reads a range deep in a large file as it is, and lets every connection go when streams are stopped early', async () => {
    // Both ends of a byte range are inclusive, so an end of start + 2 MiB yields 2,097,152 + 1 =
    // 2,097,153 bytes.
    const start = largeFileSize - 3 * 1024 * 1024 - 17;
    const stream = await reader.stream(media('grand-volume.bin'), { range: `bytes=${start}-${start + 2 * 1024 * 1024}` });
    const body = await readAll(stream);
    expect(body.byteLength).toBe(2 * 1024 * 1024 + 1);
    // The expected byte is computed from its absolute position in the file, so content served from
    // a wrong offset would show.
    expect(body.every((byte, i) => byte === largeFileByte(start + i))).toBe(true);
    // The open-ended ranges are left unread, which keeps all twelve bodies open while the world
    // counts them.
    const streams = await Promise.all(Array.from({ length: 12 }, (_, i) => reader.stream(media('grand-volume.bin'), { range: `bytes=${i * 1000}-` })));
    expect(await command('qev-open-media')).toBe(12);
    for (const open of streams) {
      expect((await open.content.read())?.byteLength).toBeGreaterThan(0);
      await open.content.cancel();
    }
    // The world may notice a cancelled connection a little later, hence polling rather than a
    // single check.
    await expect.poll(() => command('qev-open-media')).toBe(0);
  });
});

describe('submitFiles', () => {
  let manuscript: string;
  let cover: string;
  // Runs after the outer beforeAll, so the fixture's directory is known. Random contents make the
  // hashes below depend on the actual bytes sent.
  beforeAll(async () => {
    const dir = join(fixture.supportDir, 'envois');
    await mkdir(dir, { recursive: true });
    manuscript = join(dir, 'manuscrit.pdf');
    cover = join(dir, 'couverture.png');
    await writeFile(manuscript, randomBytes(1_500_000));
    await writeFile(cover, randomBytes(2000));
  });

  // Hashes the file on disk, giving an expected value independent of the upload.
  const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

  it('posts fields and files in order, then follows the 303 to the page it names', async () => {
    const author = await signedInQev(fixture, 'author');
    const answer = await author.submitFiles(
      main('/qev-v9/atelier.php'),
      new Map([['action', 'manuscrit'], ['titre', 'Les Rives']]),
      [
        { name: 'manuscrit', filename: 'manuscrit.pdf', contentType: 'application/pdf', path: manuscript },
        { name: 'couverture', filename: 'couverture.png', contentType: 'image/png', path: cover },
      ],
    );
    const uploads = (await command('qev-uploads')) as QevUpload[];
    const upload = uploads.at(-1)!;
    // A 200 at the address carrying the deposit number shows that the 303 was followed: the result
    // describes the page reached, not the answer to the POST.
    expect([answer.statusCode, answer.uri, answer.body.includes(`Votre dépôt n° ${upload.id} est bien reçu.`)]).toEqual([
      200,
      main(`/qev-v9/atelier.php?depot=${upload.id}`),
      true,
    ]);
    expect(upload).toMatchObject({ account: 'autrice@talvenor.example', path: '/qev-v9/atelier.php', fields: [['action', 'manuscrit'], ['titre', 'Les Rives']] });
    expect(upload.files).toEqual([
      { field: 'manuscrit', filename: 'manuscrit.pdf', contentType: 'application/pdf', size: 1_500_000, sha256: await sha(manuscript) },
      { field: 'couverture', filename: 'couverture.png', contentType: 'image/png', size: 2000, sha256: await sha(cover) },
    ]);
    // The page reached afterwards has the same path, so the method is what singles out the upload
    // itself.
    const sent = fixture.world.requests.filter((request) => request.method === 'POST' && request.path === '/qev-v9/atelier.php').at(-1)!;
    expect([sent.headers.origin, sent.headers.cookie?.startsWith('__Host-qev_public='), sent.headers['content-type']?.startsWith('multipart/form-data; boundary=')]).toEqual([
      `https://${qevMainHost}`,
      true,
      true,
    ]);
  });

  it('works for the school on its own host', async () => {
    const pupil = await signedInQev(fixture, 'school');
    const answer = await pupil.submitFiles(`https://${qevSchoolHost}/qev-v9/atelier-projets.php`, { action: 'devoir' }, [
      { name: 'devoir', filename: 'devoir.png', contentType: 'image/png', path: cover },
    ]);
    // Dots in the host are escaped to match literally. The upload goes to atelier-projets.php, yet
    // the final address is atelier.php, taken from the redirect.
    expect(answer.uri).toMatch(new RegExp(`^https://${qevSchoolHost.replaceAll('.', '\\.')}/qev-v9/atelier\\.php\\?depot=\\d+$`));
  });

  it('refuses any other script before sending', async () => {
    // Compared again at the end: all four refusals must happen before any request leaves.
    const before = fixture.world.requests.length;
    for (const path of ['/qev-v9/checkout.php', '/qev-v9/finaliser-achat.php', '/connexion.html']) {
      expect(await failure(reader.submitFiles(main(path), {}, []))).toBe(m.uploadRefused);
    }
    // This path is on the list of upload scripts, but the address is validated first, so the
    // foreign host decides the message.
    expect(await failure(reader.submitFiles('https://ailleurs.example/qev-v9/actions.php', {}, []))).toBe(m.moved);
    expect(fixture.world.requests.length).toBe(before);
  });

  it('returns any other answer as it came, and refuses an answer over 3 MiB', async () => {
    // Only a 303 with a location is followed. This 302 has one and still comes back untouched,
    // with the upload's own address as its uri.
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 302, headers: [['location', '/']], body: 'vu', times: 1 });
    const answer = await reader.submitFiles(main('/qev-v9/actions.php'), { action: 'x' }, []);
    expect([answer.statusCode, answer.headers.location, answer.body, answer.uri]).toEqual([302, '/', 'vu', main('/qev-v9/actions.php')]);
    // The opposite case: the right status but no location, so there is nothing to follow and the
    // 303 is returned.
    fixture.world.faults.add({ path: '/qev-v9/actions.php', method: 'POST', status: 303, body: 'sans adresse', times: 1 });
    expect((await reader.submitFiles(main('/qev-v9/actions.php'), {}, [])).statusCode).toBe(303);
    // One byte too many: 3 × 1,048,576 = 3,145,728.
    fixture.world.faults.add({ path: '/qev-v9/atelier.php', method: 'POST', bytes: 3_145_729, announce: false, times: 1 });
    expect(await failure(reader.submitFiles(main('/qev-v9/atelier.php'), {}, []))).toBe(m.uploadTooLarge);
  });
});
