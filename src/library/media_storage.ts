// The media folder: where the files kept for the user live (personal books, saved purchases,
// service downloads, update packages), each kind in its own sub-folder.

import type { FilesFacility } from '../platform/platform';

/** The media folder; on this platform the application's support directory itself. */
export function mediaSupportDirectory(files: FilesFacility): Promise<string> {
  return files.supportDirectory();
}
