// "Reprendre" on the home screen: the last title read or listened to, its cover, its title, where the
// user stopped, and one button that opens it there. Nothing shows while there is none to offer.

import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { folianColour, serifFamily } from '../ui/theme';
import { ResumeState, type ResumeContext, type ResumeOffer, type ResumeSources } from './resume_state';

/**
 * Turns the cover's bytes into an object URL for the image, and falls back to a book or headphones
 * icon when there are no bytes or they cannot be drawn.
 */
function CoverImage({ bytes, audio }: { bytes: Uint8Array | null; audio: boolean }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // New bytes get a fresh try; otherwise one broken cover would leave the icon in place for the
    // next title.
    setFailed(false);
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // Runs when the bytes change and on unmount. An object URL keeps its data in memory until it
    // is revoked.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // The icon also shows on the first drawing, because the URL is only made in the effect that
  // follows.
  if (!url || failed) {
    return (
      <Box sx={{ width: 56, height: 72, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '6px', bgcolor: folianColour('page'), border: `1px solid ${folianColour('border')}`, boxSizing: 'border-box', color: folianColour('brand'), '& svg': { fontSize: 32 } }}>
        {audio ? <HeadphonesOutlined /> : <MenuBookOutlined />}
      </Box>
    );
  }
  return <Box component="img" src={url} alt="" data-testid="resume-cover" onError={() => setFailed(true)} sx={{ width: 56, height: 72, flexShrink: 0, objectFit: 'cover', borderRadius: '6px' }} />;
}

export interface ResumeCardProps {
  readonly sources: ResumeSources;
  readonly context: ResumeContext;
  /** Changes whenever the card should look again (a route closed, an account opened or closed). */
  readonly generation: number;
  readonly disabled: boolean;
  readonly onOpen: (offer: ResumeOffer) => void;
}

export function ResumeCard({ sources, context, generation, disabled, onOpen }: ResumeCardProps) {
  // Made once per mounted card, so a later change of the sources prop is not followed.
  const [state] = useState(() => new ResumeState(sources));
  // Both methods are passed without their object, so they must work without a bound this. The
  // snapshot must stay the same object until the offer changes, or React would keep drawing again.
  const offer = useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => () => state.dispose(), [state]);
  // Taken apart so that the effect compares the three values; a new context object with equal
  // contents causes no refresh.
  const { scope, api, online } = context;
  // The effect never reads generation: it is listed only so that a new number triggers another
  // refresh.
  useEffect(() => {
    void state.refresh({ scope, api, online });
  }, [state, scope, api, online, generation]);
  // Must stay below the hooks, which React needs to run in the same order at each drawing.
  if (!offer) return null;
  const { entry } = offer;
  return (
    <Card sx={{ mt: '14px' }} data-testid="resume-card" component="section" aria-labelledby="resume-title">
      <CardContent sx={{ p: '16px', '&:last-child': { pb: '16px' }, display: 'flex', gap: '16px', alignItems: 'center', flexWrap: 'wrap' }}>
        <CoverImage bytes={offer.cover} audio={entry.audio} />
        <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
          <Typography sx={{ color: folianColour('brand'), fontSize: 12, fontWeight: 700, letterSpacing: '1.3px', textTransform: 'uppercase' }}>Reprendre</Typography>
          <Typography id="resume-title" component="h2" sx={{ color: folianColour('brand'), fontFamily: `'${serifFamily}', Georgia, serif`, fontSize: 19, overflowWrap: 'anywhere' }}>
            {entry.title}
          </Typography>
          {offer.place ? (
            <Typography sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }} data-testid="resume-place">
              {offer.place}
            </Typography>
          ) : null}
        </Box>
        <Button variant="contained" startIcon={entry.audio ? <PlayArrowOutlined /> : <MenuBookOutlined />} disabled={disabled} onClick={() => onOpen(offer)}>
          {offer.action}
        </Button>
      </CardContent>
    </Card>
  );
}
