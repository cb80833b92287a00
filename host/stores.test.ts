/*
 * Checks on a real disk that the stores never lose entries silently when their files are damaged,
 * unreadable, written concurrently or out of space. One suite runs on both the secure store and
 * the preferences, through a common read and write shape; opening again on the same path plays the
 * part of a restart. The line it draws is between content that was read but makes no sense, which
 * is set aside for a fresh file, and a file that could not be read, which must fail each operation
 * and stay untouched. Key files, the sweep of temporary files and a full disk have their own
 * tests.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smallDisk } from '../src/test/small_disk';
import { sweepAtomicLeftovers } from './json_file';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-stores-'));
});
afterEach(async () => {
  // Undoes the mode 0000 of the unreadable-file test even if that test failed halfway. Some tests
  // never create data.json, so a failure here is ignored.
  await chmod(join(dir, 'data.json'), 0o600).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

interface Store {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * A function, not a constant: `dir` is still unset when the table below is built and changes
 * before each test.
 */
const dataPath = () => join(dir, 'data.json');

/**
 * Each call of an opener builds a new instance on the same files, so what it reads must have come
 * from the disk and not from an earlier instance's memory.
 */
const kinds: Array<[string, () => Store]> = [
  ['the secure store', () => new NodeSecureStore('folianthe', dataPath(), join(dir, 'keys', 'plain.key'))],
  [
    'the preferences',
    () => {
      const preferences = new NodePreferences(dataPath());
      return { read: (key) => preferences.getString(key), write: (key, value) => preferences.setString(key, value) };
    },
  ],
];

/**
 * Matches only names that carry a date and time after the suffix, so a file set aside under any
 * other name is not counted.
 */
const asideFiles = async () => (await readdir(dir)).filter((name) => /^data\.json\.unreadable-\d{4}-\d{2}-\d{2}T/.test(name));
const leftovers = async () => (await readdir(dir)).filter((name) => name.endsWith('.part'));

describe.each(kinds)('%s on disk', (_kind, open) => {
  it.each<[string, (text: string) => string]>([
    ['a half-written file', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['a file of another shape', () => '[1, 2, 3]'],
  ])('keeps %s aside under a dated name and starts afresh', async (_label, damage) => {
    // Gives the file real content first, so that the first kind of damage is a true half: a text
    // of 101 characters keeps its first 50. The second kind still parses as JSON, so catching
    // parse errors alone would not detect it.
    await open().write('folianthe_offline_identity_CG', 'identité');
    const damaged = damage(await readFile(dataPath(), 'utf8'));
    await writeFile(dataPath(), damaged);

    const reopened = open();
    expect(await reopened.read('folianthe_offline_identity_CG')).toBeNull();
    await reopened.write('folianthe-offline-qr-v1-CG-u_1', 'codes');
    expect(await open().read('folianthe-offline-qr-v1-CG-u_1')).toBe('codes');
    const aside = await asideFiles();
    // Exactly one: neither the write after the damage nor the last opening may set the fresh file
    // aside in turn.
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(damaged);
  });

  /** The store holds an identity, then its file breaks: nothing may be reset until it is repaired. */
  async function losesNothing(breakFile: () => Promise<() => Promise<void>>) {
    await open().write('folianthe_offline_identity_CG', 'identité');
    const repair = await breakFile();
    // Opened after the break, so it has no earlier successful load to answer from.
    const store = open();
    await expect(store.read('folianthe_offline_identity_CG')).rejects.toThrow();
    // The save every 30 seconds must not start a fresh file over the one it could not read.
    await expect(store.write('folianthe-offline-qr-v1-CG-u_1', 'codes')).rejects.toThrow();
    await repair();
    // The same instance must recover: had it remembered the failed load as an empty store, this
    // would give null and the next write would erase the identity.
    expect(await store.read('folianthe_offline_identity_CG')).toBe('identité');
    await store.write('folianthe-offline-qr-v1-CG-u_1', 'codes');
    expect([await open().read('folianthe_offline_identity_CG'), await open().read('folianthe-offline-qr-v1-CG-u_1')]).toEqual(['identité', 'codes']);
    // A file that merely could not be read is not treated as damaged, so no copy is set aside, and
    // the refused write leaves no temporary file.
    expect([await asideFiles(), await leftovers()]).toEqual([[], []]);
  }

  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'a directory in the file’s place',
      async () => {
        await rename(dataPath(), `${dataPath()}.saved`);
        await mkdir(dataPath());
        return async () => {
          await rm(dataPath(), { recursive: true });
          await rename(`${dataPath()}.saved`, dataPath());
        };
      },
    ],
    [
      'a link that loops',
      async () => {
        await rename(dataPath(), `${dataPath()}.saved`);
        // The link points to itself, so opening it fails with a loop error, not as a missing file,
        // which could pass for a first start.
        await symlink(dataPath(), dataPath());
        return async () => {
          await rm(dataPath());
          await rename(`${dataPath()}.saved`, dataPath());
        };
      },
    ],
  ])('fails its operations on %s, and loses nothing', (_label, breakFile) => losesNothing(breakFile));

  // The superuser reads the file whatever its mode.
  it.skipIf(process.getuid?.() === 0)('fails its operations on a file it may not read, and loses nothing', () =>
    losesNothing(async () => {
      // The content stays intact and only the permission goes, so the repair is just giving the
      // mode back.
      await chmod(dataPath(), 0o000);
      return () => chmod(dataPath(), 0o600);
    }),
  );

  it('keeps every one of many writes made at once, and leaves no temporary file', async () => {
    const store = open();
    // All 20 writes start before any is awaited, on one instance and one file. If two of them
    // built on the same earlier state, the later save would drop the other's entry.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`clé-${i}`, `valeur-${i}`)));
    const reopened = open();
    for (let i = 0; i < 20; i++) expect(await reopened.read(`clé-${i}`)).toBe(`valeur-${i}`);
    expect(await leftovers()).toEqual([]);
  });
});

