import { afterEach, describe, expect, it, vi } from 'vitest';
import { epub, oneChapterEpub, packageOpf, prose, xhtml } from '../../scripts/epub_builder';
import { EpubFailure } from './epub_archive';
import { parseEpub } from './epub_parser';
import type { EpubWorkerAnswer, EpubWorkerRequest } from './epub_transfer';
import { answerEpubRequest } from './epub_worker_answer';
import { epubKeptWorkerBookBytes, epubParseTimeoutMs, EpubWorkerError, workerEpubParse, type EpubWorkerLike } from './epub_worker_client';

/** Node has no Web Worker: this one answers as the real worker module does, or never. */
class StandInWorker implements EpubWorkerLike {
  onmessage: ((event: MessageEvent<EpubWorkerAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Only records the call: an answer already being computed would still reach `onmessage` if a
   * handler is set.
   */
  terminated = false;
  received: Uint8Array | null = null;
  constructor(private readonly answer: 'parse' | 'silent') {}
  /** The requests it received, by kind. */
  readonly asked: string[] = [];
  postMessage(message: EpubWorkerRequest, transfer: Transferable[]): void {
    // Returning before anything is answered leaves the parse pending, so only its time limit or
    // its abort signal can settle it.
    if (this.answer === 'silent') return;
    if ('read' in message) {
      // A book shared among workers is in shared memory, which nothing transfers.
      expect([message.read.buffer instanceof SharedArrayBuffer, transfer]).toEqual([true, []]);
      this.asked.push(`share ${message.share} of ${message.of}`);
    } else {
      this.received = message.bytes;
      // A whole book must list its own buffer for transfer. This plain method call detaches
      // nothing, so the bytes stay readable here.
      expect(transfer).toEqual([message.bytes.buffer]);
    }
    // The handler is looked up when the answer is ready, not when the request arrives, and an
    // answer that finds none is dropped.
    void answerEpubRequest(message).then(({ answer }) => this.onmessage?.({ data: answer } as MessageEvent<EpubWorkerAnswer>));
  }
  terminate(): void {
    this.terminated = true;
  }
}

// Runs even after a failed test, so a fake clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('EPUB parse on a worker', () => {
  it('gives the document, or the refusal as the parser’s own failure, keeping the worker that answered for the next book', async () => {
    const workers: StandInWorker[] = [];
    // The comma expression records each new worker and returns it, so the array's length counts
    // the factory's calls.
    const parse = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    const document = await parse(oneChapterEpub(xhtml('t', '<h1>Titre</h1><p>Texte</p>')), new AbortController().signal);
    expect(document.chapters[0].paragraphs).toEqual(['Titre', 'Texte']);
    const refusal = await parse(new Uint8Array([1, 2, 3]), new AbortController().signal).catch((error: unknown) => error);
    // The answer carries only a kind and a message, so an `EpubFailure` here was rebuilt on the
    // window's side.
    expect(refusal).toBeInstanceOf(EpubFailure);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    // Started ahead, a worker is the one the next book takes.
    const ahead = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    ahead.warm();
    ahead.warm();
    await ahead(oneChapterEpub(xhtml('t', '<p>Un</p>')), new AbortController().signal);
    // One worker from the first parse plus one for `ahead`: the second `warm` and the book itself
    // started none.
    expect(workers).toHaveLength(2);
  });

  it('lets the worker of a large book go', async () => {
    const workers: StandInWorker[] = [];
    const parse = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    // One byte over the limit. The outcome of the parse is ignored, as only the worker's end
    // matters.
    const large = new Uint8Array(epubKeptWorkerBookBytes + 1);
    await parse(large, new AbortController().signal).catch(() => undefined);
    expect(workers[0].terminated).toBe(true);
  });

  it('ends a parse that runs past its time limit, and one whose reader went away', async () => {
    // The fake clock must be in place before the parse starts, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    const silent = new StandInWorker('silent');
    const late = workerEpubParse(() => silent)(new Uint8Array(4), new AbortController().signal);
    vi.advanceTimersByTime(epubParseTimeoutMs);
    await expect(late).rejects.toBeInstanceOf(EpubWorkerError);
    expect(silent.terminated).toBe(true);
    const closing = new AbortController();
    const gone = new StandInWorker('silent');
    const abandoned = workerEpubParse(() => gone)(new Uint8Array(4), closing.signal);
    // The clock does not move after this parse starts, so the rejection can come only from the
    // abort.
    closing.abort();
    await expect(abandoned).rejects.toBeInstanceOf(EpubWorkerError);
    expect(gone.terminated).toBe(true);
    // A worker ended so is never handed to the next book.
    const next = new StandInWorker('parse');
    const parse = workerEpubParse(() => next);
    await parse(oneChapterEpub(xhtml('t', '<p>Deux</p>')), new AbortController().signal);
    expect(next.terminated).toBe(false);
  });

  it('shares a book among workers: the same chapters, numbers and identity as one reading, and the first refusal in reading order', async () => {
    const chapter = (n: number, body: string) => ({ name: `OEBPS/c${n}.xhtml`, data: xhtml(`c${n}`, body) });
    // The package lists the `spine` ids in order while `files` are added separately, so a spine
    // can name a document that the archive lacks.
    const book = (files: Array<{ name: string; data: string }>, spine: string[]) =>
      epub([
        { name: 'OEBPS/package.opf', data: packageOpf({ title: 'Partagé', manifest: spine.map((id) => ({ id, href: `${id}.xhtml`, spine: true })) }) },
        ...files,
      ]);
    // Ids count from 1 but `i` from 0: below, `i === 2` makes c3 the chapter without text, and `i
    // % 4 === 1` leaves c2 and c6 without a heading.
    const ids = Array.from({ length: 9 }, (_, i) => `c${i + 1}`);
    // Chapters of unequal length, two without a heading (numbered among the kept ones), one without text.
    const whole = book(
      ids.map((id, i) => chapter(i + 1, i === 2 ? '<img src="x.png" alt=""/>' : i % 4 === 1 ? `<p>${prose(200 + i * 900, i)}</p>` : `<h2>Titre ${i + 1}</h2><p>${prose(300 * (i + 1), i)}</p>`)),
      ids,
    );
    const workers: StandInWorker[] = [];
    const shared = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!), { workers: 3, sharedMemory: true });
    const expected = await parseEpub(whole);
    const document = await shared(whole, new AbortController().signal);
    // Copying the fields out reads each lazy `paragraphs` getter, so the decoded text is compared
    // too.
    expect({ title: document.title, id: document.id, chapters: document.chapters.map((c) => ({ title: c.title, paragraphs: c.paragraphs })) }).toEqual({
      title: expected.title,
      id: expected.id,
      chapters: expected.chapters.map((c) => ({ title: c.title, paragraphs: c.paragraphs })),
    });
    // One request per worker, in order of creation; share 0 is the one that also returns the plan
    // and digest.
    expect(workers.map((worker) => worker.asked)).toEqual([['share 0 of 3'], ['share 1 of 3'], ['share 2 of 3']]);

    // A malformed third document and a sixth item missing from the manifest: the book fails as one
    // reading does, with the third document's message, whichever worker read it.
    const broken = book([...ids.map((id, i) => (i === 2 ? { name: `OEBPS/${id}.xhtml`, data: '<html><body><p>ouvert' } : chapter(i + 1, `<p>${prose(400, i)}</p>`)))], [...ids.slice(0, 5), 'absent', ...ids.slice(5)]);
    const alone = (await parseEpub(broken).catch((error: unknown) => error)) as EpubFailure;
    // Pins the reference to the third document, so the comparison below also proves which refusal
    // won.
    expect(alone.message).toContain('c3.xhtml');
    expect(await shared(broken, new AbortController().signal).catch((error: unknown) => (error as EpubFailure).message)).toBe(alone.message);
    // The workers that answered are kept for the next book.
    expect(workers).toHaveLength(3);
    expect(workers.every((worker) => !worker.terminated)).toBe(true);
  });
});
