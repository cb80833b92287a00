// The EPUB reader's highlights and notes on screen: the highlighted paragraphs, the bar offered
// over a selection ("Surligner", "Ajouter une note"), the dialog of one highlight, and the list of
// "Notes et surlignages" with its export.

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItem, ListItemButton, ListItemText, ListSubheader, Paper, Popper, TextField, Typography } from '@mui/material';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import { useEffect, useId, useState, type RefObject } from 'react';
import { highlightColours, noteDate, paragraphPieces, type EpubAnnotation, type HighlightColour, type ResolvedAnchor } from './epub_annotations';
import type { EpubReaderState, NoteEntry } from './epub_reader_state';
import type { ReadingTheme } from './reading_theme';

/** The highlight colours of a page: pale on a light page, deep on a dark one (the text keeps its contrast). */
export function markColours(theme: ReadingTheme): Record<HighlightColour, { background: string; text: string }> {
  // Each entry pairs a background with the text colour meant to be read on it, so the two change
  // together. Only 'night' gets the deep set; every other theme falls to the pale one, whose
  // backgrounds are the same values annotationsHtml writes into the exported page.
  return theme === 'night'
    ? { yellow: { background: '#5C5200', text: '#F4EFE2' }, green: { background: '#2C5A30', text: '#F4EFE2' }, blue: { background: '#1F4675', text: '#F4EFE2' }, pink: { background: '#6E2A4E', text: '#F4EFE2' } }
    : { yellow: { background: '#FFF176', text: '#0A1931' }, green: { background: '#C5E1A5', text: '#0A1931' }, blue: { background: '#B3D4F5', text: '#0A1931' }, pink: { background: '#F8BBD0', text: '#0A1931' } };
}

/**
 * Gives an empty label instead of throwing when the table has no entry for the colour.
 */
const colourLabel = (colour: HighlightColour) => highlightColours.find((entry) => entry.colour === colour)?.label ?? '';

