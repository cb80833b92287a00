// The native capabilities the application uses. The app window gets them over the host bridge
// (bridge_platform.ts); tests get the host's implementations in-process; an Android build gets a
// native plugin. Nothing outside src/platform knows which one it runs on.

// ---------------------------------------------------------------------------------------------
// Errors

/** An error raised by a native capability; `code` names the cause (ENOENT, cancelled, …). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How an HTTP exchange failed:
 * - connection: the server could not be reached (refused, reset, unknown name, closed early);
 * - tls: the server was reached but its certificate or handshake was refused;
 * - timeout: a time limit passed (`phase` says which: connect, head or a gap in the body);
 * - cancelled: the caller cancelled the request or closed its client;
 * - limit: a body passed the byte limit the caller set;
 * - protocol: anything else the HTTP layer rejected (bad address, malformed answer).
 */
export type HttpErrorKind = 'connection' | 'tls' | 'timeout' | 'cancelled' | 'limit' | 'protocol';
export type HttpPhase = 'connect' | 'head' | 'body';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly code: string = kind,
    readonly phase?: HttpPhase,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      /** Absolute path of the file; the host streams it from disk. */
      readonly path: string;
      readonly filename: string;
      readonly contentType?: string;
    };

export type HttpRequestBody =
  | { readonly kind: 'bytes'; readonly data: Uint8Array; readonly contentType?: string }
  | { readonly kind: 'text'; readonly text: string; readonly contentType: string }
  /** application/x-www-form-urlencoded, fields in order (a name may repeat). */
  | { readonly kind: 'form'; readonly fields: ReadonlyArray<readonly [string, string]> }
  /** multipart/form-data with an exact Content-Length. */
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly method: string;
  /** Absolute http(s) address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  /** Longest wait for the response head, in milliseconds (connection and TLS included). */
  readonly headTimeoutMs: number;
  /** Longest wait for each chunk of the body, in milliseconds. */
  readonly gapTimeoutMs: number;
  /** Aborting cancels the request, or the reading of its body. */
  readonly signal?: AbortSignal;
  /** Told how many bytes of a multipart body have gone out of the total, while it is sent (about once a frame at most). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpHeaders {
  /** First value of a header (names are case-insensitive), or null. */
  get(name: string): string | null;
  /** Every value of a header, in the order received (Set-Cookie arrives several times). */
  getAll(name: string): string[];
  /** Every header as lower-case name and value, repeated names kept. */
  entries(): Array<[string, string]>;
}

export interface FilePipeOptions {
  /** The copy fails with an HttpError of kind "limit" as soon as more bytes arrive. */
  readonly maxBytes: number;
  /** Told the running byte count while the copy goes on (about once a frame at most). */
  readonly onProgress?: (bytes: number) => void;
}

export interface HttpBodyStream {
  /** The next chunk, or null at the end; rejects with an HttpError (gap time-out, cancelled…). */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. Safe to call more than once. */
  cancel(): Promise<void>;
  /**
   * Writes the rest of the body into `path` (created or truncated) on the native side, so the
   * bytes never pass through the caller. Resolves with the number of bytes written once the file
   * is flushed and closed; on failure (limit, gap time-out, cancellation) the file is removed.
   */
  pipeToFile(path: string, options: FilePipeOptions): Promise<number>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: HttpBodyStream;
}

/** One HTTP client: a pool of connections. Redirects are never followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; requests and bodies still under way fail as cancelled. */
  close(): void;
}

export interface HttpFacility {
  createClient(): HttpClient;
}

// ---------------------------------------------------------------------------------------------
// Files under the application's support directory

export type FileType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly type: FileType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly type: FileType;
  readonly size: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Paths are absolute and use "/". Only the support directory (and files the user picked) can be
 * reached; any other path fails with the PlatformError code "outside".
 */
