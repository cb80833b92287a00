/*
 * Checks the pure placement functions against made-up screens, with no browser or preferences
 * store involved. Literal rectangles pin the first-start place; the fallback cases then compare
 * with that same function's result, so they rely on the first group holding.
 */
import { describe, expect, it } from 'vitest';
import { firstPlace, restoredPlace, screenLayout, type ScreenArea } from './window_placement';

/**
 * The panel shrinks only the work area, from the top; the full rectangle, which the layout text is
 * built from, stays the same.
 */
const screen = (left: number, top: number, width: number, height: number, panel = 0, isPrimary = false): ScreenArea => ({
  left,
  top,
  width,
  height,
  availLeft: left,
  availTop: top + panel,
  availWidth: width,
  availHeight: height - panel,
  isPrimary,
});

const laptop = [screen(0, 0, 1366, 768, 32, true)];
const twoScreens = [screen(0, 0, 1920, 1080, 0, true), screen(1920, 0, 1366, 768)];
/**
 * `maximized` comes before the spread so a case can override it; `layout` comes after, so it
 * always matches the given screens.
 */
const kept = (place: object, screens: readonly ScreenArea[]) => JSON.stringify({ maximized: false, ...place, layout: screenLayout(screens) });

describe('the first place of the app window', () => {
  // On the laptop, (1366 - 1280) / 2 gives left 43, and the height is cut from 860 to the 736
  // below the panel.
  it.each([
    ['a 1366×768 screen with a panel', laptop, { left: 43, top: 32, width: 1280, height: 736, maximized: false }],
    ['a large screen', [screen(0, 0, 2560, 1440, 0, true)], { left: 640, top: 290, width: 1280, height: 860, maximized: false }],
    ['the primary of two screens', [screen(1920, 0, 1366, 768), screen(0, 0, 1920, 1080, 0, true)], { left: 320, top: 110, width: 1280, height: 860, maximized: false }],
  ])('is centred within the work area of %s, never larger', (_case, screens, expected) => {
    expect(firstPlace(screens)).toEqual(expected);
  });
});

describe('the place the window comes back to', () => {
  it('is the kept one, maximised or not, on the same screens', () => {
    // Fits the second screen: 2000 + 900 = 2900, within its right edge at 3286.
    expect(restoredPlace(twoScreens, kept({ left: 2000, top: 50, width: 900, height: 600, maximized: true }, twoScreens))).toEqual({
      left: 2000,
      top: 50,
      width: 900,
      height: 600,
      maximized: true,
    });
  });

  it.each([
    ['the screens changed', kept({ left: 2000, top: 50, width: 900, height: 600 }, twoScreens), laptop],
    ['it reaches out of the work area', kept({ left: 600, top: 10, width: 900, height: 600 }, laptop), laptop],
    ['it sits across two screens', kept({ left: 1500, top: 10, width: 900, height: 600 }, twoScreens), twoScreens],
    ['it is too small to use', kept({ left: 10, top: 40, width: 100, height: 100 }, laptop), laptop],
    ['the kept text is not a place', '{"left":"10"}', laptop],
    ['nothing was kept', null, laptop],
  ])('falls back to the first start’s when %s', (_case, stored, screens) => {
    expect(restoredPlace(screens, stored)).toEqual(firstPlace(screens));
  });
});
