// The reader workspace's state: the titles of the network account that this mode can open, with
// the sources on the device (saved purchases, personal files) beside them.

import { AudioBookAssets } from '../audio/audio_book_assets';
import { sizeLabel } from '../common/bytes';
import { parseIsoDateTime } from '../common/iso_date';
import { asList, isMap, joinedPresent, text, type JsonMap } from '../common/json';
import { offlineRefusal, type OfflinePurchase, type OfflinePurchaseLibrary } from '../library/offline_purchases';
import { PersonalFormatError, PersonalLibrary, type AddedPersonalBook, type PersonalBook } from '../library/personal_library';
import type { EpubDocument } from '../epub/epub_parser';
import { ApiFailure, rightLabel, type FolianApi } from '../network/api';
import { diskFullMessage, isDiskFull, PlatformError } from '../platform/errors';
import type { FileTypeGroup, PickedFile } from '../platform/system';
import { ScreenState } from '../ui/screen_state';
import { EpubFailure } from '../epub/epub_archive';
import type { ReaderParams } from './reader_state';
import type { ReaderOrigin, ResumeStore } from './resume_store';

export interface ReaderWorkspaceParams {
  readonly audio: boolean;
  readonly signedIn: boolean;
  readonly offline: boolean;
  readonly accountId: string | null;
  readonly api: FolianApi;
  readonly onSignIn: () => void;
  readonly asset: string | null;
  readonly onFilePicking: (open: boolean) => void;
  /** A personal book to open once the workspace is loaded (a file handed to the application, "Reprendre"). */
  readonly book?: PersonalBook | null;
  /** A purchase saved on the device to open once the workspace is loaded ("Reprendre"). */
  readonly purchase?: OfflinePurchase | null;
}

export interface ReaderWorkspaceDependencies {
  readonly params: ReaderWorkspaceParams;
  /** Pushes the reader and resolves with its result when it is closed. */
  readonly openReader: (params: ReaderParams) => Promise<'import' | null | undefined>;
  /** The user's own books of a scope; without it the personal section stays closed. */
  readonly personalLibrary?: (scope: string) => PersonalLibrary;
  /** The system's file chooser. */
  readonly pickFile?: (group: FileTypeGroup) => Promise<PickedFile | null>;
  /** Pushes the EPUB reader on a file and resolves when it is closed. */
  /** Opens an EPUB of the device; `parsed` is its document when it was just parsed (an add). */
  readonly openEpub?: (file: string, parsed?: EpubDocument) => Promise<void>;
  /** Asks before a personal book is removed; true for "Retirer". */
  readonly confirmRemoval?: () => Promise<boolean>;
  /** The purchases kept on the device; without it the saved-purchases section stays closed. */
  readonly offlineLibrary?: OfflinePurchaseLibrary;
  /** Asks before a saved purchase is removed from the device; true for "Retirer". */
  readonly confirmOfflineRemoval?: () => Promise<boolean>;
  /** Where the last title opened is kept for "Reprendre" (the EPUB reader keeps no position of its own there). */
  readonly resume?: ResumeStore;
}

export const workspaceMessages = {
  personalUnreadable: 'Votre bibliothèque personnelle ne peut pas être chargée.',
  pickerFailed: 'La fenêtre de choix du fichier n’a pas pu aboutir. Réessayez l’ajout depuis ce lecteur.',
  addFailed: 'Impossible d’ajouter ce livre. Vérifiez le fichier et l’espace disponible sur l’appareil.',
  removeFailed: 'Ce livre n’a pas pu être retiré.',
  purchasesUnreadable: 'Les livres achetés enregistrés hors connexion ne peuvent pas être chargés.',
  offlineNeedsAccount: 'Pour protéger vos achats hors connexion, activez d’abord l’ouverture biométrique sur cet appareil.',
  offlineSaved: 'Livre enregistré dans la bibliothèque hors connexion de cet appareil.',
  offlineFailed: 'Téléchargement impossible. Vérifiez la connexion et l’espace libre.',
  offlineRemoveFailed: 'Ce livre ne peut pas être retiré de l’appareil.',
} as const;

/** "Audio", "PDF" or "Texte" for a saved purchase. */
export function purchaseKind(purchase: Pick<OfflinePurchase, 'format' | 'mime'>): string {
  if (purchase.format === 'audio') return 'Audio';
  return purchase.mime === 'application/pdf' ? 'PDF' : 'Texte';
}

