// Builds the page that the EPUB benchmark opens in Chromium: the application's worker parse and
// reader screen on a book served beside the page. Not part of the application bundle.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: { emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
