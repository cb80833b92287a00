/*
 * Renders AudioView in jsdom with a hand-made model in place of a real player, and checks both
 * what it displays and what it asks of that model. Callbacks record their arguments in arrays;
 * nothing feeds back into the model, so a change of playback state is imitated by rendering again
 * with another model. The model mixes units: positions, bookmarks and goTo are in seconds, while
 * cues and seekTo are in milliseconds.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folianTheme } from '../ui/theme';
import { AudioView, type AudioViewModel } from './audio_view';

// jsdom lays nothing out: sizes stay zero and nothing is observed.
const realObserver = globalThis.ResizeObserver;
// The stub never calls back, so components that create an observer can mount without reacting to
// sizes.
beforeAll(() => {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
// Puts back whatever was there before, even undefined, so the stub does not outlive these tests.
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
});

/** The audio half as the view sees it, recording where the player is sent. */
function model(over: Partial<AudioViewModel> = {}): AudioViewModel & { seeks: number[] } {
  // The same array is filled by seekTo and returned with the model, so a test reads the requested
  // positions directly from it.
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
    // void drops the new length that push returns, leaving a promise of nothing as the model's
    // type expects.
    seekTo: async (milliseconds: number) => void seeks.push(milliseconds),
    seekToCue: nothing,
    setSpeed: nothing,
    setShowTranscript: () => undefined,
    setPanel: () => undefined,
    setFollowPlayback: () => undefined,
    setSleepTimer: () => undefined,
    // Hands back no bookmark by default; the test of the note dialog supplies one.
    addBookmark: () => null,
    setBookmarkNote: () => undefined,
    removeBookmark: () => undefined,
    goTo: nothing,
    ...over,
  };
}

/**
 * Returns a function that renders another model into the same root. The view stays mounted, so its
 * own state and DOM nodes carry over, which the announcement test relies on.
 */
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
    // jsdom reports a zero-sized box. With a width of 1000 starting at 0, clientX divided by 1000
    // is the fraction of the book.
    slider.getBoundingClientRect = () => ({ left: 0, width: 1000, top: 0, height: 20, right: 1000, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    Object.assign(slider, { setPointerCapture() {}, releasePointerCapture() {}, hasPointerCapture: () => false });
    fireEvent.pointerDown(slider, { clientX: 500, buttons: 1, button: 0, pointerId: 1 });
    // Once pressed, the slider follows the pointer on the document, so the moves and the release
    // are fired there and not on the slider.
    fireEvent.pointerMove(document, { clientX: 550, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 600, buttons: 1, pointerId: 1 });
    expect(audio.seeks).toEqual([]);
    // 600 of 1000 px of a 3-minute book.
    expect(time()).toBe('01:48 / 03:00');
    fireEvent.pointerUp(document, { clientX: 600, pointerId: 1 });
    // 0.6 × 180 s = 108 s, sent as 108,000 ms. A single entry shows that neither the press nor the
    // moves sought.
    expect(audio.seeks).toEqual([108_000]);
    // The model still says 10 s, so the label must hold the dragged position instead of jumping
    // back to 00:10.
    expect(time()).toBe('01:48 / 03:00');
  });

  it('keeps the announcement of the current cue in the document between cues, changing only its text', () => {
    const cues = [
      { start: 0, end: 4000, text: 'Il était une fois' },
      { start: 5000, end: 9000, text: 'un baobab tout bleu' },
    ];
    // Position 1 is 1,000 ms, inside the first cue's 0 to 4,000.
    const update = show(model({ cues, positionSeconds: 1 }));
    const region = screen.getByTestId('current-cue-announcement');
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', 'Il était une fois']);
    // 4.5 s falls between the two cues.
    update(model({ cues, positionSeconds: 4.5 }));
    // Identity matters here: screen readers announce text changes inside a live region they
    // already know, and may miss a region inserted together with its text.
    expect(screen.getByTestId('current-cue-announcement')).toBe(region);
    expect(region.textContent).toBe('');
    update(model({ cues, positionSeconds: 6 }));
    expect(screen.getByTestId('current-cue-announcement')).toBe(region);
    expect(region.textContent).toBe('un baobab tout bleu');
  });
});

