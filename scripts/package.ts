// `npm run package`: the Debian package release/folianthe_<version>_amd64.deb, offline. It lays out
// release/root/ (the Node.js runtime this script runs on, stripped, beside the host and the demo
// world compiled with every package they use, the built application and the demo content in
// /usr/lib/folianthe; the launcher, desktop entry, icons, metainfo and documentation), then builds
// the package with dpkg-deb.
//
//   npx tsx scripts/package.ts            stages and builds the package
//   npx tsx scripts/package.ts --stage    stages only (what the demo world's next version is made from)
//   --if-stale                            does nothing when what is there was made from the same build

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, cp, lstat, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';
import { appVersion } from '../src/config';
import { bundlePrograms, ensureBuilt, lock } from './build.mjs';
import {
  appId,
  buildDeb,
  debFileName,
  desktopEntry,
  copyright,
  iconSizes,
  launcherScript,
  lintianOverrides,
  libDir,
  nextPatch,
  put,
  releaseRecordName,
  settleDates,
  treeFiles,
  writeVersionedFiles,
  type ReleaseEntry,
  type ReleaseRecord,
} from './debian_package';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const releaseDir = join(root, 'release');
export const stageDir = join(releaseDir, 'root');
const stampPath = join(releaseDir, 'stamp.json');

/** What changed in each version, newest first (the changelog and the metainfo's releases). */
const history: ReadonlyArray<Omit<ReleaseEntry, 'date'>> = [
  {
    version: '0.10.8',
    notes: [
      'Paquet Debian avec son propre Node.js, entrée de menu et icônes.',
      'Les fichiers ouverts depuis l’ordinateur rejoignent la bibliothèque.',
      'Mises à jour par le gestionnaire de paquets du système.',
    ],
  },
];

/** The day of the build: SOURCE_DATE_EPOCH, else the last commit's, else now. */
async function buildDate(): Promise<number> {
  const fixed = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isSafeInteger(fixed) && fixed > 0) return fixed;
  const commit = await run('git', ['log', '-1', '--format=%ct'], { cwd: root }).catch(() => null);
  const seconds = Number(commit?.stdout.trim());
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : Math.floor(Date.now() / 1000);
}

/** The oldest C library the runtime can run on: the highest GLIBC_ symbol version it uses. */
async function glibcFloor(binary: string): Promise<string> {
  const { stdout } = await run('objdump', ['-T', binary], { maxBuffer: 64 * 1024 * 1024 });
  let best = [2, 17];
  for (const match of stdout.matchAll(/GLIBC_(\d+)\.(\d+)/g)) {
    const version = [Number(match[1]), Number(match[2])];
    if (version[0] > best[0] || (version[0] === best[0] && version[1] > best[1])) best = version;
  }
  return best.join('.');
}

/** Node.js's notices, from beside the running binary (official builds and Debian-style layouts). */
async function nodeLicence(): Promise<string> {
  const prefix = resolve(dirname(process.execPath), '..');
  const candidates = [join(prefix, 'share', 'doc', 'node', 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), join(prefix, 'LICENSE'), '/usr/share/doc/nodejs/LICENSE'];
  for (const path of candidates) {
    if (await access(path).then(() => true, () => false)) return path;
  }
  throw new Error('Le texte de licence de Node.js est introuvable à côté de son exécutable.');
}

const textSuffixes = ['.js', '.mjs', '.html', '.css', '.json'];

/** Each built file that holds `version`, with how many times. */
async function versionCounts(dir: string, version: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const path of await treeFiles(dir)) {
    if (!textSuffixes.some((suffix) => path.endsWith(suffix))) continue;
    const count = (await readFile(join(dir, path), 'utf8')).split(version).length - 1;
    if (count > 0) counts.set(path, count);
  }
  return counts;
}

const total = (counts: Map<string, number>) => [...counts.values()].reduce((a, b) => a + b, 0);

/**
 * The places where the built files carry the application's version, checked: a build whose
 * version constant says the next version carries that one as often, and this one nowhere (so no
 * package's text happens to equal the version). The demo world's next version rewrites these.
 */
