// The reader workspace's state: the titles of the network account that this mode can open, with
// the sources on the device (saved purchases, personal files) beside them.

import { AudioBookAssets } from '../audio/audio_book_assets';
import { parseIsoDateTime } from '../common/iso_date';
import { asList, isMap, text, type JsonMap } from '../common/json';
import { ApiFailure, type FolianApi } from '../network/api';
import { ScreenState } from '../ui/screen_state';
import type { ReaderParams } from './reader_state';

export interface ReaderWorkspaceParams {
  readonly audio: boolean;
  readonly signedIn: boolean;
  readonly offline: boolean;
  readonly accountId: string | null;
  readonly api: FolianApi;
  readonly onSignIn: () => void;
  readonly asset: string | null;
  readonly onFilePicking: (open: boolean) => void;
}

export interface ReaderWorkspaceDependencies {
  readonly params: ReaderWorkspaceParams;
  /** Pushes the reader and resolves with its result when it is closed. */
  readonly openReader: (params: ReaderParams) => Promise<'import' | null | undefined>;
}

/** "MP3", "M4B", "PDF" or "Texte" for an asset's media type. */
export function assetKind(asset: JsonMap): string {
  switch (asset.mime) {
    case 'audio/mpeg':
      return 'MP3';
    case 'audio/mp4':
      return 'M4B';
    case 'application/pdf':
      return 'PDF';
    default:
      return 'Texte';
  }
}

/** A size in MiB with one decimal and a point: 1.5 Mo. */
export function sizeLabel(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} Mo`;
}

export class ReaderWorkspaceState extends ScreenState {
  readonly params: ReaderWorkspaceParams;
  private readonly openReaderRoute: ReaderWorkspaceDependencies['openReader'];

  library: JsonMap[] = [];
  loading = true;
  busy = false;
  networkError: string | null = null;
  localError: string | null = null;
  notice: string | null = null;

  constructor(dependencies: ReaderWorkspaceDependencies) {
    super();
    this.params = dependencies.params;
    this.openReaderRoute = dependencies.openReader;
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
    const allowed = item.download_allowed === true || item.download_allowed === 1;
    const role = asset.role;
    return item.type === 'purchase' && allowed && asset.format !== 'video' && (role === undefined || role === null || role === 'book');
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

  async openFolian(item: JsonMap, asset: JsonMap): Promise<void> {
    const companions = AudioBookAssets.resolve(item, asset);
    const end = item.end === undefined || item.end === null ? null : parseIsoDateTime(text(item.end));
    const result = await this.openReaderRoute({
      title: text(item.title),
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
      importAvailable: false,
    });
    if (!this.mounted) return;
    // Adding a personal book (the reader's "import") comes with the personal library.
    if (result !== 'import') await this.refresh(false);
  }
}
