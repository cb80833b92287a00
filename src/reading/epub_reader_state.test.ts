/*
 * Exercises EpubReaderState and the pure functions beside it without rendering a component, on
 * real EPUB files and a platform fixture. The fixture and its book folder serve the whole run, so
 * preferences stored by one test are still there for the next. open() builds a state, attaches it
 * and waits until it has a document or an error; afterEach disposes of it. The state does not wait
 * for its preference writes, so stored values are polled with vi.waitFor.
 */
import { copyFile, mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { oneChapterEpub, xhtml } from '../../scripts/epub_builder';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { parseEpub, type EpubDocument } from '../epub/epub_parser';
import { EpubReaderState, epubGenericMessage, epubKeyAction, fontSizeKey, paragraphIsRtl } from './epub_reader_state';
import { packEpub, unpackEpub } from '../epub/epub_transfer';
import type { EpubParse } from '../epub/epub_worker_client';

const demo = resolve(import.meta.dirname, '../../demo/content/epub');
let fixture: PlatformFixture;
let folder: string;
beforeAll(async () => {
  fixture = await platformFixture();
  folder = join(fixture.supportDir, 'livres');
  await mkdir(folder, { recursive: true });
  await copyFile(join(demo, 'contes-du-fleuve.epub'), join(folder, 'contes.epub'));
});
// The optional call matters when beforeAll failed before the fixture was made: an error here would
// be added to the real one.
afterAll(() => fixture?.close());

const states: EpubReaderState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its states, so none is carried into the next
  // test. A test may already have disposed of its state, so dispose() has to bear a second call.
  for (const state of states.splice(0)) state.dispose();
});

/** The worker's path without the worker: parsed, packed and unpacked as the window gets it. */
const parse: EpubParse = async (bytes) => unpackEpub(packEpub(await parseEpub(bytes)));

/**
 * The state is registered before it is attached, so it is disposed of even when the wait times
 * out. An error also ends the wait, which lets the tests of refused books use this helper.
 */
async function open(file = join(folder, 'contes.epub'), parser: EpubParse = parse): Promise<EpubReaderState> {
  const state = new EpubReaderState({ platform: fixture.platform, file, parse: parser });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.document !== null || state.error !== null).toBe(true), { timeout: 10_000 });
  return state;
}

const prefs = () => fixture.platform.preferences;

