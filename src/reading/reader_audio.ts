// The reader's audio half: the companions of an audio title (chapters, cover, transcript), its lease
// on the shared player, the player's events while this reader owns it, the play gate given to the
// background session, and the controls of the audio view.

import { AudioBookAssets, sideFilesBeside, type AudioChapter, type TranscriptCue } from '../audio/audio_book_assets';
import { acceptedSpeeds, audioBackground, type AudioBackground } from '../audio/audio_background';
import { nativeAudioHost, type AudioHost, type AudioLease } from '../audio/audio_host';
import type { FilesFacility } from '../platform/files';
import { ApiFailure } from '../network/api';
import { noAudioOutputCode, type MediaPlayer } from '../platform/media';
import { PlatformError } from '../platform/errors';
import type { FilePicker } from '../platform/system';
import type { ReaderAudio, ReaderState } from './reader_state';

export const playbackInterrupted = 'La lecture audio a été interrompue. Vérifiez le fichier ou votre accès.';
export const noAudioOutput = 'Aucune sortie audio n’est disponible sur cet appareil.';
export const chapterFileUnreadable = 'Le fichier de chapitres ne peut pas être lu.';
const previewSeconds = 600;
const chapterAssetLimit = 1048576;
const sideFileLimit = 5242880;

const chapterFileLimit = 1048576;

/** A chapter list's text, or null when its bytes are not UTF-8: bad bytes give no chapters, not mangled titles. */
function chapterText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface ReaderAudioDependencies {
  readonly files: Pick<FilesFacility, 'stat' | 'readBytes'>;
  /** The system's file picker, for a chapter file of a local title (none: the control stays disabled). */
  readonly filePicker?: FilePicker;
  readonly host?: AudioHost;
  readonly background?: AudioBackground;
}

export class ReaderAudioState implements ReaderAudio {
  private readonly host: AudioHost;
  private readonly background: AudioBackground;
  private readonly files: ReaderAudioDependencies['files'];
  private readonly filePicker: FilePicker | null;
  private reader: ReaderState | null = null;
  private subscriptions: Array<() => void> = [];

  player: MediaPlayer | null = null;
  lease: AudioLease | null = null;
  coverBytes: Uint8Array | null = null;
  playing = false;
  /** Seconds, as shown (at most 600 for a preview). */
  positionSeconds = 0;
  duration = 0;
  speed = 1.0;
  chapters: AudioChapter[] = [];
  cues: TranscriptCue[] = [];
  showTranscript = true;
  followPlayback = true;

  constructor(dependencies: ReaderAudioDependencies) {
    this.files = dependencies.files;
    this.filePicker = dependencies.filePicker ?? null;
    this.host = dependencies.host ?? nativeAudioHost;
    this.background = dependencies.background ?? audioBackground;
  }

  get position(): number | null {
    return this.player ? this.positionSeconds : null;
  }

  private get preview(): boolean {
    return this.reader?.params.preview ?? false;
  }

  /** The duration shown: at most 600 seconds for a preview. */
  get displayedDuration(): number {
    return this.preview ? Math.min(previewSeconds, this.duration) : this.duration;
  }

  get ownsAudio(): boolean {
    return this.lease !== null && this.host.current(this.lease);
  }

  /** Whether a player event or a control may still change anything. */
  private get active(): boolean {
    const reader = this.reader;
    return reader !== null && reader.mounted && !reader.stopped && this.ownsAudio;
  }

  private changed(change?: () => void): void {
    this.reader?.audioChanged(change);
  }

