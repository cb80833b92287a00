// "Reprendre" on the home screen: the last title of the scope shown (the signed-in account's, else
// the device's), offered only once it is sure the title can still be opened: a personal book or a
// saved purchase whose files are there, a network title the account still holds a right to.

import { AudioBookAssets } from '../audio/audio_book_assets';
import { asList, isMap, type JsonMap } from '../common/json';
import type { OfflinePurchase, OfflinePurchaseLibrary } from '../library/offline_purchases';
import type { PersonalBook, PersonalLibrary } from '../library/personal_library';
import type { FolianApi } from '../network/api';
import type { FilesFacility } from '../platform/files';
import { resumePlace, type ResumeEntry, type ResumeStore } from '../reading/resume_store';

const coverLimit = 5_242_880;

/** What "Reprendre" is built from. */
export interface ResumeSources {
  readonly store: ResumeStore;
  readonly personalLibrary: (scope: string) => PersonalLibrary;
  readonly offlineLibrary: OfflinePurchaseLibrary;
  readonly files: Pick<FilesFacility, 'stat' | 'readBytes'>;
}

/** Who is looking: the scope shown and, for network titles, the account's client. */
export interface ResumeContext {
  readonly scope: string;
  readonly api: FolianApi;
  /** A network account is open (not only reopened without a connection). */
  readonly online: boolean;
}

/** How the title opens again: through the workspace, on this asset, book or saved purchase. */
export type ResumeOpening = { readonly asset: string } | { readonly book: PersonalBook } | { readonly purchase: OfflinePurchase };

export interface ResumeOffer {
  readonly entry: ResumeEntry;
  /** "12:41 / 2:37:00", "Page 12 / 240", or none. */
  readonly place: string | null;
  readonly cover: Uint8Array | null;
  readonly opening: ResumeOpening;
  /** "Reprendre l’écoute" or "Reprendre la lecture". */
  readonly action: string;
}

export class ResumeState {
  offer: ResumeOffer | null = null;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly sources: ResumeSources) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ResumeOffer | null => this.offer;

  /** Looks again; only the latest look may change what is shown. */
  async refresh(context: ResumeContext): Promise<void> {
    const generation = ++this.generation;
    let offer: ResumeOffer | null;
    try {
      offer = await this.find(context);
    } catch {
      offer = null;
    }
    if (this.disposed || generation !== this.generation) return;
    this.offer = offer;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async find(context: ResumeContext): Promise<ResumeOffer | null> {
    const entry = await this.sources.store.read(context.scope);
    if (!entry) return null;
    const found = await this.target(entry, context);
    if (!found) return null;
    const place = resumePlace(found.position === undefined ? entry : { ...entry, position: found.position });
    return { entry, place, cover: found.cover, opening: found.opening, action: entry.audio ? 'Reprendre l’écoute' : 'Reprendre la lecture' };
  }

  private async target(entry: ResumeEntry, context: ResumeContext): Promise<{ opening: ResumeOpening; cover: Uint8Array | null; position?: number | null } | null> {
    switch (entry.kind) {
      case 'personal': {
        const books = await this.sources.personalLibrary(context.scope).list();
        const book = books.find((candidate) => candidate.id === entry.id && candidate.audio === entry.audio);
        return book ? { opening: { book }, cover: await this.localCover(book.coverPath) } : null;
      }
      case 'offline': {
        const [country, account] = splitScope(context.scope);
        if (!account) return null;
        const purchases = await this.sources.offlineLibrary.list(country, account);
        const purchase = purchases.find((candidate) => candidate.assetId === entry.id && candidate.audio === entry.audio);
        return purchase ? { opening: { purchase }, cover: await this.localCover(purchase.coverPath) } : null;
      }
      case 'network': {
        if (!context.online) return null;
        const answer = await context.api.request('/api/library/mine');
        for (const item of asList(answer)) {
          if (!isMap(item)) continue;
          const asset = asList(item.assets).find((candidate): candidate is JsonMap => isMap(candidate) && candidate.id === entry.id);
          // A right withdrawn takes the title out of the list; one of another kind is not this title.
          if (!asset || !AudioBookAssets.selectable(item, asset, entry.audio)) continue;
          // The position's answer proves the right, as the reader's opening does; it is also the
          // freshest place (the title may have been read on another device since).
          const progress = await context.api.request(`/api/library/progress?asset=${encodeURIComponent(entry.id)}`);
          const value = isMap(progress) && typeof progress.value === 'number' && Number.isFinite(progress.value) ? progress.value : null;
          const cover = AudioBookAssets.resolve(item, asset).cover;
          const bytes = cover ? await context.api.assetBytes(cover, coverLimit).catch(() => null) : null;
          return { opening: { asset: entry.id }, cover: bytes, position: value ?? entry.position };
        }
        return null;
      }
    }
  }

  private async localCover(path: string | null): Promise<Uint8Array | null> {
    if (!path) return null;
    try {
      return await this.sources.files.readBytes(path, coverLimit);
    } catch {
      return null;
    }
  }
}

function splitScope(scope: string): [string, string | null] {
  const colon = scope.indexOf(':');
  return colon < 0 ? [scope, null] : [scope.slice(0, colon), scope.slice(colon + 1)];
}
