// The application's single theme: brand colours, the serif display family and the shapes of
// cards, buttons and fields that every screen inherits.

import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import latin400 from '../../assets/fonts/libre-baskerville-latin-400-normal.woff2';
import latin700 from '../../assets/fonts/libre-baskerville-latin-700-normal.woff2';
import latinExt400 from '../../assets/fonts/libre-baskerville-latin-ext-400-normal.woff2';
import latinExt700 from '../../assets/fonts/libre-baskerville-latin-ext-700-normal.woff2';

export const brandBlue = '#173F8A';
export const brandGold = '#C9A227';
export const inkBlue = '#0A1931';
export const paper = '#F8F6F0';
export const serifFamily = 'FolianSerif';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
  }
}

const latinRange =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const latinExtRange =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

/** The @font-face rules of the serif family, shipped with the application. */
export const serifFontFaces = [
  [latin400, 400, latinRange],
  [latin700, 700, latinRange],
  [latinExt400, 400, latinExtRange],
  [latinExt700, 700, latinExtRange],
]
  .map(
    ([url, weight, range]) =>
      `@font-face{font-family:'${serifFamily}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${range};}`,
  )
  .join('\n');

const serif = `'${serifFamily}', Georgia, 'Times New Roman', serif`;

/**
 * The keyboard focus ring: brand blue, or the colour a surface sets for itself (gold on the dark
 * ones), 2 pixels wide with 2 pixels of space around the control.
 */
export const focusRing = `2px solid var(--folian-focus-ring, ${brandBlue})`;
/** For a dark surface: its focus rings are gold. */
export const darkSurface = { '--folian-focus-ring': brandGold } as const;
/** The ring drawn inside the control, where the space around it would be cut off. */
const insetRing = { outline: focusRing, outlineOffset: '-2px' } as const;

const focusStyles = [
  `:root{--folian-focus-ring:${brandBlue};}`,
  `:focus-visible{outline:${focusRing};outline-offset:2px;}`,
  // Containers that take focus only to carry it on (a screen's content, its title) show no ring.
  `[tabindex="-1"]:focus{outline:none;}`,
].join('\n');

export function folianTheme(): Theme {
  return createTheme({
    palette: {
      primary: { main: brandBlue, contrastText: '#FFFFFF' },
      secondary: { main: brandGold, contrastText: inkBlue },
      background: { default: paper, paper: '#FFFFFF' },
      text: { primary: inkBlue },
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif",
      headlineMedium: { fontFamily: serif, fontSize: 30, lineHeight: 1.25, color: brandBlue, fontWeight: 400 },
      headlineSmall: { fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif", fontSize: 24, lineHeight: 1.3, fontWeight: 400 },
      titleLarge: { fontFamily: serif, fontSize: 22, lineHeight: 1.3, color: brandBlue, fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: 1.5, fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${serifFontFaces}\nbody{background:${paper};}\n${focusStyles}`,
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: { headlineMedium: 'h2', headlineSmall: 'h3', titleLarge: 'h3', titleMedium: 'h4' },
        },
      },
      // The ripple stays for pointers; the keyboard's focus gets the ring as well.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: focusRing, outlineOffset: '2px' } } },
      },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
      MuiSelect: {
        // Without an underline, the standard field has nothing else to show its focus.
        styleOverrides: { standard: { '&&:focus-visible': { outline: focusRing, outlineOffset: '2px', borderRadius: 4 } } },
      },
      MuiSnackbarContent: { styleOverrides: { root: darkSurface } },
      // Popups open inside the screen's landmarks, not at the end of the page.
      MuiPopover: { defaultProps: { disablePortal: true } },
      MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true, popperOptions: { strategy: 'fixed' } } } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: brandBlue } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: inkBlue,
            minWidth: 0,
            padding: '8px 4px',
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 11,
              lineHeight: 1.2,
              color: inkBlue,
              marginTop: 4,
            },
            '& .folian-nav-indicator': { borderRadius: 16, padding: '4px 20px', display: 'inline-flex' },
            '&.Mui-selected': { color: inkBlue },
            '&.Mui-selected .folian-nav-indicator': { backgroundColor: alpha(brandGold, 0.22) },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 4, textTransform: 'none' },
          outlined: {
            color: brandBlue,
            padding: '12px 18px',
            border: `1px solid ${brandBlue}`,
            '&.Mui-disabled': { borderColor: alpha(brandBlue, 0.3) },
          },
          contained: { borderRadius: 4 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 4, border: '1px solid #DCE0E5' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 4 },
          notchedOutline: { borderWidth: 1 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
    },
  });
}
