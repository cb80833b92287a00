// The EPUB parse of the app window: a module worker built with the application.

import { workerEpubParse, type EpubParse, type EpubWorkerLike } from './epub_worker_client';

export const browserEpubParse: EpubParse = workerEpubParse(
  () => new Worker(new URL('./epub_worker.ts', import.meta.url), { type: 'module', name: 'epub' }) as unknown as EpubWorkerLike,
);
