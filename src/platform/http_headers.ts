import type { HttpHeaders } from './http';

/** Response headers as received: lower-case names, repeated names kept in order. */
export class ListHeaders implements HttpHeaders {
  private readonly list: ReadonlyArray<readonly [string, string]>;

  constructor(list: Iterable<readonly [string, string]>) {
    this.list = [...list].map(([name, value]) => [name.toLowerCase(), value] as const);
  }

  /** From a map of names to one value or several (Node's form). */
  static fromRecord(raw: Record<string, string | string[] | undefined>): ListHeaders {
    const list: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(raw)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) list.push([name, one]);
    }
    return new ListHeaders(list);
  }

  get(name: string): string | null {
    const lower = name.toLowerCase();
    return this.list.find(([n]) => n === lower)?.[1] ?? null;
  }

  getAll(name: string): string[] {
    const lower = name.toLowerCase();
    return this.list.filter(([n]) => n === lower).map(([, v]) => v);
  }

  entries(): Array<[string, string]> {
    return this.list.map(([n, v]) => [n, v]);
  }
}
