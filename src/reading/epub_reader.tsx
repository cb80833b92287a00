// The EPUB reader screen: a chapter at a time in a reading column, with the table of contents and
// bookmarks, a filter inside the chapter, the font size and the page colour, the reading themes and
// aids, and the highlights and notes.

import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import ContrastOutlined from '@mui/icons-material/ContrastOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import TextDecreaseOutlined from '@mui/icons-material/TextDecreaseOutlined';
import TextIncreaseOutlined from '@mui/icons-material/TextIncreaseOutlined';
import TocOutlined from '@mui/icons-material/TocOutlined';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../ui/app_context';
import { diskFullMessage, isDiskFull } from '../platform/errors';
import { useMessenger } from '../ui/messenger';
import { SchemeScope } from '../ui/scheme_scope';
import { serifFamily } from '../ui/theme';
import { useRoute } from '../ui/navigator';
import { IconAction } from '../ui/icon_action';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useProgressiveCount, useScreenState } from '../ui/screen_hooks';
import { EpubReaderState, epubKeyAction, epubNoResult, paragraphIsRtl } from './epub_reader_state';
import { browserEpubParse } from '../epub/epub_worker_browser';
import type { EpubDocument } from '../epub/epub_parser';
import type { EpubParse, WorkerEpubParse } from '../epub/epub_worker_client';
import { paragraphStarts } from './epub_annotations';
import { HighlightedParagraph, NoteDialog, NotesList, SelectionBar, type NoteTarget } from './epub_notes_views';
import { ReadingAidsButton, ReadingFontFaces, ReadingRuler, readingFontFamilies } from './epub_reading_aids';
import { epubPageColours } from './reading_theme';
import { ReadingThemeButton } from './reading_theme_menu';

/** Paragraphs added to the page per frame: a long chapter arrives without one long task. */
const firstBatch = 120;
const nextBatch = 300;

/**
 * Keys typed in a field stay with it: without this check, Space or Home in the filter would move
 * the chapter instead of editing the text. The key handler asks only after Ctrl+F is dealt with,
 * so that shortcut also works from inside the filter field.
 */
function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable);
}

/** Whether the key means something of its own where the focus is: Space presses a control, the arrows move in a menu or a list box. */
function keyIsTaken(target: EventTarget | null, key: string): boolean {
  // An event target can also be the window or the DOM document, which have no closest(); no
  // control holds the focus then, so the key is the reader's.
  if (!(target instanceof Element)) return false;
  // closest() climbs from the target, so the focus on an element nested in a button counts as the
  // button. Without this, Space on a focused button would page the text.
  if (key === ' ') return target.closest('button, a, select, [role="button"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"], [role="tab"]') !== null;
  // Plain buttons are missing from this list on purpose of the arrows: they make no use of them,
  // so ←/→ still change chapter just after a toolbar button was pressed.
  if (key.startsWith('Arrow')) return target.closest('select, [role="menu"], [role="menubar"], [role="listbox"], [role="slider"], [role="tablist"], [role="radiogroup"], [role="combobox"]') !== null;
  return false;
}

/**
 * The reading state lives in an EpubReaderState; the component keeps only what belongs to the
 * view: the elements it scrolls and focuses, the target of the note dialog and whether an export
 * is running. With `parsed`, load() takes that document and neither reads the file's bytes nor
 * calls `parse`, though it still checks the file's size.
 */
