// The search field of a transcript of 10 000 cues in Chromium: words typed key by key and taken
// back, each keystroke timed from the key to its count shown and the frame drawn (goal: within
// 50 ms), and the scan of each query against the same scan done by folding every cue again.

import { median, pairedRatios } from './measure';
import { withHarness } from './harness_page';
import type { Bench } from './run';

/** Words typed key by key and taken back: without their accent, with an apostrophe, and one found often. */
const keys = [...'riviere des', ...Array<string>(11).fill('Backspace'), ..."L'EAU", ...Array<string>(5).fill('Backspace'), ...'le', ...Array<string>(2).fill('Backspace')];

function tenth(values: readonly number[], tenths: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * tenths) / 10))];
}

const goalMs = 50;

const bench: Bench = () =>
  withHarness('bench/harness/transcript_search/vite.config.ts', async ({ server, browser }) => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'searchBench' in window);
    const runs = [];
    for (let round = 0; round < 3; round++) runs.push(await page.evaluate((sequence) => window.searchBench.type(sequence), keys));
    const shown = runs.flatMap((run) => run.shown);
    const held = runs.flatMap((run) => run.held);
    const scan = runs.flatMap((run) => run.scan);
    const obvious = runs.flatMap((run) => run.obvious);
    return {
      name: 'Transcript search: keystrokes in the search field over 10 000 cues in Chromium, against the 50 ms goal; the scan against folding every cue at each keystroke',
      ratios: {
        'keystroke to its count drawn / 50 ms goal (median)': median(shown) / goalMs,
        'keystroke to its count drawn / 50 ms goal (max)': Math.max(...shown) / goalMs,
        'scan of a query / every cue folded again (median)': median(pairedRatios(scan, obvious)),
      },
      details: {
        keystrokes: shown.length,
        'first drawing of the audio view with 10 000 cues, ms': runs.map((run) => run.mount.toFixed(1)).join(' / '),
        'keystroke to its count drawn, median / 9 in 10 / max ms': `${median(shown).toFixed(1)} / ${tenth(shown, 9).toFixed(1)} / ${Math.max(...shown).toFixed(1)}`,
        'longest hold of the window per keystroke, median / max ms': `${median(held).toFixed(1)} / ${Math.max(...held).toFixed(1)}`,
        [`keystrokes over ${goalMs} ms`]: `${shown.filter((ms) => ms > goalMs).length} of ${shown.length}`,
        'scan median ms (ours / every cue folded again)': `${median(scan).toFixed(2)} / ${median(obvious).toFixed(2)}`,
      },
    };
  });

export default bench;
