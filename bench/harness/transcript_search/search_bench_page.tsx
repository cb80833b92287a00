// The audio view with a transcript of 10 000 cues, and keystrokes typed into its search field,
// timed on `window.searchBench`: from the key to the count shown and the frame drawn, with the
// longest hold of the window's thread; and the scan of a query against the same scan done the
// obvious way (every cue folded again at each keystroke).

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { TranscriptCue } from '../../../src/audio/audio_book_assets';
import { AudioView, type AudioViewModel } from '../../../src/reading/audio_view';
import { resultCountLabel, TranscriptIndex } from '../../../src/reading/transcript_search';
import { folianTheme } from '../../../src/ui/theme';

const theme = folianTheme();
const cache = createCache({ key: 'sb', nonce: document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content });
const words = ['le', 'marché', 'ouvre', 'avant', 'le', 'jour', 'les', 'pirogues', 'du', 'fleuve', 'Brazzaville', 'la', 'rivière', 'chante', 'l’eau', 'des', 'vendeuses', 'étals', 'cœur', 'Raconte-moi'];
const cues: TranscriptCue[] = Array.from({ length: 10_000 }, (_, index) => {
  const length = 4 + ((index * 7) % 38);
  const text = Array.from({ length }, (_, word) => words[(index + word * 3) % words.length]).join(' ');
  return { start: index * 3000, end: index * 3000 + 2900, text: index % 97 === 0 ? `${text}\n${text}` : text };
});

const nothing = async () => undefined;
const model: AudioViewModel = {
  displayedDuration: 30_000,
  positionSeconds: 4500,
  playing: false,
  speed: 1,
  cues,
  chapters: [],
  coverBytes: null,
  showTranscript: true,
  followPlayback: true,
  panel: 'transcript',
  listening: { speed: 1, bookmarks: [], history: [] },
  timeLeftLabel: null,
  sleepLabel: null,
  chapterNotice: null,
  toggle: nothing,
  seek: nothing,
  seekTo: nothing,
  seekToCue: nothing,
  setSpeed: nothing,
  setShowTranscript: () => undefined,
  setPanel: () => undefined,
  setFollowPlayback: () => undefined,
  setSleepTimer: () => undefined,
  addBookmark: () => null,
  setBookmarkNote: () => undefined,
  removeBookmark: () => undefined,
  goTo: nothing,
};

/** The obvious way: every cue folded again for every keystroke. */
function foldedEachTime(query: string): number {
  const fold = (text: string) => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/[’‘]/g, "'").replace(/œ/g, 'oe').replace(/\s+/gu, ' ').trim();
  const needle = fold(query);
  if (needle === '') return 0;
  let count = 0;
  for (const cue of cues) {
    const text = fold(cue.text);
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  }
  return count;
}

export interface SearchTypingTimes {
  readonly mount: number;
  /** Each keystroke: the event until the count is shown and the frame drawn. */
  readonly shown: number[];
  /** Each keystroke: the longest time the window's thread was held in one go until then. */
  readonly held: number[];
  /** Each keystroke: the scan alone, ours and the obvious one. */
  readonly scan: number[];
  readonly obvious: number[];
  /** Results of the last query typed. */
  readonly results: string;
}

declare global {
  interface Window {
    searchBench: { type(keys: readonly string[]): Promise<SearchTypingTimes> };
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
const container = document.getElementById('root')!;
const root = createRoot(container);

window.searchBench = {
  type: async (keys) => {
    const started = performance.now();
    flushSync(() =>
      root.render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
              <AudioView audio={model} title="Contes" local={false} />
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
    const status = container.querySelector('[data-testid="transcript-search-status"]')!;
    // The user reaches the field before typing in it.
    input.focus();
    await nextFrameDrawn();
    const index = new TranscriptIndex(cues);
    const times = { shown: [] as number[], held: [] as number[], scan: [] as number[], obvious: [] as number[] };
    for (const key of keys) {
      const value = key === 'Backspace' ? input.value.slice(0, -1) : `${input.value}${key}`;
      let at = performance.now();
      const matches = index.search(value).length;
      times.scan.push(performance.now() - at);
      at = performance.now();
      foldedEachTime(value);
      times.obvious.push(performance.now() - at);
      const expected = value.trim() === '' ? '' : resultCountLabel(matches);
      at = performance.now();
      valueSetter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const sync = performance.now() - at;
      const held = await new Promise<number>((resolve) => {
        const beat = new MessageChannel();
        let last = performance.now();
        let longest = sync;
        beat.port1.onmessage = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (status.textContent === expected && input.value === value) resolve(longest);
          else beat.port2.postMessage(null);
        };
        beat.port2.postMessage(null);
      });
      await nextFrameDrawn();
      times.shown.push(performance.now() - at);
      times.held.push(held);
      await nextFrameDrawn();
    }
    return { mount, ...times, results: status.textContent ?? '' };
  },
};
