// The PDFium engine of the app window: one Web Worker at a time, loading the wasm module from the
// application's own files (never from the library's default addresses), with no fallback fonts
// fetched from elsewhere. The module is compiled once, in the window, and each worker instantiates
// it; the worker can be started ahead of the first document (`warmPdfEngine`). Every call has a time limit: past it the worker is ended, the documents
// it held are reported lost, and the next call starts a new worker. Local files are read through
// ranges asked of the host while the worker waits on a shared buffer.

import { PdfEngine, createWorkerPoolImageConverter } from '@embedpdf/engines/pdfium';
import {
  PdfErrorCode,
  Task,
  type IPdfiumExecutor,
  type PdfDocumentObject,
  type PdfErrorReason,
  type PdfFileUrl,
  type PdfOpenDocumentBufferOptions,
  type PdfOpenDocumentUrlOptions,
  type PdfPageObject,
  type PdfTask,
} from '@embedpdf/models';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { PdfCalls, PdfFittedPage, PdfiumEngine, PdfOutlineNode, PdfPageFinds, PdfRect } from './pdf_engine';
import { pdfRangeChannel, type PdfWorkerReply, type PdfWorkerRequest } from './pdf_worker_protocol';

/** Reads bytes of a local file (the platform's files facility). */
export type PdfRangeReader = (offset: number, length: number) => Promise<Uint8Array>;

/** Address scheme of documents opened from a local file through `registerPdfFile`. */
const fileScheme = 'folianthe-file:';

let compiled: Promise<WebAssembly.Module> | null = null;

/** PDFium's module, compiled while it downloads, kept for every worker of this window. */
function pdfiumModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const url = new URL(wasmUrl, document.baseURI).href;
    try {
      return await WebAssembly.compileStreaming(fetch(url));
    } catch {
      return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
    }
  })();
  // A failed compilation is tried again by the next worker.
  compiled.catch(() => (compiled = null));
  return compiled;
}

/** How long one engine call may take before the worker is ended. */
let callLimitMs = 45_000;

interface Pending {
  readonly task: Task<unknown, PdfErrorReason, unknown>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The worker and what is in flight with it. */
class WorkerExecutor {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly open = new Set<string>();
  private readonly lostListeners = new Set<(documents: readonly string[]) => void>();
  private readonly files = new Map<string, { size: number; read: PdfRangeReader }>();
  private readonly channel: SharedArrayBuffer | null;
  private reads = Promise.resolve();

  /** Documents in memory, kept for a search helper: their bytes (the caller's own), options and page count. */
  private readonly buffers = new Map<string, { readonly content: ArrayBuffer; readonly options: unknown; readonly pages: number }>();
  private readonly helpers = new Map<string, SearchHelper>();

  constructor(ranges = true) {
    // Blocks of local files cross through shared memory, which only a cross-origin isolated page has.
    this.channel =
      ranges && typeof SharedArrayBuffer !== 'undefined' && globalThis.crossOriginIsolated ? new SharedArrayBuffer(pdfRangeChannel.headerBytes + pdfRangeChannel.dataBytes) : null;
  }

  /** Whether local files can be read in ranges (else they are read whole). */
  get ranged(): boolean {
    return this.channel !== null;
  }

  private start(): Worker {
    const worker = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module', name: 'pdfium' });
    this.worker = worker;
    let started!: () => void;
    let refused!: (error: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      refused = reject;
    });
    // Calls waiting for the worker see the failure; a worker only warmed has none.
    this.ready.catch(() => undefined);
    worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => this.receive(worker, event.data, started, refused);
    worker.onerror = () => this.lose(worker);
    pdfiumModule().then(
      (module) => {
        const init: PdfWorkerRequest = { type: 'init', module, channel: this.channel };
        if (this.worker === worker) worker.postMessage(init);
      },
      (error: unknown) => {
        if (this.worker !== worker) return;
        refused(error instanceof Error ? error : new Error(String(error)));
        this.lose(worker);
      },
    );
    return worker;
  }

  /** Starts the worker now, if it is not running, so that the first call finds it ready. */
  warm(): void {
    if (!this.worker && typeof Worker !== 'undefined') this.start();
  }

