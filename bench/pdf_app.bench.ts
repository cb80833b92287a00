// The PDF view in Chromium (the end-to-end harness page, served by the bridge server): in-app text
// search against PDFium's own search of all pages on the same engine (the worker), and the search
// of the 2415-page manual (a word on every page) against mutool. The first page on screen is timed
// by pdf_open.bench.ts.

import { copyFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type Page } from 'playwright-core';
import { median, ratios } from './measure';
import { book2000, manual2415, rareWord } from './pdf_inputs';
import { findMutool, mutoolSearch } from './peers';
import { withHarness } from './harness_page';
import type { Bench } from './run';


interface HarnessWindow {
  harness: {
    open(file: string, mode: string, limit?: number): Promise<void>;
    reference(file: string, query: string): Promise<{ ms: number; total: number }>;
  };
}

/** Milliseconds from the search's start to its final status line, the number it gives, and the
 * window's longest task meanwhile. */
async function uiSearch(page: Page, query: string): Promise<{ ms: number; total: number; longestTaskMs: number }> {
  const field = page.getByLabel('Rechercher dans le texte');
  await field.fill('');
  const done = page.evaluate(
    () =>
      new Promise<{ ms: number; total: number; longestTaskMs: number }>((resolve) => {
        let started = 0;
        let longestTaskMs = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (started) longestTaskMs = Math.max(longestTaskMs, entry.duration);
        });
        tasks.observe({ type: 'longtask' });
        window.addEventListener('keydown', (event) => event.key === 'Enter' && (started = performance.now()), { capture: true, once: true });
        const status = document.querySelector('[data-testid="pdf-search-status"]')!;
        const observer = new MutationObserver(() => {
          const match = /^(\d+) résultat\(s\)$/.exec(status.textContent ?? '');
          if (started && match) {
            observer.disconnect();
            const ms = performance.now() - started;
            for (const entry of tasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
            tasks.disconnect();
            resolve({ ms, total: Number(match[1]), longestTaskMs });
          }
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
      }),
  );
  await field.fill(query);
  await field.press('Enter');
  return done;
}

/** Opens a document in the harness and gives the milliseconds until its first page is drawn. */
async function firstPage(page: Page, file: string, mode: string, count: string): Promise<number> {
  return page.evaluate(
    async ({ file, mode, count }) => {
      const started = performance.now();
      await (window as unknown as HarnessWindow).harness.open(file, mode, 45_000);
      await new Promise<void>((resolve) => {
        const check = () => {
          const counter = document.querySelector('[data-testid="pdf-jump-toggle"]')?.textContent ?? '';
          const drawn = document.querySelector('canvas[aria-label="Page 1"][data-drawn]') !== null;
          if (counter.endsWith(count) && drawn) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - started;
    },
    { file, mode, count },
  );
}

const bench: Bench = async () => {
  const book = await book2000();
  const manual = await manual2415();
  const mutool = await findMutool();
  return withHarness(
    'e2e/harness/pdf/vite.config.ts',
    async ({ server, browser }) => {
      const page = await (await browser.newContext({ viewport: { width: 900, height: 1000 } })).newPage();
      // Functions sent to the page keep their names through tsx's helper, which the page lacks.
      await page.addInitScript('window.__name = (target) => target');
      // The launch script hands the page this launch's secret, as the host does for the app window, so
      // that it reaches the host's files over the bridge.
      await page.addInitScript(server.launchScript);
      await page.goto(`${server.appUrl}?file=recherche.pdf&mode=bytes`);
      await page.getByTestId('pdf-jump-toggle').getByText('Page 1 / 500').waitFor({ timeout: 30_000 });
      await page.keyboard.press('Control+f');

      const harness = (file: string, query: string) => page.evaluate(({ file, query }) => (window as unknown as HarnessWindow).harness.reference(file, query), { file, query });
      // Each round runs the contenders in turn; times are the page's own (no round trip of the driver).
      const demoUi: number[] = [];
      const demoPdfium: number[] = [];
      const demoTasks: number[] = [];
      await uiSearch(page, 'grâce');
      for (let round = 0; round < 5; round++) {
        const ui = await uiSearch(page, round % 2 ? 'grâce' : 'Grâce');
        const reference = await harness('recherche.pdf', 'Grâce');
        if (ui.total !== reference.total) throw new Error(`in-app search found ${ui.total}, PDFium ${reference.total}`);
        demoUi.push(ui.ms);
        demoPdfium.push(reference.ms);
        demoTasks.push(ui.longestTaskMs);
      }

      await firstPage(page, basename(book), 'bytes', '/ 2000');
      await page.keyboard.press('Control+f');
      const bookUi: number[] = [];
      const bookPdfium: number[] = [];
      for (let round = 0; round < 3; round++) {
        const ui = await uiSearch(page, round % 2 ? rareWord.toUpperCase() : rareWord);
        const reference = await harness(basename(book), rareWord);
        if (ui.total !== reference.total) throw new Error(`in-app search found ${ui.total}, PDFium ${reference.total}`);
        bookUi.push(ui.ms);
        bookPdfium.push(reference.ms);
      }

      // The manual, a word on every page: what the reader waits for, from the search's start to
      // its last match counted, against mutool's text of every page (its process start included).
      await firstPage(page, basename(manual), 'bytes', '/ 2415');
      await page.keyboard.press('Control+f');
      const manualUi: number[] = [];
      const manualMutool: number[] = [];
      await uiSearch(page, 'Section');
      for (let round = 0; mutool && round < 5; round++) {
        const ui = await uiSearch(page, round % 2 ? 'SECTION' : 'Section');
        const started = performance.now();
        const found = await mutoolSearch(mutool, manual, 'Section');
        manualMutool.push(performance.now() - started);
        if (ui.total !== found) throw new Error(`in-app search found ${ui.total}, mutool ${found}`);
        manualUi.push(ui.ms);
      }

      return {
        name: 'PDF view in the app window (Chromium)',
        ratios: {
          ...ratios('search of the 500-page book / PDFium all pages in the worker', demoUi, demoPdfium),
          ...ratios('search of a 2000-page book, rare word / PDFium all pages in the worker', bookUi, bookPdfium),
          ...(mutool ? ratios('search of the 2415-page manual, a word on every page / mutool', manualUi, manualMutool) : {}),
        },
        details: {
          'search 500 pages ms (median)': Math.round(median(demoUi)),
          'PDFium all pages, 500 pages ms (median)': Math.round(median(demoPdfium)),
          // The 300 result rows are built once, at the end; the window should stay under 50 ms otherwise.
          'longest window task over 50 ms during the 500-page search, ms (median; 0: none)': Math.round(median(demoTasks)),
          'search 2000 pages ms (median)': Math.round(median(bookUi)),
          'PDFium all pages, 2000 pages ms (median)': Math.round(median(bookPdfium)),
          ...(mutool ? { 'search of the manual ms (median)': Math.round(median(manualUi)), 'mutool, the manual ms (median)': Math.round(median(manualMutool)) } : {}),
        },
      };
    },
    {
      prepare: async (distDir) => {
        await copyFile(book, join(distDir, basename(book)));
        await copyFile(manual, join(distDir, basename(manual)));
      },
    },
  );
};

export default bench;
