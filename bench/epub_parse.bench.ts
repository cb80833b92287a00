// The EPUB reader on a book of about 60 MiB in Chromium: the worker's parse against fflate alone
// inflating the same archive in a worker (the floor), the window's longest task meanwhile (the
// goal is none over 50 ms), and the longest frame while the longest chapter scrolls.

import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { largeEpub } from '../scripts/epub_builder';
import { copyFile } from 'node:fs/promises';
import { withHarness } from './harness_page';
import type { Bench } from './run';

/**
 * Generates the large book once, places it beside the built harness page and lets that page do all
 * the measuring inside the browser. What comes back is raw milliseconds, which are turned here
 * into ratios against a floor or a time budget, so that 1 means level with the floor or exactly on
 * budget.
 */
const root = resolve(import.meta.dirname, '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Written by hand to match what the page's run function returns. The result crosses from the
 * browser as plain data and is cast unchecked, so a field renamed on one side must be renamed on
 * the other.
 */
interface PageResult {
  readonly rounds: Array<{ parseMs: number; floorMs: number; longestTaskMs: number }>;
  readonly paragraphs: number;
  readonly characters: number;
  readonly openingLongestTaskMs: number;
  readonly longestFrameMs: number;
  readonly firstLayoutMs: number;
}

const bench: Bench = async () => {
  const bytes = largeEpub();
  return withHarness(
    'bench/harness/epub/vite.config.ts',
    async ({ server, browser }) => {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      await page.goto(server.origin);
      // The page sets this title as its last step, after publishing runBench, so the call below
      // cannot come too early.
      await page.waitForFunction(() => document.title === 'prêt');
      const result = await page.evaluate(() => (window as unknown as { runBench: () => Promise<PageResult> }).runBench());
      const parse = median(result.rounds.map((r) => r.parseMs));
      const floor = median(result.rounds.map((r) => r.floorMs));
      // The worst round rather than the median, since a single long block is already a stall. The
      // page reports 0 when no long task was seen, so an 80 ms task gives a ratio of 1.6 and a
      // quiet run gives 0.
      const parsing = Math.max(...result.rounds.map((r) => r.longestTaskMs));
      return {
        name: `EPUB of ${(bytes.length / 1048576).toFixed(1)} MiB parsed in the worker (longest chapter: ${result.paragraphs} paragraphs, ${result.characters} characters)`,
        ratios: {
          'worker parse / fflate inflating the archive': parse / floor,
          'longest window task while parsing / 50 ms': parsing / 50,
          'longest window task opening the reader on the longest chapter / 50 ms': result.openingLongestTaskMs / 50,
          'longest frame scrolling the longest chapter / 16.7 ms': result.longestFrameMs / (1000 / 60),
        },
        details: {
          'worker parse ms (median)': Math.round(parse),
          'fflate inflate ms (median)': Math.round(floor),
          'longest window task while parsing ms (0: none over 50)': Math.round(parsing),
          'longest window task opening the reader ms (0: none over 50)': Math.round(result.openingLongestTaskMs),
          'chapter first layout ms': Math.round(result.firstLayoutMs),
          'longest scroll frame ms': Math.round(result.longestFrameMs),
        },
      };
    },
    {
      prepare: async (distDir) => {
        // Both file names are fetched by the page from the server's root and must stay the same
        // there.
        await writeFile(join(distDir, 'grand-livre.epub'), bytes);
        await copyFile(join(root, 'demo', 'content', 'epub', 'contes-du-fleuve.epub'), join(distDir, 'petit-livre.epub'));
      },
    },
  );
};

export default bench;
