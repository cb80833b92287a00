// Copies the serif family shipped as "FolianSerif" (Libre Baskerville, from the npm registry) and
// its licence text into the application's assets.

import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const source = join(root, 'node_modules', '@fontsource', 'libre-baskerville');
const target = join(root, 'assets', 'fonts');

await mkdir(target, { recursive: true });
for (const subset of ['latin', 'latin-ext']) {
  for (const weight of ['400', '700']) {
    const name = `libre-baskerville-${subset}-${weight}-normal.woff2`;
    await copyFile(join(source, 'files', name), join(target, name));
  }
}
await writeFile(join(target, 'OFL-LibreBaskerville.txt'), await readFile(join(source, 'LICENSE'), 'utf8'));
console.log(`Police copiée dans ${target}`);
