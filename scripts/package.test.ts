// The Debian package as a user's system gets it: built when it is not current (a few seconds of
// staging, then xz; see the README), then its fields, its files, its desktop entry, metainfo and
// icons, lintian's verdict, and a start of what it holds, away from the project.

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../src/config';
import { appId, iconSizes, libDir, mimeTypes } from './debian_package';
import { makePackage } from './package';

/**
 * A tool that exits with a non-zero status rejects here, so a call whose result is ignored still
 * fails its test. On success it gives stdout and stderr as strings.
 */
const run = promisify(execFile);
let deb: string;
let unpacked: string;

beforeAll(async () => {
  const previous = process.env.NODE_ENV;
  // A production build of the application, as `npm run package` makes it.
  process.env.NODE_ENV = 'production';
  try {
    deb = (await makePackage({ stageOnly: false, ifStale: true }))!;
  } finally {
    process.env.NODE_ENV = previous;
  }
  // Extraction with -x writes the package's files under a temporary directory, without installing
  // it or running its maintainer scripts. The tests then read this tree and start the application
  // from it.
  unpacked = await mkdtemp(join(tmpdir(), 'folianthe-deb-'));
  await run('dpkg-deb', ['-x', deb, unpacked]);
}, 300_000);
afterAll(() => rm(unpacked, { recursive: true, force: true }));

const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();

/** A PNG's width and height, from its header. */
async function pngSize(path: string): Promise<[number, number]> {
  // A PNG opens with 8 signature bytes, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width sits at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  const bytes = await readFile(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Debian package', () => {
  it('is named and described for this version, and depends on Debian’s Chromium and mpv only besides the C libraries', async () => {
    expect(deb.endsWith(`release/folianthe_${appVersion}_amd64.deb`)).toBe(true);
    expect([await field('Package'), await field('Version'), await field('Architecture')]).toEqual(['folianthe', appVersion, 'amd64']);
    // Anchored at both ends, so one more dependency fails the test; only the minor version of
    // libc6 may vary.
    expect(await field('Depends')).toMatch(/^chromium, mpv, libc6 \(>= 2\.\d+\), libstdc\+\+6, libgcc-s1$/);
  });

  it('holds its own runtime, programs, application and demo content, owned by root, nothing from node_modules', async () => {
    // The listing has a line per packed file; execFile rejects once output passes maxBuffer, whose
    // default is 1 MiB.
    const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 * 1024 * 1024 });
    const lines = stdout.trim().split('\n');
    // The space and "./" tie the match to the whole path: "usr/bin/folianthe" does not find
    // "./opt/usr/bin/folianthe".
    const entry = (path: string) => lines.find((line) => line.endsWith(` ./${path}`));
    expect(lines.every((line) => line.includes(' root/root '))).toBe(true);
    expect(entry('usr/bin/folianthe')).toMatch(/^-rwxr-xr-x /);
    expect(entry(`${libDir}/node`)).toMatch(/^-rwxr-xr-x /);
    for (const path of [`${libDir}/build/host.mjs`, `${libDir}/build/demo.mjs`, `${libDir}/dist/index.html`, `${libDir}/demo/content/pdf/sommaire.pdf`, `${libDir}/licenses/node.txt`]) {
      expect(entry(path), path).toBeDefined();
    }
    expect(lines.some((line) => line.includes('node_modules'))).toBe(false);
    // The optional group lets the root entry "./" through; "./etc/x" would fail, since what
    // follows "./" must be "usr/" or nothing.
    expect(lines.every((line) => / \.\/(usr\/.*)?$/.test(line))).toBe(true);
    // The runtime without its symbols (lintian's unstripped-binary check is an error).
    const sections = (await run('readelf', ['-S', join(unpacked, libDir, 'node')], { maxBuffer: 16 * 1024 * 1024 })).stdout;
    expect(sections).not.toMatch(/\.symtab|\.debug_info/);
  });

  it('registers a valid desktop entry for its file types and the app window’s class, its icons and French metainfo', async () => {
    const desktop = join(unpacked, 'usr/share/applications', `${appId}.desktop`);
    const validated = await run('desktop-file-validate', [desktop]);
    // The validator can print warnings and still exit with 0, so its output must be empty too.
    expect(validated.stdout + validated.stderr).toBe('');
    const text = await readFile(desktop, 'utf8');
    for (const line of ['Exec=folianthe %F', `MimeType=${mimeTypes.join(';')};`, 'StartupWMClass=Folianthe', `Icon=${appId}`, 'Name=Folianthe', 'Categories=Office;Viewer;']) {
      // Compared as whole lines: a longer Icon value that merely begins with the application id
      // does not pass.
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^GenericName=Lecture et bibliothèques$/m);
    expect(text).toMatch(/^Comment=Lire, écouter et emprunter/m);

    const metainfo = join(unpacked, 'usr/share/metainfo', `${appId}.metainfo.xml`);
    // Success is the exit status alone; --no-net keeps the check from depending on reachable URLs.
    await run('appstreamcli', ['validate', '--no-net', metainfo]);
    expect(await readFile(metainfo, 'utf8')).toContain(`<release version="${appVersion}"`);

    const svg = await readFile(join(unpacked, 'usr/share/icons/hicolor/scalable/apps', `${appId}.svg`), 'utf8');
    expect(svg).toContain('#173F8A');
    for (const size of iconSizes) expect(await pngSize(join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps`, `${appId}.png`))).toEqual([size, size]);
    expect((await stat(join(unpacked, 'usr/share/man/man1/folianthe.1.gz'))).size).toBeGreaterThan(0);
  });

  it('leaves lintian nothing to report but what its overrides explain', async () => {
    const { stdout, stderr } = await run('lintian', ['--tag-display-limit', '0', '--fail-on', 'error,warning', deb], { maxBuffer: 16 * 1024 * 1024 });
    // With --fail-on, an error or warning already rejects the call above; this filter also looks
    // for "E: " and "W: " lines in both streams, and lets informational tags pass.
    expect(`${stdout}\n${stderr}`.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
  }, 120_000);

  it('starts from its own files with its own runtime, away from the project, to the automation line', async () => {
    const lib = join(unpacked, libDir);
    const profile = await mkdtemp(join(tmpdir(), 'folianthe-deb-profile-'));
    // The environment is built afresh rather than inherited, and both the working directory and
    // HOME lie outside the project.
    const child = spawn(join(lib, 'node'), [join(lib, 'build', 'host.mjs'), '--headless', '--profile', profile], {
      cwd: tmpdir(),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: profile, FOLIANTHE_DEMO_UPDATE_OFFER: 'off', FOLIANTHE_AUDIO_OUTPUT: 'null' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Output may arrive in pieces, so it is gathered until a newline: '{"a":' then '1}\n'
        // gives '{"a":1}'.
        child.stdout.on('data', (data: Buffer) => {
          out += data.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        // An exit before the first full line fails at once instead of waiting for the timeout;
        // after that line the promise is settled and this has no effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const info = JSON.parse(line) as { appUrl: string; dataDir: string };
      expect(info.dataDir).toBe(join(profile, 'data'));
      const page = await fetch(info.appUrl).then((answer) => answer.text());
      expect(page).toContain('<title>Folianthe</title>');
    } finally {
      // Listen before sending the signal, so the exit cannot be missed, and wait for it before
      // removing the profile the process was using.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      await rm(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
