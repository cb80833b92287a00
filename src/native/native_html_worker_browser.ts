// The app window's page reader: a module worker built with the application.

import { pageReader } from './native_html_document';
import { workerPageReader, type HtmlWorkerLike } from './native_html_worker_client';

export const browserPageReader = pageReader(
  workerPageReader(() => new Worker(new URL('./native_html_worker.ts', import.meta.url), { type: 'module', name: 'html' }) as unknown as HtmlWorkerLike),
);
