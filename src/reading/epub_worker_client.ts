// Runs the EPUB parser on a background worker. A worker that answered is kept for the next book
// (its parser compiled and warm: a fresh worker parses a book about three times slower); one is
// ended when its reader goes away or a newer load starts while it parses, when a parse runs past
// its time limit, or when it fails.

import type { EpubDocument } from './epub_parser';
import { answerFailure, unpackEpub, type EpubWorkerAnswer } from './epub_transfer';

/** What the reader needs of a worker (the browser's Worker fits). */
export interface EpubWorkerLike {
  onmessage: ((event: MessageEvent<EpubWorkerAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: { bytes: Uint8Array }, transfer: Transferable[]): void;
  terminate(): void;
}

/** Parses a book; rejects with an EpubFailure for a refused book, with another error otherwise. */
export type EpubParse = (bytes: Uint8Array, signal: AbortSignal) => Promise<EpubDocument>;

export class EpubWorkerError extends Error {
  override readonly name = 'EpubWorkerError';
}

/** A generous limit: a 64 MiB book parses in a few seconds. */
export const epubParseTimeoutMs = 20_000;

/** Books up to this size leave their worker kept: after a larger one its heap is let go with it. */
export const epubKeptWorkerBookBytes = 16 * 1024 * 1024;

/** A parse on workers, and a way to start the next one ahead of its book. */
export type WorkerEpubParse = EpubParse & { warm(): void };

export function workerEpubParse(createWorker: () => EpubWorkerLike, timeoutMs = epubParseTimeoutMs): WorkerEpubParse {
  let idle: EpubWorkerLike | null = null;
  const take = () => {
    const worker = idle ?? createWorker();
    idle = null;
    return worker;
  };
  const parse = (bytes: Uint8Array, signal: AbortSignal) =>
    new Promise<EpubDocument>((resolve, reject) => {
      if (signal.aborted) {
        reject(new EpubWorkerError('cancelled'));
        return;
      }
      const worker = take();
      const size = bytes.byteLength;
      let done = false;
      const finish = (settle: () => void, keep = false) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        worker.onmessage = null;
        worker.onerror = null;
        if (keep && idle === null && size <= epubKeptWorkerBookBytes) idle = worker;
        else worker.terminate();
        settle();
      };
      const onAbort = () => finish(() => reject(new EpubWorkerError('cancelled')));
      const timer = setTimeout(() => finish(() => reject(new EpubWorkerError('timeout'))), timeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      worker.onmessage = (event) => {
        const answer = event.data;
        if ('ok' in answer) finish(() => resolve(unpackEpub(answer.ok)), true);
        else if ('failure' in answer) finish(() => reject(answerFailure(answer.failure)), true);
        else finish(() => reject(new EpubWorkerError('worker')));
      };
      worker.onerror = () => finish(() => reject(new EpubWorkerError('worker')));
      // The bytes move to the worker; the window keeps no copy of the book.
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      worker.postMessage({ bytes: owned }, [owned.buffer as ArrayBuffer]);
    });
  return Object.assign(parse, {
    warm() {
      idle ??= createWorker();
    },
  });
}
