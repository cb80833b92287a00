// The web view over the bridge: the host drives the window, the page's events come back by name.

import { randomId, type BridgeConnection } from './bridge_connection';
import { PlatformError } from './errors';
import type { WebView, WebViewBounds, WebViewCookie, WebViewEnvironment, WebViewFacility, WebViewHandlers, WebViewOptions } from './web_view';

/**
 * Pairs the host's number for a browsing environment with its cookie calls.
 * BridgeWebViews.create() accepts only instances of this class, because it sends that number to
 * the host.
 */
class BridgeWebViewEnvironment implements WebViewEnvironment {
  constructor(
    private readonly bridge: BridgeConnection,
    readonly id: number,
  ) {}
  setCookie(cookie: WebViewCookie) {
    return this.bridge.call<void>('webview.setCookie', this.id, { ...cookie });
  }
  cookies(url: string) {
    return this.bridge.call<Array<{ name: string; value: string }>>('webview.cookies', this.id, url);
  }
}

/**
 * Drives one view by the key the window chose for it, the same key its events carry. Only close()
 * looks at the closed flag; the other methods forward their call whatever its value.
 */
class BridgeWebView implements WebView {
  private closed = false;
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly key: string,
    private readonly forget: () => void,
  ) {}
  userAgent() {
    return this.bridge.call<string>('webview.userAgent', this.key);
  }
  canGoBack() {
    return this.bridge.call<boolean>('webview.canGoBack', this.key);
  }
  goBack() {
    return this.bridge.call<void>('webview.goBack', this.key);
  }
  reload() {
    return this.bridge.call<void>('webview.reload', this.key);
  }
  /**
   * The function travels as source text, so it cannot use variables of the calling code. Only an
   * undefined argument becomes null; 0, false and an empty string are sent as they are. T is the
   * caller's claim and is not verified.
   */
  evaluate<T = unknown>(functionSource: string, argument?: unknown) {
    return this.bridge.call<T>('webview.evaluate', this.key, functionSource, argument === undefined ? null : argument);
  }
  pauseMedia() {
    return this.bridge.call<void>('webview.pauseMedia', this.key);
  }
  focus() {
    return this.bridge.call<void>('webview.focus', this.key);
  }
  returnFocus() {
    return this.bridge.call<void>('webview.returnFocus', this.key);
  }
  setVisible(visible: boolean) {
    return this.bridge.call<void>('webview.setVisible', this.key, visible === true);
  }
  setBounds(bounds: WebViewBounds) {
    return this.bridge.call<void>('webview.setBounds', this.key, { ...bounds });
  }
  /**
   * The flag is set before the call is awaited, so two overlapping closes send one call. Handlers
   * are forgotten first: a navigation reported after that is cancelled, and a later `closed` event
   * reaches no handler. The host's error is dropped, so closing does not reject.
   */
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    await this.bridge.call<void>('webview.close', this.key).catch(() => undefined);
  }
}

/**
 * Fields beyond the named ones are unknown and get converted where they are read. `decision`
 * identifies a question to which the host expects an answer.
 */
interface WebViewEvent {
  readonly view: string;
  readonly type: string;
  readonly decision?: number;
  readonly [field: string]: unknown;
}

/** Web views in windows of the host; their handlers run here, their answers go back to the host. */
export class BridgeWebViews implements WebViewFacility {
  /**
   * An entry lives from just before creation until creation fails, the view is closed here, or the
   * host reports it closed.
   */
  private readonly handlers = new Map<string, WebViewHandlers>();
  private shared: Promise<BridgeWebViewEnvironment> | null = null;

  constructor(private readonly bridge: BridgeConnection) {
    bridge.on('webview.event', (data) => void this.receive(data as WebViewEvent));
  }

