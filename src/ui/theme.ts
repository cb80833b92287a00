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

/** The light scheme (the brand's own) or the dark one, which the desktop's preference chooses. */
export type FolianScheme = 'light' | 'dark';

/**
 * The colours of a scheme that screens use outside the theme's own components. They reach the
 * page as CSS variables (`folianColour`), so a screen written once shows in both schemes.
 */
interface SchemeColours {
  /** Titles, icons, links and outlined buttons. */
  readonly brand: string;
  readonly gold: string;
  /** Text. */
  readonly ink: string;
  /** The screen's background. */
  readonly paper: string;
  /** Cards, bars, fields. */
  readonly surface: string;
  readonly border: string;
  /** Secondary text. */
  readonly muted: string;
  /** Body text of the platform's pages. */
  readonly content: string;
  /** The background of the platform's pages and the readers' panels. */
  readonly page: string;
  readonly notice: string;
  readonly noticeBorder: string;
  /** Behind the pages of a PDF. */
  readonly viewport: string;
  /** The kicker of the dashboard's dark banner. */
  readonly bannerKicker: string;
  /** Confirmations. */
  readonly success: string;
}

export const schemeColours: Record<FolianScheme, SchemeColours> = {
  light: {
    brand: brandBlue,
    gold: brandGold,
    ink: inkBlue,
    paper,
    surface: '#FFFFFF',
    border: '#DCE0E5',
    muted: '#536175',
    content: '#25364C',
    page: '#F7F5EF',
    notice: '#FFF6D9',
    noticeBorder: '#E9D9A2',
    viewport: '#E4E1DA',
    bannerKicker: '#FFDC83',
    success: '#226945',
  },
  dark: {
    brand: '#A9C1F5',
    gold: '#D9B54A',
    ink: '#E7EAF0',
    paper: '#12161D',
    surface: '#1A2029',
    border: '#364051',
    muted: '#A7B1C0',
    content: '#D5DBE5',
    page: '#151A22',
    notice: '#3A3218',
    noticeBorder: '#6B5A24',
    viewport: '#0C0F14',
    bannerKicker: '#FFDC83',
    success: '#7FD1A1',
  },
};

type ColourName = keyof SchemeColours;
const variableName = (name: ColourName) => `--folian-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/** A colour of the scheme shown, for styles written outside the theme ("var(--folian-brand)"). */
export function folianColour(name: ColourName): string {
  return `var(${variableName(name)})`;
}

/** The CSS variables of a scheme: on the page's root, or on one screen that has its own (a reader at night). */
export function schemeVariables(scheme: FolianScheme): Record<string, string> {
  const colours = schemeColours[scheme];
  return {
    ...Object.fromEntries((Object.keys(colours) as ColourName[]).map((name) => [variableName(name), colours[name]])),
    '--folian-focus-ring': scheme === 'dark' ? colours.brand : brandBlue,
    colorScheme: scheme,
  };
}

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

function rootStyles(scheme: FolianScheme): string {
  const variables = Object.entries(schemeVariables(scheme))
    .map(([name, value]) => `${name === 'colorScheme' ? 'color-scheme' : name}:${value};`)
    .join('');
  return [
    `:root{${variables}}`,
    `:focus-visible{outline:${focusRing};outline-offset:2px;}`,
    // Containers that take focus only to carry it on (a screen's content, its title) show no ring.
    `[tabindex="-1"]:focus{outline:none;}`,
  ].join('\n');
}

/** The theme of the light scheme (the default) or of the dark one. */
export function folianTheme(scheme: FolianScheme = 'light'): Theme {
  const colours = schemeColours[scheme];
  const dark = scheme === 'dark';
  return createTheme({
    palette: {
      mode: scheme,
      primary: { main: colours.brand, contrastText: dark ? inkBlue : '#FFFFFF' },
      secondary: { main: colours.gold, contrastText: inkBlue },
      background: { default: colours.paper, paper: colours.surface },
      text: dark ? { primary: colours.ink, secondary: colours.muted } : { primary: inkBlue },
      ...(dark ? { divider: colours.border } : {}),
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif",
      headlineMedium: { fontFamily: serif, fontSize: 30, lineHeight: 1.25, color: colours.brand, fontWeight: 400 },
      headlineSmall: { fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif", fontSize: 24, lineHeight: 1.3, fontWeight: 400 },
      titleLarge: { fontFamily: serif, fontSize: 22, lineHeight: 1.3, color: colours.brand, fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: 1.5, fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${serifFontFaces}\nbody{background:${colours.paper};}\n${rootStyles(scheme)}`,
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
        styleOverrides: { root: { backgroundColor: colours.surface, color: colours.brand } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colours.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: colours.ink,
            minWidth: 0,
            padding: '8px 4px',
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 11,
              lineHeight: 1.2,
              color: colours.ink,
              marginTop: 4,
            },
            '& .folian-nav-indicator': { borderRadius: 16, padding: '4px 20px', display: 'inline-flex' },
            '&.Mui-selected': { color: colours.ink },
            '&.Mui-selected .folian-nav-indicator': { backgroundColor: alpha(brandGold, 0.22) },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 4, textTransform: 'none' },
          outlined: {
            color: colours.brand,
            padding: '12px 18px',
            border: `1px solid ${colours.brand}`,
            '&.Mui-disabled': { borderColor: alpha(colours.brand, 0.3) },
          },
          contained: { borderRadius: 4 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: colours.surface, borderRadius: 4, border: `1px solid ${colours.border}` } },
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

/** Both schemes' themes, built once. */
export const folianThemes: Readonly<Record<FolianScheme, Theme>> = { light: folianTheme('light'), dark: folianTheme('dark') };
