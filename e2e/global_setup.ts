// End-to-end tests drive the built application: build it when the test command has not.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export default function setup(): void {
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(resolve(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [resolve(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
      // The test runner sets NODE_ENV=test, which would give a development build.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}
