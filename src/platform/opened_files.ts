// Files handed to the application from outside.

import type { PickedFile } from './system';

/**
 * Files handed to the application from outside: the command line of its start, "Ouvrir avec
 * Folianthe" in the file manager, and later starts on the same profile, which hand theirs to the
 * running application. On the desktop the host keeps them and lets the files facility read each
 * (and, beside an audio book, its side files) as it does for a file chosen in the picker.
 */
export interface OpenedFiles {
  /** The files handed over since the last call, oldest first (at start: those of the command line). */
  take(): Promise<PickedFile[]>;
  /** Told when more files have been handed over; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}
