// The preferences store on Node: one JSON file of typed values, loaded once.

import type { Preferences } from '../src/platform/platform';
import { JsonFile } from './json_file';

type Stored = { t: 's'; v: string } | { t: 'n'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export class NodePreferences implements Preferences {
  private readonly file: JsonFile<Record<string, Stored>>;
  private values: Promise<Map<string, Stored>>;

  constructor(path: string) {
    this.file = new JsonFile(path);
    this.values = this.file.read().then((data) => new Map(Object.entries(data ?? {})));
  }

  private async get(key: string, type: Stored['t']): Promise<Stored['v'] | null> {
    const entry = (await this.values).get(key);
    return entry && entry.t === type ? entry.v : null;
  }

  private async set(key: string, entry: Stored | null): Promise<void> {
    const values = await this.values;
    if (entry) values.set(key, entry);
    else values.delete(key);
    await this.file.write(Object.fromEntries(values));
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
    return list ? [...list] : null;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.set(key, { t: 'l', v: value.map(String) });
  }
  remove(key: string) {
    return this.set(key, null);
  }
}
