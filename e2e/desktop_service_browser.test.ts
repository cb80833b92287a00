// The service browser on a real screen (Xvfb when the session has none): the page's window and
// everything the screen says never overlap, and the user reaches both with a real pointer.

import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from '../host/cdp';
import { folianSiteHost } from '../src/config';
import { startApp, type RunningApp } from './app';
import { ensureDisplay, type Display } from './display';

/**
 * Promise form of execFile: it rejects when the command exits with an error, so a failed xdotool
 * or screenshot command fails the test that awaits it.
 */
const run = promisify(execFile);
const site = `https://${folianSiteHost}`;

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One display, app and CDP connection serve the whole suite, whose tests run in order and hand the
 * open service page on: the first leaves it at /demo/liens, the download test at /telechargements.
 * A test run alone, or moved, would not find the page it looks for.
 */
let display: Display;
let app: RunningApp;
let page: Page;
let cdp: CdpConnection;

beforeAll(async () => {
  display = await ensureDisplay();
  app = await startApp({ display: display.name, windowSize: [1280, 860] });
  page = app.page;
  cdp = await app.cdp();
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way and left some of these unset. The
  // app stops before the display its windows are drawn on.
  cdp?.close();
  await app?.stop();
  await display?.stop();
});

/** Whether two rectangles share more than the pixel that rounding fractional layout may give. */
const overlap = (a: Rect, b: Rect) =>
  a.left + 1 < b.left + b.width && b.left + 1 < a.left + a.width && a.top + 1 < b.top + b.height && b.top + 1 < a.top + a.height;

/**
 * Layout gives fractions of a pixel while the browser reports whole ones, so a slot at left 43.4
 * is compared as 43. windowState is added because toEqual compares the whole bounds object that
 * pageWindow returns, which carries that field although Rect does not declare it; a minimized or
 * maximized window therefore fails the comparison.
 */
const rounded = (rect: Rect) => ({
  left: Math.round(rect.left),
  top: Math.round(rect.top),
  width: Math.round(rect.width),
  height: Math.round(rect.height),
  windowState: 'normal',
});

/** Where an element of the app window is on the screen. */
async function screenRect(selector: string): Promise<Rect> {
  return page.locator(selector).first().evaluate((element) => {
    const rect = element.getBoundingClientRect();
    // The difference between outer and inner height is taken as the title bar, all of it above the
    // content. With 860 outside and 820 inside it is 40, so an element 64 down the page, in a
    // window at the top of the screen, sits at 104. A negative difference counts as no bar.
    const chrome = Math.max(0, window.outerHeight - window.innerHeight);
    return { left: window.screenX + rect.left, top: window.screenY + chrome + rect.top, width: rect.width, height: rect.height };
  });
}

/** The page window's bounds, read from the browser. */
async function pageWindow(path: string): Promise<Rect> {
  const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; url: string; type: string }> }>('Target.getTargets');
  // The path is matched as a prefix, so "/telechargements" also finds "/telechargements/panne".
  // When nothing matches, the error below counts as a failed attempt inside expect.poll, which
  // tries again until its timeout.
  const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(site + path));
  if (!target) throw new Error(`no window for ${path}`);
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
  const { bounds } = await cdp.send<{ bounds: Rect }>('Browser.getWindowBounds', { windowId });
  return bounds;
}

/**
 * A window counts as out of sight as soon as one coordinate is -1000 or less. At left -50 it still
 * counts as on screen, though partly cut off.
 */
const onScreen = (rect: Rect) => rect.left > -1000 && rect.top > -1000;

/** A click of the real pointer at the centre of an element of the app window. */
async function pointerClick(selector: string): Promise<void> {
  // The X server gives this click to whichever window is on top at that point, unlike a Playwright
  // click, which goes straight to its page. If the service page covered the element, the page
  // would receive the click and the test's next wait would fail.
  const rect = await screenRect(selector);
  const env = { ...process.env, DISPLAY: display.name };
  await run('xdotool', ['mousemove', String(Math.round(rect.left + rect.width / 2)), String(Math.round(rect.top + rect.height / 2))], { env });
  await run('xdotool', ['click', '1'], { env });
}

/** The whole virtual screen, kept when FOLIANTHE_SCREENSHOTS names a folder. */
async function screenshot(name: string): Promise<void> {
  // The root window is captured, so the app window and the page window appear together as the user
  // sees them; a Playwright screenshot would show one page alone.
  const folder = process.env.FOLIANTHE_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  const env = { ...process.env, DISPLAY: display.name };
  await run('sh', ['-c', `xwd -root -silent | convert xwd:- "${join(folder, `${name}.png`)}"`], { env });
}