describe('the secure store’s key', () => {
  it('keeps a key file of the wrong length aside instead of overwriting it', async () => {
    const keyPath = join(dir, 'keys', 'plain.key');
    await new NodeSecureStore('folianthe', dataPath(), keyPath).write('a', 'valeur');
    // Five bytes where the store keeps 32, so this cannot be taken for a key.
    await writeFile(keyPath, Buffer.alloc(5, 1));
    const store = new NodeSecureStore('folianthe', dataPath(), keyPath);
    // The read alone replaces the key, as the length checked next shows. The entry was sealed
    // under the old key, so it comes back as null and not as an error.
    expect(await store.read('a')).toBeNull();
    expect((await readFile(keyPath)).byteLength).toBe(32);
    const keys = await readdir(join(dir, 'keys'));
    expect(keys.filter((name) => name.startsWith('plain.key.unreadable-'))).toHaveLength(1);
    // The data that no longer opened is kept aside too.
    expect(await asideFiles()).toHaveLength(1);
  });
});

describe('what a write cut short leaves behind', () => {
  it('is swept at start: only the stores’ own temporary names, only files, only in their folders', async () => {
    await mkdir(join(dir, 'secure'));
    await mkdir(join(dir, 'autre'));
    // The pattern to sweep is a dot, a store's file name, 12 hexadecimal digits and `.part`, in
    // that store's own folder.
    const mine = ['.preferences.json.0123456789ab.part', 'secure/.vault.json.a1b2c3d4e5f6.part', 'secure/.plain.json.ffffffffffff.part'];
    // Each name misses the pattern in one way: an extra ending, digits that are not hexadecimal, a
    // file that is no store's, no leading dot, a folder that holds no store.
    const others = ['.preferences.json.0123456789ab.part.txt', '.preferences.json.XYZ.part', '.livre.pdf.0123456789ab.part', 'preferences.json.0123456789ab.part', 'autre/.preferences.json.0123456789ab.part'];
    for (const name of [...mine, ...others]) await writeFile(join(dir, name), 'moitié');
    await writeFile(join(dir, 'ailleurs.txt'), 'à garder');
    // This link and the directory below have matching names, so only their type can spare them.
    await symlink(join(dir, 'ailleurs.txt'), join(dir, 'secure', '.vault.json.00000000000a.part'));
    await mkdir(join(dir, '.preferences.json.00000000000b.part'));
    // The last path lies in a folder that does not exist, which must not make the sweep fail. The
    // count of 3 is one file beside the preferences and two in `secure`.
    const stores = [join(dir, 'preferences.json'), join(dir, 'secure', 'vault.json'), join(dir, 'secure', 'plain.json'), join(dir, 'absent', 'plain.key')];
    expect(await sweepAtomicLeftovers(stores)).toBe(3);
    const left = [...(await readdir(dir)), ...(await readdir(join(dir, 'secure'))).map((name) => `secure/${name}`), ...(await readdir(join(dir, 'autre'))).map((name) => `autre/${name}`)];
    expect(left.filter((name) => mine.includes(name))).toEqual([]);
    expect(others.every((name) => left.includes(name))).toBe(true);
    expect(left).toEqual(expect.arrayContaining(['secure/.vault.json.00000000000a.part', '.preferences.json.00000000000b.part']));
    expect(await readFile(join(dir, 'ailleurs.txt'), 'utf8')).toBe('à garder');
  });
});

describe('a store on a full disk', () => {
  it('refuses the write as a full disk, keeps what it held and leaves no temporary file', async (context) => {
    const folder = join(dir, 'plein');
    const disk = await smallDisk(folder, 64);
    // Without a small disk to fill, the case is skipped and not failed.
    if (!disk) return context.skip();
    try {
      const preferences = new NodePreferences(join(folder, 'preferences.json'));
      await preferences.setString('folianthe-network', 'CG');
      const before = await readFile(join(folder, 'preferences.json'), 'utf8');
      await expect(preferences.setString('folianthe-personal-books-v1', 'x'.repeat(200_000))).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'ENOSPC',
        message: 'L’espace disque est insuffisant pour enregistrer ce fichier.',
      });
      // The folder holds the one file with its earlier text, so the failed write neither truncated
      // it nor left a partial copy.
      expect([await readdir(folder), await readFile(join(folder, 'preferences.json'), 'utf8')]).toEqual([['preferences.json'], before]);
      expect(await new NodePreferences(join(folder, 'preferences.json')).getString('folianthe-network')).toBe('CG');
    } finally {
      // Released even when an expectation fails, and before the teardown removes the folder it
      // sits in.
      await disk.release();
    }
  });
});
