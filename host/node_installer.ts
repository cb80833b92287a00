// The installer channel "folianthe/updates" on the desktop: the build's channel, no store, and the
// hand-over of a verified package: a Debian package to the system's package installer
// (deb_installer.ts), any other to the system's opener for its file type. Headless runs report the
// hand-over on standard output (and open no other file); demo runs may take their answers from
// the demo world.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { basename, dirname, resolve, sep } from 'node:path';
import { updateInstallChannel } from '../src/config';
import { PlatformError } from '../src/platform/errors';
import type { InstallerChannel } from '../src/platform/installer';
import { updateFileChangedCode } from '../src/updates/update_model';
import { DebInstaller } from './deb_installer';
import type { PathGuard } from './paths';

/** Answers that stand in for the system's installer and for a store (demo runs). */
export interface InstallerStandIn {
  /** The channel to answer instead of the build's, or null. */
  readonly channel: string | null;
  /** The version the store offers, or null. */
  readonly storeVersion: string | null;
  /** The store's answer to "installStoreUpdate". */
  readonly storeAnswer: string;
  /** Answers "installUpdate" gives before any hand-over, one per call, first first. */
  readonly installAnswers: string[];
}

export interface DesktopInstallerOptions {
  /** The support directory: packages are installed only from its "updates" folder. */
  readonly supportDir: string;
  readonly paths: PathGuard;
  /** Without a desktop, the hand-over is told here instead of opening the file. */
  readonly report?: (handOver: { readonly path: string; readonly version: string }) => void;
  /** Asked at each call (a demo world in another process answers asynchronously). */
  readonly standIn?: () => InstallerStandIn | null | Promise<InstallerStandIn | null>;
  /** Where Debian packages go (the system's package installer by default). */
  readonly deb?: DebInstaller;
}

const versionPattern = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const digestPattern = /^[a-f0-9]{64}$/;
const maxPackageBytes = 2147483648;

function failed(message: string): PlatformError {
  return new PlatformError('installation-failed', message);
}

function openerCommand(path: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', path]];
  if (process.platform === 'darwin') return ['open', [path]];
  return ['xdg-open', [path]];
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class DesktopInstaller implements InstallerChannel {
  constructor(private readonly options: DesktopInstallerOptions) {}

  async invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    // Asked only by the calls that use it: a start-up's "resumeInstalledUpdate" waits for no demo world.
    const standIn = async () => (await this.options.standIn?.()) ?? null;
    switch (method) {
      case 'channel':
        return (await standIn())?.channel ?? updateInstallChannel;
      case 'availableStoreVersion':
        return (await standIn())?.storeVersion ?? null;
      case 'installUpdate':
        return this.installUpdate(args ?? {}, await standIn());
      case 'installStoreUpdate':
        return (await standIn())?.storeAnswer ?? 'noUpdate';
      case 'resumeInstalledUpdate':
        return false;
      default:
        throw new PlatformError('unsupported', 'Fonction d’installation inconnue.');
    }
  }

  private async installUpdate(args: Readonly<Record<string, string>>, standIn: InstallerStandIn | null): Promise<string> {
    const { path, sha256, version } = args;
    if (typeof path !== 'string' || typeof sha256 !== 'string' || typeof version !== 'string') throw failed('Demande d’installation incomplète.');
    if (!versionPattern.test(version) || !digestPattern.test(sha256)) throw failed('Demande d’installation invalide.');
    // Only a package of this version, in a download folder of its own under "updates".
    const target = await this.options.paths.readable(path);
    const updates = resolve(this.options.supportDir, 'updates');
    const name = basename(target);
    if (dirname(dirname(target)) !== updates || !basename(dirname(target)).startsWith(`version-${version}-`)) {
      throw failed('Ce fichier n’est pas une mise à jour téléchargée.');
    }
    const deb = name === `Folianthe-Linux-${version}-amd64.deb`;
    if (!deb && name !== `Folianthe-Android-${version}.apk` && name !== `Folianthe-Windows-x64-${version}.exe`) throw failed('Ce fichier n’est pas une mise à jour.');
    const info = await lstat(target).catch(() => null);
    // The dialog downloads again after these two.
    if (!info?.isFile() || info.size <= 0 || info.size > maxPackageBytes) throw new PlatformError(updateFileChangedCode, 'Le fichier de mise à jour est introuvable.');
    if ((await fileDigest(target)) !== sha256) throw new PlatformError(updateFileChangedCode, 'Le fichier de mise à jour a changé depuis sa vérification.');
    const answer = standIn?.installAnswers.shift();
    if (answer !== undefined) return answer;
    if (deb) {
      this.options.report?.({ path: target.split(sep).join('/'), version });
      return (this.options.deb ?? new DebInstaller()).install(target, version);
    }
    if (this.options.report) {
      this.options.report({ path: target.split(sep).join('/'), version });
      return 'started';
    }
    const [command, commandArgs] = openerCommand(target);
    const handedOver = await new Promise<boolean>((resolveHandOver) => {
      // No shell: the path is one argument and cannot become a command.
      const child = spawn(command, commandArgs, { stdio: 'ignore', detached: true });
      child.once('error', () => resolveHandOver(false));
      child.once('exit', (code) => resolveHandOver(code === 0));
      child.unref();
    });
    if (!handedOver) throw failed('Le système n’a pas pu ouvrir le fichier de mise à jour.');
    return 'started';
  }
}
