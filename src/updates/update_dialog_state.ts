// The update dialog's state: its stages from the offer to the hand-over, the download's progress,
// the verified package kept across a permission request, and the texts each stage shows.

import { PlatformError } from '../platform/errors';
import { ScreenState } from '../ui/screen_state';
import type { AppUpdateDialogParams } from './updates';
import { UpdateCancelled, UpdateDownloadException, updateFileChangedCode, type UpdateInstallOutcome } from './update_model';
import type { UpdateDownloader } from './update_download';

export type UpdateStage = 'ready' | 'downloading' | 'verifying' | 'installing' | 'permission' | 'waitingStore' | 'installed' | 'error';

const mebibyte = 1024 * 1024;
const installFailure = 'La mise à jour n’a pas pu être installée. Votre version actuelle reste disponible. Réessayez.';

const outcomeStages: Record<UpdateInstallOutcome, UpdateStage> = {
  started: 'installed',
  noUpdate: 'waitingStore',
  permissionRequired: 'permission',
  cancelled: 'ready',
};

/** A size in mebibytes, rounded up, with its unit ("48 Mio" for 50,000,000 bytes). */
export function roundedMebibytes(bytes: number): string {
  return `${Math.ceil(bytes / mebibyte)} Mio`;
}

export interface AppUpdateDialogDependencies {
  readonly params: AppUpdateDialogParams;
  /** The dialog's own downloader, made when first used. */
  readonly createDownloader: () => UpdateDownloader;
  /** Closes the dialog. */
  readonly close: () => void;
}

export class AppUpdateDialogState extends ScreenState {
  readonly params: AppUpdateDialogParams;
  private readonly createDownloader: () => UpdateDownloader;
  private readonly closeDialog: () => void;
  private downloaderValue: UpdateDownloader | null = null;

  stage: UpdateStage = 'ready';
  error: string | null = null;
  /** The installer's own account of a failed installation, shown under the error. */
  errorDetail: string | null = null;
  received = 0;
  total = 0;
  /** The verified package, kept until a download fails or the installer finds it changed. */
  file: string | null = null;

  constructor(dependencies: AppUpdateDialogDependencies) {
    super();
    this.params = dependencies.params;
    this.createDownloader = dependencies.createDownloader;
    this.closeDialog = dependencies.close;
  }

  get direct(): boolean {
    return this.params.channel === 'direct';
  }

  get storeName(): string {
    return this.params.channel === 'microsoftStore' ? 'Microsoft Store' : 'Google Play';
  }

  get busy(): boolean {
    return this.stage === 'downloading' || this.stage === 'verifying' || this.stage === 'installing';
  }

  get cancellable(): boolean {
    return this.stage === 'downloading' || this.stage === 'verifying';
  }

  private get downloader(): UpdateDownloader {
    this.downloaderValue ??= this.createDownloader();
    return this.downloaderValue;
  }

  protected override end(): void {
    // Closing the dialog never leaves a download running.
    this.downloaderValue?.cancel();
  }

  /** Changes the state only while the dialog is shown. */
  private set(change: () => void): void {
    if (this.mounted) this.update(change);
  }

  // -- the texts ------------------------------------------------------------------------------

  get sizeLine(): string {
    return this.direct ? roundedMebibytes(this.params.update.bytes) : this.storeName;
  }

  get explanation(): string {
    return this.direct
      ? 'Le téléchargement et la vérification se déroulent dans Folianthe. L’installation s’enchaîne automatiquement ; votre appareil peut demander une confirmation.'
      : `${this.storeName} assure le téléchargement et l’installation. Vos comptes et vos lectures sont conservés.`;
  }

