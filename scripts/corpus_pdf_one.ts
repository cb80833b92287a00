// One PDF of the corpus through the engine, in a process of its own (so that a hang shows as a
// time-out): prints one JSON line with what was read.

import { readFile } from 'node:fs/promises';
import { PdfEngineError, openPdfDocument, type PdfOutlineNode } from '../src/reading/pdf_engine';
import { nodePdfEngine } from '../src/test/pdf_node_engine';

const [path, word] = process.argv.slice(2);
const started = performance.now();
try {
  const document = await openPdfDocument(await nodePdfEngine(), new Uint8Array(await readFile(path)), 'corpus.pdf');
  const outline = await document.outline();
  let entries = 0;
  let depth = 0;
  const walk = (nodes: readonly PdfOutlineNode[], level: number) => {
    for (const node of nodes) {
      entries++;
      depth = Math.max(depth, level);
      walk(node.children, level + 1);
    }
  };
  walk(outline, 1);
  const firstText = await document.pageText(1);
  let hits = 0;
  if (word) {
    for (let first = 1; first <= document.pageCount; first += 25) {
      const pages = Array.from({ length: Math.min(25, document.pageCount - first + 1) }, (_, i) => first + i);
      for (const page of await document.findInPages(pages, word.normalize('NFC'))) hits += page.finds.length;
    }
  }
  console.log(JSON.stringify({ pages: document.pageCount, outlineEntries: entries, outlineDepth: depth, firstPageText: firstText.trim().length, hits, ms: Math.round(performance.now() - started) }));
  await document.close();
} catch (error) {
  console.log(JSON.stringify({ failed: true, code: error instanceof PdfEngineError ? error.code : null, ms: Math.round(performance.now() - started) }));
}
