// The flag beside a network country in every chooser: 30 by 20, with an accessibility label.

import { Box } from '@mui/material';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import { useState } from 'react';
import { isKnownNetwork, networkName } from './network_policy';

/**
 * Vite expands this call at build time, so the pattern has to stay a literal string. With `eager`
 * and `?url`, each entry maps a file's relative path directly to its image URL, with nothing to
 * await.
 */
const flagImages = import.meta.glob<string>('../../assets/images/flags/*.png', { eager: true, query: '?url', import: 'default' });

/**
 * The key must repeat the glob's prefix exactly. A code without an image file gives undefined,
 * which leads to the globe icon.
 */
function flagUrl(code: string): string | undefined {
  return flagImages[`../../assets/images/flags/${code}.png`];
}

export function NetworkFlag({ code, imageUrl }: { code: string; imageUrl?: (code: string) => string | undefined }) {
  const known = isKnownNetwork(code);
  const [failed, setFailed] = useState(false);
  // An unrecognised code never reaches `imageUrl`. Codes are compared exactly, so 'cg' gets the
  // icon and the "non reconnu" label.
  const url = known ? (imageUrl ?? flagUrl)(code) : undefined;
  const label = known ? `Drapeau ${networkName(code)}` : 'Réseau non reconnu';
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{ width: 30, height: 20, flex: '0 0 auto', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {url && !failed ? (
        <Box component="img" src={url} alt="" onError={() => setFailed(true)} sx={{ width: 30, height: 20, objectFit: 'fill', display: 'block' }} />
      ) : (
        <PublicOutlined sx={{ fontSize: 20 }} />
      )}
    </Box>
  );
}
