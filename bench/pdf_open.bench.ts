// The first page of a PDF on screen in Chromium: the application's PDF view (the harness page of
// the end-to-end tests, under the application's policy, served by the bridge server) against
// pdf.js drawing the same page, as wide, on a canvas in a page of the same browser. Each round
// times both, from the opening (bytes fetched from the server) to the page's pixels ready:
// - with the engine already running (a document was shown before in that window), for the demo
//   book (24 pages), a 2000-page book and a 2415-page manual made at bench time;
// - the first document of a fresh window (our engine's worker and module, pdf.js's worker, started
//   for it);
// and a 1 GiB local file read in ranges from the host, against our own 24-page book.

import { cp, copyFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NodeFiles } from '../host/node_files';
import { PathGuard } from '../host/paths';
import { buildPage, withHarness } from './harness_page';
import { median, ratios } from './measure';
import { big1GiB, bigPdfPages, book2000, manual2415 } from './pdf_inputs';
import type { Bench } from './run';

const root = resolve(import.meta.dirname, '..');
const rounds = 7;
const viewport = { width: 900, height: 1000 };

interface HarnessWindow {
  harness: { open(file: string, mode: string, limit?: number): Promise<void> };
  pdfjsBench: { firstPage(file: string, width: number, cold: boolean): Promise<{ ms: number; pages: number }> };
}

/**
 * Opens a document in our harness and gives the milliseconds until a new image of its page 1 has
 * loaded, and that image's width in pixels.
 */
async function ours(page: Page, file: string, mode: string, count: string): Promise<{ ms: number; width: number }> {
  const result = await page.evaluate(
    async ({ file, mode }) => {
      // Page canvases are reused from one document to the next: a new page is a new holder.
      const before = new Set([...document.querySelectorAll('canvas')].map((canvas) => canvas.parentElement));
      const started = performance.now();
      const drawn = new Promise<{ ms: number; width: number }>((resolve) => {
        const check = () => {
          const image = document.querySelector<HTMLCanvasElement>('canvas[aria-label="Page 1"][data-drawn]');
          if (!image || before.has(image.parentElement)) return;
          observer.disconnect();
          resolve({ ms: performance.now() - started, width: image.width });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
      });
      await (window as unknown as HarnessWindow).harness.open(file, mode, 45_000);
      return drawn;
    },
    { file, mode },
  );
  // The page shown is the document asked for.
  await page.getByTestId('pdf-jump-toggle').getByText(`Page 1 ${count}`).waitFor({ timeout: 30_000 });
  return result;
}

const pdfjs = (page: Page, file: string, width: number, cold: boolean) =>
  page.evaluate(({ file, width, cold }) => (window as unknown as HarnessWindow).pdfjsBench.firstPage(file, width, cold), { file, width, cold });

async function harnessPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  // Functions sent to the page keep their names through tsx's helper, which the page lacks.
  await page.addInitScript('window.__name = (target) => target');
  await page.goto(url);
  return page;
}

