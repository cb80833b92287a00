// Mounts the navigable PDF view alone, under the application's content security policy.
// Address parameters: file (a PDF beside this page), page (initial page), mode ("bytes": the PDF
// in memory, "load": read whole through a loader, "file": read in ranges as a local file is,
// "bridge": `file` is a path read in ranges through the host's files facility over the bridge,
// "hold": a loader that never answers, to look at the view before its document is ready; "none":
// no document until `open` is called).
// `window.harness.open(file, mode, limitMs)` mounts another document in the same page, with that
// time limit on engine calls; `window.harness.reference(file, query)` times PDFium's own search of
// all pages of a PDF on the same engine (for the benchmarks). `window.harness.holdSearch()` makes the
// engine's search batches wait until `allowSearch(n)` lets n more through (or `releaseSearch()` all
// of them), so that a test can look at a search in the middle, however fast the machine.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PdfLocalFile } from '../../../src/reading/pdf_document_view';
import { connectBridgePlatform } from '../../../src/platform/bridge_platform';
import type { FilesFacility } from '../../../src/platform/files';
import { browserPdfEngine, setPdfCallLimit, warmPdfEngine } from '../../../src/reading/pdf_engine_browser';
import { NavigablePdfReader } from '../../../src/reading/pdf_navigation';

const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'fh', nonce });
const params = new URLSearchParams(location.search);

interface Shown {
  readonly file: string;
  readonly mode: string;
  readonly key: number;
}

async function fetchPdf(file: string): Promise<Uint8Array> {
  const answer = await fetch(`/${encodeURIComponent(file)}`);
  if (!answer.ok) throw new Error(`${file}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** A local file as the platform would read it, from the PDF served beside this page. */
function localFile(file: string, reads: number[]): PdfLocalFile {
  const bytes = fetchPdf(file);
  return {
    path: file,
    files: {
      stat: async () => bytes.then((data) => ({ type: 'file' as const, size: data.length, modifiedMs: 0 }), () => null),
      readRange: async (_path, offset, length) => {
        reads.push(length);
        return (await bytes).slice(offset, offset + length);
      },
      readBytes: async () => bytes,
    },
  };
}

let hostFiles: Promise<FilesFacility> | null = null;

/** Search batches held until the test lets them go. */
interface SearchGate {
  allowed: number;
  released: boolean;
  readonly waiting: Array<() => void>;
  /** Batches the engine has answered since the gate was set. */
  answered: number;
}

let gate: SearchGate | null = null;

function wakeSearch(): void {
  while (gate && gate.waiting.length > 0 && (gate.released || gate.allowed > 0)) {
    if (!gate.released) gate.allowed--;
    gate.waiting.shift()!();
  }
}

function holdSearch(): void {
  const calls = browserPdfEngine().calls;
  if (!gate) {
    const searchPages = calls.searchPages.bind(calls);
    calls.searchPages = async (...args) => {
      const current = gate!;
      await new Promise<void>((resolve) => {
        current.waiting.push(resolve);
        wakeSearch();
      });
      try {
        return await searchPages(...args);
      } finally {
        current.answered++;
      }
    };
  }
  gate = { allowed: 0, released: false, waiting: [], answered: 0 };
}

function Harness({ shown, bytes, files }: { shown: Shown; bytes?: Uint8Array; files?: FilesFacility }) {
  const [pages, setPages] = useState<number[]>([]);
  const [failures, setFailures] = useState<string[]>([]);
  const reads = useMemo<number[]>(() => [], []);
  const file = useMemo(
    () => (shown.mode === 'file' ? localFile(shown.file, reads) : files ? { path: shown.file, files } : undefined),
    [shown, reads, files],
  );
  useEffect(() => {
    (window as unknown as { harnessReads: number[] }).harnessReads = reads;
  }, [reads]);
  // One loader for the shown document: a new one at each render (each page told) would open it again.
  const load = useMemo(
    () => (bytes || file ? undefined : shown.mode === 'hold' ? () => new Promise<Uint8Array>(() => undefined) : () => fetchPdf(shown.file)),
    [bytes, file, shown],
  );
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <NavigablePdfReader
          key={shown.key}
          bytes={bytes}
          file={file}
          load={load}
          sourceName={shown.file}
          initialPage={Number(params.get('page') ?? '1')}
          onPageChanged={(page) => setPages((seen) => [...seen, page])}
          onFailed={(message) => setFailures((seen) => [...seen, message])}
        />
      </div>
      <output data-testid="harness-pages" style={{ fontSize: 10, padding: '0 4px' }}>
        {pages.join(',')}
      </output>
      <output data-testid="harness-failures" style={{ fontSize: 10, padding: '0 4px' }}>
        {failures.join('|')}
      </output>
    </div>
  );
}

function App() {
  const [shown, setShown] = useState<{ shown: Shown; bytes?: Uint8Array; files?: FilesFacility } | null>(null);
  useEffect(() => {
    let key = 0;
    const open = async (file: string, mode: string, limitMs?: number) => {
      if (limitMs !== undefined) setPdfCallLimit(limitMs);
      // As the reader screen does when it opens, before it has the document.
      if (mode !== 'hold') warmPdfEngine();
      const bytes = mode === 'bytes' ? await fetchPdf(file) : undefined;
      if (mode === 'bridge') hostFiles ??= connectBridgePlatform().then((platform) => platform.files);
      const files = mode === 'bridge' ? await hostFiles! : undefined;
      setShown({ shown: { file, mode, key: ++key }, bytes, files });
    };
    let references = 0;
    const reference = async (file: string, query: string) => {
      const engine = browserPdfEngine();
      const bytes = await fetchPdf(file);
      const document = await engine.view.openDocumentBuffer({ id: `reference-${++references}`, content: bytes.buffer as ArrayBuffer }, { normalizeRotation: true }).toPromise();
      const started = performance.now();
      const found = await engine.view.searchAllPages(document, query, { flags: [] }).toPromise();
      const ms = performance.now() - started;
      await engine.view.closeDocument(document).toPromise();
      return { ms, total: found.total };
    };
    const search = {
      holdSearch,
      allowSearch: (batches: number) => {
        gate!.allowed += batches;
        wakeSearch();
      },
      releaseSearch: () => {
        gate!.released = true;
        wakeSearch();
      },
      /** Batches waiting for the gate, and batches answered since it was set. */
      searchGate: () => ({ waiting: gate?.waiting.length ?? 0, answered: gate?.answered ?? 0 }),
    };
    (window as unknown as { harness: object }).harness = { open, reference, ...search };
    if (params.get('mode') !== 'none') void open(params.get('file') ?? 'sommaire.pdf', params.get('mode') ?? 'bytes', params.has('limit') ? Number(params.get('limit')) : undefined);
  }, []);
  return shown ? <Harness shown={shown.shown} bytes={shown.bytes} files={shown.files} /> : null;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <CssBaseline />
      <App />
    </CacheProvider>
  </StrictMode>,
);
