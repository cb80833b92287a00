/*
 * Checks the functions of AudioBookAssets that pick playable or readable assets, resolve their
 * companions, parse chapters and transcripts, and find the current cue. Much of it is tables whose
 * rows pair an input with its exact output; transcript rows are encoded to bytes first and come
 * back as cues timed in milliseconds. The last group feeds generated input from fast-check and
 * compares the results with small regex models or with general bounds. Its properties share one
 * seed, so a failing run can be repeated. The hand-written cases at the size limit rely on the
 * test time-out to expose slow parsing.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AudioBookAssets, type TranscriptCue } from './audio_book_assets';

/**
 * TextEncoder writes UTF-8 only, so tests of other encodings build their bytes by hand or read a
 * fixture.
 */
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The path is resolved against this module, not the working directory. Copying into a new
 * Uint8Array hands the parser a plain array instead of a Node Buffer.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const cue = (start: number, end: number, text: string): TranscriptCue => ({ start, end, text });
/**
 * End of the single cue that holds a plain-text transcript, in milliseconds. It is still an exact
 * integer, yet far past the 31536000000 ms up to which limitPreviewTranscript keeps a cue, so
 * plain text drops out of previews by its end time.
 */
const plainEnd = 3153600000 * 1000;
/**
 * 5 * 1024 * 1024 bytes, the largest accepted input. It divides evenly by 4, 5, 8 and 10, which
 * the repeat counts further down need.
 */
const limit = 5242880;

describe('selectable', () => {
  const full = { type: 'book' };
  const preview = { type: 'preview' };
  // Columns: name, item, asset, audio wanted (true) or text wanted (false), expected. For audio, a
  // full title takes a missing, null or "book" role, but a preview demands "preview_audio", so a
  // preview cannot fall back to unlabelled audio. For text, the mime must be PDF or plain text; a
  // full title tolerates a missing format, whereas "preview_text" needs format "text" spelled out.
  it.each([
    ['audio book', full, { format: 'audio', mime: 'audio/mpeg' }, true, true],
    ['audio book, role book', full, { role: 'book', format: 'audio' }, true, true],
    ['audio book, role null', full, { role: null, format: 'audio' }, true, true],
    ['audio of a preview without role', preview, { format: 'audio' }, true, false],
    ['preview audio', preview, { role: 'preview_audio', format: 'audio' }, true, true],
    ['preview audio in a full title', full, { role: 'preview_audio', format: 'audio' }, true, false],
    ['text asset for listening', full, { format: 'text', mime: 'text/plain' }, true, false],
    ['PDF', full, { format: 'text', mime: 'application/pdf' }, false, true],
    ['plain text without format', full, { mime: 'text/plain' }, false, true],
    ['PDF with role book', full, { role: 'book', mime: 'application/pdf' }, false, true],
    ['EPUB', full, { format: 'text', mime: 'application/epub+zip' }, false, false],
    ['video marked as PDF', full, { format: 'video', mime: 'application/pdf' }, false, false],
    ['audio marked as text', full, { format: 'audio', mime: 'text/plain' }, false, false],
    ['preview text', preview, { role: 'preview_text', format: 'text', mime: 'application/pdf' }, false, true],
    ['preview text without format', preview, { role: 'preview_text', mime: 'application/pdf' }, false, false],
    ['preview text, wrong mime', preview, { role: 'preview_text', format: 'text', mime: 'text/html' }, false, false],
    ['full PDF of a preview item', preview, { format: 'text', mime: 'application/pdf' }, false, false],
    ['preview text in a full title', full, { role: 'preview_text', format: 'text', mime: 'text/plain' }, false, false],
    ['item not an object', 'book', { format: 'audio' }, true, false],
    ['asset a list', full, [{ format: 'audio' }], true, false],
    ['asset null', full, null, false, false],
  ])('%s', (_name, item, asset, audio, expected) => {
    expect(AudioBookAssets.selectable(item, asset, audio)).toBe(expected);
  });
});

describe('companionAsset', () => {
  // An identifier has 1 to 200 characters and may hold letters, digits, "_" and "-"; a slash, a
  // dot or a trailing line break makes it undefined instead of being stripped. Metadata may be a
  // map or its JSON text, and text that does not parse yields undefined without throwing.
  it.each([
    ['a map', { coverAsset: 'cover_01-a' }, 'cover_01-a'],
    ['its JSON text', '{"coverAsset":"c1"}', 'c1'],
    ['200 characters', { coverAsset: 'a'.repeat(200) }, 'a'.repeat(200)],
    ['201 characters', { coverAsset: 'a'.repeat(201) }, undefined],
    ['a path', { coverAsset: '../cover' }, undefined],
    ['a trailing line break', { coverAsset: 'c1\n' }, undefined],
    ['empty', { coverAsset: '' }, undefined],
    ['a number', { coverAsset: 12 }, undefined],
    ['JSON that does not parse', '{"coverAsset":', undefined],
    ['a JSON list', '["c1"]', undefined],
  ])('%s', (_name, metadata, expected) => {
    expect(AudioBookAssets.companionAsset(metadata, 'coverAsset')).toBe(expected);
  });
});

