// The user's own books: verified copies of PDF, EPUB and audio files (with an audio book's cover,
// transcript and chapter list found beside it) kept per scope (the device, or one network account)
// under random identifiers, and their index in the preferences store.

import { hexOf, sha256Hex } from '../common/sha256';
import { sideFileExtensions, sideFilesBeside } from '../audio/audio_book_assets';
import { isDiskFull } from '../platform/errors';
import type { FilesFacility } from '../platform/files';
import type { Preferences } from '../platform/stores';
import type { PickedFile } from '../platform/system';
import { epubLimits, epubMessages, type EpubDocument } from '../epub/epub_parser';
import { EpubFailure } from '../epub/epub_archive';
import { mediaFolder, mediaSupportDirectory } from './media_storage';

/**
 * The device's index sits under this key as it is; storageKey() adds ":" and a hash for other
 * scopes. Changing the string makes list() find nothing, although the copied files are still in
 * their folders.
 */
export const personalIndexKey = 'folianthe-personal-books-v1';

export const personalMessages = {
  unreadable: 'Bibliothèque personnelle illisible.',
  format: 'Choisissez un format compatible avec ce lecteur.',
  size: 'Le fichier doit contenir des données et ne pas dépasser 1 Go.',
  incomplete: 'Copie incomplète.',
  notSaved: 'La bibliothèque ne peut pas être enregistrée.',
} as const;

/** A refusal of the chosen file; its message is shown as it is. */
export class PersonalFormatError extends Error {
  override readonly name = 'PersonalFormatError';
}

/** A failure of the file system or of the index store, with a French sentence. */
export class PersonalLibraryError extends Error {
  override readonly name = 'PersonalLibraryError';
}

export type PersonalExtension = 'pdf' | 'epub' | 'mp3' | 'm4b' | 'm4a';
const extensions: readonly PersonalExtension[] = ['pdf', 'epub', 'mp3', 'm4b', 'm4a'];
const coverExtensions = sideFileExtensions.cover;
const transcriptExtensions = sideFileExtensions.transcript;
/**
 * Limits in binary units: 1024³ bytes for a book, 5 × 1024² for a cover or transcript, 1024² for a
 * chapter list. A book over its limit is refused; a companion over its limit is passed over.
 */
const maxBytes = 1_073_741_824;
const companionBytes = 5_242_880;
const chaptersBytes = 1_048_576;

/**
 * The index holds no paths. list() rebuilds them from the folder and the id, so they follow the
 * folder if it moves. A companion path is null when the index names none or its file is gone.
 */
export interface PersonalBook {
  readonly id: string;
  readonly title: string;
  readonly extension: PersonalExtension;
  readonly path: string;
  readonly coverPath: string | null;
  readonly chaptersPath: string | null;
  readonly transcriptPath: string | null;
  /**
   * The length recorded when the book was added; list() reads it from the index and doesn't
   * measure the file again.
   */
  readonly bytes: number;
  readonly audio: boolean;
}

/** A book just kept: an EPUB comes with the document its check parsed, so that it opens without a second parse. */
export interface AddedPersonalBook extends PersonalBook {
  readonly document?: EpubDocument;
}

export interface PersonalLibraryDependencies {
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  /** Checks an EPUB before it is kept (on a worker in the app). */
  readonly parseEpub: (bytes: Uint8Array) => Promise<EpubDocument>;
  /** 16 random bytes; the platform's secure generator unless a test says otherwise. */
  readonly randomBytes?: () => Uint8Array;
}

/**
 * Whatever is neither PDF nor EPUB counts as audio, so callers must have checked the extension
 * against the accepted ones first.
 */
function isAudio(extension: string): boolean {
  return extension !== 'pdf' && extension !== 'epub';
}

/** The text after the last "." of a path. */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/**
 * A file found beside an audio book, and the name its copy takes under the book's id.
 */
interface Companion {
  readonly source: string;
  readonly target: string;
}

export class PersonalLibrary {
  private readonly files: FilesFacility;
  private readonly preferences: Preferences;
  private readonly parseEpub: PersonalLibraryDependencies['parseEpub'];
  private readonly randomBytes: () => Uint8Array;

  constructor(
    readonly scope: string,
    dependencies: PersonalLibraryDependencies,
  ) {
    this.files = dependencies.files;
    this.preferences = dependencies.preferences;
    this.parseEpub = dependencies.parseEpub;
    this.randomBytes = dependencies.randomBytes ?? (() => crypto.getRandomValues(new Uint8Array(16)));
  }

