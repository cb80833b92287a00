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
} from '@mui/material';
import Forward30Outlined from '@mui/icons-material/Forward30Outlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import ListOutlined from '@mui/icons-material/ListOutlined';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Replay30Outlined from '@mui/icons-material/Replay30Outlined';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AudioBookAssets } from '../audio/audio_book_assets';
import { acceptedSpeeds } from '../audio/audio_background';
import { timeLabel } from '../network/api';
import { MobileTranscript } from './mobile_transcript';
import type { ReaderAudioState } from './reader_audio';

/** Below this width the header stacks the title over the controls. */
const wideFrom = 520;

/** The width and height of an element, kept up to date. */
export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  // Zero until the first measurement, which callers have to allow for: AudioView starts in its
  // narrow layout.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // real size. It runs on mount only: the element the ref holds then is the one observed, and if
  // there is none the size stays zero.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render, so repeated
      // notices of the same size cost nothing.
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
 * Shows the cover through an object URL made from its bytes. The headphones icon takes its place
 * when there are no bytes, on the first render before the effect has made the URL, and when the
 * browser cannot decode the picture.
 */
function Cover({ bytes }: { bytes: Uint8Array | null }) {
  const [failed, setFailed] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  // Tied to the identity of the array: another array, even with equal content, gets a new URL. The
  // cleanup revokes the old one on a change or unmount, as the browser would otherwise keep its
  // blob alive.
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // A failure concerned the previous picture; without the reset, one bad cover would hide all
    // later ones.
    setFailed(false);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // The bytes are tested as well as the URL, because the state keeps the last, revoked URL after
  // the bytes become null.
  if (!bytes || !url || failed) {
    return (
      <Box sx={{ color: 'primary.main', display: 'flex', flexShrink: 0, '& svg': { fontSize: 64 } }} data-testid="audio-cover-icon">
        <HeadphonesOutlined />
      </Box>
    );
  }
  return (
    <Box sx={{ width: 48, height: 62, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        component="img"
        src={url}
        alt=""
        data-testid="audio-cover"
        onError={() => setFailed(true)}
        sx={{ maxWidth: 48, maxHeight: 62, objectFit: 'contain', borderRadius: '4px' }}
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
  | 'toggle'
  | 'seek'
  | 'seekTo'
  | 'seekToCue'
  | 'setSpeed'
  | 'setShowTranscript'
  | 'setFollowPlayback'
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
   * In milliseconds; null when the player's own position is to be shown.
   */
  readonly dragged: number | null;
  readonly drag: (milliseconds: number) => void;
  readonly commit: (milliseconds: number) => void;
} {
  // While released is false the thumb is still held, and neither the landing check nor the timer
  // may drop the value.
  const [dragged, setDragged] = useState<{ value: number; released: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const position = audio.positionSeconds;
  // The player reports seconds and the slider works in milliseconds. After a release at 108,000, a
  // report of 107 s is 1000 away and ends the hold, while one of 10 s does not. The check waits
  // for the release, or playback passing near the thumb would take the value away in mid-drag.
  useEffect(() => {
    if (dragged?.released && Math.abs(position * 1000 - dragged.value) < landedMs) setDragged(null);
  }, [position, dragged]);
  // Cancels a waiting timer when the view goes away.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    dragged: dragged?.value ?? null,
    // Dragging again during the hold sets released back to false, which protects the new drag from
    // the timer still running.
    drag: (value) => setDragged({ value, released: false }),
    commit: (value) => {
      setDragged({ value, released: true });
      // Starts the hold once the seek has settled, not at the release, so a slow seek does not
      // make the thumb jump back early.
      const done = () => {
        // The timer of an earlier release would otherwise cut short the hold of this one.
        if (timer.current) clearTimeout(timer.current);
        // The state is read when the timer fires, not when it is set, so a drag begun in the
        // meantime is left alone.
        timer.current = setTimeout(() => setDragged((old) => (old?.released ? null : old)), dragHoldMs);
      };
      // The slider can give fractions of a millisecond, hence the rounding. Passing done twice
      // also covers a failed seek: the value is let go and the rejection is handled.
      void audio.seekTo(Math.round(value)).then(done, done);
    },
  };
}

/**
 * Draws the player from the audio model and passes each action back to it; the view itself holds
 * just its measured size and the drag. The title appears in the narrow layout only. A local book
 * gets the chapter list button, which stays disabled without onChooseChapters.
 */
export function AudioView({ audio, title, local, onChooseChapters }: { audio: AudioViewModel; title: string; local: boolean; onChooseChapters?: () => void }) {
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  const wide = size.width >= wideFrom;
  const duration = audio.displayedDuration;
  // At least 1, so that the slider's maximum stays above its minimum while the duration is 0; the
  // slider is disabled then.
  const durationMs = Math.max(duration * 1000, 1);
  const { dragged, drag, commit } = useDraggedPosition(audio);
  const shownSeconds = dragged !== null ? dragged / 1000 : audio.positionSeconds;
  // Kept within the slider's range: a report of 185 s in a 180 s book gives 180,000.
  const positionMs = Math.min(durationMs, Math.max(0, shownSeconds * 1000));
  const hasCues = audio.cues.length > 0;
  const hasChapters = audio.chapters.length > 0;
  // Follows the player's position and not the dragged one, so moving the thumb does not announce
  // the cues it passes. The result is -1 when no cue covers the position.
  const currentCue = hasCues ? AudioBookAssets.currentCue(audio.cues, audio.positionSeconds * 1000) : -1;

  // Space plays and pauses, the arrows jump 30 seconds (unless a field or a control has the key).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key event can be aimed at the document or window, which have no closest(); it then
      // counts as outside any control.
      const target = event.target instanceof Element ? event.target : null;
      // Combinations such as Alt+Left stay with the browser, and a key another handler has already
      // taken is not used twice.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // closest() also climbs from an element inside a control. A focused control needs these keys
      // itself: the arrows move the slider and Space presses a button.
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
    window.addEventListener('keydown', onKeyDown);
    // Registered again for each new model, so the handler does not call the methods of an old one.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [audio]);

  // Built once and placed in either layout. The slider reports each move to drag, which only
  // changes what is shown, and the end of the gesture to commit, which seeks. Its value may be an
  // array by type, for sliders with two thumbs, hence the check. Speeds 1 and 2 are written out as
  // "1.0" and "2.0" because String() would drop the decimal; 1.5 needs no help.
  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: wide ? 1 : 'none', minWidth: 0 }}>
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
      <Typography variant="body2" sx={{ textAlign: 'right' }} data-testid="audio-time">
        {`${timeLabel(shownSeconds)} / ${timeLabel(duration)}`}
      </Typography>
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
              {`× ${speed === 1 ? '1.0' : speed === 2 ? '2.0' : String(speed)}`}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {local ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
          <Button variant="text" startIcon={<ListOutlined />} disabled={!onChooseChapters} onClick={onChooseChapters}>
            Ouvrir une liste de chapitres
          </Button>
        </Box>
      ) : null}
    </Box>
  );

  // Shown only when there are cues, as the transcript is the part that uses this setting.
  const follow = (
    <FormControlLabel
      sx={{ ml: 0, mr: 0 }}
      control={<Checkbox size="small" checked={audio.followPlayback} onChange={(event) => audio.setFollowPlayback(event.target.checked)} />}
      label="Suivre la lecture"
    />
  );

  // showTranscript alone is not enough: a book without cues falls through to its chapters even
  // when the flag is set. Cue times are in milliseconds, so the position is converted for the
  // transcript.
  let body;
  if (hasCues && audio.showTranscript) {
    body = <MobileTranscript cues={audio.cues} position={audio.positionSeconds * 1000} follow={audio.followPlayback} onSeek={(start) => void audio.seekToCue(start)} />;
  } else if (hasChapters) {
    // Chapter starts are in seconds, unlike cue times, so a start of 12.3456 becomes 12,346 ms.
    // The zero minimum height lets the list shrink and scroll inside the card instead of
    // stretching it. The index serves as key, since titles and starts may repeat.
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
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ textAlign: 'center' }}>Aucun texte synchronisé ou sommaire n’est disponible pour ce livre.</Typography>
      </Box>
    );
  }

  // Crossing 520 px swaps a Box for a fragment, so React mounts the cover and the controls anew.
  // The dragged value is kept in this component, above both layouts, and so outlives the change.
  return (
    <Box ref={rootRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: '4px', maxWidth: 980, width: '100%', mx: 'auto', boxSizing: 'border-box' }} data-testid="audio-view">
      {wide ? (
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
      )}
      <Card sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: '10px', mt: 1 }}>
        <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'center' : 'flex-start', justifyContent: 'space-between', gap: wide ? 2 : 0 }}>
          <Typography variant={wide ? 'titleMedium' : 'titleLarge'} component="h2" sx={wide ? undefined : { fontSize: 18 }}>
            {hasCues ? 'Lire pendant l’écoute' : 'Sommaire du livre'}
          </Typography>
          {hasCues ? follow : null}
        </Box>
        {hasCues && hasChapters ? (
          <Box sx={{ display: 'flex', gap: '8px', my: 1 }}>
            <Chip label="Chapitres" color={!audio.showTranscript ? 'primary' : 'default'} variant={!audio.showTranscript ? 'filled' : 'outlined'} onClick={() => audio.setShowTranscript(false)} aria-pressed={!audio.showTranscript} />
            <Chip label="Texte" color={audio.showTranscript ? 'primary' : 'default'} variant={audio.showTranscript ? 'filled' : 'outlined'} onClick={() => audio.setShowTranscript(true)} aria-pressed={audio.showTranscript} />
          </Box>
        ) : null}
        <Divider sx={{ my: 1 }} />
        {body}
        {/* Always in the document, so that screen readers keep watching it; only its text changes. */}
        <Box sx={visuallyHidden} aria-live="polite" data-testid="current-cue-announcement">
          {currentCue >= 0 ? audio.cues[currentCue].text : ''}
        </Box>
      </Card>
    </Box>
  );
}

/**
 * Clipped and not hidden with display: none, which would take the text away from screen readers
 * too. The clip property works only on absolutely positioned elements. Being declared after
 * AudioView does no harm, as it is read at render time, once the module has been evaluated.
 */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
