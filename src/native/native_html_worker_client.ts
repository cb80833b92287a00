// Platform pages read on a worker of their own, kept for the next page; a worker that fails or
// takes too long is ended, and the page is read on the window's thread instead (fast, only not
// interruptible).

import type { FlatPage } from './native_html_reading';
import { readOnThisThread, type FlatPageReader } from './native_html_document';
import type { HtmlWorkerAnswer } from './native_html_worker';

/** What the reader needs of a worker (the browser's Worker fits). */
export interface HtmlWorkerLike {
  onmessage: ((event: MessageEvent<HtmlWorkerAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: { id: number; html: string }): void;
  terminate(): void;
}

/** Far more than a page at the client's size limit takes (a few hundred milliseconds). */
export const htmlReadTimeoutMs = 20_000;

export class HtmlReadTimeout extends Error {
  override readonly name = 'HtmlReadTimeout';
}

export function workerPageReader(createWorker: () => HtmlWorkerLike, timeoutMs = htmlReadTimeoutMs): FlatPageReader {
  let worker: HtmlWorkerLike | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(page: FlatPage): void; reject(error: unknown): void; timer: ReturnType<typeof setTimeout> }>();
  const end = (failure: () => unknown) => {
    worker?.terminate();
    worker = null;
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      waiting.delete(id);
      entry.reject(failure());
    }
  };
  const start = (): HtmlWorkerLike => {
    const made = createWorker();
    made.onmessage = (event) => {
      const answer = event.data;
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      clearTimeout(entry.timer);
      if ('page' in answer) entry.resolve(answer.page);
      else entry.reject(new Error('html-read'));
    };
    made.onerror = () => end(() => new Error('html-worker'));
    return made;
  };
  return (html) => {
    let current: HtmlWorkerLike;
    try {
      current = worker ??= start();
    } catch {
      return readOnThisThread(html);
    }
    const id = nextId++;
    const answer = new Promise<FlatPage>((resolve, reject) => {
      const timer = setTimeout(() => end(() => new HtmlReadTimeout('html-read')), timeoutMs);
      waiting.set(id, { resolve, reject, timer });
    });
    current.postMessage({ id, html });
    // A worker that cannot start or breaks leaves the page to this thread; a page that keeps a
    // worker busy past the limit is refused.
    return answer.catch((error: unknown) => (error instanceof HtmlReadTimeout ? Promise.reject(error) : readOnThisThread(html)));
  };
}
