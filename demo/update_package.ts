// The demo world's newer package: a real Debian package of this application, one patch above its
// version, made when it is missing from the application's own package tree (the installed one
// under /usr/lib/folianthe, or in a project the tree `npm run package` stages) with the version
// rewritten where the build wrote it. Nothing of it is committed; it is kept in a cache folder.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import {
  buildDeb,
  downloadFileName,
  libDir,
  nextPatch,
  readReleaseRecord,
  releaseRecordName,
  writeVersionedFiles,
  type ReleaseRecord,
} from '../scripts/debian_package';

const run = promisify(execFile);

export interface LinuxPackage {
  readonly version: string;
  /** The file, under the name the site's downloads give it. */
  readonly file: string;
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

/** The application's folder: the project, or /usr/lib/folianthe once installed. */
const applicationRoot = resolve(import.meta.dirname, '..');

interface Sources {
  /** The root of the package tree. */
  readonly tree: string;
  /** Where the packages made are kept. */
  readonly cache: string;
  /** Brings the tree up to date first (a project's staged tree), or nothing. */
  readonly prepare: (() => Promise<void>) | null;
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

async function sources(root: string): Promise<Sources> {
  if (await exists(join(root, releaseRecordName))) {
    // Installed: the tree is the system's own.
    const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
    return { tree: resolve(root, ...libDir.split('/').map(() => '..')), cache: join(cacheHome, 'folianthe', 'demo-updates'), prepare: null };
  }
  return {
    tree: join(root, 'release', 'root'),
    cache: join(root, 'build', 'demo-updates'),
    prepare: async () => {
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
      await run(process.execPath, ['--import', tsx, join(root, 'scripts', 'package.ts'), '--stage', '--if-stale'], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production' },
        maxBuffer: 64 * 1024 * 1024,
      });
    },
  };
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What the tree is now: its record and each file's size and date (a new build changes them). */
async function treeKey(tree: string, record: ReleaseRecord): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(record));
  for (const { path } of record.files) {
    const info = await stat(join(tree, path));
    hash.update(`${path}\0${info.size}\0${info.mtimeMs}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** Lays out the next version's tree in `target`: the same files, the version written anew. */
async function nextTree(tree: string, record: ReleaseRecord, target: string): Promise<ReleaseRecord> {
  const version = nextPatch(record.version);
  const sites = new Set(record.versionSites);
  for (const { path, mode } of record.files) {
    const to = join(target, path);
    await mkdir(dirname(to), { recursive: true, mode: 0o755 });
    if (sites.has(path)) await writeFile(to, (await readFile(join(tree, path), 'utf8')).replaceAll(record.version, version));
    else await copyFile(join(tree, path), to);
    await chmod(to, mode);
  }
  // A day after the build it comes from: the same tree always gives the same package.
  const date = record.releases[0].date + 86_400;
  const releases = [{ version, date, notes: ['Version de démonstration, un correctif au-dessus de la précédente.'] }, ...record.releases];
  const next: ReleaseRecord = { ...record, version, releases };
  await writeVersionedFiles(target, releases);
  await writeFile(join(target, libDir, releaseRecordName), `${JSON.stringify(next, null, 1)}\n`);
  return next;
}

/** A making takes seconds: work folders this old were left by a start stopped while making one. */
const abandonedAfterMs = 10 * 60_000;

export async function sweepAbandonedWork(cache: string): Promise<void> {
  for (const name of await readdir(cache)) {
    if (!name.startsWith('work-')) continue;
    const info = await stat(join(cache, name)).catch(() => null);
    if (info && Date.now() - info.mtimeMs > abandonedAfterMs) await rm(join(cache, name), { recursive: true, force: true });
  }
}

/** The next version's package, made once for the tree as it is now. */
export async function makeNextVersionPackage(root: string = applicationRoot): Promise<LinuxPackage> {
  const { tree, cache, prepare } = await sources(root);
  await prepare?.();
  const record = await readReleaseRecord(tree);
  const version = nextPatch(record.version);
  const key = await treeKey(tree, record);
  const file = downloadFileName(version);
  const path = join(cache, `${key}-${file}`);
  if (!(await exists(path))) {
    await mkdir(cache, { recursive: true, mode: 0o700 });
    await sweepAbandonedWork(cache);
    const work = await mkdtemp(join(cache, 'work-'));
    try {
      const next = await nextTree(tree, record, join(work, 'root'));
      await buildDeb(join(work, 'root'), next, join(work, file), { date: next.releases[0].date, compression: 'gzip' });
      // Never over another start's package: the first one made stays.
      await link(join(work, file), path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    // Packages made from older trees go, once no start of the last hour can still be sending them.
    for (const name of await readdir(cache)) {
      if (!name.endsWith('.deb') || name === `${key}-${file}`) continue;
      const info = await stat(join(cache, name)).catch(() => null);
      if (info && Date.now() - info.mtimeMs > 3_600_000) await rm(join(cache, name), { force: true });
    }
  }
  return { version, file, path, sha256: await fileDigest(path), bytes: (await stat(path)).size };
}

let made: Promise<LinuxPackage> | null = null;

/** The next version's package for this process (made at most once). */
export function nextVersionPackage(): Promise<LinuxPackage> {
  made ??= makeNextVersionPackage();
  made.catch(() => (made = null));
  return made;
}
