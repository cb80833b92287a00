// @ts-check
// Builds the application (dist/) and the precompiled host and demo world (build/), and says whether
// the last build is still current: it records every file the builds read (their module graphs, the
// folders those sit in, the configuration), and a start compares them with what is there now.
// Plain JavaScript: it runs before anything is compiled.
//
//   node scripts/build.mjs             builds
//   node scripts/build.mjs --if-stale  builds only when a source, setting or output changed
//   (`--locked`: run by ensureBuilt, which holds the project's build lock already)

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from './build_settings.mjs';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The precompiled host, run by `npm start` (scripts/start.mjs). */
export const hostBundle = 'build/host.mjs';
/** The demo world's own process. */
export const demoBundle = 'build/demo.mjs';
const stampFile = 'build/stamp.json';
const lockDir = 'build/.lock';
const stampVersion = 1;

/**
 * Read by the builds without being in their module graphs: settings, the installed packages, this
 * script. A missing one counts too (creating it changes the build).
 */
const configFiles = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'tsconfig.node.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'scripts/build.mjs',
  'scripts/build_settings.mjs',
];

/** Vite copies this folder as it is. */
const publicDir = 'public';

// The check runs before every start: plain synchronous reads are several times faster here than
// the thread pool's, and nothing else is waiting.

/** @param {string} root @param {string} path */
function fileDigest(root, path) {
  try {
    return createHash('sha256').update(readFileSync(join(root, path))).digest('hex');
  } catch {
    return 'missing';
  }
}

/** @param {string} root @param {string} dir */
function listing(root, dir) {
  try {
    return readdirSync(join(root, dir)).sort().join('\n');
  } catch {
    return 'missing';
  }
}

/**
 * One digest of the inputs: each file's content, each folder's names (a new file beside a source
 * can change what an import or a glob finds) and the settings.
 * @param {string} root @param {readonly string[]} files @param {readonly string[]} dirs @param {NodeJS.ProcessEnv} env
 */
export function inputsDigest(root, files, dirs, env) {
  const hash = createHash('sha256');
  for (const path of files) hash.update(`file\0${path}\0${fileDigest(root, path)}\0`);
  for (const dir of dirs) hash.update(`dir\0${dir}\0${listing(root, dir)}\0`);
  hash.update(`settings\0${JSON.stringify(buildSettings(env))}`);
  return hash.digest('hex');
}

/**
 * An output is recorded by its size when its name carries a digest of its content (Vite's assets),
 * by a digest of its content otherwise.
 * @typedef {{ version: number, digest: string, files: string[], dirs: string[], outputs: Record<string, number | string> }} Stamp
 * @typedef {{ current: true } | { current: false, reason: string }} BuildState
 */

/**
 * Whether the outputs in place were built from the sources and settings in place.
 * @param {string} [root] @param {NodeJS.ProcessEnv} [env] @returns {BuildState}
 */
export function buildState(root = projectRoot, env = process.env) {
  /** @type {Stamp} */
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, stampFile), 'utf8'));
  } catch {
    return { current: false, reason: 'aucune construction' };
  }
  if (stamp.version !== stampVersion) return { current: false, reason: 'construction d’une autre version' };
  for (const [path, recorded] of Object.entries(stamp.outputs)) {
    const info = statSync(join(root, path), { throwIfNoEntry: false });
    const same = typeof recorded === 'number' ? info?.size === recorded : fileDigest(root, path) === recorded;
    if (!info || !same) return { current: false, reason: `${path} manque ou a changé` };
  }
  if (inputsDigest(root, stamp.files, stamp.dirs, env) !== stamp.digest) return { current: false, reason: 'sources ou réglages changés' };
  return { current: true };
}

/** @param {string} root @param {string} dir @returns {Promise<string[]>} */
async function walk(root, dir) {
  const entries = await readdir(join(root, dir), { withFileTypes: true }).catch(() => []);
  const found = await Promise.all(
    entries.map((entry) => {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) return walk(root, path);
      return entry.isFile() ? [path] : [];
    }),
  );
  return found.flat();
}

/**
 * A module id of a build as a project path, or null (packages, virtual modules, files elsewhere).
 * @param {string} root @param {string} id
 */
export function projectPath(root, id) {
  const path = id.replace(/[?#].*$/, '');
  if (path.startsWith('\0') || !isAbsolute(path)) return null;
  const inside = relative(root, path);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return null;
  const parts = inside.split(sep);
  if (parts.includes('node_modules')) return null;
  return parts.join('/');
}

/** @param {string} root */
async function buildApp(root) {
  const { build } = await import('vite');
  /** @type {Set<string>} */
  const read = new Set();
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [
      {
        name: 'folianthe-inputs',
        buildEnd() {
          for (const id of this.getModuleIds()) read.add(id);
        },
      },
    ],
  });
  return [...read];
}