const bench: Bench = async () => {
  const big = await big1GiB();
  const [book, manual] = await Promise.all([book2000(), manual2415()]);
  const files = new NodeFiles(dirname(big), new PathGuard([dirname(big)]));
  const documents = [
    { file: 'sommaire.pdf', count: '/ 24', label: '24-page demo book' },
    { file: basename(book), count: '/ 2000', label: '2000-page book' },
    { file: basename(manual), count: '/ 2415', label: '2415-page manual' },
  ];
  return withHarness(
    'e2e/harness/pdf/vite.config.ts',
    async ({ server, browser }) => {
      const appPage = async (query: string) => {
        const page = await harnessPage(browser, 'about:blank');
        // The launch script hands the page this launch's secret, as the host does for the app
        // window, so that it reaches the host's files over the bridge.
        await page.addInitScript(server.launchScript);
        await page.goto(`${server.appUrl}?${query}`);
        await page.waitForFunction(() => 'harness' in window);
        return page;
      };
      const peerPage = async () => {
        const page = await harnessPage(browser, `${server.origin}/pdfjs/index.html`);
        await page.waitForFunction(() => document.title === 'prêt');
        return page;
      };

      // Warm: one window of each, a document shown once before the rounds.
      const app = await appPage('file=sommaire.pdf&mode=bytes');
      await app.getByTestId('pdf-jump-toggle').getByText('Page 1 / 24').waitFor({ timeout: 30_000 });
      const peer = await peerPage();
      const { width } = await ours(app, basename(manual), 'bytes', '/ 2415');
      await pdfjs(peer, basename(manual), width, false);
      const warm: Record<string, { ours: number[]; pdfjs: number[] }> = {};
      for (let round = 0; round < rounds; round++) {
        for (const { file, count, label } of documents) {
          const times = (warm[label] ??= { ours: [], pdfjs: [] });
          // Who goes first turns with the rounds.
          const mine = () => ours(app, file, 'bytes', count).then((r) => times.ours.push(r.ms));
          const theirs = () => pdfjs(peer, file, width, false).then((r) => times.pdfjs.push(r.ms));
          if (round % 2) await theirs().then(mine);
          else await mine().then(theirs);
        }
      }

      // Cold: a fresh window for each contender and round.
      const cold = { ours: [] as number[], pdfjs: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        const mine = async () => {
          const page = await appPage('mode=none');
          cold.ours.push((await ours(page, basename(manual), 'bytes', '/ 2415')).ms);
          await page.context().close();
        };
        const theirs = async () => {
          const page = await peerPage();
          cold.pdfjs.push((await pdfjs(page, basename(manual), width, true)).ms);
          await page.context().close();
        };
        if (round % 2) await theirs().then(mine);
        else await mine().then(theirs);
      }

      // A 1 GiB file on the host read in ranges over the bridge, against the demo book in memory.
      const bigTimes: number[] = [];
      const demoTimes: number[] = [];
      for (let round = 0; round < 3; round++) {
        bigTimes.push((await ours(app, big, 'bridge', `/ ${bigPdfPages}`)).ms);
        demoTimes.push((await ours(app, 'sommaire.pdf', 'bytes', '/ 24')).ms);
      }

      const ms = (values: number[]) => Math.round(median(values));
      return {
        name: `First page of a PDF on screen in Chromium, ${width} px wide: the application's PDF view / pdf.js on a canvas (${rounds} interleaved rounds)`,
        ratios: {
          ...Object.fromEntries(documents.flatMap(({ label }) => Object.entries(ratios(`${label}, engine running / pdf.js`, warm[label].ours, warm[label].pdfjs)))),
          ...ratios('2415-page manual, first document of a fresh window / pdf.js', cold.ours, cold.pdfjs),
          ...ratios('1 GiB local file read in ranges / the 24-page demo book in memory (ours both)', bigTimes, demoTimes),
        },
        details: {
          ...Object.fromEntries(
            documents.flatMap(({ label }) => [
              [`${label}, ours ms (median)`, ms(warm[label].ours)],
              [`${label}, pdf.js ms (median)`, ms(warm[label].pdfjs)],
            ]),
          ),
          'fresh window, ours ms (median)': ms(cold.ours),
          'fresh window, pdf.js ms (median)': ms(cold.pdfjs),
          '1 GiB local file, ours ms (median)': ms(bigTimes),
        },
      };
    },
    {
      capabilities: { files },
      prepare: async (distDir) => {
        await Promise.all([copyFile(book, join(distDir, basename(book))), copyFile(manual, join(distDir, basename(manual)))]);
        buildPage('bench/harness/pdfjs/vite.config.ts', join(distDir, 'pdfjs'));
        await cp(join(root, 'node_modules', 'pdfjs-dist', 'standard_fonts'), join(distDir, 'pdfjs', 'standard_fonts'), { recursive: true });
      },
    },
  );
};

export default bench;
