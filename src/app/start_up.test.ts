import { describe, expect, it } from 'vitest';
import { startUp, type StartUpSteps } from './start_up';
import { LicenceRegistry } from './licences';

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
    expect(registry.size).toBe(0);
  });

  it('stops at the first failing step', async () => {
    const log: string[] = [];
    const failing = { ...steps(false, log, new LicenceRegistry()), initializeMediaEngine: () => Promise.reject(new Error('moteur')) };
    await expect(startUp(failing)).rejects.toThrow('moteur');
    expect(log).toEqual(['binding']);
  });

  it('fails only the reading of a licence whose text is missing', async () => {
    const registry = new LicenceRegistry();
    registry.add(['A'], () => Promise.reject(new Error('absent')));
    registry.add(['B'], async () => 'texte');
    expect(await registry.entries()).toEqual([{ packages: ['A'], error: true }, { packages: ['B'], text: 'texte' }]);
  });
});
