// The transcript list of 10 000 cues in Chromium: laying out every row (heights measured off-screen)
// against laying out the same rows once in the document, and the jump to cue 9 000 (its time, and
// how many rows were built on the way).

import { withHarness } from './harness_page';
import { median } from './measure';
import type { Bench } from './run';

/**
 * Rounds that count; the loop below runs one more and drops the first.
 */
const rounds = 7;


// The page opens no bridge connection: the server only serves it under the application's policy.
const bench: Bench = () =>
  withHarness('e2e/harness/transcript/vite.config.ts', async ({ server, browser }) => {
    // A fixed window size keeps runs comparable, since width decides where cues wrap and height
    // how many rows fit.
    const page = await (await browser.newContext({ viewport: { width: 900, height: 800 } })).newPage();
    await page.goto(server.origin + '/');
    // Timing starts only after the list and its first cue are in the DOM, so page loading stays
    // out of the figures.
    await page.getByTestId('mobile-transcript-viewport').waitFor();
    await page.getByTestId('transcript-cue-0').waitFor();
    // The callback runs inside the page and cannot see this scope, so name and arguments travel as
    // one serialised array. T is only asserted, not checked, against what the page returns.
    const call = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => window.transcriptBench[n as string](...(a as never[])) as T, [name, args] as const);
    const layout: number[] = [];
    const relayout: number[] = [];
    const inDocument: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const l = await call<number>('layout', 'cold');
      // Widths alternate, 700 in round 0, 620 in round 1, 700 in round 2, so no round asks for the
      // width the previous one used.
      const w = await call<number>('layout', 'width', round % 2 === 0 ? 700 : 620);
      // Only rounds 0 to 2 take this measurement; with round 0 dropped, its median rests on two
      // values.
      const d = round < 3 ? await call<number>('layout', 'document') : null;
      const r = await call<number>('reference');
      if (round > 0) {
        layout.push(l);
        relayout.push(w);
        if (d !== null) inDocument.push(d);
        reference.push(r);
      }
    }
    const mismatches = await call<number>('mismatches');
    // Going by the labels below, the first flag selects the 20 000-word vocabulary and the second
    // its estimated widths instead of measured ones. The counts are reported as details and do not
    // stop the run.
    const variedMismatches = await call<number>('mismatches', true);
    const variedEstimated = await call<number>('mismatches', true, true);
    const varied: number[] = [];
    const idleWork: number[] = [];
    const settled: number[] = [];
    const measured: number[] = [];
    let revisions = 0;
    // All five runs count here, with no warm-up dropped. Times are kept per run for a median,
    // while revisions are summed: 2, 0, 1, 0, 0 would be reported as 3.
    for (let round = 0; round < 5; round++) {
      const run = await call<{ first: number; idleWork: number; settled: number; measured: number; revisions: number }>('vocabulary');
      varied.push(run.first);
      idleWork.push(run.idleWork);
      settled.push(run.settled);
      measured.push(run.measured);
      revisions += run.revisions;
    }
    // Run once, so its time and row counts are single samples, not medians.
    const jump = await call<{ ms: number; maxRows: number; seen: number }>('jump', 9000);
    // All three ratios share one divisor, the median reference time of the first loop: a 50 ms
    // layout against 100 ms in the document gives 0.50.
    return {
      name: 'Transcript: layout of 10 000 cues vs the same rows laid out once in the document; jump to cue 9 000',
      ratios: {
        'layout / rows in the document': median(layout) / median(reference),
        'layout at a new width / rows in the document': median(relayout) / median(reference),
        'first layout, 20 000-word vocabulary / rows in the document': median(varied) / median(reference),
      },
      details: {
        'layout median ms': median(layout).toFixed(1),
        'layout at a new width median ms': median(relayout).toFixed(1),
        'layout measured in a hidden block instead, median ms': median(inDocument).toFixed(1),
        'rows in the document median ms': median(reference).toFixed(1),
        'rows off by more than 1 px': mismatches,
        'first layout with a 20 000-word vocabulary median ms': median(varied).toFixed(1),
        'its words measured exactly in idle time afterwards, median ms of work': median(idleWork).toFixed(1),
        'until all are measured, median ms': median(settled).toFixed(1),
        'rows laid out again because an estimate was off (5 runs)': revisions,
        'layout of the same vocabulary once measured, median ms': median(measured).toFixed(1),
        'rows off by more than 1 px, 20 000-word vocabulary, estimated widths': variedEstimated,
        'rows off by more than 1 px, 20 000-word vocabulary, measured widths': variedMismatches,
        'jump to cue 9000 ms': jump.ms.toFixed(0),
        'most rows built at once during the jump': jump.maxRows,
        'distinct rows built during the jump': jump.seen,
      },
    };
  });

export default bench;