/** A paragraph with its highlights drawn over the words they cover. */
export function HighlightedParagraph({
  text,
  start,
  anchors,
  theme,
  onOpen,
}: {
  text: string;
  /**
   * Offset of this paragraph in its chapter's text, as paragraphStarts counts it; with it
   * paragraphPieces turns chapter offsets into paragraph offsets.
   */
  start: number;
  /**
   * These must already belong to the chapter shown: paragraphPieces leaves out anchors that miss
   * the paragraph, but it compares only start and end, not the chapter.
   */
  anchors: ReadonlyArray<{ readonly annotation: EpubAnnotation; readonly anchor: ResolvedAnchor }>;
  theme: ReadingTheme;
  onOpen: (id: string) => void;
}) {
  // An unmarked paragraph stays one bare text node, with no span around it.
  if (anchors.length === 0) return <>{text}</>;
  const colours = markColours(theme);
  // The pieces joined give back the paragraph's exact text, which pointIn relies on when it counts
  // characters. For a paragraph of 20 characters starting at 100 and an anchor [105, 110), they
  // are 0–5 plain, 5–10 marked and 10–20 plain. A highlight partly covered by a later one can give
  // several marks, all opening the same id.
  return (
    <>
      {paragraphPieces(text, start, anchors).map((piece, index) =>
        piece.annotation ? (
          <mark
            key={index}
            role="button"
            tabIndex={0}
            data-annotation={piece.annotation.id}
            data-colour={piece.annotation.colour}
            aria-description={piece.annotation.note !== '' ? `Note : ${piece.annotation.note}` : `Surlignage ${colourLabel(piece.annotation.colour).toLowerCase()}`}
            style={{
              backgroundColor: colours[piece.annotation.colour].background,
              color: colours[piece.annotation.colour].text,
              borderRadius: 2,
              cursor: 'pointer',
              textDecoration: piece.annotation.note !== '' ? 'underline dotted' : undefined,
            }}
            onClick={() => onOpen(piece.annotation!.id)}
            onKeyDown={(event) => {
              // A mark has no keyboard behaviour of its own, so the two keys that press a button
              // are handled here.
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the page.
                event.preventDefault();
                onOpen(piece.annotation!.id);
              }
            }}
          >
            {piece.text}
          </mark>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}

/** Where a point of a selection is in its paragraph: the paragraph's index and the characters before it. */
function pointIn(paragraph: HTMLElement, node: Node, offset: number): number {
  // Measures the text between the paragraph's start and the point, so it doesn't matter how many
  // marks and spans split the paragraph. With "Bon" in a mark and "jour" after it, offset 2 in the
  // second text node gives 5. The result is in UTF-16 units, like the string lengths behind
  // paragraphStarts.
  const range = document.createRange();
  range.setStart(paragraph, 0);
  // The node may be an element instead of a text node; the offset then counts its children, and
  // the range handles both.
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The selected passage of the chapter's text: [start, end) as anchors count it, or none. */
export function selectedPassage(container: HTMLElement, starts: readonly number[]): { start: number; end: number; rect: DOMRect } | null {
  const selection = window.getSelection();
  // A mere caret is a collapsed selection and selects no passage.
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  // A selection that runs out of the chapter has its common ancestor above the container, so it is
  // refused whole and not trimmed to the part inside.
  if (!container.contains(range.commonAncestorContainer)) return null;
  // Paragraphs come in document order, so the first and last ones touched hold the two ends,
  // whichever way the user dragged. Their data-paragraph must be the index into starts.
  const paragraphs = Array.from(container.querySelectorAll<HTMLElement>('[data-paragraph]')).filter((paragraph) => range.intersectsNode(paragraph));
  if (paragraphs.length === 0) return null;
  const first = paragraphs[0];
  const last = paragraphs[paragraphs.length - 1];
  const firstIndex = Number(first.dataset.paragraph);
  const lastIndex = Number(last.dataset.paragraph);
  // An end of the selection may lie between paragraphs, on a wrapper element for instance. The
  // passage then runs from the start of the first paragraph touched, or to the full length of the
  // last one.
  const startOffset = first.contains(range.startContainer) ? pointIn(first, range.startContainer, range.startOffset) : 0;
  const endOffset = last.contains(range.endContainer) ? pointIn(last, range.endContainer, range.endOffset) : (last.textContent ?? '').length;
  // With paragraphs of 10 and 8 characters, starts is [0, 11]. A selection from offset 6 of the
  // first to offset 4 of the second gives [6, 15), which includes the line feed at 10.
  const start = starts[firstIndex] + startOffset;
  const end = starts[lastIndex] + endOffset;
  // A missing index, or one beyond starts, turns the sums into NaN and is caught here. The last
  // test refuses a range that touches paragraphs without covering a character.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  return { start, end, rect: range.getBoundingClientRect() };
}

/**
 * The bar over a selection in the chapter: "Surligner" in four colours, and "Ajouter une note".
 * It follows the selection; the keyboard reaches it with Tab once text is selected.
 */
export function SelectionBar({
  container,
  starts,
  onHighlight,
  onNote,
}: {
  container: RefObject<HTMLElement | null>;
  starts: readonly number[];
  onHighlight: (start: number, end: number, colour: HighlightColour) => void;
  onNote: (start: number, end: number) => void;
}) {
  // Null means no usable selection, and hides the bar.
  const [passage, setPassage] = useState<{ start: number; end: number; rect: DOMRect } | null>(null);
  const labelId = useId();
  useEffect(() => {
    const check = () => {
      // The ref is read at each event, since the container may be mounted or replaced after the
      // effect ran.
      const element = container.current;
      setPassage(element ? selectedPassage(element, starts) : null);
    };
    // The browser fires selectionchange on the document, not on the container. The effect depends
    // on starts because check closes over it: old starts would count offsets against another
    // chapter's paragraphs.
    document.addEventListener('selectionchange', check);
    return () => document.removeEventListener('selectionchange', check);
  }, [container, starts]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!passage) return null;
  // Hides the bar at once instead of waiting for the selectionchange event that removing the
  // ranges causes.
  const clear = () => {
    window.getSelection()?.removeAllRanges();
    setPassage(null);
  };
  // Popper needs only this one method from an anchor, so a plain object stands for the selection,
  // with the rectangle measured at its last change.
  const anchor = { getBoundingClientRect: () => passage.rect };
  return (
    <Popper open anchorEl={anchor} placement="top" disablePortal sx={{ zIndex: 5 }} modifiers={[{ name: 'flip', enabled: true }]}>
      <Paper elevation={4} role="toolbar" aria-labelledby={labelId} data-testid="selection-bar" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, mb: 1 }}>
        <Typography id={labelId} sx={{ fontSize: 14, fontWeight: 600, mr: 0.5 }}>
          Surligner
        </Typography>
        {highlightColours.map(({ colour, label }) => (
          <IconButton
            key={colour}
            size="small"
            aria-label={`Surligner en ${label.toLowerCase()}`}
            title={label}
            onClick={() => {
              onHighlight(passage.start, passage.end, colour);
              clear();
            }}
          >
            <Box component="span" sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: markColours('day')[colour].background, border: '1px solid rgba(10, 25, 49, 0.4)', display: 'block' }} />
          </IconButton>
        ))}
        <Button
          size="small"
          startIcon={<NoteAddOutlined />}
          onClick={() => {
            // The selection is gone once the bar closes, so these offsets are what identifies the
            // passage while the note is being written.
            onNote(passage.start, passage.end);
            clear();
          }}
        >
          Ajouter une note
        </Button>
      </Paper>
    </Popper>
  );
}

