/*
 * Renders the library section from hand-written data and reads back what assistive technology
 * would get: card headings in the first test, button names and a tooltip in the second. Both go
 * through one helper that builds a new state, signs a member in by assignment and wraps the view
 * in the theme. The expected strings follow the fallbacks of LibraryView and assetButtonNames, so
 * a change to their wording or order shows up here.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/platform';
import { HomeState } from './home_state';
import { LibraryView } from './library_view';
import { folianTheme } from '../ui/theme';

// Only rendered: the state is never attached, so nothing is loaded or sent.
function shown(data: unknown) {
  const state = new HomeState({
    platform: {} as Platform,
    ports: { closeRoutes: () => undefined, snack: () => undefined, offerBiometric: async () => undefined },
  });
  // Set before the render: with a null account the view would add the sentence asking the member
  // to sign in.
  state.account = { id: 'u_lecteur', display: 'Lecteur' };
  render(
    <ThemeProvider theme={folianTheme()}>
      <LibraryView state={state} data={data} />
    </ThemeProvider>,
  );
}

describe('library view', () => {
  it('names a title without one as its reader does, and shows no empty heading', () => {
    shown([
      { id: 't1', author: 'Mireille Oyono', type: 'purchase', assets: [{ id: 'a1', format: 'pdf' }] },
      { id: 't2', title: '', type: 'purchase', assets: [] },
      { id: 't3', title: 'Le Fleuve aux mille voix', type: 'purchase', assets: [] },
    ]);
    // Level 3 leaves out the section's own h2. The first two headings come from the cards placed
    // ahead of the titles; t1 and t2 both fall back to the same name.
    const cards = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(cards).toEqual(['Folianthe pour les écoles', 'Vos lecteurs Folianthe', 'Livre Folianthe', 'Livre Folianthe', 'Le Fleuve aux mille voix']);
  });

  it('tells a title’s buttons apart by format, else by file name, in their names and tooltips', async () => {
    // In the first title the kinds differ, so each is enough. In the second, the image, the vtt
    // and the JSON files have no kind: the first two use their file names, and the JSON files,
    // having none, take their place among the four "Ouvrir le livre" buttons, 3 and 4.
    shown([
      {
        id: 'fleuve',
        title: 'Le Fleuve aux mille voix',
        type: 'rental',
        assets: [
          { id: 'p', format: 'pdf', mime: 'application/pdf', filename: 'fleuve.pdf' },
          { id: 't', format: 'text', mime: 'text/plain', filename: 'fleuve.txt' },
          { id: 'a', format: 'audio', mime: 'audio/mpeg' },
          { id: 'v', format: 'video', mime: 'video/mp4', filename: 'entretien.mp4' },
        ],
      },
      {
        id: 'baobab',
        title: 'Contes du baobab bleu',
        type: 'purchase',
        assets: [
          { id: 'mp3', format: 'audio', mime: 'audio/mpeg', filename: 'contes.mp3' },
          { id: 'm4b', format: 'audio', mime: 'audio/mp4', filename: 'contes.m4b' },
          { id: 'c', format: 'image', mime: 'image/png', filename: 'couverture.png' },
          { id: 'vtt', format: 'text', mime: 'text/vtt', filename: 'contes.vtt' },
          { id: 'j', format: 'text', mime: 'application/json' },
          { id: 'k', format: 'text', mime: 'application/json' },
        ],
      },
      { id: 'mangrove', title: 'Chants de la mangrove', type: 'purchase', assets: [{ id: 'm', format: 'audio', mime: 'audio/mp4', filename: 'CHANTS.M4A' }] },
    ]);
    const names = screen.getAllByRole('button', { name: / · / }).map((button) => button.getAttribute('aria-label'));
    // Names need to differ only within one title, which is why the same MP3 name appears twice.
    expect(names).toEqual([
      'Ouvrir le livre · PDF',
      'Ouvrir le livre · Texte',
      'Écouter le livre · MP3',
      'Regarder dans le lecteur web sécurisé · Vidéo',
      'Écouter le livre · MP3',
      'Écouter le livre · M4B',
      'Ouvrir le livre · couverture.png',
      'Ouvrir le livre · contes.vtt',
      'Ouvrir le livre · fichier 3',
      'Ouvrir le livre · fichier 4',
      'Écouter le livre · M4A',
    ]);
    // The text on the button stays the one of the screen.
    expect(screen.getByRole('button', { name: 'Ouvrir le livre · PDF' }).textContent).toBe('Ouvrir le livre');
    // (Disabled here, with no workspace behind the view: the tooltip still shows.)
    await userEvent.hover(screen.getByRole('button', { name: 'Écouter le livre · M4B' }).parentElement!);
    // The tooltip opens asynchronously, so findByRole retries until it is in the document.
    expect((await screen.findByRole('tooltip')).textContent).toBe('Écouter le livre · M4B');
  });
});
