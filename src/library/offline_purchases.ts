// The purchases kept on the device for offline reading: the book (with an audio book's cover,
// chapter list and transcript) in a private folder per network and account, and their index in
// the preferences store. Only entries whose files are there and complete are listed.

import { AudioBookAssets, sideFileExtensions } from '../audio/audio_book_assets';
import { asList, isMap, text, type JsonMap } from '../common/json';
import { ApiFailure, type ReaderApi } from '../network/api';
import { isDiskFull } from '../platform/errors';
import type { FilesFacility } from '../platform/files';
import type { Preferences } from '../platform/stores';
import { mediaFolder } from './media_storage';

export const offlineIndexKey = 'folianthe-offline-purchases-v1';

export const offlineMessages = {
  signIn: 'Connectez-vous au compte qui a acheté ce livre.',
  notAllowed: 'Le téléchargement hors connexion n’est pas autorisé par l’éditeur pour cet achat.',
  bookOnly: 'Seul le livre acheté peut être conservé hors connexion.',
  format: 'Ce format ne peut pas être enregistré hors connexion.',
  scope: 'Compte ou pays invalide.',
  notSaved: 'La liste des livres hors connexion ne peut pas être enregistrée.',
} as const;

/** A scope (country, account) that cannot own a folder. */
export class OfflinePurchaseFormatError extends Error {
  override readonly name = 'OfflinePurchaseFormatError';
}

/** A failure of the index store, with a French sentence. */
export class OfflinePurchaseError extends Error {
  override readonly name = 'OfflinePurchaseError';
}

export interface OfflinePurchase {
  readonly assetId: string;
  readonly title: string;
  readonly author: string;
  readonly format: string;
  readonly mime: string;
  readonly bytes: number;
  readonly path: string;
  readonly baseCode: string | null;
  readonly coverPath: string | null;
  readonly chaptersPath: string | null;
  readonly transcriptPath: string | null;
  readonly audio: boolean;
}

export interface OfflinePurchaseDependencies {
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  /** The time of a save; the clock unless a test says otherwise. */
  readonly now?: () => Date;
}

/** What a save may be told while the book arrives: the bytes written so far, and the announced length (0 when none). */
export type OfflineProgress = (bytes: number, announced: number) => void;

const countries = new Set(['CG', 'CM', 'CD']);
const accountPattern = /^[A-Za-z0-9_-]{1,120}$/;
const assetPattern = /^[a-zA-Z0-9_-]{1,200}$/;
/** Every file name read from the index must match this before it is joined to the folder. */
const safeFileName = /^[a-zA-Z0-9_-]{1,200}(?:\.[a-z0-9]{1,8}){1,3}$/;
/** The transcript's own name, whose middle part is longer than the rule above allows. */
const transcriptFileName = /^[a-zA-Z0-9_-]{1,200}\.transcript\.(?:vtt|srt|lrc|txt)$/;
const bookTypes = new Map([
  ['application/pdf', 'pdf'],
  ['text/plain', 'txt'],
  ['audio/mpeg', 'mp3'],
  ['audio/mp4', 'm4b'],
]);
const coverLimit = 5_242_880;
const chaptersLimit = 1_048_576;
const transcriptLimit = 5_242_880;
const companionMembers = ['cover', 'chapters', 'transcript'] as const;

export function validScope(country: string, accountId: string): boolean {
  return countries.has(country) && accountPattern.test(accountId);
}

export function isSafeFileName(value: unknown): value is string {
  return typeof value === 'string' && (safeFileName.test(value) || transcriptFileName.test(value));
}

/** The file name of an asset record: its "filename", else its "name", in lower case. */
function assetFileName(asset: JsonMap): string {
  const name = asset.filename ?? asset.name;
  return (name === undefined || name === null ? '' : text(name)).toLowerCase();
}

