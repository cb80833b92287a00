// The hand-over of a verified Debian package to the system: the desktop's graphical software
// installer when one handles .deb files, otherwise `pkexec apt-get install` of the file (apt-get
// itself as root). Commands run without a shell, the path one argument of its own. Whatever took
// the package, the installed version is read afterwards: only the offered one counts as started.

import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../src/platform/errors';

export const debPackageName = 'folianthe';
const debMimeType = 'application/vnd.debian.binary-package';

export interface CommandResult {
  readonly code: number | null;
  readonly signal: string | null;
}

/** Runs a command without a shell and waits for its end; rejects when it cannot start. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

export interface DebInstallerOptions {
  /** Runs the hand-over and the query (the host's own by default). */
  readonly run?: CommandRunner;
  /** Reads a command's standard output (the installed version). */
  readonly output?: (command: string, args: readonly string[]) => Promise<string | null>;
  /** The graphical installer for .deb files, as a command with the file in its arguments, or null. */
  readonly graphicalInstaller?: (path: string) => Promise<readonly [string, string[]] | null>;
  /**
   * A program that stands in for the system's privileged runner and package database (tests): it
   * gets `/usr/bin/apt-get install -y FILE` and the `dpkg-query` of the installed version, and no graphical
   * installer is looked for.
   */
  readonly standIn?: string;
  readonly uid?: number;
  /** Told what happened, for the host's log. */
  readonly log?: (line: string) => void;
}

function failed(message: string): PlatformError {
  return new PlatformError('installation-failed', message);
}

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });

const commandOutput = (command: string, args: readonly string[]) =>
  new Promise<string | null>((resolve) => {
    execFile(command, [...args], { timeout: 30_000, maxBuffer: 1024 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
  });

/** The fields of an Exec line, as the desktop entry specification splits them (no shell). */
export function execFields(exec: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i++) {
    const char = exec[i];
    if (quoted) {
      if (char === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) current += exec[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ' || char === '\t') {
      if (started) fields.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) fields.push(current);
  return fields;
}

/**
 * The command a desktop entry's Exec line gives for one file: %f, %F, %u and %U become the path
 * (one argument), other field codes go; null when the line takes no file.
 */
export function commandForFile(exec: string, path: string): [string, string[]] | null {
  let tookFile = false;
  const args: string[] = [];
  for (const field of execFields(exec)) {
    if (/^%[fFuU]$/.test(field)) {
      args.push(path);
      tookFile = true;
    } else if (/^%[a-zA-Z]$/.test(field)) continue;
    else args.push(field.replaceAll('%%', '%'));
  }
  if (!tookFile || args.length === 0) return null;
  const [command, ...rest] = args;
  return [command, rest];
}

/** The desktop's default application for .deb files (xdg-mime), when its entry takes a file. */
async function desktopInstaller(path: string): Promise<readonly [string, string[]] | null> {
  const id = (await commandOutput('xdg-mime', ['query', 'default', debMimeType]))?.trim();
  if (!id || !/^[\w.-]+\.desktop$/.test(id)) return null;
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dataDirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  for (const dir of [dataHome, ...dataDirs]) {
    const text = await readFile(join(dir, 'applications', id), 'utf8').catch(() => null);
    if (text === null) continue;
    const entry = text.split(/\[Desktop Entry\]/)[1]?.split(/\n\[/)[0] ?? '';
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
    return exec ? commandForFile(exec.trim(), path) : null;
  }
  return null;
}

export class DebInstaller {
  private readonly run: CommandRunner;
  private readonly output: (command: string, args: readonly string[]) => Promise<string | null>;
  private readonly graphical: (path: string) => Promise<readonly [string, string[]] | null>;

  constructor(private readonly options: DebInstallerOptions = {}) {
    this.run = options.run ?? runCommand;
    this.output = options.output ?? commandOutput;
    this.graphical = options.standIn ? async () => null : (options.graphicalInstaller ?? desktopInstaller);
  }

  /** The version of the installed package, or null when it is not installed. */
  async installedVersion(): Promise<string | null> {
    // A package removed with its settings kept still has a version: only an installed one counts.
    const query = ['-W', '-f=${db:Status-Status} ${Version}', debPackageName];
    const text = this.options.standIn ? await this.output(this.options.standIn, ['dpkg-query', ...query]) : await this.output('dpkg-query', query);
    const [status, version] = (text ?? '').trim().split(' ');
    return status === 'installed' && version ? version : null;
  }

  /** Hands the package of `version` at `path` to the system; "started" once that version is installed. */
  async install(path: string, version: string): Promise<'started' | 'cancelled'> {
    const log = this.options.log ?? (() => undefined);
    const before = await this.installedVersion();
    const graphical = await this.graphical(path).catch(() => null);
    let result: CommandResult;
    let through: string;
    try {
      if (graphical) {
        through = 'le programme d’installation du bureau';
        result = await this.run(graphical[0], graphical[1]);
      } else {
        const apt = ['/usr/bin/apt-get', 'install', '-y', path];
        const uid = this.options.uid ?? process.getuid?.();
        if (this.options.standIn) {
          // In pkexec's place, with its answers.
          through = 'pkexec apt-get';
          result = await this.run(this.options.standIn, apt);
        } else if (uid === 0) {
          through = 'apt-get';
          result = await this.run(apt[0], apt.slice(1));
        } else {
          through = 'pkexec apt-get';
          result = await this.run('pkexec', apt);
        }
      }
    } catch {
      throw failed(
        graphical
          ? 'Le programme d’installation du bureau n’a pas pu être lancé.'
          : 'L’installation demande pkexec, qui manque sur ce système. Installez le paquet téléchargé avec votre gestionnaire de logiciels.',
      );
    }
    log(`Mise à jour ${version} remise à ${through} (code ${result.signal ?? result.code})`);
    const now = await this.installedVersion();
    if (now === version) return 'started';
    if (!graphical) {
      // pkexec: 126 when the user dismissed the authorisation, 127 when none could be asked for.
      if (through === 'pkexec apt-get' && result.code === 126) return 'cancelled';
      if (through === 'pkexec apt-get' && result.code === 127) {
        throw failed('Aucune autorisation n’a pu être demandée : aucun agent d’authentification ne fonctionne dans cette session.');
      }
      if (result.code !== 0) throw failed(`Le gestionnaire de paquets n’a pas installé la mise à jour (apt-get, code ${result.signal ?? result.code}).`);
    } else if (now === before) {
      // The installer was closed without installing.
      return 'cancelled';
    }
    throw failed(`Le paquet a été remis au système, mais la version installée est ${now ?? 'introuvable'} au lieu de ${version}.`);
  }
}