describe('resolve', () => {
  const audio = { id: 'audio', mime: 'audio/mpeg', format: 'audio' };

  it('merges metadata (the asset wins) and takes companions from metadata when they are assets', () => {
    // The item's metadata is JSON text and the asset's is a map, so both forms go through one
    // merge. "lang" occurs in both: "fr" from the item gives way to "ln" from the asset. The other
    // three identifiers are accepted because an entry with that id stands in "assets"; the string
    // "junk" in the list must do no harm.
    const item = {
      type: 'book',
      metadata: JSON.stringify({ narrator: 'Awa', lang: 'fr', transcriptAsset: 'tr' }),
      assets: [{ ...audio, metadata: { lang: 'ln', chaptersAsset: 'ch', coverId: 'img' } }, { id: 'tr' }, { id: 'ch' }, { id: 'img' }, 'junk'],
    };
    const result = AudioBookAssets.resolve(item, item.assets[0]);
    expect(result).toEqual({
      metadata: { narrator: 'Awa', lang: 'ln', transcriptAsset: 'tr', chaptersAsset: 'ch', coverId: 'img' },
      preview: false,
      cover: 'img',
      chapters: 'ch',
      transcript: 'tr',
    });
    // toEqual does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('skips a metadata identifier that is not among the assets and uses the next candidate', () => {
    const item = {
      metadata: { coverAsset: 'ghost', coverId: 'c2' },
      assets: [audio, { id: 'c1', mime: 'IMAGE/PNG' }, { id: 'c2', mime: 'image/jpeg' }],
    };
    // In the merged metadata "missing" replaces "ghost". No asset has that id, so coverId "c2" is
    // tried next and wins, although the image c1 comes earlier in the list. With empty metadata
    // the first image is taken, and "IMAGE/PNG" counts because case is ignored.
    expect(AudioBookAssets.resolve(item, { ...audio, metadata: { coverAsset: 'missing' } }).cover).toBe('c2');
    // no valid candidate at all: the first image
    expect(AudioBookAssets.resolve({ ...item, metadata: {} }, audio).cover).toBe('c1');
  });

  it('takes the first image whose identifier is valid', () => {
    // The first id contains a space and the second is a number, so both images are passed over in
    // favour of "ok".
    const item = { assets: [{ id: 'bad id', mime: 'image/png' }, { id: 7, mime: 'image/png' }, { id: 'ok', mime: 'image/webp' }] };
    expect(AudioBookAssets.resolve(item, audio).cover).toBe('ok');
  });

  it('chooses transcript and chapters by name', () => {
    const item = {
      assets: [
        audio,
        { id: 'notes', mime: 'application/json', filename: 'notes.json' },
        { id: 'chap', mime: 'application/json', filename: 'Chapitres.JSON' },
        { id: 'bad/id', filename: 'a.vtt' },
        { id: 'sub', name: 'piste.SRT' },
        { id: 'lrc', filename: 'x.lrc' },
      ],
    };
    // Files are tried in list order. "notes.json" has the JSON type but no chapter word,
    // "Chapitres.JSON" matches whatever its case, and "a.vtt" is lost because its id has a slash.
    // That leaves "piste.SRT", found through "name", ahead of "x.lrc".
    expect(AudioBookAssets.resolve(item, audio)).toMatchObject({ transcript: 'sub', chapters: 'chap', cover: undefined });
    // "filename" wins over "name"; a media type alone is enough for WebVTT
    const byMime = { assets: [{ id: 'a', filename: 'a.txt', name: 'a.vtt' }, { id: 'b', mime: 'Text/VTT' }] };
    expect(AudioBookAssets.resolve(byMime, audio).transcript).toBe('b');
    // chapters need both the JSON type and the word in the name
    const loose = { assets: [{ id: 'a', filename: 'chapter.json' }, { id: 'b', mime: 'application/json', filename: 'chapters.txt' }] };
    expect(AudioBookAssets.resolve(loose, audio).chapters).toBe('b');
  });

  it('gives a preview only its preview transcript, never one chosen by name', () => {
    const assets = [{ ...audio, role: 'preview_audio' }, { id: 'full', filename: 'livre.vtt' }, { id: 'short', filename: 'extrait.vtt' }];
    const preview = { type: 'preview', assets, metadata: { transcriptAsset: 'full' } };
    // "full" is a real asset and both .vtt files would match by name, yet the result stays
    // undefined. If either route were open to previews, a sample would come with the transcript of
    // the complete book.
    expect(AudioBookAssets.resolve(preview, assets[0])).toMatchObject({ preview: true, transcript: undefined });
    const withShort = { ...preview, metadata: { previewTranscriptAsset: 'short' } };
    expect(AudioBookAssets.resolve(withShort, assets[0]).transcript).toBe('short');
  });

  it('tolerates records of the wrong shape', () => {
    for (const item of [null, 'x', [], { assets: 'x' }, { assets: [null, 1] }, { metadata: '{oops' }]) {
      // Unreadable metadata counts as an empty map, and a missing or malformed list as no assets.
      // toEqual treats an undefined property like an absent one, so this does not prove that the
      // three keys exist.
      expect(AudioBookAssets.resolve(item, 42)).toEqual({ metadata: {}, preview: false, cover: undefined, chapters: undefined, transcript: undefined });
    }
  });
});

