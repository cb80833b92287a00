// The background worker of the EPUB reader: parses one book and sends it back packed.

import { EpubFailure } from './epub_archive';
import { parseEpub } from './epub_parser';
import { packEpub, type EpubWorkerAnswer } from './epub_transfer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ bytes: Uint8Array }>) => void) | null;
  postMessage(message: EpubWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void (async () => {
    try {
      const packed = packEpub(await parseEpub(event.data.bytes));
      scope.postMessage({ ok: packed }, [packed.text.buffer, packed.ends.buffer, packed.units.buffer]);
    } catch (error) {
      if (error instanceof EpubFailure) scope.postMessage({ failure: { kind: error.kind, message: error.message } });
      else scope.postMessage({ error: true });
    }
  })();
};