  environment(): Promise<WebViewEnvironment> {
    // The promise is stored rather than its result, so callers arriving while the first call is
    // pending share one environment. On failure the field is cleared: those callers get the error,
    // and the next call tries again.
    if (!this.shared) {
      this.shared = this.bridge.call<number>('webview.environment').then((id) => new BridgeWebViewEnvironment(this.bridge, id));
      this.shared.catch(() => (this.shared = null));
    }
    return this.shared;
  }

  async create(options: WebViewOptions): Promise<WebView> {
    if (!(options.environment instanceof BridgeWebViewEnvironment)) {
      throw new PlatformError('web-view', 'Environnement de navigation inconnu.');
    }
    const key = randomId();
    // Registered first: the view may report before the host has answered.
    this.handlers.set(key, options.handlers);
    try {
      await this.bridge.call<void>('webview.create', key, {
        environment: options.environment.id,
        url: options.url,
        windowId: options.windowId,
        script: options.script,
        bounds: options.bounds ? { ...options.bounds } : undefined,
      });
    } catch (error) {
      // No view will be returned to remove this entry through close(), so it must go here.
      this.handlers.delete(key);
      throw error;
    }
    return new BridgeWebView(this.bridge, key, () => this.handlers.delete(key));
  }

  /**
   * Compared with undefined rather than tested for truth, so a decision numbered 0 is still
   * answered.
   */
  private decide(decision: number | undefined, answer: unknown): void {
    if (decision === undefined) return;
    void this.bridge.call('webview.decide', decision, answer).catch(() => undefined);
  }

  /**
   * Events for an unknown view are not simply dropped: a navigation is answered with `cancel` and
   * a new window with false, so the host is not left waiting. Other events then do nothing.
   */
  private async receive(event: WebViewEvent): Promise<void> {
    const handlers = this.handlers.get(event.view);
    // A missing or null field becomes an empty string, so handlers get text in every case.
    const text = (name: string) => String(event[name] ?? '');
    const call = (act: (h: WebViewHandlers) => void) => {
      if (!handlers) return;
      try {
        act(handlers);
      } catch {
        // a handler's fault stays with the handler
      }
    };
    switch (event.type) {
      case 'navigate': {
        // Refusal is the starting value, and only the exact answer `allow` changes the outcome: a
        // missing view, a handler that throws or a result of true all end as `cancel`.
        let answer: unknown = 'cancel';
        if (handlers) {
          try {
            answer = await handlers.navigate({ url: text('url'), mainFrame: event.mainFrame === true });
          } catch {
            answer = 'cancel';
          }
        }
        this.decide(event.decision, answer === 'allow' ? 'allow' : 'cancel');
        return;
      }
      case 'newWindow': {
        let handled = false;
        if (handlers?.newWindow) {
          try {
            // Only a strict true counts as handled; a handler returning 1, or none being set,
            // sends false.
            handled = (await handlers.newWindow({ url: text('url'), windowId: Number(event.windowId) })) === true;
          } catch {
            handled = false;
          }
        }
        this.decide(event.decision, handled);
        return;
      }
      case 'downloadStart':
        return call((h) => h.downloadStart?.({ url: text('url'), suggestedFilename: text('suggestedFilename'), mimeType: text('mimeType') }));
      case 'loadStart':
        return call((h) => h.loadStart?.({ url: text('url') }));
      case 'loadStop':
        return call((h) => h.loadStop?.({ url: text('url') }));
      case 'progress':
        return call((h) => h.progress?.(Number(event.value)));
      case 'loadError':
        return call((h) => h.loadError?.({ url: text('url'), mainFrame: event.mainFrame === true, description: text('description') }));
      case 'httpError':
        return call((h) => h.httpError?.({ url: text('url'), mainFrame: event.mainFrame === true, status: Number(event.status) }));
      case 'historyChanged':
        return call((h) => h.historyChanged?.());
      case 'closed':
        // The entry is removed before the handler runs, but `handlers` was read at the start, so
        // this last event still arrives. A close() called from the handler finds the entry already
        // gone, which is harmless.
        this.handlers.delete(event.view);
        return call((h) => h.closed?.());
    }
  }
}
