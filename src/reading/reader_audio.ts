// The reader's audio half: the companions of an audio title (chapters, cover, transcript), its lease
// on the shared player, the player's events while this reader owns it, the play gate given to the
// background session, and the controls of the audio view, with what is kept per title (speed,
// bookmarks, listening history) and the sleep timer.

import { AudioBookAssets, sideFilesBeside, type AudioChapter, type TranscriptCue } from '../audio/audio_book_assets';
import { acceptedSpeeds, audioBackground, type AudioBackground } from '../audio/audio_background';
import { nativeAudioHost, type AudioHost, type AudioLease } from '../audio/audio_host';
import type { FilesFacility } from '../platform/files';
import { ApiFailure } from '../network/api';
import { PlatformError } from '../platform/errors';
import { noAudioOutputCode, type MediaPlayer } from '../platform/media';
import type { Preferences } from '../platform/stores';
import type { FilePicker } from '../platform/system';
import { bookmarkOrder, cleanNote, emptyListening, listeningKey, ListeningStore, withPlace, type ListeningBookmark, type ListeningPlace, type ListeningPlaceKind, type ListeningRecord } from './listening_store';
import type { ReaderAudio, ReaderState } from './reader_state';
import { SleepTimer, type SleepChoice } from './sleep_timer';

export const playbackInterrupted = 'La lecture audio a été interrompue. Vérifiez le fichier ou votre accès.';
export const noAudioOutput = 'Aucune sortie audio n’est disponible sur cet appareil.';
export const chapterFileUnreadable = 'Le fichier de chapitres ne peut pas être lu.';
export const chapterListUnreadable = 'Cette liste de chapitres est illisible.';
/** A move of the position by more than this (seconds) enters the listening history. */
const historyJump = 60;
/** A position this far (seconds) from where playback alone would have taken it is a seek. */
const seekGap = 3;

/** "× 1.0", "× 1.25": the speed as the speed menu writes it. */
export function speedLabel(speed: number): string {
  return `× ${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}`;
}

