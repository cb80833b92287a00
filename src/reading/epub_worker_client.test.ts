/*
 * Checks how workerEpubParse settles a parse and what then becomes of its worker, with a scripted
 * object in place of a real thread. Each test passes a factory handing out StandInWorker objects,
 * so the number created and their terminated flags show whether a worker was reused or ended. In
 * 'parse' mode the posted bytes go through the real parseEpub and packEpub and return by
 * onmessage, which exercises the client's unpacking too. In 'silent' mode nothing answers, so only
 * the time limit or an abort can settle the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneChapterEpub, xhtml } from '../../scripts/epub_builder';
import { EpubFailure } from './epub_archive';
import { parseEpub } from './epub_parser';
import { packEpub, type EpubWorkerAnswer } from './epub_transfer';
import { epubKeptWorkerBookBytes, epubParseTimeoutMs, EpubWorkerError, workerEpubParse, type EpubWorkerLike } from './epub_worker_client';

/** Node has no Web Worker: this one answers as the real worker module does, or never. */
class StandInWorker implements EpubWorkerLike {
  onmessage: ((event: MessageEvent<EpubWorkerAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  received: Uint8Array | null = null;
  constructor(private readonly answer: 'parse' | 'silent') {}
  postMessage(message: { bytes: Uint8Array }, transfer: Transferable[]): void {
    this.received = message.bytes;
    // The client must list the buffer of the very array it posts. This runs inside the client's
    // promise executor, so a failed expectation surfaces as a rejected parse.
    expect(transfer).toEqual([message.bytes.buffer]);
    if (this.answer === 'silent') return;
    // A refusal is flattened to its kind and message, from which the client rebuilds an
    // EpubFailure. The optional calls matter because the client sets onmessage to null once a
    // parse is settled.
    void parseEpub(message.bytes).then(
      (document) => this.onmessage?.({ data: { ok: packEpub(document) } } as MessageEvent<EpubWorkerAnswer>),
      (error: EpubFailure) => this.onmessage?.({ data: { failure: { kind: error.kind, message: error.message } } } as MessageEvent<EpubWorkerAnswer>),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => vi.useRealTimers());

describe('EPUB parse on a worker', () => {
  it('gives the document, or the refusal as the parser’s own failure, keeping the worker that answered for the next book', async () => {
    const workers: StandInWorker[] = [];
    const parse = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    const document = await parse(oneChapterEpub(xhtml('t', '<h1>Titre</h1><p>Texte</p>')), new AbortController().signal);
    expect(document.chapters[0].paragraphs).toEqual(['Titre', 'Texte']);
    // Catching into a value lets the class of the rejection be checked below.
    const refusal = await parse(new Uint8Array([1, 2, 3]), new AbortController().signal).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(EpubFailure);
    // A refusal counts as an answer, so the worker goes back to idle after both parses and one
    // serves for the two.
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    // Started ahead, a worker is the one the next book takes.
    const ahead = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    ahead.warm();
    ahead.warm();
    await ahead(oneChapterEpub(xhtml('t', '<p>Un</p>')), new AbortController().signal);
    // The array already held one worker from above; the two warm() calls and the parse add just
    // one more.
    expect(workers).toHaveLength(2);
  });

  it('lets the worker of a large book go', async () => {
    const workers: StandInWorker[] = [];
    const parse = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    // One byte over the limit, 16,777,217 in all, since a book of exactly the limit still keeps
    // its worker.
    const large = new Uint8Array(epubKeptWorkerBookBytes + 1);
    await parse(large, new AbortController().signal).catch(() => undefined);
    expect(workers[0].terminated).toBe(true);
  });

  it('ends a parse that runs past its time limit, and one whose reader went away', async () => {
    // Fake timers must be in place before the parse starts, because the client sets its timeout as
    // soon as it is called.
    vi.useFakeTimers();
    const silent = new StandInWorker('silent');
    const late = workerEpubParse(() => silent)(new Uint8Array(4), new AbortController().signal);
    vi.advanceTimersByTime(epubParseTimeoutMs);
    await expect(late).rejects.toBeInstanceOf(EpubWorkerError);
    expect(silent.terminated).toBe(true);
    const closing = new AbortController();
    const gone = new StandInWorker('silent');
    const abandoned = workerEpubParse(() => gone)(new Uint8Array(4), closing.signal);
    closing.abort();
    await expect(abandoned).rejects.toBeInstanceOf(EpubWorkerError);
    expect(gone.terminated).toBe(true);
    // A worker ended so is never handed to the next book.
    const next = new StandInWorker('parse');
    const parse = workerEpubParse(() => next);
    await parse(oneChapterEpub(xhtml('t', '<p>Deux</p>')), new AbortController().signal);
    expect(next.terminated).toBe(false);
  });
});
