// The PDF view in Chromium on the demo PDFs, mounted alone by the harness page under the
// application's own content security policy (served by the bridge server itself).

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import type { HostCapabilities } from '../host/bridge_session';
import { findChromium } from '../host/chromium';
import { fixturePdf } from '../src/test/pdf_fixtures';
import { encodePng } from '../demo/png';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

let distDir: string;
let server: BridgeServer;
let browser: Browser;

beforeAll(async () => {
  // Built once for the run by the global setup; this file alone adds its PDFs there.
  distDir = inject('harnessDirs').pdf;
  // PDFs of our own beside the demo ones: an outline that loops, a password.
  await writeFile(join(distDir, 'boucle.pdf'), fixturePdf({ pages: [{ text: 'Un' }, { text: 'Deux' }], outline: [{ title: 'Premier', page: 0, next: 1 }, { title: 'Second', page: 1, next: 0 }] }));
  await writeFile(join(distDir, 'protege.pdf'), await passwordPdf());
  // A word near the top of page 9 and near the bottom of page 11.
  await writeFile(
    join(distDir, 'reperes.pdf'),
    fixturePdf({ pages: Array.from({ length: 14 }, (_, i) => (i === 8 ? { text: 'Une balise en haut' } : i === 10 ? { text: 'Une balise en bas', top: 560 } : { text: `Page ${i + 1}` })) }),
  );
  await writeFile(join(distDir, 'theme.pdf'), await themePdf());
  // The harness page opens no bridge connection: no capability is ever called.
  server = await startBridgeServer({ distDir, capabilities: {} as HostCapabilities });
  browser = await chromium.launch({ executablePath: (await findChromium()) ?? '/usr/bin/chromium' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Builds in memory a PDF that needs a password to open. PDFKit delivers it as a stream, so the
 * listeners are attached before `end()`, and the promise gives the joined chunks once the stream
 * has ended.
 */
function passwordPdf(): Promise<Uint8Array> {
  const doc = new PDFDocument({ userPassword: 'ouvrir', pdfVersion: '1.7' });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  doc.text('Secret');
  doc.end();
  return done;
}

/** Text in black on a white page, and a photograph of red sky over green grass in its lower half. */
function themePdf(): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: [420, 595], margin: 40 });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  doc.fontSize(13).text('Le fleuve garde les secrets de ceux qui le traversent. '.repeat(8), 40, 40, { width: 340 });
  doc.image(encodePng(60, 40, (_x, y) => (y < 20 ? [200, 40, 40] : [40, 150, 60])), 60, 330, { width: 300, height: 200 });
  doc.end();
  return done;
}

/**
 * What `open` hands to a test. The listeners keep adding to `problems` after `open` has returned,
 * so read it at the end of a test, not at the start.
 */
interface Opened {
  readonly page: Page;
  /** Console errors and failures seen so far (content security policy refusals among them). */
  readonly problems: string[];
}

async function open(
  file: string,
  options: { page?: number; mode?: 'bytes' | 'load' | 'file' | 'hold'; limit?: number; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 900, height: 1000 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  const limit = options.limit === undefined ? '' : `&limit=${options.limit}`;
  await page.goto(`${server.origin}/?file=${file}&page=${options.page ?? 1}&mode=${options.mode ?? 'bytes'}${limit}`);
  return { page, problems };
}

const counter = (page: Page) => page.getByTestId('pdf-jump-toggle');
/** Every page the view told its owner, in order. */
const reportedPages = async (page: Page) => ((await page.getByTestId('harness-pages').textContent()) ?? '').split(',').filter(Boolean).map(Number);

/**
 * Ends a test that expects a clean console. If the check fails the context stays open, and closing
 * the browser in `afterAll` disposes of it. Tests that provoke console errors check `problems`
 * themselves instead.
 */
async function close(opened: Opened): Promise<void> {
  expect(opened.problems).toEqual([]);
  await opened.page.context().close();
}

describe('navigation', () => {
  it('shows the page and an ellipsis until the document is ready, every control disabled', async () => {
    const opened = await open('sommaire.pdf', { mode: 'hold' });
    const { page } = opened;
    // The total is unknown while the document is held back, so the ellipsis stands in its place.
    await expect.poll(() => counter(page).textContent()).toBe('Page 1 / …');
    for (const name of ['Page précédente', 'Page suivante', 'Agrandir', 'Réduire']) {
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    expect(await counter(page).isDisabled()).toBe(true);
    expect(await page.getByTestId('pdf-search-toggle').isDisabled()).toBe(true);
    await close(opened);
  });

  it('moves through pages with the toolbar and the page jump', async () => {
    const opened = await open('sommaire.pdf');
    const { page } = opened;
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 24');
    expect(await page.getByRole('button', { name: 'Page précédente' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Page suivante' }).click();
    await expect.poll(() => counter(page).textContent()).toBe('Page 2 / 24');
    expect(await page.getByRole('button', { name: 'Page précédente' }).isDisabled()).toBe(false);

    // A page number surrounded by spaces goes to that page, and the panel closes.
    await counter(page).click();
    // A locator is looked up at each use, so this one constant can wait for the field, fill it,
    // and later count zero once the panel has closed.
    const input = page.getByLabel('Page du fichier');
    await expect.poll(() => input.inputValue()).toBe('2');
    await input.fill(' 12 ');
    await input.press('Enter');
    await expect.poll(() => counter(page).textContent()).toBe('Page 12 / 24');
    expect(await input.count()).toBe(0);
    // The owner hears of each page once, and of no page passed over.
    expect(await reportedPages(page)).toEqual([2, 12]);

    // Anything else shows the range and stays on the page.
    for (const typed of ['12a', '0', '-3', '25']) {
      // A refused entry leaves the panel open, and clicking the counter again would close it, so
      // it is clicked only when the field is absent. The four entries cover a number followed by a
      // letter, zero, a negative number, and 25, one past the last page.
      if ((await input.count()) === 0) await counter(page).click();
      await input.fill(typed);
      await page.getByRole('button', { name: 'Aller' }).click();
      await expect.poll(() => page.getByText('De 1 à 24').count()).toBe(1);
    }
    expect(await counter(page).textContent()).toBe('Page 12 / 24');

    // Ctrl+G opens and closes the page jump; on the last page "Page suivante" is disabled.
    await page.keyboard.press('Control+g');
    // The panel was still open after the refused 25, so the first Ctrl+G closes it and the second
    // opens it again.
    await expect.poll(() => input.count()).toBe(0);
    await page.keyboard.press('Control+g');
    await input.fill('24');
    await input.press('Enter');
    await expect.poll(() => counter(page).textContent()).toBe('Page 24 / 24');
    expect(await page.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true);
    await close(opened);
  });

  it('opens a document through its loader at the initial page', async () => {
    const opened = await open('sommaire.pdf', { mode: 'load', page: 5 });
    const { page } = opened;
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 5 / 24');
    // Starting at page 5 is reported once. The test above starts at page 1 and its list begins
    // with 2, so a start at the first page is not reported.
    expect(await reportedPages(page)).toEqual([5]);
    await close(opened);
  });
});

describe('failures', () => {
  // Covers each way to fail: a file missing from the server, a file that exists but is the
  // harness's own HTML, a missing local file, and a PDF that needs a password. Only the last has a
  // message of its own.
  it('says the file cannot be read when it is absent or no PDF, and that a PDF is protected by a password', async () => {
    for (const [file, mode, message] of [
      ['absent.pdf', 'load', 'Impossible de lire ce fichier.'],
      ['index.html', 'bytes', 'Impossible de lire ce fichier.'],
      ['absent.pdf', 'file', 'Impossible de lire ce fichier.'],
      ['protege.pdf', 'file', 'Ce PDF est protégé par un mot de passe.'],
    ] as const) {
      const { page, problems } = await open(file, { mode });
      await expect.poll(() => page.getByTestId('pdf-failure').textContent(), { timeout: 20_000 }).toBe(message);
      // The screen's message and the caller's report come in separate renders.
      await expect.poll(() => page.getByTestId('harness-failures').textContent()).toBe(message);
      // The browser logs a missing file as a console error containing 404, which is expected here.
      // Anything else still fails the test, and `close` cannot be used because it accepts no
      // problem at all.
      expect(problems.filter((problem) => !problem.includes('404'))).toEqual([]);
      await page.context().close();
    }
  });

  it('ends an engine call past its time limit, and opens the next PDF on a new engine', async () => {
    // A limit of 1 is too short for the engine to answer, so the call is ended and the view shows
    // the general message.
    const opened = await open('sommaire.pdf', { limit: 1 });
    const { page } = opened;
    await expect.poll(() => page.getByTestId('pdf-failure').textContent(), { timeout: 20_000 }).toBe('Impossible de lire ce fichier.');
    // Opens the file again inside the same page, with a generous limit. A reload would start
    // everything afresh and prove nothing about recovering from the ended engine.
    await page.evaluate(() => (window as unknown as { harness: { open(file: string, mode: string, limit: number): Promise<void> } }).harness.open('sommaire.pdf', 'bytes', 45_000));
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 24');
    await close(opened);
  });

  it('reads an outline that loops back once, without hanging', async () => {
    const opened = await open('boucle.pdf');
    const { page } = opened;
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 2');
    await page.getByTestId('pdf-outline-toggle').click();
    const rows = page.getByTestId('pdf-chapter-list').getByRole('button');
    await rows.first().waitFor();
    // The fixture's two entries point to each other as next, and each must be listed once. Its
    // pages count from 0, so 0 and 1 appear as p. 1 and p. 2. Title and number may be on separate
    // lines, so runs of white space are reduced to one space.
    expect((await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' '))).toEqual(['Premier p. 1', 'Second p. 2']);
    await close(opened);
  });
});

describe('local files', () => {
  it('opens a local file read in ranges through shared memory, and searches it', async () => {
    const opened = await open('recherche.pdf', { mode: 'file', page: 3 });
    const { page } = opened;
    // Browsers give shared memory only to cross-origin isolated pages, so this checks the
    // condition the ranged reading depends on.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 3 / 500');
    const reads = await page.evaluate(() => (window as unknown as { harnessReads: number[] }).harnessReads);
    // Needed before the next check: the maximum of an empty list is -Infinity, which would pass as
    // below the limit of 1,048,576.
    expect(reads.length).toBeGreaterThan(0);
    expect(Math.max(...reads)).toBeLessThanOrEqual(1024 * 1024);
    await page.keyboard.press('Control+f');
    await page.getByLabel('Rechercher dans le texte').fill('Grâce');
    await page.getByLabel('Rechercher dans le texte').press('Enter');
    await expect.poll(() => page.getByTestId('pdf-search-status').textContent(), { timeout: 30_000 }).toBe('450 résultat(s)');
    await close(opened);
  });
});

describe('chapters', () => {
  it('lists the outline flattened and filters it without accents', async () => {
    const opened = await open('sommaire.pdf');
    const { page } = opened;
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 24');
    await page.getByTestId('pdf-outline-toggle').click();
    const list = page.getByTestId('pdf-chapter-list');
    const rows = list.getByRole('button');
    await rows.first().waitFor();
    // Text and indentation are read in one call inside the page, so both describe the same state
    // of the list.
    const shown = await rows.evaluateAll((buttons) =>
      buttons.map((button) => ({ text: (button as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), indent: getComputedStyle(button).paddingLeft })),
    );
    // The indentation starts at 12px and grows by 14 per level: 12, 26, 40, 54. “Niveau quatre”
    // and “Niveau cinq” share 54, so it stops growing there. The two “Enfant d’un…” entries keep
    // their 26px although the parents their titles mention are not listed.
    expect(shown).toEqual([
      { text: 'Introduction p. 1', indent: '12px' },
      { text: 'Élévation p. 3', indent: '12px' },
      { text: 'Cœur de la prière p. 5', indent: '26px' },
      { text: 'Birkat Hamazon p. 7', indent: '40px' },
      { text: 'Niveau quatre p. 9', indent: '54px' },
      { text: 'Niveau cinq p. 10', indent: '54px' },
      { text: 'Grâce après le repas p. 11', indent: '26px' },
      { text: 'Enfant d’un titre vide p. 13', indent: '26px' },
      { text: 'Enfant d’un renvoi hors du document p. 14', indent: '26px' },
      { text: 'בְּרָכָה p. 16', indent: '12px' },
      { text: 'Le ha-mazone du soir p. 18', indent: '12px' },
      { text: 'Conclusion p. 20', indent: '12px' },
    ]);

    const query = page.getByLabel('Chapitre ou thème');
    // Title and page number are on separate lines of the button, so the first line is the title
    // alone.
    const titles = () => rows.evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText.split('\n')[0].trim()));
    // The filter ignores accents, the œ ligature, Hebrew vowel points, and hyphens or spaces
    // inside a word. “ha mazon” finds both spellings, while adding “birkat” leaves only the title
    // that has it too.
    for (const [typed, expected] of [
      ['elevation', ['Élévation']],
      ['coeur', ['Cœur de la prière']],
      ['birkat ha-mazone', ['Birkat Hamazon']],
      ['ha mazon', ['Birkat Hamazon', 'Le ha-mazone du soir']],
      ['ברכה', ['בְּרָכָה']],
    ] as const) {
      await query.fill(typed);
      await expect.poll(titles).toEqual(expected);
    }
    await query.fill('introuvable');
    await expect.poll(() => page.getByText('Aucun chapitre ne correspond. Essayez un autre mot ou recherchez dans le texte.').count()).toBe(1);

    await query.fill('elevation');
    // One row is left after filtering. Choosing it goes to the page shown beside it, 3, and closes
    // the panel.
    await rows.first().click();
    await expect.poll(() => counter(page).textContent()).toBe('Page 3 / 24');
    expect(await list.count()).toBe(0);
    await close(opened);
  });
});

describe('text search', () => {
  interface SearchHarness {
    holdSearch(): void;
    allowSearch(batches: number): void;
    releaseSearch(): void;
    searchGate(): { waiting: number; answered: number };
  }
  const held = (page: Page, call: 'holdSearch' | 'allowSearch' | 'releaseSearch') =>
    page.evaluate((call) => {
      const harness = (window as unknown as { harness: SearchHarness }).harness;
      if (call === 'allowSearch') harness.allowSearch(1);
      else harness[call]();
    }, call);
  const gate = (page: Page) => page.evaluate(() => (window as unknown as { harness: SearchHarness }).harness.searchGate());
  /** Every text the status line showed since this call, in order. */
  const watchStatus = async (page: Page) => {
    await page.getByTestId('pdf-search-status').evaluate((element) => {
      const seen: string[] = [element.textContent ?? ''];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== element.textContent) seen.push(element.textContent ?? '');
      }).observe(element, { childList: true, characterData: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
  };

  it('shows progress, stops on request, caps the rows and reveals a match', async () => {
    const opened = await open('recherche.pdf');
    const { page } = opened;
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 500');
    await page.keyboard.press('Control+f');
    const query = page.getByLabel('Rechercher dans le texte');
    const status = page.getByTestId('pdf-search-status');
    const rows = page.getByTestId('pdf-search-results').getByRole('button');
    await expect.poll(() => status.textContent()).toBe('Recherchez un mot ou une expression dans le document.');
    // The engine's batches wait for the test: the search is looked at in the middle, however fast it runs.
    await held(page, 'holdSearch');

    // Typing waits for the keystrokes to settle, then the search runs page after page.
    const seen = await watchStatus(page);
    await query.fill('Grâce');
    await expect.poll(() => gate(page)).toEqual({ waiting: 1, answered: 0 });
    await held(page, 'allowSearch');
    // Pages 1 to 25 hold the word but for pages 10 and 20; the next batch, from page 26, waits.
    await expect.poll(() => status.textContent()).toBe('Page 26 / 500 · 23 résultat(s)');
    expect((await seen()).filter((text) => text !== 'Recherchez un mot ou une expression dans le document.')[0]).toBe('Préparation de la recherche…');
    expect(await page.getByRole('progressbar', { name: 'Recherche en cours' }).getAttribute('aria-valuenow')).toBe('5.2');
    await held(page, 'releaseSearch');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('450 résultat(s)');
    await expect.poll(() => rows.count()).toBe(300);
    // How long the window's tasks last while it runs is measured by `npm run bench`.
    expect(await page.getByTestId('pdf-search-limit').textContent()).toBe('Les 300 premiers résultats sont affichés. Précisez votre recherche.');
    // A match at the very start of a page: the excerpt starts with the page.
    expect(await rows.first().innerText()).toMatch(/^Page 1\s+GRÂCE ouvre ce livre de recherche\./);
    // “grace” without its accent (every tenth page) is not found.
    expect(await rows.filter({ hasText: /^Page 10\b/ }).count()).toBe(0);

    // Clearing the query empties the list.
    await query.fill('');
    await expect.poll(() => status.textContent()).toBe('Recherchez un mot ou une expression dans le document.');
    expect(await rows.count()).toBe(0);

    // “Arrêter” keeps what was found so far: the first batch’s matches, and nothing of the batch
    // that was under way when it was pressed.
    await held(page, 'holdSearch');
    await query.fill('grâce');
    await query.press('Enter');
    await held(page, 'allowSearch');
    await expect.poll(() => status.textContent()).toBe('Page 26 / 500 · 23 résultat(s)');
    await expect.poll(() => gate(page)).toEqual({ waiting: 1, answered: 1 });
    const firstBatch = 23;
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await expect.poll(() => status.textContent()).toBe(`Recherche arrêtée · ${firstBatch} résultat(s)`);
    // The batch under way ends after the stop: what it found is not taken.
    await held(page, 'releaseSearch');
    await expect.poll(() => gate(page)).toEqual({ waiting: 0, answered: 2 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await status.textContent()).toBe(`Recherche arrêtée · ${firstBatch} résultat(s)`);
    await expect.poll(() => rows.count()).toBe(Math.min(firstBatch, 300));
    expect(await page.getByRole('button', { name: 'Arrêter' }).count()).toBe(0);

    // Submitting again searches the whole book.
    await page.getByRole('button', { name: 'Lancer la recherche' }).click();
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('450 résultat(s)');

    // Tapping a result moves to its page with the match highlighted in view.
    const row = rows.nth(150);
    const target = Number(/^Page (\d+)/.exec(await row.innerText())?.[1]);
    const before = await reportedPages(page);
    await row.click();
    await expect.poll(() => counter(page).textContent()).toBe(`Page ${target} / 500`);
    // The owner hears of the result's page alone, none passed over on the way.
    await expect.poll(async () => (await reportedPages(page)).slice(before.length)).toEqual([target]);
    expect(await query.count()).toBe(0);
    const current = page.getByTestId(`pdf-highlights-${target}`).locator('[data-current="true"]');
    await current.waitFor();
    const box = await current.boundingBox();
    const viewport = await page.getByTestId('pdf-document-viewport').boundingBox();
    expect(box && viewport).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(viewport!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport!.y + viewport!.height);
    if (shots) await page.screenshot({ path: join(shots, 'pdf-search-revealed.png') });

    // The query and its matches stay when the panel opens again.
    await page.getByTestId('pdf-search-toggle').click();
    expect(await query.inputValue()).toBe('grâce');
    expect(await status.textContent()).toBe('450 résultat(s)');
    await close(opened);
  });

  it('brings a result’s page to the top of the view, or the match to its middle, at two zooms and two window sizes', async () => {
    for (const viewport of [
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
    ]) {
      for (const zoomOut of [0, 8]) {
        const opened = await open('reperes.pdf', { viewport });
        const { page } = opened;
        await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 14');
        const level = page.getByTestId('pdf-zoom-level');
        const fitted = await level.textContent();
        for (let step = 0; step < zoomOut; step++) await page.getByRole('button', { name: 'Réduire' }).click();
        if (zoomOut) await expect.poll(() => level.textContent()).not.toBe(fitted);
        const query = page.getByLabel('Rechercher dans le texte');
        for (const target of [9, 11]) {
          await page.keyboard.press('Control+f');
          await query.fill('balise');
          await query.press('Enter');
          await expect.poll(() => page.getByTestId('pdf-search-status').textContent(), { timeout: 20_000 }).toBe('2 résultat(s)');
          await page.getByTestId('pdf-search-results').getByRole('button', { name: new RegExp(`^Page ${target}\\b`) }).click();
          await expect.poll(() => counter(page).textContent()).toBe(`Page ${target} / 14`);
          const match = page.getByTestId(`pdf-highlights-${target}`).locator('[data-current="true"]');
          await match.waitFor();
          // The view is where the move put it once the page under the match is drawn at this zoom.
          const sheet = page.getByRole('img', { name: `Page ${target}`, exact: true });
          await expect.poll(() => sheet.getAttribute('data-drawn')).toBe('true');
          const region = page.getByRole('region', { name: 'Pages du document' });
          const [view, box, found] = await Promise.all([region.boundingBox(), sheet.boundingBox(), match.boundingBox()]);
          const inner = await region.evaluate((element) => element.clientHeight);
          const where = `${viewport.width}×${viewport.height}, ${await level.textContent()}, page ${target}`;
          const matchBottom = found!.y + found!.height - box!.y;
          if (matchBottom + 24 <= inner) {
            // The match shows with its page at the top: the page's top edge is the view's.
            expect(Math.abs(box!.y - view!.y), where).toBeLessThanOrEqual(1);
          } else {
            // Too low for that: the match is in the middle of the view.
            expect(Math.abs(found!.y + found!.height / 2 - (view!.y + inner / 2)), where).toBeLessThanOrEqual(2);
          }
          expect(found!.y, where).toBeGreaterThanOrEqual(view!.y);
          expect(found!.y + found!.height, where).toBeLessThanOrEqual(view!.y + inner);
        }
        if (shots) await page.screenshot({ path: join(shots, `pdf-jump-${viewport.width}-${zoomOut}.png`) });
        await close(opened);
      }
    }
  });
});

describe('wide windows', () => {
  it('opens the pages fitted to the width up to a readable width, shows the zoom, and puts the chapters beside the pages when wide', async () => {
    for (const [viewport, beside] of [
      [{ width: 900, height: 1000 }, false],
      [{ width: 1920, height: 1080 }, true],
    ] as const) {
      const opened = await open('sommaire.pdf', { viewport });
      const { page } = opened;
      await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe('Page 1 / 24');
      // The page fills the view's width but for its margins of 8 pixels, up to 1000 pixels.
      const inner = await page.getByRole('region', { name: 'Pages du document' }).evaluate((element) => element.clientWidth);
      const pageWidth = Math.min(inner - 16, 1000);
      expect(pageWidth).toBeGreaterThan(viewport.width < 1000 ? 800 : 999);
      const sheet = page.getByRole('img', { name: 'Page 1', exact: true });
      await expect.poll(async () => Math.round((await sheet.boundingBox())?.width ?? 0)).toBe(pageWidth);
      // The demo book's A5 pages are 419.5 points wide: the zoom says how large they are drawn.
      const level = page.getByTestId('pdf-zoom-level');
      const percent = Math.round((pageWidth / 419.53) * 100);
      expect(await level.textContent()).toBe(`${percent}\u00a0%`);
      const before = await sheet.boundingBox();

      await page.getByTestId('pdf-outline-toggle').click();
      const list = page.getByTestId('pdf-chapter-list');
      await list.getByRole('button').first().waitFor();
      const [listBox, viewBox] = await Promise.all([page.getByTestId('pdf-chapter-query').boundingBox(), page.getByTestId('pdf-document-viewport').boundingBox()]);
      if (beside) {
        // Beside the pages, which stay where they were.
        expect(listBox!.x + listBox!.width).toBeLessThanOrEqual(viewBox!.x);
        expect(viewBox!.y).toBeLessThanOrEqual(before!.y);
        await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(before!.y);
        if (shots) await page.screenshot({ path: join(shots, 'pdf-wide-outline.png') });
      } else {
        expect(listBox!.y + listBox!.height).toBeLessThanOrEqual(viewBox!.y);
      }
      await page.getByRole('button', { name: 'Fermer le panneau' }).click();

      // Once the reader zooms, the zoom stays theirs whatever the window does.
      await page.getByRole('button', { name: 'Agrandir' }).click();
      await expect.poll(async () => Number.parseInt((await level.textContent()) ?? '', 10)).toBeGreaterThan(percent);
      const zoomed = await level.textContent();
      await page.setViewportSize({ width: viewport.width - 200, height: viewport.height });
      await expect.poll(() => page.getByTestId('pdf-document-viewport').evaluate((element) => element.clientWidth)).toBe(viewport.width - 200);
      await expect.poll(async () => Math.round((await sheet.boundingBox())?.x ?? 0)).toBeLessThan(Math.round(before!.x));
      expect(await level.textContent()).toBe(zoomed);
      await close(opened);
    }
  });
});

describe('reading themes', () => {
  /** Mean relative luminance and colour of a region of the screenshot of the first page (fractions of its size). */
  async function measure(page: Page, region: { x: number; y: number; w: number; h: number }) {
    const canvas = page.getByRole('img', { name: 'Page 1' });
    const png = await canvas.screenshot();
    return page.evaluate(
      async ({ bytes, region }) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = surface.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const x = Math.round(region.x * bitmap.width);
        const y = Math.round(region.y * bitmap.height);
        const data = context.getImageData(x, y, Math.max(1, Math.round(region.w * bitmap.width)), Math.max(1, Math.round(region.h * bitmap.height))).data;
        const linear = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        let luminance = 0;
        const sum = [0, 0, 0];
        const count = data.length / 4;
        for (let i = 0; i < data.length; i += 4) {
          luminance += 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]);
          for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        }
        return { luminance: luminance / count, rgb: sum.map((value) => Math.round(value / count)) };
      },
      { bytes: [...png], region },
    );
  }

  async function choose(page: Page, label: string) {
    await page.getByRole('button', { name: 'Thème de lecture' }).click();
    const item = page.getByRole('menuitemradio', { name: label });
    await item.click();
    await page.getByRole('menu', { name: 'Thème de lecture' }).waitFor({ state: 'detached' });
  }

  const drawnIn = (page: Page, theme: string) => page.locator(`canvas[data-drawn="true"][data-theme="${theme}"][aria-label="Page 1"]`).waitFor();

  it('draws the page as the PDF has it by day, warm in sepia, and dark at night with its images kept', async () => {
    // A view narrow enough for the page fitted to its width to show whole (its lower margin is measured).
    const opened = await open('theme.pdf', { viewport: { width: 600, height: 1000 } });
    const { page } = opened;
    await page.locator('canvas[data-drawn="true"][aria-label="Page 1"]').waitFor({ timeout: 20_000 });
    // A margin of the page, and the middle of the red and of the green halves of the photograph.
    const margin = { x: 0.02, y: 0.9, w: 0.06, h: 0.06 };
    const red = { x: 0.4, y: 0.6, w: 0.2, h: 0.05 };
    const green = { x: 0.4, y: 0.8, w: 0.2, h: 0.05 };
    const day = { margin: await measure(page, margin), red: await measure(page, red), green: await measure(page, green) };
    expect(day.margin.luminance).toBeGreaterThan(0.95);

    await choose(page, 'Sépia');
    await drawnIn(page, 'sepia');
    const sepia = await measure(page, margin);
    expect(sepia.luminance).toBeGreaterThan(0.7);
    expect(sepia.luminance).toBeLessThan(0.9);
    // Warm: more red than blue.
    expect(sepia.rgb[0] - sepia.rgb[2]).toBeGreaterThan(25);

    await choose(page, 'Nuit');
    await drawnIn(page, 'night');
    const night = { margin: await measure(page, margin), red: await measure(page, red), green: await measure(page, green) };
    expect(night.margin.luminance).toBeLessThan(0.03);
    // The text is light on the dark page: the lines of text are lighter than the margin.
    expect((await measure(page, { x: 0.1, y: 0.07, w: 0.8, h: 0.3 })).luminance).toBeGreaterThan(night.margin.luminance * 3);
    // The photograph is not inverted: its red stays red and its green green, a little dimmed.
    for (const [shown, before] of [
      [night.red, day.red],
      [night.green, day.green],
    ] as const) {
      expect(shown.luminance).toBeLessThanOrEqual(before.luminance);
      expect(shown.luminance).toBeGreaterThan(before.luminance * 0.5);
    }
    expect(night.red.rgb[0]).toBeGreaterThan(night.red.rgb[1] * 2);
    expect(night.green.rgb[1]).toBeGreaterThan(night.green.rgb[0] * 2);
    expect(await page.getByRole('menuitemradio', { name: 'Nuit' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Thème de lecture' }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Nuit' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('menuitemradio', { name: 'Jour' }).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await close(opened);
  });
});