async function versionSites(programs: string, app: string): Promise<string[]> {
  const next = nextPatch(appVersion);
  const changeVersion = (text: string) => {
    if (!text.includes(`'${appVersion}'`)) throw new Error('La version de l’application est introuvable dans src/config.ts.');
    return text.replace(`'${appVersion}'`, `'${next}'`);
  };
  const configPath = join(root, 'src', 'config.ts');
  const viteVersion: VitePlugin = {
    name: 'folianthe-next-version',
    enforce: 'pre',
    transform(code, id) {
      return id.split('?')[0] === configPath ? changeVersion(code) : null;
    },
  };
  const esbuildVersion: EsbuildPlugin = {
    name: 'folianthe-next-version',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/]config\.ts$/ }, async (args) => ({ contents: changeVersion(await readFile(args.path, 'utf8')), loader: 'ts' }));
    },
  };
  const scratch = await mkdtemp(join(tmpdir(), 'folianthe-version-check-'));
  try {
    const { build } = await import('vite');
    await build({ root, configFile: join(root, 'vite.config.ts'), plugins: [viteVersion], logLevel: 'warn', build: { outDir: join(scratch, 'dist'), emptyOutDir: true } });
    await bundlePrograms(root, { outDir: join(scratch, 'build'), everything: true, plugins: [esbuildVersion] });
    const here = new Map([...(await versionCounts(app, appVersion))].map(([path, count]) => [`dist/${path}`, count]));
    for (const [path, count] of await versionCounts(programs, appVersion)) here.set(`build/${path}`, count);
    const nextCounts = [...(await versionCounts(join(scratch, 'dist'), next)).values(), ...(await versionCounts(join(scratch, 'build'), next)).values()];
    const stale = total(await versionCounts(join(scratch, 'dist'), appVersion)) + total(await versionCounts(join(scratch, 'build'), appVersion));
    if (stale > 0 || total(here) !== nextCounts.reduce((a, b) => a + b, 0) || here.size === 0) {
      throw new Error(`Le texte ${appVersion} figure dans les fichiers construits ailleurs qu’à la place de la version de l’application.`);
    }
    return [...here.keys()].map((path) => `${libDir}/${path}`).sort();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function digestOf(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path).catch(() => Buffer.from('missing')))
    .digest('hex');
}

/** What a staged tree is made from: the build's record, the packaging scripts, the runtime. */
async function stageInputs(): Promise<string> {
  const parts = await Promise.all(
    [join(root, 'build', 'stamp.json'), fileURLToPath(import.meta.url), join(root, 'scripts', 'debian_package.ts'), join(root, 'assets', 'icons', 'folianthe.svg')].map(digestOf),
  );
  const runtime = await stat(process.execPath);
  return createHash('sha256')
    .update([...parts, process.execPath, runtime.size, runtime.mtimeMs].join('\n'))
    .digest('hex');
}

interface Stamp {
  readonly inputs: string;
  readonly deb: string | null;
}

