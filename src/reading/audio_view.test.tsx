import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folianTheme } from '../ui/theme';
import { AudioView, type AudioViewModel } from './audio_view';

// jsdom lays nothing out: sizes stay zero and nothing is observed.
const realObserver = globalThis.ResizeObserver;
beforeAll(() => {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
});

/** The audio half as the view sees it, recording where the player is sent. */
function model(over: Partial<AudioViewModel> = {}): AudioViewModel & { seeks: number[] } {
  const seeks: number[] = [];
  const nothing = async () => undefined;
  return {
    seeks,
    displayedDuration: 180,
    positionSeconds: 10,
    playing: false,
    speed: 1,
    cues: [],
    chapters: [{ title: 'Début', start: 0 }],
    coverBytes: null,
    showTranscript: false,
    followPlayback: true,
    panel: 'chapters',
    listening: { speed: 1, bookmarks: [], history: [] },
    timeLeftLabel: null,
    sleepLabel: null,
    chapterNotice: null,
    toggle: nothing,
    seek: nothing,
    seekTo: async (milliseconds: number) => void seeks.push(milliseconds),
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
    ...over,
  };
}

function show(audio: AudioViewModel) {
  const view = (value: AudioViewModel) => (
    <ThemeProvider theme={folianTheme()}>
      <AudioView audio={value} title="Contes" local={false} />
    </ThemeProvider>
  );
  const { rerender } = render(view(audio));
  return (next: AudioViewModel) => rerender(view(next));
}

const time = () => screen.getByTestId('audio-time').textContent;

describe('the audio view', () => {
  it('sends the player to the slider’s position once, when the thumb is let go, showing the dragged position meanwhile', () => {
    const audio = model();
    show(audio);
    const slider = document.querySelector<HTMLElement>('.MuiSlider-root')!;
    slider.getBoundingClientRect = () => ({ left: 0, width: 1000, top: 0, height: 20, right: 1000, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    Object.assign(slider, { setPointerCapture() {}, releasePointerCapture() {}, hasPointerCapture: () => false });
    fireEvent.pointerDown(slider, { clientX: 500, buttons: 1, button: 0, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 550, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 600, buttons: 1, pointerId: 1 });
    expect(audio.seeks).toEqual([]);
    // 600 of 1000 px of a 3-minute book.
    expect(time()).toBe('01:48 / 03:00');
    fireEvent.pointerUp(document, { clientX: 600, pointerId: 1 });
    expect(audio.seeks).toEqual([108_000]);
    expect(time()).toBe('01:48 / 03:00');
  });

  it('keeps the announcement of the current cue in the document between cues, changing only its text', () => {
    const cues = [
      { start: 0, end: 4000, text: 'Il était une fois' },
      { start: 5000, end: 9000, text: 'un baobab tout bleu' },
    ];
    const update = show(model({ cues, positionSeconds: 1 }));
    const region = screen.getByTestId('current-cue-announcement');
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', 'Il était une fois']);
    // 4.5 s falls between the two cues.
    update(model({ cues, positionSeconds: 4.5 }));
    expect(screen.getByTestId('current-cue-announcement')).toBe(region);
    expect(region.textContent).toBe('');
    update(model({ cues, positionSeconds: 6 }));
    expect(screen.getByTestId('current-cue-announcement')).toBe(region);
    expect(region.textContent).toBe('un baobab tout bleu');
  });
});