/** "1 h 02 min", "12 min", "40 s": a length of time as the time left is told. */
export function durationWords(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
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
  /** Where speed, bookmarks and history are kept per title; without it they last as long as the screen. */
  readonly preferences?: Pick<Preferences, 'getString' | 'setString'>;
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
  private readonly preferences: Pick<Preferences, 'getString' | 'setString'> | null;
  private reader: ReaderState | null = null;
  private subscriptions: Array<() => void> = [];
  private store: ListeningStore | null = null;
  /** The last position told by the player, and when (for telling a seek from playback). */
  private lastReport: { readonly at: number; readonly time: number } | null = null;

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
  /** The view of the card: the chapters, the transcript or the bookmarks. */
  panel: 'chapters' | 'transcript' | 'bookmarks' = 'transcript';
  /** What is kept of this title: its speed, bookmarks (in time order) and history (newest first). */
  listening: ListeningRecord = emptyListening;
  /** Said under "Ouvrir une liste de chapitres" when the file chosen holds no chapter list. */
  chapterNotice: string | null = null;
  readonly sleepTimer: SleepTimer;

  constructor(dependencies: ReaderAudioDependencies) {
    this.files = dependencies.files;
    this.preferences = dependencies.preferences ?? null;
    this.filePicker = dependencies.filePicker ?? null;
    this.host = dependencies.host ?? nativeAudioHost;
    this.background = dependencies.background ?? audioBackground;
    this.sleepTimer = new SleepTimer({
      player: {
        playing: () => this.playing,
        position: () => this.positionSeconds,
        speed: () => this.speed,
        chapterEnd: (position) => this.chapterEnd(position),
        setVolume: async (level) => {
          if (this.player && this.active) await this.player.setVolume(level);
        },
        pause: () => this.pause(),
        seek: (seconds) => this.seekTo(seconds * 1000),
      },
      changed: () => this.changed(),
    });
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
    this.store = new ListeningStore(this.preferences, this.listeningKeyOf(reader));
    this.listening = await this.store.load();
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
        this.positionReported(this.preview ? Math.min(previewSeconds, seconds) : seconds);
        this.changed(() => (this.positionSeconds = this.preview ? Math.min(previewSeconds, seconds) : seconds));
        if (this.preview && seconds >= previewSeconds && this.playing) void player.pause().catch(() => undefined);
      }),
      player.on('duration', (seconds) => {
        if (this.active) this.changed(() => (this.duration = seconds));
      }),
      player.on('playing', (playing) => {
        if (!this.active || playing === this.playing) return;
        this.changed(() => (this.playing = playing));
        this.remember(playing ? 'start' : 'stop', this.positionSeconds);
        this.sleepTimer.playingChanged(playing);
      }),
      player.on('rate', (rate) => {
        // The desktop's media controls can change the speed too: it is this title's speed all the same.
        if (this.active && rate !== this.speed && acceptedSpeeds.includes(rate)) this.keepSpeed(rate);
      }),
      player.on('completed', (completed) => {
        if (this.active && completed) this.sleepTimer.cancel();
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
    // Each title plays at its own speed; the host gave the player back at 1.0.
    if (this.active && this.listening.speed !== 1) {
      await player.setRate(this.listening.speed);
      this.speed = this.listening.speed;
    }

    if (!reader.remote && params.file) {
      await this.findSideFiles(params.file);
      this.showTranscript = this.cues.length > 0;
    }
    this.panel = this.showTranscript && this.cues.length > 0 ? 'transcript' : this.chapters.length > 0 ? 'chapters' : 'bookmarks';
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
    // Leaving while the book plays is a stop like any other: the place goes into the history.
    if (this.playing && this.ownsAudio) this.remember('stop', this.positionSeconds);
    this.sleepTimer.dispose();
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
    this.keepSpeed(speed);
  }

  private keepSpeed(speed: number): void {
    this.speed = speed;
    this.keep({ ...this.listening, speed });
    this.changed();
  }

  /** "Reste 1 h 02 min à × 1.5": the time left at the speed chosen; none while the duration is unknown. */
  get timeLeftLabel(): string | null {
    const duration = this.displayedDuration;
    if (!(duration > 0)) return null;
    // In whole seconds of the book, as the time line counts them.
    const left = Math.max(0, Math.trunc(duration) - Math.trunc(this.positionSeconds));
    return `Reste ${durationWords(left / this.speed)} à ${speedLabel(this.speed)}`;
  }

  setShowTranscript(value: boolean): void {
    this.setPanel(value ? 'transcript' : 'chapters');
  }

  setPanel(panel: ReaderAudioState['panel']): void {
    this.changed(() => {
      this.panel = panel;
      if (panel !== 'bookmarks') this.showTranscript = panel === 'transcript';
    });
  }

  // -- what is kept per title -------------------------------------------------------------------

  private listeningKeyOf(reader: ReaderState): string | null {
    const { params } = reader;
    if (reader.remote) return params.origin?.kind === 'network' ? listeningKey({ scope: params.origin.scope, assetId: params.assetId! }) : null;
    return params.file ? listeningKey({ file: params.file }) : null;
  }

  private keep(record: ListeningRecord): void {
    this.listening = record;
    void this.store?.save(record);
  }

  /** A place where listening started, stopped or jumped from. */
  private remember(kind: ListeningPlaceKind, at: number): void {
    const place: ListeningPlace = { at: Math.round(at * 1000) / 1000, kind, time: Date.now() };
    // Kept even when the screen is going: a stop on leaving is the place most worth keeping.
    this.keep({ ...this.listening, history: withPlace(this.listening.history, place) });
    this.changed();
  }

  /** Tells a seek from playback: a move playback alone cannot explain. */
  private positionReported(seconds: number): void {
    const now = Date.now();
    const last = this.lastReport;
    this.lastReport = { at: seconds, time: now };
    if (!last) return;
    const expected = last.at + (this.playing ? ((now - last.time) / 1000) * this.speed : 0);
    if (Math.abs(seconds - expected) <= seekGap) return;
    if (Math.abs(seconds - last.at) > historyJump) this.remember('jump', last.at);
    this.sleepTimer.jumped(seconds);
  }

  /** Adds a bookmark at the current position and returns it (its note comes next). */
  addBookmark(): ListeningBookmark | null {
    if (!this.player || !this.active) return null;
    const bookmark: ListeningBookmark = { at: Math.round(this.positionSeconds * 1000) / 1000, note: '', created: Date.now() };
    this.keep({ ...this.listening, bookmarks: [...this.listening.bookmarks, bookmark].sort(bookmarkOrder) });
    this.changed();
    return bookmark;
  }

  setBookmarkNote(bookmark: ListeningBookmark, note: string): void {
    const text = cleanNote(note);
    const bookmarks = this.listening.bookmarks.map((entry) => (entry === bookmark ? { ...entry, note: text } : entry));
    this.keep({ ...this.listening, bookmarks });
    this.changed();
  }

  removeBookmark(bookmark: ListeningBookmark): void {
    this.keep({ ...this.listening, bookmarks: this.listening.bookmarks.filter((entry) => entry !== bookmark) });
    this.changed();
  }

  /** A bookmark or a place of the history: the player goes back there. */
  goTo(seconds: number): Promise<void> {
    const target = this.preview ? Math.min(previewSeconds, seconds) : seconds;
    return this.seekTo(Math.round(target * 1000));
  }

  // -- the sleep timer ------------------------------------------------------------------------

  /** Where the chapter holding `position` ends: the next chapter's start, else the end of the book. */
  chapterEnd(position: number): number | null {
    // A position a moment before a chapter (a seek that landed just short) belongs to it.
    const later = this.chapters.map((chapter) => chapter.start).filter((start) => start > position + 0.5);
    if (later.length > 0) return Math.min(...later);
    if (this.chapters.length === 0) return null;
    const end = this.displayedDuration;
    return end > position + 0.5 ? end : null;
  }

  /** "Arrêt dans mm:ss", "Arrêt à la fin du chapitre", or none while no timer runs. */
  get sleepLabel(): string | null {
    return this.sleepTimer.label;
  }

  setSleepTimer(choice: SleepChoice | null): void {
    if (choice === null) this.sleepTimer.cancel();
    else this.sleepTimer.set(choice);
    this.changed();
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
    this.changed(() => (this.chapterNotice = null));
    try {
      const picked = await picker.pickFile({ label: 'Liste de chapitres', extensions: ['json'] });
      if (!picked) return;
      const info = await this.files.stat(picked.path);
      if (!info || info.type !== 'file') throw new Error('chapters');
      // A larger file is ignored without a word.
      if (info.size >= chapterFileLimit) return;
      const text = chapterText(await this.files.readBytes(picked.path, chapterFileLimit));
      // Bytes that are no text (a sound file chosen by mistake) are no chapter list either.
      this.loadChapters(text ?? '');
    } catch {
      if (reader && reader.mounted) reader.audioChanged(() => (reader.error = chapterFileUnreadable));
    }
  }

  /** A file that yields no chapter (not a chapter list at all) leaves the book's chapters as they were. */
  loadChapters(text: string): void {
    const chapters = AudioBookAssets.chapters(text);
    this.changed(() => {
      if (chapters.length === 0) {
        this.chapterNotice = chapterListUnreadable;
        return;
      }
      this.chapterNotice = null;
      this.chapters = chapters;
      if (this.panel === 'bookmarks' && this.cues.length === 0) this.panel = 'chapters';
    });
  }
}
