/*
 * Checks the start-up sequence with steps that write their names to a log, which is then compared
 * with the expected order. An update step that answers true, or a step that rejects, cuts the run
 * short, and the log shows where. The licence registry takes part because its texts are loaded by
 * entries() and not at registration. The last test replaces the recorded steps with those of
 * applicationSteps, over desktop facilities and the project's own licence texts.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopInstaller } from '../../host/node_installer';
import { MprisMediaSessions } from '../../host/mpris_session';
import { MpvMediaPlayers } from '../../host/mpv_player';
import { NodeHttp } from '../../host/node_http';
import { PathGuard } from '../../host/paths';
import { DesktopAudioSessions } from '../platform/bridge_media';
import type { Platform } from '../platform/platform';
import { applicationSteps } from './application_start';
import { startUp, type StartUpSteps } from './start_up';
import { LicenceRegistry } from '../common/licences';

/**
 * Builds a full set of steps around one log; resumed is what the update step answers. The void
 * before log.push drops the new length that push returns, so those steps resolve to nothing.
 */
function steps(resumed: boolean, log: string[], registry: LicenceRegistry): StartUpSteps {
  return {
    initializeBinding: async () => void log.push('binding'),
    initializeMediaEngine: async () => void log.push('media'),
    initializeAudioBackground: async () => void log.push('background'),
    resumeInstalledUpdate: async () => {
      log.push('update');
      return resumed;
    },
    registerLicences: () => {
      log.push('licences');
      registry.add(['FolianSerif'], async () => {
        // Logged by the loader itself, so a text read too early would show up among the steps.
        log.push('licence read');
        return 'OFL';
      });
    },
    show: () => void log.push('show'),
  };
}

describe('start-up', () => {
  it('runs its steps in order and reads the licence text only when the list is consulted', async () => {
    const log: string[] = [];
    const registry = new LicenceRegistry();
    expect(await startUp(steps(false, log, registry))).toBe(true);
    expect(log).toEqual(['binding', 'media', 'background', 'update', 'licences', 'show']);
    expect(await registry.entries()).toEqual([{ packages: ['FolianSerif'], text: 'OFL' }]);
    expect(log.at(-1)).toBe('licence read');
  });

  it('shows nothing and registers nothing when the start is the tail of an update', async () => {
    const log: string[] = [];
    const registry = new LicenceRegistry();
    expect(await startUp(steps(true, log, registry))).toBe(false);
    expect(log).toEqual(['binding', 'media', 'background', 'update']);
    // Registration comes after the update check, so an early return leaves the registry empty.
    expect(registry.size).toBe(0);
  });

  it('stops at the first failing step', async () => {
    const log: string[] = [];
    // The override comes after the spread, so it replaces the logging step; the log therefore
    // never holds 'media'.
    const failing = { ...steps(false, log, new LicenceRegistry()), initializeMediaEngine: () => Promise.reject(new Error('moteur')) };
    await expect(startUp(failing)).rejects.toThrow('moteur');
    expect(log).toEqual(['binding']);
  });

  it('fails only the reading of a licence whose text is missing', async () => {
    const registry = new LicenceRegistry();
    registry.add(['A'], () => Promise.reject(new Error('absent')));
    registry.add(['B'], async () => 'texte');
    // A rejected loader becomes an error mark in its own place, and the order of registration is
    // kept.
    expect(await registry.entries()).toEqual([{ packages: ['A'], error: true }, { packages: ['B'], text: 'texte' }]);
  });

  it('composes the application’s own steps: the platform, then the licences, then the root view', async () => {
    const log: string[] = [];
    // The desktop's own facilities: no player is started, no session bus here, a start that is not
    // the tail of an installation.
    const media = new MpvMediaPlayers({ http: new NodeHttp() });
    // Only the four facilities named here exist. The cast hides the others from the type checker,
    // so a step that began to use another one would find it undefined at run time.
    const platform = {
      installer: new DesktopInstaller({ supportDir: tmpdir(), paths: new PathGuard([tmpdir()]) }),
      media,
      mediaSession: new MprisMediaSessions({ busAddress: '' }),
      audioSession: new DesktopAudioSessions(),
    } as unknown as Platform;
    const licences = new LicenceRegistry();
    const steps = applicationSteps(
      {
        // Connecting is the application's binding step, and the platform it returns is the one
        // show must receive.
        connect: async () => {
          log.push('binding');
          return platform;
        },
        // The build serves the assets from the project's root.
        readAsset: async (url) => {
          log.push('read');
          return readFile(join(import.meta.dirname, '..', '..', url), 'utf8');
        },
        show: (shown, registry) => {
          log.push('show');
          expect([shown, registry]).toEqual([platform, licences]);
        },
      },
      licences,
    );
    // These three are optional in StartUpSteps and startUp() skips an absent one silently, so
    // their presence is checked before the run.
    expect([steps.initializeMediaEngine, steps.initializeAudioBackground, steps.resumeInstalledUpdate].map((step) => typeof step)).toEqual([
      'function',
      'function',
      'function',
    ]);
    expect(await startUp(steps)).toBe(true);
    await media.close();
    // Nothing is read before the licence list is consulted.
    expect(log).toEqual(['binding', 'show']);

    const entries = await licences.entries();
    expect(entries.map((entry) => entry.packages[0])).toEqual([
      'FolianSerif (Libre Baskerville)',
      'OpenDyslexic',
      'Atkinson Hyperlegible',
      'PDFium',
      'FreeType',
      'libjpeg-turbo',
      'OpenJPEG',
      'zlib',
      'libpng',
      'Little CMS',
      'EmbedPDF',
    ]);
    // The first three entries are the fonts. If a text were missing, the expression would be false
    // and toContain would fail; upper case makes the search ignore how each text writes the title.
    for (const font of entries.slice(0, 3)) expect('text' in font && font.text.toUpperCase()).toContain('SIL OPEN FONT LICENSE');
    // A missing text does not make entries() reject, so each entry is checked for its text.
    expect(entries.every((entry) => 'text' in entry)).toBe(true);
  });
});