export function EpubReader({ file, parse = browserEpubParse, parsed }: { file: string; parse?: EpubParse; parsed?: EpubDocument }) {
  const platform = usePlatform();
  const messenger = useMessenger();
  const route = useRoute<void>();
  // `warm` is looked up through a Partial cast because a plain EpubParse function need not have
  // it; the optional call then does nothing and the book is parsed all the same.
  const state = useScreenState(() => {
    // The worker starts while the file is read.
    (parse as Partial<WorkerEpubParse>).warm?.();
    return new EpubReaderState({ platform, file, parse, parsed });
  });
  const scroller = useRef<HTMLDivElement | null>(null);
  const filter = useRef<HTMLInputElement | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  // Either a new note, with its range and the quoted text, or an existing annotation; null means
  // that no note is being written or read.
  const [noteTarget, setNoteTarget] = useState<NoteTarget | null>(null);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // The ref is read at each call, not captured here: the scroller is on the page only once a
    // document is shown, so it can still be null when this effect runs. go() calls this after it
    // has accepted a chapter.
    state.scrollToTop = () => scroller.current?.scrollTo({ top: 0 });
  }, [state]);

  // As desktop readers do: ←/→ change chapter, the other reading keys scroll the chapter and page
  // on into the next one at its end, Ctrl+F opens the filter.
  useEffect(() => {
    // The listener reads the state object and the refs afresh at each key press, so it sees the
    // current chapter and font size although the effect depends on `state` alone.
    const onKey = (event: KeyboardEvent) => {
      // While the contents sheet is open the keys belong to it; otherwise an arrow would change
      // the chapter behind it. Combinations with Alt are left to the browser, where Alt+← goes
      // back.
      if (!state.document || state.contentsOpen || event.altKey) return;
      // This comes before the next check, which drops the other Ctrl and Meta combinations.
      // Lower-casing the key lets the shortcut work with Caps Lock on, when the key arrives as
      // "F".
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        state.openSearch();
        // openSearch() only changes the state, so the field may not be on the page yet; the focus
        // is asked for a frame later. It also brings the focus back to a filter that was already
        // open, where autoFocus does not run again.
        requestAnimationFrame(() => filter.current?.focus());
        return;
      }
      const element = scroller.current;
      // There is no scroller while the book is opening or when an error is shown in its place.
      if (event.ctrlKey || event.metaKey || isTyping(event.target) || !element) return;
      if (keyIsTaken(event.target, event.key)) return;
      // One pixel of tolerance at both ends, because scrollTop can be fractional on scaled
      // displays and might stop just short of the exact end. With a scrollHeight of 3000 and a
      // view of 800, `bottom` holds from 2199 on. A chapter shorter than the view is at its top
      // and its bottom at once, so PageDown leaves it directly.
      const top = element.scrollTop <= 1;
      const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      const action = epubKeyAction(event.key, event.shiftKey, { top, bottom });
      // Keys without an action keep what the browser does with them. For the others
      // preventDefault() is needed, or the browser's own scrolling would be added to the movement
      // made below.
      if (!action) return;
      event.preventDefault();
      // At the default size of 21 this is 35.7, rounded to 36 px, and a view 800 px high then
      // pages by 764 px. The maximum below keeps a page at one line or more in a very low window,
      // where the difference could be tiny or negative.
      const line = Math.round(state.fontSize * 1.7);
      // A screen less a line, so that the last line read stays in sight.
      const page = Math.max(line, element.clientHeight - line);
      // No range check is needed here: go() ignores an index outside the book, so paging past the
      // last chapter or before the first changes nothing. An accepted change shows the new chapter
      // from its top, also when going backwards.
      if (action === 'previousChapter') state.go(state.chapter - 1);
      else if (action === 'nextChapter') state.go(state.chapter + 1);
      else if (action === 'top') element.scrollTo({ top: 0 });
      else if (action === 'bottom') element.scrollTo({ top: element.scrollHeight });
      else element.scrollBy({ top: action === 'lineUp' ? -line : action === 'lineDown' ? line : action === 'pageUp' ? -page : page });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  // Inside this component `document` is the book, not the DOM's global of the same name.
  const document = state.document;
  const count = document?.chapters.length ?? 0;
  const chapter = document?.chapters[state.chapter];
  // The getter returns the same array until the chapter or the filter changes, so a render for
  // another reason, such as a new font size, hands useProgressiveCount the same list.
  const shown = state.document && chapter ? state.shownParagraphs : [];
  const rendered = useProgressiveCount(shown.length, shown, firstBatch, nextBatch);
  // Computed over the whole chapter, whatever the filter keeps, because highlights are placed by
  // their offsets in the full chapter text.
  const starts = useMemo(() => (chapter ? paragraphStarts(chapter.paragraphs) : []), [chapter]);
  const anchors = document && chapter ? state.chapterAnchors(state.chapter) : [];
  const colours = epubPageColours(state.theme, state.paper);
  const lineHeight = state.lineHeight;
  // Undefined when the chosen font has no family in the table: the title then falls back to
  // serifFamily and the text inherits its family.
  const fontFamily = readingFontFamilies[state.font] ?? undefined;

  // A note chosen in the list is brought into view once its paragraph is on the page.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render: the paragraph may come with
    // a later batch, and the id waits in revealNote until its mark is found.
    const id = state.revealNote;
    if (!id) return;
    // The id goes into a selector string; unescaped, a quote or a backslash in it could make
    // querySelector throw.
    const mark = scroller.current?.querySelector<HTMLElement>(`mark[data-annotation="${CSS.escape(id)}"]`);
    if (!mark) return;
    // Cleared as soon as the mark is found, or each later render would pull the reader back to the
    // note. noteRevealed() sets the field without update(), so it asks for no render.
    state.noteRevealed();
    mark.scrollIntoView({ block: 'center' });
    // preventScroll keeps the focus from moving the view again after the mark was centred.
    mark.focus({ preventScroll: true });
  });

  const exportNotes = async () => {
    setExporting(true);
    try {
      const written = await state.exportNotes();
      // The sheet closes: the message and its "Ouvrir" are not left behind it.
      state.closeContents();
      messenger.snack(`${written.name} est enregistré dans les téléchargements, avec sa version W3C Web Annotation.`, {
        persistent: true,
        durationMs: 10_000,
        takeFocus: true,
        action: {
          label: 'Ouvrir',
          // Where the platform has no file opener, the promise resolves to false and the same
          // message is shown as when no application takes the file.
          onPress: () =>
            void (platform.fileOpener?.open(written.html) ?? Promise.resolve(false)).then((opened) => {
              if (!opened) messenger.snack('Aucune application ne peut ouvrir ce fichier sur cet appareil.', { durationMs: 4000 });
            }),
        },
      });
    } catch (error) {
      // The sheet is still open when the writing failed, since closeContents() is reached only
      // after it succeeded, so the export can be tried again from there.
      messenger.snack(isDiskFull(error) ? diskFullMessage : 'Vos notes n’ont pas pu être exportées. Réessayez.', { durationMs: 4000 });
    } finally {
      setExporting(false);
    }
  };

  // The error is tested first: a failed load leaves `document` null, and the spinner's branch
  // would otherwise show the book as opening for ever.
  let body: ReactNode;
  if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', m: '24px' }}>
        <Typography sx={{ textAlign: 'center', maxWidth: 640 }} data-testid="epub-message">
          {state.error}
        </Typography>
      </Box>
    );
  } else if (!document || !chapter) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Ouverture" />
      </Box>
    );
  } else {
    // The filter field and the bottom bar are siblings of the scrolling box, so they stay put
    // while the chapter moves. The ruler's chapterKey joins the chapter and the filter, as in
    // "2:arbre", and so changes whenever other paragraphs are shown.
    body = (
      <>
        {state.searchOpen ? (
          <Box sx={{ m: '16px', mb: 0 }}>
            <TextField
              fullWidth
              size="small"
              label="Rechercher dans ce chapitre"
              value={state.filterText}
              inputRef={filter}
              autoFocus
              onChange={(event) => state.setFilter(event.target.value)}
            />
          </Box>
        ) : null}
        {/* Focusable and named, so that the chapter scrolls with the keyboard and is found by screen readers. */}
        <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="epub-scroller" tabIndex={0} role="region" aria-label="Texte du chapitre">
          <Box ref={column} sx={{ maxWidth: 780, mx: 'auto', p: '24px', position: 'relative' }}>
            {state.ruler ? <ReadingRuler scroller={scroller} content={column} lineHeight={state.fontSize * lineHeight} chapterKey={`${state.chapter}:${state.query}`} /> : null}
            <Typography component="h2" sx={{ fontFamily: fontFamily ?? serifFamily, fontSize: state.fontSize + 6, lineHeight: 1.3, mb: '24px', userSelect: 'text', color: colours.title }}>
              {chapter.title}
            </Typography>
            {state.noResult ? <Typography sx={{ mb: '18px' }}>{epubNoResult}</Typography> : null}
            <Box
              data-testid="epub-chapter"
              sx={{
                fontSize: state.fontSize,
                lineHeight,
                fontFamily,
                userSelect: 'text',
                '& > p': {
                  m: 0,
                  mb: '18px',
                  whiteSpace: 'pre-line',
                  // A chapter of several hundred thousand characters: only what is near the view is laid out.
                  contentVisibility: 'auto',
                  containIntrinsicSize: 'auto 4em',
                },
              }}
            >
              {shown.slice(0, rendered).map((paragraph, index) => {
                // From the place among the shown paragraphs to the place in the chapter. If the
                // filter keeps paragraphs 3 and 7, index 1 gives 7, and starts[7] is the right
                // offset; with the bare index, highlights would be drawn on the wrong words.
                const at = state.shownIndex(index);
                return (
                  <p key={index} data-paragraph={at} dir={paragraphIsRtl(paragraph) ? 'rtl' : 'ltr'}>
                    <HighlightedParagraph text={paragraph} start={starts[at] ?? 0} anchors={anchors} theme={state.theme} onOpen={(id) => {
                      const annotation = state.annotation(id);
                      // The lookup by id gives null for an annotation that is no longer in the
                      // list; the dialog then stays closed.
                      if (annotation) setNoteTarget({ kind: 'existing', annotation });
                    }} />
                  </p>
                );
              })}
            </Box>
            <SelectionBar
              container={column}
              starts={starts}
              onHighlight={(start, end, colour) => void state.highlight(start, end, colour)}
              onNote={(start, end) => setNoteTarget({ kind: 'new', start, end, quote: state.currentChapterText.slice(start, end) })}
            />
          </Box>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', py: 0.5, flexWrap: 'wrap' }} data-testid="epub-bottom-bar">
          <IconAction color="inherit" label="Chapitre précédent" disabled={state.chapter === 0} onClick={() => state.go(state.chapter - 1)}>
            <ChevronLeftOutlined />
          </IconAction>
          <Typography data-testid="epub-position">{`${state.chapter + 1} / ${count}`}</Typography>
          <IconAction color="inherit" label="Chapitre suivant" disabled={state.chapter >= count - 1} onClick={() => state.go(state.chapter + 1)}>
            <ChevronRightOutlined />
          </IconAction>
          <IconAction color="inherit" label="Réduire le texte" onClick={() => state.size(-2)}>
            <TextDecreaseOutlined />
          </IconAction>
          <IconAction color="inherit" label="Agrandir le texte" onClick={() => state.size(2)}>
            <TextIncreaseOutlined />
          </IconAction>
          {/* The paper or white page is the "Jour" theme's. */}
          <IconAction color="inherit" label="Changer le fond de lecture" disabled={state.theme !== 'day'} onClick={() => state.togglePaper()}>
            <ContrastOutlined />
          </IconAction>
          <ReadingThemeButton theme={state.theme} onChange={(theme) => state.setTheme(theme)} />
          <ReadingAidsButton state={state} />
        </Box>
      </>
    );
  }

  // The way back is offered in every state, so a refused book or a slow parse can be left. The
  // other actions wait for a document, without which contents() and mark() do nothing.
  const header = (
    <BackBar title={state.title} onBack={() => route?.pop()}>
      {document ? (
        <>
          <IconAction label="Sommaire et signets" color="inherit" onClick={() => state.contents()}>
            <TocOutlined />
          </IconAction>
          <IconAction label="Rechercher dans ce chapitre" color="inherit" onClick={() => state.toggleSearch()}>
            <SearchOutlined />
          </IconAction>
          <IconAction label={state.bookmarked ? 'Retirer le signet' : 'Ajouter un signet'} color="inherit" onClick={() => state.mark()}>
            {state.bookmarked ? <Bookmark /> : <BookmarkBorderOutlined />}
          </IconAction>
        </>
      ) : null}
    </BackBar>
  );

  // The page colours are set on the outermost box, and the text colour also as a custom property
  // that descendants can read. In the sheet, chapters go by their index, the same number that
  // choose() hands to go() and that the bookmarks hold.
  const screen = (
    <Box
      sx={{ height: '100%', bgcolor: colours.background, color: colours.text, '--folian-page-text': colours.text }}
      data-testid="epub-reader"
      data-theme={state.theme}
    >
      <ReadingFontFaces />
      <ScreenFrame header={header}>{body}</ScreenFrame>
      <Drawer
        anchor="bottom"
        open={state.contentsOpen && document !== null}
        onClose={() => state.closeContents()}
        slotProps={{ paper: { sx: { height: '70vh' }, role: 'dialog', 'aria-label': 'Sommaire et signets' } as object }}
      >
        <Typography variant="titleLarge" component="h2" sx={{ px: 3, pt: 2, pb: 1 }}>
          Sommaire et signets
        </Typography>
        <Tabs value={state.sheetTab} onChange={(_event, tab: 'chapters' | 'notes') => state.showSheetTab(tab)} sx={{ px: 2, '& .MuiTab-root': { textTransform: 'none' } }}>
          <Tab value="chapters" label="Chapitres" id="epub-tab-chapters" aria-controls="epub-panel-chapters" />
          <Tab value="notes" label={`Notes et surlignages (${state.annotations.length})`} id="epub-tab-notes" aria-controls="epub-panel-notes" />
        </Tabs>
        {state.sheetTab === 'notes' ? (
          <Box role="tabpanel" id="epub-panel-notes" aria-labelledby="epub-tab-notes" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
            <NotesList state={state} exporting={exporting} onExport={() => void exportNotes()} />
          </Box>
        ) : (
        <Box role="tabpanel" id="epub-panel-chapters" aria-labelledby="epub-tab-chapters" sx={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        <List data-testid="epub-contents">
          {document?.chapters.map((entry, index) => (
            <ListItem key={index} disablePadding>
              <ListItemButton selected={index === state.chapter} onClick={() => state.choose(index)}>
                <ListItemIcon>{state.bookmarks.has(index) ? <Bookmark aria-label="Signet" /> : <MenuBookOutlined />}</ListItemIcon>
                <ListItemText primary={entry.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        </Box>
        )}
      </Drawer>
      <NoteDialog target={noteTarget} state={state} onClose={() => setNoteTarget(null)} />
    </Box>
  );
  // The screen is in its page's scheme, its bars and sheets too: dark at night, light by day and in
  // sepia (whatever the frame's).
  return (
    <SchemeScope scheme={state.theme === 'night' ? 'dark' : 'light'} sx={{ height: '100%' }}>
      {screen}
    </SchemeScope>
  );
}