/** "MP3", "M4B", "PDF" or "Texte" for an asset's media type. */
export function assetKind(asset: JsonMap): string {
  switch (asset.mime) {
    case 'audio/mpeg':
      return 'MP3';
    case 'audio/mp4':
      // The same container: the file's name tells a song from a book.
      return /\.m4a$/i.test(text(asset.filename)) ? 'M4A' : 'M4B';
    case 'application/pdf':
      return 'PDF';
    default:
      return 'Texte';
  }
}

export class ReaderWorkspaceState extends ScreenState {
  readonly params: ReaderWorkspaceParams;
  private readonly openReaderRoute: ReaderWorkspaceDependencies['openReader'];
  private readonly dependencies: ReaderWorkspaceDependencies;
  private personalValue: PersonalLibrary | null = null;

  library: JsonMap[] = [];
  personalBooks: PersonalBook[] = [];
  purchases: OfflinePurchase[] = [];
  loading = true;
  busy = false;
  /** What keeps the workspace busy: an add or a save for offline reading. */
  busyWith: 'add' | 'save' | null = null;
  /** The bytes of the book being saved that have arrived, and the announced length (0 when none). */
  saveProgress: { readonly bytes: number; readonly announced: number } | null = null;
  networkError: string | null = null;
  localError: string | null = null;
  notice: string | null = null;

  constructor(dependencies: ReaderWorkspaceDependencies) {
    super();
    this.params = dependencies.params;
    this.openReaderRoute = dependencies.openReader;
    this.dependencies = dependencies;
  }

  /** The personal library of this workspace's scope, made on first use. */
  get personal(): PersonalLibrary | null {
    const make = this.dependencies.personalLibrary;
    if (!make) return null;
    this.personalValue ??= make(PersonalLibrary.scopeFor(this.params.api.country, this.params.accountId));
    return this.personalValue;
  }

  get offlineLibrary(): OfflinePurchaseLibrary | null {
    return this.dependencies.offlineLibrary ?? null;
  }

  /** Whether the saved-purchases section is shown: there are some, or an account could have some. */
  get purchasesShown(): boolean {
    return this.offlineLibrary !== null && (this.purchases.length > 0 || this.params.accountId !== null);
  }

  /** Whether a copy of this asset is kept on the device. */
  hasOfflineCopy(asset: JsonMap): boolean {
    return this.purchases.some((purchase) => purchase.assetId === asset.id);
  }

  /** The label of an asset's save button. */
  saveLabel(asset: JsonMap): string {
    return this.hasOfflineCopy(asset) ? 'Actualiser la copie hors connexion' : 'Enregistrer hors connexion';
  }

  /** The line under a saved purchase: its author, its kind and its size. */
  purchaseLine(purchase: OfflinePurchase): string {
    return joinedPresent(purchase.author, purchaseKind(purchase), sizeLabel(purchase.bytes));
  }

  /** Whether personal books can be added and opened here. */
  get personalAvailable(): boolean {
    return this.personal !== null && this.dependencies.pickFile !== undefined;
  }

  get readerTitle(): string {
    return this.params.audio ? 'Lecteur audio Folianthe' : 'Lecteur Folianthe';
  }

  get addLabel(): string {
    return this.params.audio ? 'Ajouter un livre audio personnel' : 'Ajouter un livre personnel';
  }

  protected override start(): void {
    void this.refresh(true);
  }

  accepts(item: JsonMap, asset: unknown): boolean {
    return AudioBookAssets.selectable(item, asset, this.params.audio);
  }

  assets(item: JsonMap): JsonMap[] {
    return asList(item.assets).filter((asset): asset is JsonMap => isMap(asset) && this.accepts(item, asset));
  }

  /** The label of an asset's open button. */
  openLabel(item: JsonMap, asset: JsonMap): string {
    const label = this.params.audio ? 'Écouter le livre' : 'Lire le livre';
    return this.assets(item).length < 2 ? label : `${label} · ${assetKind(asset)}`;
  }

  /** A purchase the publisher lets the member keep on the device, for its book asset. */
  offersOfflineCopy(item: JsonMap, asset: JsonMap): boolean {
    return offlineRefusal(item, asset) === null;
  }

