// End-to-end tests drive the built application and the precompiled host, as `npm start` runs
// them: build whatever is not current, and the package tree the demo world makes its newer Linux
// package from. The harness pages (the PDF view alone, the Qev sign-in screen) are built once here
// for every test file: builds of the same project must not run side by side.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built harness pages, by name of their folder in e2e/harness. */
    harnessDirs: { readonly pdf: string; readonly qev: string };
  }
}

export default function setup(project: TestProject): () => void {
  const root = resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [resolve(root, 'scripts', 'build.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, ['--import', 'tsx', resolve(root, 'scripts', 'package.ts'), '--stage', '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const harnesses = mkdtempSync(join(tmpdir(), 'folianthe-harnesses-'));
  const vite = resolve(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const dirs = { pdf: join(harnesses, 'pdf'), qev: join(harnesses, 'qev') };
  for (const [name, dir] of Object.entries(dirs)) {
    execFileSync(process.execPath, [vite, 'build', '--config', `e2e/harness/${name}/vite.config.ts`, '--outDir', dir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      // The test runner's NODE_ENV would give a development build of React.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  project.provide('harnessDirs', dirs);
  return () => rmSync(harnesses, { recursive: true, force: true });
}
