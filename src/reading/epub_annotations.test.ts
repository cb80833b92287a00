/*
 * Checks notes on an EPUB from the arithmetic of their anchors up to the files they are saved and
 * exported in. The first two groups work on books made in memory: a passage is marked in one text,
 * then resolved, drawn, read back or exported, often against a changed text. The last group goes
 * through `EpubReaderState` with real EPUB bytes and a platform fixture. Its tests share one
 * support folder, so what one leaves on disk is there for the next.
 */
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneChapterEpub, epub, packageOpf, xhtml } from '../../scripts/epub_builder';
import { parseEpub, type EpubDocument } from '../epub/epub_parser';
import { isDiskFull } from '../platform/errors';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { smallDisk } from '../test/small_disk';
import { chapterText, createAnnotation, paragraphPieces, readAnnotations, resolveAnchor, webAnnotationCollection, type EpubAnnotation } from './epub_annotations';
import { EpubReaderState } from './epub_reader_state';

/**
 * Two books made with the default identifier differ in their chapters alone, so they can stand for
 * two editions of one book. The digest is the same for every book built here.
 */
const book = (chapters: string[][], identifier = 'urn:isbn:9782000000017'): EpubDocument => ({
  title: 'Contes du fleuve',
  id: 'a'.repeat(64),
  identifier,
  chapters: chapters.map((paragraphs, index) => ({ title: `Chapitre ${index + 1}`, paragraphs })),
});
const now = new Date('2027-01-03T10:00:00Z');
/**
 * Marks the first occurrence of `word`, with the end exclusive. The word must be in the chapter:
 * otherwise `indexOf` gives -1 and the range means nothing.
 */
const mark = (document: EpubDocument, chapter: number, word: string, id = 'n1'): EpubAnnotation => {
  const text = chapterText(document.chapters[chapter].paragraphs);
  const at = text.indexOf(word);
  return createAnnotation(document, chapter, at, at + word.length, 'yellow', '', now, id)!;
};

