// The reader workspace: what to read or to listen to, from the network account (and, as they come,
// the purchases saved on the device and the user's own files).

import { AppBar, Box, Button, Card, CardContent, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import type { ReactNode } from 'react';
import { brandBlue } from '../app/theme';
import { text } from '../common/json';
import { rightLabel } from '../network/api';
import { NetworkFlag } from '../network/network_flag';
import { networkName } from '../network/network_policy';
import { useRoute } from '../ui/navigator';
import { useScreenState } from '../ui/screen_hooks';
import { ReaderWorkspaceState, type ReaderWorkspaceDependencies } from './reader_workspace_state';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: '14px' }}>
      <CardContent sx={{ p: '20px', '&:last-child': { pb: '20px' } }}>
        <Typography variant="titleLarge" component="h2" sx={{ mb: '14px' }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function Message({ children }: { children: ReactNode }) {
  return <Typography sx={{ mb: '14px' }}>{children}</Typography>;
}

export function ReaderWorkspace(dependencies: ReaderWorkspaceDependencies) {
  const state = useScreenState(() => new ReaderWorkspaceState(dependencies));
  const route = useRoute();
  const { audio, signedIn, offline, api } = state.params;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Retour">
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => route?.pop()}>
              <ArrowBackOutlined />
            </IconButton>
          </Tooltip>
          <Typography noWrap sx={{ flex: 1, fontSize: 20, ml: 1 }} component="h1">
            {state.readerTitle}
          </Typography>
          <Tooltip title="Actualiser ma bibliothèque">
            <span>
              <IconButton color="inherit" aria-label="Actualiser ma bibliothèque" disabled={state.loading || state.busy} onClick={() => void state.refresh(false)}>
                <RefreshOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 980, mx: 'auto', p: '20px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <NetworkFlag code={api.country} />
            <Box sx={{ width: 10 }} />
            <Typography>{`Réseau ${networkName(api.country)}`}</Typography>
          </Box>
          <Box sx={{ height: 20 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ color: brandBlue, display: 'flex', '& svg': { fontSize: 48 } }}>{audio ? <HeadphonesOutlined /> : <MenuBookOutlined />}</Box>
            <Box sx={{ height: 12 }} />
            <Typography variant="titleLarge" component="p" sx={{ textAlign: 'center' }}>
              {audio ? 'Quel livre souhaitez-vous écouter ?' : 'Quel livre souhaitez-vous lire ?'}
            </Typography>
          </Box>
          <Box sx={{ height: 18 }} />
          {state.loading || state.busy ? <LinearProgress aria-label="Chargement" sx={{ mb: 2 }} /> : null}
          {state.notice ? <Message>{state.notice}</Message> : null}
          <Section title={audio ? 'Mes livres audio Folianthe' : 'Mes livres Folianthe'}>
            {!signedIn ? (
              <>
                <Message>Connectez-vous pour retrouver vos livres Folianthe et vos accès autorisés.</Message>
                <Button
                  variant="outlined"
                  onClick={() => {
                    route?.pop();
                    state.params.onSignIn();
                  }}
                >
                  Me connecter à Folianthe
                </Button>
              </>
            ) : null}
            {offline ? <Message>Mode hors connexion : les achats déjà enregistrés sur cet appareil restent disponibles.</Message> : null}
            {state.networkError ? (
              <>
                <Message>{state.networkError}</Message>
                <Button variant="outlined" disabled={state.loading} onClick={() => void state.refresh(false)}>
                  Réessayer
                </Button>
              </>
            ) : null}
            {signedIn && !state.loading && !state.networkError && state.library.length === 0 ? (
              <Message>Aucun livre compatible associé à votre compte dans ce réseau.</Message>
            ) : null}
            {state.library.map((item, index) => (
              <Box key={typeof item.id === 'string' ? item.id : index} sx={{ mb: 3 }} data-testid="workspace-item">
                {item.baseCode !== undefined && item.baseCode !== null ? <Typography sx={{ fontWeight: 700 }}>{text(item.baseCode)}</Typography> : null}
                <Typography variant="titleMedium" component="h3">
                  {text(item.title)}
                </Typography>
                <Typography sx={{ mb: 1 }}>{`${text(item.author)} · ${rightLabel(item)}`}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
                  {state.assets(item).map((asset, position) => (
                    <Box key={position} sx={{ display: 'contents' }}>
                      <Button
                        variant="contained"
                        startIcon={audio ? <PlayArrowOutlined /> : <MenuBookOutlined />}
                        disabled={state.busy}
                        onClick={() => void state.openFolian(item, asset)}
                      >
                        {state.openLabel(item, asset)}
                      </Button>
                      {state.offersOfflineCopy(item, asset) ? (
                        // Saving for offline reading comes with the offline purchases library.
                        <Button variant="outlined" startIcon={<DownloadOutlined />} disabled>
                          Enregistrer hors connexion
                        </Button>
                      ) : null}
                    </Box>
                  ))}
                </Box>
              </Box>
            ))}
          </Section>
          <Section title={audio ? 'Mes livres audio personnels' : 'Mes livres personnels'}>
            <Message>
              {audio ? 'Ajoutez vos livres audio MP3, M4B ou M4A pour les écouter dans ce lecteur.' : 'Ajoutez vos livres PDF ou EPUB pour les lire dans ce lecteur.'}
            </Message>
            <Message>Vos fichiers restent sur cet appareil, sans envoi à Folianthe. Lecture personnelle disponible sans abonnement.</Message>
            {/* Personal files come with the personal library. */}
            <Button variant="outlined" startIcon={<AddOutlined />} disabled>
              {state.addLabel}
            </Button>
          </Section>
        </Box>
      </Box>
    </Box>
  );
}
