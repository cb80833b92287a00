// The background worker of the EPUB reader: parses one book and sends it back packed, or, when a
// book's parse is shared among workers, reads its plan or its share of the chapter documents.

import { EpubFailure } from './epub_archive';
import { epubDigest, parseEpub, planEpub, readEpubChapters } from './epub_parser';
import { packChapters, packEpub, type EpubWorkerAnswer, type EpubWorkerRequest } from './epub_transfer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EpubWorkerRequest>) => void) | null;
  postMessage(message: EpubWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  void (async () => {
    try {
      if ('plan' in request) {
        scope.postMessage({ plan: planEpub(request.plan) });
      } else if ('read' in request) {
        const digest = request.digest ? epubDigest(request.read) : null;
        const chapters = packChapters(readEpubChapters(request.read, request.paths));
        scope.postMessage({ chapters, id: digest ? await digest : null }, [chapters.text.buffer, chapters.ends.buffer, chapters.units.buffer]);
      } else {
        const packed = packEpub(await parseEpub(request.bytes));
        scope.postMessage({ ok: packed }, [packed.text.buffer, packed.ends.buffer, packed.units.buffer]);
      }
    } catch (error) {
      if (error instanceof EpubFailure) scope.postMessage({ failure: { kind: error.kind, message: error.message } });
      else scope.postMessage({ error: true });
    }
  })();
};
