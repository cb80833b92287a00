// The EPUB reader's reading aids: "Interligne" in three steps, the reading ruler (a band over the
// line under the pointer, or moved line by line from the keyboard) and a typeface made for readers
// with dyslexia (OpenDyslexic, Atkinson Hyperlegible), shipped with the application.

import { Box, FormControl, FormControlLabel, FormLabel, Popover, Radio, RadioGroup, Switch, Typography } from '@mui/material';
import { GlobalStyles } from '@mui/material';
import TextFieldsOutlined from '@mui/icons-material/TextFieldsOutlined';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import atkinsonLatin400 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2';
import atkinsonLatin700 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2';
import atkinsonLatinExt400 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-ext-400-normal.woff2';
import atkinsonLatinExt700 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-ext-700-normal.woff2';
import openDyslexic400 from '@fontsource/opendyslexic/files/opendyslexic-latin-400-normal.woff2';
import openDyslexic700 from '@fontsource/opendyslexic/files/opendyslexic-latin-700-normal.woff2';
import { IconAction } from '../ui/icon_action';
import { lineSpacings, readingFonts, type EpubReaderState, type ReadingFont } from './epub_reader_state';

const latin = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const latinExt = 'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

const fontFaces = [
  ['OpenDyslexic', openDyslexic400, 400, latin],
  ['OpenDyslexic', openDyslexic700, 700, latin],
  ['Atkinson Hyperlegible', atkinsonLatin400, 400, latin],
  ['Atkinson Hyperlegible', atkinsonLatin700, 700, latin],
  ['Atkinson Hyperlegible', atkinsonLatinExt400, 400, latinExt],
  ['Atkinson Hyperlegible', atkinsonLatinExt700, 700, latinExt],
]
  .map(([family, url, weight, range]) => `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${range};}`)
  .join('\n');

/** The families of the text for each choice (none: the reader's own). */
export const readingFontFamilies: Record<ReadingFont, string | null> = {
  default: null,
  opendyslexic: "'OpenDyslexic', 'Comic Sans MS', sans-serif",
  atkinson: "'Atkinson Hyperlegible', 'Noto Sans', sans-serif",
};

/** The shipped typefaces, declared while the reader is shown (they load only once used). */
export function ReadingFontFaces() {
  return <GlobalStyles styles={fontFaces} />;
}

export function ReadingAidsButton({ state }: { state: EpubReaderState }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <>
      <span ref={anchor}>
        <IconAction label="Aides à la lecture" color="inherit" aria-haspopup="dialog" aria-expanded={open ? 'true' : undefined} onClick={() => setOpen(true)}>
          <TextFieldsOutlined />
        </IconAction>
      </span>
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': `${id}-title`, sx: { p: 2, maxWidth: 360 } } as object }}
      >
        <Typography id={`${id}-title`} component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          Aides à la lecture
        </Typography>
        <FormControl sx={{ mb: 1.5, display: 'block' }}>
          <FormLabel id={`${id}-spacing`}>Interligne</FormLabel>
          <RadioGroup row aria-labelledby={`${id}-spacing`} value={String(state.lineSpacing)} onChange={(event) => state.setLineSpacing(Number(event.target.value))}>
            {lineSpacings.map((step, index) => (
              <FormControlLabel key={step.label} value={String(index)} control={<Radio />} label={step.label} />
            ))}
          </RadioGroup>
        </FormControl>
        <FormControlLabel sx={{ mb: 1.5 }} control={<Switch checked={state.ruler} onChange={(event) => state.setRuler(event.target.checked)} />} label="Règle de lecture" />
        <FormControl sx={{ display: 'block' }}>
          <FormLabel id={`${id}-font`}>Police adaptée à la dyslexie</FormLabel>
          <RadioGroup aria-labelledby={`${id}-font`} value={state.font} onChange={(event) => state.setFont(event.target.value as ReadingFont)}>
            {readingFonts.map((entry) => (
              <FormControlLabel key={entry.font} value={entry.font} control={<Radio />} label={entry.label} />
            ))}
          </RadioGroup>
        </FormControl>
      </Popover>
    </>
  );
}

