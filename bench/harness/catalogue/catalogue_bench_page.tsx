// The catalogue's reader and its view in the application's theme, over a catalogue page given by
// the benchmark: the tiles read into publications, the browser's own selector query over the same
// page, the filter by a word, and keystrokes typed into the view's search field, timed on
// `window.catalogueBench`.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { folianTheme } from '../../../src/ui/theme';
import { countLabel, NativeCatalogueView, parsePublications, visiblePublications } from '../../../src/native/native_catalogue';
import { NativeServiceStyles } from '../../../src/native/native_service_views';

const theme = folianTheme();
const cache = createCache({ key: 'cb', nonce: document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content });
const tiles = '.store-item[data-store-id],.catalogue-item[data-publication]';

/** Covers stay on their placeholder: the platform is not part of what is measured. */
const client = { readBytes: () => new Promise<Uint8Array>(() => undefined) };

const container = document.getElementById('root')!;
const root = createRoot(container);

export interface CatalogueReadTimes {
  readonly rows: number;
  readonly shown: number;
  /** Milliseconds per round. */
  readonly parse: number[];
  readonly floor: number[];
  readonly filter: number[];
}

export interface CatalogueTypingTimes {
  /** The first drawing of the view, laid out. */
  readonly mount: number;
  /** Each keystroke: the event until the field is committed and laid out. */
  readonly keys: number[];
  /** Each keystroke: the event until the grid shows its result, drawn. */
  readonly shown: number[];
  /** Each keystroke: the longest time the window's thread was held in one go until then. */
  readonly held: number[];
  /** Cards in the page after the last key. */
  readonly cards: number;
}

declare global {
  interface Window {
    catalogueBench: {
      read(html: string, base: string, word: string, rounds: number): CatalogueReadTimes;
      type(html: string, base: string, keys: readonly string[]): Promise<CatalogueTypingTimes>;
    };
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

window.catalogueBench = {
  read(html, base, word, rounds) {
    const document = new DOMParser().parseFromString(html, 'text/html');
    const times: CatalogueReadTimes = { rows: 0, shown: 0, parse: [], floor: [], filter: [] };
    let rows = parsePublications(document, base);
    let floorCount = 0;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      floorCount = document.querySelectorAll(tiles).length;
      times.floor.push(performance.now() - started);
      started = performance.now();
      rows = parsePublications(document, base);
      times.parse.push(performance.now() - started);
      started = performance.now();
      const shown = visiblePublications(rows, { query: word, kind: '', author: '' });
      times.filter.push(performance.now() - started);
      (times as { shown: number }).shown = shown.length;
    }
    if (floorCount !== rows.length) throw new Error(`${floorCount} tiles but ${rows.length} publications`);
    return { ...times, rows: rows.length };
  },

  async type(html, base, keys) {
    flushSync(() => root.render(null));
    const document = new DOMParser().parseFromString(html, 'text/html');
    const started = performance.now();
    flushSync(() =>
      root.render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <NativeServiceStyles />
            <Box sx={{ height: '100vh', overflowY: 'auto', p: '32px', boxSizing: 'border-box' }}>
              <Box sx={{ maxWidth: 1140, mx: 'auto' }}>
                <NativeCatalogueView document={document} uri={base} client={client} onOpen={() => undefined} />
              </Box>
            </Box>
          </ThemeProvider>
        </CacheProvider>,
      ),
    );
    void container.getBoundingClientRect().height;
    const mount = performance.now() - started;
    await nextFrameDrawn();
    await nextFrameDrawn();
    const input = container.querySelector<HTMLInputElement>('input[type="search"]')!;
    const count = container.querySelector('[data-testid="catalogue-count"]')!;
    const rows = parsePublications(document, base);
    const times = { keys: [] as number[], shown: [] as number[], held: [] as number[] };
    for (const key of keys) {
      const value = key === 'Backspace' ? input.value.slice(0, -1) : `${input.value}${key}`;
      const expected = countLabel(visiblePublications(rows, { query: value, kind: '', author: '' }).length);
      const at = performance.now();
      valueSetter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void container.getBoundingClientRect().height;
      const sync = performance.now() - at;
      times.keys.push(sync);
      // A heartbeat of tasks: the longest gap between two beats is the longest the thread was held.
      const held = await new Promise<number>((resolve) => {
        const beat = new MessageChannel();
        let last = performance.now();
        let longest = sync;
        beat.port1.onmessage = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (count.textContent === expected && input.value === value) resolve(longest);
          else beat.port2.postMessage(null);
        };
        beat.port2.postMessage(null);
      });
      await nextFrameDrawn();
      times.shown.push(performance.now() - at);
      times.held.push(held);
      // The virtualiser measures the new cards in the frame: let that settle before the next key.
      await nextFrameDrawn();
    }
    return { mount, ...times, cards: container.querySelectorAll('[data-native-block="publication"]').length };
  },
};
