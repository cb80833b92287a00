import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build_settings.mjs';

// Build settings reach the application as one object of FOLIANTHE_* variables (the same ones a
// start compares with the last build's).
const buildEnv = Object.fromEntries(buildSettings());

export default defineConfig({
  plugins: [react()],
  define: {
    __FOLIANTHE_BUILD_ENV__: JSON.stringify(buildEnv),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    // Everything is a file of its own: the page's policy allows no data: fonts or scripts.
    assetsInlineLimit: 0,
  },
});
