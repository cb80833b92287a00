// Memory under large searches in Chromium: the application's PDF view (the end-to-end harness
// page) opens a 2415-page manual made at bench time and searches it five times for a word on every
// page (2415 matches each), against pdf.js in a page of its own doing the same (the first page
// drawn, then the text of every page read and searched, five times). Each contender runs in a
// browser of its own; the growth of the private memory of that browser's processes is measured
// from the page loaded and idle to the end of the work.

import { cp, copyFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium';
import { canReadMemory, processTree, treePrivateBytes } from './app_start';
import { buildPage, withHarness } from './harness_page';
import { median, ratios } from './measure';
import { manual2415 } from './pdf_inputs';
import type { Bench } from './run';

const root = resolve(import.meta.dirname, '..');
const rounds = 5;
const searches = 5;
const query = 'Section';
const hits = 2415;
const mebibyte = 1024 * 1024;
/** Time for the browser's memory to settle (collections, freed pages) before each reading. */
const settleMs = 1500;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `work` in a browser of its own on `url`; the growth of the browser's private memory. */
async function grown(url: string, launchScript: string | null, work: (page: Page) => Promise<void>): Promise<number> {
  const server = await chromium.launchServer({ executablePath: (await findChromium()) ?? '/usr/bin/chromium' });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await (await browser.newContext({ viewport: { width: 900, height: 1000 } })).newPage();
    await page.addInitScript('window.__name = (target) => target');
    if (launchScript) await page.addInitScript(launchScript);
    await page.goto(url);
    await page.waitForFunction(() => 'harness' in window || document.title === 'prêt');
    await pause(settleMs);
    const pid = server.process().pid!;
    const before = treePrivateBytes(processTree(pid));
    await work(page);
    await pause(settleMs);
    const after = treePrivateBytes(processTree(pid));
    await browser.close();
    return after - before;
  } finally {
    await server.close();
  }
}

const bench: Bench = async () => {
  if (!canReadMemory) return { name: 'Memory under large PDF searches: needs /proc (Linux), skipped', ratios: {} };
  const manual = await manual2415();
  const file = basename(manual);
  return withHarness(
    'e2e/harness/pdf/vite.config.ts',
    async ({ server }) => {
      // pdf.js draws its first page as wide as ours (fitted to the view).
      let width = 0;
      const ours = (page: Page) =>
        (async () => {
          await page.evaluate((name) => (window as unknown as { harness: { open(file: string, mode: string): Promise<void> } }).harness.open(name, 'bytes'), file);
          await page.getByTestId('pdf-jump-toggle').getByText(`Page 1 / ${hits}`).waitFor({ timeout: 30_000 });
          width = await page.locator('canvas[aria-label="Page 1"][data-drawn]').evaluate((canvas) => (canvas as HTMLCanvasElement).width);
          await page.keyboard.press('Control+f');
          const field = page.getByLabel('Rechercher dans le texte');
          const status = page.getByTestId('pdf-search-status');
          for (let search = 0; search < searches; search++) {
            // Each search a new query (the same word, its case changed), so that each runs whole.
            await field.fill('');
            await status.getByText('Recherchez un mot ou une expression dans le document.').waitFor();
            await field.fill(search % 2 ? query.toUpperCase() : query);
            await field.press('Enter');
            await status.getByText(`${hits} résultat(s)`, { exact: true }).waitFor({ timeout: 60_000 });
          }
        })();
      const peer = (page: Page) =>
        (async () => {
          const found = await page.evaluate(
            async ({ name, query, searches, width }) => {
              const bench = (window as unknown as { pdfjsBench: { firstPage(file: string, width: number, cold: boolean): Promise<unknown>; search(file: string, query: string, times: number): Promise<number> } }).pdfjsBench;
              await bench.firstPage(name, width, true);
              return bench.search(name, query, searches);
            },
            { name: file, query, searches, width },
          );
          if (found !== hits) throw new Error(`pdf.js found ${found} matches, not ${hits}`);
        })();
      const mine: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // The first round measures ours first, which gives the width.
        const one = () => grown(`${server.appUrl}?mode=none`, server.launchScript, ours).then((bytes) => mine.push(bytes));
        const other = () => grown(`${server.origin}/pdfjs/index.html`, null, peer).then((bytes) => theirs.push(bytes));
        if (round % 2) await other().then(one);
        else await one().then(other);
      }
      const mb = (values: number[]) => (median(values) / mebibyte).toFixed(1);
      return {
        name: `Memory growth in Chromium after opening a ${hits}-page manual and ${searches} searches of ${hits} matches: the application's PDF view / pdf.js (${rounds} rounds, a browser each)`,
        ratios: ratios('private memory growth / pdf.js’s', mine, theirs),
        details: { 'ours MiB (median)': mb(mine), 'pdf.js MiB (median)': mb(theirs) },
      };
    },
    {
      prepare: async (distDir) => {
        await copyFile(manual, join(distDir, file));
        buildPage('bench/harness/pdfjs/vite.config.ts', join(distDir, 'pdfjs'));
        await cp(join(root, 'node_modules', 'pdfjs-dist', 'standard_fonts'), join(distDir, 'pdfjs', 'standard_fonts'), { recursive: true });
      },
    },
  );
};

export default bench;