async function servicePage(path: string): Promise<Page> {
  let found: Page | undefined;
  // The service page is a different Page from the app window's, so every context of the browser is
  // searched. The predicate stores its match in found as it polls, which is why found can be used
  // without a check once the poll has passed.
  await expect
    .poll(() => (found = app.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(site + path))) !== undefined, {
      timeout: 15_000,
    })
    .toBe(true);
  await found!.waitForLoadState('load');
  return found!;
}

/** The page window is out of sight, or clear of the app's element. */
async function clearOf(selector: string, path: string): Promise<void> {
  // The element is measured once and only the window is read again on each attempt. Call this when
  // the element has reached its final place, or the window is compared with an outdated rectangle.
  const element = await screenRect(selector);
  await expect.poll(async () => {
    const window = await pageWindow(path);
    return !onScreen(window) || !overlap(window, element);
  }).toBe(true);
}

describe('service browser on a real screen', () => {
  it('places the page over its slot, below the app bar, and follows the slot', async () => {
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Réseau' }).click();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await page.getByRole('button', { name: 'Offres & agenda' }).click();
    await page.getByRole('button', { name: 'Voir les tournées Folianthe Cars' }).click();
    const cars = await servicePage('/folianthe-cars');
    await cars.getByRole('heading', { name: 'Les tournées Folianthe Cars' }).waitFor();
    const slot = await screenRect('[data-testid="page-slot"]');
    // The window is moved separately from the app's layout and may arrive a moment later, hence
    // the poll. The slot itself is read just once, above.
    await expect.poll(() => pageWindow('/folianthe-cars')).toEqual(rounded(slot));
    expect(overlap(await pageWindow('/folianthe-cars'), await screenRect('header'))).toBe(false);
    // The page has the keyboard once it has loaded.
    await expect.poll(() => cars.evaluate(() => document.hasFocus())).toBe(true);
    // Leaves the service page where the next tests look for it.
    await cars.goto(`${site}/demo/liens`);
  });

  it('makes room for a refused link’s snack bar and hands it the keyboard', async () => {
    const links = await servicePage('/demo/liens');
    // The link is clicked in the service page, but the bar that answers it is looked for in the
    // app window, through page.
    await links.locator('#lien-externe').click();
    const bar = page.getByText('Ce lien mène vers un autre site.');
    await bar.waitFor();
    await clearOf('.MuiSnackbar-root', '/demo/liens');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Visiter le site');
    await pointerClick('.MuiSnackbar-root button');
    // The address is looked for among the events the app reports, so the test checks that the
    // launch was asked for without needing another browser to open.
    await expect.poll(() => app.events.filter((e) => e.event === 'url-launch').map((e) => e.url)).toContain('https://autre-site.example/');
    // The slot must be measured after the bar has left the document; read earlier, it could still
    // have the smaller size that made room for the bar.
    await bar.waitFor({ state: 'detached' });
    // The slot takes its room back, and the page the keyboard.
    const slot = await screenRect('[data-testid="page-slot"]');
    await expect.poll(() => pageWindow('/demo/liens')).toEqual(rounded(slot));
    await expect.poll(() => links.evaluate(() => document.hasFocus())).toBe(true);
  });

  it('hides the page while the contact dialog is shown, and brings it back after', async () => {
    const links = await servicePage('/demo/liens');
    await links.locator('#lien-courriel').click();
    const contact = page.getByRole('dialog', { name: 'Contactez-nous' });
    await contact.getByText('contact@folianthe.example').waitFor();
    // Either outcome passes here, the page hidden or merely clear of the dialog. The click on
    // "Fermer" then shows that the button can really be reached, and the last poll that the page
    // is back in sight.
    await clearOf('[role="dialog"]', '/demo/liens');
    await screenshot('contact-dialog');
    await pointerClick('[role="dialog"] button:has-text("Fermer")');
    await contact.waitFor({ state: 'detached' });
    await expect.poll(async () => onScreen(await pageWindow('/demo/liens'))).toBe(true);
  });

  it('shows a bar button’s tooltip under the bar, the page stepping down under it while it shows', async () => {
    await servicePage('/demo/liens');
    const env = { ...process.env, DISPLAY: display.name };
    // Waiting for the window to fill the slot first means the later move is caused by the tooltip
    // and not left over from the previous test. The same rectangle is the target again once the
    // tooltip has gone.
    const slot = await screenRect('[data-testid="page-slot"]');
    await expect.poll(() => pageWindow('/demo/liens')).toEqual(rounded(slot));
    const back = await screenRect('header button[aria-label="Retour"]');
    await run('xdotool', ['mousemove', String(Math.round(back.left + back.width / 2)), String(Math.round(back.top + back.height / 2))], { env });
    await page.getByRole('tooltip', { name: 'Retour' }).waitFor();
    const tip = await screenRect('[role="tooltip"] .MuiTooltip-tooltip');
    const header = await screenRect('header');
    expect(tip.top).toBeGreaterThanOrEqual(header.top + header.height);
    expect(overlap(tip, await screenRect('header h1'))).toBe(false);
    // The page stays on screen, below the tooltip.
    await expect.poll(async () => {
      // Stricter than clearOf: hiding the page would not do, it has to remain visible while clear
      // of both the tooltip and the bar.
      const window = await pageWindow('/demo/liens');
      return onScreen(window) && !overlap(window, tip) && !overlap(window, header);
    }).toBe(true);
    await screenshot('bar-tooltip');
    // The pointer back on the page: the tooltip goes, the page takes its whole slot again.
    await run('xdotool', ['mousemove', String(Math.round(slot.left + slot.width / 2)), String(Math.round(slot.top + slot.height / 2))], { env });
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await expect.poll(() => pageWindow('/demo/liens')).toEqual(rounded(slot));
  });

  it('keeps the download line and the saved-file bar beside the page, and opens the file', async () => {
    const links = await servicePage('/demo/liens');
    // This moves the same tab on, so links and documents stand for one page; servicePage is asked
    // again in order to wait for the new address to load.
    await links.goto(`${site}/telechargements`);
    const documents = await servicePage('/telechargements');
    // The response stalls in its body, which keeps the download unfinished long enough to measure
    // its line and press its button. The attachment header makes Chromium save the file instead of
    // showing it.
    await app.demo.fault({
      path: '/telechargements/lent.pdf',
      stall: 'body',
      bytes: 4 * 1024 * 1024,
      headers: [
        ['Content-Type', 'application/pdf'],
        ['Content-Disposition', 'attachment; filename="lent.pdf"'],
      ],
    });
    await documents.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/telechargements/lent.pdf';
      document.body.append(link);
      link.click();
    });
    await page.getByTestId('download-line').getByText(/^Enregistrement du fichier · \d+\.\d Mo$/).waitFor({ timeout: 15_000 });
    await clearOf('[data-testid="download-line"]', '/telechargements');
    await screenshot('download-in-progress');
    await pointerClick('[data-testid="download-line"] button');
    await page.getByText('Le fichier ne peut pas être enregistré. Vérifiez votre accès puis réessayez.').waitFor();
    // Takes the stalled response away before the next download, which has to run to its end.
    await app.demo.clearFaults();

    await documents.locator('#redirige').click();
    await page.getByText('Guide du lecteur.pdf est enregistré.').waitFor({ timeout: 15_000 });
    await clearOf('.MuiSnackbar-root', '/telechargements');
    await screenshot('saved-file-bar');
    await pointerClick('.MuiSnackbar-root button:has-text("Ouvrir")');
    await page.getByRole('heading', { name: 'Guide du lecteur.pdf', level: 1 }).waitFor();
    // The reader covers the service browser: its page makes way.
    await expect.poll(async () => onScreen(await pageWindow('/telechargements'))).toBe(false);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(async () => onScreen(await pageWindow('/telechargements'))).toBe(true);
  });

  it('hides the page behind the error panel, and brings it back when it loads again', async () => {
    const documents = await servicePage('/telechargements');
    // The fault answers one request. The second one, with status 200, must be set before the
    // panel's button is pressed, because that button loads the same path again. An HTTP 503 does
    // not make goto throw, so the test goes on to look for the panel.
    await app.demo.fault({ path: '/telechargements/panne', status: 503, body: '<h1>Maintenance</h1>', contentType: 'text/html', times: 1 });
    await documents.goto(`${site}/telechargements/panne`);
    const panel = page.getByTestId('browser-error');
    await panel.getByText('Cet espace est momentanément indisponible. Réessayez dans quelques instants.').waitFor();
    await clearOf('[data-testid="browser-error"]', '/telechargements/panne');
    await app.demo.fault({ path: '/telechargements/panne', status: 200, body: '<h1 id="retour">De retour</h1>', contentType: 'text/html', times: 1 });
    await pointerClick('[data-testid="browser-error"] button');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(async () => onScreen(await pageWindow('/telechargements/panne'))).toBe(true);
  });
});
