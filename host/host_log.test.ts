/*
 * Tests the host's log in two parts: the files it leaves on disk, and loggable(), which replaces
 * private details in a message. Each test gets a fresh temporary folder, so sizes and rotated
 * files start from nothing.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostLog, loggable, logFileName } from './host_log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-log-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the host’s log', () => {
  it('writes timed lines readable by the user alone, and keeps two files at most', async () => {
    // The fixed clock makes the lines predictable. Each takes about 66 bytes, so twelve come to
    // nearly 800 and cannot fit in one file of 400.
    const log = new HostLog(dir, 400, () => new Date('2027-01-03T10:00:00.000Z'));
    for (let i = 0; i < 12; i++) log.write(`Arrêt (code 0) : signal SIGTERM reçu ${i}`);
    const current = await readFile(join(dir, logFileName), 'utf8');
    const older = await readFile(join(dir, `${logFileName}.1`), 'utf8');
    expect(current.endsWith('2027-01-03T10:00:00.000Z Arrêt (code 0) : signal SIGTERM reçu 11\n')).toBe(true);
    // Counted in bytes because 'ê' and 'ç' take two each in UTF-8.
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(400);
    expect(older).toMatch(/reçu \d+\n$/);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(join(dir, logFileName))).mode & 0o777).toBe(0o600);
  });

  // The 'code 1/2' case guards against overreach: a slash alone does not make a path. For a web
  // address the host name is kept, while its path and query go.
  it.each([
    ["ENOENT: no such file or directory, open '/home/aicha/Livres/Mon journal.pdf'", "ENOENT: no such file or directory, open '<chemin>'"],
    ['connect ECONNREFUSED https://www.folianthe.example/api/library/mine?token=abc', 'connect ECONNREFUSED <adresse www.folianthe.example>'],
    ['refusé pour lecteur@folianthe.example', 'refusé pour <adresse e-mail>'],
    ['ligne\nforgée\u202e', 'ligne forgée'],
    ['Chromium s’est arrêté (code 1/2)', 'Chromium s’est arrêté (code 1/2)'],
    ['ouvert /home/aicha/Mes livres/Le journal.pdf', 'ouvert <chemin>'],
  ])('keeps no path, address or mail in %j', (message, expected) => {
    expect(loggable(message)).toBe(expected);
  });
});
