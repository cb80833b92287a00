import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Build settings reach the application as one object of FOLIANTHE_* variables.
const buildEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('FOLIANTHE_')));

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
