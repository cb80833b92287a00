// The licence registry: entries are produced lazily, when the list is read.

export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenceReading = LicenceEntry | { readonly packages: readonly string[]; readonly error: true };

export class LicenceRegistry {
  private readonly producers: Array<{ readonly packages: readonly string[]; readonly text: () => Promise<string> }> = [];

  add(packages: readonly string[], text: () => Promise<string>): void {
    this.producers.push({ packages, text });
  }

  get size(): number {
    return this.producers.length;
  }

  /** Every entry; an entry whose text cannot be read fails alone. */
  entries(): Promise<LicenceReading[]> {
    return Promise.all(
      this.producers.map(({ packages, text }) =>
        text().then(
          (value): LicenceReading => ({ packages, text: value }),
          (): LicenceReading => ({ packages, error: true }),
        ),
      ),
    );
  }
}
