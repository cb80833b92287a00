// Builds the page that end-to-end tests mount the PDF view on, until the reader screen exists.
// Not part of the application bundle; the demo PDFs are copied beside it. The test builds it into
// a temporary folder (--outDir); by hand it goes under node_modules, out of git's and lint's way.

import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, '..', '..', '..');

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  publicDir: resolve(root, 'demo', 'content', 'pdf'),
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'node_modules', '.folianthe-harness', 'pdf'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
