// What the platform's media, the service browser and the updates leave behind when the window or the
// host ends mid-way (a reader's temporary EPUB, a download's ".part"): removed at the next start, when
// nothing can be using them.

import { downloadsFolderName } from '../library/media_storage';
import type { FilesFacility } from '../platform/files';
import { updateDownloadFolders, updatesFolderName } from '../updates/update_download';

/** The readers' temporary EPUBs, in the support directory. */
export const temporaryEpubPattern = /^lecture-\d+\.epub$/;

export async function sweepServiceMediaLeftovers(files: Pick<FilesFacility, 'supportDirectory' | 'list' | 'delete' | 'deleteTree'>): Promise<number> {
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
  // An update package still arriving when the host ended: its download folder goes with it (a
  // verified package has lost its ".part" and stays for the installation).
  const downloads = await updateDownloadFolders(files, `${support}/${updatesFolderName}`).catch(() => []);
  const goneFolders = downloads.filter((download) => download.arriving).map((download) => download.folder);
  let removed = 0;
  for (const path of gone) {
    if (await files.delete(path).then(() => true, () => false)) removed++;
  }
  for (const path of goneFolders) {
    if (await files.deleteTree(path).then(() => true, () => false)) removed++;
  }
  return removed;
}
