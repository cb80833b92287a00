// What the platform's media and the service browser leave behind when the window or the host ends
// mid-way (a reader's temporary EPUB, a download's ".part"): removed at the next start, when nothing
// can be using them.

import { downloadsFolderName } from '../library/media_storage';
import type { FilesFacility } from '../platform/files';

/** The readers' temporary EPUBs, in the support directory. */
export const temporaryEpubPattern = /^lecture-\d+\.epub$/;

export async function sweepServiceMediaLeftovers(files: Pick<FilesFacility, 'supportDirectory' | 'list' | 'delete'>): Promise<number> {
  const support = await files.supportDirectory();
  const gone: string[] = [];
  for (const entry of await files.list(support).catch(() => [])) {
    if (entry.type === 'file' && temporaryEpubPattern.test(entry.name)) gone.push(`${support}/${entry.name}`);
  }
  // The platform's downloads, and the service browser's.
  for (const downloads of [`${support}/${downloadsFolderName}`, `${support}/services/${downloadsFolderName}`]) {
    for (const entry of await files.list(downloads).catch(() => [])) {
      if (entry.type === 'file' && entry.name.endsWith('.part')) gone.push(`${downloads}/${entry.name}`);
    }
  }
  let removed = 0;
  for (const path of gone) {
    if (await files.delete(path).then(() => true, () => false)) removed++;
  }
  return removed;
}