  async refresh(initial: boolean): Promise<void> {
    const { params } = this;
    if (this.mounted) {
      this.update(() => {
        this.loading = true;
        this.networkError = null;
        this.localError = null;
      });
    }
    await this.readLocal();
    if (params.signedIn && !params.offline) {
      try {
        const answer = await params.api.request('/api/library/mine');
        if (!Array.isArray(answer)) throw new Error('list');
        this.library = answer.filter((item): item is JsonMap => isMap(item) && this.assets(item).length > 0);
      } catch (error) {
        this.library = [];
        this.networkError = error instanceof ApiFailure ? error.message : 'Vos livres Folianthe ne peuvent pas être chargés.';
      }
    }
    if (!this.mounted) return;
    this.update(() => (this.loading = false));
    if (initial && params.book) {
      void this.openPersonal(params.book);
      return;
    }
    if (initial && params.purchase) {
      const purchase = this.purchases.find((candidate) => candidate.assetId === params.purchase!.assetId);
      if (purchase) void this.openOffline(purchase);
      return;
    }
    if (initial && params.asset !== null) {
      for (const item of this.library) {
        const asset = this.assets(item).find((candidate) => candidate.id === params.asset);
        if (asset) {
          void this.openFolian(item, asset);
          return;
        }
      }
    }
  }

  /** Reads the device's books again after a local action; the network's list stays as it is. */
  async refreshLocal(): Promise<void> {
    if (this.mounted) {
      this.update(() => {
        this.loading = true;
        this.localError = null;
      });
    }
    await this.readLocal();
    if (this.mounted) this.update(() => (this.loading = false));
  }

  /** The personal books and the purchases saved on the device, of the workspace's mode. */
  private async readLocal(): Promise<void> {
    const { params } = this;
    const personal = this.personal;
    if (personal) {
      try {
        const books = await personal.list();
        this.personalBooks = books.filter((book) => book.audio === params.audio);
      } catch {
        this.localError = workspaceMessages.personalUnreadable;
      }
    }
    const offlineLibrary = this.offlineLibrary;
    if (offlineLibrary && params.accountId !== null) {
      try {
        const purchases = await offlineLibrary.list(params.api.country, params.accountId);
        this.purchases = purchases.filter((purchase) => purchase.audio === params.audio);
      } catch {
        this.localError ??= workspaceMessages.purchasesUnreadable;
      }
    }
  }

  /** The line under a network title: its author (when known) and its reading right. */
  detailLine(item: JsonMap): string {
    return joinedPresent(text(item.author), rightLabel(item));
  }

  /** The scope of this workspace's titles: the account's, else the device's. */
  get scope(): string {
    return PersonalLibrary.scopeFor(this.params.api.country, this.params.accountId);
  }

  private origin(kind: ReaderOrigin['kind'], id: string): ReaderOrigin | null {
    // A network title without an account identifier has no scope of its own to be kept in.
    if (kind === 'network' && this.params.accountId === null) return null;
    return { scope: this.scope, kind, id };
  }

  async openFolian(item: JsonMap, asset: JsonMap): Promise<void> {
    const companions = AudioBookAssets.resolve(item, asset);
    const end = item.end === undefined || item.end === null ? null : parseIsoDateTime(text(item.end));
    const result = await this.openReaderRoute({
      // A title without one is named as its saved copy would be.
      title: text(item.title) || 'Livre Folianthe',
      audio: this.params.audio,
      api: this.params.api,
      assetId: text(asset.id),
      endsAt: end,
      companion: companions.metadata,
      coverAsset: companions.cover ?? null,
      transcriptAsset: companions.transcript ?? null,
      chaptersAsset: companions.chapters ?? null,
      preview: companions.preview,
      mime: typeof asset.mime === 'string' ? asset.mime : '',
      inWorkspace: true,
      importAvailable: this.personalAvailable,
      origin: this.origin('network', text(asset.id)),
    });
    if (!this.mounted) return;
    if (result === 'import') await this.addPersonal();
    else await this.refresh(false);
  }

  async openPersonal(book: PersonalBook, parsed?: EpubDocument): Promise<void> {
    if (book.extension === 'epub') {
      const origin = this.origin('personal', book.id);
      if (origin && this.dependencies.openEpub) await this.dependencies.resume?.record(origin, { title: book.title, audio: false, position: null, total: null });
      await this.dependencies.openEpub?.(book.path, parsed);
      return;
    }
    const result = await this.openReaderRoute({
      title: book.title,
      audio: this.params.audio,
      file: book.path,
      coverPath: book.coverPath,
      chaptersPath: book.chaptersPath,
      transcriptPath: book.transcriptPath,
      preview: false,
      mime: 'application/pdf',
      inWorkspace: true,
      importAvailable: this.personalAvailable,
      origin: this.origin('personal', book.id),
    });
    if (result === 'import' && this.mounted) await this.addPersonal();
  }

