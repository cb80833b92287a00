// The background worker of the EPUB reader: answers each request of the window (see
// epub_worker_answer.ts), handing the packed buffers over.

import { answerEpubRequest } from './epub_worker_answer';
import type { EpubWorkerAnswer, EpubWorkerRequest } from './epub_transfer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EpubWorkerRequest>) => void) | null;
  postMessage(message: EpubWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void answerEpubRequest(event.data).then(({ answer, transfer }) => scope.postMessage(answer, transfer));
};
