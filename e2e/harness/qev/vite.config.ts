// Builds the page that end-to-end tests open the Qev sign-in screen from, until the native service
// page pushes it. Not part of the application bundle: the test builds it into a temporary folder
// (--outDir) and starts the host on it with --app-dir; by hand it goes under node_modules.

import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, '..', '..', '..');
const buildEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('FOLIANTHE_')));

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  define: { __FOLIANTHE_BUILD_ENV__: JSON.stringify(buildEnv) },
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'node_modules', '.folianthe-harness', 'qev'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    assetsInlineLimit: 0,
  },
});