describe('anchors in the text', () => {
  const first = book([
    ['La pirogue glisse sur le fleuve.', 'Le baobab bleu veille sur le village.'],
    ['Les voyageurs arrivent au matin.', 'Le fleuve garde leurs secrets.'],
  ]);

  it('keep the passage, its place in the chapter and the words around it', () => {
    const annotation = mark(first, 0, 'baobab bleu');
    // Paragraphs are joined by a line feed, which counts as one character. The text before the
    // passage is 36 characters long, so the prefix loses its first 4 and starts at "irogue"; the
    // suffix has just 23 and stops at the end of the chapter.
    expect(annotation).toMatchObject({ chapter: 0, exact: 'baobab bleu', prefix: 'La pirogue glisse sur le fleuve.\nLe '.slice(-32), suffix: ' veille sur le village.' });
    expect(resolveAnchor(first, annotation)).toEqual({ chapter: 0, start: annotation.start, end: annotation.end });
  });

  it('leave out the line feeds and spaces at the ends of a selection across two paragraphs', () => {
    const text = chapterText(first.chapters[0].paragraphs);
    const from = text.indexOf('fleuve.');
    // The range ends after the space that follows "baobab". That space is trimmed and the end
    // moves with it, while the line feed between the paragraphs stays in the quotation.
    const annotation = createAnnotation(first, 0, from, text.indexOf('baobab') + 'baobab '.length, 'green', '', now, 'n2')!;
    expect(annotation.exact).toBe('fleuve.\nLe baobab');
    // A selection of the line feed alone has nothing left after trimming, so there is no
    // annotation.
    expect(createAnnotation(first, 0, text.indexOf('\n'), text.indexOf('\n') + 1, 'green', '', now, 'n3')).toBeNull();
  });

  it('find their passage again when the book has moved it, and say so when it has gone', () => {
    const annotation = mark(first, 1, 'garde leurs secrets');
    // A new edition: a paragraph added before, the passage moved to another chapter.
    const moved = book([['Préface.'], ['La pirogue glisse sur le fleuve.'], ['Les voyageurs arrivent au matin.', 'Le fleuve garde leurs secrets.']]);
    // The annotation was made in chapter index 1, which now holds another text, so the stored
    // place is of no use and the words must be found in chapter 2.
    const found = resolveAnchor(moved, annotation)!;
    expect(found.chapter).toBe(2);
    expect(chapterText(moved.chapters[2].paragraphs).slice(found.start, found.end)).toBe('garde leurs secrets');
    // "garde leurs secrets" is nowhere in this text. A null is expected rather than a near match
    // such as "ses secrets".
    const rewritten = book([['La pirogue glisse sur le fleuve.'], ['Le fleuve tait ses secrets.']]);
    expect(resolveAnchor(rewritten, annotation)).toBeNull();
  });

  it('choose, among several occurrences, the one with the same words around it', () => {
    const twice = book([['Le fleuve coule.', 'Au soir, le fleuve chante.']]);
    const text = chapterText(twice.chapters[0].paragraphs);
    // The second "fleuve" starts at 29 and the first at 3. With "Prologue." and its line feed in
    // front, both move by 10, to 39 and 13.
    const second = text.lastIndexOf('fleuve');
    const annotation = createAnnotation(twice, 0, second, second + 6, 'blue', '', now, 'n4')!;
    // One paragraph more in front moves both occurrences.
    const shifted = book([['Prologue.', 'Le fleuve coule.', 'Au soir, le fleuve chante.']]);
    const found = resolveAnchor(shifted, annotation)!;
    // The slice reaches back over the words before the match, because "fleuve" alone would not
    // tell which occurrence was found.
    expect(chapterText(shifted.chapters[0].paragraphs).slice(found.start - 'Au soir, le '.length, found.end)).toBe('Au soir, le fleuve');
  });

  it('are drawn over the words they cover, the latest on top where two meet', () => {
    const paragraph = 'Le baobab bleu veille.';
    const older = { ...mark(book([[paragraph]]), 0, 'baobab bleu', 'old'), created: '2027-01-01T00:00:00Z' };
    const newer = { ...mark(book([[paragraph]]), 0, 'bleu veille', 'new'), created: '2027-01-02T00:00:00Z' };
    // The older mark covers 3 to 14 and the newer one 10 to 21. They share "bleu", from 10 to 14,
    // which goes to the newer, so the older is cut down to "baobab " and the pieces still add up
    // to the paragraph.
    const pieces = paragraphPieces(paragraph, 0, [older, newer].map((annotation) => ({ annotation, anchor: { chapter: 0, start: annotation.start, end: annotation.end } })));
    expect(pieces.map((piece) => [piece.text, piece.annotation?.id ?? null])).toEqual([
      ['Le ', null],
      ['baobab ', 'old'],
      ['bleu veille', 'new'],
      ['.', null],
    ]);
  });

  it('are read back leniently: a malformed entry is left out, the others kept', () => {
    const good = mark(first, 0, 'pirogue');
    // Besides the good entry: a negative end, an entry with nothing but an id, a plain string, and
    // a copy of the good one. The copy has the same id and must not come back as a second note.
    const kept = readAnnotations({ schema: 'folianthe.epub-notes.v1', notes: [good, { ...good, id: 'x', end: -1 }, { id: 'y' }, 'texte', { ...good }] });
    expect(kept).toEqual([good]);
    // Under another schema name even a well-formed note is refused.
    expect(readAnnotations({ schema: 'autre', notes: [good] })).toEqual([]);
  });
});

// The export is JSON-LD read back as plain JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

