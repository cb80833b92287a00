/*
 * Exercises PersonalLibrary on a real temporary disk: adding, listing and removing books,
 * refusals, and the cleanup after a failed copy or index write. Each test writes source files in
 * one folder, lets the library copy them under the support folder, then compares three views that
 * must agree: the files on disk, the raw index text in the preferences, and what list returns.
 * Folders and stores are rebuilt before each test, and faults are injected by overriding single
 * methods of the real facilities.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import { NodePreferences } from '../../host/node_preferences';
import { PathGuard } from '../../host/paths';
import type { FilesFacility } from '../platform/files';
import type { Preferences } from '../platform/stores';
import type { PickedFile } from '../platform/system';
import { parseEpub } from '../epub/epub_parser';
import { listeningKey } from '../reading/listening_store';
import { PersonalLibrary, personalIndexKey, personalMessages } from './personal_library';

const demo = resolve(import.meta.dirname, '../../demo/content');
const run = promisify(execFile);
let dir: string;
let source: string;
let support: string;
let files: NodeFiles;
let preferences: NodePreferences;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-personal-'));
  source = join(dir, 'Mes documents');
  support = join(dir, 'support');
  await mkdir(source, { recursive: true });
  // Both folders are granted because add reads the chosen file and its side files from one and
  // writes its copies in the other.
  files = new NodeFiles(support, new PathGuard([support, source]));
  preferences = new NodePreferences(join(dir, 'preferences.json'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function library(scope = 'device', overrides: { files?: FilesFacility; preferences?: Preferences } = {}) {
  // The counter runs on across calls, so books added through one library get different ids: the
  // first id starts 00254a6f, the second starts at 16 * 37 & 0xff = 0x50. A second call to this
  // helper starts again from the same first id.
  let counter = 0;
  return new PersonalLibrary(scope, {
    files: overrides.files ?? files,
    preferences: overrides.preferences ?? preferences,
    parseEpub,
    randomBytes: () => Uint8Array.from({ length: 16 }, () => (counter++ * 37) & 0xff),
  });
}

async function chosen(name: string, content: string | Uint8Array = '%PDF-1.4 petit livre'): Promise<PickedFile> {
  const path = join(source, name);
  await writeFile(path, content);
  // The length has to be the real size, since add compares it with the size of the finished copy.
  return { name, path, length: (await stat(path)).size };
}

/** Every file of the personal folders, partial ones included. */
async function kept(): Promise<string[]> {
  const root = join(support, 'personal-books');
  const names: string[] = [];
  // The recursive read also reaches the hashed folders of accounts, and a root not yet created
  // counts as empty. Leftover ".part" files show up here, which the cleanup tests rely on.
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true }).catch(() => [])) if (entry.isFile()) names.push(entry.name);
  return names.sort();
}