  private receive(worker: Worker, message: PdfWorkerReply, started: () => void, refused: (error: Error) => void): void {
    if (worker !== this.worker) return;
    switch (message.type) {
      case 'ready':
        return started();
      case 'failed':
        refused(new Error(message.message));
        return this.lose(worker);
      case 'read':
        return this.serveRead(message.document, message.offset, message.length, message.sequence);
      case 'progress':
        this.pending.get(message.id)?.task.progress(message.progress);
        return;
      case 'result':
      case 'error': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.type === 'result') pending.task.resolve(message.data);
        else pending.task.fail(message.error);
        return;
      }
    }
  }

  /** Answers the worker's read of a block of a local file. */
  private serveRead(documentId: string, offset: number, length: number, sequence: number): void {
    const channel = this.channel;
    const file = this.files.get(documentId);
    if (!channel) return;
    const state = new Int32Array(channel, 0, 4);
    const data = new Uint8Array(channel, pdfRangeChannel.headerBytes);
    const answer = (bytes: Uint8Array | null) => {
      if (Atomics.load(state, 2) !== sequence) return;
      if (bytes) data.set(bytes.subarray(0, Math.min(bytes.length, data.length)));
      Atomics.store(state, 1, bytes ? bytes.length : -1);
      Atomics.store(state, 3, sequence);
      Atomics.store(state, 0, pdfRangeChannel.answered);
      Atomics.notify(state, 0);
    };
    this.reads = this.reads.then(async () => {
      try {
        answer(file ? await file.read(offset, length) : null);
      } catch {
        answer(null);
      }
    });
  }

  /** Ends the worker: whatever it was doing fails, the documents it held are gone. */
  private lose(worker: Worker): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = null;
    this.ready = null;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.task.reject({ code: PdfErrorCode.Unknown, message: 'engine ended' });
    }
    this.pending.clear();
    this.posted.clear();
    this.dropFitted();
    for (const id of [...this.helpers.keys()]) this.endSearch(id);
    const lost = [...this.open];
    this.open.clear();
    for (const listener of [...this.lostListeners]) listener(lost);
  }

  send<T>(request: { type: 'call'; method: string; args: unknown[] } | { type: 'openFile'; document: string; size: number; options?: PdfOpenDocumentBufferOptions }): PdfTask<T> {
    const task = new Task<T, PdfErrorReason, unknown>();
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const timer = setTimeout(() => this.lose(worker), callLimitMs);
    this.pending.set(id, { task: task as Task<unknown, PdfErrorReason, unknown>, timer });
    const message = { ...request, id } as PdfWorkerRequest;
    this.ready!.then(
      () => {
        if (this.worker !== worker || !this.pending.has(id)) return;
        worker.postMessage(message);
        const opened = request.type === 'openFile' ? request.document : request.method === 'openDocumentBuffer' ? (request.args[0] as { id: string }).id : null;
        if (opened !== null) this.opening(opened);
      },
      () => undefined,
    );
    return task;
  }

  /** Documents whose opening has gone to the worker, and first pages asked for before it went. */
  private readonly posted = new Set<string>();
  private readonly fittedWaiting = new Map<string, Array<{ readonly ask: () => void; readonly drop: () => void }>>();

  private opening(documentId: string): void {
    this.posted.add(documentId);
    const waiting = this.fittedWaiting.get(documentId) ?? [];
    this.fittedWaiting.delete(documentId);
    for (const { ask } of waiting) ask();
  }

  /** First pages asked for a document that will not open here (closed, or the worker ended). */
  private dropFitted(documentId?: string): void {
    for (const [id, waiting] of [...this.fittedWaiting]) {
      if (documentId !== undefined && id !== documentId) continue;
      this.fittedWaiting.delete(id);
      for (const { drop } of waiting) drop();
    }
  }

  /**
   * Draws the first page of a document at its fitted size, right behind its opening in the
   * worker's queue (before the view has laid out its pages and asked for them).
   */
  renderFitted(documentId: string, pageIndex: number, viewportWidth: number, dpr: number): Promise<PdfFittedPage> {
    const ask = () => this.call<PdfFittedPage>('renderFitted', [documentId, pageIndex, viewportWidth, dpr]).toPromise();
    if (this.posted.has(documentId)) return ask();
    return new Promise<PdfFittedPage>((resolve, reject) => {
      const waiting = this.fittedWaiting.get(documentId) ?? [];
      waiting.push({ ask: () => void ask().then(resolve, reject), drop: () => reject(new Error('document not opened')) });
      this.fittedWaiting.set(documentId, waiting);
    });
  }

  call<T>(method: string, args: unknown[]): PdfTask<T> {
    const task = this.send<T>({ type: 'call', method, args });
    this.track(method, args, task as PdfTask<unknown>);
    return task;
  }

  private track(method: string, args: unknown[], task: PdfTask<unknown>): void {
    if (method === 'openDocumentBuffer') {
      const { id, content } = args[0] as { id: string; content: ArrayBuffer };
      task.wait(
        (opened) => {
          this.open.add(id);
          if (content instanceof ArrayBuffer) this.buffers.set(id, { content, options: args[1], pages: (opened as PdfDocumentObject).pageCount });
        },
        () => undefined,
      );
    } else if (method === 'closeDocument') {
      const id = (args[0] as PdfDocumentObject).id;
      this.open.delete(id);
      this.files.delete(id);
      this.posted.delete(id);
      this.dropFitted(id);
      this.buffers.delete(id);
      this.endSearch(id);
    }
  }

  /**
   * PDFium's search in these pages. A long document in memory is searched by two engines while
   * its search lasts: this one and a helper that opens the same bytes, each taking half of every
   * batch (PDFium reads each page's text at its own pace, a single engine gives half the speed).
   */
  async searchPages(id: string, indexes: readonly number[], query: string): Promise<PdfPageFinds[]> {
    const alone = (pages: readonly number[]) => this.call<PdfPageFinds[]>('searchPages', [id, pages, query]).toPromise();
    const known = this.buffers.get(id);
    if (!known || known.pages < searchHelperFromPages || known.content.byteLength > searchHelperMaxBytes || indexes.length < 2) return alone(indexes);
    let helper = this.helpers.get(id);
    if (!helper) {
      helper = new SearchHelper(id, known.content, known.options);
      this.helpers.set(id, helper);
    }
    if (!helper.isOpen) return alone(indexes);
    const half = Math.ceil(indexes.length / 2);
    const own = helper;
    const [first, second] = await Promise.all([
      alone(indexes.slice(0, half)),
      // A helper that fails hands its half back.
      own.search(indexes.slice(half), query).catch(() => {
        if (this.helpers.get(id) === own) this.endSearch(id);
        return alone(indexes.slice(half));
      }),
    ]);
    return [...first, ...second];
  }

  /** The search of a document is over: its helper goes, with the memory it took. */
  endSearch(id: string): void {
    this.helpers.get(id)?.end();
    this.helpers.delete(id);
  }

  /** Ends the worker now (a helper whose work is done), without reporting its documents lost. */
  end(): void {
    const worker = this.worker;
    if (!worker) return;
    this.lostListeners.clear();
    this.lose(worker);
  }

  openFile(documentId: string, options?: PdfOpenDocumentBufferOptions): PdfTask<PdfDocumentObject> {
    const file = this.files.get(documentId);
    if (!file) {
      const task = new Task<PdfDocumentObject, PdfErrorReason>();
      task.reject({ code: PdfErrorCode.NotFound, message: 'no such file' });
      return task;
    }
    const task = this.send<PdfDocumentObject>({ type: 'openFile', document: documentId, size: file.size, options });
    task.wait(
      () => this.open.add(documentId),
      () => undefined,
    );
    return task;
  }

  registerFile(documentId: string, size: number, read: PdfRangeReader): void {
    this.files.set(documentId, { size, read });
  }

  onLost(listener: (documents: readonly string[]) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }
}