  async openOffline(purchase: OfflinePurchase): Promise<void> {
    await this.openReaderRoute({
      title: purchase.title,
      audio: this.params.audio,
      file: purchase.path,
      mime: purchase.mime,
      coverPath: purchase.coverPath,
      chaptersPath: purchase.chaptersPath,
      transcriptPath: purchase.transcriptPath,
      preview: false,
      inWorkspace: false,
      origin: this.origin('offline', purchase.assetId),
    });
  }

  async saveOffline(item: JsonMap, asset: JsonMap): Promise<void> {
    const { params } = this;
    const offlineLibrary = this.offlineLibrary;
    if (params.accountId === null) {
      this.update(() => (this.notice = workspaceMessages.offlineNeedsAccount));
      return;
    }
    if (this.busy || !offlineLibrary) return;
    this.update(() => {
      this.busy = true;
      this.busyWith = 'save';
      this.saveProgress = { bytes: 0, announced: 0 };
      this.notice = null;
    });
    try {
      await offlineLibrary.save(params.accountId, params.api, structuredClone(asset), params.api.country, structuredClone(item), (bytes, announced) => {
        if (this.mounted) this.update(() => (this.saveProgress = { bytes, announced }));
      });
      if (this.mounted) {
        this.update(() => (this.notice = workspaceMessages.offlineSaved));
        await this.refreshLocal();
      }
    } catch (error) {
      if (this.mounted) this.update(() => (this.notice = error instanceof ApiFailure ? error.message : isDiskFull(error) ? diskFullMessage : workspaceMessages.offlineFailed));
    } finally {
      if (this.mounted) {
        this.update(() => {
          this.busy = false;
          this.busyWith = null;
          this.saveProgress = null;
        });
      }
    }
  }

  async removeOffline(purchase: OfflinePurchase): Promise<void> {
    const confirmed = (await this.dependencies.confirmOfflineRemoval?.()) === true;
    const { accountId } = this.params;
    const offlineLibrary = this.offlineLibrary;
    if (!confirmed || accountId === null || !offlineLibrary) return;
    try {
      await offlineLibrary.remove(this.params.api.country, accountId, purchase);
      if (this.mounted) await this.refreshLocal();
    } catch {
      if (this.mounted) this.update(() => (this.notice = workspaceMessages.offlineRemoveFailed));
    }
  }

  async addPersonal(): Promise<void> {
    const personal = this.personal;
    const pickFile = this.dependencies.pickFile;
    if (this.busy || !personal || !pickFile) return;
    const { params } = this;
    this.update(() => {
      this.busy = true;
      this.busyWith = 'add';
      this.notice = null;
    });
    let added: AddedPersonalBook | null = null;
    try {
      let file: PickedFile | null;
      params.onFilePicking(true);
      try {
        file = await pickFile(
          params.audio ? { label: 'Livre audio personnel', extensions: ['mp3', 'm4b', 'm4a'], companions: true } : { label: 'Livre personnel', extensions: ['pdf', 'epub'] },
        );
      } catch (error) {
        throw error instanceof PlatformError ? new PickerFailure() : error;
      } finally {
        params.onFilePicking(false);
      }
      if (file && this.mounted) added = await personal.add(file, params.audio);
      if (this.mounted) await this.refreshLocal();
    } catch (error) {
      if (this.mounted) {
        this.update(() => {
          if (error instanceof EpubFailure || error instanceof PersonalFormatError) this.notice = error.message;
          else if (error instanceof PickerFailure) this.notice = workspaceMessages.pickerFailed;
          else if (isDiskFull(error)) this.notice = diskFullMessage;
          else this.notice = workspaceMessages.addFailed;
        });
      }
    } finally {
      this.update(() => {
        this.busy = false;
        this.busyWith = null;
      });
    }
    if (added && this.mounted) await this.openPersonal(added, added.document);
  }

  async removePersonal(book: PersonalBook): Promise<void> {
    const confirmed = (await this.dependencies.confirmRemoval?.()) === true;
    if (!confirmed || !this.personal) return;
    try {
      await this.personal.remove(book);
      if (this.mounted) await this.refreshLocal();
    } catch {
      if (this.mounted) this.update(() => (this.notice = workspaceMessages.removeFailed));
    }
  }
}

/** The file chooser itself failed (as opposed to the file chosen). */
class PickerFailure extends Error {}
