/*
 * Checks the theme through the styles the DOM computes, not just through the theme object, and
 * checks which picture and label `NetworkFlag` gives for a code. The flag cases pass in their own
 * `imageUrl`, so no real image files are needed.
 */
import { render, screen } from '@testing-library/react';
import { Card, ThemeProvider, Typography } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { NetworkFlag } from '../network/network_flag';
import { folianTheme } from './theme';

describe('theme', () => {
  it('carries the brand colours and gives headlines and titles the serif family in blue', () => {
    const theme = folianTheme();
    expect(theme.palette.primary.main).toBe('#173F8A');
    expect(theme.palette.secondary.main).toBe('#C9A227');
    expect(theme.palette.background.default).toBe('#F8F6F0');
    render(
      <ThemeProvider theme={theme}>
        <Typography variant="headlineMedium">Titre</Typography>
        <Typography variant="titleLarge">Sous-titre</Typography>
        <Card>Carte</Card>
      </ThemeProvider>,
    );
    const headline = getComputedStyle(screen.getByText('Titre'));
    expect(headline.fontFamily).toContain('FolianSerif');
    expect(headline.fontSize).toBe('30px');
    // The computed colour is in decimal: #173F8A is 17, 3F and 8A in hexadecimal, that is 23, 63
    // and 138.
    expect(headline.color).toBe('rgb(23, 63, 138)');
    const title = getComputedStyle(screen.getByText('Sous-titre'));
    // Compared as one array, so a failure shows the family, size and colour together.
    expect([title.fontFamily.includes('FolianSerif'), title.fontSize, title.color]).toEqual([true, '22px', 'rgb(23, 63, 138)']);
    expect(getComputedStyle(screen.getByText('Carte')).borderRadius).toBe('4px');
  });
});

describe('NetworkFlag', () => {
  it.each<[string, string, boolean]>([
    ['GA', 'Drapeau Gabon', true],
    ['CD', 'Drapeau Congo-Kinshasa', true],
    ['FR', 'Réseau non reconnu', false],
    ['cg', 'Réseau non reconnu', false],
  ])('shows %s as %s', (code, label, image) => {
    // `imageUrl` returns a path for every code, so a row that expects no image shows that the
    // component itself turned the code down.
    render(<NetworkFlag code={code} imageUrl={(c) => `/flags/${c}.png`} />);
    const flag = screen.getByRole('img', { name: label });
    expect(flag.querySelector('img') !== null).toBe(image);
  });

  it('falls back to the globe when the image is missing, keeping the label', () => {
    // The code is a recognised one here, so only the missing address can cause the fallback.
    render(<NetworkFlag code="GA" imageUrl={() => undefined} />);
    const flag = screen.getByRole('img', { name: 'Drapeau Gabon' });
    expect(flag.querySelector('img')).toBeNull();
    expect(flag.querySelector('svg')).not.toBeNull();
  });
});
