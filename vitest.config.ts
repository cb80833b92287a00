/*
 * Splits the tests into three projects that share the plugins and the poll limit through extends.
 * Under src the suffix decides: .test.ts runs in plain Node, .test.tsx in jsdom with an extra
 * setup file. The end-to-end tests have longer limits and their own global setup.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Groups run from the lowest order up, so e2e, with order 1, starts after the other two projects
 * and uses at most four workers.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    // A poll waits for a state: its time limit is one a loaded machine meets (the default is a second).
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/test/patience.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/patience.ts', 'src/test/dom_setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global_setup.ts'],
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
