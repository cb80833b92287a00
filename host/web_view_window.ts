// Where a web view's window is on the desktop: over the slot its screen keeps for the page, out
// of sight while the screen shows something in its place, in front when the page has the
// keyboard. Window operations run one after the other, the latest place winning.

import type { WebViewBounds } from '../src/platform/web_view';
import type { CdpConnection } from './cdp';

/** Far enough off every screen: a desktop without a window manager cannot minimise a window. */
const offScreen = -20_000;

export class PageWindow {
  private bounds: WebViewBounds | null = null;
  private visible = true;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    /** The app window's page, which gets the keyboard back. */
    private readonly appTargetId: string | null,
  ) {}

  private run(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  private async apply(bounds: WebViewBounds): Promise<void> {
    const windowId = await this.windowId();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(bounds.left),
        top: Math.round(bounds.top),
        width: Math.max(200, Math.round(bounds.width)),
        height: Math.max(150, Math.round(bounds.height)),
      },
    });
  }

  place(bounds: WebViewBounds): Promise<void> {
    this.bounds = bounds;
    return this.run(async () => {
      if (this.visible && this.bounds === bounds) await this.apply(bounds);
    });
  }

  setVisible(visible: boolean): Promise<void> {
    if (visible === this.visible) return this.queue;
    this.visible = visible;
    return this.run(async () => {
      if (this.visible !== visible) return;
      if (visible) {
        if (this.bounds) await this.apply(this.bounds);
        return;
      }
      const windowId = await this.windowId();
      const { bounds } = await this.cdp.send<{ bounds: { width?: number } }>('Browser.getWindowBounds', { windowId });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: offScreen - (bounds.width ?? 0), top: offScreen } });
      // A window manager may keep windows on the screen: there it leaves the screen's stack too.
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    });
  }

  focus(): Promise<void> {
    return this.run(async () => {
      if (this.visible) await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    });
  }

  returnFocus(): Promise<void> {
    return this.run(async () => {
      if (this.appTargetId) await this.cdp.send('Target.activateTarget', { targetId: this.appTargetId });
    });
  }
}
