/*
 * Makes claims over real sockets, with fresh temporary folders for each test. The setup points
 * XDG_RUNTIME_DIR at a private folder in there, so the claims put their sockets in it and not in
 * the user's real runtime folder. Claims follow one another within one process: the first leaves a
 * server listening, and the next on the same profile reaches it as a client. Tests close the
 * servers they start, since the teardown only removes files.
 */
import { lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath, parseHandOver, socketFolder, type HandOver } from './single_instance';

let dir: string;
let runtime: string;
const previous = process.env.XDG_RUNTIME_DIR;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-instance-'));
  runtime = join(dir, 'run');
  // With any bit set for group or others, the claim would pass over this folder for one in the
  // system's temporary folder, and the socket path expected below would not match.
  await mkdir(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
});
afterEach(async () => {
  process.env.XDG_RUNTIME_DIR = previous;
  await rm(dir, { recursive: true, force: true });
});

describe('one running application per profile', () => {
  it('hands a later start’s files to the first one over a socket only the user can reach', async () => {
    const received: HandOver[] = [];
    const first = await claimInstance(join(dir, 'data'), [], async (handOver) => void received.push(handOver));
    expect(first.kind).toBe('first');
    const socket = await instanceSocketPath(join(dir, 'data'));
    expect(socket.startsWith(join(runtime, 'folianthe') + '/')).toBe(true);
    expect((await lstat(join(runtime, 'folianthe'))).mode & 0o777).toBe(0o700);
    expect((await lstat(socket)).mode & 0o777).toBe(0o600);

    // `received` can be checked without waiting: this claim settles only after the first one's
    // callback has finished and the answer is back.
    const later = await claimInstance(join(dir, 'data'), ['/home/lecteur/livre.pdf'], async () => undefined);
    expect(later.kind).toBe('handedOver');
    expect(received).toEqual([{ files: ['/home/lecteur/livre.pdf'] }]);
    // Another profile is another application.
    const other = await claimInstance(join(dir, 'autre'), [], async () => undefined);
    expect(other.kind).toBe('first');
    if (other.kind === 'first') await other.close();
    if (first.kind === 'first') await first.close();
    await expect(stat(socket)).rejects.toThrow();
  });

  it('takes over the socket of an instance that died, and answers what is not a hand-over with a refusal', async () => {
    const data = join(dir, 'data');
    const socket = await instanceSocketPath(data);
    // Connecting to a plain file fails as it does on a dead socket, so the claim removes it and
    // listens in its place.
    await writeFile(socket, '');
    const first = await claimInstance(data, [], async () => undefined);
    expect(first.kind).toBe('first');
    const answer = await new Promise<string>((resolve) => {
      // A complete line of valid JSON, so it is the relative path that gets refused, not the
      // parsing.
      const client = connect(socket, () => client.write('{"files":["relatif.pdf"]}\n'));
      let text = '';
      client.on('data', (chunk) => (text += chunk.toString()));
      client.on('end', () => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false });
    if (first.kind === 'first') await first.close();
  });

  it('keeps the socket out of a runtime folder others can enter', async () => {
    const open = join(dir, 'ouvert');
    await mkdir(open, { mode: 0o777 });
    // The umask can strip bits from the mode given to mkdir; chmod sets 0777 exactly.
    await import('node:fs/promises').then(({ chmod }) => chmod(open, 0o777));
    const folder = await socketFolder({ XDG_RUNTIME_DIR: open });
    expect(folder.startsWith(open)).toBe(false);
    expect((await lstat(folder)).mode & 0o077).toBe(0);
  });

  it.each([
    [{ files: ['/a.pdf', '/b/c.m4b'] }, { files: ['/a.pdf', '/b/c.m4b'] }],
    [{ files: [] }, { files: [] }],
    [{ files: ['a.pdf'] }, null],
    [{ files: ['/a\u0000.pdf'] }, null],
    [{ files: [42] }, null],
    [{ files: '/a.pdf' }, null],
    [null, null],
  ])('reads the hand-over %j', (message, expected) => {
    expect(parseHandOver(message)).toEqual(expected);
  });
});
