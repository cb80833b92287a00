// The download of an update package: strict address rules before any request, no redirects, time
// limits on the head and on each gap, the announced size enforced while the bytes arrive, the
// SHA-256 read back from disk, and the package under its final name only once verified.

import { diskFullMessage, isDiskFull } from '../platform/errors';
import type { FilesFacility } from '../platform/files';
import { HttpError, type HttpClient, type HttpFacility } from '../platform/http';
import { mediaSupportDirectory } from '../library/media_storage';
import { digestPattern, isSiteAddress, maxPackageBytes, packageFileName, UpdateCancelled, UpdateDownloadException, updatePlatforms, versionPattern, type AppUpdate } from './update_model';

export const downloadMessages = {
  busy: 'Un téléchargement est déjà en cours.',
  unusable: 'Ce fichier de mise à jour ne peut pas être utilisé.',
  unavailable: 'Le téléchargement n’est pas disponible. Réessayez dans quelques instants.',
  mismatch: 'Le fichier reçu ne correspond pas à la mise à jour.',
  incomplete: 'Le téléchargement est incomplet. Réessayez.',
  unverified: 'Le fichier n’a pas pu être vérifié. Il ne sera pas installé.',
  interrupted: 'La connexion a été interrompue. Vous pouvez réessayer.',
} as const;

export interface UpdateDownloaderOptions {
  readonly http: HttpFacility;
  readonly files: FilesFacility;
  /** A new HTTP client for each download; from `http` by default. */
  readonly createClient?: () => HttpClient;
  /** The application's support directory; the media folder by default. */
  readonly supportDirectory?: () => Promise<string>;
  /** Longest waits for the head and for each gap in the body, in milliseconds (30 s each). */
  readonly limits?: { readonly headMs: number; readonly gapMs: number };
}