  /** The scope for the workspace: the device without an account, else the network and the account. */
  static scopeFor(country: string, accountId: string | null): string {
    return accountId === null ? 'device' : `${country}:${accountId}`;
  }

  /**
   * The account folder and the index key both use this hash, which keeps the account identifier
   * and its ":" out of file and key names.
   */
  scopeHash(): Promise<string> {
    return sha256Hex(this.scope);
  }

  async storageKey(): Promise<string> {
    return this.scope === 'device' ? personalIndexKey : `${personalIndexKey}:${await this.scopeHash()}`;
  }

  /** The scope's folder (the device's first takes in what an older layout left); created to write in it. */
  async folder(create = false): Promise<string> {
    let folder: string;
    if (this.scope === 'device') folder = await mediaFolder(this.files, 'personal-books');
    else folder = `${await mediaSupportDirectory(this.files)}/personal-books/${await this.scopeHash()}`;
    if (create) await this.files.createDirectory(folder);
    return folder;
  }

  private async exists(path: string): Promise<boolean> {
    // A directory of that name doesn't count as a file, nor does an empty stat result. A stat that
    // fails is passed on to the caller.
    return (await this.files.stat(path))?.type === 'file';
  }

  /**
   * Reads the index leniently by entry but strictly as a whole: text that isn't JSON, or isn't an
   * array, throws, while a malformed entry or one whose file is gone is skipped. Since add() and
   * remove() write back what this returns, a skipped entry leaves the index at their next write.
   */
  async list(): Promise<PersonalBook[]> {
    const folder = await this.folder();
    const text = await this.preferences.getString(await this.storageKey());
    if (text === null) return [];
    const index: unknown = JSON.parse(text);
    if (!Array.isArray(index)) throw new PersonalFormatError(personalMessages.unreadable);
    const books: PersonalBook[] = [];
    for (const element of index) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const entry = element as Record<string, unknown>;
      const id = String(entry.id);
      const extension = entry.extension as PersonalExtension;
      // Both values become part of a file path, so they must match exactly: 32 lowercase hex
      // digits leave no room for a slash or dots, and the extension check is what makes the cast
      // above true. A missing id becomes "undefined" and fails here.
      if (!/^[a-f0-9]{32}$/.test(id) || !extensions.includes(extension)) continue;
      if (typeof entry.title !== 'string' || typeof entry.bytes !== 'number' || !Number.isInteger(entry.bytes)) continue;
      const path = `${folder}/${id}.${extension}`;
      if (!(await this.exists(path))) continue;
      // The cover must pass twice: its extension must be a known one before a path is built, then
      // the file must exist. Failing either gives null, and the book itself is still listed.
      const cover = typeof entry.coverExtension === 'string' && coverExtensions.includes(entry.coverExtension) ? `${folder}/${id}.cover.${entry.coverExtension}` : null;
      const chapters = entry.hasChapters === true ? `${folder}/${id}.chapters.json` : null;
      const transcript =
        typeof entry.transcriptExtension === 'string' && transcriptExtensions.includes(entry.transcriptExtension) ? `${folder}/${id}.transcript.${entry.transcriptExtension}` : null;
      books.push({
        id,
        title: entry.title,
        extension,
        path,
        coverPath: cover && (await this.exists(cover)) ? cover : null,
        chaptersPath: chapters && (await this.exists(chapters)) ? chapters : null,
        transcriptPath: transcript && (await this.exists(transcript)) ? transcript : null,
        bytes: entry.bytes,
        audio: isAudio(extension),
      });
    }
    return books;
  }

  private async store(books: readonly PersonalBook[]): Promise<void> {
    const index = books.map((book) => ({
      id: book.id,
      title: book.title,
      extension: book.extension,
      bytes: book.bytes,
      coverExtension: book.coverPath ? extensionOf(book.coverPath) : null,
      hasChapters: book.chaptersPath !== null,
      transcriptExtension: book.transcriptPath ? extensionOf(book.transcriptPath) : null,
    }));
    try {
      await this.preferences.setString(await this.storageKey(), JSON.stringify(index));
    } catch (error) {
      // A full disk is said as such by the screen.
      if (isDiskFull(error)) throw error;
      throw new PersonalLibraryError(personalMessages.notSaved);
    }
  }

  /** The first candidate beside the chosen file that exists within its limit. */
  private async firstCandidate(paths: readonly string[], limit: number): Promise<string | null> {
    for (const path of paths) {
      const info = await this.files.stat(path).catch(() => null);
      if (info?.type === 'file' && info.size <= limit) return path;
    }
    return null;
  }

  async add(file: PickedFile, audio: boolean): Promise<AddedPersonalBook> {
    const name = file.name.replaceAll('\\', '/');
    const base = name.slice(name.lastIndexOf('/') + 1);
    // A name without a dot has no extension ("PDF" is a name, not a format).
    const dot = base.lastIndexOf('.');
    const extension = dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
    const allowed: readonly string[] = audio ? ['mp3', 'm4b', 'm4a'] : ['pdf', 'epub'];
    if (!allowed.includes(extension)) throw new PersonalFormatError(personalMessages.format);
    const size = file.length;
    if (size <= 0 || size > maxBytes) throw new PersonalFormatError(personalMessages.size);
    let document: EpubDocument | undefined;
    if (extension === 'epub') {
      if (size > epubLimits.fileBytes) throw new EpubFailure('format', epubMessages.tooLarge);
      document = await this.parseEpub(await this.files.readBytes(file.path, epubLimits.fileBytes));
    }
    const folder = await this.folder(true);
    const id = hexOf(this.randomBytes());
    const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
    const title = stem.trim() || 'Mon livre';
    const path = `${folder}/${id}.${extension}`;

    let cover: Companion | null = null;
    let chapters: Companion | null = null;
    let transcript: Companion | null = null;
    if (audio) {
      const source = file.path.replaceAll('\\', '/');
      const sourceFolder = source.slice(0, source.lastIndexOf('/'));
      const beside = sideFilesBeside(sourceFolder, stem);
      const coverSource = await this.firstCandidate(beside.cover, companionBytes);
      if (coverSource) cover = { source: coverSource, target: `${folder}/${id}.cover.${extensionOf(coverSource)}` };
      const transcriptSource = await this.firstCandidate(beside.transcript, companionBytes);
      if (transcriptSource) transcript = { source: transcriptSource, target: `${folder}/${id}.transcript.${extensionOf(transcriptSource)}` };
      const chaptersSource = await this.firstCandidate(['chapitres.json', `${stem}.chapitres.json`, `${stem}.chapters.json`].map((name) => `${sourceFolder}/${name}`), chaptersBytes);
      if (chaptersSource) chapters = { source: chaptersSource, target: `${folder}/${id}.chapters.json` };
    }
    const companions = [cover, chapters, transcript].filter((companion): companion is Companion => companion !== null);

    const book: PersonalBook = {
      id,
      title,
      extension: extension as PersonalExtension,
      path,
      coverPath: cover?.target ?? null,
      chaptersPath: chapters?.target ?? null,
      transcriptPath: transcript?.target ?? null,
      bytes: size,
      audio: isAudio(extension),
    };
    try {
      // The platform streams the copy; the length is checked before the copy takes its name.
      await this.files.copy(file.path, `${path}.part`);
      const copied = await this.files.stat(`${path}.part`);
      if (copied?.size !== size) throw new PersonalLibraryError(personalMessages.incomplete);
      await this.files.rename(`${path}.part`, path);
      for (const companion of companions) {
        await this.files.copy(companion.source, `${companion.target}.part`);
        await this.files.rename(`${companion.target}.part`, companion.target);
      }
      await this.store([book, ...(await this.list())]);
      return document ? { ...book, document } : book;
    } catch (error) {
      for (const target of [path, ...companions.map((companion) => companion.target)]) {
        await this.files.delete(`${target}.part`).catch(() => undefined);
        await this.files.delete(target).catch(() => undefined);
      }
      throw error;
    }
  }

  async remove(book: Pick<PersonalBook, 'id'>): Promise<void> {
    const books = await this.list();
    const found = books.find((candidate) => candidate.id === book.id);
    if (!found) return;
    await this.store(books.filter((candidate) => candidate !== found));
    await this.preferences.remove(`reading:${found.path}`).catch(() => undefined);
    // And what the listening screen kept of it (speed, bookmarks, history).
    await this.preferences.remove(`folianthe-listening-v1:file:${found.path}`).catch(() => undefined);
    await this.files.delete(found.path);
    for (const path of [found.coverPath, found.chaptersPath, found.transcriptPath]) {
      if (path) await this.files.delete(path).catch(() => undefined);
    }
  }
}
