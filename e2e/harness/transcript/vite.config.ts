// Builds the page that the transcript benchmark mounts the transcript list on (10 000 cues in the
// application's theme). Not part of the application bundle; the benchmark builds it into a temporary
// folder (--outDir); by hand it goes under node_modules, out of git's and lint's way.

import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, '..', '..', '..');

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'node_modules', '.folianthe-harness', 'transcript'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