/** Documents of at least this many pages are searched by two engines (shorter ones end too soon to gain). */
const searchHelperFromPages = 200;
/** The helper gets its own copy of the document: up to this size. */
const searchHelperMaxBytes = 64 * 1024 * 1024;

/** A second engine for one document's search: the same bytes opened in a worker of its own. */
class SearchHelper {
  private readonly executor = new WorkerExecutor(false);
  private open = false;
  private readonly opened: Promise<void>;

  constructor(
    private readonly id: string,
    content: ArrayBuffer,
    options: unknown,
  ) {
    this.opened = this.executor
      .call<PdfDocumentObject>('openDocumentBuffer', [{ id, content }, options])
      .toPromise()
      .then(() => void (this.open = true));
    this.opened.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this.open;
  }

  search(indexes: readonly number[], query: string): Promise<PdfPageFinds[]> {
    return this.executor.call<PdfPageFinds[]>('searchPages', [this.id, indexes, query]).toPromise();
  }

  end(): void {
    this.executor.end();
  }
}

/** Priorities of the library's queue of engine work (page renders are high). */
const queuePriority = { low: 0 } as const;

/** The library's engine, opening documents whose address names a registered local file ranged. */
class FolianPdfEngine extends PdfEngine<Blob> {
  constructor(
    private readonly worker: WorkerExecutor,
    executor: IPdfiumExecutor,
    options: ConstructorParameters<typeof PdfEngine<Blob>>[1],
  ) {
    super(executor, options);
  }

