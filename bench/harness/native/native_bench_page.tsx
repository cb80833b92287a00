// The block renderer alone, in the application's theme, over a platform page given by the
// benchmark: the page read as the application reads it (on its worker), the cleaned content, the
// native blocks and their layout, timed step by step on `window.nativeBench`, with the longest
// task the window ran meanwhile.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { folianTheme } from '../../../src/ui/theme';
import { NativeBlocks, type NativeRenderContext } from '../../../src/native/native_blocks';
import { nativeContent } from '../../../src/native/native_content';
import { browserPageReader } from '../../../src/native/native_html_worker_browser';
import type { NativeMediaScreen } from '../../../src/native/native_service_media';
import type { QevAccountClient } from '../../../src/qev/qev_accounts';

const theme = folianTheme();
const cache = createCache({ key: 'nb', nonce: document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content });
const pageAddress = 'https://talvenor.qev.example/boutique.html';

/** Images stay on their placeholder: the platform is not part of what is measured. */
const client = { readBytes: () => new Promise<Uint8Array>(() => undefined) } as unknown as QevAccountClient;
const context: NativeRenderContext = {
  pageAddress,
  current: pageAddress,
  title: 'Catalogue Talvenor',
  client,
  screen: { mounted: () => true } as unknown as NativeMediaScreen,
  open: () => undefined,
  media: () => undefined,
  submit: async () => undefined,
};

const container = document.getElementById('root')!;
const root = createRoot(container);

/** Milliseconds of each step of the first drawing, and until the whole page is drawn and laid out. */
export interface NativeBenchTimes {
  readonly parse: number;
  readonly clean: number;
  readonly render: number;
  readonly layout: number;
  readonly first: number;
  readonly complete: number;
  readonly elements: number;
}

/** The longest tasks of the window (0 when none reached 50 ms), the page drawn as the application draws it. */
export interface NativeBenchTasks {
  /** While the blocks were drawn, laid out and painted, part after part. */
  readonly drawing: number;
  /** From the page's text to its last part on screen: reading, cleaning and drawing. */
  readonly whole: number;
  readonly elements: number;
}

/** Tasks of 50 ms or more, as the browser reports them. */
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });

/** The longest task that ran between two moments (the browser tells of a task once it has ended). */
async function longestBetween(from: number, to: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return longTasks.filter((task) => task.startTime >= from && task.startTime < to).reduce((longest, task) => Math.max(longest, task.duration), 0);
}

function drawn(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (container.querySelector('[data-native-drawn="complete"]')) resolve();
      else setTimeout(check, 0);
    };
    check();
  });
}

declare global {
  interface Window {
    nativeBench: { render(html: string): Promise<NativeBenchTimes>; tasks(html: string): Promise<NativeBenchTasks> };
  }
}

window.nativeBench = {
  async render(html) {
    flushSync(() => root.render(null));
    longTasks.length = 0;
    const started = performance.now();
    const document = await browserPageReader(html);
    const parsed = performance.now();
    const content = nativeContent(document);
    const cleaned = performance.now();
    flushSync(() =>
      root.render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <Box sx={{ maxWidth: 1140, mx: 'auto', p: '32px' }}>
              <NativeBlocks root={content} context={context} />
            </Box>
          </ThemeProvider>
        </CacheProvider>,
      ),
    );
    const committed = performance.now();
    void container.getBoundingClientRect().height;
    void window.document.body.offsetHeight;
    const laidOut = performance.now();
    await drawn();
    void container.getBoundingClientRect().height;
    const complete = performance.now();
    return {
      parse: parsed - started,
      clean: cleaned - parsed,
      render: committed - cleaned,
      layout: laidOut - committed,
      first: laidOut - started,
      complete: complete - started,
      elements: container.querySelectorAll('*').length,
    };
  },
  /** The page drawn as in the application (nothing forces a layout), and the longest tasks meanwhile. */
  async tasks(html) {
    flushSync(() => root.render(null));
    await new Promise((resolve) => setTimeout(resolve, 0));
    longTasks.length = 0;
    const started = performance.now();
    const content = nativeContent(await browserPageReader(html));
    const cleaned = performance.now();
    root.render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box sx={{ maxWidth: 1140, mx: 'auto', p: '32px' }}>
            <NativeBlocks root={content} context={context} />
          </Box>
        </ThemeProvider>
      </CacheProvider>,
    );
    await drawn();
    // The last part laid out and painted.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const complete = performance.now();
    return { drawing: await longestBetween(cleaned, complete), whole: await longestBetween(started, complete), elements: container.querySelectorAll('*').length };
  },
};
