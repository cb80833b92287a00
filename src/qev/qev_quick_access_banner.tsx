// The card a Qev space's page shows to offer quick access by fingerprint, or to manage it; shown
// only where a fingerprint can be checked.

import { Button, Card, CardContent, Typography } from '@mui/material';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import { useScreenState } from '../ui/screen_hooks';
import type { QevSpace } from './qev_accounts';
import { QevQuickAccessBannerState, type QuickAccessStatus } from './qev_quick_access_banner_state';

export interface QevQuickAccessBannerProps {
  readonly space: QevSpace;
  readonly access: QuickAccessStatus;
  /** The button's action (the page opens the sign-in screen to configure quick access). */
  readonly onPressed: () => void;
}

export function QevQuickAccessBanner({ space, access, onPressed }: QevQuickAccessBannerProps) {
  const state = useScreenState(() => new QevQuickAccessBannerState(space, access));
  if (!state.supported) return null;
  return (
    <Card variant="outlined" data-testid="qev-quick-access">
      <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px', '&:last-child': { pb: '16px' } }}>
        <Typography sx={{ flex: '1 1 240px' }}>
          {state.enabled ? 'la connexion par empreinte est activé pour cet espace.' : 'Retrouvez cet espace plus rapidement avec la connexion par empreinte.'}
        </Typography>
        <Button variant="outlined" startIcon={<FingerprintOutlined />} onClick={onPressed}>
          {state.enabled ? 'Gérer la connexion rapide' : 'Activer la connexion par empreinte'}
        </Button>
      </CardContent>
    </Card>
  );
}
