// The background worker of the EPUB reader: parses one book and sends it back packed, or, when a
// book's parse is shared among workers, reads the book's plan and its share of the chapter
// documents (the first share also gives the plan and the book's digest).

import { EpubFailure } from './epub_archive';
import { epubDigest, epubPlanPaths, epubShares, parseEpub, planEpub, readEpubChapters } from './epub_parser';
import { packChapters, packEpub, type EpubWorkerAnswer, type EpubWorkerRequest } from './epub_transfer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EpubWorkerRequest>) => void) | null;
  postMessage(message: EpubWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  void (async () => {
    try {
      if ('read' in request) {
        const first = request.share === 0;
        const digest = first ? epubDigest(request.read) : null;
        const plan = planEpub(request.read);
        const paths = epubPlanPaths(plan);
        const mine = epubShares(plan, request.of)[request.share] ?? [];
        const chapters = packChapters(readEpubChapters(request.read, mine.map((index) => paths[index])));
        scope.postMessage({ chapters, plan: first ? plan : null, id: digest ? await digest : null }, [chapters.text.buffer, chapters.ends.buffer, chapters.units.buffer]);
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
