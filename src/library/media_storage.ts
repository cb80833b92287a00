// The media folder that holds every file kept for the user, and the one-time move of an older
// folder layout into it by verified copies (nothing deleted, every copy compared by length and
// SHA-256 before it takes its name, a marker so the work is never repeated).

import type { FilesFacility } from '../platform/files';

/** A failure of the file system, with the sentence the calling library shows. */
export class MediaStorageError extends Error {
  override readonly name = 'MediaStorageError';
}

export const migrationMarker = '.migration-v1-verified';
export const migrationMarkerText = 'Copie vérifiée SHA-256. Originaux conservés.\n';
export const migrationMessages = {
  collision: 'Deux versions locales diffèrent ; les originaux sont préservés.',
  unverified: 'La copie de migration doit être vérifiée.',
} as const;

const migratableName = /^[a-zA-Z0-9_.-]{1,220}$/;
const migratableExtensions = new Set(['pdf', 'epub', 'mp3', 'm4b', 'm4a', 'jpg', 'jpeg', 'png', 'webp', 'json', 'vtt', 'srt', 'lrc', 'txt']);

/** The name of every downloads folder: the media folder's, and the service browsers' below their own folder. */
export const downloadsFolderName = 'telechargements';

/** The downloads folder below `parent`, created with its parents. */
export async function downloadsFolder(files: Pick<FilesFacility, 'createDirectory'>, parent: string): Promise<string> {
  const folder = `${parent}/${downloadsFolderName}`;
  await files.createDirectory(folder);
  return folder;
}

/** The media folder: on this platform, the application's support directory itself. */
export function mediaSupportDirectory(files: Pick<FilesFacility, 'supportDirectory'>): Promise<string> {
  return files.supportDirectory();
}

/**
 * `relative` below the media folder, after taking in what an older layout left at the same place
 * below the support directory. That can only be where the media folder is not the support
 * directory itself: elsewhere (this platform) nothing is asked of the files at all. The folder is
 * not created here; a library creates it when it writes.
 */
export async function mediaFolder(files: FilesFacility, relative: string): Promise<string> {
  const media = await mediaSupportDirectory(files);
  const support = await files.supportDirectory();
  const folder = `${media}/${relative}`;
  if (media !== support) await migrateLegacyMedia(files, `${support}/${relative}`, folder);
  return folder;
}

function migratable(name: string): boolean {
  if (!migratableName.test(name)) return false;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && migratableExtensions.has(name.slice(dot + 1).toLowerCase());
}

/**
 * A folder's absolute path for comparison only: a backslash read as "/", "." and ".." resolved,
 * no empty segment (a trailing or doubled "/"), so that two spellings of one folder compare equal.
 */
function comparableFolder(path: string): string {
  const segments: string[] = [];
  for (const segment of path.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/** Moves the content of `legacy` into `target` once; a no-op when both name one folder. */
export async function migrateLegacyMedia(files: FilesFacility, legacy: string, target: string): Promise<void> {
  if (comparableFolder(legacy) === comparableFolder(target)) return;
  const legacyInfo = await files.stat(legacy);
  if (!legacyInfo || legacyInfo.type !== 'directory') return;
  await files.createDirectory(target);
  const marker = `${target}/${migrationMarker}`;
  if (await files.stat(marker)) return;
  for (const entry of await files.list(legacy)) {
    if (entry.type !== 'file' || !migratable(entry.name)) continue;
    const source = `${legacy}/${entry.name}`;
    const destination = `${target}/${entry.name}`;
    const sourceInfo = await files.stat(source);
    if (!sourceInfo || sourceInfo.type !== 'file') continue;
    const digest = await files.sha256(source);
    const existing = await files.stat(destination);
    if (existing) {
      // An earlier run copied it already.
      if (existing.type === 'file' && existing.size === sourceInfo.size && (await files.sha256(destination)) === digest) continue;
      throw new MediaStorageError(migrationMessages.collision);
    }
    const partial = `${destination}.migration-part`;
    try {
      await files.copy(source, partial);
      const copied = await files.stat(partial);
      if (!copied || copied.size !== sourceInfo.size || (await files.sha256(partial)) !== digest) throw new MediaStorageError(migrationMessages.unverified);
      await files.rename(partial, destination);
    } catch (error) {
      await files.delete(partial).catch(() => undefined);
      throw error;
    }
    await files.delete(partial).catch(() => undefined);
  }
  const writer = await files.openWrite(marker);
  try {
    await writer.write(new TextEncoder().encode(migrationMarkerText));
    await writer.flush();
  } finally {
    await writer.close();
  }
}
