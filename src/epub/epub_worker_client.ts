// Runs the EPUB parser on background workers. Workers that answered are kept for the next book
// (their parser compiled and warm: a fresh worker parses a book about three times slower); they
// are ended when their reader goes away or a newer load starts while they parse, when a parse runs
// past its time limit, or when it fails. Where the window can share memory with its workers, one
// book is read by several of them: one reads its package document, then each reads a share of the
// chapter documents, and the window puts the chapters back in their order.

import { assembleEpub, epubPlanPaths, epubShares, type EpubDocument, type EpubPlan } from './epub_parser';
import { answerFailure, unpackChapters, unpackEpub, type EpubWorkerAnswer, type EpubWorkerRequest, type PackedChapters } from './epub_transfer';

/** What the reader needs of a worker (the browser's Worker fits). */
export interface EpubWorkerLike {
  onmessage: ((event: MessageEvent<EpubWorkerAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: EpubWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Parses a book; rejects with an EpubFailure for a refused book, with another error otherwise. */
export type EpubParse = (bytes: Uint8Array, signal: AbortSignal) => Promise<EpubDocument>;

export class EpubWorkerError extends Error {
  override readonly name = 'EpubWorkerError';
}

/** A generous limit: a 64 MiB book parses in a few seconds. */
export const epubParseTimeoutMs = 20_000;

/** Books up to this size leave their workers kept: after a larger one their heaps are let go with them. */
export const epubKeptWorkerBookBytes = 16 * 1024 * 1024;

/** A parse on workers, and a way to start them ahead of their book. */
export type WorkerEpubParse = EpubParse & { warm(): void };

export interface WorkerEpubParseOptions {
  readonly timeoutMs?: number;
  /** Workers that share a book (1: one worker reads it whole). */
  readonly workers?: number;
  /** Whether the book can be put in memory shared with the workers (else one worker reads it whole). */
  readonly sharedMemory?: boolean;
}

/** A job of one worker: its answer, or the end of the worker. */
function ask(worker: EpubWorkerLike, request: EpubWorkerRequest, transfer: Transferable[]): Promise<EpubWorkerAnswer> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = () => reject(new EpubWorkerError('worker'));
    worker.postMessage(request, transfer);
  });
}

export function workerEpubParse(createWorker: () => EpubWorkerLike, options: WorkerEpubParseOptions = {}): WorkerEpubParse {
  const timeoutMs = options.timeoutMs ?? epubParseTimeoutMs;
  const count = Math.max(1, Math.floor(options.workers ?? 1));
  const shared = count > 1 && options.sharedMemory === true;
  const idle: EpubWorkerLike[] = [];
  const take = (wanted: number) => {
    const taken = idle.splice(0, wanted);
    while (taken.length < wanted) taken.push(createWorker());
    return taken;
  };

  /** Runs `work` on `workers` under the time limit and the reader's signal; keeps them after a success. */
  const run = <T>(workers: EpubWorkerLike[], size: number, signal: AbortSignal, work: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void, keep: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        for (const worker of workers) {
          worker.onmessage = null;
          worker.onerror = null;
          if (keep && idle.length < count && size <= epubKeptWorkerBookBytes) idle.push(worker);
          else worker.terminate();
        }
        settle();
      };
      const onAbort = () => finish(() => reject(new EpubWorkerError('cancelled')), false);
      const timer = setTimeout(() => finish(() => reject(new EpubWorkerError('timeout')), false), timeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      work().then(
        (value) => finish(() => resolve(value), true),
        (error: unknown) => finish(() => reject(error), !(error instanceof EpubWorkerError)),
      );
    });

  const answered = <T>(answer: EpubWorkerAnswer, take: (answer: EpubWorkerAnswer) => T | undefined): T => {
    if ('failure' in answer) throw answerFailure(answer.failure);
    const value = take(answer);
    if (value === undefined) throw new EpubWorkerError('worker');
    return value;
  };

  const whole = (bytes: Uint8Array, signal: AbortSignal) => {
    const [worker] = take(1);
    // The bytes move to the worker; the window keeps no copy of the book.
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return run([worker], bytes.byteLength, signal, async () =>
      unpackEpub(answered(await ask(worker, { bytes: owned }, [owned.buffer as ArrayBuffer]), (answer) => ('ok' in answer ? answer.ok : undefined))),
    );
  };

  const together = (bytes: Uint8Array, signal: AbortSignal) => {
    const workers = take(count);
    // One copy of the book, which every worker reads: each reads its plan (the same) and the share
    // of its documents the plan gives it; the first also gives the plan and the digest.
    const book = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
    book.set(bytes);
    return run(workers, bytes.byteLength, signal, async () => {
      const answers = await Promise.all(
        workers.map((worker, share) =>
          ask(worker, { read: book, share, of: workers.length }, []).then((answer) =>
            answered<{ chapters: PackedChapters; plan: EpubPlan | null; id: string | null }>(answer, (value) => ('chapters' in value ? value : undefined)),
          ),
        ),
      );
      const plan = answers[0].plan;
      if (!plan) throw new EpubWorkerError('worker');
      const paths = epubPlanPaths(plan);
      const read = new Array<ReturnType<typeof unpackChapters>[number]>(paths.length);
      epubShares(plan, workers.length).forEach((indexes, i) => unpackChapters(answers[i].chapters).forEach((result, j) => (read[indexes[j]] = result)));
      return assembleEpub(plan, read, answers[0].id ?? '');
    });
  };

  const parse = (bytes: Uint8Array, signal: AbortSignal) => {
    if (signal.aborted) return Promise.reject(new EpubWorkerError('cancelled'));
    return shared ? together(bytes, signal) : whole(bytes, signal);
  };
  return Object.assign(parse, {
    warm() {
      while (idle.length < count) idle.push(createWorker());
    },
  });
}
