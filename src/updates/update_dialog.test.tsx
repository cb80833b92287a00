/*
 * Renders the update dialog with a state put into a chosen stage, then checks what the user and a
 * screen reader would find. The state is real but its runtime and downloader are empty shells, so
 * the tests never start an installation. show() builds the state, overwrites fields and renders,
 * in that order, so the first paint already has the wanted stage. The order of the buttons is read
 * from the document, which is also their tab order.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { folianTheme } from '../ui/theme';
import { folianSiteHost } from '../config';
import { PlatformError } from '../platform/errors';
import type { FilesFacility } from '../platform/files';
import type { HttpFacility } from '../platform/http';
import { AppUpdateDialog } from './update_dialog';
import { AppUpdateDialogState } from './update_dialog_state';
import { UpdateDownloader } from './update_download';
import { NativeUpdateRuntime } from './update_install';
import { AppUpdate, type UpdateChannel } from './update_model';

const digest = 'c0'.repeat(32);
const withNotes = new AppUpdate('0.10.9', digest, `https://${folianSiteHost}/downloads/Folianthe-Android-0.10.9.apk`, 50_000_000, [
  'Lecture hors connexion plus rapide.',
  'Nouvelle page des réservations',
]);

// Nothing is installed or downloaded here: these tests only look at the dialog.
const nowhere = { invoke: () => Promise.reject(new PlatformError('unsupported', 'hors test')) };

/**
 * The defaults describe a direct download still waiting for the user's decision; `fields` moves
 * the state to another stage without running the steps that normally lead there.
 */
function show(update: AppUpdate, channel: UpdateChannel = 'direct', fields: Partial<AppUpdateDialogState> = {}) {
  const state = new AppUpdateDialogState({
    params: { update, channel, runtime: new NativeUpdateRuntime(nowhere), currentVersion: '0.10.8' },
    createDownloader: () => new UpdateDownloader({ http: {} as HttpFacility, files: {} as FilesFacility }),
    close: () => undefined,
  });
  // Must come before render(): a plain assignment is made from outside the state's own methods, so
  // nothing here counts on it causing a redraw.
  Object.assign(state, fields);
  render(
    <ThemeProvider theme={folianTheme()}>
      <AppUpdateDialog state={() => state} />
    </ThemeProvider>,
  );
  return state;
}

const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

afterEach(() => {
  // Clears the inline size set by the large-text test; left in place, it would stack the buttons
  // in whichever test came next.
  document.documentElement.style.fontSize = '';
});

describe('AppUpdateDialog', () => {
  it('offers the version with its size, notes and digest, the secondary action first in one row', async () => {
    show(withNotes);
    expect(screen.getByRole('heading', { name: 'Folianthe 0.10.9 est disponible' })).toBeTruthy();
    expect(screen.getByText('Votre version : 0.10.8')).toBeTruthy();
    // 50,000,000 / 1,048,576 is about 47.7, shown rounded up as 48.
    expect(screen.getByTestId('update-size').textContent).toBe('48 Mio');
    const notes = screen.getByRole('heading', { name: 'Les nouveautés de cette version' }).nextElementSibling as HTMLElement;
    expect(within(notes).getAllByRole('listitem').map((item) => item.textContent)).toEqual(withNotes.releaseNotes);
    expect(buttons().slice(-2)).toEqual(['Plus tard', 'Mettre à jour maintenant']);
    await userEvent.click(screen.getByRole('button', { name: 'Vérifier le fichier' }));
    expect(screen.getByTestId('update-digest').textContent).toBe(digest);
  });

  it('shows no notes heading without notes, and neither size nor digest for a store', () => {
    show(new AppUpdate('0.10.9', '', `https://${folianSiteHost}`, 0), 'googlePlay');
    expect(screen.queryByText('Les nouveautés de cette version')).toBeNull();
    expect(screen.queryByText('Vérifier le fichier')).toBeNull();
    expect(screen.getByTestId('update-size').textContent).toBe('Google Play');
    expect(screen.getByText('Google Play assure le téléchargement et l’installation. Vos comptes et vos lectures sont conservés.')).toBeTruthy();
  });

  it('announces the stage in its status line, and not the progress that changes every frame', () => {
    // 20,552,089 of 50,000,000 bytes is 41.1 %, shown as 41 %, and about 19.6 mebibytes.
    show(withNotes, 'direct', { stage: 'downloading', received: 20_552_089, total: 50_000_000 });
    expect(screen.getByRole('status').textContent).toBe('Téléchargement dans Folianthe');
    expect(screen.getByTestId('update-progress').textContent).toBe('41 % · 19.6 / 48 Mio');
    // A progress bar inside the status element would have its changes announced along with the
    // stage.
    expect(screen.getByRole('progressbar', { name: 'Progression de la mise à jour' }).closest('[role="status"]')).toBeNull();
  });

  it('puts the primary action on top when texts are drawn larger than 1.3 times', () => {
    // 21 / 16 = 1.3125, just over the limit of 1.3; 20px would give 1.25 and keep the row.
    document.documentElement.style.fontSize = '21px';
    show(withNotes);
    expect(buttons().slice(-2)).toEqual(['Mettre à jour maintenant', 'Plus tard']);
  });
});
