import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneChapterEpub, xhtml } from '../../scripts/epub_builder';
import { EpubFailure } from './epub_archive';
import { parseEpub } from './epub_parser';
import { packEpub, type EpubWorkerAnswer } from './epub_transfer';
import { epubParseTimeoutMs, EpubWorkerError, workerEpubParse, type EpubWorkerLike } from './epub_worker_client';

/** Node has no Web Worker: this one answers as the real worker module does, or never. */
class StandInWorker implements EpubWorkerLike {
  onmessage: ((event: MessageEvent<EpubWorkerAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  received: Uint8Array | null = null;
  constructor(private readonly answer: 'parse' | 'silent') {}
  postMessage(message: { bytes: Uint8Array }, transfer: Transferable[]): void {
    this.received = message.bytes;
    expect(transfer).toEqual([message.bytes.buffer]);
    if (this.answer === 'silent') return;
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
  it('gives the document, or the refusal as the parser’s own failure, and ends the worker either way', async () => {
    const workers: StandInWorker[] = [];
    const parse = workerEpubParse(() => (workers.push(new StandInWorker('parse')), workers.at(-1)!));
    const document = await parse(oneChapterEpub(xhtml('t', '<h1>Titre</h1><p>Texte</p>')), new AbortController().signal);
    expect(document.chapters[0].paragraphs).toEqual(['Titre', 'Texte']);
    const refusal = await parse(new Uint8Array([1, 2, 3]), new AbortController().signal).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(EpubFailure);
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true]);
  });

  it('ends a parse that runs past its time limit, and one whose reader went away', async () => {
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
  });
});
