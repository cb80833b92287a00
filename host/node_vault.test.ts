/*
 * Runs the sealed stores against real files, in a temporary folder made anew for each test. The
 * helpers open a new store over the same paths at each call, so a test can write through one,
 * alter the data or key file on disk, and see what the next one makes of it. Two stores share the
 * folder but have separate data and key files, which lets a test move a sealed value from one to
 * the other. The last group opens the vault with no check and compares what it refuses with what
 * it still does.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/errors';
import { NodeSecureStore } from './node_secure_store';
import { NodeVault } from './node_vault';

let dir: string;
/**
 * A function, because dir is set only in beforeEach, after this line has run.
 */
const paths = () => ({
  plainData: join(dir, 'data', 'secure', 'plain.json'),
  plainKey: join(dir, 'keys', 'plain.key'),
  vaultData: join(dir, 'data', 'secure', 'vault.json'),
  vaultKey: join(dir, 'keys', 'vault.key'),
});
const plainStore = () => new NodeSecureStore('folianthe', paths().plainData, paths().plainKey);
/**
 * The check given here accepts at once; null in its place opens the vault with biometrics
 * unavailable.
 */
const vaultStore = (enabled = true) =>
  NodeVault.open({ dataPath: paths().vaultData, keyPath: paths().vaultKey, check: enabled ? async () => true : null });

async function allFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

type StoreFile = { version: 1; entries: Record<string, string> };
const readStoreFile = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as StoreFile;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-vault-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('sealed stores', () => {
  it('never write a value in the clear, keep the keys apart and readable only by the user', async () => {
    // The accented letter is two bytes in UTF-8 and one in Latin-1, so the searches below look for
    // two different byte sequences.
    const secret = 'deviceToken-7f3a9c-Aïcha Mabiala';
    const plain = plainStore();
    const vault = vaultStore();
    await plain.write('folianthe_offline_identity_CG', JSON.stringify({ display: secret }));
    await vault.write('folianthe_device_CG', JSON.stringify({ deviceToken: secret }));
    expect(await plain.read('folianthe_offline_identity_CG')).toContain(secret);
    expect(await vault.read('folianthe_device_CG')).toContain(secret);

    const files = await allFiles(dir);
    // The list is exact: a temporary file left behind by a write would fail it too. join('/')
    // gives the platform's separator, so the paths also match on Windows.
    expect(files.map((f) => f.slice(dir.length)).sort()).toEqual(
      ['/data/secure/plain.json', '/data/secure/vault.json', '/keys/plain.key', '/keys/vault.key'].map((f) => f.replaceAll('/', join('/'))),
    );
    for (const file of files) {
      const bytes = await readFile(file);
      for (const needle of [secret, 'deviceToken', 'Mabiala']) {
        expect(bytes.includes(Buffer.from(needle, 'utf8')), `${needle} in ${file}`).toBe(false);
        expect(bytes.includes(Buffer.from(needle, 'latin1')), `${needle} in ${file}`).toBe(false);
      }
    }
    const [plainKey, vaultKey] = await Promise.all([readFile(paths().plainKey), readFile(paths().vaultKey)]);
    expect(plainKey.byteLength).toBe(32);
    expect(plainKey.equals(vaultKey)).toBe(false);
    if (process.platform !== 'win32') {
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail. Windows does not express its permissions in these bits.
      for (const file of files) expect((await stat(file)).mode & 0o077, file).toBe(0);
      expect((await stat(join(dir, 'keys'))).mode & 0o077).toBe(0);
    }
  });

  it('make their key on first use, not before', async () => {
    const vault = vaultStore();
    // Opening alone leaves the folder empty; the read below, even of an absent name, is what
    // creates the key.
    expect(await readdir(dir)).toEqual([]);
    expect(await vault.read('absent')).toBeNull();
    expect((await readFile(paths().vaultKey)).byteLength).toBe(32);
  });

  it.each<[string, (file: StoreFile) => void]>([
    ['a flipped byte', (file) => {
      const raw = Buffer.from(file.entries.a, 'base64');
      // In the layout of node_secure_store.ts (12-byte IV, text, 16-byte tag), the 20th byte from
      // the end is the fourth from the end of the encrypted text, so the tag no longer matches.
      raw[raw.byteLength - 20] ^= 1;
      file.entries.a = raw.toString('base64');
    }],
    ['a value moved under another key', (file) => {
      // The value is intact and sealed with the right key, but the entry's name is part of the
      // authenticated data, so it opens only under b.
      file.entries.a = file.entries.b;
    }],
    ['a truncated value', (file) => {
      // 12 base64 characters decode to 9 bytes, fewer than the 28 that an IV and a tag take.
      file.entries.a = file.entries.a.slice(0, 12);
    }],
    ['a value that is not text', (file) => {
      // The file is still valid JSON of the expected outer shape, so the fault shows only when the
      // entry is read.
      (file.entries as Record<string, unknown>).a = 42;
    }],
  ])('reset the whole store when a value does not decrypt: %s', async (_label, tamper) => {
    const first = vaultStore();
    await first.write('a', 'première valeur');
    await first.write('b', 'deuxième valeur');
    const file = await readStoreFile(paths().vaultData);
    tamper(file);
    await writeFile(paths().vaultData, JSON.stringify(file));

    const reopened = vaultStore();
    // The order matters: reading a meets the damage and empties the store, which is why b, itself
    // untouched, is then null.
    expect(await reopened.read('a')).toBeNull();
    expect(await reopened.read('b')).toBeNull();
    expect((await readStoreFile(paths().vaultData)).entries).toEqual({});
    // The store works again after the reset.
    await reopened.write('a', 'nouvelle valeur');
    // Read through another store, so the value has to come from the disk.
    expect(await vaultStore().read('a')).toBe('nouvelle valeur');
  });

  it('reset when the key is replaced, and do not open each other’s values', async () => {
    await vaultStore().write('folianthe_device_CG', 'dans le coffre');
    await plainStore().write('autre', 'simple');
    // The vault's sealed value copied into the plain store does not open with the plain key.
    const plainFile = await readStoreFile(paths().plainData);
    plainFile.entries.folianthe_device_CG = (await readStoreFile(paths().vaultData)).entries.folianthe_device_CG;
    await writeFile(paths().plainData, JSON.stringify(plainFile));
    expect(await plainStore().read('folianthe_device_CG')).toBeNull();

    // The replacement has the right length for a key, so it is loaded as one and the failure comes
    // from decrypting.
    await writeFile(paths().vaultKey, Buffer.alloc(32, 7));
    expect(await vaultStore().read('folianthe_device_CG')).toBeNull();
  });
});

describe('vault without the biometric stand-in', () => {
  it('is not supported, refuses reads and writes, and still deletes', async () => {
    // Gives the delete below something to remove.
    await vaultStore().write('folianthe_device_CG', 'gardé');
    const off = vaultStore(false);
    expect(await off.supported()).toBe(false);
    for (const attempt of [off.read('folianthe_device_CG'), off.write('folianthe_device_CG', 'x')]) {
      await expect(attempt).rejects.toMatchObject({ name: 'PlatformError', code: 'biometric-unavailable' });
      await expect(attempt).rejects.toBeInstanceOf(PlatformError);
    }
    await off.delete('folianthe_device_CG');
    // A vault with its check does the reading, since the other refuses; null shows that the delete
    // reached the file.
    expect(await vaultStore().read('folianthe_device_CG')).toBeNull();
  });
});
