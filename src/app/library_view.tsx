// The library section: the digital titles the member may read on the network, each with one
// button per asset.

import { Box, Button, Tooltip, Typography } from '@mui/material';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { maps, text, type JsonMap } from '../common/json';
import { rightLabel } from '../network/api';
import { assetKind } from '../reading/reader_workspace_state';
import { Subsection } from '../ui/headings';
import type { HomeState } from './home_state';
import { ButtonRow, HomeCard, Words } from './home_widgets';
import { LocalActions, SchoolsCard } from './network_views';

function buttonLabel(asset: JsonMap): string {
  if (asset.format === 'video') return 'Regarder dans le lecteur web sécurisé';
  return asset.format === 'audio' ? 'Écouter le livre' : 'Ouvrir le livre';
}

/** The kind of a book's own file, as the reader's chooser names it; null for anything else. */
function bookKind(asset: JsonMap): string | null {
  const mime = text(asset.mime);
  if (mime.startsWith('video/')) return 'Vidéo';
  if (mime === 'application/epub+zip') return 'EPUB';
  if (['audio/mpeg', 'audio/mp4', 'application/pdf', 'text/plain'].includes(mime)) return assetKind(asset);
  return null;
}

/**
 * The name of each asset's button: its label, " · " and what tells it from the title's other
 * buttons of that label (its format, else its file name, else its place), so that two "Ouvrir le
 * livre" of one title never sound the same.
 */
export function assetButtonNames(assets: readonly JsonMap[]): string[] {
  const labels = assets.map(buttonLabel);
  const kinds = assets.map(bookKind);
  return assets.map((asset, index) => {
    const label = labels[index];
    const kind = kinds[index];
    const alike = (other: number) => other !== index && labels[other] === label;
    const kindAlone = kind !== null && !assets.some((_, other) => alike(other) && kinds[other] === kind);
    const filename = text(asset.filename);
    const nameAlone = filename !== '' && !assets.some((candidate, other) => alike(other) && text(candidate.filename) === filename);
    const place = assets.slice(0, index + 1).filter((_, other) => labels[other] === label).length;
    const descriptor = kindAlone ? kind : nameAlone ? filename : `${kind ?? 'fichier'} ${place}`;
    return `${label} · ${descriptor}`;
  });
}

function AssetButton({ state, asset, name }: { state: HomeState; asset: JsonMap; name: string }) {
  const id = text(asset.id);
  const video = asset.format === 'video';
  const audio = asset.format === 'audio';
  return (
    <Tooltip title={name}>
      {/* A disabled button gets no pointer events: the span keeps the tooltip working. */}
      <span>
        <Button
          variant="contained"
          aria-label={name}
          startIcon={video ? <VideoLibraryOutlined /> : audio ? <HeadphonesOutlined /> : <MenuBookOutlined />}
          disabled={video ? !state.sitePagesAvailable : !state.workspaceAvailable}
          onClick={video ? () => void state.run(() => state.openFolianPage(state.api, '/lecteur')) : () => void state.openReader(audio, id)}
        >
          {buttonLabel(asset)}
        </Button>
      </span>
    </Tooltip>
  );
}

function AssetButtons({ state, assets }: { state: HomeState; assets: JsonMap[] }) {
  const names = assetButtonNames(assets);
  return (
    <ButtonRow>
      {assets.map((asset, position) => (
        <AssetButton key={position} state={state} asset={asset} name={names[position]} />
      ))}
    </ButtonRow>
  );
}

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
            <AssetButtons state={state} assets={maps(title.assets)} />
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
