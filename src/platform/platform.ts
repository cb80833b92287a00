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
  /** Told the running byte count while the copy goes on (a few times a second at most). */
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
  /** Brings the view's window to the front. */
  focus(): Promise<void>;
  setBounds(bounds: WebViewBounds): Promise<void>;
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

export interface Platform {
  readonly http: HttpFacility;
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly vault: Vault;
  readonly lifecycle: Lifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly webView: WebViewFacility;
}