/** Whether the update may be downloaded at all: its address, version, digest form and size. */
export function downloadable(update: AppUpdate): boolean {
  let url: URL;
  try {
    url = new URL(update.url);
  } catch {
    return false;
  }
  if (!isSiteAddress(url) || url.search !== '' || url.hash !== '' || /[?#]/.test(update.url)) return false;
  if (!versionPattern.test(update.version)) return false;
  const { version } = update;
  if (!updatePlatforms.some((platform) => url.pathname === `/downloads/${packageFileName(platform, version)}`)) return false;
  return digestPattern.test(update.sha256) && Number.isInteger(update.bytes) && update.bytes > 0 && update.bytes <= maxPackageBytes;
}

function uniqueSuffix(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The support directory's folder of update packages: one folder per download, `version-…`. */
export const updatesFolderName = 'updates';

/** The download folders in `updates`, each with whether its package is still arriving (a ".part"). */
export async function updateDownloadFolders(files: Pick<FilesFacility, 'list'>, updates: string): Promise<Array<{ folder: string; arriving: boolean }>> {
  const found: Array<{ folder: string; arriving: boolean }> = [];
  for (const entry of await files.list(updates)) {
    if (entry.type !== 'directory' || !entry.name.startsWith('version-')) continue;
    const folder = `${updates}/${entry.name}`;
    const inside = await files.list(folder);
    found.push({ folder, arriving: inside.some((file) => file.type === 'file' && file.name.endsWith('.part')) });
  }
  return found;
}

export class UpdateDownloader {
  private readonly files: FilesFacility;
  private readonly createClient: () => HttpClient;
  private readonly supportDirectory: () => Promise<string>;
  private readonly limits: { readonly headMs: number; readonly gapMs: number };
  /** The HTTP client of the download in progress. */
  private client: HttpClient | null = null;
  cancelled = false;
  downloading = false;

  constructor(options: UpdateDownloaderOptions) {
    this.files = options.files;
    this.createClient = options.createClient ?? (() => options.http.createClient());
    this.supportDirectory = options.supportDirectory ?? (() => mediaSupportDirectory(options.files));
    this.limits = options.limits ?? { headMs: 30_000, gapMs: 30_000 };
  }

  /** Stops the download in progress at its next step; on an idle downloader it only sets the flag. */
  cancel(): void {
    this.cancelled = true;
    this.client?.close();
  }

  /** The verified package's path. Fails with UpdateCancelled or UpdateDownloadException only. */
  async download(update: AppUpdate, onProgress: (received: number, total: number) => void, onVerifying: () => void): Promise<string> {
    if (this.downloading) throw new UpdateDownloadException(downloadMessages.busy);
    if (!downloadable(update)) throw new UpdateDownloadException(downloadMessages.unusable);
    this.downloading = true;
    this.cancelled = false;
    const client = this.createClient();
    this.client = client;
    const url = new URL(update.url);
    let directory: string | null = null;
    let partial: string | null = null;
    try {
      const updates = `${await this.supportDirectory()}/${updatesFolderName}`;
      await this.files.createDirectory(updates);
      directory = `${updates}/version-${update.version}-${uniqueSuffix()}`;
      while (await this.files.stat(directory)) directory = `${updates}/version-${update.version}-${uniqueSuffix()}`;
      await this.files.createDirectory(directory);
      const target = `${directory}/${url.pathname.slice(url.pathname.lastIndexOf('/') + 1)}`;
      partial = `${target}.part`;

      const response = await client.send({ method: 'GET', url: url.toString(), headTimeoutMs: this.limits.headMs, gapTimeoutMs: this.limits.gapMs });
      if (this.cancelled) throw new UpdateCancelled();
      const announced = response.headers.get('content-length');
      if (response.status !== 200 || (announced !== null && Number(announced) !== update.bytes)) {
        throw new UpdateDownloadException(downloadMessages.unavailable);
      }
      onProgress(0, update.bytes);
      let count: number;
      try {
        // The host writes the bytes and stops at the first one past the size.
        count = await response.body.pipeToFile(partial, {
          maxBytes: update.bytes,
          onProgress: (received) => {
            if (!this.cancelled) onProgress(received, update.bytes);
          },
        });
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'limit') throw new UpdateDownloadException(downloadMessages.mismatch);
        throw error;
      }
      if (this.cancelled) throw new UpdateCancelled();
      if (count !== update.bytes) throw new UpdateDownloadException(downloadMessages.incomplete);

      onVerifying();
      const digest = await this.files.sha256(partial);
      if (this.cancelled) throw new UpdateCancelled();
      if (digest.toLowerCase() !== update.sha256) throw new UpdateDownloadException(downloadMessages.unverified);
      await this.files.rename(partial, target);
      this.finish(client);
      await this.dropOlder(updates, directory);
      return target;
    } catch (error) {
      // Whatever failed, a cancelled download ends as cancelled.
      const failure = this.cancelled
        ? new UpdateCancelled()
        : error instanceof UpdateDownloadException
          ? error
          : new UpdateDownloadException(isDiskFull(error) ? diskFullMessage : downloadMessages.interrupted);
      this.finish(client);
      await this.cleanUp(partial, directory);
      throw failure;
    }
  }

  /**
   * A verified download replaces the ones before it: their folders go, but for one whose package
   * is still arriving (another download under way).
   */
  private async dropOlder(updates: string, kept: string): Promise<void> {
    try {
      for (const { folder, arriving } of await updateDownloadFolders(this.files, updates)) {
        if (folder === kept || arriving) continue;
        await this.files.deleteTree(folder);
      }
    } catch {
      // An older copy left behind is tried again after the next download.
    }
  }

  private finish(client: HttpClient): void {
    client.close();
    if (this.client === client) this.client = null;
    this.downloading = false;
  }

  /** No partial file, and no empty download folder, is left behind. */
  private async cleanUp(partial: string | null, directory: string | null): Promise<void> {
    if (partial) await this.files.delete(partial).catch(() => undefined);
    if (!directory) return;
    try {
      if ((await this.files.stat(directory))?.type === 'directory' && (await this.files.list(directory)).length === 0) {
        await this.files.delete(directory);
      }
    } catch {
      // Nothing more can be done; the folder is empty or already gone.
    }
  }
}