  get statusLine(): string | null {
    switch (this.stage) {
      case 'downloading':
        return 'Téléchargement dans Folianthe';
      case 'verifying':
        return 'Vérification de la mise à jour';
      case 'installing':
        return this.direct ? 'Installation de Folianthe' : `${this.storeName} prend en charge votre mise à jour`;
      case 'permission':
        return 'Autorisez l’installation dans les réglages Android, puis reprenez ici.';
      case 'waitingStore':
        return `Cette version sera installée lorsqu’elle sera disponible dans ${this.storeName}.`;
      case 'installed':
        return 'La mise à jour a été prise en charge. Folianthe peut redémarrer.';
      default:
        return null;
    }
  }

  /** The bar's value from 0 to 1 while the download's size is known, or null (indeterminate). */
  get progress(): number | null {
    return this.stage === 'downloading' && this.total > 0 ? Math.min(1, this.received / this.total) : null;
  }

  /** "41 % · 19.6 / 48 Mio" while downloading with a known size. */
  get progressLine(): string | null {
    if (this.stage !== 'downloading' || this.total <= 0) return null;
    const percent = Math.floor((this.received / this.total) * 100);
    return `${percent} % · ${(this.received / mebibyte).toFixed(1)} / ${roundedMebibytes(this.total)}`;
  }

  get primaryLabel(): string {
    if (this.stage === 'permission') return 'Reprendre l’installation';
    if (this.stage === 'error') return 'Réessayer';
    return 'Mettre à jour maintenant';
  }

  get primaryEnabled(): boolean {
    return !this.busy && this.stage !== 'installed' && this.stage !== 'waitingStore';
  }

  get secondaryLabel(): string {
    if (this.cancellable) return 'Annuler le téléchargement';
    if (this.stage === 'installed' || this.stage === 'waitingStore') return 'Fermer';
    return 'Plus tard';
  }

  get secondaryEnabled(): boolean {
    return this.cancellable || !this.busy;
  }

  /** Whether the system back may close the dialog. */
  get closable(): boolean {
    return !this.busy;
  }

  // -- the actions ------------------------------------------------------------------------------

  async install(): Promise<void> {
    if (this.busy) return;
    const { update, runtime } = this.params;
    this.update(() => {
      this.error = null;
      this.errorDetail = null;
      this.stage = this.direct ? 'downloading' : 'installing';
      // A new attempt starts from nothing, not from where the last one ended.
      this.received = 0;
      this.total = 0;
    });
    try {
      let outcome: UpdateInstallOutcome;
      if (this.direct) {
        let file = this.file;
        if (file === null) {
          file = await this.downloader.download(
            update,
            (received, total) =>
              this.set(() => {
                this.received = received;
                this.total = total;
              }),
            () => this.set(() => (this.stage = 'verifying')),
          );
          this.file = file;
        }
        if (!this.mounted) return;
        this.update(() => (this.stage = 'installing'));
        outcome = await runtime.installFile(file, update);
      } else {
        outcome = await runtime.installStore();
      }
      this.set(() => (this.stage = outcomeStages[outcome]));
    } catch (error) {
      if (error instanceof UpdateCancelled) {
        this.set(() => (this.stage = 'ready'));
        return;
      }
      this.set(() => {
        this.stage = 'error';
        this.error = error instanceof UpdateDownloadException ? error.message : installFailure;
        // What the system's installer said, when it said it in words of its own.
        this.errorDetail = error instanceof PlatformError && error.code === 'installation-failed' ? error.message : null;
        // "Réessayer" hands the verified package over again rather than downloading another copy,
        // unless the installer found it changed or gone.
        if (error instanceof UpdateDownloadException || (error instanceof PlatformError && error.code === updateFileChangedCode)) this.file = null;
      });
    }
  }

  /** The secondary button: cancels the download while it can, otherwise closes the dialog. */
  secondary(): void {
    if (this.cancellable) {
      this.downloader.cancel();
      return;
    }
    if (!this.busy) this.closeDialog();
  }

  /** The system back: closes the dialog unless work is in progress. */
  back(): void {
    if (this.closable) this.closeDialog();
  }
}
