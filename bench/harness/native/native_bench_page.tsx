// The block renderer alone, in the application's theme, over a platform page given by the
// benchmark: the window's parser, the cleaned content, the native blocks and their layout, timed
// step by step on `window.nativeBench`.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { folianTheme } from '../../../src/ui/theme';
import { NativeBlocks, type NativeRenderContext } from '../../../src/native/native_blocks';
import { nativeContent } from '../../../src/native/native_content';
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
    nativeBench: { render(html: string): Promise<NativeBenchTimes> };
  }
}

window.nativeBench = {
  async render(html) {
    flushSync(() => root.render(null));
    const started = performance.now();
    const document = new DOMParser().parseFromString(html, 'text/html');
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
};
