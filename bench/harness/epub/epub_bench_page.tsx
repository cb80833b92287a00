// The EPUB benchmark's page: times the application's worker parse against fflate alone, watches the
// window's long tasks meanwhile, then shows the longest chapter in the reader screen and scrolls it.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
import { AppServicesContext, type AppServices } from '../../../src/ui/app_context';
import { EpubReader } from '../../../src/reading/epub_reader';
import { MessengerHost } from '../../../src/ui/messenger';
import { browserEpubParse } from '../../../src/epub/epub_worker_browser';
import { unzipSync } from 'fflate';

const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
/**
 * Emotion puts this nonce on the style elements it inserts, so that a content security policy that
 * asks for one accepts them.
 */
const cache = createCache({ key: 'eb', nonce });

/**
 * Fetches the archive again on each call, because `floor` gives its buffer away and a shared array
 * would be empty for the next user.
 */
async function book(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch('/grand-livre.epub')).arrayBuffer());
}

/**
 * The time runs from just after the worker is created to its first message back, so it includes
 * the worker's start and the loading of its module as well as the work itself.
 */
function floor(bytes: Uint8Array): Promise<number> {
  const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
  const started = performance.now();
  return new Promise((resolve) => {
    worker.onmessage = () => {
      worker.terminate();
      resolve(performance.now() - started);
    };
    // Transferred, not copied: no time goes into cloning the archive, but the caller's `bytes` are
    // detached from here on.
    worker.postMessage({ bytes }, [bytes.buffer]);
  });
}

/**
 * Browsers report a `longtask` entry only for tasks over 50 ms, so a result of 0 means that none
 * passed that limit, not that the thread was idle.
 */
function watchTasks(): { stop(): number } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      // Entries already recorded but not yet handed to the callback would be lost at `disconnect`,
      // so they are taken first.
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
      return longest;
    },
  };
}

/**
 * Resolves with the frame's own timestamp, which `scroll` subtracts from the next to get the
 * interval between frames.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function parseOnce(): Promise<{ parseMs: number; longestTaskMs: number; paragraphs: number }> {
  const bytes = await book();
  const tasks = watchTasks();
  const started = performance.now();
  const document = await browserEpubParse(bytes, new AbortController().signal);
  // The window decodes the chapter it shows.
  const paragraphs = document.chapters[0].paragraphs.length;
  const parseMs = performance.now() - started;
  // A task is reported only after it has ended: the frame gives the entry of the last one time to
  // arrive before the watcher stops.
  await frame();
  return { parseMs, longestTaskMs: tasks.stop(), paragraphs };
}

/** The reader screen on a book; resolves once all `paragraphs` of its first chapter are on the page. */
async function showReader(bytes: Uint8Array, paragraphs: number, tasks?: { stop(): number }): Promise<{ scroller: HTMLElement; longestTaskMs: number }> {
  // A new store for each reader shown, so nothing one book saves, such as a preference, reaches
  // the next.
  const stored = new Map<string, unknown>();
  // Whatever path is asked for, the answer is the same bytes: the name given to `EpubReader`
  // selects nothing.
  const files = { stat: async () => ({ type: 'file', size: bytes.length, modifiedMs: 0 }), readBytes: async () => bytes };
  const preferences = {
    getNumber: async (key: string) => (stored.get(key) as number | undefined) ?? null,
    setNumber: async (key: string, value: number) => void stored.set(key, value),
    getString: async (key: string) => (stored.get(key) as string | undefined) ?? null,
    setString: async (key: string, value: string) => void stored.set(key, value),
    getBool: async (key: string) => (stored.get(key) as boolean | undefined) ?? null,
    setBool: async (key: string, value: boolean) => void stored.set(key, value),
    getStringList: async (key: string) => (stored.get(key) as string[] | undefined) ?? null,
    setStringList: async (key: string, value: readonly string[]) => void stored.set(key, [...value]),
  };
  const services = { platform: { files, preferences }, licences: null } as unknown as AppServices;
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <CacheProvider value={cache}>
      <AppServicesContext.Provider value={services}>
        <MessengerHost>
          <EpubReader file="/livre.epub" />
        </MessengerHost>
      </AppServicesContext.Provider>
    </CacheProvider>,
  );
  for (;;) {
    const scroller = document.querySelector<HTMLElement>('[data-testid="epub-scroller"]');
    // The watcher stops as soon as the paragraphs are found, and the result is 0 without one. The
    // object also carries `unmount`, which the declared type leaves out: callers that need it cast
    // the result.
    if (scroller && scroller.querySelectorAll('p').length >= paragraphs) return { scroller, longestTaskMs: tasks?.stop() ?? 0, unmount: () => root.unmount() } as never;
    await frame();
  }
}

