/*
 * Renders the quick-access card of the "reader" space over file-backed stores, then checks what it
 * shows and that its button calls back. Each case works in its own folder under one temporary
 * directory, removed at the end, so a preference written for one case is not seen by the next. The
 * last test leaves the screen out and counts how often `statusReadOnce` reaches the object it
 * wraps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/node_http';
import { NodePreferences } from '../../host/node_preferences';
import { NodeVault } from '../../host/node_vault';
import { OsDeviceVault } from '../device/device_access';
import { QevAccountClient } from './qev_accounts';
import { QevDeviceAccess, quickAccessKey } from './qev_device_access';
import { QevQuickAccessBanner } from './qev_quick_access_banner';
import { statusReadOnce } from './qev_quick_access_banner_state';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-banner-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Quick access over the host's stores, with the desktop's fingerprint stand-in on or off. */
async function access(biometric: boolean, enabledFor: string | null): Promise<QevDeviceAccess> {
  const folder = await mkdtemp(join(dir, 'case-'));
  const preferences = new NodePreferences(join(folder, 'preferences.json'));
  // Only the preference is written, with no record in the vault: `enabled` reads nothing else, so
  // this is enough to switch the card to managing.
  if (enabledFor) await preferences.setBool(enabledFor, true);
  const vault = NodeVault.open({ dataPath: join(folder, 'vault.json'), keyPath: join(folder, 'vault.key'), check: biometric ? async () => true : null });
  return new QevDeviceAccess(new QevAccountClient(null, { http: new NodeHttp() }), new OsDeviceVault(vault), preferences);
}

describe('QevQuickAccessBanner', () => {
  it('shows nothing where no fingerprint can be checked', async () => {
    const { container } = render(<QevQuickAccessBanner space="reader" access={await access(false, quickAccessKey('reader'))} onPressed={() => undefined} />);
    // The card also renders nothing before its answers arrive, so an immediate check would pass
    // whatever they were; the pause lets them come in first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.textContent).toBe('');
  });

  // The key is built from the realm, not the space: the "author" key switches the "reader" card on
  // because both spaces share a realm, while the "school" key leaves it offering.
  it.each<[string, string | null, string, string]>([
    ['offers quick access', null, 'Retrouvez cet espace plus rapidement avec la connexion par empreinte.', 'Activer la connexion par empreinte'],
    ['offers quick access when only another realm has it', quickAccessKey('school'), 'Retrouvez cet espace plus rapidement avec la connexion par empreinte.', 'Activer la connexion par empreinte'],
    ['manages quick access switched on from the sibling space', quickAccessKey('author'), 'la connexion par empreinte est activé pour cet espace.', 'Gérer la connexion rapide'],
  ])('%s', async (_label, enabledFor, text, button) => {
    let pressed = 0;
    render(<QevQuickAccessBanner space="reader" access={await access(true, enabledFor)} onPressed={() => pressed++} />);
    await screen.findByText(text);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(pressed).toBe(1);
  });
});

describe('the card’s answers', () => {
  it('are read once for each space while the page keeps them', async () => {
    const asked: string[] = [];
    const once = statusReadOnce({
      status: async (space) => {
        asked.push(space);
        return { supported: true, enabled: space === 'author' };
      },
    });
    await once.status('reader');
    await once.status('reader');
    // The second "reader" call is answered from the map, so three calls leave two entries. The
    // array is filled in order, so "author" is already recorded when `asked` is compared.
    expect([await once.status('author'), asked]).toEqual([{ supported: true, enabled: true }, ['reader', 'author']]);
  });
});
