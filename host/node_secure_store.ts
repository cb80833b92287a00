// Values encrypted at rest with AES-256-GCM. The key lives in its own file, readable only by the
// user and kept apart from the data; it never leaves this process and is never logged. A value
// that does not decrypt (damaged file, replaced key) resets the store, as a phone's keystore does;
// the old file is kept aside first. A file that cannot be read fails the operation instead.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import type { SecureStore } from '../src/platform/stores';
import { JsonFile, writeAtomically } from './json_file';

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

/**
 * Reads the key of a store, creating it on first use. A key file of the wrong length is kept aside
 * (the data it sealed is not destroyed with it); a key file that cannot be read fails.
 */
export async function loadKey(path: string): Promise<Buffer> {
  try {
    const key = await readFile(path);
    if (key.byteLength === keyLength) return key;
    await rename(path, `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(keyLength);
  await writeAtomically(path, key, 0o600);
  return key;
}

interface StoreFile {
  readonly version: 1;
  readonly entries: Record<string, string>;
}

function isStoreFile(value: unknown): value is StoreFile {
  if (typeof value !== 'object' || value === null) return false;
  const { version, entries } = value as { version?: unknown; entries?: unknown };
  return version === 1 && typeof entries === 'object' && entries !== null && !Array.isArray(entries);
}

interface LoadedStore {
  readonly key: Buffer;
  entries: Map<string, string>;
}

export class NodeSecureStore implements SecureStore {
  private readonly file: JsonFile<StoreFile>;
  private loaded: Promise<LoadedStore> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly namespace: string,
    dataPath: string,
    private readonly keyPath: string,
  ) {
    this.file = new JsonFile<StoreFile>(dataPath, isStoreFile);
  }

  /** Key and entries, loaded on first use (the key is made then); a failed load is tried again next time. */
  private get state(): Promise<LoadedStore> {
    this.loaded ??= Promise.all([loadKey(this.keyPath), this.file.read()]).then(
      ([key, data]) => ({ key, entries: new Map(Object.entries(data?.entries ?? {})) }),
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }

  private aad(key: string): Buffer {
    return Buffer.from(`${this.namespace}\u0000${key}`, 'utf8');
  }

  /** One operation at a time, so no write is lost to another made from the same old entries. */
  private serial<R>(operation: () => Promise<R>): Promise<R> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this.deleteNow(key));
  }

  private async readNow(key: string): Promise<string | null> {
    const state = await this.state;
    const sealed = state.entries.get(key);
    if (sealed === undefined) return null;
    try {
      if (typeof sealed !== 'string') throw new Error('not sealed text');
      const raw = Buffer.from(sealed, 'base64');
      if (raw.byteLength < ivLength + tagLength) throw new Error('short');
      const decipher = createDecipheriv('aes-256-gcm', state.key, raw.subarray(0, ivLength));
      decipher.setAAD(this.aad(key));
      decipher.setAuthTag(raw.subarray(raw.byteLength - tagLength));
      const plain = Buffer.concat([decipher.update(raw.subarray(ivLength, raw.byteLength - tagLength)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      // The store starts again empty; what it held stays in the file kept aside.
      await this.file.moveAside();
      await this.persist(new Map());
      state.entries = new Map();
      return null;
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const state = await this.state;
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', state.key, iv);
    cipher.setAAD(this.aad(key));
    const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
    const entries = new Map(state.entries);
    entries.set(key, Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64'));
    await this.persist(entries);
    state.entries = entries;
  }

  private async deleteNow(key: string): Promise<void> {
    const state = await this.state;
    if (!state.entries.has(key)) return;
    const entries = new Map(state.entries);
    entries.delete(key);
    await this.persist(entries);
    state.entries = entries;
  }

  /** Writes the entries; the ones in memory change only once they are on disk. */
  private async persist(entries: Map<string, string>): Promise<void> {
    await this.file.write({ version: 1, entries: Object.fromEntries(entries) });
  }
}
