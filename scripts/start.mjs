// @ts-check
// `npm start`: builds the application and the host only when something they were built from has
// changed, then runs the precompiled host in this process.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, hostBundle, projectRoot } from './build.mjs';

try {
  await ensureBuilt();
} catch (error) {
  process.stderr.write(`Folianthe ne peut pas démarrer : ${/** @type {Error} */ (error).message}\n`);
  process.exit(1);
}
// npm runs scripts in the project's folder: files named on the command line are the user's,
// relative to the folder `npm start` was typed in.
if (process.env.INIT_CWD) {
  try {
    process.chdir(process.env.INIT_CWD);
  } catch {
    // gone: relative names are read from the project's folder
  }
}
// The host reads its command line itself.
await import(pathToFileURL(join(projectRoot, hostBundle)).href);
