// Builds the page the transcript search benchmark opens in Chromium: the audio view with a
// transcript of 10 000 cues, in the application's theme. Not part of the application bundle.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: { emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
