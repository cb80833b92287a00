// The update dialog: the offered version and its notes, the stages of the download, verification
// and hand-over, the progress of the download, and the actions allowed at each stage.

import { Accordion, AccordionDetails, AccordionSummary, Box, Button, LinearProgress, Typography, useMediaQuery } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { useEffect, useId, useState } from 'react';
import { brandGold, folianColour, serifFamily } from '../ui/theme';
import type { Platform } from '../platform/platform';
import type { Messenger } from '../ui/messenger';
import { isSystemBack } from '../ui/navigator';
import { useScreenState } from '../ui/screen_hooks';
import { AppUpdateDialogState } from './update_dialog_state';
import { UpdateDownloader } from './update_download';
import type { AppUpdateDialogParams } from './updates';

/** How much larger than its size the user's settings draw a text (1 by default). */
function useTextScale(): number {
  // Takes 16px as scale 1, so a root font size of 20px gives 1.25. A size that can't be parsed, or
  // is zero, falls back to 1 through `||`, as does running without a document.
  const read = () => (typeof document === 'undefined' ? 1 : Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1);
  const [scale, setScale] = useState(read);
  // The size is read again on a window resize only. Setting an equal number does not redraw the
  // dialog, so frequent resize events cost little.
  useEffect(() => {
    const again = () => setScale(read());
    window.addEventListener('resize', again);
    return () => window.removeEventListener('resize', again);
  }, []);
  return scale;
}

/**
 * A mutable handle for the code that opens the dialog. The state is created inside the component,
 * so the opener can't hold it directly; it calls `back`, which the component points at the real
 * state while rendering.
 */
interface DialogControl {
  back: () => void;
}

/**
 * Draws whichever stage the state is in and keeps no stage of its own: labels, enabled flags,
 * texts and progress are read from the state during render, and clicks go back to it. What the
 * component decides itself is the layout, and that a system back goes to state.back() instead of
 * the screen underneath.
 */
