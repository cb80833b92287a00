// How a parsed book crosses from the worker to the window: every paragraph in one UTF-8 buffer that
// is transferred, not copied, and decoded one chapter at a time when the chapter is shown, so a
// large book never blocks the window while it arrives.

import { EpubFailure, type EpubFailureKind } from './epub_archive';
import type { EpubChapter, EpubChapterText, EpubDocument, EpubFailureText, EpubPlan } from './epub_parser';

export interface PackedEpub {
  readonly title: string;
  readonly id: string;
  readonly identifier?: string;
  /** Per chapter: its title and the index of its first paragraph in `ends`. */
  readonly chapters: ReadonlyArray<{ readonly title: string; readonly first: number; readonly count: number }>;
  /** The paragraphs' UTF-8 bytes, one after the other. */
  readonly text: Uint8Array<ArrayBuffer>;
  /** The end offset in `text` of each paragraph. */
  readonly ends: Uint32Array<ArrayBuffer>;
  /** The end of each paragraph in UTF-16 units from the start of its chapter: a chapter decodes in one call. */
  readonly units: Uint32Array<ArrayBuffer>;
}

/**
 * What a worker is asked: a whole book, or (a book's parse shared among workers) its share of the
 * book's chapter documents; the first share's worker also gives the book's plan and digest.
 */
export type EpubWorkerRequest =
  | { readonly bytes: Uint8Array }
  | { readonly read: Uint8Array; readonly share: number; readonly of: number };

/** What the worker answers. */
export type EpubWorkerAnswer =
  | { readonly ok: PackedEpub }
  | { readonly chapters: PackedChapters; readonly plan: EpubPlan | null; readonly id: string | null }
  | { readonly failure: { readonly kind: EpubFailureKind; readonly message: string } }
  | { readonly error: true };

export function packEpub(document: EpubDocument): PackedEpub {
  const encoder = new TextEncoder();
  const chapters: Array<{ title: string; first: number; count: number }> = [];
  let paragraphs = 0;
  let most = 0;
  for (const chapter of document.chapters) {
    paragraphs += chapter.paragraphs.length;
    // At most three bytes of UTF-8 per UTF-16 unit.
    for (const paragraph of chapter.paragraphs) most += paragraph.length * 3;
  }
  // Every paragraph encoded straight into one buffer, which is then cut to its length.
  const buffer = new Uint8Array(most);
  const ends = new Uint32Array(paragraphs);
  const units = new Uint32Array(paragraphs);
  let at = 0;
  let index = 0;
  for (const chapter of document.chapters) {
    chapters.push({ title: chapter.title, first: index, count: chapter.paragraphs.length });
    let unit = 0;
    for (const paragraph of chapter.paragraphs) {
      at += encoder.encodeInto(paragraph, buffer.subarray(at)).written;
      unit += paragraph.length;
      ends[index] = at;
      units[index] = unit;
      index++;
    }
  }
  return { title: document.title, id: document.id, ...(document.identifier ? { identifier: document.identifier } : {}), chapters, text: buffer.slice(0, at), ends, units };
}

/** The document over a packed book; each chapter's paragraphs are decoded on first use. */
export function unpackEpub(packed: PackedEpub): EpubDocument {
  const decoder = new TextDecoder();
  const chapters = packed.chapters.map(({ title, first, count }): EpubChapter => {
    let paragraphs: string[] | null = null;
    return {
      title,
      get paragraphs() {
        if (paragraphs === null) {
          const start = first === 0 ? 0 : packed.ends[first - 1];
          const end = count === 0 ? start : packed.ends[first + count - 1];
          const text = decoder.decode(packed.text.subarray(start, end));
          paragraphs = [];
          let at = 0;
          for (let i = first; i < first + count; i++) {
            paragraphs.push(text.slice(at, packed.units[i]));
            at = packed.units[i];
          }
        }
        return paragraphs;
      },
    };
  });
  return { title: packed.title, id: packed.id, ...(packed.identifier ? { identifier: packed.identifier } : {}), chapters };
}

export function answerFailure(answer: { readonly kind: EpubFailureKind; readonly message: string }): EpubFailure {
  return new EpubFailure(answer.kind, answer.message);
}

/** A share of a book's chapters read on a worker: their texts in one buffer, as `PackedEpub` has them. */
export interface PackedChapters {
  /** Per document read: its refusal, nothing (no text), or its chapter's title and paragraphs. */
  readonly results: ReadonlyArray<{ readonly failure: EpubFailureText } | { readonly empty: true } | { readonly title: string | null; readonly first: number; readonly count: number }>;
  readonly text: Uint8Array<ArrayBuffer>;
  readonly ends: Uint32Array<ArrayBuffer>;
  readonly units: Uint32Array<ArrayBuffer>;
}

export function packChapters(read: ReadonlyArray<{ chapter: EpubChapterText | null } | { failure: EpubFailureText }>): PackedChapters {
  const kept = read.flatMap((item) => ('chapter' in item && item.chapter ? [item.chapter] : []));
  const packed = packEpub({ title: '', id: '', chapters: kept.map((chapter) => ({ title: '', paragraphs: chapter.paragraphs })) });
  let next = 0;
  const results = read.map((item): PackedChapters['results'][number] => {
    if ('failure' in item) return { failure: item.failure };
    if (!item.chapter) return { empty: true };
    const { first, count } = packed.chapters[next++];
    return { title: item.chapter.title, first, count };
  });
  return { results, text: packed.text, ends: packed.ends, units: packed.units };
}

/** The chapters of a packed share, each decoded when its paragraphs are first read. */
export function unpackChapters(packed: PackedChapters): Array<{ chapter: EpubChapterText | null } | { failure: EpubFailureText }> {
  const decoded = unpackEpub({
    title: '',
    id: '',
    chapters: packed.results.flatMap((result) => ('first' in result ? [{ title: '', first: result.first, count: result.count }] : [])),
    text: packed.text,
    ends: packed.ends,
    units: packed.units,
  }).chapters;
  let kept = 0;
  return packed.results.map((result) => {
    if ('failure' in result) return { failure: result.failure };
    if ('empty' in result) return { chapter: null };
    const text = decoded[kept++];
    return { chapter: { title: result.title, get paragraphs() { return text.paragraphs; } } };
  });
}
