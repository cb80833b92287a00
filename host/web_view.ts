// The web view on the desktop: popup-style Chromium windows in one browser context of their own
// (its own cookie store, apart from the app window's), driven over the DevTools protocol.
//
// Navigation decisions use the browser-wide Fetch domain for Document requests only (redirect
// hops included), so a window that a page opens is caught from its very first request. That first
// request is always cancelled and remembered: the window is offered to the opener's handler, and a
// view that attaches to it installs its script before loading the address itself. A certificate
// failure ends the navigation: Chromium's warning page, with its way past the warning, never shows.

import { PlatformError } from '../src/platform/errors';
import type { WebView, WebViewBounds, WebViewCookie, WebViewDecision, WebViewEnvironment, WebViewFacility, WebViewHandlers, WebViewNavigation, WebViewOptions } from '../src/platform/web_view';
import type { CdpConnection } from './cdp';
import { cookieMatches, setStoredCookie, storedCookies } from './web_view_cookies';
import { documentEndScript, inPageSchemes, linkBinding, linkGuard, pauseAllMedia } from './web_view_scripts';
import { PageWindow } from './web_view_window';

export { cookieMatches, documentEndScript };

export interface ChromiumHandle {
  /** A DevTools connection of the host's own to the browser. */
  connect(): Promise<CdpConnection>;
  /** The app window, which takes the keyboard back from a view. */
  readonly app: { readonly targetId: string } | null;
}

/** How long a page waits for the app's answer before the navigation is cancelled. */
export const decisionTimeoutMs = 10_000;
/** How long a window that the app said it would take over waits for its view. */
export const attachTimeoutMs = 30_000;

const defaultSize = { width: 1100, height: 800 };
type Params = Record<string, unknown>;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The handler's answer, or `fallback` when it fails or is late. */
async function answer<T>(ask: () => Promise<T> | T, fallback: T, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(ask),
      new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), timeoutMs))),
    ]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** The browser's user agent as a normal window would send it (headless mode names itself). */
