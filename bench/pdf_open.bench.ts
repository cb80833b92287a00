// Opening PDFs in-process, ready to show the first page: a 2415-page manual made at bench time,
// ours (the first pages measured, the others later) against the PDF library's own opening (every
// page measured up front, as before), pdf.js (the document and its first page) and mutool (the text
// of the first page, process start included); and a 1 GiB file read in ranges from the disk,
// opened with its first page drawn, against mutool's first page of the same file.

import { closeSync, openSync, readSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { PdfDocumentObject } from '@embedpdf/models';
import { exactBuffer } from '../src/reading/pdf_engine';
import type { PdfByteSource } from '../src/reading/pdf_pdfium';
import { nodePdfEngine, nodePdfium } from '../src/test/pdf_node_engine';
import { interleaved, median, ratios } from './measure';
import { big1GiB, manual2415, sizeOf } from './pdf_inputs';
import { findMutool, mutoolFirstPage, pdfjsOpen } from './peers';
import type { Bench } from './run';

/** Reads a file from the disk as PDFium asks, counting the bytes read. */
function diskSource(path: string, size: number): PdfByteSource & { readonly fd: number; read: PdfByteSource['read']; bytes: number } {
  const fd = openSync(path, 'r');
  return {
    fd,
    size,
    bytes: 0,
    read(offset, into) {
      let done = 0;
      while (done < into.length) {
        const got = readSync(fd, into, done, into.length - done, offset + done);
        if (got === 0) return false;
        done += got;
      }
      this.bytes += done;
      return true;
    },
  };
}

let opened = 0;

const bench: Bench = async () => {
  const engine = await nodePdfEngine();
  const pdfium = await nodePdfium();
  const manual = await manual2415();
  const data = new Uint8Array(await readFile(manual));
  const mutool = await findMutool();

  const ours = async () => {
    const raw = await engine.view.openDocumentBuffer({ id: `manual-${++opened}`, content: exactBuffer(data.slice()) }, { normalizeRotation: true }).toPromise();
    await engine.view.closeDocument(raw).toPromise();
  };
  // The library's own opening, which measures every page first.
  const former = async () => {
    const raw = (await pdfium.native.openDocumentBuffer({ id: `former-${++opened}`, content: exactBuffer(data.slice()) }, { normalizeRotation: true }).toPromise()) as PdfDocumentObject;
    await pdfium.native.closeDocument(raw).toPromise();
  };
  const contenders: Record<string, () => Promise<unknown>> = { ours, former, pdfjs: () => pdfjsOpen(data) };
  if (mutool) contenders.mutool = () => mutoolFirstPage(mutool, manual);
  const times = await interleaved(7, contenders, 2);

  const big = await big1GiB();
  const bigSize = await sizeOf(big);
  let bigRead = 0;
  const bigOpen = async () => {
    const source = diskSource(big, bigSize);
    try {
      const id = `big-${++opened}`;
      const raw = pdfium.openDocumentSource(id, source, { normalizeRotation: true });
      await engine.view.renderPageRaw(raw, raw.pages[0], { scaleFactor: 1 }).toPromise();
      await pdfium.closeDocument(raw).toPromise();
      bigRead = source.bytes;
    } finally {
      closeSync(source.fd);
    }
  };
  const bigContenders: Record<string, () => Promise<unknown>> = { ours: bigOpen };
  if (mutool) bigContenders.mutool = () => mutoolFirstPage(mutool, big);
  const bigTimes = await interleaved(5, bigContenders);

  return {
    name: 'Opening PDFs, ready to show the first page',
    ratios: {
      ...ratios('2415-page manual: ours / pdf.js', times.ours, times.pdfjs),
      ...(times.mutool ? ratios('2415-page manual: ours / mutool', times.ours, times.mutool) : {}),
      ...ratios('2415-page manual: every page measured first (before) / pdf.js', times.former, times.pdfjs),
      ...(bigTimes.mutool ? ratios('1 GiB file, first page drawn: ours / mutool', bigTimes.ours, bigTimes.mutool) : {}),
    },
    details: {
      ...Object.fromEntries(Object.entries(times).map(([name, ms]) => [`2415-page manual, ${name} ms (median)`, median(ms).toFixed(1)])),
      ...Object.fromEntries(Object.entries(bigTimes).map(([name, ms]) => [`1 GiB file, ${name} ms (median)`, median(ms).toFixed(1)])),
      '1 GiB file, bytes read by PDFium for its first page': bigRead,
    },
  };
};

export default bench;