describe('EPUB reader', () => {
  it('reopens a book at its stored chapter, also under another file name, and clamps what is out of range', async () => {
    const first = await open();
    expect([first.title, first.chapter, first.fontSize]).toEqual(['Contes du fleuve', 0, 21]);
    first.go(2);
    first.dispose();
    await vi.waitFor(async () => expect(await prefs().getNumber(`${first.key}:chapter`)).toBe(2));
    await copyFile(join(folder, 'contes.epub'), join(folder, 'copie sous un autre nom.epub'));
    // The copy has the same bytes, so its document has the same id and finds the chapter stored
    // under the first name.
    expect((await open(join(folder, 'copie sous un autre nom.epub'))).chapter).toBe(2);
    await prefs().setNumber(`${first.key}:chapter`, 40);
    // The book has five chapters, so 40 is brought down to the last index, 4.
    expect((await open()).chapter).toBe(4);
  });

  it('opens a book just added with the document its check parsed, without parsing it again', async () => {
    const file = join(folder, 'contes.epub');
    const parsed = await parse(await readFile(file), new AbortController().signal);
    const again = vi.fn(parse);
    const state = new EpubReaderState({ platform: fixture.platform, file, parse: again, parsed });
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    expect([state.document === parsed, state.title, again.mock.calls.length]).toEqual([true, 'Contes du fleuve', 0]);
  });

  it('keeps the font size within 14 and 36, for every book', async () => {
    await prefs().setNumber(fontSizeKey, 50);
    const state = await open();
    expect(state.fontSize).toBe(36);
    state.size(2);
    expect(state.fontSize).toBe(36);
    // From 36, eleven steps of 2 reach 14; the nine left over must change nothing.
    for (let i = 0; i < 20; i++) state.size(-2);
    expect(state.fontSize).toBe(14);
    await vi.waitFor(async () => expect(await prefs().getNumber(fontSizeKey)).toBe(14));
    // The size is shared by all books and the preferences by all tests, so it is removed to let
    // later states start from the default.
    await prefs().remove(fontSizeKey);
  });

  it('toggles bookmarks, stores them as decimal texts and drops stored ones out of range', async () => {
    const state = await open();
    state.go(3);
    state.mark();
    state.go(1);
    state.mark();
    expect([...state.bookmarks].sort()).toEqual([1, 3]);
    state.mark();
    expect([...state.bookmarks]).toEqual([3]);
    await vi.waitFor(async () => expect(await prefs().getStringList(`${state.key}:bookmarks`)).toEqual(['3']));
    // Index 9 lies past the last chapter, 4, while "x" and "-1" are not plain digits; only 3 and 0
    // remain.
    await prefs().setStringList(`${state.key}:bookmarks`, ['3', '9', 'x', '-1', '0']);
    expect([...(await open()).bookmarks].sort()).toEqual([0, 3]);
  });

  it('filters the chapter in any letter case, says when nothing matches, and clears the filter on a chapter change', async () => {
    const state = await open();
    state.go(1);
    state.toggleSearch();
    state.setFilter('  GRÂCE ');
    expect(state.query).toBe('grâce');
    expect(state.shownParagraphs).toEqual(['« Grâce soit rendue à l’arbre qui écoute », répétaient les anciens.']);
    state.toggleSearch();
    // Closing the field hides it but keeps the filter in force; a chapter change is what clears
    // it.
    expect([state.searchOpen, state.query]).toEqual([false, 'grâce']);
    state.setFilter('introuvable');
    expect(state.noResult).toBe(true);
    state.go(2);
    expect([state.query, state.filterText, state.noResult, state.shownParagraphs.length]).toEqual(['', '', false, 4]);
  });

  it('ignores chapters outside the book and scrolls back to the top on a change', async () => {
    const state = await open();
    const scrolled = vi.fn();
    state.scrollToTop = scrolled;
    // Read rather than taken as 0, because earlier tests leave a stored chapter for this book.
    const start = state.chapter;
    // Below the first index, just past the last one and between two: each is refused before
    // anything changes, so the scroll callback is not called either.
    state.go(-1);
    state.go(5);
    state.go(1.5);
    expect([state.chapter, scrolled.mock.calls.length]).toEqual([start, 0]);
    state.go(4);
    expect([state.chapter, scrolled.mock.calls.length]).toEqual([4, 1]);
  });

  it.each([
    ['a refused book: its own message', 'defectueux/protege.epub', 'Cet EPUB protégé ou chiffré nécessite un lecteur compatible avec sa licence.'],
    ['a file that cannot be read: the generic message', 'absent.epub', epubGenericMessage],
  ])('shows %s', async (_name, file, message) => {
    const path = file.startsWith('defectueux') ? join(folder, 'protege.epub') : join(folder, file);
    if (file.startsWith('defectueux')) await copyFile(join(demo, file), path);
    expect((await open(path)).error).toBe(message);
  });

  it('refuses a file over 64 MiB before reading it, and a worker failure with the generic message', async () => {
    const big = join(folder, 'trop-gros.epub');
    await writeFile(big, '');
    // Extends the empty file to 67,108,865 bytes, one over the limit, without writing that much
    // data.
    await truncate(big, 64 * 1024 * 1024 + 1);
    let read = false;
    expect((await open(big, async () => ((read = true), {} as EpubDocument))).error).toBe('Cet EPUB dépasse 64 Mo.');
    // The flag is set by the parser given above, so false shows that the load stopped before
    // parsing.
    expect(read).toBe(false);
    await writeFile(join(folder, 'petit.epub'), oneChapterEpub(xhtml('t', '<p>x</p>')));
    // A plain Error is not an EpubFailure, so its own text must not reach the reader.
    expect((await open(join(folder, 'petit.epub'), () => Promise.reject(new Error('worker')))).error).toBe(epubGenericMessage);
  });

  it('ends the parse when the screen goes, and applies nothing afterwards', async () => {
    let signal: AbortSignal | null = null;
    const state = new EpubReaderState({
      platform: fixture.platform,
      file: join(folder, 'contes.epub'),
      parse: (_bytes, given) => {
        signal = given;
        // A promise that never settles keeps the load pending, so the abort can only come from
        // dispose().
        return new Promise<EpubDocument>(() => undefined);
      },
    });
    state.attach();
    await vi.waitFor(() => expect(signal).not.toBeNull());
    state.dispose();
    expect(signal!.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.document).toBeNull();
  });

  it('lays out right to left a paragraph that starts in Hebrew or Arabic', () => {
    // Only the first character decides: the Hebrew word after « stays left to right, and so does
    // an empty paragraph, which has no first character.
    expect(['שלום, dit-il.', 'مرحبا', 'Bonjour שלום', '« שלום »', ''].map(paragraphIsRtl)).toEqual([true, true, false, false, false]);
  });
});

describe('the reading keys', () => {
  const middle = { top: false, bottom: false };
  const top = { top: true, bottom: false };
  const bottom = { top: false, bottom: true };
  // Only the paging keys depend on the position: at the bottom PageDown turns to the next chapter,
  // while ArrowDown remains lineDown. A null action leaves the key to the browser.
  it.each<[string, boolean, { top: boolean; bottom: boolean }, string | null]>([
    ['ArrowLeft', false, middle, 'previousChapter'],
    ['ArrowRight', false, middle, 'nextChapter'],
    ['ArrowDown', false, bottom, 'lineDown'],
    ['ArrowUp', false, top, 'lineUp'],
    ['PageDown', false, middle, 'pageDown'],
    ['PageDown', false, bottom, 'nextChapter'],
    ['PageUp', false, middle, 'pageUp'],
    ['PageUp', false, top, 'previousChapter'],
    [' ', false, middle, 'pageDown'],
    [' ', false, bottom, 'nextChapter'],
    [' ', true, middle, 'pageUp'],
    [' ', true, top, 'previousChapter'],
    ['Home', false, middle, 'top'],
    ['End', false, middle, 'bottom'],
    ['a', false, middle, null],
  ])('%j (Shift %s) at %o: %s', (key, shift, at, action) => {
    expect(epubKeyAction(key, shift, at)).toBe(action);
  });
});
