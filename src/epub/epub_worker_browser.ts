// The EPUB parse of the app window: module workers built with the application, a few of them
// sharing each book where the window can share memory with them (it is cross-origin isolated).

import { workerEpubParse, type EpubParse, type EpubWorkerLike } from './epub_worker_client';

/** Workers that read one book together: a few, never all of the processor. */
const sharing = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

export const browserEpubParse: EpubParse = workerEpubParse(
  () => new Worker(new URL('./epub_worker.ts', import.meta.url), { type: 'module', name: 'epub' }) as unknown as EpubWorkerLike,
  { workers: sharing, sharedMemory: typeof SharedArrayBuffer !== 'undefined' && globalThis.crossOriginIsolated === true },
);
