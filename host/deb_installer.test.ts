/*
 * Checks how a package is handed to the system and how the outcome is judged, without running a
 * real command. A fake system records each command and switches the installed version when one
 * runs, so the installer's version query before and its query after the hand-over can differ. From
 * the exit code and those two versions come "started", "cancelled" or a PlatformError with a
 * French message. The last group checks, on plain strings, how an Exec line becomes a command.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/errors';
import { commandForFile, DebInstaller, type CommandResult } from './deb_installer';

/**
 * The system's side, as it answers: the privileged runner's exit code and the version the package
 * database reports before and after. (pkexec's authorisation dialog cannot be had on a test machine.)
 */
function system(exit: CommandResult, versions: { before: string | null; after: string | null }, graphical: readonly [string, string[]] | null = null) {
  const ran: Array<[string, readonly string[]]> = [];
  // Read by each version query and replaced once a command runs, which gives install() its before
  // and after values.
  let installed = versions.before;
  // The fixed non-zero uid keeps the pkexec branch even when the tests run as root; with uid 0,
  // apt-get would run directly and code 126 would no longer mean cancelled.
  const installer = new DebInstaller({
    uid: 1000,
    run: async (command, args) => {
      ran.push([command, args]);
      installed = versions.after;
      return exit;
    },
    output: async (command, args) => {
      expect([command, ...args]).toEqual(['dpkg-query', '-W', '-f=${db:Status-Status} ${Version}', 'folianthe']);
      return installed === null ? null : `installed ${installed}`;
    },
    graphicalInstaller: async () => graphical,
  });
  return { installer, ran };
}

/**
 * A promise that fulfils becomes null and fails the instance check, so an install that wrongly
 * succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

const path = '/home/lecteur/.local/share/folianthe/support/updates/version-0.10.9-0a1b2c3d4e5f/Folianthe-Linux-0.10.9-amd64.deb';

describe('the hand-over of a Debian package', () => {
  it('runs pkexec apt-get with the path as one argument, and is started once that version is installed', async () => {
    const { installer, ran } = system({ code: 0, signal: null }, { before: '0.10.8', after: '0.10.9' });
    expect(await installer.install(path, '0.10.9')).toBe('started');
    expect(ran).toEqual([['pkexec', ['/usr/bin/apt-get', 'install', '-y', path]]]);
  });

  // Code 0 alone is not success: in the last row the version read afterwards is still 0.10.8, so
  // install() passes the exit code checks and ends at its final throw.
  it.each([
    ['a refused authorisation', { code: 126, signal: null }, '0.10.8', 'cancelled'],
    ['no authentication agent', { code: 127, signal: null }, '0.10.8', 'Aucune autorisation n’a pu être demandée : aucun agent d’authentification ne fonctionne dans cette session.'],
    ['apt-get failing', { code: 100, signal: null }, '0.10.8', 'Le gestionnaire de paquets n’a pas installé la mise à jour (apt-get, code 100).'],
    ['another version installed in the end', { code: 0, signal: null }, '0.10.8', 'Le paquet a été remis au système, mais la version installée est 0.10.8 au lieu de 0.10.9.'],
  ])('tells %s', async (_case, exit, after, expected) => {
    const { installer } = system(exit, { before: '0.10.8', after });
    // A dismissed authorisation is a normal return value, while the other expected strings are
    // messages of a rejection.
    if (expected === 'cancelled') expect(await installer.install(path, '0.10.9')).toBe('cancelled');
    else expect((await failure(installer.install(path, '0.10.9'))).message).toBe(expected);
  });

  it('hands the package to the desktop’s graphical installer when there is one; closed without installing is cancelled', async () => {
    const gui = ['gdebi-gtk', [path]] as const;
    const done = system({ code: 0, signal: null }, { before: '0.10.8', after: '0.10.9' }, [gui[0], [...gui[1]]]);
    expect(await done.installer.install(path, '0.10.9')).toBe('started');
    expect(done.ran).toEqual([['gdebi-gtk', [path]]]);
    // With a graphical installer the exit code is not consulted: 0.10.8 before and after means
    // nothing was installed.
    const closed = system({ code: 0, signal: null }, { before: '0.10.8', after: '0.10.8' }, [gui[0], [...gui[1]]]);
    expect(await closed.installer.install(path, '0.10.9')).toBe('cancelled');
  });

  it('says what is missing when pkexec cannot be started', async () => {
    const installer = new DebInstaller({
      uid: 1000,
      run: async () => {
        throw Object.assign(new Error('spawn pkexec ENOENT'), { code: 'ENOENT' });
      },
      output: async () => null,
      graphicalInstaller: async () => null,
    });
    expect((await failure(installer.install(path, '0.10.9'))).message).toMatch(/^L’installation demande pkexec/);
  });
});

describe('the command of a graphical installer', () => {
  // A field must be exactly %f, %F, %u or %U to take the path. In `--local-filename=%f` the code
  // is only part of a field, so no file is taken and the result is null. Quotes keep the space in
  // `/opt/Mon Installeur` inside one field, and %i is dropped.
  it.each([
    ['gdebi-gtk %f', ['gdebi-gtk', [path]]],
    ['gnome-software --local-filename=%f', null],
    ['gnome-software --local-filename %U', ['gnome-software', ['--local-filename', path]]],
    ['"/opt/Mon Installeur/bin/install" --fichier %F %i', ['/opt/Mon Installeur/bin/install', ['--fichier', path]]],
    ['discover %u', ['discover', [path]]],
    ['installer', null],
  ])('%s', (exec, expected) => {
    expect(commandForFile(exec, path)).toEqual(expected);
  });

  it('keeps a file name with spaces and quotes as one argument, never through a shell', () => {
    // The path goes in after the Exec line has been split, so its own quotes and spaces are not
    // parsed.
    const odd = '/tmp/a b"; rm -rf ~; ".deb';
    expect(commandForFile('gdebi-gtk %f', odd)).toEqual(['gdebi-gtk', [odd]]);
  });
});