describe('the listening tools of the audio view', () => {
  it('lists the bookmarks as "mm:ss · note" in time order; a row seeks there and one can be removed', () => {
    const removed: number[] = [];
    const gone: number[] = [];
    // The three cases of a label: no note, so no separator; a fraction of a second, cut from 61.5
    // to 01:01; and over an hour, where 3725 = 3600 + 2 × 60 + 5 gives 1:02:05.
    const bookmarks = [
      { at: 5, note: '', created: 1 },
      { at: 61.5, note: 'Le tambour du lion', created: 2 },
      { at: 3725, note: 'Fin', created: 3 },
    ];
    show(model({ panel: 'bookmarks', listening: { speed: 1, bookmarks, history: [] }, goTo: async (seconds) => void gone.push(seconds), removeBookmark: (bookmark) => void removed.push(bookmark.at) }));
    const list = screen.getByRole('list', { name: 'Signets' });
    expect(Array.from(list.querySelectorAll('.MuiListItemText-primary'), (row) => row.textContent)).toEqual(['00:05', '01:01 · Le tambour du lion', '1:02:05 · Fin']);
    fireEvent.click(screen.getByText('01:01 · Le tambour du lion'));
    // Index 2 is the third row, so 3725 shows that the button removes its own bookmark.
    fireEvent.click(screen.getAllByRole('button', { name: 'Supprimer le signet' })[2]);
    // The row passes on the exact 61.5, not the whole second shown in its label.
    expect([gone, removed]).toEqual([[61.5], [3725]]);
  });

  it('adds a bookmark and asks for its note, which "Enregistrer" keeps', async () => {
    const notes: string[] = [];
    const bookmark = { at: 42, note: '', created: 1 };
    // The view gets its bookmark from addBookmark and reports the note separately through
    // setBookmarkNote.
    show(model({ addBookmark: () => bookmark, setBookmarkNote: (_bookmark, note) => void notes.push(note) }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un signet' }));
    const dialog = await screen.findByRole('dialog', { name: 'Note du signet' });
    const field = dialog.querySelector('textarea')!;
    // Plain text, 500 characters at most, whatever is pasted.
    fireEvent.change(field, { target: { value: 'x'.repeat(520) } });
    expect(field.value).toHaveLength(500);
    fireEvent.change(field, { target: { value: 'Le lion arrive' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // A single entry shows that edits stay in the dialog until it is saved: the 500-character text
    // was never reported.
    expect(notes).toEqual(['Le lion arrive']);
  });

  it('offers "Fin du chapitre" only with chapters, and "Désactiver la minuterie" only while one runs', async () => {
    const chosen: unknown[] = [];
    const update = show(model({ chapters: [], setSleepTimer: (choice) => void chosen.push(choice) }));
    // A function, because the menu is opened twice and its items must be read afresh each time.
    const items = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Minuterie de sommeil' }));
    expect(items()).toEqual(['5 minutes', '15 minutes', '30 minutes', '45 minutes', '60 minutes']);
    fireEvent.click(screen.getByRole('menuitem', { name: '15 minutes' }));
    // The new model falls back to the default single chapter and has a sleep label, so both
    // conditional items appear. The recorder is passed again because a fresh model would bring
    // back the callback that does nothing.
    update(model({ sleepLabel: 'Arrêt dans 14:59', setSleepTimer: (choice) => void chosen.push(choice) }));
    expect(screen.getByTestId('sleep-timer').textContent).toBe('Arrêt dans 14:59');
    fireEvent.click(screen.getByRole('button', { name: 'Minuterie de sommeil' }));
    expect(items()).toEqual(['5 minutes', '15 minutes', '30 minutes', '45 minutes', '60 minutes', 'Fin du chapitre', 'Désactiver la minuterie']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Désactiver la minuterie' }));
    // A duration is sent as an object with its minutes; switching the timer off is sent as null.
    expect(chosen).toEqual([{ minutes: 15 }, null]);
  });

  it('lays out a book without chapters or transcript to its content: the message first, no tabs', () => {
    show(model({ chapters: [], panel: 'bookmarks', listening: { speed: 1, bookmarks: [{ at: 5, note: 'ici', created: 1 }], history: [] } }));
    const card = screen.getByTestId('audio-card');
    expect(card.querySelector('h2')?.textContent).toBe('Sommaire du livre');
    // The bookmarks are still shown, under a heading; only the button that would switch to them is
    // absent.
    expect(screen.queryByRole('button', { name: 'Signets' })).toBeNull();
    // querySelectorAll returns nodes in document order whatever the order of the selectors, so the
    // first three texts are the first three on the card.
    const texts = Array.from(card.querySelectorAll('p, h3, .MuiListItemText-primary'), (node) => node.textContent);
    expect(texts.slice(0, 3)).toEqual(['Aucun texte synchronisé ou sommaire n’est disponible pour ce livre.', 'Signets', '00:05 · ici']);
    // The card keeps to its content instead of filling the screen.
    expect(getComputedStyle(card).flexGrow).toBe('0');
  });

  it('shows a view chip for each view of the book: the chapters and the bookmarks without a transcript', () => {
    show(model({ panel: 'chapters' }));
    // Matching the whole list also proves that no second chip is pressed.
    expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['Chapitres']);
    expect(screen.getByRole('button', { name: 'Signets' })).toBeTruthy();
    // The default model has no cues, hence no transcript to switch to. queryByRole gives null
    // where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Texte' })).toBeNull();
  });
});
