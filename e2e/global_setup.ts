// End-to-end tests drive the built application and the precompiled host, as `npm start` runs
// them: build whatever is not current, and the package tree the demo world makes its newer Linux
// package from.

import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function setup(): void {
  const root = resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [resolve(root, 'scripts', 'build.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, ['--import', 'tsx', resolve(root, 'scripts', 'package.ts'), '--stage', '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