  async open(reader: ReaderState, position: number): Promise<boolean> {
    this.reader = reader;
    const { params } = reader;
    if (reader.remote) await this.gatherCompanions(reader);
    if (!reader.mounted || reader.stopped) return false;

    const lease = await this.host.acquire();
    if (!reader.mounted || reader.stopped) {
      void this.host.release(lease).catch(() => undefined);
      return false;
    }
    this.lease = lease;
    this.player = lease.player;
    const player = lease.player;
    this.subscriptions.push(
      player.on('position', (seconds) => {
        if (!this.active) return;
        this.changed(() => (this.positionSeconds = this.preview ? Math.min(previewSeconds, seconds) : seconds));
        if (this.preview && seconds >= previewSeconds && this.playing) void player.pause().catch(() => undefined);
      }),
      player.on('duration', (seconds) => {
        if (this.active) this.changed(() => (this.duration = seconds));
      }),
      player.on('playing', (playing) => {
        if (this.active) this.changed(() => (this.playing = playing));
      }),
      player.on('error', (failure) => {
        if (this.active) this.changed(() => (reader.error = failure.code === noAudioOutputCode ? noAudioOutput : playbackInterrupted));
      }),
    );

    const media = reader.remote
      ? { url: params.api!.uri(`/api/library/assets/${encodeURIComponent(params.assetId!)}`), headers: { ...params.api!.headers }, startSeconds: Math.round(position * 1000) / 1000 }
      : { url: params.file ?? '', startSeconds: Math.round(position * 1000) / 1000 };
    this.positionSeconds = this.preview ? Math.min(previewSeconds, media.startSeconds) : media.startSeconds;
    try {
      await this.host.open(lease, media);
    } catch (error) {
      if (error instanceof PlatformError && error.code === noAudioOutputCode) throw new ApiFailure(0, noAudioOutput);
      throw error;
    }
    if (this.active) this.duration = player.state.duration;

    if (!reader.remote && params.file) {
      await this.findSideFiles(params.file);
      this.showTranscript = this.cues.length > 0;
    }
    if (!reader.mounted || reader.stopped) return false;
    await this.background.describe(lease.id, params.title, () => this.canPlay(), params.preview ? previewSeconds : null);
    return true;
  }

  /** Chapters, cover and transcript of a remote title; each one that fails stays empty. */
  private async gatherCompanions(reader: ReaderState): Promise<void> {
    const { params } = reader;
    const api = params.api!;
    this.chapters = AudioBookAssets.chapters(params.companion ?? null);
    if (this.chapters.length === 0 && params.chaptersAsset) {
      try {
        const bytes = await api.assetBytes(params.chaptersAsset, chapterAssetLimit, 'Le sommaire dépasse la taille disponible dans ce lecteur.');
        this.chapters = AudioBookAssets.chapters(chapterText(bytes));
      } catch {
        // no chapters
      }
    }
    if (params.coverAsset) {
      try {
        this.coverBytes = await api.assetBytes(params.coverAsset);
      } catch {
        // no cover
      }
    }
    if (params.transcriptAsset) {
      try {
        const bytes = await api.assetBytes(params.transcriptAsset, undefined, 'La transcription dépasse la taille disponible dans ce lecteur.');
        this.cues = AudioBookAssets.transcript(bytes);
      } catch {
        // no transcript
      }
    }
    if (params.preview) {
      this.cues = AudioBookAssets.limitPreviewTranscript(this.cues);
      this.chapters = this.chapters.filter((chapter) => chapter.start <= previewSeconds);
    }
    this.showTranscript = this.chapters.length === 0 || this.cues.length > 0;
  }

  /** The bytes of the first candidate that exists, is small enough and can be read. */
  private async firstReadable(candidates: readonly string[]): Promise<Uint8Array | null> {
    for (const path of candidates) {
      try {
        const info = await this.files.stat(path);
        if (!info || info.type !== 'file' || info.size > sideFileLimit) continue;
        return await this.files.readBytes(path, sideFileLimit);
      } catch {
        // a side file that cannot be read is no side file
      }
    }
    return null;
  }

