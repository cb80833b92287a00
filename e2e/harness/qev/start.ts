// Starts the host with the demo world on the page that opens the Qev sign-in screen (built by the
// global setup), for the end-to-end tests that need that screen.

import { inject } from 'vitest';
import { startApp, type RunningApp } from '../../app';

export interface QevHarness {
  readonly app: RunningApp;
  stop(): Promise<void>;
}

export async function startQevHarness(windowSize: readonly [number, number] = [1100, 900]): Promise<QevHarness> {
  // Built once for the run by the global setup.
  const app = await startApp({ appDir: inject('harnessDirs').qev, windowSize });
  await app.page.getByRole('heading', { name: 'Connexions Qev (essais)' }).waitFor();
  return {
    app,
    async stop() {
      await app.stop();
    },
  };
}