/** Scrolls through the chapter a screen at a time, one step a frame; the longest frame. */
async function scroll(scroller: HTMLElement, steps: number): Promise<{ longestFrameMs: number; firstLayoutMs: number }> {
  const started = performance.now();
  // The first callback runs before its frame is painted; the second comes only once that frame has
  // been produced.
  await frame();
  await frame();
  const firstLayoutMs = performance.now() - started;
  let last = await frame();
  let longest = 0;
  // The scrollable distance is split evenly: 24,950 px of content in a 900 px view over 120 steps
  // gives 200 px a step, ending at 24,000, 50 px short of the bottom. The minimum of 1 covers
  // distances under 120 px.
  const step = Math.max(1, Math.floor((scroller.scrollHeight - scroller.clientHeight) / steps));
  for (let i = 1; i <= steps; i++) {
    scroller.scrollTop = i * step;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
  }
  return { longestFrameMs: longest, firstLayoutMs };
}

/** The plain floor of opening a book: every entry unzipped, every XHTML document parsed by the browser. */
function unzipAndParse(bytes: Uint8Array): number {
  const entries = unzipSync(bytes);
  const decoder = new TextDecoder();
  const parser = new DOMParser();
  let characters = 0;
  for (const [name, data] of Object.entries(entries)) {
    // Images, fonts and styles have been inflated by now but are not decoded or parsed.
    if (!/\.(x?html?|xml|opf|ncx)$/i.test(name)) continue;
    const parsed = parser.parseFromString(decoder.decode(data), name.endsWith('.html') || name.endsWith('.htm') ? 'text/html' : 'application/xhtml+xml');
    characters += parsed.documentElement.textContent?.length ?? 0;
  }
  return characters;
}

/**
 * A real book opened in the reader screen, against its plain unzip and parse: milliseconds from
 * the mount to the first screenful of its first chapter laid out (the frame after it is on the
 * page), each round both in turn.
 */
async function openBook(url: string, rounds: number): Promise<{ ours: number[]; floor: number[]; chapters: number; paragraphs: number }> {
  // Kept whole for all rounds: the parser and the reader receive copies, so neither can detach or
  // change this array.
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const parsed = await browserEpubParse(bytes.slice(), new AbortController().signal);
  // A chapter of 40 paragraphs is awaited whole, one of 300 only up to its first 120.
  const screenful = Math.min(parsed.chapters[0].paragraphs.length, 120);
  const ours: number[] = [];
  const floors: number[] = [];
  // Round -1 warms up both sides and is not recorded: with 7 rounds the loop runs 8 times and
  // keeps 7 pairs.
  for (let round = -1; round < rounds; round++) {
    const floorStarted = performance.now();
    unzipAndParse(bytes);
    const floorMs = performance.now() - floorStarted;
    await frame();
    const started = performance.now();
    const shown = await showReader(bytes.slice(), screenful);
    await frame();
    const ms = performance.now() - started;
    // Takes the scroller off the page, otherwise the next round's search would find this one at
    // once and time nothing.
    (shown as unknown as { unmount(): void }).unmount();
    await frame();
    if (round >= 0) {
      ours.push(ms);
      floors.push(floorMs);
    }
  }
  return { ours, floor: floors, chapters: parsed.chapters.length, paragraphs: screenful };
}

async function run() {
  const rounds: Array<{ parseMs: number; floorMs: number; longestTaskMs: number }> = [];
  let paragraphs = 0;
  // Round 0 is a warm-up as well: four rounds run, three are kept.
  for (let round = 0; round < 4; round++) {
    const floorMs = await floor(await book());
    const parsed = await parseOnce();
    paragraphs = parsed.paragraphs;
    if (round > 0) rounds.push({ floorMs, parseMs: parsed.parseMs, longestTaskMs: parsed.longestTaskMs });
  }
  // A first small book mounts the interface once, as the application has before any reader opens.
  const small = await showReader(await (await fetch('/petit-livre.epub')).arrayBuffer().then((b) => new Uint8Array(b)), 2);
  (small as unknown as { unmount(): void }).unmount();
  // Arguments are evaluated in order, so the watcher starts after the archive has been fetched and
  // counts only the opening.
  const { scroller, longestTaskMs: opening } = await showReader(await book(), paragraphs, watchTasks());
  const scrolled = await scroll(scroller, 120);
  const characters = [...scroller.querySelectorAll('p')].reduce((sum, p) => sum + (p.textContent?.length ?? 0), 0);
  return { rounds, paragraphs, characters, openingLongestTaskMs: opening, ...scrolled };
}

(window as unknown as { runBench: typeof run; openBook: typeof openBook }).runBench = run;
(window as unknown as { openBook: typeof openBook }).openBook = openBook;
// Set last: the benchmark waits for this title before it calls either function on `window`.
document.title = 'prêt';