/** A JSON value read as Dart prints it: a missing value is the text "null". */
function printed(value: unknown): string {
  return value === undefined || value === null ? 'null' : text(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Why a library item's asset may not be kept on the device (the refusal's sentence), or null when
 * it may: a purchase whose publisher allows the download, and its book (no video, no companion).
 */
export function offlineRefusal(item: JsonMap, asset: JsonMap): string | null {
  if (item.type !== 'purchase' || !(item.download_allowed === true || item.download_allowed === 1)) return offlineMessages.notAllowed;
  if (!(isAbsent(asset.role) || asset.role === 'book') || asset.format === 'video') return offlineMessages.bookOnly;
  return null;
}

/** The object elements of a stored index, or null when the text is not a JSON array. */
function decodeIndex(stored: string | null): JsonMap[] | null {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value.filter(isMap) : null;
}

export class OfflinePurchaseLibrary {
  private readonly files: FilesFacility;
  private readonly preferences: Preferences;
  private readonly now: () => Date;

  constructor(dependencies: OfflinePurchaseDependencies) {
    this.files = dependencies.files;
    this.preferences = dependencies.preferences;
    this.now = dependencies.now ?? (() => new Date());
  }

  key(country: string, accountId: string): string {
    return `${offlineIndexKey}:${country}:${accountId}`;
  }

  /** The scope's folder, after taking in what an older layout left there; created to write in it. */
  async folder(country: string, accountId: string, create = false): Promise<string> {
    if (!validScope(country, accountId)) throw new OfflinePurchaseFormatError(offlineMessages.scope);
    const folder = await mediaFolder(this.files, `offline-purchases/${country}/${accountId}`);
    if (create) await this.files.createDirectory(folder);
    return folder;
  }

  private async isFile(path: string, bytes?: number): Promise<boolean> {
    const info = await this.files.stat(path);
    return info?.type === 'file' && (bytes === undefined || info.size === bytes);
  }

  /** The saved books that are present and complete; any problem gives an empty list. */
  async list(country: string, accountId: string): Promise<OfflinePurchase[]> {
    if (!validScope(country, accountId)) return [];
    try {
      const index = decodeIndex(await this.preferences.getString(this.key(country, accountId)));
      if (index === null) return [];
      const folder = await this.folder(country, accountId);
      const purchases: OfflinePurchase[] = [];
      for (const entry of index) {
        const { assetId, file, title, author, format, mime, bytes } = entry;
        if (typeof assetId !== 'string' || !assetPattern.test(assetId) || !isSafeFileName(file)) continue;
        if (typeof title !== 'string' || typeof author !== 'string' || typeof format !== 'string' || typeof mime !== 'string') continue;
        if (typeof bytes !== 'number' || !Number.isInteger(bytes)) continue;
        const path = `${folder}/${file}`;
        if (!(await this.isFile(path, bytes))) continue;
        const companion = async (member: (typeof companionMembers)[number]) => {
          const name = entry[member];
          return isSafeFileName(name) && (await this.isFile(`${folder}/${name}`)) ? `${folder}/${name}` : null;
        };
        purchases.push({
          assetId,
          title,
          author,
          format,
          mime,
          bytes,
          path,
          baseCode: typeof entry.baseCode === 'string' ? entry.baseCode : null,
          coverPath: await companion('cover'),
          chaptersPath: await companion('chapters'),
          transcriptPath: await companion('transcript'),
          audio: format === 'audio',
        });
      }
      return purchases;
    } catch {
      return [];
    }
  }

  /**
   * Downloads a purchased book (and an audio book's companions) into the scope's folder and puts it
   * first in the index. Every refusal is decided before anything is downloaded.
   */
  async save(accountId: string, api: ReaderApi, asset: JsonMap, country: string, item: JsonMap, onProgress?: OfflineProgress): Promise<OfflinePurchase> {
    if (!validScope(country, accountId) || api.country !== country || api.token === null || api.token === '') {
      throw new ApiFailure(401, offlineMessages.signIn);
    }
    const refusal = offlineRefusal(item, asset);
    if (refusal !== null) throw new ApiFailure(403, refusal);
    const assetId = isAbsent(asset.id) ? '' : text(asset.id);
    const mime = (isAbsent(asset.mime) ? '' : text(asset.mime)).toLowerCase();
    let extension = bookTypes.get(mime);
    if (!assetPattern.test(assetId) || extension === undefined) throw new ApiFailure(400, offlineMessages.format);
    if (mime === 'audio/mp4' && assetFileName(asset).endsWith('.m4a')) extension = 'm4a';

    const folder = await this.folder(country, accountId, true);
    const file = `${assetId}.${extension}`;
    const bytes = await api.downloadAssetToFile(assetId, `${folder}/${file}`, onProgress);

    const stored: Record<(typeof companionMembers)[number], string | null> = { cover: null, chapters: null, transcript: null };
    const key = this.key(country, accountId);
    const index = decodeIndex(await this.preferences.getString(key).catch(() => null));
    const replaced = index?.filter((element) => element.assetId === assetId) ?? [];
    /** Files that no entry names would stay on the device unseen; an older entry of this book still names them, and they stay for it. */
    const dropWritten = async () => {
      if (replaced.length > 0) return;
      for (const name of [file, stored.cover, stored.chapters, stored.transcript]) if (name !== null) await this.files.delete(`${folder}/${name}`).catch(() => undefined);
    };
    try {
      await this.storeCompanions(api, folder, assetId, asset, item, stored);
    } catch (error) {
      await dropWritten();
      throw error;
    }

    const entry = {
      assetId,
      file,
      title: isAbsent(item.title) ? 'Livre Folianthe' : text(item.title),
      author: isAbsent(item.author) ? '' : text(item.author),
      baseCode: item.baseCode ?? null,
      format: printed(asset.format),
      mime,
      bytes,
      cover: stored.cover,
      chapters: stored.chapters,
      transcript: stored.transcript,
      downloadedAt: this.now().toISOString(),
    };
    const written = [file, stored.cover, stored.chapters, stored.transcript].filter((name): name is string => name !== null);
    try {
      if (index === null) throw new OfflinePurchaseError(offlineMessages.notSaved);
      await this.preferences.setString(key, JSON.stringify([entry, ...index.filter((element) => element.assetId !== assetId)]));
    } catch (error) {
      await dropWritten();
      // A full disk is said as such by the screen.
      throw isDiskFull(error) ? error : new OfflinePurchaseError(offlineMessages.notSaved);
    }
    // Files of the older copy that this one does not have (another cover type, another extension).
    for (const old of replaced) {
      for (const member of ['file', ...companionMembers] as const) {
        const name = old[member];
        if (isSafeFileName(name) && !written.includes(name)) await this.files.delete(`${folder}/${name}`).catch(() => undefined);
      }
    }

    // What the index now holds, as `list` reads it: every file named was just written and checked.
    return {
      assetId,
      title: entry.title,
      author: entry.author,
      format: entry.format,
      mime,
      bytes,
      path: `${folder}/${file}`,
      baseCode: typeof entry.baseCode === 'string' ? entry.baseCode : null,
      coverPath: stored.cover && `${folder}/${stored.cover}`,
      chaptersPath: stored.chapters && `${folder}/${stored.chapters}`,
      transcriptPath: stored.transcript && `${folder}/${stored.transcript}`,
      audio: entry.format === 'audio',
    };
  }

  /** An audio book's cover, chapter list and transcript, beside it; a full disk fails the whole save. */
  private async storeCompanions(api: ReaderApi, folder: string, assetId: string, asset: JsonMap, item: JsonMap, stored: Record<(typeof companionMembers)[number], string | null>): Promise<void> {
    if (asset.format !== 'audio') return;
    const companions = AudioBookAssets.resolve(item, asset);
    const records = asList(item.assets).filter(isMap);
    if (companions.cover !== undefined) {
      const record = records.find((candidate) => candidate.id === companions.cover);
      const type = (isAbsent(record?.mime) ? '' : text(record?.mime)).toLowerCase();
      const coverExtension = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
      stored.cover = await this.storeCompanion(api, folder, companions.cover, `${assetId}.cover.${coverExtension}`, coverLimit);
    }
    if (companions.chapters !== undefined) {
      stored.chapters = await this.storeCompanion(api, folder, companions.chapters, `${assetId}.chapters.json`, chaptersLimit);
    }
    if (companions.transcript !== undefined) {
      const record = records.find((candidate) => candidate.id === companions.transcript);
      const name = record ? assetFileName(record) : '';
      const transcriptExtension = sideFileExtensions.transcript.find((candidate) => name.endsWith(`.${candidate}`)) ?? 'vtt';
      stored.transcript = await this.storeCompanion(api, folder, companions.transcript, `${assetId}.transcript.${transcriptExtension}`, transcriptLimit);
    }
  }

  /** Fetches one companion and writes it beside the book; its name, or null when nothing was kept. */
  private async storeCompanion(api: ReaderApi, folder: string, reference: string, name: string, limit: number): Promise<string | null> {
    const target = `${folder}/${name}`;
    const partial = `${target}.part`;
    try {
      const bytes = await api.assetBytes(reference, limit);
      if (bytes.byteLength === 0) return null;
      const writer = await this.files.openWrite(partial);
      try {
        await writer.write(bytes);
        await writer.flush();
      } finally {
        await writer.close();
      }
      await this.files.rename(partial, target);
      return name;
    } catch (error) {
      await this.files.delete(partial).catch(() => undefined);
      // A companion that cannot be fetched is left out; one the disk cannot take fails the save.
      if (isDiskFull(error)) throw error;
      return null;
    }
  }

  /** Deletes a saved book's index entry and its files. */
  async remove(country: string, accountId: string, purchase: Pick<OfflinePurchase, 'assetId'>): Promise<void> {
    const key = this.key(country, accountId);
    const stored = await this.preferences.getString(key);
    if (stored === null) return;
    const folder = await this.folder(country, accountId);
    const index = decodeIndex(stored);
    if (index === null) return;
    const removed = index.filter((element) => element.assetId === purchase.assetId);
    await this.preferences.setString(key, JSON.stringify(index.filter((element) => element.assetId !== purchase.assetId))).catch(() => undefined);
    for (const element of removed) {
      for (const member of ['file', ...companionMembers] as const) {
        const name = element[member];
        if (isSafeFileName(name)) await this.files.delete(`${folder}/${name}`);
      }
    }
  }
}
