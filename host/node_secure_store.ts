// Values encrypted at rest with AES-256-GCM. The key lives in its own file, readable only by the
// user and kept apart from the data; it never leaves this process and is never logged. A value
// that does not decrypt (damaged file, replaced key) resets the store, as a phone's keystore does.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../src/platform/platform';
import { JsonFile } from './json_file';

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

/** Reads the key of a store, creating it on first use. */
export async function loadKey(path: string): Promise<Buffer> {
  try {
    const key = await readFile(path);
    if (key.byteLength === keyLength) return key;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(keyLength);
  await writeFile(path, key, { mode: 0o600 });
  return key;
}

interface StoreFile {
  readonly version: 1;
  readonly entries: Record<string, string>;
}

export class NodeSecureStore implements SecureStore {
  private readonly file: JsonFile<StoreFile>;
  private loaded: Promise<{ key: Buffer; entries: Map<string, string> }> | null = null;

  constructor(
    private readonly namespace: string,
    dataPath: string,
    private readonly keyPath: string,
  ) {
    this.file = new JsonFile<StoreFile>(dataPath);
  }

  /** Key and entries, loaded on first use (the key is made then); a failed load is tried again next time. */
  private get state(): Promise<{ key: Buffer; entries: Map<string, string> }> {
    this.loaded ??= Promise.all([loadKey(this.keyPath), this.file.read()]).then(
      ([key, data]) => ({ key, entries: new Map(Object.entries(data?.version === 1 && data.entries ? data.entries : {})) }),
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

  async read(key: string): Promise<string | null> {
    const state = await this.state;
    const sealed = state.entries.get(key);
    if (sealed === undefined) return null;
    try {
      const raw = Buffer.from(sealed, 'base64');
      if (raw.byteLength < ivLength + tagLength) throw new Error('short');
      const decipher = createDecipheriv('aes-256-gcm', state.key, raw.subarray(0, ivLength));
      decipher.setAAD(this.aad(key));
      decipher.setAuthTag(raw.subarray(raw.byteLength - tagLength));
      const plain = Buffer.concat([decipher.update(raw.subarray(ivLength, raw.byteLength - tagLength)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      state.entries.clear();
      await this.persist();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const state = await this.state;
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', state.key, iv);
    cipher.setAAD(this.aad(key));
    const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
    state.entries.set(key, Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64'));
    await this.persist();
  }

  async delete(key: string): Promise<void> {
    const state = await this.state;
    if (state.entries.delete(key)) await this.persist();
  }

  private async persist(): Promise<void> {
    const state = await this.state;
    await this.file.write({ version: 1, entries: Object.fromEntries(state.entries) });
  }
}