/**
 * Source files keep their own idea of where they are (`import.meta.url`, `import.meta.dirname`)
 * inside one bundle: each use becomes the same path, worked out from where the bundle is.
 * @param {string} root @param {string} outFile @param {boolean} everything
 * @returns {import('esbuild').Plugin}
 */
function sourceLocations(root, outFile, everything) {
  const bundleDir = dirname(join(root, outFile));
  return {
    name: 'folianthe-source-locations',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        let source = await readFile(args.path, 'utf8');
        // A package loaded on demand through createRequire is compiled in like the others.
        if (everything) source = source.replaceAll('createRequire(import.meta.url)(', 'require(');
        if (!source.includes('import.meta.')) return undefined;
        const fromBundle = relative(bundleDir, args.path).split(sep).join('/');
        const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        const contents = source
          .replaceAll('import.meta.url', `(${url})`)
          .replaceAll('import.meta.dirname', `__foliantheDirname(${url})`)
          .replaceAll('import.meta.filename', `__foliantheFilename(${url})`);
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/**
 * Packages compiled into the bundles: large ones every start loads, which start faster from one
 * file. Every other package loads from node_modules as it does from the sources.
 */
const bundledPackages = new Set(['undici', 'ws']);

/**
 * Optional native helpers of the compiled packages, looked up at run time and absent from the
 * installed package (the packages work without them).
 */
const optionalNatives = new Set(['bufferutil', 'utf-8-validate', 'abstract-socket']);

/**
 * Which packages stay outside the bundles: every one but the large ones a start loads, or (for
 * the installed package, which carries no node_modules) only the optional native helpers.
 * @param {boolean} everything
 * @returns {import('esbuild').Plugin}
 */
function packagesOutside(everything) {
  return {
    name: 'folianthe-packages-outside',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (isAbsolute(args.path)) return undefined;
        const [first, second] = args.path.split('/');
        const name = first.startsWith('@') ? `${first}/${second}` : first;
        if (name.startsWith('node:')) return undefined;
        if (everything ? !optionalNatives.has(name) : bundledPackages.has(name)) return undefined;
        return { path: args.path, external: true };
      });
    },
  };
}

/** The precompiled programs: what each runs. */
const programs = {
  host: "import { runFromCommandLine } from './host/main.ts';\nrunFromCommandLine(process.argv.slice(2));\n",
  demo: "import './demo/world_process.ts';\n",
};

/**
 * The host and the demo world's process, in one build: code both use and code loaded only later
 * (import()) go to chunks of their own beside them, read only when needed. With `outDir`, the
 * programs go there instead, laid out as in the project (a folder of the project's root), and
 * with `everything` they carry every package they use.
 * `plugins` come first (a build that changes what a source says).
 * @param {string} root @param {{ outDir?: string, everything?: boolean, plugins?: import('esbuild').Plugin[] }} [options]
 * @returns {Promise<{ inputs: string[], outputs: string[] }>}
 */
