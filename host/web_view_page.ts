// One page of the web view: a Chromium window of the view's own context, its events told to the
// view's handlers, its history, scripts, media pause and place on the screen.

import { PlatformError } from '../src/platform/errors';
import type { WebView, WebViewBounds, WebViewDecision, WebViewHandlers, WebViewNavigation, WebViewOptions } from '../src/platform/web_view';
import type { CdpConnection } from './cdp';
import { documentEndScript, inPageSchemes, linkBinding, linkGuard, pauseAllMedia } from './web_view_scripts';
import { PageWindow } from './web_view_window';

/** How long a page waits for the app's answer before the navigation is cancelled. */
export const decisionTimeoutMs = 10_000;

export type Params = Record<string, unknown>;

/** The handler's answer, or `fallback` when it fails or is late. */
export async function answer<T>(ask: () => Promise<T> | T, fallback: T, timeoutMs: number): Promise<T> {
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

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: ReadonlyArray<{ readonly name: string; readonly value: string }>;
}

export interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly FrameTree[];
}

/** What a page needs of the environment that holds it. */
export interface PageHost {
  readonly cdp: CdpConnection;
  readonly userAgent: string;
  readonly appTargetId: string | null;
  /** The view each known frame (not a main frame) belongs to. */
  readonly frameOwners: Map<string, ChromiumWebView>;
  /** Our own session on a target. */
  session(targetId: string): Promise<string>;
  /** The view went away: nothing more is routed to it. */
  forget(view: ChromiumWebView): void;
}

export class ChromiumWebView implements WebView {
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
    private readonly environment: PageHost,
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
