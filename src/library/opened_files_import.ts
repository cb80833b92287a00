// Files handed to the application from outside (its command line, "Ouvrir avec Folianthe", a later
// start) join the personal library of the scope shown, by the library's own rules (an audio book
// with its side files); the last one added opens in its reader.

import type { OpenedFiles } from '../platform/opened_files';
import type { PickedFile } from '../platform/system';
import { EpubFailure } from '../epub/epub_archive';
import { PersonalFormatError, type PersonalBook, type PersonalLibrary } from './personal_library';

export const openedFilesMessages = {
  addFailed: 'Impossible d’ajouter ce livre. Vérifiez le fichier et l’espace disponible sur l’appareil.',
} as const;

const audioExtensions = ['mp3', 'm4b', 'm4a'];

/** Whether a file goes to the listening side of the library, by its extension. */
export function isAudioFile(file: Pick<PickedFile, 'name'>): boolean {
  const dot = file.name.lastIndexOf('.');
  return dot >= 0 && audioExtensions.includes(file.name.slice(dot + 1).toLowerCase());
}

export interface OpenedFilesImportDependencies {
  readonly openedFiles: OpenedFiles;
  /** The personal library of a scope. */
  readonly library: (scope: string) => PersonalLibrary;
  /** Tells the user why a file was not added (a snack bar). */
  readonly tell: (message: string) => void;
}

export class OpenedFilesImport {
  constructor(private readonly dependencies: OpenedFilesImportDependencies) {}

  /**
   * Takes the files waiting now and whenever more arrive, one batch after the other, into the
   * library of `scope()` at that moment, and opens the last book added. Returns the function that
   * stops (a batch under way finishes, nothing more is opened).
   */
  start(scope: () => string, open: (book: PersonalBook) => void): () => void {
    let stopped = false;
    let queue: Promise<void> = Promise.resolve();
    const drain = () => {
      queue = queue
        .then(async () => {
          if (stopped) return;
          const files = await this.dependencies.openedFiles.take();
          if (files.length === 0) return;
          const added = await this.add(files, scope());
          if (added && !stopped) open(added);
        })
        .catch(() => this.dependencies.tell(openedFilesMessages.addFailed));
    };
    const unsubscribe = this.dependencies.openedFiles.subscribe(drain);
    drain();
    return () => {
      stopped = true;
      unsubscribe();
    };
  }

  /** Adds the files in order; the last book added, or null. A refusal is told, the others go on. */
  async add(files: readonly PickedFile[], scope: string): Promise<PersonalBook | null> {
    const library = this.dependencies.library(scope);
    let last: PersonalBook | null = null;
    for (const file of files) {
      try {
        last = await library.add(file, isAudioFile(file));
      } catch (error) {
        this.dependencies.tell(error instanceof PersonalFormatError || error instanceof EpubFailure ? error.message : openedFilesMessages.addFailed);
      }
    }
    return last;
  }
}
