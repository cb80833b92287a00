// What the Debian package holds besides the programs: its control file, desktop entry, AppStream
// metainfo, changelog, copyright, manual page and launcher, and how a package tree becomes a .deb.
// `npm run package` (scripts/package.ts) lays the tree out; the demo world's tooling
// (demo/update_package.ts) makes the next version's package from an installed or staged tree.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { folianContactEmail, folianSiteHost } from '../src/config';
import { appWindowClass } from '../host/chromium';

const run = promisify(execFile);

export const packageName = 'folianthe';
/** The application's reverse-DNS id: the desktop entry's and the metainfo's name. */
export const appId = 'com.folianthe.Folianthe';
/** Where the programs, the built application and the demo content live once installed. */
export const libDir = 'usr/lib/folianthe';
/** The record of the package's files and versions, inside `libDir`. */
export const releaseRecordName = 'release.json';
export const iconSizes = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** The media types the application opens from the file manager. */
export const mimeTypes = ['application/pdf', 'application/epub+zip', 'audio/mpeg', 'audio/mp4', 'audio/x-m4b'] as const;
const maintainer = `Équipe Folianthe <${folianContactEmail}>`;
const homepage = `https://${folianSiteHost}/`;

/** The files that carry the version and are written from it (the demo's next version rewrites them). */
export const generatedFiles = {
  control: 'DEBIAN/control',
  md5sums: 'DEBIAN/md5sums',
  changelog: 'usr/share/doc/folianthe/changelog.gz',
  metainfo: `usr/share/metainfo/${appId}.metainfo.xml`,
  manPage: 'usr/share/man/man1/folianthe.1.gz',
} as const;

export interface ReleaseEntry {
  readonly version: string;
  /** Seconds since 1970 (the day it was built). */
  readonly date: number;
  readonly notes: readonly string[];
}

/** What `release.json` records: what a tree holds and where its version is written. */
export interface ReleaseRecord {
  readonly version: string;
  /** Newest first. */
  readonly releases: readonly ReleaseEntry[];
  readonly depends: string;
  readonly recommends: string;
  /** Every file of the package (DEBIAN/ apart), relative to the root, with its mode. */
  readonly files: ReadonlyArray<{ readonly path: string; readonly mode: number }>;
  /** The built files in which the version text stands where the build wrote the application's version. */
  readonly versionSites: readonly string[];
}

const versionPattern = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

