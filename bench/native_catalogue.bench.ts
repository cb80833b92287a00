// The publishing house's catalogue in Chromium: the demo shop's 2 000 tiles read into
// publications and filtered by a word, against the browser's own selector query over the same
// page (the floor); and words typed into the native catalogue's search field, whose every
// keystroke should stay under 16 ms.

import { shopPage } from '../demo/qev/qev_space_pages';
import { qevPublishingHost } from '../src/config';
import { median, pairedRatios, ratios } from './measure';
import { withHarness } from './harness_page';
import type { Bench } from './run';

/**
 * The page at this address is never loaded here. The HTML comes from shopPage, and this string is
 * handed over beside it as the address of that HTML.
 */
const base = `https://${qevPublishingHost}/boutique.html`;
/**
 * The filter query of the read measurement, also used in a label of the details. The key sequence
 * below spells its own words, so changing this one does not change what is typed.
 */
const word = 'fleuve';
/** A word typed key by key and taken back, then a word that many publications hold. */
const keys = [...'elevation', ...Array<string>(9).fill('Backspace'), ...'fleuve', ...Array<string>(6).fill('Backspace')];

/** The value that `tenths` tenths of the values stay under. */
function tenth(values: readonly number[], tenths: number): number {
  // Sorting works on a copy because the caller goes on using the same array for its median,
  // maximum and count. The comparator is needed since the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 60 values and 9 tenths the index is 54, the 55th smallest. Ten tenths would give index
  // 60, one past the end, hence the cap at the last element. An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * tenths) / 10))];
}

const bench: Bench = () =>
  withHarness('bench/harness/catalogue/vite.config.ts', async ({ server, browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'catalogueBench' in window);
    const html = shopPage(null);
    const read = await page.evaluate(([page, address, query]) => window.catalogueBench.read(page, address, query, 25), [html, base, word] as const);
    const typed = await page.evaluate(([page, address, sequence]) => window.catalogueBench.type(page, address, sequence), [html, base, keys] as const);
    const again = await page.evaluate(([page, address, sequence]) => window.catalogueBench.type(page, address, sequence), [html, base, keys] as const);
    const keystrokes = [...typed.keys, ...again.keys];
    const held = [...typed.held, ...again.held];
    const shown = [...typed.shown, ...again.shown];
    const both = read.parse.map((parse, round) => parse + read.filter[round]);
    return {
      name: `Native catalogue: ${read.rows} tiles read and filtered by a word in Chromium vs the browser's selector query over the same page; keystrokes in the search field`,
      ratios: {
        'read the tiles / querySelectorAll (median)': median(pairedRatios(read.parse, read.floor)),
        'filter by a word / querySelectorAll (median)': median(pairedRatios(read.filter, read.floor)),
        ...ratios('read and filter / querySelectorAll', both, read.floor),
        'longest hold of the window per keystroke / 16 ms budget (median)': median(held) / 16,
        'longest hold of the window per keystroke / 16 ms budget (max)': Math.max(...held) / 16,
      },
      details: {
        'publications read': read.rows,
        [`publications holding "${word}"`]: read.shown,
        'querySelectorAll median ms': median(read.floor).toFixed(2),
        'read the tiles median ms': median(read.parse).toFixed(2),
        'filter by a word median ms': median(read.filter).toFixed(3),
        'first drawing of the catalogue, laid out, ms': `${typed.mount.toFixed(1)} (again ${again.mount.toFixed(1)})`,
        'keystroke to the field laid out, median / max ms': `${median(keystrokes).toFixed(2)} / ${Math.max(...keystrokes).toFixed(2)}`,
        'longest hold of the window per keystroke, median / 9 in 10 / max ms (goal < 16)': `${median(held).toFixed(2)} / ${tenth(held, 9).toFixed(2)} / ${Math.max(...held).toFixed(2)}`,
        'keystrokes over 16 ms': `${held.filter((ms) => ms > 16).length} of ${held.length}`,
        'keystroke to the grid drawn with its result, median / max ms': `${median(shown).toFixed(1)} / ${Math.max(...shown).toFixed(1)}`,
        'cards in the page (of 2000)': typed.cards,
      },
    };
  });

export default bench;
