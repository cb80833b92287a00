// A platform page through the native page's way in Chromium (the application's reader, the cleaned
// content, the block renderer and its layout) against the browser parsing and laying out the same
// HTML in a plain page: a page at the client's 3 MiB cap, and a typical page of 200 KB, whose first
// render should stay under 100 ms. Then the window's longest task while a page is drawn, part
// after part, against the 50 ms that keep it answering: for those pages and for one nested
// 150 000 boxes deep.

import { median, pairedRatios, ratios } from './measure';
import { platformPage } from './native_inputs';
import type { NativeBenchTasks, NativeBenchTimes } from './harness/native/native_bench_page';
import { nestedPage } from '../demo/qev/qev_hostile';
import { withHarness } from './harness_page';
import type { Bench } from './run';

/**
 * 3 × 1024 × 1024. The runs below ask for 4096 less, 3 141 632, so the large page is sized just
 * under the cap and not on it.
 */
const cap = 3_145_728;
const typical = 200 * 1024;

type NativeTimes = NativeBenchTimes;

/**
 * Importing this module starts nothing: the harness and its browser are asked for when the
 * function is called.
 */
const bench: Bench = () =>
  withHarness('bench/harness/native/vite.config.ts', async ({ server, browser }) => {
    // Both pages come from this one context, so the two sides lay out the same HTML at the same
    // 1280 × 900 and their times can be compared.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const native = await context.newPage();
    await native.goto(`${server.origin}/`);
    // The calls below use this global, as they use plainBench in the other page; made before it
    // exists, they would throw inside the page.
    await native.waitForFunction(() => 'nativeBench' in window);
    const plain = await context.newPage();
    await plain.goto(`${server.origin}/plain.html`);
    await plain.waitForFunction(() => 'plainBench' in window);
    // The callback runs in the browser and cannot see this module's variables, so the HTML has to
    // travel as an argument.
    const ours = (html: string) => native.evaluate((page) => window.nativeBench.render(page), html);
    const reference = (html: string) => plain.evaluate((page) => window.plainBench.layout(page), html);

    // Runs are awaited one at a time, in turn, so entry i of both lists comes from the same round;
    // the paired ratios need that order.
    const measure = async (html: string, rounds: number) => {
      // Kept out of the medians and reported by itself as the cold figure.
      const first = await ours(html);
      const times: NativeTimes[] = [];
      const plainTimes: number[] = [];
      // The result is dropped: the plain page also gets one run before the rounds that count.
      await reference(html);
      for (let round = 0; round < rounds; round++) {
        times.push(await ours(html));
        plainTimes.push(await reference(html));
      }
      return { first, times, plainTimes };
    };
    const large = await measure(platformPage(cap - 4096), 7);
    const small = await measure(platformPage(typical), 15);
    // Draws must not overlap, since two in one window would share its main thread and blur whose
    // task was longest.
    const tasks = async (html: string, rounds: number) => {
      const runs: NativeBenchTasks[] = [];
      for (let round = 0; round < rounds; round++) runs.push(await native.evaluate((page) => window.nativeBench.tasks(page), html));
      return runs;
    };
    // In milliseconds. The ratios divide by it, so 1 is the limit: a median longest task of 40
    // gives 0.8, one of 60 gives 1.2.
    const budget = 50;
    // The properties are evaluated in order, each await ending before the next begins, so the
    // three pages are drawn one after another.
    const drawingTasks = { large: await tasks(platformPage(cap - 4096), 3), small: await tasks(platformPage(typical), 5), nested: await tasks(nestedPage('div', 150_000), 3) };
    const complete = (list: NativeTimes[]) => list.map((time) => time.complete);
    // Gives text rounded to one decimal, for the details; the ratios are worked out from the
    // unrounded numbers.
    const step = (list: NativeTimes[], name: keyof NativeTimes) => median(list.map((time) => time[name])).toFixed(1);
    // Each median is taken on its own, so the parts need not add up to the total: rounds of 1 + 9,
    // 2 + 1 and 9 + 2 have a median total of 10, but part medians of 2 and 2.
    const steps = (list: NativeTimes[]) => `${step(list, 'first')} (${step(list, 'parse')} / ${step(list, 'clean')} / ${step(list, 'render')} / ${step(list, 'layout')})`;
    return {
      name: 'Native page: parse, clean and render a platform page vs the browser laying out the same HTML in a plain page',
      ratios: {
        ...ratios('3 MiB page drawn whole / plain page', complete(large.times), large.plainTimes),
        '200 KB page drawn whole / plain page (median)': median(pairedRatios(complete(small.times), small.plainTimes)),
        '200 KB page first drawing / plain page (median)': median(pairedRatios(small.times.map((time) => time.first), small.plainTimes)),
        '3 MiB page longest task while drawing / 50 ms (median)': median(drawingTasks.large.map((run) => run.drawing)) / budget,
        '200 KB page longest task while drawing / 50 ms (median)': median(drawingTasks.small.map((run) => run.drawing)) / budget,
        '150 000-deep page longest task while drawing / 50 ms (median)': median(drawingTasks.nested.map((run) => run.drawing)) / budget,
      },
      details: {
        '3 MiB page elements drawn': large.first.elements,
        '3 MiB first drawing on screen, cold, ms': large.first.first.toFixed(0),
        '3 MiB first drawing median ms (parse / clean / render / layout)': steps(large.times),
        '3 MiB drawn whole median ms': step(large.times, 'complete'),
        '3 MiB plain page median ms': median(large.plainTimes).toFixed(1),
        '200 KB first drawing on screen, cold, ms (goal < 100)': small.first.first.toFixed(1),
        '200 KB first drawing median ms (parse / clean / render / layout)': steps(small.times),
        '200 KB drawn whole median ms': step(small.times, 'complete'),
        '200 KB plain page median ms': median(small.plainTimes).toFixed(1),
        '150 000-deep page elements drawn': drawingTasks.nested[0].elements,
        'longest task from the text to the last part, median ms (3 MiB / 200 KB / 150 000-deep)': [drawingTasks.large, drawingTasks.small, drawingTasks.nested]
          .map((runs) => median(runs.map((run) => run.whole)).toFixed(0))
          .join(' / '),
      },
    };
  });

export default bench;