  /**
   * One of our calls in the library's queue of engine work, behind the pages waiting to be drawn
   * (which the queue takes first): the outline of a document never holds back its first page.
   */
  afterPages<T>(method: string, args: unknown[]): Promise<T> {
    return this.queued<T>(method, args, queuePriority.low);
  }

  private queued<T>(method: string, args: unknown[], priority: number): Promise<T> {
    const queue = (this as unknown as { workerQueue: { enqueue(task: { execute: () => PdfTask<T>; meta?: Record<string, unknown> }, options: { priority: number }): PdfTask<T> } }).workerQueue;
    return queue.enqueue({ execute: () => this.worker.call<T>(method, args), meta: { operation: method } }, { priority }).toPromise();
  }

  override openDocumentUrl(file: PdfFileUrl, options?: PdfOpenDocumentUrlOptions): PdfTask<PdfDocumentObject> {
    if (!file.url.startsWith(fileScheme)) return super.openDocumentUrl(file, options);
    return this.worker.openFile(file.id, { password: options?.password, normalizeRotation: options?.normalizeRotation });
  }
}

/** Encodes rendered pages into images away from the window's thread, two workers taking turns. */
function imageEncoders(): { encode(image: { data: Uint8ClampedArray; width: number; height: number }, type: string, quality?: number): Promise<Blob>; destroy(): void } {
  const workers: Worker[] = [];
  const waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
  let next = 0;
  let id = 0;
  const worker = (index: number) => {
    workers[index] ??= (() => {
      const created = new Worker(new URL('./pdf_image_worker.ts', import.meta.url), { type: 'module', name: 'pdf-images' });
      created.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
        const entry = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        if (event.data.blob) entry?.resolve(event.data.blob);
        else entry?.reject(new Error(event.data.error ?? 'encode'));
      };
      return created;
    })();
    return workers[index];
  };
  return {
    encode(image, type, quality) {
      const message = { id: ++id, data: image.data, width: image.width, height: image.height, type, quality };
      const target = worker(next++ % 2);
      return new Promise<Blob>((resolve, reject) => {
        waiting.set(message.id, { resolve, reject });
        target.postMessage(message, [image.data.buffer as ArrayBuffer]);
      });
    },
    destroy() {
      for (const created of workers) created?.terminate();
    },
  };
}

let engine: (PdfiumEngine & { readonly worker: WorkerExecutor }) | null = null;

function promised<T>(task: PdfTask<T>): Promise<T> {
  return task.toPromise();
}

export function browserPdfEngine(): PdfiumEngine {
  if (engine) return engine;
  const worker = new WorkerExecutor();
  const executor = new Proxy({} as IPdfiumExecutor, {
    get: (_target, key) => (typeof key === 'string' ? (...args: unknown[]) => worker.call(key, args) : undefined),
  });
  const view = new FolianPdfEngine(worker, executor, { imageConverter: createWorkerPoolImageConverter(imageEncoders() as never) });
  const calls: PdfCalls = {
    outline: (id) => view.afterPages<PdfOutlineNode[]>('outline', [id]),
    renderFitted: (id, pageIndex, width, dpr) => worker.renderFitted(id, pageIndex, width, dpr),
    pageText: (id, index) => promised(worker.call<string>('pageText', [id, index])),
    searchPages: (id, indexes, query) => worker.searchPages(id, indexes, query),
    endSearch: (id) => worker.endSearch(id),
    measurePages: (id, limit) => promised(worker.call<PdfPageObject[]>('measurePages', [id, limit])),
    pageImages: (id, index) => promised(worker.call<PdfRect[]>('pageImages', [id, index])),
    onLost: (listener) => worker.onLost(listener),
  };
  engine = { view, calls, worker };
  return engine;
}

/** Starts the engine ahead of a document (a reader screen that is still fetching one). */
export function warmPdfEngine(): void {
  (browserPdfEngine() as PdfiumEngine & { readonly worker: WorkerExecutor }).worker.warm();
}

/**
 * Makes a local file openable by the view as `url` (the document keeps `documentId`): its bytes are
 * read in ranges as PDFium needs them. Gives none when this window cannot read ranges.
 */
export function registerPdfFile(documentId: string, size: number, read: PdfRangeReader): string | null {
  const current = browserPdfEngine() as PdfiumEngine & { readonly worker: WorkerExecutor };
  if (!current.worker.ranged) return null;
  current.worker.registerFile(documentId, size, read);
  return `${fileScheme}${documentId}`;
}

/** Shortens the time limit of engine calls (for tests of the watchdog). */
export function setPdfCallLimit(ms: number): void {
  callLimitMs = ms;
}