/** The line under a point of the window: its vertical middle, or none outside text. */
function lineAt(x: number, y: number): { middle: number } | null {
  const range = document.caretRangeFromPoint?.(x, y);
  const node = range?.startContainer;
  if (!range || !node || node.nodeType !== Node.TEXT_NODE) return null;
  // A caret has no box of its own: the character at it (or before it, at the end) has.
  const length = node.textContent?.length ?? 0;
  if (length === 0) return null;
  const at = Math.min(range.startOffset, length - 1);
  range.setStart(node, at);
  range.setEnd(node, at + 1);
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  if (!rect || rect.height === 0) return null;
  return { middle: rect.top + rect.height / 2 };
}

/**
 * The reading ruler over the chapter's text: a band of one line that follows the pointer, and that
 * ArrowUp and ArrowDown move a line at a time (the text scrolls to keep it in sight).
 */
export function ReadingRuler({ scroller, content, lineHeight, chapterKey }: { scroller: RefObject<HTMLElement | null>; content: RefObject<HTMLElement | null>; lineHeight: number; chapterKey: string }) {
  // The band's middle, in the content's coordinates.
  const [middle, setMiddle] = useState<number | null>(null);
  const state = useRef({ middle, lineHeight });
  state.current = { middle, lineHeight };

  useEffect(() => setMiddle(null), [chapterKey]);

  useEffect(() => {
    const area = content.current;
    const view = scroller.current;
    if (!area || !view) return;
    const top = () => area.getBoundingClientRect().top;
    const onMove = (event: PointerEvent) => {
      const line = lineAt(event.clientX, event.clientY);
      if (line) setMiddle(line.middle - top());
    };
    const onKey = (event: KeyboardEvent) => {
      if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.altKey || event.ctrlKey || event.metaKey) return;
      if (!(event.target instanceof Node) || !view.contains(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      const step = state.current.lineHeight;
      const direction = event.key === 'ArrowDown' ? 1 : -1;
      const box = area.getBoundingClientRect();
      const x = box.left + Math.min(box.width / 2, 120);
      const current = state.current.middle;
      let next: number | null = null;
      if (current === null) {
        // The first line in sight.
        const viewTop = view.getBoundingClientRect().top;
        for (let y = Math.max(viewTop, box.top) + step / 2; y < viewTop + view.clientHeight && next === null; y += step / 2) next = lineAt(x, y)?.middle ?? null;
      } else {
        // The next line (a paragraph's space between may hold none).
        for (let n = 1; n <= 4 && next === null; n++) {
          const line = lineAt(x, box.top + current + direction * n * step * 0.9);
          if (line && (line.middle - box.top - current) * direction > step / 3) next = line.middle;
        }
      }
      if (next === null) {
        view.scrollBy({ top: direction * step });
        return;
      }
      const middleInContent = next - box.top;
      setMiddle(middleInContent);
      const viewBox = view.getBoundingClientRect();
      if (next - step < viewBox.top || next + step > viewBox.bottom) view.scrollBy({ top: next - (viewBox.top + viewBox.height / 2) });
    };
    area.addEventListener('pointermove', onMove);
    view.addEventListener('keydown', onKey, true);
    return () => {
      area.removeEventListener('pointermove', onMove);
      view.removeEventListener('keydown', onKey, true);
    };
  }, [scroller, content]);

  if (middle === null) return null;
  return (
    <Box
      aria-hidden
      data-testid="reading-ruler"
      sx={{
        position: 'absolute',
        left: -12,
        right: -12,
        top: middle - lineHeight / 2,
        height: lineHeight,
        pointerEvents: 'none',
        borderRadius: '4px',
        borderTop: '2px solid',
        borderBottom: '2px solid',
        borderColor: 'var(--folian-ruler, rgba(201, 162, 39, 0.9))',
        bgcolor: 'var(--folian-ruler-band, rgba(201, 162, 39, 0.14))',
        // The lines around are dimmed, so the eye keeps to the band.
        boxShadow: '0 0 0 100vmax var(--folian-ruler-shade, rgba(10, 25, 49, 0.12))',
      }}
    />
  );
}
