/*
 * Runs the import of handed files against the real host queue, file access and preferences, all
 * inside one temporary folder rebuilt for each test. Paths go in through the host, the import
 * takes them as a batch and adds them to a PersonalLibrary, and the test reads the result from the
 * books opened, the messages told and the library's list. The importer works in a promise chain
 * nobody returns, so the test has to wait for its effects.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import { NodePreferences } from '../../host/node_preferences';
import { HostOpenedFiles } from '../../host/opened_files';
import { PathGuard } from '../../host/paths';
import type { OpenedFiles } from '../platform/opened_files';
import { parseEpub } from '../epub/epub_parser';
import { OpenedFilesImport } from './opened_files_import';
import { PersonalLibrary, type PersonalBook } from './personal_library';

const demo = resolve(import.meta.dirname, '../../demo/content');
let dir: string;
let outside: string;
let host: HostOpenedFiles;
let opened: OpenedFiles;
let told: string[];
let library: (scope: string) => PersonalLibrary;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-opened-'));
  outside = join(dir, 'Téléchargements');
  await mkdir(outside);
  const support = join(dir, 'support');
  // Only the support folder: the handed files are readable because the host granted them.
  const guard = new PathGuard([support]);
  // The host gets a single callback that passes each arrival on to the current subscribers, so
  // unsubscribing means leaving this set.
  const listeners = new Set<() => void>();
  host = new HostOpenedFiles(guard, () => listeners.forEach((listener) => listener()));
  opened = {
    take: async () => host.take(),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const files = new NodeFiles(support, guard);
  const preferences = new NodePreferences(join(dir, 'preferences.json'));
  library = (scope) => new PersonalLibrary(scope, { files, preferences, parseEpub });
  told = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function handed(name: string, from?: string): Promise<string> {
  const path = join(outside, name);
  if (from) await copyFile(from, path);
  else await writeFile(path, 'pas un livre');
  return path;
}

describe('files handed to the application', () => {
  it('adds each to the library of the scope shown, an audio book with its side files, and opens the last one', async () => {
    const audio = await handed('Contes.mp3', join(demo, 'audio', 'contes-du-baobab-bleu.mp3'));
    await handed('Contes.vtt', join(demo, 'audio', 'contes-du-baobab-bleu.vtt'));
    await handed('chapitres.json', join(demo, 'audio', 'chapitres-baobab.json'));
    const notes = await handed('notes.txt');
    const pdf = await handed('Le Jardin.PDF', join(demo, 'pdf', 'sommaire.pdf'));
    // Two of the four paths cannot become books, yet one message is expected below: notes.txt is
    // refused by its extension, while absent.pdf must not reach the importer at all.
    await host.add([audio, notes, pdf, join(outside, 'absent.pdf')]);

    const shown: PersonalBook[] = [];
    const stop = new OpenedFilesImport({ openedFiles: opened, library, tell: (message) => told.push(message) }).start(
      () => 'CG:42',
      (book) => shown.push(book),
    );
    // A book is opened once its whole batch has been added, so after this wait the list is
    // complete.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const books = await library('CG:42').list();
    // Newest first, because add puts each new book in front of the index.
    expect(books.map((book) => [book.title, book.extension, book.transcriptPath !== null, book.chaptersPath !== null])).toEqual([
      ['Le Jardin', 'pdf', false, false],
      ['Contes', 'mp3', true, true],
    ]);
    expect(shown[0]).toMatchObject({ title: 'Le Jardin', audio: false });
    expect(told).toEqual(['Choisissez un format compatible avec ce lecteur.']);
    // The batch went to the scope returned by the callback, and the device library stays empty.
    expect(await library('device').list()).toEqual([]);

    // Later arrivals are taken as they come; after the stop, nothing more is opened.
    await host.add([await handed('Suite.pdf', join(demo, 'pdf', 'sommaire.pdf'))]);
    await vi.waitFor(() => expect(shown.map((book) => book.title)).toEqual(['Le Jardin', 'Suite']));
    stop();
    await host.add([await handed('Après.pdf', join(demo, 'pdf', 'sommaire.pdf'))]);
    // The file is still waiting in the host, which shows that the stopped import did not take it.
    expect((await opened.take()).map((file) => file.name)).toEqual(['Après.pdf']);
  });
});