export function ordinaryUserAgent(reported: string): string {
  return reported.replace(/HeadlessChrome\//g, 'Chrome/');
}

interface PopupWindow {
  readonly windowId: number;
  readonly targetId: string;
  readonly opener: ChromiumWebView;
  /** Whether the page that opened it can reach it (window.opener): then that very window is kept. */
  readonly scripted: boolean;
  /** The address the page opened, known once the window's first request arrived (or did not). */
  readonly address: Deferred<string>;
  /** The last address the window was sent to before a view took it over (its opener may move it). */
  latest: string | null;
  attached: boolean;
  expiry: NodeJS.Timeout | null;
}

class ChromiumEnvironment implements WebViewEnvironment {
  private readonly sessions = new Map<string, Promise<string>>();
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly viewsBySession = new Map<string, ChromiumWebView>();
  /** Sub-frames of the views' pages (main frames have their target's id). */
  readonly frameOwners = new Map<string, ChromiumWebView>();
  private readonly popups = new Map<number, PopupWindow>();
  private readonly popupsByTarget = new Map<string, PopupWindow>();
  /** Launcher windows waiting for the window they open. */
  private readonly launchers = new Map<string, Deferred<string>>();
  /** Every page of the context (a page's main frame has the page's target id). */
  private readonly pages = new Set<string>();
  /** Windows becoming views: their navigations wait (cancelled, the last one remembered). */
  private readonly preparing = new Set<string>();
  private nextWindowId = 1;
  private closing = false;

  private constructor(
    readonly cdp: CdpConnection,
    readonly contextId: string,
    readonly userAgent: string,
    readonly appTargetId: string | null,
  ) {}

  static async start(handle: ChromiumHandle): Promise<ChromiumEnvironment> {
    const cdp = await handle.connect();
    try {
      const version = await cdp.send<{ userAgent: string }>('Browser.getVersion');
      const userAgent = ordinaryUserAgent(version.userAgent);
      const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', {
        disposeOnDetach: true,
      });
      // Downloads are told, never written by the browser.
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
      const environment = new ChromiumEnvironment(cdp, browserContextId, userAgent, handle.app?.targetId ?? null);
      cdp.on((method, params, sessionId) => environment.dispatch(method, params, sessionId));
      void cdp.closed.then(() => environment.lost());
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      return environment;
    } catch (error) {
      cdp.close();
      throw error;
    }
  }

  // --- cookies -----------------------------------------------------------------------------

  setCookie(cookie: WebViewCookie): Promise<void> {
    return setStoredCookie(this.cdp, this.contextId, cookie);
  }

  cookies(address: string): Promise<Array<{ name: string; value: string }>> {
    return storedCookies(this.cdp, this.contextId, address);
  }

  // --- targets and sessions ----------------------------------------------------------------

  /** Our own session on a target (attached once, as early as possible). */
  session(targetId: string): Promise<string> {
    let session = this.sessions.get(targetId);
    if (!session) {
      session = this.cdp
        .send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
        .then(({ sessionId }) => sessionId);
      this.sessions.set(targetId, session);
      session.catch(() => this.sessions.delete(targetId));
    }
    return session;
  }

  async create(options: WebViewOptions): Promise<WebView> {
    try {
      return await this.open(options);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('web-view', 'La fenêtre ne peut pas être ouverte.');
    }
  }

  private async open(options: WebViewOptions): Promise<WebView> {
    if (this.closing) throw new PlatformError('closed', 'La navigation intégrée est fermée.');
    if (options.windowId !== undefined) return this.attach(options.windowId, options);
    if (!options.url || !['http:', 'https:'].includes(schemeOf(options.url) ?? '')) {
      throw new PlatformError('bad-address', 'Adresse de départ invalide.');
    }
    return this.takeOver(await this.openWindow(), options, options.url);
  }

  /**
   * A popup-style window (no tabs, a read-only address line): opened by a short-lived launcher
   * page of the context, which is closed again at once.
   */
  private async openWindow(): Promise<string> {
    const { targetId: launcher } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      newWindow: true,
      background: true,
      windowState: 'minimized',
    });
    const opened = deferred<string>();
    this.launchers.set(launcher, opened);
    try {
      const session = await this.session(launcher);
      const features = `popup,width=${defaultSize.width},height=${defaultSize.height}`;
      await this.cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', '${features}')`, userGesture: true }, session);
      let timer: NodeJS.Timeout | undefined;
      const targetId = await Promise.race([
        opened.promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new PlatformError('web-view', 'La fenêtre ne s’ouvre pas.')), 10_000);
        }),
      ]).finally(() => clearTimeout(timer));
      return targetId;
    } finally {
      this.launchers.delete(launcher);
      await this.cdp.send('Target.closeTarget', { targetId: launcher }).catch(() => undefined);
    }
  }

  private async attach(windowId: number, options: WebViewOptions): Promise<WebView> {
    const popup = this.popups.get(windowId);
    if (!popup || popup.attached) throw new PlatformError('no-window', 'Cette fenêtre n’existe plus.');
    popup.attached = true;
    if (popup.expiry) clearTimeout(popup.expiry);
    this.popups.delete(windowId);
    const address = await popup.address.promise;
    const referrer = popup.opener.currentOrigin();
    if (popup.scripted) return this.takeOver(popup.targetId, options, address, referrer, popup);
    // Nothing holds on to a window opened without an opener (a link's target, noopener): a
    // window of our own takes its place, so every view looks the same (no tabs, no address to type).
    this.popupsByTarget.delete(popup.targetId);
    this.closeTarget(popup.targetId);
    return this.takeOver(await this.openWindow(), options, popup.latest ?? address, referrer);
  }

  /**
   * Makes a view of a window and loads `address` in it. Until the view listens to its page and
   * its scripts are in place, the window's navigations are cancelled (the last one is then loaded):
   * a document could otherwise come unseen, or without its script.
   */
  private async takeOver(
    targetId: string,
    options: WebViewOptions,
    address: string,
    referrer?: string,
    popup?: PopupWindow,
  ): Promise<WebView> {
    const view = new ChromiumWebView(this, targetId, options.handlers);
    this.preparing.add(targetId);
    try {
      const sessionId = await this.session(targetId);
      this.viewsBySession.set(sessionId, view);
      await view.setUp(options);
      if (options.bounds) await view.setBounds(options.bounds);
    } catch (error) {
      await view.close();
      throw error;
    } finally {
      this.preparing.delete(targetId);
    }
    if (popup) {
      this.popupsByTarget.delete(popup.targetId);
      address = popup.latest ?? address;
    }
    this.views.set(targetId, view);
    if (address !== 'about:blank') view.load(address, referrer);
    return view;
  }

  forget(view: ChromiumWebView): void {
    if (this.views.get(view.targetId) === view) this.views.delete(view.targetId);
    for (const [session, owner] of this.viewsBySession) if (owner === view) this.viewsBySession.delete(session);
    for (const [frame, owner] of this.frameOwners) if (owner === view) this.frameOwners.delete(frame);
    this.sessions.delete(view.targetId);
  }

  private closeTarget(targetId: string): void {
    void this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // --- events ------------------------------------------------------------------------------

  private dispatch(method: string, params: Params, sessionId: string | undefined): void {
    if (sessionId) {
      this.viewsBySession.get(sessionId)?.event(method, params);
      return;
    }
    switch (method) {
      case 'Fetch.requestPaused': {
        const event = params as unknown as PausedRequest;
        void this.paused(event).catch(() => {
          // Never leave a page waiting; when in doubt a navigation does not go.
          if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) this.continueRequest(event.requestId);
          else this.cancelRequest(event.requestId);
        });
        return;
      }
      case 'Target.targetCreated':
        this.targetCreated(params.targetInfo as TargetInfo);
        return;
      case 'Target.targetDestroyed':
        this.targetGone(params.targetId as string);
        return;
      case 'Target.detachedFromTarget': {
        const targetId = params.targetId as string | undefined;
        if (targetId && this.views.has(targetId)) this.targetGone(targetId);
        return;
      }
    }
  }

  private targetCreated(info: TargetInfo): void {
    if (info.type !== 'page' || info.browserContextId !== this.contextId || this.pages.has(info.targetId)) return;
    this.pages.add(info.targetId);
    // Attach at once: once its first request is held, a fresh window no longer answers an attach.
    void this.session(info.targetId).catch(() => undefined);
    const opener = info.openerId ?? '';
    const launcher = this.launchers.get(opener);
    if (launcher) {
      launcher.resolve(info.targetId);
      return;
    }
    const openerView = this.views.get(opener) ?? (info.openerFrameId ? this.frameOwners.get(info.openerFrameId) : undefined);
    if (!openerView || openerView.closed) {
      // Nothing may load in a window that no view answers for.
      if (info.openerId) this.closeTarget(info.targetId);
      return;
    }
    this.offerPopup(info.targetId, openerView, info.canAccessOpener === true);
  }

  private offerPopup(targetId: string, opener: ChromiumWebView, scripted: boolean): void {
    const popup: PopupWindow = {
      windowId: this.nextWindowId++,
      targetId,
      opener,
      scripted,
      address: deferred<string>(),
      latest: null,
      attached: false,
      expiry: null,
    };
    this.popups.set(popup.windowId, popup);
    this.popupsByTarget.set(targetId, popup);
    // A window opened without an address makes no request: its announcement says so at once.
    // Otherwise the window's first request gives the address (the announcement stands in for it
    // if no request comes).
    const announced = opener.takeWindowOpen();
    if (announced === 'about:blank') popup.address.resolve(announced);
    const blank = setTimeout(() => popup.address.resolve(announced || 'about:blank'), 1000);
    void popup.address.promise.then(async (url) => {
      clearTimeout(blank);
      if (this.popups.get(popup.windowId) !== popup) return;
      const handled = await answer(
        () => opener.handlers.newWindow?.({ url, windowId: popup.windowId }) ?? false,
        false,
        decisionTimeoutMs,
      );
      if (popup.attached) return;
      if (handled !== true || opener.closed) {
        this.dropPopup(popup);
        return;
      }
      popup.expiry = setTimeout(() => {
        if (!popup.attached) this.dropPopup(popup);
      }, attachTimeoutMs);
    });
  }

  private dropPopup(popup: PopupWindow): void {
    if (popup.expiry) clearTimeout(popup.expiry);
    this.popups.delete(popup.windowId);
    this.popupsByTarget.delete(popup.targetId);
    this.closeTarget(popup.targetId);
  }

  private targetGone(targetId: string): void {
    this.sessions.delete(targetId);
    this.pages.delete(targetId);
    const popup = this.popupsByTarget.get(targetId);
    if (popup) {
      if (popup.expiry) clearTimeout(popup.expiry);
      this.popups.delete(popup.windowId);
      this.popupsByTarget.delete(targetId);
    }
    this.views.get(targetId)?.gone();
  }

  private lost(): void {
    for (const view of [...this.views.values()]) view.gone();
    for (const popup of this.popups.values()) if (popup.expiry) clearTimeout(popup.expiry);
    this.popups.clear();
    this.popupsByTarget.clear();
  }

  // --- navigation ----------------------------------------------------------------------------

  private continueRequest(requestId: string): void {
    void this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  private cancelRequest(requestId: string): void {
    // "Aborted" keeps the current page; other reasons show an error page.
    void this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  private frameOwner(frameId: string): { view: ChromiumWebView; mainFrame: boolean } | null {
    const main = this.views.get(frameId);
    if (main) return { view: main, mainFrame: true };
    const sub = this.frameOwners.get(frameId);
    return sub ? { view: sub, mainFrame: false } : null;
  }

  /**
   * Who a paused request belongs to. A frame not known yet is looked up: a page of this context
   * whose creation was not told yet, or a frame of a view that appeared an instant ago.
   */
  private async lookUp(frameId: string): Promise<'other' | 'page' | { view: ChromiumWebView; mainFrame: boolean }> {
    const known = this.frameOwner(frameId);
    if (known) return known;
    if (this.pages.has(frameId)) return 'page';
    const info = await this.cdp
      .send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: frameId })
      .then(({ targetInfo }) => targetInfo, () => null);
    if (info) {
      if (info.browserContextId !== this.contextId) return 'other';
      this.targetCreated(info);
      return this.frameOwner(frameId) ?? 'page';
    }
    if (this.views.size === 0) return 'other';
    await Promise.all([...this.views.values()].map((view) => view.readFrames().catch(() => undefined)));
    return this.frameOwner(frameId) ?? 'other';
  }

  private async paused(event: PausedRequest): Promise<void> {
    const { requestId, frameId } = event;
    const response = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    const owner = await this.lookUp(frameId);
    if (owner === 'other') {
      this.continueRequest(requestId);
      return;
    }
    if (owner === 'page') {
      const popup = this.popupsByTarget.get(frameId);
      if (response) this.continueRequest(requestId);
      else {
        // Nothing loads in a window that no view answers for. A page's new window is loaded by
        // the view that takes it over, once its script is in place; any other window (a tab the
        // user opened in a view's window) is closed.
        this.cancelRequest(requestId);
        if (popup) {
          popup.latest = event.request.url;
          popup.address.resolve(event.request.url);
        } else if (frameId !== undefined && !this.launchers.has(frameId) && !this.preparing.has(frameId)) this.closeTarget(frameId);
      }
      return;
    }
    if (owner.view.closed) {
      this.cancelRequest(requestId);
      return;
    }
    if (response) {
      owner.view.response(event, owner.mainFrame);
      this.continueRequest(requestId);
      return;
    }
    const decision = await owner.view.decide({ url: event.request.url, mainFrame: owner.mainFrame });
    if (decision === 'allow') {
      this.continueRequest(requestId);
      if (owner.mainFrame) owner.view.started(event.request.url);
    } else this.cancelRequest(requestId);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.views.values()].map((view) => view.close()));
    for (const popup of [...this.popups.values()]) this.dropPopup(popup);
    await this.cdp.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
    this.cdp.close();
  }
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly browserContextId?: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
  readonly canAccessOpener?: boolean;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: ReadonlyArray<{ readonly name: string; readonly value: string }>;
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly FrameTree[];
}

