// The reader screen's state: one title (PDF, plain text, audio), opened at its saved position after
// its reading right is confirmed; the position is saved every 15 seconds and when leaving, the right
// is checked again every 30 seconds, and a lost right stops the reading for good.

import { ApiFailure, type ReaderApi } from '../network/api';
import { isMap, type JsonMap } from '../common/json';
import type { Platform } from '../platform/platform';
import type { LifecycleState } from '../platform/system';
import { ScreenState } from '../ui/screen_state';
import { ResumeStore, type ReaderOrigin } from './resume_store';

export interface ReaderParams {
  readonly title: string;
  readonly audio: boolean;
  readonly file?: string | null;
  readonly api?: ReaderApi | null;
  readonly assetId?: string | null;
  readonly endsAt?: Date | null;
  readonly companion?: JsonMap | null;
  readonly coverAsset?: string | null;
  readonly transcriptAsset?: string | null;
  readonly chaptersAsset?: string | null;
  readonly coverPath?: string | null;
  readonly chaptersPath?: string | null;
  readonly transcriptPath?: string | null;
  readonly preview: boolean;
  readonly mime: string;
  readonly inWorkspace: boolean;
  /** Whether the "add a personal book" action can be offered (the workspace has a personal library). */
  readonly importAvailable?: boolean;
  /** Where the title comes from, for "Reprendre" and what is kept per title; none for other sources. */
  readonly origin?: ReaderOrigin | null;
}

/** The audio half of the reader: the shared player, its events and the side files of a title. */
export interface ReaderAudio {
  /** Takes the player and opens the media paused at the position; false when the screen went meanwhile. */
  open(reader: ReaderState, position: number): Promise<boolean>;
  /** The playback position in seconds, or null without a player. */
  readonly position: number | null;
  /** The duration shown, in seconds (0 while unknown). */
  readonly displayedDuration: number;
  pause(): Promise<void>;
  release(): Promise<void>;
}

export const stopMessage = 'La lecture est arrêtée : vos droits ne peuvent plus être confirmés. Reconnectez-vous à votre espace.';
const unreadable = 'Impossible de lire ce fichier.';
const textLimit = 100_663_296;
const previewSeconds = 600;

function decodeStrict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export interface ReaderDependencies {
  readonly platform: Pick<Platform, 'files' | 'preferences' | 'lifecycle'>;
  readonly params: ReaderParams;
  /** The audio half, for audio titles. */
  readonly audio?: ReaderAudio | null;
  /** How often the position is saved and the right checked (tests shorten them). */
  readonly periods?: { readonly saveMs: number; readonly rightsMs: number };
  /** Where the last title of a scope is kept for "Reprendre" (by default in the preferences). */
  readonly resume?: ResumeStore | null;
}

export class ReaderState extends ScreenState {
  readonly params: ReaderParams;
  private readonly platform: ReaderDependencies['platform'];
  private readonly audioHalf: ReaderAudio | null;
  private readonly periods: { saveMs: number; rightsMs: number };
  private readonly resume: ResumeStore | null;
  private rightsTimer: { cancel(): void } | null = null;
  private saveTimer: { cancel(): void } | null = null;
  private stopLifecycle: (() => void) | null = null;

  pdfBytes: Uint8Array | null = null;
  loading = true;
  stopped = false;
  error: string | null = null;
  text: string | null = null;
  page = 1;
  /** The PDF's number of pages, once its view has opened it. */
  pageCount: number | null = null;
  /** The right could no longer be confirmed: the title is not offered again. */
  private rightsLost = false;

  constructor(dependencies: ReaderDependencies) {
    super();
    this.params = dependencies.params;
    this.platform = dependencies.platform;
    this.audioHalf = dependencies.audio ?? null;
    this.periods = { saveMs: 15_000, rightsMs: 30_000, ...dependencies.periods };
    this.resume = dependencies.params.origin ? (dependencies.resume ?? new ResumeStore(dependencies.platform.preferences)) : null;
  }

  get remote(): boolean {
    return Boolean(this.params.api && this.params.assetId);
  }

  get localKey(): string {
    return `reading:${this.params.file ?? ''}`;
  }

  private get progressPath(): string {
    return `/api/library/progress?asset=${encodeURIComponent(this.params.assetId ?? '')}`;
  }

  protected override start(): void {
    this.stopLifecycle = this.platform.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.initialize();
  }

  protected override end(): void {
    this.stopLifecycle?.();
    this.cancelTimers();
    this.stopped = true;
    if (this.audioHalf) void this.audioHalf.release().catch(() => undefined);
    this.pdfBytes = null;
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') void this.checkRights();
    else void this.save();
  }

  private cancelTimers(): void {
    this.rightsTimer?.cancel();
    this.saveTimer?.cancel();
    this.rightsTimer = null;
    this.saveTimer = null;
  }

