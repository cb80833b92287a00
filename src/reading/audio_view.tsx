// The reader's audio view: cover and title, the position slider and time line, play/pause, the
// 30-second jumps and the speed menu, and the card with the synchronised transcript or the chapters.

import {
  Box,
  Button,
  Card,
  Checkbox,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Slider,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import Forward30Outlined from '@mui/icons-material/Forward30Outlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import ListOutlined from '@mui/icons-material/ListOutlined';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Replay30Outlined from '@mui/icons-material/Replay30Outlined';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AudioBookAssets } from '../audio/audio_book_assets';
import { acceptedSpeeds } from '../audio/audio_background';
import { timeLabel } from '../network/api';
import { BookmarkList, BookmarkNoteDialog, HistoryDialog, SleepTimerControl, TranscriptSearchBar } from './listening_panels';
import type { ListeningBookmark } from './listening_store';
import { folianColour } from '../ui/theme';
import { MobileTranscript } from './mobile_transcript';
import { speedLabel, type ReaderAudioState } from './reader_audio';
import { TranscriptSearchState } from './transcript_search';

/** Below this width the header stacks the title over the controls. */
const wideFrom = 520;
/** From this window width the card sits beside the player. */
const sideBySideQuery = '(min-width:1280px)';

/** The width and height of an element, kept up to date. */
export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  // The caller must put this ref on an element that is there at the first commit. The effect below
  // runs once and returns early on a null ref, so an element attached later would stay at 0 × 0.
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first real size replaces the 0 × 0 of
  // the initial state without a visible frame. With a plain effect, a wide view could flash its
  // narrow layout first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Handing back the old object lets React skip the render when nothing changed. The observer
      // also reports once when it starts observing, right after the direct call to `measure`, and
      // that second report normally ends here.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Shows the cover from its raw bytes through an object URL, and falls back to a headphones icon
 * while there are no bytes, no URL yet, or an image the browser could not load.
 */
function Cover({ bytes, large = false }: { bytes: Uint8Array | null; large?: boolean }) {
  const [failed, setFailed] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
  // the bytes change or the component goes. When `bytes` turns null the effect leaves early and
  // `url` still holds the revoked address, which is why the render tests `bytes` as well.
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // A cover that failed must not condemn the next one: without this reset, new bytes would keep
    // showing the icon.
    setFailed(false);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // On the first render with bytes the effect has not run yet, so `url` is null and the icon holds
  // the place until the next render.
  if (!bytes || !url || failed) {
    // No larger than a cover would be: the controls keep the room.
    return (
      <Box sx={{ width: 48, height: 62, flexShrink: 0, color: 'primary.main', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '4px', bgcolor: folianColour('page'), border: `1px solid ${folianColour('border')}`, boxSizing: 'border-box', '& svg': { fontSize: 32 } }} data-testid="audio-cover-icon">
        <HeadphonesOutlined />
      </Box>
    );
  }
  // The outer box has a fixed size and the image shrinks inside it, so the text beside it stays
  // put whatever the cover's proportions. A 400 × 400 image in the large form is drawn 200 × 200,
  // centred in 200 × 260.
  return (
    <Box sx={{ width: large ? 200 : 48, height: large ? 260 : 62, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        component="img"
        src={url}
        alt=""
        data-testid="audio-cover"
        onError={() => setFailed(true)}
        sx={{ maxWidth: large ? 200 : 48, maxHeight: large ? 260 : 62, objectFit: 'contain', borderRadius: large ? '8px' : '4px', boxShadow: large ? '0 2px 10px rgba(10, 25, 49, 0.25)' : undefined }}
      />
    </Box>
  );
}

/** What the audio view reads and drives of the reader's audio half. */
export type AudioViewModel = Pick<
  ReaderAudioState,
  | 'displayedDuration'
  | 'positionSeconds'
  | 'playing'
  | 'speed'
  | 'cues'
  | 'chapters'
  | 'coverBytes'
  | 'showTranscript'
  | 'followPlayback'
  | 'panel'
  | 'listening'
  | 'timeLeftLabel'
  | 'sleepLabel'
  | 'chapterNotice'
  | 'toggle'
  | 'seek'
  | 'seekTo'
  | 'seekToCue'
  | 'setSpeed'
  | 'setShowTranscript'
  | 'setPanel'
  | 'setFollowPlayback'
  | 'setSleepTimer'
  | 'addBookmark'
  | 'setBookmarkNote'
  | 'removeBookmark'
  | 'goTo'
>;

/** How long a released slider keeps showing where it was let go when the player does not get there. */
const dragHoldMs = 1000;
/** A reported position this close to where the slider was let go means the seek has landed. */
const landedMs = 1500;

/**
 * The slider's own value while it is dragged: the player is sent there once, when the thumb is
 * let go, and the value stays shown until the player reports a position near it.
 */
function useDraggedPosition(audio: AudioViewModel): {
  /**
   * In milliseconds, like the slider, whereas `audio.positionSeconds` is in seconds; null means
   * that the player's own position is to be shown.
   */
  readonly dragged: number | null;
  readonly drag: (milliseconds: number) => void;
  readonly commit: (milliseconds: number) => void;
} {
  // Three states: null when the player's position rules, `released: false` while the thumb is
  // held, `released: true` between letting go and the seek landing. The effect and the timer below
  // may clear only the last one, so they can't pull the thumb from under the user's finger.
  const [dragged, setDragged] = useState<{ value: number; released: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const position = audio.positionSeconds;
  useEffect(() => {
    // Let go at 60,000 ms, a reported position of 58.6 s is 1,400 ms away and ends the hold, while
    // 58.4 s is 1,600 ms away and keeps it. Without the hold the thumb would jump back to the old
    // position until the player caught up.
    if (dragged?.released && Math.abs(position * 1000 - dragged.value) < landedMs) setDragged(null);
  }, [position, dragged]);
  useEffect(
    () => () => {
      // The timer outlives the render that started it, so it is stopped on unmount and cannot set
      // state afterwards.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    dragged: dragged?.value ?? null,
    // Moving the thumb changes the shown value and sends nothing to the player. Taking hold again
    // after a release puts `released` back to false, which protects the new drag from a timer
    // still pending.
    drag: (value) => setDragged({ value, released: false }),
    commit: (value) => {
      setDragged({ value, released: true });
      // The hold time counts from the moment the seek settles, not from the release, so a slow
      // seek doesn't use it up. A running timer is replaced, leaving one at most.
      const done = () => {
        if (timer.current) clearTimeout(timer.current);
        // The updater reads the state as it is when the timer fires. If the user has begun another
        // drag by then, `released` is false and the value stays.
        timer.current = setTimeout(() => setDragged((old) => (old?.released ? null : old)), dragHoldMs);
      };
      // `done` serves success and failure alike: a rejected seek also gives the slider back to the
      // player's position, and leaves no unhandled rejection.
      void audio.seekTo(Math.round(value)).then(done, done);
    },
  };
}

/** The views of the card this book has: its chapters, its transcript, and always its bookmarks. */
function panelsOf(audio: AudioViewModel): Array<AudioViewModel['panel']> {
  // The order matters twice: it is the order of the chips, and the first entry is the fallback
  // when the chosen view is missing. As the bookmarks are added in every case, the list is never
  // empty and `panels[0]` exists.
  const panels: Array<AudioViewModel['panel']> = [];
  if (audio.chapters.length > 0) panels.push('chapters');
  if (audio.cues.length > 0) panels.push('transcript');
  panels.push('bookmarks');
  return panels;
}

/**
 * Typed as a full `Record`, so a new panel name without a label here fails to compile.
 */
const panelLabels: Record<AudioViewModel['panel'], string> = { chapters: 'Chapitres', transcript: 'Texte', bookmarks: 'Signets' };

/** The search of the cues shown, kept while the cue list stays the same. */
function useTranscriptSearch(cues: AudioViewModel['cues']): [TranscriptSearchState, () => void] {
  // The memo goes by the identity of the array: a new cue list gives a new search, and the query
  // typed so far is dropped with the old one. Matches hold cue indexes, so a search must not
  // outlive the list it was made from.
  const search = useMemo(() => new TranscriptSearchState(cues), [cues]);
  // The search object is changed in place, which React cannot see. Raising this counter is what
  // makes the view render again, so whoever changes the search must call `refresh` afterwards.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  return [search, refresh];
}

/**
 * Derives nearly everything from `audio` on each render and keeps little state of its own: the
 * drag, the search and the two dialogs. It builds the controls, the card and the header as
 * separate elements, then places them in one of three layouts: side by side, stacked with a wide
 * header, or stacked with a narrow one. `local` adds the row for opening a chapter list.
 */
export function AudioView({ audio, title, local, onChooseChapters }: { audio: AudioViewModel; title: string; local: boolean; onChooseChapters?: () => void }) {
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  // Two measures are at work: `wide` follows the width of this view itself, `sideBySide` the width
  // of the window. A narrow pane in a large window can therefore be side by side without being
  // wide.
  const wide = size.width >= wideFrom;
  // With `noSsr` the first render already has the real answer; otherwise the hook would start from
  // false and a large window would briefly show the stacked layout.
  const sideBySide = useMediaQuery(sideBySideQuery, { noSsr: true });
  const duration = audio.displayedDuration;
  // At least 1, so that the slider keeps a maximum above its minimum while the duration is 0; it
  // is disabled in that case.
  const durationMs = Math.max(duration * 1000, 1);
  const { dragged, drag, commit } = useDraggedPosition(audio);
  // The time line and the slider both use this value, so the time shown follows the thumb during a
  // drag. It is in seconds: a drag at 90,000 gives 90.
  const shownSeconds = dragged !== null ? dragged / 1000 : audio.positionSeconds;
  // Kept inside the slider's range, since the player may report slightly more than the known
  // duration: 100.4 s in a book of 100 s gives 100,000.
  const positionMs = Math.min(durationMs, Math.max(0, shownSeconds * 1000));
  const hasCues = audio.cues.length > 0;
  const hasChapters = audio.chapters.length > 0;
  // Taken from the player's position and not from the dragged one, so neither the announced cue
  // nor the start of a search moves until the player does. It is -1 without cues.
  const currentCue = hasCues ? AudioBookAssets.currentCue(audio.cues, audio.positionSeconds * 1000) : -1;
  const panels = panelsOf(audio);
  // A view the book lost (chapters replaced by nothing) gives way to the first one it has.
  const panel = panels.includes(audio.panel) ? audio.panel : panels[0];
  const [search, searchChanged] = useTranscriptSearch(audio.cues);
  // The bookmark whose note is being written; null keeps the note dialog without a subject.
  const [noting, setNoting] = useState<ListeningBookmark | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);

  // Space plays and pauses, the arrows jump 30 seconds (unless a field or a control has the key).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Combinations such as Alt+Left belong to the browser or the system, and a key that another
      // handler has dealt with must not act twice.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // `closest` also looks at the ancestors, so a key pressed on something inside a button
      // counts as the button's. Without this test, Space on the focused play button would toggle
      // here and might click the button too, undoing itself.
      if (target?.closest('input, textarea, select, [role="slider"], [role="combobox"], [role="listbox"], [role="menu"], [role="dialog"], button, [role="button"], a')) return;
      if (event.key === ' ') {
        // Space would otherwise scroll the page as well.
        event.preventDefault();
        void audio.toggle();
      } else if (event.key === 'ArrowLeft') {
        event.preventDefault();
        void audio.seek(-30);
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        void audio.seek(30);
      }
    };
    // On the window, so the keys work wherever the focus is. The handler closes over `audio`,
    // hence the dependency: a new model removes the old listener and installs one that drives the
    // new model.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [audio]);

  // The bookmark is added before its note is asked for, so closing the dialog without saving
  // leaves it in place with no note from here. When nothing comes back, the dialog stays shut.
  const addBookmark = () => {
    const bookmark = audio.addBookmark();
    if (bookmark) setNoting(bookmark);
  };

  // Built once and placed by whichever header is chosen below. It stretches only in the wide
  // stacked header, where it shares a row with the cover; elsewhere it sits in a column and keeps
  // its own height.
  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: wide && !sideBySide ? 1 : 'none', minWidth: 0 }}>
      <Slider
        min={0}
        max={durationMs}
        value={positionMs}
        disabled={duration === 0}
        aria-label="Position de lecture"
        aria-valuetext={timeLabel(shownSeconds)}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => timeLabel(value / 1000)}
        onChange={(_event, value) => drag(value)}
        onChangeCommitted={(_event, value) => commit(Array.isArray(value) ? value[0] : value)}
        sx={{ mx: 1, width: 'auto' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="audio-time-left">
          {audio.timeLeftLabel ?? ''}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'right', ml: 'auto' }} data-testid="audio-time">
          {`${timeLabel(shownSeconds)} / ${timeLabel(duration)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
        <Tooltip title="Reculer de 30 secondes">
          <IconButton aria-label="Reculer de 30 secondes" onClick={() => void audio.seek(-30)}>
            <Replay30Outlined />
          </IconButton>
        </Tooltip>
        <Button variant="contained" startIcon={audio.playing ? <PauseOutlined /> : <PlayArrowOutlined />} onClick={() => void audio.toggle()}>
          {audio.playing ? 'Pause' : 'Écouter'}
        </Button>
        <Tooltip title="Avancer de 30 secondes">
          <IconButton aria-label="Avancer de 30 secondes" onClick={() => void audio.seek(30)}>
            <Forward30Outlined />
          </IconButton>
        </Tooltip>
        <Select
          size="small"
          value={audio.speed}
          inputProps={{ 'aria-label': 'Vitesse de lecture' }}
          onChange={(event) => void audio.setSpeed(Number(event.target.value))}
        >
          {acceptedSpeeds.map((speed) => (
            <MenuItem key={speed} value={speed}>
              {speedLabel(speed)}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
        <SleepTimerControl label={audio.sleepLabel} hasChapters={hasChapters} onChoose={(choice) => audio.setSleepTimer(choice)} />
        <Button variant="text" startIcon={<BookmarkAddOutlined />} onClick={addBookmark}>
          Ajouter un signet
        </Button>
        <Button variant="text" startIcon={<HistoryOutlined />} onClick={() => setHistoryOpen(true)}>
          Historique d’écoute
        </Button>
      </Box>
      {local ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', flexWrap: 'wrap', columnGap: 2 }}>
          <Button variant="text" startIcon={<ListOutlined />} disabled={!onChooseChapters} onClick={onChooseChapters}>
            Ouvrir une liste de chapitres
          </Button>
          {audio.chapterNotice ? (
            <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
              {audio.chapterNotice}
            </Typography>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );

  // Shown in the card's heading when the book has cues, whichever panel is open.
  const follow = (
    <FormControlLabel
      sx={{ ml: 0, mr: 0 }}
      control={<Checkbox size="small" checked={audio.followPlayback} onChange={(event) => audio.setFollowPlayback(event.target.checked)} />}
      label="Suivre la lecture"
    />
  );

  // Used in two places that exclude each other: as a panel of its own, or under the message of a
  // book that has neither chapters nor transcript.
  const bookmarkList = (
    <BookmarkList
      bookmarks={audio.listening.bookmarks}
      onGo={(bookmark) => void audio.goTo(bookmark.at)}
      onRemove={(bookmark) => audio.removeBookmark(bookmark)}
    />
  );

  // The card fills the height only for a list that scrolls; a message alone keeps it to its content.
  let fills = true;
  // `panel` comes from `panels`, so the third branch can only be the bookmarks of a book with
  // chapters or cues, and the last one those of a book with neither.
  let body;
  if (panel === 'transcript' && hasCues) {
    // `match.cue` is an index into `audio.cues`; it fits because the search was built from that
    // same array. Without a current match nothing happens.
    const seekToMatch = () => {
      const match = search.currentMatch;
      if (match) void audio.seekToCue(audio.cues[match.cue].start);
    };
    body = (
      <>
        <TranscriptSearchBar
          search={search}
          onQuery={(query) => {
            // The search is given the cue being played as its reference; before the first cue
            // `currentCue` is -1, which becomes 0.
            search.setQuery(query, Math.max(0, currentCue));
            searchChanged();
          }}
          onStep={(direction) => {
            search.step(direction);
            searchChanged();
          }}
          onSeek={seekToMatch}
        />
        <Box sx={{ height: 8 }} />
        <MobileTranscript
          cues={audio.cues}
          position={audio.positionSeconds * 1000}
          // Following waits while the user searches.
          follow={audio.followPlayback && !search.searching}
          onSeek={(start) => void audio.seekToCue(start)}
          search={search.searching ? { matches: search.matches, current: search.current, reveal: search.reveal } : null}
        />
      </>
    );
  } else if (panel === 'chapters' && hasChapters) {
    // Chapter starts are in seconds and `seekTo` takes whole milliseconds: 12.3456 becomes 12,346.
    // The box scrolls by itself, and `minHeight: 0` lets it shrink below the height of its list
    // instead of pushing the card out.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!hasCues ? <Typography sx={{ my: 1 }}>Sommaire audio · transcription intégrale non fournie pour ce livre.</Typography> : null}
        <List dense aria-label="Chapitres">
          {audio.chapters.map((chapter, index) => (
            <ListItem key={index} disablePadding>
              <ListItemButton onClick={() => void audio.seekTo(Math.round(chapter.start * 1000))}>
                <ListItemIcon>
                  <PlayCircleOutlined />
                </ListItemIcon>
                <ListItemText primary={chapter.title} secondary={timeLabel(chapter.start)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    );
  } else if (hasCues || hasChapters) {
    body = <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{bookmarkList}</Box>;
  } else {
    // Neither chapters nor transcript: the message first, the bookmarks under it.
    fills = false;
    // With bookmarks as the sole panel the card shows no chips, so the small heading names the
    // list here. An empty list is left out altogether.
    body = (
      <Box>
        <Typography sx={{ my: 1 }}>Aucun texte synchronisé ou sommaire n’est disponible pour ce livre.</Typography>
        {audio.listening.bookmarks.length > 0 ? (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
              Signets
            </Typography>
            {bookmarkList}
          </>
        ) : null}
      </Box>
    );
  }

  // The title depends on whether the book has cues, not on the open panel. The chips appear from
  // two panels up, and the highlighted one is the panel really shown, which can differ from
  // `audio.panel` when that view is missing.
  const card = (
    <Card
      sx={{ flex: fills ? 1 : 'none', minHeight: 0, display: 'flex', flexDirection: 'column', p: '10px', mt: sideBySide ? 0 : 1, minWidth: 0 }}
      data-testid="audio-card"
      component="section"
      aria-label={hasCues ? 'Lire pendant l’écoute' : 'Sommaire du livre'}
    >
      <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'center' : 'flex-start', justifyContent: 'space-between', gap: wide ? 2 : 0 }}>
        <Typography variant={wide ? 'titleMedium' : 'titleLarge'} component="h2" sx={wide ? undefined : { fontSize: 18 }}>
          {hasCues ? 'Lire pendant l’écoute' : 'Sommaire du livre'}
        </Typography>
        {hasCues ? follow : null}
      </Box>
      {panels.length > 1 ? (
        <Box sx={{ display: 'flex', gap: '8px', my: 1, flexWrap: 'wrap' }}>
          {panels.map((name) => (
            <Chip
              key={name}
              label={panelLabels[name]}
              color={panel === name ? 'primary' : 'default'}
              variant={panel === name ? 'filled' : 'outlined'}
              onClick={() => audio.setPanel(name)}
              aria-pressed={panel === name}
            />
          ))}
        </Box>
      ) : null}
      <Divider sx={{ my: 1 }} />
      {body}
      {/* Always in the document, so that screen readers keep watching it; only its text changes. */}
      <Box sx={visuallyHidden} aria-live="polite" data-testid="current-cue-announcement">
        {currentCue >= 0 ? audio.cues[currentCue].text : ''}
      </Box>
    </Card>
  );

  // Beside the card, the player has a column of its own: the cover can be seen, the title read.
  const header = sideBySide ? (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', mb: 1 }}>
        <Cover bytes={audio.coverBytes} large />
        <Typography variant="titleMedium" component="p" sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {title}
        </Typography>
      </Box>
      {controls}
    </>
  ) : wide ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
      <Cover bytes={audio.coverBytes} />
      {controls}
    </Box>
  ) : (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Cover bytes={audio.coverBytes} />
        <Typography variant="titleMedium" component="p" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ height: 4 }} />
      {controls}
    </>
  );

  // The measured element is the outermost one, whose width comes from its parent and its own
  // limits. Changing between the wide and narrow headers therefore doesn't alter the width that
  // decided it, and the layout can't flip back and forth.
  return (
    <Box
      ref={rootRef}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: sideBySide ? 'row' : 'column',
        alignItems: sideBySide ? 'flex-start' : 'stretch',
        p: 2,
        gap: sideBySide ? 3 : '4px',
        maxWidth: sideBySide ? 1600 : 980,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
      }}
      data-testid="audio-view"
      data-layout={sideBySide ? 'side-by-side' : 'stacked'}
    >
      {sideBySide ? (
        <>
          <Box sx={{ width: 'min(520px, 42%)', flexShrink: 0, display: 'flex', flexDirection: 'column', gap: '4px', maxHeight: '100%', overflowY: 'auto' }} data-testid="audio-player">
            {header}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', flexDirection: 'column', minHeight: 0 }}>{card}</Box>
        </>
      ) : (
        <>
          {header}
          {card}
        </>
      )}
      <BookmarkNoteDialog
        bookmark={noting}
        onClose={() => setNoting(null)}
        onSave={(bookmark, note) => {
          audio.setBookmarkNote(bookmark, note);
          setNoting(null);
        }}
      />
      <HistoryDialog
        open={historyOpen}
        places={audio.listening.history}
        onClose={() => setHistoryOpen(false)}
        onGo={(place) => {
          // The dialog closes at once, without waiting for the jump to finish.
          setHistoryOpen(false);
          void audio.goTo(place.at);
        }}
      />
    </Box>
  );
}

/**
 * Takes the text out of sight but leaves it to screen readers, which `display: none` would not.
 * Being a `const` below the component is fine because it is read at render time, after the module
 * has run.
 */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