describe('personal library', () => {
  it('reads an empty library without making its folders, and makes them for the first book', async () => {
    expect([await library().list(), await library('compte').list()]).toEqual([[], []]);
    expect(await readdir(support).catch(() => [])).toEqual([]);
    const book = await library('compte').add(await chosen('premier.pdf'), false);
    expect(await kept()).toEqual([`${book.id}.pdf`]);
  });

  it('keeps a PDF chosen with an upper-case extension under its id, with its title as named', async () => {
    const books = library();
    const book = await books.add(await chosen('Le Fleuve Aux Mille Voix.PDF'), false);
    // The extension is lowered for the format check and the stored name, while the title keeps its
    // case. The default content is 20 characters of ASCII, hence 20 bytes.
    expect(book).toMatchObject({ title: 'Le Fleuve Aux Mille Voix', extension: 'pdf', bytes: 20, audio: false, coverPath: null });
    expect(book.id).toMatch(/^[a-f0-9]{32}$/);
    expect(book.path).toBe(`${support}/personal-books/${book.id}.pdf`);
    expect(await kept()).toEqual([`${book.id}.pdf`]);
    expect(JSON.parse((await preferences.getString(personalIndexKey))!)).toEqual([
      { id: book.id, title: 'Le Fleuve Aux Mille Voix', extension: 'pdf', bytes: 20, coverExtension: null, hasChapters: false, transcriptExtension: null },
    ]);
    // The stem here is two spaces, which trim to nothing, so the default title is used.
    const second = await books.add(await chosen('  .pdf'), false);
    expect(second.title).toBe('Mon livre');
    expect((await books.list()).map((entry) => entry.id)).toEqual([second.id, book.id]);
  });

  it('checks an EPUB with the parser and keeps it', async () => {
    await copyFile(join(demo, 'epub', 'contes-du-fleuve.epub'), join(source, 'contes.epub'));
    // The title comes from the file name, not from the book's own metadata.
    const book = await library().add({ name: 'contes.epub', path: join(source, 'contes.epub'), length: (await stat(join(source, 'contes.epub'))).size }, false);
    expect([book.extension, book.title]).toEqual(['epub', 'contes']);
  });

  it.each([
    ['a 0-byte file', 'vide.pdf', '', false, personalMessages.size],
    ['a format of the other mode', 'livre.pdf', 'x', true, personalMessages.format],
    ['a name without extension', 'livre', 'x', false, personalMessages.format],
    ['a name that is only a format’s name', 'PDF', '%PDF-1.4', false, personalMessages.format],
    ['a name that is only an audio format’s name', 'mp3', 'ID3', true, personalMessages.format],
    ['a name that is only “epub”', 'epub', 'x', false, personalMessages.format],
    ['a renamed file that is not an EPUB', 'faux.epub', 'ceci n’est pas une archive', false, 'Archive EPUB illisible ou endommagée.'],
  ])('refuses %s, leaving no file and the index as it was', async (_name, name, content, audio, message) => {
    // A first book is kept beforehand, so the test can tell an untouched library from an emptied
    // one. These refusals, the EPUB parse included, come before add makes its folder or copies
    // anything.
    const books = library();
    const first = await books.add(await chosen('premier.pdf'), false);
    const index = await preferences.getString(personalIndexKey);
    await expect(books.add(await chosen(name, content), audio)).rejects.toThrow(message);
    expect([await kept(), await preferences.getString(personalIndexKey)]).toEqual([[`${first.id}.pdf`], index]);
  });

  it('refuses a file over 1 GiB without reading it', async () => {
    const path = join(source, 'immense.pdf');
    await writeFile(path, '');
    // Truncating upwards gives the file its size without writing a gigabyte of data. The length is
    // one byte over the limit; exactly 1,073,741,824 would pass the size check.
    await truncate(path, 1024 * 1024 * 1024 + 1);
    await expect(library().add({ name: 'immense.pdf', path, length: 1024 * 1024 * 1024 + 1 }, false)).rejects.toThrow(personalMessages.size);
    expect(await kept()).toEqual([]);
  });

  it('takes the first side files beside an audio book that are within their limits', async () => {
    // At 6,291,456 bytes this cover exceeds the 5,242,880 allowed, so it is passed over and the
    // webp file is taken instead of leaving the book without a cover.
    await writeFile(join(source, 'conte.png'), new Uint8Array(6 * 1024 * 1024));
    await writeFile(join(source, 'conte.webp'), 'webp');
    await writeFile(join(source, 'conte.srt'), '1\n00:00:00,000 --> 00:00:01,000\nBonjour\n');
    // Both chapter files are within the limit, and chapitres.json comes first in the candidate
    // order. Either would be kept under the same target name, so only the content, compared by
    // hash below, tells which one was copied.
    await writeFile(join(source, 'chapitres.json'), '[]');
    await writeFile(join(source, 'conte.chapters.json'), '[{"title":"x","start":0}]');
    const book = await library().add(await chosen('conte.mp3', 'ID3'), true);
    expect([book.coverPath, book.transcriptPath, book.chaptersPath]).toEqual([
      `${support}/personal-books/${book.id}.cover.webp`,
      `${support}/personal-books/${book.id}.transcript.srt`,
      `${support}/personal-books/${book.id}.chapters.json`,
    ]);
    expect(createHash('sha256').update(await import('node:fs/promises').then((fs) => fs.readFile(book.chaptersPath!))).digest('hex')).toBe(
      createHash('sha256').update('[]').digest('hex'),
    );
    expect(JSON.parse((await preferences.getString(personalIndexKey))!)[0]).toMatchObject({ coverExtension: 'webp', hasChapters: true, transcriptExtension: 'srt' });
    // A fresh library rebuilds the same book from the index alone: paths are not stored, only the
    // id and the extensions they are derived from.
    expect((await library().list())[0]).toEqual(book);
  });

  it.each([
    ['a side file’s copy that fails half way', 'copy', 'ENOSPC'],
    ['a copy shorter than the file', 'short', personalMessages.incomplete],
    ['an index store that refuses', 'store', personalMessages.notSaved],
  ])('cleans up after %s: no partial and no final file', async (_name, fault, message) => {
    await writeFile(join(source, 'conte.jpg'), 'jpg');
    // Methods not overridden are still found on the real object through its prototype, so only the
    // copy misbehaves.
    const failing: FilesFacility = Object.assign(Object.create(files) as FilesFacility, {
      copy: async (from: string, to: string) => {
        // The cover is copied after the book has already taken its final name, so the cleanup must
        // delete a finished book as well as the half-written cover.
        if (fault === 'copy' && to.includes('.cover.')) {
          await writeFile(to, 'moitié');
          throw Object.assign(new Error('disque plein'), { message: 'ENOSPC' });
        }
        await files.copy(from, to);
        // The partial copy shrinks to 1 byte against the 7 announced, so add stops before renaming
        // it.
        if (fault === 'short' && !to.includes('.cover.')) await truncate(to, 1);
      },
    });
    // The index is written last, when the book and its cover both have their final names; a
    // refusal here must undo all of them.
    const refusing: Preferences = Object.assign(Object.create(preferences) as Preferences, {
      setString: async () => {
        throw new Error('store');
      },
    });
    const books = library('device', { files: failing, preferences: fault === 'store' ? refusing : preferences });
    await expect(books.add(await chosen('conte.mp3', 'ID3 son'), true)).rejects.toThrow(message);
    expect(await kept()).toEqual([]);
    expect(await preferences.getString(personalIndexKey)).toBeNull();
  });

  // A real full disk: the support folder on a small memory file system, which only root can mount.
  it.skipIf(process.getuid?.() !== 0)('cleans up when the disk fills while the book itself is copied', async (context) => {
    await mkdir(support, { recursive: true });
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', support]);
    } catch {
      // Even root can be denied a mount, as in many containers; the test is then skipped, not
      // failed.
      context.skip();
    }
    try {
      const books = library();
      const first = await books.add(await chosen('premier.pdf'), false);
      const index = await preferences.getString(personalIndexKey);
      // The source is written outside the small file system: 3 MiB fit there, but not in the 1 MiB
      // support folder.
      const large = await chosen('grand.pdf', new Uint8Array(3 * 1024 * 1024).fill(0x25));
      await expect(books.add(large, false)).rejects.toMatchObject({ name: 'PlatformError', code: 'ENOSPC', message: 'L’espace disque est insuffisant pour enregistrer ce fichier.' });
      expect(await kept()).toEqual([`${first.id}.pdf`]);
      expect(await preferences.getString(personalIndexKey)).toBe(index);
      expect((await books.list()).map((book) => book.id)).toEqual([first.id]);
    } finally {
      // Unmounting has to come before the afterEach removal, which cannot delete a folder still in
      // use as a mount point.
      await run('umount', [support]);
    }
  });

  it('lists only valid entries of the index and fails on an index that is not a list', async () => {
    const books = library();
    const book = await books.add(await chosen('bon.pdf'), false);
    const good = JSON.parse((await preferences.getString(personalIndexKey))!)[0];
    // Only the first and sixth entries survive. The others fail on the id pattern, a fractional
    // size, an unknown extension, a missing book file, or not being an object. The sixth has
    // unknown side file extensions, which cost it those files but not its place. Both survivors
    // share one id, as list does not merge duplicates.
    const entries = [
      good,
      { ...good, id: good.id.toUpperCase() },
      { ...good, bytes: 12.5 },
      { ...good, extension: 'exe' },
      { ...good, id: '0'.repeat(32) },
      { ...good, coverExtension: 'gif', transcriptExtension: '../x' },
      'texte',
      null,
    ];
    await preferences.setString(personalIndexKey, JSON.stringify(entries));
    expect((await books.list()).map((entry) => [entry.id, entry.coverPath])).toEqual([
      [book.id, null],
      [book.id, null],
    ]);
    // Valid JSON of the wrong shape gets the library's own message, whereas text that does not
    // parse lets the SyntaxError through.
    await preferences.setString(personalIndexKey, '{"id": 1}');
    await expect(books.list()).rejects.toThrow(personalMessages.unreadable);
    await preferences.setString(personalIndexKey, 'pas du JSON');
    await expect(books.list()).rejects.toThrow(SyntaxError);
  });

  it('removes a book, its reading position, what its listening kept and side files, even when its cover is already gone', async () => {
    await writeFile(join(source, 'conte.jpg'), 'jpg');
    await writeFile(join(source, 'conte.vtt'), 'WEBVTT\n');
    const books = library();
    const book = await books.add(await chosen('conte.m4b', 'son'), true);
    await preferences.setNumber(`reading:${book.path}`, 12);
    // The library spells this key out as a literal when removing, so building it with listeningKey
    // here catches the two drifting apart.
    const listening = listeningKey({ file: book.path });
    await preferences.setString(listening, '{"speed":1.5}');
    // With the file gone, list reports no cover for the book, and remove has nothing to delete for
    // it.
    await rm(book.coverPath!);
    await books.remove(book);
    expect([await kept(), await books.list(), await preferences.getNumber(`reading:${book.path}`), await preferences.getString(listening)]).toEqual([[], [], null, null]);
    // Removing a book that is no longer in the index returns quietly.
    await books.remove(book);
  });

  it('keeps each scope apart: the device and every account have their own books and key', async () => {
    const device = library('device');
    // Each of these libraries restarts the id counter, so the first book of one scope has the same
    // id as the first of another; only the folder and the index key keep them apart.
    const first = library('CG:u_lecteur');
    const second = library('CG:u_autre');
    const mine = await first.add(await chosen('a-moi.pdf'), false);
    await device.add(await chosen('appareil.pdf'), false);
    expect((await first.list()).map((book) => book.title)).toEqual(['a-moi']);
    expect((await second.list()).map((book) => book.title)).toEqual([]);
    expect((await device.list()).map((book) => book.title)).toEqual(['appareil']);
    const hash = createHash('sha256').update('CG:u_lecteur').digest('hex');
    // The hash of the scope appears in both the key and the folder, while the device uses the
    // plain key and the parent folder.
    expect([await first.scopeHash(), await first.storageKey(), mine.path]).toEqual([hash, `${personalIndexKey}:${hash}`, `${support}/personal-books/${hash}/${mine.id}.pdf`]);
    expect(PersonalLibrary.scopeFor('CG', null)).toBe('device');
  });
});