  async initialize(): Promise<void> {
    const { params } = this;
    try {
      // 1. The saved position; for a remote title this also proves the right.
      let position: number;
      if (this.remote) {
        const answer = await params.api!.request(this.progressPath);
        // The answer proves the right: it must be a map whose "value" is a number or null.
        if (!isMap(answer)) throw new Error('progress');
        const value = answer.value;
        if (value !== null && value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) throw new Error('progress');
        position = typeof value === 'number' ? value : 0;
      } else {
        position = (await this.platform.preferences.getNumber(this.localKey)) ?? 0;
      }
      // A rights check (on return to the foreground) may have stopped the reading meanwhile.
      if (!this.mounted || this.stopped) return;
      if (params.preview) position = Math.min(previewSeconds, Math.max(0, position));
      this.page = Math.min(100_000, Math.max(1, Math.trunc(position)));
      if (params.audio) {
        if (!this.audioHalf) throw new Error('audio');
        if (!(await this.audioHalf.open(this, position))) return;
      } else if (this.remote) {
        const bytes = await params.api!.pdfBytes(params.assetId!);
        if (this.stopped) return;
        this.pdfBytes = bytes;
        if (params.mime === 'text/plain') this.text = decodeStrict(bytes);
      } else if (params.mime === 'text/plain') {
        const file = params.file ?? '';
        const info = await this.platform.files.stat(file);
        if (info && info.size > textLimit) throw new ApiFailure(413, 'Ce texte dépasse la taille disponible dans ce lecteur.');
        this.text = decodeStrict(await this.platform.files.readBytes(file, textLimit));
      }
      if (!this.mounted || this.stopped) return;
      this.update(() => (this.loading = false));
      void this.recordResume();
      if (this.remote) this.rightsTimer = this.every(this.periods.rightsMs, () => void this.checkRights());
      this.saveTimer = this.every(this.periods.saveMs, () => void this.save());
    } catch (error) {
      if (!this.mounted) return;
      this.update(() => {
        this.loading = false;
        // Once stopped, the stop message stays.
        if (!this.stopped) this.error = error instanceof ApiFailure ? error.message : unreadable;
      });
    }
  }

  /** Confirms the right of a remote title; a failure stops the reading for good. */
  async checkRights(): Promise<void> {
    if (!this.remote || this.stopped) return;
    let holds = true;
    const endsAt = this.params.endsAt;
    if (endsAt && Date.now() >= endsAt.getTime()) holds = false;
    else {
      try {
        await this.params.api!.request(this.progressPath);
      } catch {
        holds = false;
      }
    }
    if (holds || this.stopped) return;
    this.rightsLost = true;
    await this.audioHalf?.release().catch(() => undefined);
    if (this.mounted) {
      this.update(() => {
        this.stopped = true;
        // A check during the opening ends the opening too.
        this.loading = false;
        this.pdfBytes = null;
        this.text = null;
        this.error = stopMessage;
      });
    }
    this.cancelTimers();
  }

  /** The position to keep: seconds for audio (at most 600 for a preview), the page otherwise. */
  get progressValue(): number {
    if (!this.params.audio) return this.page;
    const seconds = Math.round((this.audioHalf?.position ?? 0) * 1000) / 1000;
    return this.params.preview ? Math.min(previewSeconds, seconds) : seconds;
  }

  async save(): Promise<void> {
    if (this.loading || this.stopped) return;
    const value = this.progressValue;
    try {
      if (this.remote) await this.params.api!.request('/api/library/progress', 'PUT', { asset: this.params.assetId, value });
      else await this.platform.preferences.setNumber(this.localKey, value);
    } catch {
      if (this.remote) await this.checkRights();
    }
    await this.recordResume(value);
  }

  /** This title becomes its scope's last one, at this place. */
  private async recordResume(value = this.progressValue): Promise<void> {
    const origin = this.params.origin;
    // The save on leaving ends after the screen has gone: that place is the one to keep.
    if (!this.resume || !origin || this.rightsLost || this.error !== null) return;
    const { audio, mime, title } = this.params;
    const paged = !audio && mime !== 'text/plain';
    await this.resume.record(origin, {
      title,
      audio,
      position: audio || paged ? value : null,
      total: audio ? this.audioHalf?.displayedDuration || null : paged ? this.pageCount : null,
    });
  }

  /** The PDF view opened its document. */
  pageCountKnown(count: number): void {
    if (!this.mounted || count === this.pageCount) return;
    this.pageCount = count;
    void this.recordResume();
  }

  /** The audio half tells its changes through the screen (only while it is shown). */
  audioChanged(change?: () => void): void {
    if (this.mounted) this.update(change);
  }

  /** The PDF view could not show its document: its sentence takes the place of the content. */
  contentFailed(message: string): void {
    if (!this.mounted || this.stopped || this.error !== null) return;
    this.update(() => (this.error = message));
  }

  /** The PDF view's page-change callback. */
  pageChanged(page: number): void {
    if (!this.mounted) return;
    this.page = page;
  }

  /** The two app-bar actions of the workspace: pause, save, then close with this result. */
  async leave(result: 'import' | null): Promise<'import' | null> {
    await this.audioHalf?.pause().catch(() => undefined);
    await this.save();
    return result;
  }
}
