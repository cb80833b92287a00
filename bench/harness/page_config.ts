// The Vite configuration of a benchmark's page: the React page in `dir`, built apart from the
// application bundle.

import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';

export function harnessPageConfig(dir: string): UserConfig {
  return defineConfig({
    root: dir,
    base: '/',
    plugins: [react()],
    logLevel: 'warn',
    build: { emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
}
