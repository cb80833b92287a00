// The listening screen's own tools: the sleep timer's menu, the bookmarks (their list and the note
// dialog), the listening history and the search field of the transcript.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import KeyboardArrowDownOutlined from '@mui/icons-material/KeyboardArrowDownOutlined';
import KeyboardArrowUpOutlined from '@mui/icons-material/KeyboardArrowUpOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useId, useState } from 'react';
import { timeLabel } from '../network/api';
import { IconAction } from '../ui/icon_action';
import { dayTimeLabel, noteLimit, placeKindLabel, type ListeningBookmark, type ListeningPlace } from './listening_store';
import { sleepChoiceLabel, sleepMinutes, type SleepChoice } from './sleep_timer';
import type { TranscriptSearchState } from './transcript_search';

/** "Minuterie de sommeil" and its menu; the count beside it while a timer runs. */
export function SleepTimerControl({ label, hasChapters, onChoose }: { label: string | null; hasChapters: boolean; onChoose: (choice: SleepChoice | null) => void }) {
  // The clicked button serves both as the menu's position and as its open state: null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // The durations come first, in the order of sleepMinutes; the 'chapter' choice is added at the
  // end only for a book that has chapters.
  const choices: SleepChoice[] = [...sleepMinutes.map((minutes) => ({ minutes })), ...(hasChapters ? (['chapter'] as const) : [])];
  // Passing null asks for the running timer to be turned off; that entry is in the menu only while
  // there is a label. The menu closes before the caller is told, whichever entry was picked.
  const choose = (choice: SleepChoice | null) => {
    setAnchor(null);
    onChoose(choice);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Button
        variant="text"
        startIcon={<BedtimeOutlined />}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        Minuterie de sommeil
      </Button>
      {label ? (
        <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="sleep-timer">
          {label}
        </Typography>
      ) : null}
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((choice) => (
          <MenuItem key={sleepChoiceLabel(choice)} onClick={() => choose(choice)}>
            {sleepChoiceLabel(choice)}
          </MenuItem>
        ))}
        {label ? <MenuItem onClick={() => choose(null)}>Désactiver la minuterie</MenuItem> : null}
      </Menu>
    </Box>
  );
}