describe('chapters', () => {
  // Builds valid entries only (C0 at 0, C1 at 10, and so on), so that the number of entries alone
  // decides the outcome.
  const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ title: `C${index}`, start: index * 10 }));
  // "chapterList" is consulted when "chapters" is null, but not when it is present with the wrong
  // type: "x" gives an empty list. A bad entry is dropped on its own, without converting "5" to a
  // number, whereas 1001 entries discard the whole list instead of cutting it to 1000. Unknown
  // keys such as "extra" are not copied.
  it.each([
    ['a list', [{ title: 'Un', start: 0 }, { title: 'Deux', start: 12.5 }], [{ title: 'Un', start: 0 }, { title: 'Deux', start: 12.5 }]],
    ['a map with "chapters"', { chapters: [{ title: 'Un', start: 3 }] }, [{ title: 'Un', start: 3 }]],
    ['"chapterList" when "chapters" is null', { chapters: null, chapterList: [{ title: 'L', start: 1 }] }, [{ title: 'L', start: 1 }]],
    ['"chapters" present but not a list', { chapters: 'x', chapterList: [{ title: 'L', start: 1 }] }, []],
    ['JSON text', '{"chapterList":[{"title":"T","start":4,"extra":1}]}', [{ title: 'T', start: 4 }]],
    ['JSON that does not parse', '[{"title":"T",', []],
    [
      'entries of the wrong shape are dropped',
      [{ title: 'ok', start: 1 }, { title: 'neg', start: -1 }, { title: 3, start: 2 }, { title: 's', start: '5' }, null, [1], { title: 'inf', start: Infinity }],
      [{ title: 'ok', start: 1 }],
    ],
    ['1000 entries', entries(1000), entries(1000)],
    ['1001 entries', entries(1001), []],
    ['a number', 12, []],
  ])('%s', (_name, source, expected) => {
    expect(AudioBookAssets.chapters(source)).toEqual(expected);
  });

  it('bounds the JSON text', () => {
    // JSON allows trailing spaces, so padding changes the length and nothing else: exactly 5242880
    // characters still parse, one more gives an empty list.
    const json = JSON.stringify([{ title: 'T', start: 0 }]);
    expect(AudioBookAssets.chapters(json.padEnd(limit, ' '))).toHaveLength(1);
    expect(AudioBookAssets.chapters(json.padEnd(limit + 1, ' '))).toEqual([]);
  });
});