export function AppUpdateDialog({
  state: given,
  control,
  titleId,
}: {
  /**
   * A factory and not an instance, because the state needs the dialog's close callback, which
   * showAppUpdateDialog has only once the dialog is being rendered.
   */
  state: () => AppUpdateDialogState;
  control?: DialogControl;
  titleId?: string;
}) {
  const state = useScreenState(given);
  const narrow = useMediaQuery('(max-width: 639.95px)');
  const textScale = useTextScale();
  // Either condition is enough. The width limit of 639.95px leaves a 640px window in the row
  // layout, and the text limit is strict: a scale of exactly 1.3 stays in one row, 1.3125 stacks.
  const stacked = narrow || textScale > 1.3;
  // Called even when a titleId is given, since React needs hooks to run in the same order on every
  // render.
  const ownId = useId();
  const title = titleId ?? ownId;
  const { update, currentVersion } = state.params;
  // Set during render, so the handle works from the first render on and follows the state if
  // another one takes its place.
  if (control) control.back = () => state.back();

  // The system back closes the dialog unless work is in progress, and never reaches the screen below.
  useEffect(() => {
    // Keys other than the system back leave untouched. For that one, preventDefault holds off the
    // browser's own reaction and stopImmediatePropagation keeps it from later listeners, even when
    // state.back() then decides to stay open.
    const onKey = (event: KeyboardEvent) => {
      if (!isSystemBack(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      state.back();
    };
    const onMouse = (event: MouseEvent) => {
      // Button 3 is the back button found on many mice; ordinary clicks have lower numbers and
      // pass through.
      if (event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      state.back();
    };
    // The capture phase on window runs before handlers on elements inside the page, which is what
    // lets the dialog take the event first. The same `true` is needed on removal: without it the
    // listeners would not match, and would stay after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mouseup', onMouse, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mouseup', onMouse, true);
    };
  }, [state]);

  // A null status hides the whole progress block, bar included. A null progress means the share is
  // unknown and gives the indeterminate bar; otherwise it is a fraction, multiplied by 100 for the
  // bar, so 0.41 becomes 41.
  const status = state.statusLine;
  const progress = state.progress;
  // Both buttons are built once and placed below in either order. Moving the elements themselves,
  // rather than reversing them with CSS, keeps the tab order equal to the visible order. The
  // promise of install() is dropped here because its outcome is shown through the state's stage
  // and error.
  const primary = (
    <Button variant="contained" disabled={!state.primaryEnabled} onClick={() => void state.install()} fullWidth={stacked}>
      {state.primaryLabel}
    </Button>
  );
  // One button with several meanings: it postpones the offer, cancels a running download or closes
  // the dialog. The state picks both label and effect, so the two must change together there.
  const secondary = (
    <Button variant="text" disabled={!state.secondaryEnabled} onClick={() => state.secondary()} fullWidth={stacked}>
      {state.secondaryLabel}
    </Button>
  );

  // Only the upper box scrolls, so long notes never push the buttons out of reach. The 32px taken
  // from the height match the paper's 16px margin above and below. The digest section appears for
  // direct updates that carry a digest; a store update has no file for the user to compare.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 32px)' }}>
      <Box sx={{ overflowY: 'auto', px: 3, pt: 3 }}>
        <Box sx={{ maxWidth: 620, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <Box sx={{ p: '10px', borderRadius: '12px', bgcolor: alpha(brandGold, 0.16), display: 'flex' }}>
              <SystemUpdateOutlined sx={{ fontSize: 26, color: folianColour('brand') }} />
            </Box>
            <Box>
              <Typography sx={{ color: folianColour('brand'), fontSize: 11, fontWeight: 700, letterSpacing: '1px' }}>VOTRE APPLICATION ÉVOLUE</Typography>
              <Typography
                id={title}
                component="h2"
                sx={{ mt: '6px', fontFamily: `'${serifFamily}', Georgia, serif`, fontSize: 24, lineHeight: 1.3, color: folianColour('brand') }}
              >
                {`Folianthe ${update.version} est disponible`}
              </Typography>
            </Box>
          </Box>

          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '6px', mt: '20px' }}>
            <Typography sx={{ fontSize: 13 }}>{`Votre version : ${currentVersion}`}</Typography>
            <Typography sx={{ fontSize: 13, color: folianColour('brand') }} data-testid="update-size">
              {state.sizeLine}
            </Typography>
          </Box>

          {update.releaseNotes.length > 0 ? (
            <Box sx={{ mt: '20px' }}>
              <Typography component="h3" sx={{ color: folianColour('brand'), fontSize: 16, fontWeight: 700 }}>
                Les nouveautés de cette version
              </Typography>
              <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '10px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
                {update.releaseNotes.map((note) => (
                  <Box component="li" key={note} sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
                    <CheckCircleOutlined sx={{ fontSize: 18, color: folianColour('brand'), mt: '3px' }} aria-hidden />
                    <Typography sx={{ lineHeight: 1.45 }}>{note}</Typography>
                  </Box>
                ))}
              </Box>
            </Box>
          ) : null}

          <Typography sx={{ mt: '14px', fontSize: 13, lineHeight: 1.5 }}>{state.explanation}</Typography>

          {status !== null ? (
            <Box sx={{ mt: '18px' }}>
              {/* Only the stage's sentence is announced; the bar and the figures change every frame. */}
              <Typography role="status" sx={{ color: folianColour('brand'), fontWeight: 600 }} data-testid="update-status">
                {status}
              </Typography>
              {state.busy ? (
                <LinearProgress
                  aria-label="Progression de la mise à jour"
                  variant={progress === null ? 'indeterminate' : 'determinate'}
                  value={progress === null ? undefined : progress * 100}
                  // No easing: every new value would restart it (and, after the indeterminate bar, slide back from full).
                  sx={{ mt: '10px', bgcolor: alpha(brandGold, 0.2), '& .MuiLinearProgress-bar': { bgcolor: folianColour('brand'), transition: 'none' } }}
                />
              ) : null}
              {state.progressLine !== null ? (
                <Typography sx={{ mt: '6px', fontSize: 13 }} data-testid="update-progress">
                  {state.progressLine}
                </Typography>
              ) : null}
            </Box>
          ) : null}

          {state.error !== null ? (
            <Typography role="alert" sx={{ mt: '14px', color: 'error.main' }}>
              {state.error}
              {state.errorDetail !== null ? (
                <Box component="span" data-testid="update-error-detail" sx={{ display: 'block', mt: '6px', fontSize: 13 }}>
                  {state.errorDetail}
                </Box>
              ) : null}
            </Typography>
          ) : null}

          {state.direct && update.sha256 !== '' ? (
            <Accordion disableGutters elevation={0} sx={{ mt: '14px', bgcolor: 'transparent', '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMoreOutlined sx={{ color: folianColour('brand') }} />} sx={{ px: 0, minHeight: 0 }}>
                <Typography sx={{ color: folianColour('brand'), fontSize: 12 }}>Vérifier le fichier</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: 0 }}>
                <Typography sx={{ fontSize: 11, fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }} data-testid="update-digest">
                  {update.sha256}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 3 }}>
        <Box
          sx={
            stacked
              ? { maxWidth: 620, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '6px' }
              : { maxWidth: 620, mx: 'auto', display: 'flex', justifyContent: 'flex-end', gap: '12px' }
          }
        >
          {stacked ? (
            <>
              {primary}
              {secondary}
            </>
          ) : (
            <>
              {secondary}
              {primary}
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Shows the update dialog above everything; a tap outside does not close it. Resolves once closed. */
export async function showAppUpdateDialog(messenger: Messenger, platform: Pick<Platform, 'http' | 'files'>, params: AppUpdateDialogParams): Promise<void> {
  // Starts as a no-op so that a dismissal arriving before the first render has something harmless
  // to call.
  const control: DialogControl = { back: () => undefined };
  // The same id goes to the heading and to labelledBy, which gives the dialog its accessible name.
  // The random part keeps it apart from ids already on the page; slice(2) drops the leading "0.".
  const titleId = `update-title-${Math.random().toString(36).slice(2)}`;
  // The state receives `close` and calls it when it decides to end the dialog, which is what lets
  // this await finish. The wrapper passes no value on, as there is no result to report.
  await messenger.dialog<void>(
    (close) => (
      <AppUpdateDialog
        control={control}
        titleId={titleId}
        state={() => new AppUpdateDialogState({ params, createDownloader: () => new UpdateDownloader(platform), close: () => close() })}
      />
    ),
    {
      onDismiss: (reason) => {
        // Escape asks the state, which refuses while work is in progress. Any other reason, such
        // as a click on the backdrop, falls through and leaves the dialog open.
        if (reason === 'escapeKeyDown') control.back();
      },
      labelledBy: titleId,
      paperSx: { bgcolor: folianColour('paper'), backgroundImage: 'none', m: '16px', width: 'calc(100% - 32px)', maxWidth: 680, maxHeight: 'calc(100% - 32px)' },
    },
  );
}
