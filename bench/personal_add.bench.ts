// Adding a 500 MB personal book (the host's copy to the partial file, the length check, the
// rename and the index), against `cp` of the same file in the same run (the floor), and the host's
// memory growth meanwhile as a share of the file.

import { execFile } from 'node:child_process';
import { open, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NodeFiles } from '../host/node_files';
import { NodePreferences } from '../host/node_preferences';
import { PathGuard } from '../host/paths';
import { PersonalLibrary } from '../src/library/personal_library';
import { parseEpub } from '../src/epub/epub_parser';
import { peakRss } from './memory';
import type { Bench } from './run';

/**
 * 524,288,000 bytes, which is exactly 125 of the 4 MiB chunks that `writeBook` writes.
 */
const size = 500 * 1024 * 1024;
const rounds = 3;
const run = promisify(execFile);
/**
 * Sorts a copy and takes the middle value: with three rounds, index 1. An even number of values
 * would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function writeBook(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = new Uint8Array(4 * 1024 * 1024);
  // Keeps the top byte of the product's low 32 bits, so the content varies from byte to byte: i =
  // 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  // The loop stops on the exact size only while `size` is a multiple of the chunk; the library is
  // told this length.
  for (let written = 0; written < size; written += chunk.length) await handle.write(chunk);
  await handle.close();
}

const bench: Bench = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-personal-bench-'));
  try {
    const source = join(dir, 'source');
    const support = join(dir, 'support');
    await mkdir(source, { recursive: true });
    const book = join(source, 'Grand livre.pdf');
    await writeBook(book);
    // The guard is given both folders, the one the library keeps its files in and the one the book
    // is read from.
    const files = new NodeFiles(support, new PathGuard([support, source]));
    const library = new PersonalLibrary('device', { files, preferences: new NodePreferences(join(dir, 'preferences.json')), parseEpub });
    const floor: number[] = [];
    const ours: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await run('cp', [book, join(dir, 'copie.pdf')]);
      floor.push(performance.now() - started);
      // Removed before the add, so that the disk does not hold this copy as well meanwhile.
      await rm(join(dir, 'copie.pdf'));
      // Started after `cp` has finished, so the growth covers the add alone.
      const memory = peakRss();
      started = performance.now();
      const added = await library.add({ name: 'Grand livre.pdf', path: book, length: size }, false);
      // The clock is read before the memory figure is taken and the book removed, so neither
      // counts as add time.
      ours.push(performance.now() - started);
      growth.push(memory.stop());
      // Each round then adds the book to a library that does not already hold it.
      await library.remove(added);
    }
    return {
      name: 'Adding a 500 MB personal book',
      ratios: {
        'add time / cp of the same file': median(ours) / median(floor),
        'host memory growth during the add / file size': Math.max(...growth) / size,
      },
      details: {
        'add ms (median)': Math.round(median(ours)),
        'cp ms (median)': Math.round(median(floor)),
        'largest memory growth MB': Math.round(Math.max(...growth) / 1e6),
      },
    };
  } finally {
    // Runs after a failed round too, so the large files do not stay in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
