// The article screen: a text resource of the platform shown from its JSON (title, text, blocks,
// images through the session, the document and its download), checked again every 30 seconds.


import { Box, Button, CircularProgress, Typography } from '@mui/material';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import type { ReactNode } from 'react';
import type { QevAccountClient } from '../qev/qev_accounts';
import { LiveRegion } from '../ui/live_region';
import { useRoute } from '../ui/navigator';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { resolveAddress } from '../common/addresses';
import { NativeServiceHeading, NativeServiceImage, NativeServiceStyles } from './native_service_views';
import { NativeServiceTextState, serviceTextBlocks, textForm } from './native_service_text_state';
import { SchemeScope } from '../ui/scheme_scope';

/** What the screen's two buttons do (the service media hand-off). */
export interface NativeServiceTextActions {
  /**
   * Receives the address already resolved against the page's uri. A false answer leaves the open
   * button visible but disabled.
   */
  canOpen(address: string): boolean;
  /**
   * The button swallows a rejection of this promise, so the screen itself shows nothing when
   * opening fails.
   */
  open(address: string, title: string): Promise<void>;
  /** Absent while downloads cannot be saved. */
  readonly download: ((address: string, name: string) => Promise<void>) | null;
}

export interface NativeServiceTextProps {
  readonly client: QevAccountClient;
  /**
   * Also the base against which the relative addresses in the JSON are resolved.
   */
  readonly uri: string;
  /**
   * Shown in the back bar, while the heading above the article and the names given to opened or
   * downloaded files come from the state's heading.
   */
  readonly title: string;
  readonly actions: NativeServiceTextActions;
}

/**
 * With pre-line, the line breaks inside the JSON strings show as breaks while runs of spaces
 * collapse. The strings are rendered as plain text children, so markup in them would appear
 * literally.
 */
const bodyText = { fontSize: 18, lineHeight: 1.7, userSelect: 'text', whiteSpace: 'pre-line' } as const;

export function NativeServiceText({ client, uri, title, actions }: NativeServiceTextProps) {
  const route = useRoute<void>();
  const state = useScreenState(() => new NativeServiceTextState({ client, uri, title }));
  const data = state.data;
  let content: ReactNode;
  // Tested before the data, so an error replaces the article even when data is present. The
  // message itself is rendered in the live region further down, hence the null here.
  if (state.error !== null) {
    content = null;
  } else if (data === null) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else {
    const heading = state.heading;
    // A missing or non-string field gives null, as does an address that cannot be resolved, and
    // null removes the matching button. With both null the whole button row disappears.
    const file = typeof data.fichier === 'string' ? resolveAddress(data.fichier, uri) : null;
    const download = typeof data.telecharger === 'string' ? resolveAddress(data.telecharger, uri) : null;
    // Used only as the extension of the download's name: a heading "Fractions" with no format, or
    // a null one, is saved as "Fractions.pdf".
    const format = data.format === undefined || data.format === null ? 'pdf' : textForm(data.format);
    content = (
      <>
        <NativeServiceHeading title={heading} />
        {data.test === true ? <Typography sx={{ color: '#536175', mt: '8px' }}>Compte de test · ressource privée</Typography> : null}
        {typeof data.texte === 'string' ? <Typography sx={{ ...bodyText, mt: '16px' }}>{data.texte}</Typography> : null}
        {serviceTextBlocks(data).map((block, index) => {
          // Blocks are keyed by position, so when the list changes React reuses the element at the
          // same index if its type matches.
          if (block.type === 'image') return <NativeServiceImage key={index} client={client} src={block.src ?? ''} height={350} />;
          if (block.type === 'titre')
            return (
              <Typography key={index} variant="headlineSmall" component="h3" sx={{ mt: '20px', userSelect: 'text' }}>
                {block.text}
              </Typography>
            );
          if (block.type === 'sous-titre')
            return (
              <Typography key={index} variant="titleLarge" component="h4" sx={{ mt: '16px', userSelect: 'text' }}>
                {block.text}
              </Typography>
            );
          // Any other block type ends here, so an unfamiliar one still shows its text as a
          // paragraph.
          return (
            <Typography key={index} sx={{ ...bodyText, mt: '12px' }}>
              {block.text}
            </Typography>
          );
        })}
        {file !== null || download !== null ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mt: '24px' }}>
            {file !== null ? (
              <Button variant="contained" startIcon={<MenuBookOutlined />} disabled={!actions.canOpen(file)} onClick={() => void actions.open(file, heading).catch(() => undefined)}>
                Ouvrir le document
              </Button>
            ) : null}
            {download !== null ? (
              <Button
                variant="outlined"
                startIcon={<DownloadOutlined />}
                disabled={actions.download === null}
                onClick={() => void actions.download?.(download, `${heading}.${format}`).catch(() => undefined)}
              >
                Télécharger ce format
              </Button>
            ) : null}
          </Box>
        ) : null}
      </>
    );
  }
  const header = (
    <BackBar title={title} onBack={() => route?.pop()} />
  );
  // The live region stays mounted while there is no error, because screen readers announce text
  // inserted into an existing region more dependably than a region that appears already filled.
  // The light scheme goes with the fixed pale background, which would not follow a dark theme.
  return (
    <ScreenFrame header={header}>
      <NativeServiceStyles />
      <SchemeScope scheme="light" sx={{ flex: 1, overflowY: 'auto', bgcolor: '#F7F5EF' }}>
        <Box sx={{ maxWidth: 900, mx: 'auto', p: '24px', display: 'flex', flexDirection: 'column' }}>
          <LiveRegion urgent>{state.error !== null ? <Typography sx={{ fontSize: 18 }}>{state.error}</Typography> : null}</LiveRegion>
          {content}
        </Box>
      </SchemeScope>
    </ScreenFrame>
  );
}
