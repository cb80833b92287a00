// The preferences store on Node: one JSON file of typed values, loaded on first use. A file that
// cannot be read fails the operation (and is tried again next time) instead of starting empty.

import type { Preferences } from '../src/platform/stores';
import { JsonFile } from './json_file';

/**
 * The tag records which setter wrote the value, so a read can refuse another type: an entry stored
 * as { t: 'n', v: 3 } gives null to getString rather than a number passed off as text.
 */
type Stored = { t: 's'; v: string } | { t: 'n'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

/**
 * Arrays are turned away explicitly because typeof gives 'object' for them too.
 */
function isPreferencesFile(value: unknown): value is Record<string, Stored> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NodePreferences implements Preferences {
  private readonly file: JsonFile<Record<string, Stored>>;
  private loaded: Promise<Map<string, Stored>> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.file = new JsonFile(path, isPreferencesFile);
  }

  private get values(): Promise<Map<string, Stored>> {
    // The promise itself is kept, so calls that arrive during the load share one read and one Map.
    this.loaded ??= this.file.read().then(
      (data) => new Map(Object.entries(data ?? {})),
      (error: unknown) => {
        // Without this the rejected promise would stay cached and fail every later call.
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }

  private async get(key: string, type: Stored['t']): Promise<Stored['v'] | null> {
    const entry = (await this.values).get(key);
    // The test is on the entry, not its value, so a stored false, 0 or empty text comes back as it
    // is.
    return entry && entry.t === type ? entry.v : null;
  }

  /** One change at a time; the values in memory change only once they are on disk. */
  private set(key: string, entry: Stored | null): Promise<void> {
    // Each change waits for the one before, then copies the Map that one left. Run side by side,
    // two changes would copy the same old entries and the later write would drop the other's key.
    const next = this.queue.then(async () => {
      const values = await this.values;
      const changed = new Map(values);
      if (entry) changed.set(key, entry);
      else changed.delete(key);
      await this.file.write(Object.fromEntries(changed));
      if (entry) values.set(key, entry);
      else values.delete(key);
    });
    // The queue goes on after a failed write; the caller still gets the rejection through next.
    this.queue = next.catch(() => undefined);
    return next;
  }

  async getString(key: string) {
    return (await this.get(key, 's')) as string | null;
  }
  setString(key: string, value: string) {
    return this.set(key, { t: 's', v: String(value) });
  }
  async getNumber(key: string) {
    return (await this.get(key, 'n')) as number | null;
  }
  setNumber(key: string, value: number) {
    // JSON has no NaN or Infinity and would write them as null.
    if (!Number.isFinite(value)) return Promise.reject(new TypeError('Valeur numérique invalide.'));
    return this.set(key, { t: 'n', v: value });
  }
  async getBool(key: string) {
    return (await this.get(key, 'b')) as boolean | null;
  }
  setBool(key: string, value: boolean) {
    return this.set(key, { t: 'b', v: value === true });
  }
  async getStringList(key: string) {
    const list = (await this.get(key, 'l')) as string[] | null;
    // A copy, so a caller that edits its list does not alter the one in memory.
    return list ? [...list] : null;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.set(key, { t: 'l', v: value.map(String) });
  }
  remove(key: string) {
    return this.set(key, null);
  }
}