/** The version one patch above: 0.10.8 gives 0.10.9. */
export function nextPatch(version: string): string {
  if (!versionPattern.test(version)) throw new Error(`Version invalide : ${version}`);
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

/** The package's file name in the release folder. */
export function debFileName(version: string): string {
  return `${packageName}_${version}_amd64.deb`;
}

/** The package's file name on the site's downloads (the release manifest's "linux" entry). */
export function downloadFileName(version: string): string {
  return `Folianthe-Linux-${version}-amd64.deb`;
}

export function controlText(record: Pick<ReleaseRecord, 'version' | 'depends' | 'recommends'>, installedKiB: number): string {
  return [
    `Package: ${packageName}`,
    `Version: ${record.version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${record.depends}`,
    ...(record.recommends ? [`Recommends: ${record.recommends}`] : []),
    'Section: text',
    'Priority: optional',
    `Homepage: ${homepage}`,
    'Description: lecture et réseau de bibliothèques Folianthe',
    ' Folianthe réunit la lecture de livres PDF, EPUB et audio, le réseau de',
    ' bibliothèques, de Box et de Folianthe Cars du Congo-Brazzaville et du',
    ' Cameroun, les espaces des Éditions Talvenor et de l’École Sefani.',
    ' .',
    ' L’application ajoute à sa bibliothèque personnelle les fichiers ouverts',
    ' depuis le gestionnaire de fichiers et se met à jour elle-même. Elle',
    ' embarque son propre environnement Node.js et s’affiche dans Chromium.',
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Folianthe',
    'GenericName=Lecture et bibliothèques',
    'Comment=Lire, écouter et emprunter des livres du réseau Folianthe',
    'Keywords=livre;lecture;PDF;EPUB;audio;bibliothèque;',
    'Exec=folianthe %F',
    `Icon=${appId}`,
    'Terminal=false',
    'Categories=Office;Viewer;',
    `MimeType=${mimeTypes.join(';')};`,
    `StartupWMClass=${appWindowClass}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

const xml = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const isoDay = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

export function metainfo(releases: readonly ReleaseEntry[]): string {
  const release = (entry: ReleaseEntry) =>
    [
      `    <release version="${entry.version}" date="${isoDay(entry.date)}">`,
      '      <description>',
      ...entry.notes.map((note) => `        <p>${xml(note)}</p>`),
      '      </description>',
      '    </release>',
    ].join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${appId}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Folianthe</name>
  <summary>Lire, écouter et emprunter des livres</summary>
  <developer_name>Équipe Folianthe</developer_name>
  <description>
    <p>
      Folianthe réunit sur un seul écran d’accueil la lecture de livres PDF, EPUB et audio, le réseau
      de bibliothèques Folianthe, ses Box et ses Folianthe Cars au Congo-Brazzaville et au Cameroun,
      ainsi que les espaces des Éditions Talvenor et de l’École Sefani.
    </p>
    <ul>
      <li>Catalogue, prêts, réservations et codes de retrait du réseau, même hors connexion</li>
      <li>Lecteur PDF avec chapitres et recherche, lecteur EPUB et livres audio avec transcription</li>
      <li>Bibliothèque personnelle pour les fichiers ouverts depuis l’ordinateur</li>
    </ul>
  </description>
  <launchable type="desktop-id">${appId}.desktop</launchable>
  <url type="homepage">${homepage}</url>
  <content_rating type="oars-1.1"/>
  <provides>
    <binary>folianthe</binary>
${mimeTypes.map((type) => `    <mediatype>${type}</mediatype>`).join('\n')}
  </provides>
  <releases>
${releases.map(release).join('\n')}
  </releases>
</component>
`;
}

function changelogDate(seconds: number): string {
  // RFC 5322, as Debian changelogs write it.
  return new Date(seconds * 1000).toUTCString().replace('GMT', '+0000');
}

export function changelog(releases: readonly ReleaseEntry[]): string {
  return releases
    .map((entry) =>
      [`${packageName} (${entry.version}) stable; urgency=medium`, '', ...entry.notes.map((note) => `  * ${note}`), '', ` -- ${maintainer}  ${changelogDate(entry.date)}`, ''].join('\n'),
    )
    .join('\n');
}

export function manPage(version: string, date: number): string {
  return `.TH FOLIANTHE 1 "${isoDay(date)}" "Folianthe ${version}" "Commandes"
.SH NOM
folianthe \\- lecture et réseau de bibliothèques Folianthe
.SH SYNOPSIS
.B folianthe
[\\fB\\-\\-headless\\fR | \\fB\\-\\-automation\\fR] [\\fB\\-\\-profile\\fR \\fIDOSSIER\\fR] [\\fIFICHIER\\fR...]
.SH DESCRIPTION
Ouvre Folianthe dans une fenêtre de Chromium. Chaque
.I FICHIER
(PDF, EPUB, MP3, M4B ou M4A) est ajouté à la bibliothèque personnelle, et le dernier s’ouvre
dans son lecteur. Si Folianthe est déjà ouvert sur le même profil, les fichiers lui sont remis
et sa fenêtre passe au premier plan.
.SH OPTIONS
.TP
.B \\-\\-headless
Sans fenêtre ; écrit une ligne JSON avec les adresses qui permettent de piloter l’application.
.TP
.B \\-\\-automation
Comme \\fB\\-\\-headless\\fR, avec les fenêtres affichées.
.TP
.BI \\-\\-profile " DOSSIER"
Garde les données et les clés dans \\fIDOSSIER\\fR.
.TP
.B \\-\\-reset-demo
Fait repartir de zéro le monde de démonstration, qui garde sinon d’un lancement à l’autre ce que
ses serveurs conservent (comptes, appareils, sessions, achats).
.SH FICHIERS
.TP
.I ~/.local/share/folianthe
Données de l’utilisateur et journal \\fIfolianthe.log\\fR.
.TP
.I ~/.config/folianthe/keys
Clés des magasins chiffrés.
`;
}

export function copyright(year: number): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Folianthe
Upstream-Contact: ${maintainer}

Files: *
Copyright: ${year} Équipe Folianthe
License: LicenseRef-proprietary
 Tous droits réservés.

Files: usr/lib/folianthe/node
Copyright: Node.js contributors and others
License: Expat
 Node.js and the libraries it is built with; their notices are in
 /usr/lib/folianthe/licenses/node.txt.

Files: usr/lib/folianthe/dist/assets/pdfium*
Copyright: The PDFium Authors, the FreeType Project, the Independent JPEG Group,
 the libjpeg-turbo Project, the OpenJPEG Project, Jean-loup Gailly and Mark Adler,
 the PNG Reference Library authors, Marti Maria Saguer, CloudPDF and others
License: BSD-3-clause and FTL and IJG and BSD-2-clause and Zlib and libpng-2.0 and Expat
 PDFium compiled to WebAssembly with the libraries it is built with; each text is
 shipped in /usr/lib/folianthe/dist/assets/ and shown in the application's
 "À propos" dialog.

Files: usr/lib/folianthe/dist/assets/*.woff2
Copyright: 2012 The Libre Baskerville Project Authors, 2019 Abbie Gonzalez
 (OpenDyslexic), 2020 Braille Institute of America, Inc. (Atkinson Hyperlegible)
License: OFL-1.1
 The typefaces of the application (its serif family, and the EPUB reader's
 typefaces for readers with dyslexia), under the SIL Open Font License 1.1;
 each text is shipped in /usr/lib/folianthe/dist/assets/ and shown in the
 application's "À propos" dialog.

License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in
 all copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
 THE SOFTWARE.
`;
}

/**
 * What lintian says of the package that comes from carrying its own Node.js runtime, or from the
 * demo content on purpose; each has its reason beside it.
 */
export function lintianOverrides(): string {
  return `# Node.js as its project builds it: with its own zlib, and not position-independent. The
# package carries this runtime so that it needs no Node.js from elsewhere.
folianthe: embedded-library zlib [usr/lib/folianthe/node]
folianthe: hardening-no-pie [usr/lib/folianthe/node]
# A demo book in ISO-8859-1, the old encoding the text reader must still read.
folianthe: national-encoding [usr/lib/folianthe/demo/content/text/notes-ancien-encodage.txt]
`;
}

/** /usr/bin/folianthe: the host on the Node.js runtime the package carries. */
export function launcherScript(): string {
  return `#!/bin/sh
# Folianthe : l’hôte sur l’environnement Node.js livré avec l’application.
exec /${libDir}/node --single-threaded-gc /${libDir}/build/host.mjs "$@"
`;
}

/** Text written as a file of the tree, its folders made. */
export async function put(root: string, path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const target = join(root, path);
  await mkdir(dirname(target), { recursive: true, mode: 0o755 });
  await writeFile(target, data);
  await chmod(target, mode);
}

/** gzip as Debian wants it for documentation: maximum compression, no name or time inside. */
export function gzipDoc(text: string): Uint8Array {
  return gzipSync(Buffer.from(text, 'utf8'), { level: 9 });
}

/** Writes the files made from the version: changelog, metainfo, manual page. */
export async function writeVersionedFiles(root: string, releases: readonly ReleaseEntry[]): Promise<void> {
  const [latest] = releases;
  await put(root, generatedFiles.changelog, gzipDoc(changelog(releases)));
  await put(root, generatedFiles.metainfo, metainfo(releases));
  await put(root, generatedFiles.manPage, gzipDoc(manPage(latest.version, latest.date)));
}

async function md5(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file of the tree below `root`, DEBIAN/ apart, sorted. */
export async function treeFiles(root: string, dir = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (path === 'DEBIAN') continue;
    if (entry.isDirectory()) found.push(...(await treeFiles(root, path)));
    else if (entry.isFile() || entry.isSymbolicLink()) found.push(path);
  }
  return found.sort();
}

/** Gives the files (and their folders) of a tree one date: the same tree gives the same package. */
export async function settleDates(root: string, files: readonly string[], date: number): Promise<void> {
  const stamp = new Date(date * 1000);
  const dirs = new Set<string>();
  for (const path of files) {
    await utimes(join(root, path), stamp, stamp);
    for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) dirs.add(dir);
  }
  for (const dir of dirs) await utimes(join(root, dir), stamp, stamp);
}

/**
 * Writes DEBIAN/control and DEBIAN/md5sums for the tree, sets every date to `date` (the same
 * tree gives the same package), and builds the package with dpkg-deb.
 */
export async function buildDeb(
  root: string,
  record: Pick<ReleaseRecord, 'version' | 'depends' | 'recommends'>,
  output: string,
  options: { readonly date: number; readonly compression: 'xz' | 'gzip' },
): Promise<void> {
  const files = await treeFiles(root);
  let bytes = 0;
  const sums: string[] = [];
  for (const path of files) {
    const info = await lstat(join(root, path));
    bytes += info.size;
    if (info.isFile()) sums.push(`${await md5(join(root, path))}  ${path}`);
  }
  await put(root, generatedFiles.md5sums, `${sums.join('\n')}\n`);
  // Installed-Size counts kibibytes, a block per file at least.
  await put(root, generatedFiles.control, controlText(record, Math.ceil(bytes / 1024) + files.length));
  await settleDates(root, [...files, generatedFiles.control, generatedFiles.md5sums], options.date);
  await mkdir(dirname(output), { recursive: true });
  const compression = options.compression === 'xz' ? ['-Zxz'] : ['-Zgzip', '-z1'];
  await run('dpkg-deb', ['--root-owner-group', ...compression, '--build', root, output], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(options.date) },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** The record of a tree (usr/lib/folianthe/release.json). */
export async function readReleaseRecord(root: string): Promise<ReleaseRecord> {
  return JSON.parse(await readFile(join(root, libDir, releaseRecordName), 'utf8')) as ReleaseRecord;
}