  /** Chapters, cover and transcript beside a local audio file. */
  private async findSideFiles(file: string): Promise<void> {
    const params = this.reader!.params;
    const slash = file.lastIndexOf('/');
    const directory = slash >= 0 ? file.slice(0, slash) : '';
    const base = file.slice(slash + 1).replace(/\.[^.]+$/, '');
    const chapterPath = params.chaptersPath ?? `${directory}/chapitres.json`;
    // A chapter file that cannot be used (too large, unreadable, not UTF-8) gives no chapters; the book still opens.
    const chapters = await this.firstReadable([chapterPath]);
    if (chapters) this.chapters = AudioBookAssets.chapters(chapterText(chapters));
    const beside = sideFilesBeside(directory, base);
    this.coverBytes = await this.firstReadable(params.coverPath ? [params.coverPath] : beside.cover);
    const transcript = await this.firstReadable(params.transcriptPath ? [params.transcriptPath] : beside.transcript);
    if (transcript) this.cues = AudioBookAssets.transcript(transcript);
  }

  /** The play gate: the right still holds, the screen is still there and still owns the player. */
  async canPlay(): Promise<boolean> {
    const reader = this.reader;
    if (!reader) return false;
    if (reader.remote) await reader.checkRights();
    return reader.mounted && !reader.stopped && this.ownsAudio;
  }

  async pause(): Promise<void> {
    if (this.ownsAudio) await this.player?.pause();
  }

  async release(): Promise<void> {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    const lease = this.lease;
    if (lease) await this.host.release(lease);
  }

  // -- the audio view's controls; a reader that lost the player changes nothing ----------------

  /** The play/pause button. */
  async toggle(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    if (reader.remote) await reader.checkRights();
    if (reader.stopped || !this.player || !this.active) return;
    await this.background.toggle(this.player);
  }

  /** A relative jump of `seconds` (−30 or +30). */
  async seek(seconds: number): Promise<void> {
    if (!this.player || !this.active) return;
    const upper = this.preview ? previewSeconds : Math.trunc(this.duration);
    const target = Math.min(upper, Math.max(0, Math.trunc(this.positionSeconds) + seconds));
    await this.player.seek(target);
  }

  /** Seeks to an absolute position in milliseconds (the slider, a chapter, a cue). */
  async seekTo(milliseconds: number): Promise<void> {
    if (!this.player || !this.active) return;
    await this.player.seek(Math.round(milliseconds) / 1000);
  }

  /** A tap on a transcript cue: never beyond 600 seconds for a preview. */
  async seekToCue(startMs: number): Promise<void> {
    if (this.preview && startMs > previewSeconds * 1000) return;
    await this.seekTo(startMs);
  }

  async setSpeed(speed: number): Promise<void> {
    if (!this.player || !this.active || !acceptedSpeeds.includes(speed)) return;
    await this.player.setRate(speed);
    this.changed(() => (this.speed = speed));
  }

  setShowTranscript(value: boolean): void {
    this.changed(() => (this.showTranscript = value));
  }

  setFollowPlayback(value: boolean | null): void {
    this.changed(() => (this.followPlayback = value ?? true));
  }

  /** Whether "Ouvrir une liste de chapitres" can open the file picker. */
  get canChooseChapters(): boolean {
    return this.filePicker !== null;
  }

  /** "Ouvrir une liste de chapitres" (local titles): a JSON file under 1 MiB replaces the chapters. */
  async chooseChapters(): Promise<void> {
    const reader = this.reader;
    const picker = this.filePicker;
    if (!picker) return;
    try {
      const picked = await picker.pickFile({ label: 'Liste de chapitres', extensions: ['json'] });
      if (!picked) return;
      const info = await this.files.stat(picked.path);
      if (!info || info.type !== 'file') throw new Error('chapters');
      // A larger file is ignored without a word.
      if (info.size >= chapterFileLimit) return;
      const text = chapterText(await this.files.readBytes(picked.path, chapterFileLimit));
      if (text === null) throw new Error('chapters');
      this.loadChapters(text);
    } catch {
      if (reader && reader.mounted) reader.audioChanged(() => (reader.error = chapterFileUnreadable));
    }
  }

  loadChapters(text: string): void {
    this.changed(() => (this.chapters = AudioBookAssets.chapters(text)));
  }
}
