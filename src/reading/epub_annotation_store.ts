// Where an EPUB book's highlights and notes are kept on the device (one file per book, written in
// full under a temporary name and then renamed), and where their exports are written (the
// downloads folder).

import { localDay } from '../common/iso_date';
import { sha256Hex } from '../common/sha256';
import type { EpubDocument } from '../epub/epub_parser';
import { downloadsFolder } from '../library/media_storage';
import type { FilesFacility } from '../platform/files';
import { annotationsFile, annotationsHtml, bookKey, fileNamePart, readAnnotations, webAnnotationCollection, type EpubAnnotation } from './epub_annotations';

/** A book's notes file is read up to this size. */
const maxFileBytes = 32 * 1024 * 1024;

export type EpubNotesFiles = Pick<FilesFacility, 'supportDirectory' | 'createDirectory' | 'stat' | 'readBytes' | 'writeBytes' | 'rename' | 'delete'>;

/** What an export wrote. */
export interface EpubNotesExport {
  readonly html: string;
  readonly json: string;
  /** The readable file's name. */
  readonly name: string;
}

export class EpubAnnotationStore {
  /** One write at a time: the last state asked for is the one kept. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: EpubNotesFiles) {}

  /** A book's notes file, found once per book (every save would ask the host again otherwise). */
  private readonly paths = new Map<string, Promise<string>>();

  private path(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>): Promise<string> {
    const key = bookKey(document);
    let path = this.paths.get(key);
    if (!path) {
      path = (async () => {
        const folder = `${await this.files.supportDirectory()}/notes`;
        await this.files.createDirectory(folder);
        return `${folder}/${await sha256Hex(key)}.json`;
      })();
      this.paths.set(key, path);
      path.catch(() => this.paths.delete(key));
    }
    return path;
  }

  /**
   * The book's notes. A file that cannot be read as notes is set aside under another name (never
   * overwritten by the next save), and the book starts without notes.
   */
  async load(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>): Promise<EpubAnnotation[]> {
    const path = await this.path(document);
    if (!(await this.files.stat(path))) return [];
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(path, maxFileBytes)));
    } catch {
      await this.files.rename(path, `${path.slice(0, -'.json'.length)}-illisible-${Date.now()}.json`).catch(() => undefined);
      return [];
    }
    return readAnnotations(value);
  }

  /** Writes the book's notes in full (the file takes its name once complete). */
  save(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>, annotations: readonly EpubAnnotation[]): Promise<void> {
    const snapshot = [...annotations];
    const run = this.queue.then(async () => {
      const path = await this.path(document);
      await this.write(path, JSON.stringify(annotationsFile(document, snapshot)));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(path: string, text: string): Promise<void> {
    const partial = `${path}.part`;
    try {
      await this.files.writeBytes(partial, new TextEncoder().encode(text));
      await this.files.rename(partial, path);
    } catch (error) {
      await this.files.delete(partial).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes the W3C Web Annotation collection and the readable page into the downloads folder;
   * `chapterTitle` gives each note's chapter in the book shown, none for a passage not found.
   */
  async export(
    document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>,
    entries: ReadonlyArray<{ readonly annotation: EpubAnnotation; readonly chapterTitle: string | null }>,
    now: Date,
  ): Promise<EpubNotesExport> {
    const services = `${await this.files.supportDirectory()}/services`;
    await this.files.createDirectory(services);
    const folder = await downloadsFolder(this.files, services);
    const base = `notes-${fileNamePart(document.title)}-${localDay(now)}`;
    const json = `${folder}/${base}.json`;
    const html = `${folder}/${base}.html`;
    // Both files or neither: each is written whole aside, and both take their names once both are.
    const written: string[] = [];
    try {
      for (const [path, text] of [
        [json, `${JSON.stringify(webAnnotationCollection(document, entries.map((entry) => entry.annotation), now), null, 2)}\n`],
        [html, annotationsHtml(document, entries, now)],
      ] as const) {
        written.push(`${path}.part`);
        await this.files.writeBytes(`${path}.part`, new TextEncoder().encode(text));
      }
      await this.files.rename(`${json}.part`, json);
      await this.files.rename(`${html}.part`, html);
    } catch (error) {
      for (const partial of written) await this.files.delete(partial).catch(() => undefined);
      throw error;
    }
    return { html, json, name: `${base}.html` };
  }
}
