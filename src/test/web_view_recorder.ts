// Web view handlers for tests: they record what a view tells and answer by rule.

import { expect } from 'vitest';
import type { CdpConnection } from '../../host/cdp';
import type { WebViewDecision, WebViewHandlers, WebViewNavigation } from '../platform/web_view';

/**
 * The payload's fields lie beside the event's name, so progress 40 is kept as { type: 'progress',
 * value: 40 }.
 */
export type Told = { readonly type: string } & Record<string, unknown>;

/** Handlers that record what the view tells and answer by rule. */
export class Recorder implements WebViewHandlers {
  readonly told: Told[] = [];
  /**
   * Read afresh at each navigation, so a test can replace it midway; a promise holds the decision
   * back until it settles.
   */
  rule: (navigation: WebViewNavigation) => WebViewDecision | Promise<WebViewDecision> = () => 'allow';
  windowAnswer = false;

  /**
   * Recorded before the rule runs, so a navigation is listed even when its rule refuses it or
   * throws. Being an arrow field, it keeps `this` when passed around detached.
   */
  navigate = (navigation: WebViewNavigation) => {
    this.told.push({ type: 'navigate', ...navigation });
    return this.rule(navigation);
  };
  newWindow = (window: { url: string; windowId: number }) => {
    this.told.push({ type: 'newWindow', ...window });
    return this.windowAnswer;
  };
  downloadStart = (download: { url: string; suggestedFilename: string; mimeType: string }) =>
    void this.told.push({ type: 'downloadStart', ...download });
  loadStart = (page: { url: string }) => void this.told.push({ type: 'loadStart', ...page });
  loadStop = (page: { url: string }) => void this.told.push({ type: 'loadStop', ...page });
  progress = (value: number) => void this.told.push({ type: 'progress', value });
  loadError = (error: { url: string; mainFrame: boolean; description: string }) => void this.told.push({ type: 'loadError', ...error });
  httpError = (error: { url: string; mainFrame: boolean; status: number }) => void this.told.push({ type: 'httpError', ...error });
  historyChanged = () => void this.told.push({ type: 'historyChanged' });
  closed = () => void this.told.push({ type: 'closed' });

  of(type: string): Told[] {
    return this.told.filter((told) => told.type === type);
  }
  /**
   * An entry without an address gives the text "undefined", not a gap.
   */
  urls(type: string): string[] {
    return this.of(type).map((told) => String(told.url));
  }
  /** Waits until a load of `url` has stopped. */
  async stopped(url: string): Promise<void> {
    // Looks at everything told since the last clear(), so an earlier stop of the same address
    // satisfies it at once: clear before waiting for a reload.
    await expect.poll(() => this.urls('loadStop'), { timeout: 15_000 }).toContain(url);
  }
  clear(): void {
    // Empties the array in place, so a reference taken earlier is emptied too; `rule` and
    // `windowAnswer` stay as set.
    this.told.length = 0;
  }
}


/** Addresses of the web views' windows: every page of a browser context the host created. */
export async function viewWindows(cdp: CdpConnection): Promise<string[]> {
  const { browserContextIds } = await cdp.send<{ browserContextIds: string[] }>('Target.getBrowserContexts');
  const { targetInfos } = await cdp.send<{ targetInfos: Array<{ type: string; url: string; browserContextId: string }> }>(
    'Target.getTargets',
  );
  // The browser's default context is not among the listed ids, so its pages drop out, as do
  // workers and other targets that are not pages.
  return targetInfos.filter((t) => t.type === 'page' && browserContextIds.includes(t.browserContextId)).map((t) => t.url);
}