class ChromiumWebView implements WebView {
  closed = false;
  private closing = false;
  private currentUrl = 'about:blank';
  private historyReset = false;
  /** A load the view let go (or a document that came) since the last stop told. */
  private loading = false;
  /** The HTTP error of a main-frame document not yet started. */
  private pendingHttpError: { url: string; status: number } | null = null;
  private readonly windowOpens: Array<{ url: string; at: number }> = [];
  /** The address of the main-frame document last let go. */
  private mainRequest: string | null = null;
  /** The last document answer of each frame, for the media type of a download. */
  private readonly documents = new Map<string, { url: string; mimeType: string }>();

  private readonly window: PageWindow;

  constructor(
    private readonly environment: ChromiumEnvironment,
    readonly targetId: string,
    readonly handlers: WebViewHandlers,
  ) {
    this.window = new PageWindow(environment.cdp, targetId, environment.appTargetId);
  }

  private tell(act: (handlers: WebViewHandlers) => void): void {
    if (this.closed) return;
    try {
      act(this.handlers);
    } catch {
      // a handler's fault stays with the handler
    }
  }

  private async send<T = Params>(method: string, params: Params = {}, timeoutMs?: number): Promise<T> {
    if (this.closed) throw new PlatformError('closed', 'La fenêtre est fermée.');
    const session = await this.environment.session(this.targetId);
    return this.environment.cdp.send<T>(method, params, session, timeoutMs);
  }

