// The application's composition root: connects the platform and shows the root view.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridgePlatform } from '../platform/bridge_platform';
import { ProbeView } from './probe_view';

async function main(): Promise<void> {
  const platform = await connectBridgePlatform();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProbeView platform={platform} />
    </StrictMode>,
  );
}

void main();
