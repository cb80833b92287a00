// The readers' themes: "Jour", "Sépia" and "Nuit", each reader remembering its own choice.

export type ReadingTheme = 'day' | 'sepia' | 'night';

export const readingThemes: ReadonlyArray<{ readonly theme: ReadingTheme; readonly label: string }> = [
  { theme: 'day', label: 'Jour' },
  { theme: 'sepia', label: 'Sépia' },
  { theme: 'night', label: 'Nuit' },
];

/** Where each reader keeps its theme. */
export const pdfReadingThemeKey = 'pdf-reading-theme';
export const epubReadingThemeKey = 'epub-reading-theme';

/** A stored value as a theme ("Jour" for anything else). */
export function readingTheme(value: unknown): ReadingTheme {
  return value === 'sepia' || value === 'night' ? value : 'day';
}

/** The tint a sepia PDF page is multiplied by: white paper becomes this, black stays black. */
export const pdfSepiaTint = '#F3E7CE';
/**
 * A night PDF page: lightness inverted, hues kept (a turn of the colour wheel undoes the turn the
 * inversion gives them), a little short of black and white so the contrast stays easy on the eyes.
 */
export const pdfNightFilter = 'invert(0.9) hue-rotate(180deg)';
/** The images of a night page stay as they are, a little dimmed. */
export const pdfNightImageFilter = 'brightness(0.85)';
/** Behind the pages, as each theme has it. */
export const pdfPageBackground: Record<ReadingTheme, string> = { day: '#FFFFFF', sepia: pdfSepiaTint, night: '#1A1A1A' };

/** An EPUB page: its background and its text. */
export interface EpubPageColours {
  readonly background: string;
  readonly text: string;
  /** The chapter's title. */
  readonly title: string;
}

/** "Jour" is the paper page or the white one of the reader's background button. */
export function epubPageColours(theme: ReadingTheme, paper: boolean): EpubPageColours {
  switch (theme) {
    case 'sepia':
      return { background: '#F1E4C8', text: '#3F3123', title: '#5A3E1E' };
    case 'night':
      return { background: '#16191F', text: '#DCD6C8', title: '#E9DFC6' };
    default:
      return { background: paper ? '#FAF4E6' : '#FFFFFF', text: '#0A1931', title: '#0A1931' };
  }
}