  async setUp(options: WebViewOptions): Promise<void> {
    await this.send('Emulation.setUserAgentOverride', { userAgent: this.environment.userAgent, acceptLanguage: 'fr-FR,fr' });
    // Certificate failures are ours to answer: each is refused, so no warning page can be passed.
    await this.send('Security.enable');
    await this.send('Security.setOverrideCertificateErrors', { override: true });
    await this.send('Page.enable');
    await this.send('Runtime.addBinding', { name: linkBinding });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: linkGuard });
    if (options.script) await this.send('Page.addScriptToEvaluateOnNewDocument', { source: documentEndScript(options.script) });
    await this.readFrames();
  }

  /** Starts loading an address; the navigation is asked like any other. */
  load(url: string, referrerOrigin?: string): void {
    const params: Params = { url };
    if (referrerOrigin) params.referrer = referrerOrigin + '/';
    void this.send('Page.navigate', params).catch(() => undefined);
  }

  currentOrigin(): string | undefined {
    try {
      const origin = new URL(this.currentUrl).origin;
      return origin === 'null' ? undefined : origin;
    } catch {
      return undefined;
    }
  }

  async readFrames(): Promise<void> {
    const { frameTree } = await this.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const walk = (tree: FrameTree) => {
      if (tree.frame.id !== this.targetId) this.environment.frameOwners.set(tree.frame.id, this);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  takeWindowOpen(): string | null {
    const now = Date.now();
    while (this.windowOpens.length > 0) {
      const next = this.windowOpens.shift()!;
      if (now - next.at <= 2000) return next.url || 'about:blank';
    }
    return null;
  }

  decide(navigation: WebViewNavigation): Promise<WebViewDecision> {
    if (this.closed) return Promise.resolve('cancel');
    return answer(() => this.handlers.navigate(navigation), 'cancel' as WebViewDecision, decisionTimeoutMs).then((value) =>
      value === 'allow' ? 'allow' : 'cancel',
    );
  }

  /** A navigation that goes nowhere in the page (another application's scheme): told, never opened. */
  private external(url: string, mainFrame: boolean): void {
    const scheme = schemeOf(url);
    if (!scheme || inPageSchemes.has(scheme) || this.closed) return;
    void this.decide({ url, mainFrame });
  }

  started(url?: string): void {
    if (url !== undefined) this.mainRequest = url;
    this.loading = true;
    this.tell((h) => h.progress?.(10));
  }

  response(event: PausedRequest, mainFrame: boolean): void {
    const url = event.request.url;
    if (event.responseErrorReason !== undefined) {
      if (event.responseErrorReason !== 'Aborted') {
        this.tell((h) => h.loadError?.({ url, mainFrame, description: event.responseErrorReason! }));
      }
      return;
    }
    const type = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'content-type')?.value ?? '';
    this.documents.set(event.frameId, { url, mimeType: type.split(';')[0].trim().toLowerCase() });
    const status = event.responseStatusCode ?? 0;
    if (status < 400) return;
    // A page's HTTP error is told once its document has started, as a phone's web view does;
    // telling it before would let the start of that same document clear it.
    if (mainFrame) this.pendingHttpError = { url, status };
    else this.tell((h) => h.httpError?.({ url, mainFrame, status }));
  }

  event(method: string, params: Params): void {
    if (this.closed) return;
    const main = (frameId: unknown) => frameId === this.targetId;
    switch (method) {
      case 'Page.frameAttached':
        this.environment.frameOwners.set(params.frameId as string, this);
        return;
      case 'Page.frameDetached':
        if (params.reason !== 'swap') {
          this.environment.frameOwners.delete(params.frameId as string);
          this.documents.delete(params.frameId as string);
        }
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
        if (frame.parentId) {
          this.environment.frameOwners.set(frame.id, this);
          return;
        }
        if (frame.url.startsWith('chrome-error:')) {
          // The browser's error page: the failure was told by loadError already.
          this.pendingHttpError = null;
          if (frame.unreachableUrl) this.currentUrl = frame.unreachableUrl;
          this.tell((h) => h.historyChanged?.());
          return;
        }
        this.currentUrl = frame.url + (frame.urlFragment ?? '');
        this.loading = true;
        const url = this.currentUrl;
        this.tell((h) => h.loadStart?.({ url }));
        const failed = this.pendingHttpError;
        this.pendingHttpError = null;
        if (failed) this.tell((h) => h.httpError?.({ url: failed.url, mainFrame: true, status: failed.status }));
        this.tell((h) => h.progress?.(30));
        if (!this.historyReset && url !== 'about:blank') {
          // The window's first blank page would otherwise count as a page to go back to.
          this.historyReset = true;
          void this.send('Page.resetNavigationHistory')
            .catch(() => undefined)
            .then(() => this.tell((h) => h.historyChanged?.()));
        } else this.tell((h) => h.historyChanged?.());
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (main(params.frameId)) {
          this.currentUrl = params.url as string;
          this.tell((h) => h.historyChanged?.());
        }
        return;
      case 'Page.domContentEventFired':
        this.tell((h) => h.progress?.(70));
        return;
      case 'Page.frameStoppedLoading':
        // A stop with nothing let go (a cancelled navigation, a new window's first request) is not told.
        if (main(params.frameId) && this.loading) {
          this.loading = false;
          const url = this.currentUrl;
          this.tell((h) => h.progress?.(100));
          this.tell((h) => h.loadStop?.({ url }));
        }
        return;
      case 'Page.downloadWillBegin': {
        const frameId = params.frameId as string;
        if (!main(frameId) && this.environment.frameOwners.get(frameId) !== this) return;
        const url = params.url as string;
        const document = this.documents.get(frameId);
        const mimeType = document && document.url === url ? document.mimeType : '';
        const suggestedFilename = (params.suggestedFilename as string | undefined) ?? '';
        this.tell((h) => h.downloadStart?.({ url, suggestedFilename, mimeType }));
        return;
      }
      case 'Page.windowOpen':
        this.windowOpens.push({ url: params.url as string, at: Date.now() });
        return;
      case 'Page.frameRequestedNavigation':
        this.external(params.url as string, main(params.frameId));
        return;
      case 'Runtime.bindingCalled': {
        if (params.name !== linkBinding) return;
        try {
          const link = JSON.parse(params.payload as string) as { url?: unknown; mainFrame?: unknown };
          if (typeof link.url === 'string') this.external(link.url, link.mainFrame !== false);
        } catch {
          // not ours
        }
        return;
      }
      case 'Security.certificateError': {
        const url = params.requestURL as string;
        void this.send('Security.handleCertificateError', { eventId: params.eventId, action: 'cancel' }).catch(() => undefined);
        const mainFrame = url === this.mainRequest;
        if (mainFrame) this.mainRequest = null;
        this.tell((h) => h.loadError?.({ url, mainFrame, description: String(params.errorType ?? 'certificate') }));
        return;
      }
      case 'Inspector.targetCrashed': {
        const url = this.currentUrl;
        this.tell((h) => h.loadError?.({ url, mainFrame: true, description: 'crashed' }));
        return;
      }
    }
  }

  /** The window went away. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.environment.forget(this);
    if (!this.closing) {
      try {
        this.handlers.closed?.();
      } catch {
        // nothing more to tell
      }
    }
  }

  async userAgent(): Promise<string> {
    return this.environment.userAgent;
  }

  private async history(): Promise<{ currentIndex: number; entries: Array<{ id: number; url: string }> }> {
    return this.send('Page.getNavigationHistory');
  }

  async canGoBack(): Promise<boolean> {
    if (this.closed) return false;
    return (await this.history()).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    if (currentIndex > 0) await this.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  }

  async reload(): Promise<void> {
    await this.send('Page.reload');
  }

  async evaluate<T = unknown>(functionSource: string, argument?: unknown): Promise<T> {
    const call = `(${functionSource})(${argument === undefined ? '' : JSON.stringify(argument)})`;
    const result = await this.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
      'Runtime.evaluate',
      { expression: call, awaitPromise: true, returnByValue: true },
      120_000,
    );
    if (result.exceptionDetails) throw new PlatformError('script-failed', 'Le script de la page a échoué.');
    return result.result.value as T;
  }

  async pauseMedia(): Promise<void> {
    const { frameTree } = await this.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const frames: string[] = [];
    const walk = (tree: FrameTree) => {
      frames.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    // A world of our own in each frame: the page cannot replace the pause function there.
    await Promise.all(
      frames.map(async (frameId) => {
        try {
          const { executionContextId } = await this.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
            frameId,
            worldName: 'folianthe-media',
          });
          await this.send('Runtime.evaluate', { expression: pauseAllMedia, contextId: executionContextId });
        } catch {
          // a frame that went away or lives in another process
        }
      }),
    );
  }

  focus(): Promise<void> {
    return this.window.focus();
  }

  returnFocus(): Promise<void> {
    return this.window.returnFocus();
  }

  setBounds(bounds: WebViewBounds): Promise<void> {
    return this.window.place(bounds);
  }

  setVisible(visible: boolean): Promise<void> {
    return this.window.setVisible(visible);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    const targetId = this.targetId;
    this.gone();
    await this.environment.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/**
 * The web view facility on the desktop. The browser is reached on first use (the host starts
 * Chromium after its bridge; tests start it only when a test needs a view).
 */
export class ChromiumWebViews implements WebViewFacility {
  private started: Promise<ChromiumEnvironment> | null = null;

  constructor(private readonly connect: () => Promise<ChromiumHandle>) {}

  private start(): Promise<ChromiumEnvironment> {
    if (!this.started) {
      this.started = this.connect().then((handle) => ChromiumEnvironment.start(handle));
      this.started.catch(() => (this.started = null));
    }
    return this.started;
  }

  environment(): Promise<WebViewEnvironment> {
    return this.start();
  }

  async create(options: WebViewOptions): Promise<WebView> {
    const environment = await this.start();
    if (options.environment !== environment) throw new PlatformError('web-view', 'Environnement de navigation inconnu.');
    return environment.create(options);
  }

  /** Closes every view and the environment (the browser itself stays). */
  async close(): Promise<void> {
    const started = this.started;
    this.started = null;
    if (!started) return;
    const environment = await started.catch(() => null);
    await environment?.close();
  }
}