/** What the note dialog works on: a passage still to highlight, or a highlight. */
export type NoteTarget = { readonly kind: 'new'; readonly start: number; readonly end: number; readonly quote: string } | { readonly kind: 'existing'; readonly annotation: EpubAnnotation };

/**
 * Serves both a new passage and an existing highlight; a null target shows nothing. Note and
 * colour are drafts held here, and reach the reader's state only through save, so cancelling a new
 * note leaves no highlight behind.
 */
export function NoteDialog({ target, onClose, state }: { target: NoteTarget | null; onClose: () => void; state: EpubReaderState }) {
  const [note, setNote] = useState('');
  const [colour, setColour] = useState<HighlightColour>('yellow');
  const titleId = useId();
  // The component keeps its state while the target is null, so the drafts are reset for each
  // target. The effect compares targets by identity: a caller that passes a fresh object on every
  // render would wipe what the user is typing.
  useEffect(() => {
    if (target?.kind === 'existing') {
      setNote(target.annotation.note);
      setColour(target.annotation.colour);
    } else {
      setNote('');
      setColour('yellow');
    }
  }, [target]);
  if (!target) return null;
  const quote = target.kind === 'new' ? target.quote : target.annotation.exact;
  // Closes only once the state has finished; if it rejects, onClose is not reached and the dialog
  // stays open with the draft. An empty note is accepted and gives a highlight alone.
  const save = async () => {
    if (target.kind === 'new') await state.highlight(target.start, target.end, colour, note);
    else await state.editAnnotation(target.annotation.id, { colour, note });
    onClose();
  };
  // The quote is cut at 600 characters for display only. The field's limit of 10,000 has to stay
  // in step with maxNote: createAnnotation cuts a longer note, and readAnnotations replaces one by
  // an empty string.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" disablePortal>
      <DialogTitle id={titleId}>{target.kind === 'new' ? 'Ajouter une note' : 'Surlignage'}</DialogTitle>
      <DialogContent>
        <Box component="blockquote" sx={{ m: 0, mb: 2, p: 1.5, borderRadius: 1, bgcolor: markColours('day')[colour].background, color: markColours('day')[colour].text, maxHeight: 160, overflowY: 'auto', whiteSpace: 'pre-line' }}>
          {quote.length > 600 ? `${quote.slice(0, 600)}…` : quote}
        </Box>
        <Box role="radiogroup" aria-label="Couleur" sx={{ display: 'flex', gap: 1, mb: 2 }}>
          {highlightColours.map((entry) => (
            <Button
              key={entry.colour}
              role="radio"
              aria-checked={entry.colour === colour}
              variant={entry.colour === colour ? 'contained' : 'outlined'}
              size="small"
              onClick={() => setColour(entry.colour)}
              startIcon={<Box component="span" sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: markColours('day')[entry.colour].background, border: '1px solid rgba(10, 25, 49, 0.4)' }} />}
            >
              {entry.label}
            </Button>
          ))}
        </Box>
        <TextField label="Note" value={note} onChange={(event) => setNote(event.target.value)} multiline minRows={3} fullWidth autoFocus={target.kind === 'new'} slotProps={{ htmlInput: { maxLength: 10_000 } }} />
      </DialogContent>
      <DialogActions>
        {target.kind === 'existing' ? (
          <Button
            color="error"
            onClick={() => {
              // Unlike save, this closes the dialog whether the removal succeeds or fails.
              void state.removeAnnotation(target.annotation.id).finally(onClose);
            }}
            sx={{ mr: 'auto' }}
          >
            Supprimer
          </Button>
        ) : null}
        <Button onClick={onClose}>Annuler</Button>
        <Button variant="contained" onClick={() => void save()}>
          Enregistrer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The list of "Notes et surlignages": by chapter of the book shown, then those whose passage is not found. */
