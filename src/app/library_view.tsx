// The library section: the digital titles the member may read on the network, each with one
// button per asset.

import { Box, Button, Typography } from '@mui/material';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { maps, text, type JsonMap } from '../common/json';
import { rightLabel } from '../network/api';
import { Subsection } from '../ui/headings';
import type { HomeState } from './home_state';
import { ButtonRow, HomeCard, Words } from './home_widgets';
import { LocalActions, SchoolsCard } from './network_views';

/**
 * The asset's format decides where the button leads: video opens a page of the site through the
 * action wrapper, anything else opens the local reader. The two depend on different conditions,
 * the site pages for video and the workspace for the reader.
 */
function AssetButton({ state, asset }: { state: HomeState; asset: JsonMap }) {
  // Only the local reader receives the id; the video branch opens a fixed path that does not
  // depend on the asset.
  const id = text(asset.id);
  if (asset.format === 'video') {
    return (
      <Button
        variant="contained"
        startIcon={<VideoLibraryOutlined />}
        disabled={!state.sitePagesAvailable}
        onClick={() => void state.run(() => state.openFolianPage(state.api, '/lecteur'))}
      >
        Regarder dans le lecteur web sécurisé
      </Button>
    );
  }
  // One flag sets the icon, the label and the first argument of openReader, so they cannot
  // disagree. The match is exact: 'audio' gives true, while 'pdf' or a missing format gives false
  // and the book button.
  const audio = asset.format === 'audio';
  return (
    <Button
      variant="contained"
      startIcon={audio ? <HeadphonesOutlined /> : <MenuBookOutlined />}
      disabled={!state.workspaceAvailable}
      onClick={() => void state.openReader(audio, id)}
    >
      {audio ? 'Écouter le livre' : 'Ouvrir le livre'}
    </Button>
  );
}

/**
 * The account decides only the sentences: without one the sign-in sentence is shown and the
 * empty-list one is held back, while the cards follow data alone. A purchase also gets a download
 * sentence, and only the number 1 in download_allowed selects the permitting one; true or '1'
 * selects the other.
 */
export function LibraryView({ state, data }: { state: HomeState; data: unknown }) {
  const titles = maps(data);
  return (
    <Box data-testid="library">
      <Typography variant="headlineMedium" component="h2" sx={{ mb: '16px' }}>
        Lire et écouter
      </Typography>
      <Subsection>
        <SchoolsCard state={state} />
        <LocalActions state={state} />
        {state.account === null ? <Words>Connectez-vous à votre compte pour retrouver vos achats et vos locations Folianthe.</Words> : null}
        {state.account !== null && titles.length === 0 ? <Words>Aucun ouvrage numérique associé à votre compte.</Words> : null}
        {titles.map((title, index) => (
          // A title without one is named as the reader's app bar names it.
          <HomeCard key={typeof title.id === 'string' ? title.id : index} title={text(title.title) || 'Livre Folianthe'}>
            {title.baseCode !== undefined && title.baseCode !== null ? <Words>{text(title.baseCode)}</Words> : null}
            {text(title.author) !== '' ? <Words>{text(title.author)}</Words> : null}
            <Words>{rightLabel(title)}</Words>
            <ButtonRow>
              {maps(title.assets).map((asset, position) => (
                <AssetButton key={position} state={state} asset={asset} />
              ))}
            </ButtonRow>
            {title.type === 'purchase' ? (
              <Words>
                {title.download_allowed === 1
                  ? 'Téléchargement autorisé par l’éditeur depuis votre espace web.'
                  : 'Lecture permanente dans votre espace ; téléchargement non autorisé.'}
              </Words>
            ) : null}
          </HomeCard>
        ))}
      </Subsection>
    </Box>
  );
}
