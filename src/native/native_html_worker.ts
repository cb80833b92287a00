// The worker that reads platform pages, off the window's thread: one page per message, answered
// as a flat page whose buffers move back with it.

import { flatPageTransfer, readFlatPage, type FlatPage } from './native_html_reading';

export type HtmlWorkerAnswer = { readonly id: number; readonly page: FlatPage } | { readonly id: number; readonly failed: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; html: string }>) => void) | null;
  postMessage(message: HtmlWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, html } = event.data;
  try {
    const page = readFlatPage(html);
    scope.postMessage({ id, page }, flatPageTransfer(page));
  } catch {
    scope.postMessage({ id, failed: true });
  }
};
