// Mounts the navigable PDF view alone, under the application's content security policy.
// Address parameters: file (a demo PDF beside this page), page (initial page), mode ("bytes":
// the PDF in memory, "load": read through a loader as for a local file, "hold": a loader that
// never answers, to look at the view before its document is ready).

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigablePdfReader } from '../../../src/reading/pdf_navigation';

const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'fh', nonce });
const params = new URLSearchParams(location.search);
const file = params.get('file') ?? 'sommaire.pdf';
const initialPage = Number(params.get('page') ?? '1');
const mode = params.get('mode') ?? 'bytes';

async function fetchPdf(): Promise<Uint8Array> {
  const answer = await fetch(`/${encodeURIComponent(file)}`);
  if (!answer.ok) throw new Error(`${file}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

function Harness({ bytes }: { bytes?: Uint8Array }) {
  const [pages, setPages] = useState<number[]>([]);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <NavigablePdfReader
          bytes={bytes}
          load={bytes ? undefined : mode === 'hold' ? () => new Promise<Uint8Array>(() => undefined) : fetchPdf}
          sourceName={file}
          initialPage={initialPage}
          onPageChanged={(page) => setPages((seen) => [...seen, page])}
        />
      </div>
      <output data-testid="harness-pages" style={{ fontSize: 10, padding: '0 4px' }}>
        {pages.join(',')}
      </output>
    </div>
  );
}

async function main(): Promise<void> {
  const bytes = mode === 'bytes' ? await fetchPdf() : undefined;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CacheProvider value={cache}>
        <CssBaseline />
        <Harness bytes={bytes} />
      </CacheProvider>
    </StrictMode>,
  );
}

void main();
