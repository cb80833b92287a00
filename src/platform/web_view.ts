// Web view: a controlled browser window for the pages of the registered services.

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
