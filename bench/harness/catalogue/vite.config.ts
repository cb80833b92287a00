// Builds the page the catalogue benchmark opens in Chromium: the catalogue's reader and its view
// in the application's theme. Not part of the application bundle.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: { emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
