// The app window's place on the desktop: inside a screen's work area and never larger than it,
// centred on the first start; afterwards at the size, place and maximised state the user left it,
// as long as the screens are laid out the same and the place still fits one of them. The place is
// kept in the preferences store.

import type { Preferences } from '../src/platform/stores';
import type { CdpConnection } from './cdp';

/** A screen as Chromium reports it (Emulation.getScreenInfos): its rectangle and its work area. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly isPrimary?: boolean;
}

export interface WindowPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Maximised; the rectangle is then the one it comes back to. */
  readonly maximized: boolean;
}

interface StoredPlace extends WindowPlace {
  /** The screens' layout when the place was kept. */
  readonly layout: string;
}

export const windowPreferenceKey = 'folianthe-window-v1';
export const defaultWindowSize: readonly [number, number] = [1280, 860];
/** The smallest window the application is laid out for. */
const minimumSize: readonly [number, number] = [360, 360];

/** The screens' layout: each screen's rectangle, in a fixed order. */
export function screenLayout(screens: readonly ScreenArea[]): string {
  return screens
    .map((screen) => `${screen.left},${screen.top},${screen.width}x${screen.height}`)
    .sort()
    .join(';');
}

function inside(place: Pick<WindowPlace, 'left' | 'top' | 'width' | 'height'>, screen: ScreenArea): boolean {
  return (
    place.left >= screen.availLeft &&
    place.top >= screen.availTop &&
    place.left + place.width <= screen.availLeft + screen.availWidth &&
    place.top + place.height <= screen.availTop + screen.availHeight
  );
}

function primary(screens: readonly ScreenArea[]): ScreenArea | null {
  return screens.find((screen) => screen.isPrimary) ?? screens[0] ?? null;
}

/** The first start's place: the wanted size within the primary screen's work area, centred in it. */
export function firstPlace(screens: readonly ScreenArea[], size: readonly [number, number] = defaultWindowSize): WindowPlace | null {
  const screen = primary(screens);
  if (!screen || screen.availWidth <= 0 || screen.availHeight <= 0) return null;
  const width = Math.min(size[0], screen.availWidth);
  const height = Math.min(size[1], screen.availHeight);
  return {
    left: screen.availLeft + Math.floor((screen.availWidth - width) / 2),
    top: screen.availTop + Math.floor((screen.availHeight - height) / 2),
    width,
    height,
    maximized: false,
  };
}

function storedPlace(value: unknown): StoredPlace | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const place = parsed as Record<string, unknown>;
  const numbers = [place.left, place.top, place.width, place.height];
  if (!numbers.every((n) => Number.isSafeInteger(n)) || typeof place.layout !== 'string' || typeof place.maximized !== 'boolean') return null;
  if ((place.width as number) < minimumSize[0] || (place.height as number) < minimumSize[1]) return null;
  return place as unknown as StoredPlace;
}

/** Where the window opens: the kept place when it still fits the same screens, else the first start's. */
export function restoredPlace(screens: readonly ScreenArea[], stored: string | null): WindowPlace | null {
  const kept = storedPlace(stored);
  if (kept && kept.layout === screenLayout(screens) && screens.some((screen) => inside(kept, screen))) {
    return { left: kept.left, top: kept.top, width: kept.width, height: kept.height, maximized: kept.maximized };
  }
  return firstPlace(screens);
}

/** The size and place to start Chromium with, before the screens are known: the kept ones. */
export function launchPlace(stored: string | null): WindowPlace | null {
  return storedPlace(stored);
}

interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Places the app window and keeps its place, over the host's DevTools connection. */
export class AppWindowPlacement {
  private lastKept: string | null = null;
  /** The rectangle of the window when it was last seen neither maximised nor minimised. */
  private normal: Omit<WindowPlace, 'maximized'> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    private readonly preferences: Preferences,
  ) {}

  private async screens(): Promise<ScreenArea[]> {
    const { screenInfos } = await this.cdp.send<{ screenInfos: ScreenArea[] }>('Emulation.getScreenInfos');
    return screenInfos;
  }

  private async windowId(): Promise<number> {
    return (await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
  }

  /** Puts the window where it belongs; returns where that is (null without screens). */
  async place(): Promise<WindowPlace | null> {
    const [screens, stored] = await Promise.all([this.screens(), this.preferences.getString(windowPreferenceKey).catch(() => null)]);
    const place = restoredPlace(screens, stored);
    if (!place) return null;
    const windowId = await this.windowId();
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    // Bounds can only be set on a window in its normal state.
    if (bounds.windowState && bounds.windowState !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: place.left, top: place.top, width: place.width, height: place.height } });
    this.normal = { left: place.left, top: place.top, width: place.width, height: place.height };
    if (place.maximized) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    return place;
  }

  /** Reads the window's place and keeps it when it changed. */
  async keep(): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    const state = bounds.windowState ?? 'normal';
    if (state === 'normal' && bounds.width !== undefined && bounds.height !== undefined && bounds.left !== undefined && bounds.top !== undefined) {
      this.normal = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    } else if (state !== 'maximized') {
      // Minimised or full screen: the place to come back to has not changed.
      return;
    }
    if (!this.normal) return;
    const kept = JSON.stringify({ ...this.normal, maximized: state === 'maximized', layout: screenLayout(await this.screens()) } satisfies StoredPlace);
    if (kept === this.lastKept) return;
    await this.preferences.setString(windowPreferenceKey, kept);
    this.lastKept = kept;
  }

  /** Looks at the window's place every `periodMs` (moves tell the page nothing) until stopped. */
  watch(periodMs = 2000): void {
    this.timer ??= setInterval(() => void this.keep().catch(() => undefined), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