export function NotesList({ state, onExport, exporting }: { state: EpubReaderState; onExport: () => void; exporting: boolean }) {
  // Inside this function the name hides the browser's document.
  const document = state.document;
  const notes = state.notes;
  // Keyed by the chapter where the passage was found, which can differ from the one recorded when
  // the highlight was made.
  const groups = new Map<number, NoteEntry[]>();
  const lost: NoteEntry[] = [];
  for (const entry of notes) {
    // No anchor means the passage was not found. Such notes are still listed, under their recorded
    // chapter title, but their rows can't be clicked as there is no place to go to.
    if (!entry.anchor) lost.push(entry);
    else {
      if (!groups.has(entry.anchor.chapter)) groups.set(entry.anchor.chapter, []);
      groups.get(entry.anchor.chapter)!.push(entry);
    }
  }
  // A Map keeps insertion order, so notes found in chapters 4, 0 and 4 come out as 4, 0 until
  // sorted. The arrays in it were built above, so sorting them in place further down leaves
  // state.notes in its own order.
  const ordered = [...groups].sort(([a], [b]) => a - b);
  // A text of exactly 180 characters is shown whole; from 181 on it is cut and gets the ellipsis.
  const excerpt = (text: string) => (text.length > 180 ? `${text.slice(0, 180)}…` : text);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ px: 3, py: 1 }}>
        <Button variant="outlined" disabled={notes.length === 0 || exporting} onClick={onExport}>
          Exporter mes notes
        </Button>
      </Box>
      {notes.length === 0 ? <Typography sx={{ px: 3, py: 2 }}>Aucun surlignage ni aucune note dans ce livre. Sélectionnez un passage pour le surligner.</Typography> : null}
      <List sx={{ overflowY: 'auto' }} data-testid="epub-notes">
        {ordered.map(([chapter, entries]) => (
          <li key={chapter}>
            <ul style={{ padding: 0 }}>
              <ListSubheader sx={{ bgcolor: 'background.paper' }}>{document?.chapters[chapter]?.title ?? ''}</ListSubheader>
              {entries
                .sort((a, b) => a.anchor!.start - b.anchor!.start)
                .map(({ annotation }) => (
                  <ListItem key={annotation.id} disablePadding>
                  <ListItemButton onClick={() => state.chooseNote(annotation.id)} data-testid="epub-note-row">
                    <Box component="span" aria-hidden sx={{ width: 10, alignSelf: 'stretch', borderRadius: 1, bgcolor: markColours('day')[annotation.colour].background, mr: 1.5, flex: 'none' }} />
                    <ListItemText
                      primary={`« ${excerpt(annotation.exact)} »`}
                      secondary={annotation.note !== '' ? `${excerpt(annotation.note)} · ${noteDate(annotation.modified)}` : `${colourLabel(annotation.colour)} · ${noteDate(annotation.modified)}`}
                    />
                  </ListItemButton>
                  </ListItem>
                ))}
            </ul>
          </li>
        ))}
        {lost.length > 0 ? (
          <li>
            <ul style={{ padding: 0 }}>
              <ListSubheader sx={{ bgcolor: 'background.paper' }}>Passages introuvables dans cette version du livre</ListSubheader>
              {lost.map(({ annotation }) => (
                <Box component="li" key={annotation.id} sx={{ px: 2, py: 1, listStyle: 'none' }} data-testid="epub-note-lost">
                  <Typography>{`« ${excerpt(annotation.exact)} »`}</Typography>
                  <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                    {`${annotation.note !== '' ? `${excerpt(annotation.note)} · ` : ''}noté dans « ${annotation.chapterTitle} », ${noteDate(annotation.modified)}`}
                  </Typography>
                </Box>
              ))}
            </ul>
          </li>
        ) : null}
      </List>
    </Box>
  );
}