/** "Note du signet": an optional note of at most 500 characters; closing without saving keeps the bookmark. */
export function BookmarkNoteDialog({ bookmark, onSave, onClose }: { bookmark: ListeningBookmark | null; onSave: (bookmark: ListeningBookmark, note: string) => void; onClose: () => void }) {
  // The draft starts empty rather than from the bookmark's own note. It is emptied again in
  // onExited, once the closing transition has ended, so the text stays in place while the dialog
  // fades and the next bookmark begins with a blank field.
  const [note, setNote] = useState('');
  const titleId = useId();
  // Counts code points, not UTF-16 units, in the same way as the cut made in onChange: a letter
  // followed by a simple emoji counts as 2 here, where note.length would give 3. Cutting the array
  // instead of the string also keeps a surrogate pair from being split at the limit.
  const length = Array.from(note).length;
  return (
    <Dialog
      open={bookmark !== null}
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => setNote('') } }}
    >
      <DialogTitle id={titleId}>Note du signet</DialogTitle>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The bookmark may already be null while the dialog is closing, and then nothing is
          // saved. Saving does not call onClose, so the owner has to clear the bookmark to close
          // the dialog. An empty note is passed on as an empty string.
          if (bookmark) onSave(bookmark, note);
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          {bookmark ? <Typography sx={{ mb: 1 }}>{`Signet à ${timeLabel(bookmark.at)}`}</Typography> : null}
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={2}
            maxRows={6}
            label="Note (facultative)"
            value={note}
            onChange={(event) => setNote(Array.from(event.target.value).slice(0, noteLimit).join(''))}
            helperText={`${length} / ${noteLimit}`}
            slotProps={{ htmlInput: { maxLength: noteLimit } }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={onClose}>
            Annuler
          </Button>
          <Button variant="contained" type="submit">
            Enregistrer
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The bookmarks in time order, "mm:ss · note"; a row seeks there. */
export function BookmarkList({ bookmarks, onGo, onRemove }: { bookmarks: readonly ListeningBookmark[]; onGo: (bookmark: ListeningBookmark) => void; onRemove: (bookmark: ListeningBookmark) => void }) {
  if (bookmarks.length === 0) {
    return <Typography sx={{ my: 1 }}>Aucun signet pour ce livre. « Ajouter un signet » en pose un à l’endroit de l’écoute.</Typography>;
  }
  // Rows keep the order of the array, so the sorting belongs to the caller. The key joins creation
  // time and position, which tells apart two bookmarks set at the same place at different times.
  // The delete button is the item's secondary action, outside the row's button, so removing a
  // bookmark does not also seek to it. Notes can hold line breaks, which 'pre-line' keeps, and a
  // long unbroken word wraps instead of widening the list.
  return (
    <List dense aria-label="Signets">
      {bookmarks.map((bookmark) => (
        <ListItem
          key={`${bookmark.created}-${bookmark.at}`}
          disablePadding
          secondaryAction={
            <IconAction label="Supprimer le signet" edge="end" onClick={() => onRemove(bookmark)} placement="left">
              <DeleteOutlined />
            </IconAction>
          }
        >
          <ListItemButton onClick={() => onGo(bookmark)}>
            <ListItemText primary={bookmark.note ? `${timeLabel(bookmark.at)} · ${bookmark.note}` : timeLabel(bookmark.at)} slotProps={{ primary: { sx: { overflowWrap: 'anywhere', whiteSpace: 'pre-line' } } }} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** "Historique d’écoute": the last places, newest first; a row goes back there. */
export function HistoryDialog({ open, places, onGo, onClose }: { open: boolean; places: readonly ListeningPlace[]; onGo: (place: ListeningPlace) => void; onClose: () => void }) {
  const titleId = useId();
  // Read once per render, so every row's day label is worked out against the same instant.
  const now = Date.now();
  // The places are shown in the order received, without sorting here. A row only calls onGo:
  // closing the dialog after the jump is up to the owner.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Historique d’écoute</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {places.length === 0 ? (
          <Typography sx={{ px: 2 }}>Aucune écoute n’est encore enregistrée pour ce livre.</Typography>
        ) : (
          <List dense aria-label="Historique d’écoute">
            {places.map((place) => (
              <ListItem key={`${place.time}-${place.at}`} disablePadding>
                <ListItemButton onClick={() => onGo(place)}>
                  <ListItemText primary={`${dayTimeLabel(place.time, now)} · ${timeLabel(place.at)}`} secondary={placeKindLabel(place.kind)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Rechercher dans le texte", its count and the two steps; Enter seeks to the match shown, Escape clears. */
export function TranscriptSearchBar({ search, onQuery, onStep, onSeek }: { search: TranscriptSearchState; onQuery: (query: string) => void; onStep: (direction: 1 | -1) => void; onSeek: () => void }) {
  // The status element below stays mounted with empty text when there is no status, because screen
  // readers announce changes inside a live region that already exists. The field refers to it by
  // aria-describedby only while it has something to say.
  const status = search.status;
  const statusId = useId();
  // With no match both step buttons are disabled and the place is hidden, so "1 / 0" never
  // appears.
  const none = search.matches.length === 0;
  // Focusing the field calls search.prepare() before anything is typed. The step buttons sit in a
  // span because a disabled button fires no pointer events, and the tooltip needs an element that
  // does. search.current counts from zero, so a value of 2 among 7 matches reads "3 / 7 ·".
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap', mt: 1 }} role="search">
      <TextField
        size="small"
        label="Rechercher dans le texte"
        value={search.query}
        onChange={(event) => onQuery(event.target.value)}
        onFocus={() => search.prepare()}
        onKeyDown={(event) => {
          // Enter calls onSeek whether or not there are matches, so the handler has to cope with
          // an empty result.
          if (event.key === 'Enter') {
            event.preventDefault();
            onSeek();
          } else if (event.key === 'Escape' && search.query !== '') {
            // Escape is taken only while there is a query to clear, and is stopped so that
            // handlers further out do not act on the same key press. With an empty field it passes
            // through untouched: a first Escape clears the search, a second reaches whatever
            // surrounds it.
            event.preventDefault();
            event.stopPropagation();
            onQuery('');
          }
        }}
        sx={{ flex: '1 1 220px' }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><SearchOutlined fontSize="small" /></InputAdornment> },
          htmlInput: { 'aria-describedby': status ? statusId : undefined, type: 'search', autoComplete: 'off', spellCheck: false },
        }}
      />
      <Tooltip title="Résultat précédent">
        <span>
          <IconButton aria-label="Résultat précédent" disabled={none} onClick={() => onStep(-1)}>
            <KeyboardArrowUpOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Résultat suivant">
        <span>
          <IconButton aria-label="Résultat suivant" disabled={none} onClick={() => onStep(1)}>
            <KeyboardArrowDownOutlined />
          </IconButton>
        </span>
      </Tooltip>
      {!none ? (
        <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="transcript-search-place">
          {`${search.current + 1} / ${search.matches.length} ·`}
        </Typography>
      ) : null}
      <Typography variant="body2" id={statusId} role="status" data-testid="transcript-search-status">
        {status ?? ''}
      </Typography>
    </Box>
  );
}
