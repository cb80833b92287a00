// The web view on the desktop: popup-style Chromium windows in one browser context of their own
// (its own cookie store, apart from the app window's), driven over the DevTools protocol.
//
// Navigation decisions use the browser-wide Fetch domain for Document requests only (redirect
// hops included), so a window that a page opens is caught from its very first request. That first
// request is always cancelled and remembered: the window is offered to the opener's handler, and a
// view that attaches to it installs its script before loading the address itself. A certificate
// failure ends the navigation: Chromium's warning page, with its way past the warning, never shows.

import { PlatformError } from '../src/platform/errors';
import type { WebView, WebViewCookie, WebViewEnvironment, WebViewFacility, WebViewOptions } from '../src/platform/web_view';
import type { CdpConnection } from './cdp';
import { cookieMatches, setStoredCookie, storedCookies } from './web_view_cookies';
import { documentEndScript } from './web_view_scripts';
import { ChromiumWebView, answer, decisionTimeoutMs, schemeOf, type Params, type PausedRequest } from './web_view_page';

export { cookieMatches, documentEndScript };

export interface ChromiumHandle {
  /** A DevTools connection of the host's own to the browser. */
  connect(): Promise<CdpConnection>;
  /** The app window, which takes the keyboard back from a view. */
  readonly app: { readonly targetId: string } | null;
}

/** How long a window that the app said it would take over waits for its view. */
export const attachTimeoutMs = 30_000;

const defaultSize = { width: 1100, height: 800 };

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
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