describe('transcript', () => {
  // Fractions are padded on the right to three digits: ".5" is 500 ms and ".05" is 50 ms, so
  // 00:00:02.05 is 2050. LRC has no end times, so a cue lasts 8000 ms: [01:02.3] runs from 62300
  // to 70300. An LRC offset is subtracted, wherever its tag stands: with +1500, 3000 becomes 1500
  // and 1000 is held at 0. Single-tag lines keep the file order, while the file with two tags on
  // one line comes out sorted by start.
  it.each([
    ['SubRip block with its number', '1\n00:00:01,500 --> 00:00:04,000\nBonjour\n', [cue(1500, 4000, 'Bonjour')]],
    ['WebVTT without hours', 'WEBVTT\n\n00:05.250 --> 00:07.000\nSalut\n', [cue(5250, 7000, 'Salut')]],
    ['fractions of one and two digits', '00:00:01.5 --> 00:00:02.05\nA', [cue(1500, 2050, 'A')]],
    ['long hours', '123:00:00.000 --> 123:00:01.000\nA', [cue(442800000, 442801000, 'A')]],
    ['LRC line', '[01:02.3] Texte', [cue(62300, 70300, 'Texte')]],
    ['LRC with a colon before the fraction', '[1:02:45]x', [cue(62450, 70450, 'x')]],
    ['LRC with empty text', '[01:02]\n[01:03] Oui', [cue(63000, 71000, 'Oui')]],
    [
      'cue text: WEBVTT skipped, a number line kept, a timing line starts the next cue',
      '00:01.000 --> 00:02.000\n  Un  \n42\nWEBVTT\n00:03.000 --> 00:04.000\nDeux\n\n3\n',
      [cue(1000, 2000, 'Un\n42'), cue(3000, 4000, 'Deux')],
    ],
    [
      'a number line just before a timing is the next index, even without a blank line',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB',
      [cue(1000, 2000, 'A'), cue(3000, 4000, 'B')],
    ],
    ['a cue made only of digits', '1\n00:00:01,000 --> 00:00:02,000\n123\n\n2\n00:00:03,000 --> 00:00:04,000\n2026', [cue(1000, 2000, '123'), cue(3000, 4000, '2026')]],
    ['timings without fraction, one-digit fields and a tight arrow', '00:01:39-->00:01:41,04\nA\n\n0:0:5 --> 0:0:7\nB', [cue(99000, 101040, 'A'), cue(5000, 7000, 'B')]],
    [
      'SubRip markup and overrides are dropped, other angle brackets stay',
      '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<b><i>Haut</i></b> <FONT color="#ff0000">rouge</font> <s>barré</s> <S >net</S>\n<u></u>\n2<3 et 5>1 &amp; &eacute;t&eacute;',
      [cue(1000, 2000, 'Haut rouge barré net\n2<3 et 5>1 & été')],
    ],
    ['CR and CR LF line ends', '00:01.000 --> 00:02.000\r\nA\rB\r\rC', [cue(1000, 2000, 'A\nB')]],
    ['cues kept in file order', '[00:09.00]b\n[00:01.00]a', [cue(9000, 17000, 'b'), cue(1000, 9000, 'a')]],
    ['timing and LRC mixed', '00:01.000 --> 00:02.000\nA\n\n[00:03.00] B', [cue(1000, 2000, 'A'), cue(3000, 11000, 'B')]],
    ['plain text', '  Première ligne \n\n\n Seconde\n', [cue(0, plainEnd, 'Première ligne\n\nSeconde')]],
    ['a one-digit hour', '0:00:05.000 --> 0:00:07.000\nTexte', [cue(5000, 7000, 'Texte')]],
    ['LRC: one cue per time tag, sorted, word times dropped', '[00:09.00]b\n[00:01.00][00:20.00] <00:01.00>a <00:01.50>c', [cue(1000, 9000, 'a c'), cue(9000, 17000, 'b'), cue(20000, 28000, 'a c')]],
    ['LRC offset shows the lyrics sooner, never before zero', '[offset:+1500]\n[00:01.00]a\n[00:03.00]b', [cue(0, 8000, 'a'), cue(1500, 9500, 'b')]],
    ['a negative LRC offset shows them later', '[00:01.00]a\n[Offset: -250]', [cue(1250, 9250, 'a')]],
    ['a timing without text leaves plain text', '00:01.000 --> 00:02.000\n\nfin', [cue(0, plainEnd, '00:01.000 --> 00:02.000\n\nfin')]],
    ['NEL and BOM are trimmed', '\ufeff\u0085[00:01.00]\u0085 a \u0085', [cue(1000, 9000, 'a')]],
    ['LRC text holding a line separator is no LRC line', '[00:01.00] a\u2028b', [cue(0, plainEnd, '[00:01.00] a\u2028b')]],
    ['a line separator in the leading space is', '[00:01.00]\u2028 a', [cue(1000, 9000, 'a')]],
    ['only blank lines', ' \n\t\n', []],
    ['an hour count past exact integers gives no cue', `${'9'.repeat(400)}:00:00.000 --> 00:00:01.000\nA\n\n[00:01] B`, [cue(1000, 9000, 'B')]],
  ])('%s', (_name, text, expected) => {
    // When nothing yields a cue, the non-blank lines are trimmed, joined by an empty line and
    // returned as one cue from 0 to plainEnd; blank input gives no cue. Once a cue is found, text
    // outside the cues is dropped, like "C" after the blank line in the CR row. An hour field of
    // 400 nines overflows to Infinity as a number, so that timing is discarded together with its
    // text.
    expect(AudioBookAssets.transcript(encode(text))).toEqual(expected);
  });

  describe('text encodings', () => {
    const utf16 = (text: string, littleEndian: boolean) => {
      const out = new Uint8Array(2 + text.length * 2);
      const view = new DataView(out.buffer);
      // The mark is written in the same byte order as the text: FF FE for little endian, FE FF for
      // big endian.
      view.setUint16(0, 0xfeff, littleEndian);
      // charCodeAt yields UTF-16 units, so the emoji is written as its two surrogates, as the
      // encoding requires.
      for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
      return out;
    };
    const utf32 = (text: string, littleEndian: boolean) => {
      // Spreading a string splits it by code point, so the emoji becomes one 32-bit value; going
      // by text.length would split it in two. The little-endian mark comes out as FF FE 00 00,
      // which begins like the UTF-16 one, so a decoder must look for UTF-32 first.
      const points = [0xfeff, ...[...text].map((c) => c.codePointAt(0)!)];
      const out = new Uint8Array(points.length * 4);
      points.forEach((point, i) => new DataView(out.buffer).setUint32(i * 4, point, littleEndian));
      return out;
    };
    const lrc = '[00:01.00] Été à Brazzaville 🌧';
    const expected = [cue(1000, 9000, 'Été à Brazzaville 🌧')];
    it.each([
      ['UTF-8', encode(lrc)],
      ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...encode(lrc)])],
      ['UTF-16 LE', utf16(lrc, true)],
      ['UTF-16 BE', utf16(lrc, false)],
      ['UTF-32 LE', utf32(lrc, true)],
      ['UTF-32 BE', utf32(lrc, false)],
    ])('%s', (_name, bytes) => {
      expect(AudioBookAssets.transcript(bytes)).toEqual(expected);
    });

    it('reads bytes that are not UTF-8 as Windows-1252, and malformed UTF-8 behind a mark as U+FFFD', () => {
      // 0xff cannot occur in UTF-8, so without a mark the whole input is read as Windows-1252: FF
      // is ÿ, C3 is Ã and 92 is ’. Behind a UTF-8 mark the encoding is settled, so FF alone
      // becomes U+FFFD and the pair C3 92 decodes to Ò.
      const bytes = [...encode('[00:01.00] a'), 0xff, 0xc3, 0x92, ...encode('b')];
      expect(AudioBookAssets.transcript(new Uint8Array(bytes))).toEqual([cue(1000, 9000, 'aÿÃ’b')]);
      expect(AudioBookAssets.transcript(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]))).toEqual([cue(1000, 9000, 'a\ufffdÒb')]);
    });

    it('reads a French SubRip file in Windows-1252 and one in UTF-16 with its mark', () => {
      expect(AudioBookAssets.transcript(fixture('evenements-1252.srt'))).toEqual([
        cue(1000, 3500, 'ÉVÉNEMENTS À LA UNE'),
        cue(4000, 6000, 'Le café de l’été, « déjà » prêt.'),
      ]);
      expect(AudioBookAssets.transcript(fixture('episode-utf16le.srt'))).toEqual([
        cue(1000, 2000, 'Ça commence à Poto-Poto.'),
        cue(2500, 4000, 'Fin de l’épisode'),
      ]);
    });
  });

  describe('WebVTT', () => {
    // One properly written cue decides how the rest is read. With D present, A (no decimals), B
    // (two decimals) and C (61 seconds) are ignored; with no such cue, short fractions are
    // accepted, but 61 seconds still fail. In "60:00.000" the 60 is taken as hours, which leaves
    // the seconds missing, so A is lost, while 100:00:00.000 gives 360000000. A signature without
    // cues gives an empty list, not a plain-text cue.
    it.each([
      ['a signature and no cue', 'WEBVTT\n\nREGION\nid:a\n\nNOTE rien ici\n', []],
      ['only the signature', 'WEBVTT', []],
      ['a timing in the header block is no cue', 'WEBVTT\n00:00.000 --> 00:01.000\nA', [cue(0, 1000, 'A')]],
      [
        'beside a cue of the format, timings must have minutes, seconds and three decimals',
        'WEBVTT\n\n00:00:01 --> 00:00:02.000\nA\n\n00:01.00 --> 00:02.000\nB\n\n00:61.000 --> 00:62.000\nC\n\n00:03.000 --> 00:04.000\nD',
        [cue(3000, 4000, 'D')],
      ],
      [
        'with no cue of the format, timings without three decimals are read',
        'WEBVTT\n\n00:00:01 --> 00:00:02.5\nA\n\n00:03.05 --> 00:04\nB\n\n00:61 --> 00:62\nC',
        [cue(1000, 2500, 'A'), cue(3050, 4000, 'B')],
      ],
      [
        'with no cue of the format, a blank line may part a timing from its text',
        'WEBVTT\n\n00:00:01 --> 00:00:02\n\nA\n\n00:03 --> 00:04\n\n00:05 --> 00:06\nC',
        [cue(1000, 2000, 'A'), cue(5000, 6000, 'C')],
      ],
      ['read loosely, a timestamp still ends at a space, the arrow or the line’s end', 'WEBVTT\n\n00:01x.000 --> 00:02\nA\n\n00:03 --> 00:04.0x0\nB\n\n00:05-->00:06.5\nC', [cue(5000, 6500, 'C')]],
      ['a first field past 59 or of other than two digits is hours', 'WEBVTT\n\n60:00.000 --> 60:00:01.000\nA\n\n100:00:00.000 --> 100:00:01.000\nB', [cue(360000000, 360001000, 'B')]],
      ['an identifier line with an arrow ends the cue before it', 'WEBVTT\n\n00:01.000 --> 00:02.000\nA\nfoo-->\n00:03.000 --> 00:04.000\nB', [cue(1000, 2000, 'A'), cue(3000, 4000, 'B')]],
      ['a cue left empty by its markup is dropped', 'WEBVTT\n\n00:01.000 --> 00:02.000\n<v Awa></v>\n\n00:03.000 --> 00:04.000\n<lang fr Le reste', []],
      ['NUL characters', 'WEBVTT\n\n00:01.000 --> 00:02.000\u0000align:end\nA\u0000B', [cue(1000, 2000, 'A\ufffdB')]],
      ['character references', 'WEBVTT\n\n00:01.000 --> 00:02.000\n&lt;b&gt; &nbsp;&rlm;&#233;&#xe8; &unknown; &amp', [cue(1000, 2000, '<b> \u00a0\u200féè &unknown; &')]],
    ])('%s', (_name, text, expected) => {
      // Tags have to go before character references are decoded, or "&lt;b&gt;" would turn into a
      // tag and vanish instead of showing as "<b>". An unclosed tag such as "<lang fr Le reste"
      // swallows the rest of the cue, which is then empty and dropped.
      expect(AudioBookAssets.transcript(encode(text))).toEqual(expected);
    });

    it('keeps the text of voices and other tags, starts a cue at every timing line and reads loose arrows and short hours', () => {
      expect(AudioBookAssets.transcript(fixture('voix.vtt'))).toEqual([
        cue(1000, 3000, 'Bonjour, vous m’entendez ?'),
        cue(3000, 5000, 'Très bien & clairement.\nRires puis silence'),
        cue(6000, 7500, 'Fin <1>'),
      ]);
    });
  });

  it('reads a multi-tag LRC file with an offset and enhanced word times', () => {
    // The refrain occurs at 13500 and 29500 with another line between them, so repeats must be
    // placed by time and not next to each other.
    expect(AudioBookAssets.transcript(fixture('refrain.lrc'))).toEqual([
      cue(9500, 17500, 'Le fleuve descend'),
      cue(13500, 21500, 'Et le refrain revient'),
      cue(21500, 29500, 'Les pirogues passent'),
      cue(29500, 37500, 'Et le refrain revient'),
    ]);
  });

  it('reads a WebVTT file with header, NOTE and STYLE blocks, identifiers and cue settings', () => {
    expect(AudioBookAssets.transcript(fixture('lecon.vtt'))).toEqual([
      cue(4000, 7250, 'Le marché ouvre avant le jour.'),
      cue(7250, 11500, 'Les vendeuses installent les étals,\npuis les premiers clients arrivent.'),
      cue(11500, 15050, '— Bonjour, madame Nkounkou !'),
      cue(3600000, 3604500, 'Deuxième partie : la rivière.'),
    ]);
  });

  it('reads a SubRip file with a BOM and CR LF line ends', () => {
    expect(AudioBookAssets.transcript(fixture('chapitre-3.srt'))).toEqual([
      cue(1500, 4000, 'Bonjour'),
      cue(4200, 7900, 'Chapitre trois.\nLa pluie tombait sur Brazzaville.'),
      cue(62030, 65000, 'Elle ouvrit la porte du Box\net sortit son code.'),
    ]);
  });

  it('reads an LRC file, ignoring its tags and empty lines', () => {
    // An end is the start plus 8000 ms even when the next line begins sooner: the first cue runs
    // to 20300 though the second starts at 15450.
    expect(AudioBookAssets.transcript(fixture('chanson.lrc'))).toEqual([
      cue(12300, 20300, 'Le fleuve se réveille'),
      cue(15450, 23450, 'sous la brume du matin'),
      cue(20678, 28678, 'les pirogues glissent'),
      cue(29500, 37500, 'Refrain'),
      cue(62000, 70000, 'On chante au bord de l’eau'),
      cue(125900, 133900, 'Fin'),
    ]);
  });

  it('accepts 1 to 5242880 bytes', () => {
    const text = '[00:01.00] a\n';
    expect(AudioBookAssets.transcript(new Uint8Array())).toEqual([]);
    expect(AudioBookAssets.transcript(encode('x'))).toEqual([cue(0, plainEnd, 'x')]);
    // The text is ASCII, so characters and bytes agree, and the padding falls after the line
    // break, where it is just a blank line. One byte over the limit gives an empty list, not a
    // shortened transcript.
    expect(AudioBookAssets.transcript(encode(text.padEnd(limit, ' ')))).toHaveLength(1);
    expect(AudioBookAssets.transcript(encode(text.padEnd(limit + 1, ' ')))).toEqual([]);
  });

  it('stops at 10000 cues', () => {
    // Starts wrap around after 59 seconds, but each end is 00:59:59, so no cue ends before it
    // begins. The text carries the index, which shows which cues survived.
    const srt = Array.from({ length: 10005 }, (_, n) => `${n + 1}\n00:00:${String(n % 60).padStart(2, '0')},000 --> 00:59:59,000\nc${n}\n`).join('\n');
    const cues = AudioBookAssets.transcript(encode(srt));
    expect(cues).toHaveLength(10000);
    // The first 10000 blocks are kept and the surplus at the end is cut; index 9999 therefore
    // holds c9999.
    expect(cues[9999].text).toBe('c9999');
    expect(AudioBookAssets.transcript(encode('[00:01.00] x\n'.repeat(12000)))).toHaveLength(10000);
  });

  // Lines built to make a backtracking parser stall; each must come back at once (the test time-out
  // is the guard).
  it.each([
    ['LRC text with a separator after a long space', `[01:02]${' '.repeat(limit - 20)}x\u2028y`, 1],
    ['a long run of digits', '1'.repeat(limit), 1],
    ['a timing followed by a long space', `00:00:00.000${' '.repeat(limit - 20)}x`, 1],
    ['an arrow followed by a long space', `00:00.000 -->${' '.repeat(limit - 20)}x`, 1],
    ['many colons', '12:'.repeat(limit / 4), 1],
    ['only line ends', '\n'.repeat(limit), 0],
    ['SubRip tags never closed', `1\n00:00:01,000 --> 00:00:02,000\n${'<font {\\'.repeat(limit / 10)}`, 1],
    ['WebVTT cue text of unclosed tags and references', `WEBVTT\n\n00:01.000 --> 00:02.000\n${'&amp&#1'.repeat(limit / 8)}<`, 1],
    ['LRC word times cut short', `[00:01.00]${'<1:2'.repeat(limit / 5)}`, 1],
    ['many arrows in a WebVTT file', `WEBVTT\n${'-->\n'.repeat(limit / 5)}`, 0],
  ])('stays linear: %s', (_name, text, count) => {
    // Each input has to stay within the size limit, because a larger one is rejected outright and
    // would test nothing. The separator row, for example, has 7 + (limit - 20) + 1 + 3 + 1 = limit
    // - 8 bytes, as U+2028 takes three. A count of 1 can be the plain-text cue, as for the long
    // run of digits.
    expect(AudioBookAssets.transcript(encode(text))).toHaveLength(count);
  });
});

