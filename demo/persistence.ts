// The demo world's memory, kept in a folder of the profile as a real server keeps its data: one
// JSON file, written under a temporary name, flushed and renamed, read back at the next start.
// Without a folder (tests in one process) the world lives in memory only.

import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomically } from '../host/json_file';
import type { KeptState } from './world_types';

const version = 1;
const fileName = 'etat.json';

export type LoadOutcome = 'memory' | 'fresh' | 'restored' | 'unreadable';

export class DemoPersistence {
  private readonly parts = new Map<string, KeptState>();
  /** The text last written, so that an unchanged state is not written again. */
  private written: string | null = null;
  private saving: Promise<void> | null = null;
  private again = false;
  private reported = false;

  constructor(private readonly folder: string | null) {}

  /** Adds what a server keeps, under a name of its own. */
  readonly keep = (name: string, part: KeptState): void => {
    this.parts.set(name, part);
  };

  private get file(): string | null {
    return this.folder === null ? null : join(this.folder, fileName);
  }

  /**
   * Takes back what an earlier run kept. `fresh` starts afresh whatever was kept; a missing file
   * does too; a file that cannot be read is set aside (never lost) and the world starts afresh.
   */
  async load(fresh = false): Promise<LoadOutcome> {
    const file = this.file;
    if (this.folder === null || file === null) return 'memory';
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const text = fresh ? null : await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)));
    if (text === null) {
      await this.flush();
      return 'fresh';
    }
    try {
      const kept = JSON.parse(text) as { version?: unknown; parts?: Record<string, unknown> };
      if (kept.version !== version || typeof kept.parts !== 'object' || kept.parts === null) throw new Error('version');
      for (const [name, part] of this.parts) if (name in kept.parts) part.restore(kept.parts[name]);
      this.written = text;
      return 'restored';
    } catch {
      // Parts already taken back go with the others: sessions without their accounts mean nothing.
      for (const part of this.parts.values()) part.reset();
      await rename(file, `${file}.illisible`).catch(() => undefined);
      process.stderr.write('L’état du monde de démonstration est illisible : il repart de zéro (l’ancien fichier est gardé à côté).\n');
      await this.flush();
      return 'unreadable';
    }
  }

  /** Something may have changed: a save follows, one for all the changes of the moment. */
  changed(): void {
    if (this.folder === null) return;
    this.again = true;
    this.saving ??= this.run();
  }

  /** Resolves once everything changed so far is on disk. */
  async flush(): Promise<void> {
    this.changed();
    await this.saving;
  }

  /** Every server back to its first day, on disk too. */
  async reset(): Promise<void> {
    for (const part of this.parts.values()) part.reset();
    await this.flush();
  }

  private async run(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.again) {
      this.again = false;
      await this.save().catch((error: unknown) => {
        // A full disk must not stop the servers; it is said once.
        if (!this.reported) process.stderr.write(`L’état du monde de démonstration ne peut pas être enregistré : ${(error as Error).message}\n`);
        this.reported = true;
      });
    }
    this.saving = null;
  }

  private async save(): Promise<void> {
    const file = this.file;
    if (file === null) return;
    const parts: Record<string, unknown> = {};
    for (const [name, part] of this.parts) parts[name] = part.snapshot();
    const text = JSON.stringify({ version, parts });
    if (text === this.written) return;
    await writeAtomically(file, text);
    this.written = text;
    this.reported = false;
  }
}