export interface FilesFacility {
  /** The application's support directory, created if needed. */
  supportDirectory(): Promise<string>;
  /** Facts of a path without following a final link, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of one directory level; links are reported as links, never followed. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** The whole file; fails with code "too-large" when it is longer than `maxBytes`. */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Up to `length` bytes (at most 4 MiB) from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces a file with these bytes (creating its directory). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for writing in chunks (created or truncated). */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file; a file already at `to` is replaced in the same step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; nothing happens when the path does not exist. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything under it; nothing happens when it does not exist. */
  deleteTree(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** SHA-256 of the file's content, in lower-case hexadecimal. */
  sha256(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Small stores

/** The plain key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A key-value store of strings encrypted at rest; a value that no longer decrypts resets it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** PlatformError codes of the vault: the prompt was refused or dismissed; no biometric check here. */
export const biometricCancelledCode = 'biometric-cancelled';
export const biometricUnavailableCode = 'biometric-unavailable';

/**
 * The biometric-bound store. Every read and every write first passes the system's biometric
 * prompt; a refused or dismissed prompt rejects with the PlatformError code "biometric-cancelled",
 * and without a biometric facility reads and writes reject with "biometric-unavailable".
 * Deleting needs no prompt.
 */
export interface Vault {
  /** Whether a strong biometric check can be made now. */
  supported(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Web view: a controlled browser window for the pages of the registered services

/**
 * The browsing environment shared by every web view: one cookie store (apart from the app window's)
 * and one user agent. It is made on first use and kept for the life of the process.
 */
export interface WebViewEnvironment {
  /**
   * Stores a host-only cookie (no Domain attribute) for `url`, with no expiry. Rejects with a
   * PlatformError (code "cookie-refused") when the store does not take it.
   */
  setCookie(cookie: WebViewCookie): Promise<void>;
  /** The cookies that a request to `url` would carry, in the store's order. */
  cookies(url: string): Promise<Array<{ readonly name: string; readonly value: string }>>;
}

export interface WebViewCookie {
  /** The address the cookie belongs to; its host becomes the cookie's only host. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  /** Defaults to "/". */
  readonly path?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: 'Strict' | 'Lax' | 'None';
}

/** What the view asks before a navigation goes to the network. */
export interface WebViewNavigation {
  readonly url: string;
  /** False for a navigation inside a frame of the page. */
  readonly mainFrame: boolean;
}

export type WebViewDecision = 'allow' | 'cancel';

/**
 * Told by a view. Every navigation to an http(s) address, redirect hops included, waits for
 * `navigate`; a navigation left unanswered for 10 seconds, or whose answer fails, is cancelled.
 * Links to addresses that do not go to the network (mailto:, tel:, other applications' schemes)
 * are reported to `navigate` as well and never opened, whatever the answer (on the desktop, a
 * script that sends a page to such an address is reported but cannot be held back, nor can links
 * inside frames of another site). A cancelled navigation leaves the current page as it is.
 */
export interface WebViewHandlers {
  navigate(navigation: WebViewNavigation): Promise<WebViewDecision> | WebViewDecision;
  /**
   * A page opened a window: its address ("about:blank" when it has none) and an id to attach a
   * view to it (`create` with `windowId`). Answer true when a view will be attached; false closes
   * the window. Unanswered for 10 seconds counts as false; a window not attached within 30 seconds
   * of a true answer is closed.
   */
  newWindow?(window: { readonly url: string; readonly windowId: number }): Promise<boolean> | boolean;
  /**
   * A navigation answered with a file to save. Nothing is written by the view: the caller fetches
   * the file itself (page blobs through `evaluate`). `mimeType` is empty when unknown (page blobs).
   */
  downloadStart?(download: { readonly url: string; readonly suggestedFilename: string; readonly mimeType: string }): void;
  /** A main-frame document has started (committed); not told for the browser's own error pages. */
  loadStart?(page: { readonly url: string }): void;
  /** The main frame stopped loading what the view let go (finished, failed, or turned into a download). */
  loadStop?(page: { readonly url: string }): void;
  /** Loading progress of the main frame, 0 to 100. */
  progress?(value: number): void;
  /** A document could not be loaded (unreachable, refused certificate…); `description` is technical. */
  loadError?(error: { readonly url: string; readonly mainFrame: boolean; readonly description: string }): void;
  /** A document was answered with an HTTP status of 400 or more. */
  httpError?(error: { readonly url: string; readonly mainFrame: boolean; readonly status: number }): void;
  /** The session history changed (a document, a fragment or a pushed state); ask `canGoBack`. */
  historyChanged?(): void;
  /** The window went away without `close` (the user closed it, the page closed itself, a crash). */
  closed?(): void;
}

export interface WebViewBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WebViewOptions {
  readonly environment: WebViewEnvironment;
  /** The start address; ignored with `windowId`. */
  readonly url?: string;
  /** Attaches to the window that a page opened (told by `newWindow`) instead of loading `url`. */
  readonly windowId?: number;
  /** Script source run at the end of each main-frame document (DOMContentLoaded), in the page's own world. */
  readonly script?: string;
  /** Where the window goes on the screen (desktop only; a phone shows the view full screen). */
  readonly bounds?: WebViewBounds;
  readonly handlers: WebViewHandlers;
}

export interface WebView {
  /** The user agent the view sends. */
  userAgent(): Promise<string>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `functionSource` (a function expression, may be async) in the main frame's own world with
   * `argument`, and resolves with its JSON-able result. Rejects with a PlatformError
   * (code "script-failed") when the function throws or rejects.
   */
  evaluate<T = unknown>(functionSource: string, argument?: unknown): Promise<T>;
  /** Pauses every audio and video element of the page and its frames (on the desktop, frames of another site excepted). */
  pauseMedia(): Promise<void>;
  /** Brings the page to the front and gives it the keyboard. */
  focus(): Promise<void>;
  /**
   * Gives the keyboard back to the application's own controls (on the desktop the page is a
   * window of its own: the app window is brought to the front; inside the app it does nothing).
   */
  returnFocus(): Promise<void>;
  /** The page's place on the screen: the slot its screen keeps for it, in screen pixels. */
  setBounds(bounds: WebViewBounds): Promise<void>;
  /** Hides the page while the screen shows something in its place (an error, a dialog), and shows it again. */
  setVisible(visible: boolean): Promise<void>;
  /** Closes the view and its window; nothing more is told. Safe to call more than once. */
  close(): Promise<void>;
}

export interface WebViewFacility {
  /** The shared environment, made on first use. */
  environment(): Promise<WebViewEnvironment>;
  /**
   * Opens a view. With `url`, the view loads it (the first navigation is asked to `navigate` like
   * any other); with `windowId`, it takes over that window and loads the address it was opened
   * with. Rejects with a PlatformError (code "no-window") when the window is gone or unknown.
   */
  create(options: WebViewOptions): Promise<WebView>;
}

// ---------------------------------------------------------------------------------------------
// Installer channel "folianthe/updates"

/**
 * The native installer, reached as the method channel "folianthe/updates": one method per call,
 * its arguments a map of texts, its answer a text, a boolean or null. Errors of the native side
 * reject with a PlatformError whose code the native side chose.
 *
 * - "channel" → "direct" (the application downloads the package and asks the system to install
 *   it), "googlePlay" or "microsoftStore" (that store updates the application).
 * - "availableStoreVersion" → the version the store offers, or null.
 * - "installUpdate" {path, sha256, version} → an outcome: "started" or "completed", "noUpdate",
 *   "permissionRequired", "cancelled". The package at `path` has been downloaded and verified.
 * - "installStoreUpdate" → an outcome, "noUpdate" when the store has no newer version yet.
 * - "resumeInstalledUpdate" → true when this start is the tail of an installation that takes over
 *   the process (nothing is shown then).
 *
 * What the installers do:
 * - Android: "installUpdate" opens a PackageInstaller session with the package and commits it;
 *   while the user has not allowed installations from this application
 *   (canRequestPackageInstalls), it opens that setting and answers "permissionRequired"; the system
 *   asks the user to confirm, then replaces the application, which restarts. "channel" answers
 *   "googlePlay" when Google Play installed the application, and then "installStoreUpdate" runs
 *   Play's in-app update flow ("noUpdate" while Play offers no newer version). "resumeInstalledUpdate"
 *   answers false.
 * - Windows from the Microsoft Store: "channel" answers "microsoftStore"; "availableStoreVersion"
 *   and "installStoreUpdate" ask the Store (StoreContext) for this package's updates and let it
 *   download and install them; an update started by the Store may restart the application through
 *   "resumeInstalledUpdate".
 * - The desktop host: "channel" answers a build setting ("direct" by default); "installUpdate"
 *   checks the file again (inside the updates folder, its name, size and SHA-256) and hands it to
 *   the system's opener for its file type, "started" once the hand-over succeeded; there is no store
 *   to ask ("availableStoreVersion" null, "installStoreUpdate" "noUpdate"); "resumeInstalledUpdate"
 *   answers false.
 */
export interface InstallerChannel {
  invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Audio: the media player, the background media session and the audio session

/** One media item to open: a stream or a local file, paused at a start offset. */
export interface MediaItem {
  /** An http(s) address or an absolute local file path. */
  readonly url: string;
  /** Request headers for an http(s) address (the session's token among them). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where playback starts, in seconds. */
  readonly startSeconds: number;
}

/** The player's current state; positions and durations are in seconds (duration 0 while unknown). */
export interface MediaPlayerSnapshot {
  /** Playback is wanted: true from `play` until a pause, a stop, the end or an error. */
  readonly playing: boolean;
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly position: number;
  readonly duration: number;
  readonly bufferedPosition: number;
  readonly rate: number;
}

/** What each event stream of a player carries. */
export interface MediaPlayerEvents {
  readonly playing: boolean;
  readonly completed: boolean;
  /** A few times a second while the position moves, and after each seek. */
  readonly position: number;
  readonly duration: number;
  readonly rate: number;
  readonly buffering: boolean;
  /** The media could not be opened or played (unreadable file, refused stream, engine gone). */
  readonly error: string;
}

export interface MediaPlayer {
  /** True on the libmpv-based engine, where `setProperty` reaches the engine's own options. */
  readonly native: boolean;
  readonly state: MediaPlayerSnapshot;
  /** Listens to one event stream; returns the function that stops listening. */
  on<K extends keyof MediaPlayerEvents>(event: K, listener: (value: MediaPlayerEvents[K]) => void): () => void;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Ends playback and empties the play list. */
  stop(): Promise<void>;
  /** Sets a low-level engine property by name (native engine only). */
  setProperty(name: string, value: string): Promise<void>;
  /** Replaces the play list with this item, paused at its start offset; resolves once it is loaded. */
  open(item: MediaItem): Promise<void>;
  /** Stops the engine; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface MediaPlayerFacility {
  /** A player with default settings; its engine starts at once and is ready for the first call. */
  create(): MediaPlayer;
}

/** The background session service's settings (given once, when it starts). */
export interface MediaSessionConfig {
  readonly resumeOnClick: boolean;
  readonly channelId: string;
  readonly channelName: string;
  readonly icon: string;
  readonly showBadge: boolean;
  readonly opensApplication: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardSeconds: number;
  readonly rewindSeconds: number;
  readonly preloadArtwork: boolean;
}

/** The media item shown by the system's media controls. */
export interface MediaSessionItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  /** In seconds; 0 while unknown. */
  readonly duration: number;
  readonly playable: boolean;
}

export type MediaControl = 'rewind' | 'play' | 'pause' | 'fastForward' | 'stop';
export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward' | 'setSpeed';
export type MediaProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface MediaSessionPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  /** Indexes into `controls` for the compact view (phones). */
  readonly compactControls: readonly number[];
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  /** In seconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
}

/** What the system's media controls (keys, sound menu, lock screen, headset) ask for. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

export interface MediaSession {
  /** Publishes the item, or none. */
  setItem(item: MediaSessionItem | null): Promise<void>;
  setPlaybackState(state: MediaSessionPlaybackState): Promise<void>;
  /** The service's own stop: the controls show nothing until the next item. */
  stop(): Promise<void>;
}

export interface MediaSessionFacility {
  /**
   * Starts the session service with its handler. Resolves with null where the device has no such
   * service (on the desktop: no session bus); the application then plays without system controls.
   */
  start(handler: MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSession | null>;
}

export interface AudioSessionConfig {
  readonly category: 'playback';
  readonly mode: 'spokenAudio';
  readonly contentType: 'speech';
  readonly usage: 'media';
  readonly focusGain: 'gain';
  /** Pause, rather than lower the volume, when another application asks to duck. */
  readonly pauseWhenDucked: boolean;
}

export interface AudioInterruption {
  readonly begin: boolean;
  readonly type: 'pause' | 'duck' | 'unspecified';
}

/**
 * The operating system's audio session. On the desktop there is no audio focus and no interruption:
 * activation always succeeds and no interruption is ever told; "becoming noisy" is not told either,
 * since the desktop has no portable report of the output's port (headphones unplugged).
 */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Asks for (true) or gives back (false) the audio focus; false when the system refused it. */
  setActive(active: boolean): Promise<boolean>;
  onInterruption(listener: (interruption: AudioInterruption) => void): () => void;
  onBecomingNoisy(listener: () => void): () => void;
}

export interface AudioSessionFacility {
  instance(): Promise<AudioSession>;
}

// ---------------------------------------------------------------------------------------------
// Loopback HTTP server

/**
 * One request a loopback server received. The application decides the whole answer (which paths,
 * methods and Host headers it takes, the status and the headers); the native side only carries it.
 */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target exactly as the client sent it (path and query, nothing decoded). */
  readonly target: string;
  readonly headers: HttpHeaders;
  /**
   * Sends the answer and ends it. A `body` is a response body of this platform's http facility that
   * nobody has read yet: the native side pipes it chunk by chunk at the client's pace, so its bytes
   * never pass through the caller; a body that fails midway cuts the connection (the client never
   * sees a short answer as a complete one). Only the first call counts; a later one, or one after
   * the client went away, cancels its body. A request left unanswered for 60 seconds gets 502.
   */
  respond(answer: LoopbackAnswer): Promise<void>;
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBodyStream;
}

export interface LoopbackServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and ends every connection in progress at once, cancelling the bodies it was sending. */
  close(): Promise<void>;
}

/**
 * HTTP servers bound to 127.0.0.1 on a port the system picks, for the media engine to read from.
 *
 * Split between the two sides (chosen for the Qev reader bridge, measured by
 * bench/qev_reader_bridge.bench.ts on a 200 MiB file, see the figures there): every request is handed to the
 * application, which answers it through the session it holds (address rules, cookies, redirects,
 * the reading right), and the answer's body is piped by the native side from the upstream
 * response's own body: first byte of a 64 KiB range in 4.6 ms, 200 MiB in 1.0–1.2 s, 4–7 MB more
 * memory (two runs). The other ways were measured too: the native side relaying with the session's
 * cookies handed to it gets the first byte sooner (3.1–3.3 ms; 200 MiB in 1.0–1.8 s, 2 MB) but has
 * to follow redirects, check addresses and take new cookies without the session's rules, and holds
 * a copy of its cookies; the application pumping every chunk through itself carries every byte
 * twice over the bridge (6.7–7.5 ms, 200 MiB in 4.6–5.2 s, 48–53 MB). On the desktop the media engine reads these addresses directly (not
 * through the host's media relay).
 */
export interface LoopbackFacility {
  serve(handler: (request: LoopbackRequest) => void): Promise<LoopbackServer>;
}

// ---------------------------------------------------------------------------------------------
// Application and system

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Told every change of state; returns the function that stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface UrlLauncher {
  /** Hands an address to the system; false when no application took it. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A file the user chose in the system's file chooser. */
export interface PickedFile {
  /** The file's own name (last part of its path). */
  readonly name: string;
  /** Absolute path; the files facility may read it (and, for an audio book, its side files). */
  readonly path: string;
  /** Length in bytes when it was chosen. */
  readonly length: number;
}

export interface FileTypeGroup {
  readonly label: string;
  /** Extensions without the dot, in lower case ("pdf"). */
  readonly extensions: readonly string[];
  /** Also lets the files facility read an audio book's side files (the personal library's import only). */
  readonly companions?: boolean;
}

/**
 * The system's file chooser. On the desktop it is Chromium's own chooser in the app window; the
 * host resolves the chosen file to its path (DevTools `DOM.getFileInfo` on the page's `File`, which
 * a script cannot forge) and only then lets the files facility read exactly that file and, for a
 * group with `companions`, beside an audio book the side files of the personal library's names
 * (cover, transcript, chapters).
 * Measured on Chromium 156: a file set by path (the chooser, or DevTools `DOM.setFileInputFiles`)
 * gives its path; a file given as bytes (Playwright's `setFiles` over a DevTools connection, a
 * script's `new File`) gives an empty one and is refused.
 */
export interface FilePicker {
  /** One file of the group, or null when the chooser was closed without a choice; rejects with a PlatformError ("picker-failed") otherwise. */
  pickFile(group: FileTypeGroup): Promise<PickedFile | null>;
}

/**
 * Files handed to the application from outside: the command line of its start, "Ouvrir avec
 * Folianthe" in the file manager, and later starts on the same profile, which hand theirs to the
 * running application. On the desktop the host keeps them and lets the files facility read each
 * (and, beside an audio book, its side files) as it does for a file chosen in the picker.
 */
export interface OpenedFiles {
  /** The files handed over since the last call, oldest first (at start: those of the command line). */
  take(): Promise<PickedFile[]>;
  /** Told when more files have been handed over; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  readonly http: HttpFacility;
  /** Files handed to the application from outside (absent where nothing hands any). */
  readonly openedFiles?: OpenedFiles;
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly vault: Vault;
  readonly lifecycle: Lifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly webView: WebViewFacility;
  readonly installer: InstallerChannel;
  readonly filePicker: FilePicker;
  readonly media: MediaPlayerFacility;
  readonly mediaSession: MediaSessionFacility;
  readonly audioSession: AudioSessionFacility;
  readonly loopback: LoopbackFacility;
}