export async function bundlePrograms(root, options = {}) {
  const esbuild = await import('esbuild');
  const everything = options.everything === true;
  const outDir = options.outDir ?? dirname(join(root, hostBundle));
  for (const name of await readdir(outDir).catch(() => [])) if (name.endsWith('.mjs')) await rm(join(outDir, name));
  /** @type {import('esbuild').Plugin} */
  const entries = {
    name: 'folianthe-programs',
    setup(build) {
      build.onResolve({ filter: /^program:/ }, (args) => ({ path: args.path.slice('program:'.length), namespace: 'program' }));
      build.onLoad({ filter: /.*/, namespace: 'program' }, (args) => ({
        contents: programs[/** @type {keyof typeof programs} */ (args.path)],
        resolveDir: root,
        loader: 'ts',
      }));
    },
  };
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.keys(programs).map((name) => [name, `program:${name}`])),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    // In the same folder as the programs: a source's own location is worked out from there.
    chunkNames: 'chunk-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: { __FOLIANTHE_BUNDLE__: 'true' },
    banner: {
      js: [
        "import { dirname as __foliantheDirnameOf } from 'node:path';",
        "import { fileURLToPath as __foliantheFileURLToPath } from 'node:url';",
        // For the CommonJS inside the compiled packages (their optional modules are looked up at run time).
        "import { createRequire as __foliantheCreateRequire } from 'node:module';",
        'const require = __foliantheCreateRequire(import.meta.url);',
        'const __foliantheFilename = (url) => __foliantheFileURLToPath(url);',
        'const __foliantheDirname = (url) => __foliantheDirnameOf(__foliantheFileURLToPath(url));',
      ].join('\n'),
    },
    plugins: [entries, ...(options.plugins ?? []), packagesOutside(everything), sourceLocations(root, hostBundle, everything)],
    metafile: true,
    logLevel: 'warning',
  });
  return {
    inputs: Object.keys(result.metafile.inputs)
      .filter((input) => !input.startsWith('program:'))
      .map((input) => resolve(root, input)),
    outputs: Object.keys(result.metafile.outputs).map((output) => relative(root, resolve(root, output)).split(sep).join('/')),
  };
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * One build at a time in a project (two starts at once, test workers): the others wait for it.
 * `dir` names another lock of the project (the package's).
 * @param {string} root @param {string} [dir]
 */
export async function lock(root, dir = join(root, lockDir)) {
  await mkdir(dirname(dir), { recursive: true });
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(join(dir, 'owner'), String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const owner = Number(await readFile(join(dir, 'owner'), 'utf8').catch(() => ''));
    if (owner === process.pid) throw new Error('Construction déjà en cours dans ce processus.');
    const info = await stat(dir).catch(() => null);
    const young = info !== null && Date.now() - info.mtimeMs < 2000;
    if (!(owner > 0 && alive(owner)) && !young) await rm(dir, { recursive: true, force: true });
    else await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * Builds everything and records what it read.
 * @param {string} [root] @param {NodeJS.ProcessEnv} [env]
 */
export async function buildAll(root = projectRoot, env = process.env) {
  // A build that fails half-way leaves no stamp: the next start builds again.
  await rm(join(root, stampFile), { force: true });
  const appInputs = await buildApp(root);
  const programsBuilt = await bundlePrograms(root);
  await writeStamp(root, [...appInputs, ...programsBuilt.inputs], [...(await walk(root, 'dist')), ...programsBuilt.outputs], env);
}

/**
 * Records what a build read (module ids of its graphs) and wrote (project paths).
 * @param {string} root @param {readonly string[]} moduleIds @param {readonly string[]} outputPaths @param {NodeJS.ProcessEnv} env
 */
export async function writeStamp(root, moduleIds, outputPaths, env) {
  /** @type {Set<string>} */
  const sources = new Set();
  for (const id of moduleIds) {
    const path = projectPath(root, id);
    if (path && !outputPaths.includes(path)) sources.add(path);
  }
  for (const path of await walk(root, publicDir)) sources.add(path);
  const dirs = new Set([publicDir]);
  // The project's own folder changes with every build and test run; its inputs are named below.
  for (const path of sources) if (dirname(path) !== '.') dirs.add(dirname(path));
  for (const path of configFiles) sources.add(path);
  const files = [...sources].sort();
  const dirList = [...dirs].sort();

  /** @type {Record<string, number | string>} */
  const outputs = {};
  for (const path of [...outputPaths].sort()) {
    outputs[path] = path.startsWith('dist/assets/') ? (await stat(join(root, path))).size : fileDigest(root, path);
  }
  /** @type {Stamp} */
  const stamp = { version: stampVersion, digest: inputsDigest(root, files, dirList, env), files, dirs: dirList, outputs };
  await mkdir(join(root, dirname(stampFile)), { recursive: true });
  await writeFile(join(root, stampFile), `${JSON.stringify(stamp, null, 1)}\n`);
}

/**
 * Builds in a process of its own (its memory is not the caller's), one build at a time, and only
 * when the outputs in place are not current. The build's messages go to standard error.
 * @param {string} [root]
 */
export async function ensureBuilt(root = projectRoot) {
  if (buildState(root).current) return;
  const unlock = await lock(root);
  try {
    // Another process may have built while this one waited.
    if (buildState(root).current) return;
    const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--locked'], { cwd: root, stdio: ['ignore', 2, 2] });
    if (result.status !== 0) throw new Error(`La construction de l’application a échoué (code ${result.status ?? result.signal}).`);
  } finally {
    await unlock();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  try {
    if (process.argv.includes('--if-stale')) await ensureBuilt();
    else if (process.argv.includes('--locked')) await buildAll();
    else {
      const unlock = await lock(projectRoot);
      try {
        await buildAll();
      } finally {
        await unlock();
      }
    }
  } catch (error) {
    process.stderr.write(`${/** @type {Error} */ (error).message}\n`);
    process.exit(1);
  }
}