describe('the export as W3C Web Annotations', () => {
  it('has the fields the model requires of a collection, its page, each annotation, body and selector', () => {
    const document = book([['La pirogue glisse sur le fleuve.']]);
    const highlight = mark(document, 0, 'pirogue', 'b1b7c1c2-0f7e-4a51-9b35-1d5c6a7e8f90');
    // The markup characters check that the note goes into the JSON as plain text, without escaping
    // for HTML.
    const noted = { ...mark(document, 0, 'fleuve', 'c2c8d2d3-1a8f-4b62-8c46-2e6d7b8f9a01'), note: 'Le fleuve & ses <secrets>' };
    const exported = webAnnotationCollection(document, [highlight, noted], now) as Json;
    expect(exported['@context']).toBe('http://www.w3.org/ns/anno.jsonld');
    expect(exported).toMatchObject({ type: 'AnnotationCollection', total: 2 });
    expect(exported.id).toMatch(/^urn:isbn:9782000000017#/);
    expect(exported.first).toMatchObject({ type: 'AnnotationPage', startIndex: 0 });
    expect(typeof exported.first.id).toBe('string');
    const [first, second] = exported.first.items as Json[];
    for (const item of [first, second]) {
      expect(item.id).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
      expect(item.type).toBe('Annotation');
      expect(item.target.source).toBe('urn:isbn:9782000000017');
      // The order is part of what is tested: the quotation first, then the position.
      const [quote, position] = item.target.selector.refinedBy;
      // The fragment counts chapters from 1, whereas the annotation's own index starts at 0.
      expect(item.target.selector).toMatchObject({ type: 'FragmentSelector', value: 'chapter=1' });
      expect(quote.type).toBe('TextQuoteSelector');
      expect(typeof quote.exact).toBe('string');
      expect(position).toMatchObject({ type: 'TextPositionSelector' });
      expect(Number.isInteger(position.start) && Number.isInteger(position.end) && position.end > position.start).toBe(true);
      for (const body of item.body) expect(body).toMatchObject({ type: 'TextualBody', value: expect.any(String) });
      // Comparing with `toISOString` accepts just the full UTC form with milliseconds, not any
      // date that happens to parse.
      expect(new Date(item.created).toISOString()).toBe(item.created);
    }
    // The two annotations differ in their note: the one without is a highlight, the one with text
    // a comment.
    expect(first.motivation).toBe('highlighting');
    expect(second.motivation).toBe('commenting');
    expect(second.body[0]).toMatchObject({ purpose: 'commenting', value: 'Le fleuve & ses <secrets>', format: 'text/plain' });
    expect(second.target.selector.refinedBy[0]).toMatchObject({ exact: 'fleuve', prefix: 'La pirogue glisse sur le ', suffix: '.' });
  });

  it('names a book without an address or URN by its digest', () => {
    // "MON-LIVRE-12" is no URI and can't serve as the base of an id, so the book's digest takes
    // its place.
    const exported = webAnnotationCollection(book([['Texte.']], 'MON-LIVRE-12'), [], now) as Json;
    expect(exported.id).toBe(`urn:sha256:${'a'.repeat(64)}#notes`);
  });
});

describe('the notes of a book in the reader, kept on the device', () => {
  let fixture: PlatformFixture;
  beforeAll(async () => {
    fixture = await platformFixture();
  });
  // `fixture` is still undefined if the setup failed; the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => fixture?.close());

  const chapter = (text: string) => xhtml('Chapitre', `<h1>Le fleuve</h1><p>${text}</p>`);
  // The identifier is the same whatever the text, so two editions lead to the same notes file
  // although their bytes differ.
  const edition = (text: string) =>
    epub([
      { name: 'OEBPS/package.opf', data: packageOpf({ title: 'Contes du fleuve', identifier: 'urn:uuid:0b1d2c3e-4f50-4a61-8b72-9c83d4e5f601', manifest: [{ id: 'c1', href: 'c1.xhtml', spine: true }] }) },
      { name: 'OEBPS/c1.xhtml', data: chapter(text) },
    ]);

  // Writes the bytes under `name`, replacing an earlier file of that name, and waits until the
  // reader has parsed them. The caller has to dispose of the state it gets.
  async function open(bytes: Uint8Array, name: string) {
    const path = `${fixture.supportDir}/${name}`;
    await fixture.platform.files.writeBytes(path, bytes);
    const state = new EpubReaderState({ platform: fixture.platform, file: path, parse: (data) => parseEpub(data), now: () => now });
    state.attach();
    await expect.poll(() => state.document !== null).toBe(true);
    return state;
  }

  it('keeps them across a restart, finds them in a new edition, lists a vanished passage as such, and exports them', async () => {
    const first = await open(edition('La pirogue glisse sur le fleuve au matin.'), 'premier.epub');
    const text = first.currentChapterText;
    const at = text.indexOf('pirogue');
    const highlight = (await first.highlight(at, at + 'pirogue'.length, 'pink'))!;
    const noteAt = text.indexOf('au matin');
    await first.highlight(noteAt, noteAt + 'au matin'.length, 'yellow', 'Le départ.');
    // Disposing of the reader before opening the file again means that the notes seen next have
    // come from the disk and not from this object.
    first.dispose();

    // The same file again, as after a restart.
    const again = await open(edition('La pirogue glisse sur le fleuve au matin.'), 'premier.epub');
    expect(again.notes.map((entry) => [entry.annotation.exact, entry.anchor?.chapter ?? null])).toEqual([
      ['pirogue', 0],
      ['au matin', 0],
    ]);
    expect(again.chapterAnchors(0).map((entry) => entry.annotation.id)).toContain(highlight.id);
    again.dispose();

    // A new edition of the book (same identifier, another file): the passage that is still there is
    // found, the one rewritten is listed as not found, and nothing is lost.
    const next = await open(edition('Une pirogue glisse sur le fleuve le soir.'), 'seconde.epub');
    // "pirogue" is in both texts; "au matin" has become "le soir", so its note stays in the list
    // with a null anchor.
    expect(next.notes.map((entry) => [entry.annotation.exact, entry.anchor === null])).toEqual([
      ['pirogue', false],
      ['au matin', true],
    ]);
    const written = await next.exportNotes();
    const exported = JSON.parse(await readFile(written.json, 'utf8'));
    // The export counts the note whose passage is gone as well; the page puts it under a heading
    // of its own.
    expect(exported.total).toBe(2);
    const html = await readFile(written.html, 'utf8');
    expect(html).toContain('Passages introuvables dans cette version du livre');
    expect(html).toContain('Le départ.');
    expect(written.html).toMatch(/\/services\/telechargements\/notes-contes-du-fleuve-\d{4}-\d{2}-\d{2}\.html$/);
    next.dispose();
  });

  it('exports both files or neither on a full disk, and says the disk is full', async (context) => {
    const downloads = `${fixture.supportDir}/services/telechargements`;
    // Two pages of memory: the notes' JSON fits, their page (larger) does not.
    const disk = await smallDisk(downloads, 8);
    // Where no small disk can be set up, the test is skipped instead of failing.
    if (!disk) return context.skip();
    try {
      const state = await open(edition('La pirogue glisse sur le fleuve au matin.'), 'plein.epub');
      const text = state.currentChapterText;
      await state.highlight(text.indexOf('pirogue'), text.indexOf('pirogue') + 'pirogue'.length, 'pink', 'Une note.');
      // Turns the rejection into a value that can be examined. An export that succeeded would give
      // null and fail the next line.
      const failure = await state.exportNotes().then(() => null, (error: unknown) => error);
      expect(isDiskFull(failure)).toBe(true);
      // An empty folder means that the JSON, though it fitted, was removed too, and that no
      // `.part` file stayed behind.
      expect(await readdir(downloads)).toEqual([]);
      state.dispose();
    } finally {
      // Released even when an expectation fails, so that the small disk doesn't remain for what
      // runs next.
      await disk.release();
    }
  });

  it('starts without notes, and keeps the damaged file aside, when the notes cannot be read', async () => {
    const bytes = oneChapterEpub('<h1>Un</h1><p>Un texte.</p>');
    const folder = `${fixture.supportDir}/notes`;
    await fixture.platform.files.createDirectory(folder);
    // The folder may already hold notes files from the tests above. Remembering their names is how
    // the file made by this book is recognised below, as its own name is a digest.
    const before = new Set((await fixture.platform.files.list(folder)).map((entry) => entry.name));
    const state = await open(bytes, 'abime.epub');
    const text = state.currentChapterText;
    await state.highlight(0, text.indexOf(' '), 'blue');
    state.dispose();
    const [file] = (await fixture.platform.files.list(folder)).filter((entry) => !before.has(entry.name));
    // Valid UTF-8 but not JSON, so it is the parsing that fails when the book is opened again.
    await fixture.platform.files.writeBytes(`${folder}/${file.name}`, new TextEncoder().encode('{ pas du json'));
    const reopened = await open(bytes, 'abime.epub');
    expect(reopened.annotations).toEqual([]);
    // The store adds "illisible" to the name when it sets a file aside, so the damaged notes must
    // still be in the folder under such a name.
    expect((await fixture.platform.files.list(folder)).some((entry) => entry.name.includes('illisible'))).toBe(true);
    reopened.dispose();
  });
});
