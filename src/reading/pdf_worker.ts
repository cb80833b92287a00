// The PDF engine's worker: PDFium (wasm) with the library's calls and our own, one request at a
// time. A local file is read through PDFium's file-access callback: each block it needs is asked of
// the app window, which reads it from the host, and the worker waits for it on a shared buffer.

import { PdfiumNative } from '@embedpdf/engines/pdfium';
import { PdfErrorCode } from '@embedpdf/models';
import { init } from '@embedpdf/pdfium';
import { callPdfium } from './pdf_executor';
import { FolianPdfium, type PdfByteSource } from './pdf_pdfium';
import { pdfRangeChannel, type PdfWorkerReply, type PdfWorkerRequest } from './pdf_worker_protocol';

const scope = self as unknown as {
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
};

let pdfium: FolianPdfium | null = null;
let channel: { state: Int32Array; data: Uint8Array } | null = null;
let sequence = 0;

function reply(message: PdfWorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function failure(error: unknown): { type: 'reject'; reason: { code: number; message: string } } {
  if (error && typeof error === 'object' && 'type' in error && 'reason' in error) return error as never;
  const code = (error as { code?: unknown } | null)?.code;
  return { type: 'reject', reason: { code: typeof code === 'number' ? code : PdfErrorCode.Unknown, message: error instanceof Error ? error.message : String(error) } };
}

/** Image data of a rendering travels without a copy (never the wasm memory itself). */
function transferables(data: unknown, heap: ArrayBufferLike): Transferable[] {
  const image = (data as { image?: unknown } | null)?.image ?? data;
  const pixels = (image as { data?: unknown } | null)?.data;
  if (pixels instanceof Uint8ClampedArray && pixels.buffer !== heap && pixels.buffer instanceof ArrayBuffer) return [pixels.buffer];
  return [];
}

/**
 * Blocks of a file, read from the app window and kept a while. A read that follows the previous
 * one fetches a longer run ahead, up to the channel's size; scattered reads stay small.
 */
class RangedFile implements PdfByteSource {
  private static readonly blockBytes = 64 * 1024;
  private static readonly keptBlocks = 512;
  private readonly blocks = new Map<number, Uint8Array>();
  private lastMiss = -2;
  private run = 1;

  constructor(
    private readonly document: string,
    readonly size: number,
  ) {}

  private block(index: number): Uint8Array | null {
    const kept = this.blocks.get(index);
    if (kept) {
      // Most recently used last.
      this.blocks.delete(index);
      this.blocks.set(index, kept);
      return kept;
    }
    const size = RangedFile.blockBytes;
    this.run = index === this.lastMiss + 1 ? Math.min(this.run * 2, pdfRangeChannel.dataBytes / size) : 1;
    const offset = index * size;
    const length = Math.min(this.run * size, this.size - offset);
    const bytes = fetchRange(this.document, offset, length);
    if (!bytes) return null;
    let last = index;
    for (let at = 0; at < bytes.length; at += size) {
      last = index + at / size;
      this.blocks.set(last, bytes.subarray(at, Math.min(at + size, bytes.length)));
    }
    this.lastMiss = last;
    while (this.blocks.size > RangedFile.keptBlocks) this.blocks.delete(this.blocks.keys().next().value!);
    return this.blocks.get(index) ?? null;
  }

  read(offset: number, into: Uint8Array): boolean {
    let done = 0;
    while (done < into.length) {
      const at = offset + done;
      const index = Math.floor(at / RangedFile.blockBytes);
      const block = this.block(index);
      if (!block) return false;
      const from = at - index * RangedFile.blockBytes;
      const piece = Math.min(block.length - from, into.length - done);
      if (piece <= 0) return false;
      into.set(block.subarray(from, from + piece), done);
      done += piece;
    }
    return true;
  }
}

/** Asks the app window for bytes of a file and waits for them (none when they cannot be read). */
function fetchRange(document: string, offset: number, length: number): Uint8Array | null {
  if (!channel) return null;
  const { state, data } = channel;
  const out = new Uint8Array(length);
  for (let done = 0; done < length; ) {
    const piece = Math.min(data.length, length - done);
    sequence = (sequence + 1) | 0;
    Atomics.store(state, 2, sequence);
    Atomics.store(state, 0, pdfRangeChannel.waiting);
    reply({ type: 'read', document, offset: offset + done, length: piece, sequence });
    Atomics.wait(state, 0, pdfRangeChannel.waiting, pdfRangeChannel.waitMs);
    const answered = Atomics.load(state, 0) === pdfRangeChannel.answered && Atomics.load(state, 3) === sequence;
    if (!answered || Atomics.load(state, 1) !== piece) return null;
    out.set(data.subarray(0, piece), done);
    done += piece;
  }
  return out;
}

/** How long a started engine waits for its first document before it warms up. */
const warmUpAfterMs = 20;
let warming: ReturnType<typeof setTimeout> | null = null;

async function handle(request: PdfWorkerRequest): Promise<void> {
  if (warming !== null && request.type !== 'init') {
    clearTimeout(warming);
    warming = null;
  }
  if (request.type === 'init') {
    try {
      // The module comes compiled from the app window: a new worker only instantiates it.
      const compiled = request.module;
      const module = await init({
        instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
          WebAssembly.instantiate(compiled, imports).then(
            (instance) => receive(instance, compiled),
            (error: unknown) => reply({ type: 'failed', message: String(error) }),
          );
          return {};
        },
      });
      pdfium = new FolianPdfium(new PdfiumNative(module, { fontFallback: null }));
      // A worker started ahead of its first document warms up while it waits for it; one whose
      // document comes at once goes straight to it.
      const started = pdfium;
      warming = setTimeout(() => {
        warming = null;
        try {
          started.warmUp();
        } catch {
          // Only a head start: the first document pays what it did not.
        }
      }, warmUpAfterMs);
      if (request.channel) {
        channel = { state: new Int32Array(request.channel, 0, 4), data: new Uint8Array(request.channel, pdfRangeChannel.headerBytes) };
      }
      reply({ type: 'ready' });
    } catch (error) {
      reply({ type: 'failed', message: String(error) });
    }
    return;
  }
  const { id } = request;
  if (!pdfium) return reply({ type: 'error', id, error: failure({ code: PdfErrorCode.NotReady, message: 'not ready' }) });
  try {
    const result =
      request.type === 'openFile'
        ? pdfium.openDocumentSource(request.document, new RangedFile(request.document, request.size), request.options)
        : callPdfium(pdfium, request.method, request.args);
    const heap = (pdfium.native as unknown as { pdfiumModule: { pdfium: { HEAPU8: Uint8Array } } }).pdfiumModule.pdfium.HEAPU8.buffer;
    if (result && typeof result === 'object' && 'wait' in result && 'onProgress' in result) {
      const task = result as { wait(done: (data: unknown) => void, failed: (error: unknown) => void): void; onProgress(cb: (p: unknown) => void): void };
      task.onProgress((progress) => reply({ type: 'progress', id, progress }));
      task.wait(
        (data) => reply({ type: 'result', id, data }, transferables(data, heap)),
        (error) => reply({ type: 'error', id, error: failure(error) }),
      );
    } else {
      reply({ type: 'result', id, data: result }, transferables(result, heap));
    }
  } catch (error) {
    reply({ type: 'error', id, error: failure(error) });
  }
}

scope.onmessage = (event) => void handle(event.data);