describe('limitPreviewTranscript', () => {
  it('keeps the first 600 seconds and drops the plain-text cue', () => {
    const cues = [cue(0, 5000, 'a'), cue(590000, 610000, 'b'), cue(600000, 601000, 'c'), cue(10000, 31536000001, 'd'), cue(1000, 31536000000, 'e')];
    // b is cut from 610000 to 600000. c starts exactly at 600000 and is already outside. d ends 1
    // ms past 31536000000 and is dropped as open-ended, while e ends exactly there and is only
    // shortened.
    expect(AudioBookAssets.limitPreviewTranscript(cues)).toEqual([cue(0, 5000, 'a'), cue(590000, 600000, 'b'), cue(1000, 600000, 'e')]);
    expect(AudioBookAssets.limitPreviewTranscript(AudioBookAssets.transcript(encode('Texte libre')))).toEqual([]);
  });
});

describe('currentCue', () => {
  const cues = [cue(1000, 2000, 'a'), cue(3000, 4000, 'b'), cue(3500, 5000, 'c')];
  // 3600 lies in both b (3000 to 4000) and c (3500 to 5000), and the earlier cue wins. A gap such
  // as 2500 gives -1, but after the end of the last cue its index stays, so 9000 gives 2. NaN
  // compares false with any number and has to end up as -1.
  it.each([
    [0, -1],
    [1000, 0],
    [1999, 0],
    [2500, -1],
    [3600, 1],
    [4500, 2],
    [9000, 2],
    [Number.NaN, -1],
  ])('at %d ms gives %d', (position, expected) => {
    expect(AudioBookAssets.currentCue(cues, position)).toBe(expected);
  });
  it('gives -1 for no cues', () => expect(AudioBookAssets.currentCue([], 0)).toBe(-1));
});

