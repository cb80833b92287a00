// Builds the page of the PDF benchmarks' peer: pdf.js in Chromium, with its own worker, drawing
// the first page of a document on a canvas. Not part of the application bundle.

import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: { emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
