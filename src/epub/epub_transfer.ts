// How a parsed book crosses from the worker to the window: every paragraph in one UTF-8 buffer that
// is transferred, not copied, and decoded one chapter at a time when the chapter is shown, so a
// large book never blocks the window while it arrives.

import { EpubFailure, type EpubFailureKind } from './epub_archive';
import type { EpubChapter, EpubDocument } from './epub_parser';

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

/** What the worker answers. */
export type EpubWorkerAnswer =
  | { readonly ok: PackedEpub }
  | { readonly failure: { readonly kind: EpubFailureKind; readonly message: string } }
  | { readonly error: true };

export function packEpub(document: EpubDocument): PackedEpub {
  const encoder = new TextEncoder();
  const encoded: Uint8Array[] = [];
  const chapters: Array<{ title: string; first: number; count: number }> = [];
  const unitEnds: number[] = [];
  let total = 0;
  for (const chapter of document.chapters) {
    chapters.push({ title: chapter.title, first: encoded.length, count: chapter.paragraphs.length });
    let units = 0;
    for (const paragraph of chapter.paragraphs) {
      const bytes = encoder.encode(paragraph);
      encoded.push(bytes);
      total += bytes.length;
      units += paragraph.length;
      unitEnds.push(units);
    }
  }
  const text = new Uint8Array(total);
  const ends = new Uint32Array(encoded.length);
  const units = Uint32Array.from(unitEnds);
  let at = 0;
  encoded.forEach((bytes, index) => {
    text.set(bytes, at);
    at += bytes.length;
    ends[index] = at;
  });
  return { title: document.title, id: document.id, ...(document.identifier ? { identifier: document.identifier } : {}), chapters, text, ends, units };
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
