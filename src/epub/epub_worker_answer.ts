// What the EPUB worker answers to a request: a whole book parsed and packed, or, for a book shared
// among workers, the book's plan read and this worker's share of the chapter documents (the first
// share also gives the plan and the book's digest); a refusal as the parser's own failure.

import { EpubFailure } from './epub_archive';
import { epubDigest, epubPlanPaths, epubShares, parseEpub, planEpub, readEpubChapters } from './epub_parser';
import { packChapters, packEpub, type EpubWorkerAnswer, type EpubWorkerRequest } from './epub_transfer';

export async function answerEpubRequest(request: EpubWorkerRequest): Promise<{ answer: EpubWorkerAnswer; transfer: Transferable[] }> {
  try {
    if ('read' in request) {
      const first = request.share === 0;
      const digest = first ? epubDigest(request.read) : null;
      const plan = planEpub(request.read);
      const paths = epubPlanPaths(plan);
      const mine = epubShares(plan, request.of)[request.share] ?? [];
      const chapters = packChapters(readEpubChapters(request.read, mine.map((index) => paths[index])));
      return { answer: { chapters, plan: first ? plan : null, id: digest ? await digest : null }, transfer: [chapters.text.buffer, chapters.ends.buffer, chapters.units.buffer] };
    }
    const packed = packEpub(await parseEpub(request.bytes));
    return { answer: { ok: packed }, transfer: [packed.text.buffer, packed.ends.buffer, packed.units.buffer] };
  } catch (error) {
    if (error instanceof EpubFailure) return { answer: { failure: { kind: error.kind, message: error.message } }, transfer: [] };
    return { answer: { error: true }, transfer: [] };
  }
}
