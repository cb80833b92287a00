// The floor of the EPUB benchmark: fflate alone inflating every entry of the same archive.

import { unzipSync } from 'fflate';

self.onmessage = (event: MessageEvent<{ bytes: Uint8Array }>) => {
  const entries = unzipSync(event.data.bytes);
  (self as unknown as Worker).postMessage(Object.keys(entries).length);
};
