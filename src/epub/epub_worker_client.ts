// Runs the EPUB parser on a background worker: one worker per book, ended when the reader closes,
// when a newer load starts or when a parse runs past its time limit.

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

export function workerEpubParse(createWorker: () => EpubWorkerLike, timeoutMs = epubParseTimeoutMs): EpubParse {
  return (bytes, signal) =>
    new Promise<EpubDocument>((resolve, reject) => {
      if (signal.aborted) {
        reject(new EpubWorkerError('cancelled'));
        return;
      }
      const worker = createWorker();
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        worker.terminate();
        settle();
      };
      const onAbort = () => finish(() => reject(new EpubWorkerError('cancelled')));
      const timer = setTimeout(() => finish(() => reject(new EpubWorkerError('timeout'))), timeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      worker.onmessage = (event) => {
        const answer = event.data;
        if ('ok' in answer) finish(() => resolve(unpackEpub(answer.ok)));
        else if ('failure' in answer) finish(() => reject(answerFailure(answer.failure)));
        else finish(() => reject(new EpubWorkerError('worker')));
      };
      worker.onerror = () => finish(() => reject(new EpubWorkerError('worker')));
      // The bytes move to the worker; the window keeps no copy of the book.
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      worker.postMessage({ bytes: owned }, [owned.buffer as ArrayBuffer]);
    });
}