async function readStamp(): Promise<Stamp | null> {
  try {
    return JSON.parse(await readFile(stampPath, 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** Lays out release/root/ and returns its record. */
export async function stage(): Promise<ReleaseRecord> {
  if ((JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version !== appVersion) {
    throw new Error(`La version de package.json diffère de celle de l’application (${appVersion}).`);
  }
  await rm(stageDir, { recursive: true, force: true });
  const lib = join(stageDir, libDir);
  await bundlePrograms(root, { outDir: join(lib, 'build'), everything: true });
  await cp(join(root, 'dist'), join(lib, 'dist'), { recursive: true });
  await cp(join(root, 'demo', 'content'), join(lib, 'demo', 'content'), { recursive: true });

  // The runtime the host runs on: this one, without its symbols.
  await cp(process.execPath, join(lib, 'node'));
  await run('strip', ['--strip-all', '--remove-section=.comment', '--remove-section=.note', join(lib, 'node')]);
  await put(lib, 'licenses/node.txt', await readFile(await nodeLicence()));
  const depends = `chromium, mpv, libc6 (>= ${await glibcFloor(join(lib, 'node'))}), libstdc++6, libgcc-s1`;

  const icon = join(root, 'assets', 'icons', 'folianthe.svg');
  await put(stageDir, `usr/share/icons/hicolor/scalable/apps/${appId}.svg`, await readFile(icon));
  for (const size of iconSizes) {
    const { stdout } = await run('rsvg-convert', ['-w', String(size), '-h', String(size), icon], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
    await put(stageDir, `usr/share/icons/hicolor/${size}x${size}/apps/${appId}.png`, stdout);
  }
  await put(stageDir, `usr/share/applications/${appId}.desktop`, desktopEntry());
  await put(stageDir, 'usr/bin/folianthe', launcherScript(), 0o755);
  await put(stageDir, 'usr/share/lintian/overrides/folianthe', lintianOverrides());
  const date = await buildDate();
  await put(stageDir, 'usr/share/doc/folianthe/copyright', copyright(new Date(date * 1000).getUTCFullYear()));
  const releases = history.map((entry) => ({ ...entry, date }));
  await writeVersionedFiles(stageDir, releases);

  const sites = await versionSites(join(lib, 'build'), join(lib, 'dist'));
  const recordPath = `${libDir}/${releaseRecordName}`;
  const files = [...(await treeFiles(stageDir)), recordPath].sort();
  const modes = await Promise.all(files.map(async (path) => (path === recordPath ? 0o644 : (await lstat(join(stageDir, path))).mode & 0o7777)));
  const record: ReleaseRecord = {
    version: appVersion,
    releases,
    depends,
    recommends: 'pkexec',
    files: files.map((path, index) => ({ path, mode: modes[index] })),
    versionSites: sites,
  };
  await put(stageDir, recordPath, `${JSON.stringify(record, null, 1)}\n`);
  // Dated once, here: building the package from the tree later leaves its files as they are.
  await settleDates(stageDir, files, date);
  return record;
}

/** The staged tree and, unless `stageOnly`, the package: only what is not current is made again. */
export async function makePackage(options: { readonly stageOnly: boolean; readonly ifStale: boolean }): Promise<string | null> {
  await ensureBuilt(root);
  // One at a time: the demo world and the tests stage too.
  const unlock = await lock(root, join(releaseDir, '.lock'));
  try {
    return await makeLocked(options);
  } finally {
    await unlock();
  }
}

async function makeLocked(options: { readonly stageOnly: boolean; readonly ifStale: boolean }): Promise<string | null> {
  const inputs = await stageInputs();
  const output = join(releaseDir, debFileName(appVersion));
  const stamp = await readStamp();
  const staged = options.ifStale && stamp?.inputs === inputs && (await access(join(stageDir, libDir, releaseRecordName)).then(() => true, () => false));
  if (staged && (options.stageOnly || (stamp?.deb !== null && stamp?.deb === (await digestOf(output))))) return options.stageOnly ? null : output;
  await rm(stampPath, { force: true });
  const record = staged ? (JSON.parse(await readFile(join(stageDir, libDir, releaseRecordName), 'utf8')) as ReleaseRecord) : await stage();
  if (options.stageOnly) {
    await writeFile(stampPath, JSON.stringify({ inputs, deb: null } satisfies Stamp));
    return null;
  }
  await buildDeb(stageDir, record, output, { date: record.releases[0].date, compression: 'xz' });
  await writeFile(stampPath, JSON.stringify({ inputs, deb: await digestOf(output) } satisfies Stamp));
  return output;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  const started = Date.now();
  try {
    const output = await makePackage({ stageOnly: process.argv.includes('--stage'), ifStale: process.argv.includes('--if-stale') });
    if (output) {
      const size = (await stat(output)).size;
      process.stderr.write(`${relative(process.cwd(), output)} : ${(size / 1024 / 1024).toFixed(1)} Mio en ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } catch (error) {
    process.stderr.write(`Le paquet n’a pas pu être construit : ${(error as Error).message}\n`);
    process.exit(1);
  }
}
