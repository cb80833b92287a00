// The EPUB reader on a book of about 60 MiB in Chromium: the worker's parse against fflate alone
// inflating the same archive in a worker (the floor), the window's longest task meanwhile (the
// goal is none over 50 ms), and the longest frame while the longest chapter scrolls. And a real
// book of the shared corpus (../shared/corpus, skipped with a message when absent) opened in the
// reader screen to its first chapter drawn, against the browser unzipping it and parsing every
// document of it.

import { writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ratios } from './measure';
import { largeEpub } from '../scripts/epub_builder';
import { copyFile } from 'node:fs/promises';
import { withHarness } from './harness_page';
import type { Bench } from './run';

const root = resolve(import.meta.dirname, '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** A real book of the shared corpus beside the project (1.6 MB, 144 chapters), when it is there. */
const realBook = join(root, '..', 'shared', 'corpus', 'epub', 'idpf-moby-dick.epub');

interface RealBook {
  readonly ours: number[];
  readonly floor: number[];
  readonly chapters: number;
}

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
      await page.waitForFunction(() => document.title === 'prêt');
      const result = await page.evaluate(() => (window as unknown as { runBench: () => Promise<PageResult> }).runBench());
      const parse = median(result.rounds.map((r) => r.parseMs));
      const floor = median(result.rounds.map((r) => r.floorMs));
      const parsing = Math.max(...result.rounds.map((r) => r.longestTaskMs));
      const real = existsSync(realBook)
        ? await page.evaluate(() => (window as unknown as { openBook: (url: string, rounds: number) => Promise<RealBook> }).openBook('/livre-reel.epub', 7))
        : null;
      if (!real) console.log(`  (${realBook} is missing: no real book opened)`);
      return {
        name: `EPUB of ${(bytes.length / 1048576).toFixed(1)} MiB parsed in the worker (longest chapter: ${result.paragraphs} paragraphs, ${result.characters} characters)`,
        ratios: {
          'worker parse / fflate inflating the archive': parse / floor,
          'longest window task while parsing / 50 ms': parsing / 50,
          'longest window task opening the reader on the longest chapter / 50 ms': result.openingLongestTaskMs / 50,
          'longest frame scrolling the longest chapter / 16.7 ms': result.longestFrameMs / (1000 / 60),
          ...(real ? ratios(`${basename(realBook)} opened to its first chapter drawn / unzip + parse of every document`, real.ours, real.floor) : {}),
        },
        details: {
          'worker parse ms (median)': Math.round(parse),
          'fflate inflate ms (median)': Math.round(floor),
          'longest window task while parsing ms (0: none over 50)': Math.round(parsing),
          'longest window task opening the reader ms (0: none over 50)': Math.round(result.openingLongestTaskMs),
          'chapter first layout ms': Math.round(result.firstLayoutMs),
          'longest scroll frame ms': Math.round(result.longestFrameMs),
          ...(real
            ? {
                [`${basename(realBook)} (${real.chapters} chapters), opened ms (median)`]: Math.round(median(real.ours)),
                [`${basename(realBook)}, unzip + parse ms (median)`]: Math.round(median(real.floor)),
              }
            : {}),
        },
      };
    },
    {
      prepare: async (distDir) => {
        await writeFile(join(distDir, 'grand-livre.epub'), bytes);
        await copyFile(join(root, 'demo', 'content', 'epub', 'contes-du-fleuve.epub'), join(distDir, 'petit-livre.epub'));
        // Served from the temporary build only, never kept in the project.
        if (existsSync(realBook)) await copyFile(realBook, join(distDir, 'livre-reel.epub'));
      },
    },
  );
};

export default bench;