describe('on arbitrary input', () => {
  const envSeed = process.env.FOLIANTHE_FC_SEED;
  // Without the variable each run explores new inputs; with it, the same inputs come back as long
  // as the generators below are unchanged.
  const seed = envSeed ? Number(envSeed) : Math.floor(Math.random() * 0x7fffffff);
  // eslint-disable-next-line no-console -- the seed is what reproduces a failure
  console.log(`fast-check seed ${seed} (FOLIANTHE_FC_SEED=${seed} replays it)`);
  const options = (numRuns: number) => ({ seed, numRuns });

  // JavaScript's \s covers U+FEFF and U+2028 but not U+0085, which the parser also trims, so it is
  // added here. For the same reason String.prototype.trim cannot replace the helper below.
  const space = /^[\s\u0085]$/;
  const trim = (text: string) => {
    let start = 0;
    let end = text.length;
    while (start < end && space.test(text[start])) start += 1;
    while (end > start && space.test(text[end - 1])) end -= 1;
    return text.slice(start, end);
  };
  // Pads before cutting: "5" gives 500, "05" gives 50, "1234" gives 123, and a missing fraction
  // gives 0.
  const frac = (text: string | undefined) => Number((text ?? '0').padEnd(3, '0').slice(0, 3));

  // Fragments of the real formats, so that random joins come close to valid lines far more often
  // than arbitrary characters would.
  const pieces = ['[', ']', ':', '.', ',', ' ', '\t', '-->', '\u2028', '\u0085', '\ufeff', '\r', 'WEBVTT', 'a', 'é'];
  const noise = fc.array(fc.oneof(fc.constantFrom(...pieces), fc.stringMatching(/^\d{1,4}$/)), { maxLength: 12 }).map((parts) => parts.join(''));
  // Hours are optional, and fractions may have four digits, one more than the parser reads.
  const time = fc
    .tuple(fc.option(fc.stringMatching(/^\d{1,3}$/)), fc.stringMatching(/^\d{2}$/), fc.stringMatching(/^\d{2}$/), fc.constantFrom(',', '.'), fc.stringMatching(/^\d{1,4}$/))
    .map(([h, m, s, sep, f]) => `${h === null ? '' : `${h}:`}${m}:${s}${sep}${f}`);
  // " -> " is no valid arrow, and "x" sticks directly to the end time, so refused lines and
  // trailing junk both occur.
  const timing = fc.tuple(time, fc.constantFrom(' --> ', '\t-->  ', '-->', ' -> '), time, fc.constantFrom('', ' align:start', 'x')).map((parts) => parts.join(''));
  // Reaches past the grammar on purpose: four-digit minutes, seconds of one or three digits, a
  // comma before the fraction, and fractions of zero or four digits.
  const lrc = fc
    .tuple(fc.stringMatching(/^\d{1,4}$/), fc.stringMatching(/^\d{1,3}$/), fc.option(fc.tuple(fc.constantFrom('.', ':', ','), fc.stringMatching(/^\d{0,4}$/))), noise)
    .map(([m, s, f, text]) => `[${m}:${s}${f === null ? '' : f.join('')}]${text}`);
  const line = fc.oneof(timing, lrc, noise, fc.constantFrom('', 'WEBVTT', '12', 'NOTE'), fc.string({ unit: 'binary', maxLength: 40 }));
  const text = fc
    .array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 40 })
    .map((lines) => lines.map(([content, end]) => content + end).join(''));
  // Raw bytes are seldom valid UTF-8, so they exercise the encoding fallback as well as the
  // parser.
  const bytes = fc.oneof(text.map(encode), fc.uint8Array({ maxLength: 2000 }));

  // Holds for any transcript result: at most 10000 cues, exact non-negative times, and text that
  // is neither empty nor edged with white space. It does not demand that the end follow the start,
  // since a timing is returned as spelled even when it runs backwards.
  const wellFormed = (cues: readonly TranscriptCue[]) =>
    cues.length <= 10000 &&
    cues.every(
      (c) =>
        Number.isSafeInteger(c.start) && c.start >= 0 && Number.isSafeInteger(c.end) && c.end >= 0 && typeof c.text === 'string' && c.text !== '' && !space.test(c.text[0]) && !space.test(c.text[c.text.length - 1]),
    );

  /** `chunk` repeated to `size` bytes. */
  const repeated = (chunk: Uint8Array, size: number) => {
    const out = new Uint8Array(size);
    out.set(chunk.subarray(0, size));
    // Doubles the filled part on each pass instead of copying chunk by chunk. For 3 bytes into 10
    // it copies 3, then the remaining 4, and stops. The chunk must not be empty: "filled" would
    // stay 0 and the loop would not end.
    for (let filled = Math.min(chunk.length, size); filled < size; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, size - filled));
    return out;
  };

  it('transcript returns well-formed cues for any small input', () => {
    fc.assert(fc.property(bytes, (input) => wellFormed(AudioBookAssets.transcript(input))), options(400));
  });

  it('transcript stays within bounds for inputs near the size limit', () => {
    // The text generator can produce an empty string, which "repeated" cannot handle, hence the
    // filter.
    const chunk = fc.oneof(text.map(encode), fc.uint8Array({ minLength: 1, maxLength: 300 })).filter((c) => c.length > 0);
    // The two constants make sure that both sides of the limit are drawn often; the range alone
    // would rarely hit them.
    const size = fc.oneof(fc.constant(limit), fc.constant(limit + 1), fc.integer({ min: limit - 4096, max: limit + 4096 }));
    fc.assert(
      fc.property(chunk, size, (piece, length) => {
        const cues = AudioBookAssets.transcript(repeated(piece, length));
        return length > limit ? cues.length === 0 : wellFormed(cues);
      }),
      options(12),
    );
  });

  it('a single line is parsed as the LRC pattern says, else kept as plain text', () => {
    // Blanks between tags are consumed only when another tag follows. The dot does not match
    // U+2028 or U+2029, so a separator inside the text makes the line plain text, whereas \s*
    // still accepts one right after the tags. The model leaves out offset tags and word times,
    // because neither generator used here can produce them.
    const tagsAndText = /^((?:\[\d{1,3}:\d{2}(?:[.:]\d{1,3})?\](?:[ \t]*(?=\[))?)+)\s*(.*)$/;
    const tag = /\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
    fc.assert(
      fc.property(fc.oneof(lrc, noise), (input) => {
        // Removing the line ends guarantees one line, which the model depends on.
        const single = input.replace(/[\r\n]/g, '');
        const line = trim(single);
        // a WebVTT signature alone is a transcript without cues
        if (/^\ufeff?WEBVTT(?:[ \t]|$)/.test(single)) {
          expect(AudioBookAssets.transcript(encode(single))).toEqual([]);
          return;
        }
        const match = tagsAndText.exec(line);
        // Trimmed a second time because \s* in the pattern stops at U+0085.
        const lyric = match ? trim(match[2]) : '';
        // [01:02.3] becomes 60000 + 2000 + 300 = 62300; each tag on the line adds one start for
        // the same lyric.
        const starts = match ? [...match[1].matchAll(tag)].map((m) => Number(m[1]) * 60000 + Number(m[2]) * 1000 + frac(m[3])) : [];
        // a lone timing line has no text, so it too ends up as plain text
        const expected =
          match && lyric !== ''
            ? starts.sort((a, b) => a - b).map((start) => cue(start, start + 8000, lyric))
            : line === ''
              ? []
              : [cue(0, plainEnd, line)];
        expect(AudioBookAssets.transcript(encode(single))).toEqual(expected);
      }),
      options(500),
    );
  });

  it('a timing line followed by text gives a cue with the times it spells', () => {
    // The pattern has no end anchor, so settings or junk after the end time are ignored. A
    // four-digit fraction therefore breaks the start time, where the arrow must follow, but in the
    // end time just loses its last digit: 02.2345 counts as 2234 ms. Minutes and seconds are not
    // capped at 59 here, unlike in WebVTT, so 00:61.000 is 61000.
    const timingRegex = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?\s*-->\s*(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?/;
    // "g" is the first of four consecutive groups (hours, minutes, seconds, fraction): 1 for the
    // start and 5 for the end. Missing hours count as 0.
    const ms = (m: RegExpExecArray, g: number) => Number(m[g] ?? 0) * 3600000 + Number(m[g + 1]) * 60000 + Number(m[g + 2]) * 1000 + frac(m[g + 3]);
    fc.assert(
      fc.property(timing, (line) => {
        const match = timingRegex.exec(line);
        // A refused timing falls back to plain text, which joins its lines with an empty line, so
        // the single line break of the input becomes two.
        const expected = match ? [cue(ms(match, 1), ms(match, 5), 'Texte')] : [cue(0, plainEnd, `${line}\n\nTexte`)];
        expect(AudioBookAssets.transcript(encode(`${line}\nTexte`))).toEqual(expected);
      }),
      options(500),
    );
  });

  it('chapters returns at most 1000 well-formed entries for any value', () => {
    // Mixes near misses, such as integer titles and NaN, infinite or negative starts, with wholly
    // arbitrary values.
    const entry = fc.oneof(fc.record({ title: fc.oneof(fc.string(), fc.integer()), start: fc.oneof(fc.double(), fc.integer(), fc.string()) }), fc.anything());
    const source = fc.oneof(
      fc.anything(),
      fc.json(),
      fc.string(),
      fc.array(entry, { maxLength: 1100 }),
      fc.array(entry, { maxLength: 1100 }).map((list) => ({ chapters: list })),
      fc.array(entry, { maxLength: 1100 }).map((list) => JSON.stringify({ chapterList: list })),
    );
    fc.assert(
      fc.property(source, (value) => {
        const result = AudioBookAssets.chapters(value);
        return result.length <= 1000 && result.every((c) => typeof c.title === 'string' && Number.isFinite(c.start) && c.start >= 0);
      }),
      options(300),
    );
  });

  it('chapters stays within bounds for JSON texts near the size limit', () => {
    // Titles are strings and fc.nat gives no negative start, so each entry is valid and only the
    // entry count and the text size matter. A list of 1001 just exceeds the allowed number.
    const list = fc.array(fc.record({ title: fc.string({ maxLength: 20 }), start: fc.nat() }), { minLength: 1, maxLength: 1001 });
    fc.assert(
      fc.property(list, fc.integer({ min: -2048, max: 2048 }), (entries, offset) => {
        const json = JSON.stringify(entries);
        const size = limit + offset;
        const result = AudioBookAssets.chapters(json.padEnd(size, ' '));
        // Either limit empties the result completely; there is no partial list to expect.
        const expected = size > limit || entries.length > 1000 ? 0 : entries.length;
        return result.length === expected;
      }),
      options(12),
    );
  });
});
