// The EPUB reader screen: a chapter at a time in a reading column, with the table of contents and
// bookmarks, a filter inside the chapter, the font size and the page colour.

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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../app/app_context';
import { serifFamily } from '../app/theme';
import { useRoute } from '../ui/navigator';
import { IconAction } from '../ui/icon_action';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { EpubReaderState, epubKeyAction, epubNoResult, paragraphIsRtl } from './epub_reader_state';
import { browserEpubParse } from './epub_worker_browser';
import type { EpubParse, WorkerEpubParse } from './epub_worker_client';

const paperColour = '#FAF4E6';

/** Paragraphs added to the page per frame: a long chapter arrives without one long task. */
const firstBatch = 120;
const nextBatch = 300;

/** How many of `total` items to render: a first screenful at once, the rest a batch a frame. */
function useProgressiveCount(total: number, key: unknown): number {
  const [shown, setShown] = useState({ key, count: Math.min(total, firstBatch) });
  const count = shown.key === key ? shown.count : Math.min(total, firstBatch);
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setShown({ key, count: Math.min(total, count + nextBatch) }));
    return () => cancelAnimationFrame(frame);
  }, [count, total, key]);
  return count;
}

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable);
}

/** Whether the key means something of its own where the focus is: Space presses a control, the arrows move in a menu or a list box. */
function keyIsTaken(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof Element)) return false;
  if (key === ' ') return target.closest('button, a, select, [role="button"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"], [role="tab"]') !== null;
  if (key.startsWith('Arrow')) return target.closest('select, [role="menu"], [role="menubar"], [role="listbox"], [role="slider"], [role="tablist"], [role="radiogroup"], [role="combobox"]') !== null;
  return false;
}

export function EpubReader({ file, parse = browserEpubParse }: { file: string; parse?: EpubParse }) {
  const platform = usePlatform();
  const route = useRoute<void>();
  const state = useScreenState(() => {
    // The worker starts while the file is read.
    (parse as Partial<WorkerEpubParse>).warm?.();
    return new EpubReaderState({ platform, file, parse });
  });
  const scroller = useRef<HTMLDivElement | null>(null);
  const filter = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    state.scrollToTop = () => scroller.current?.scrollTo({ top: 0 });
  }, [state]);

  // As desktop readers do: ←/→ change chapter, the other reading keys scroll the chapter and page
  // on into the next one at its end, Ctrl+F opens the filter.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!state.document || state.contentsOpen || event.altKey) return;
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        state.openSearch();
        requestAnimationFrame(() => filter.current?.focus());
        return;
      }
      const element = scroller.current;
      if (event.ctrlKey || event.metaKey || isTyping(event.target) || !element) return;
      if (keyIsTaken(event.target, event.key)) return;
      const top = element.scrollTop <= 1;
      const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      const action = epubKeyAction(event.key, event.shiftKey, { top, bottom });
      if (!action) return;
      event.preventDefault();
      const line = Math.round(state.fontSize * 1.7);
      // A screen less a line, so that the last line read stays in sight.
      const page = Math.max(line, element.clientHeight - line);
      if (action === 'previousChapter') state.go(state.chapter - 1);
      else if (action === 'nextChapter') state.go(state.chapter + 1);
      else if (action === 'top') element.scrollTo({ top: 0 });
      else if (action === 'bottom') element.scrollTo({ top: element.scrollHeight });
      else element.scrollBy({ top: action === 'lineUp' ? -line : action === 'lineDown' ? line : action === 'pageUp' ? -page : page });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const document = state.document;
  const count = document?.chapters.length ?? 0;
  const chapter = document?.chapters[state.chapter];
  const shown = state.document && chapter ? state.shownParagraphs : [];
  const rendered = useProgressiveCount(shown.length, shown);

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
          <Box sx={{ maxWidth: 780, mx: 'auto', p: '24px' }}>
            <Typography component="h2" sx={{ fontFamily: serifFamily, fontSize: state.fontSize + 6, lineHeight: 1.3, mb: '24px', userSelect: 'text' }}>
              {chapter.title}
            </Typography>
            {state.noResult ? <Typography sx={{ mb: '18px' }}>{epubNoResult}</Typography> : null}
            <Box
              data-testid="epub-chapter"
              sx={{
                fontSize: state.fontSize,
                lineHeight: 1.7,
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
              {shown.slice(0, rendered).map((paragraph, index) => (
                <p key={index} dir={paragraphIsRtl(paragraph) ? 'rtl' : 'ltr'}>
                  {paragraph}
                </p>
              ))}
            </Box>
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
          <IconAction color="inherit" label="Changer le fond de lecture" onClick={() => state.togglePaper()}>
            <ContrastOutlined />
          </IconAction>
        </Box>
      </>
    );
  }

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

  return (
    <Box sx={{ height: '100%', bgcolor: state.paper ? paperColour : '#FFFFFF' }} data-testid="epub-reader">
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
        <List sx={{ overflowY: 'auto' }} data-testid="epub-contents">
          {document?.chapters.map((entry, index) => (
            <ListItem key={index} disablePadding>
              <ListItemButton selected={index === state.chapter} onClick={() => state.choose(index)}>
                <ListItemIcon>{state.bookmarks.has(index) ? <Bookmark aria-label="Signet" /> : <MenuBookOutlined />}</ListItemIcon>
                <ListItemText primary={entry.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    </Box>
  );
}
