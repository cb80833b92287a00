// Builds the two pages the native page benchmark opens in Chromium: the block renderer in the
// application's theme, and a plain page that lays the same HTML out as the browser itself would.
// Not part of the application bundle.

import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), plain: resolve(import.meta.dirname, 'plain.html') } },
  },
});
