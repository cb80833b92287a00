import { render, screen } from '@testing-library/react';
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
    const cards = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(cards).toEqual(['Folianthe pour les écoles', 'Vos lecteurs Folianthe', 'Livre Folianthe', 'Livre Folianthe', 'Le Fleuve aux mille voix']);
  });
});
