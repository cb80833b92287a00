// The hand-off of the platform's media to the application's screens. Every media control of a
// native page (reader buttons, media links, page previews, excerpts, embedded players) and every
// link to a media address comes here: PDF, text and audio open in the reader through the Qev
// reader bridge, EPUB in the EPUB reader from a temporary file, articles in the article screen,
// downloads go to the application's download folder.

import { Box, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { diskFullMessage, isDiskFull } from '../platform/errors';
import { HttpError } from '../platform/http';
import type { Platform } from '../platform/platform';
import type { QevAccountClient } from '../qev/qev_accounts';
import { QevReaderApi } from '../qev/qev_reader_api';
import { fail } from '../qev/qev_responses';
import { downloadsFolder, mediaSupportDirectory } from '../library/media_storage';
import { EpubReader } from '../reading/epub_reader';
import { NativeReader } from '../reading/reader';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import { useRoute } from '../ui/navigator';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import {
  audioFormats,
  isTextResource,
  nativeDownloadFilename,
  readerButtonPlan,
  readerFormats,
  serviceMediaFormat,
  serviceMediaMessages,
  serviceTranscriptUri,
} from './native_media_addresses';
import { NativeServiceText, type NativeServiceTextActions } from './native_service_text';
import { NativeServiceImage, NativeServiceStyles } from './native_service_views';
import { textHash } from './native_text';
import { downloadLimit, microseconds } from '../services/service_navigation';
import { SchemeScope } from '../ui/scheme_scope';

export { nativeDownloadFilename, serviceMediaFormat, serviceTranscriptUri } from './native_media_addresses';

/** The screen that opens a media, as the hand-off needs it. */
export interface NativeMediaScreen {
  readonly platform: Platform;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  /** Whether that screen is still shown. */
  mounted(): boolean;
}

export interface NativeMediaOptions {
  readonly cover?: string | null;
  readonly preview?: boolean;
  readonly transcript?: string | null;
}


function withoutFragment(address: string): URL | null {
  try {
    const url = new URL(address);
    url.hash = '';
    return url;
  } catch {
    return null;
  }
}

/** Whether the hand-off takes the address (an address of the platform; what it holds is decided when it opens). */
export function serviceMediaOpens(address: string): boolean {
  return withoutFragment(address)?.protocol === 'https:';
}


function textActions(screen: NativeMediaScreen, client: QevAccountClient): NativeServiceTextActions {
  return {
    canOpen: serviceMediaOpens,
    open: (next, nextTitle) => openNativeServiceMedia(screen, client, next, nextTitle),
    download: (address, name) => downloadServiceFile(screen, client, address, name),
  };
}

/** Opens one media address of the platform in the screen that suits it. */
export async function openNativeServiceMedia(
  screen: NativeMediaScreen,
  client: QevAccountClient,
  address: string,
  title: string,
  options: NativeMediaOptions = {},
): Promise<void> {
  const url = withoutFragment(address);
  if (url === null) throw fail(serviceMediaMessages.unsupported);
  if (url.searchParams.get('telecharger') === '1') return downloadServiceFile(screen, client, url.href, title);
  const format = serviceMediaFormat(url);
  if (isTextResource(url)) {
    if (!screen.mounted()) return;
    await screen.navigator.push<void>(() => <NativeServiceText client={client} uri={url.href} title={title} actions={textActions(screen, client)} />);
    return;
  }
  if (format === 'epub') return openEpub(screen, client, url.href);
  const audio = audioFormats.has(format);
  if (!audio && !readerFormats.has(format)) throw fail(serviceMediaMessages.unsupported);
  const preview = options.preview ?? false;
  const cover = options.cover ?? null;
  const transcript = options.transcript ?? serviceTranscriptUri(url.href, preview);
  const bridge = new QevReaderApi(client, url.href, cover, preview, transcript, screen.platform);
  try {
    if (audio) await bridge.prepare();
    if (!screen.mounted()) return;
    await screen.navigator.push<'import' | null>(() => (
      <NativeReader
        params={{
          title,
          audio,
          api: bridge,
          assetId: `service-${textHash(url.href)}`,
          coverAsset: cover !== null ? 'cover' : null,
          transcriptAsset: audio && transcript !== null ? 'transcript' : null,
          preview,
          mime: format === 'txt' || format === 'vtt' ? 'text/plain' : 'application/pdf',
          inWorkspace: false,
        }}
      />
    ));
  } finally {
    await bridge.closeMedia();
  }
}

/** An EPUB fetched whole, read from a temporary file of the media folder that goes when the reader closes. */
async function openEpub(screen: NativeMediaScreen, client: QevAccountClient, address: string): Promise<void> {
  const bytes = await client.readBytes(address);
  const { files } = screen.platform;
  const path = `${await mediaSupportDirectory(files)}/lecture-${microseconds()}.epub`;
  try {
    await files.writeBytes(path, bytes).catch((error: unknown) => {
      throw isDiskFull(error) ? fail(diskFullMessage) : error;
    });
    if (!screen.mounted()) return;
    await screen.navigator.push<void>(() => <EpubReader file={path} />);
  } finally {
    await files.delete(path);
  }
}

/** Runs a platform reader button (an element with "data-reader"). */
export async function openReaderButton(screen: NativeMediaScreen, client: QevAccountClient, button: Element, pageAddress: string): Promise<void> {
  const plan = readerButtonPlan(button, pageAddress);
  if (plan.kind === 'pages') {
    if (!screen.mounted()) return;
    await screen.navigator.push<void>(() => <NativePagePreview client={client} title={plan.title} pages={plan.pages} />);
    return;
  }
  let address: string;
  if (plan.kind === 'chooseAudio') {
    if (!screen.mounted()) return;
    const chosen = await chooseAudioFormat(screen.messenger, plan.formats);
    if (chosen === undefined) return;
    address = plan.address(chosen);
  } else address = plan.address;
  await openNativeServiceMedia(screen, client, address, plan.title, { preview: plan.kind === 'media' && plan.preview });
}

/** "Choisir le format audio": the offered formats in upper case; undefined when closed without a choice. */
function chooseAudioFormat(messenger: Messenger, formats: readonly string[]): Promise<string | undefined> {
  return messenger.dialog<string>(
    (close) => (
      <>
        <DialogTitle id="audio-format-title">Choisir le format audio</DialogTitle>
        <List sx={{ pt: 0 }}>
          {formats.map((format) => (
            <ListItemButton key={format} onClick={() => close(format)}>
              <ListItemText primary={format.toUpperCase()} />
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    { labelledBy: 'audio-format-title' },
  );
}

/** Saves a platform file into the application's downloads, under the name its answer gives. */
export async function downloadServiceFile(screen: NativeMediaScreen, client: QevAccountClient, address: string, name: string): Promise<void> {
  const { files } = screen.platform;
  const folder = await downloadsFolder(files, await mediaSupportDirectory(files));
  const stream = await client.stream(address);
  if (stream.statusCode !== 200) {
    await stream.content.cancel().catch(() => undefined);
    throw fail(serviceMediaMessages.downloadRefused);
  }
  const fileName = nativeDownloadFilename(address, stream.headers, name);
  const target = `${folder}/${microseconds()}-${fileName}`;
  const partial = `${target}.part`;
  try {
    try {
      await stream.content.pipeToFile(partial, { maxBytes: downloadLimit });
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'limit') throw fail(serviceMediaMessages.downloadTooLarge);
      throw error;
    }
    await files.rename(partial, target);
  } catch (error) {
    await stream.content.cancel().catch(() => undefined);
    await files.delete(partial).catch(() => undefined);
    throw isDiskFull(error) ? fail(diskFullMessage) : error;
  }
  if (screen.mounted()) screen.messenger.snack(`${fileName} est enregistré dans vos téléchargements Folianthe.`, { durationMs: 4000 });
}

/** The first two pages of a book, as the platform's preview images. */
function NativePagePreview({ client, title, pages }: { client: QevAccountClient; title: string; pages: readonly [string, string] }) {
  const route = useRoute<void>();
  const height = Math.round(window.innerHeight * 0.85);
  return (
    <ScreenFrame
      header={
        <BackBar title={title} onBack={() => route?.pop()} />
      }
    >
      <NativeServiceStyles />
      <SchemeScope scheme="light" sx={{ flex: 1, overflowY: 'auto', bgcolor: '#F7F5EF', p: '16px' }} tabIndex={0} role="region" aria-label="Pages de l’extrait">
        {pages.map((page, index) => (
          <Box key={page} sx={{ display: 'flex', justifyContent: 'center', '& .native-image': { justifyContent: 'center' } }}>
            <NativeServiceImage client={client} src={page} height={height} alt={`Page ${index + 1}`} />
          </Box>
        ))}
      </SchemeScope>
    </ScreenFrame>
  );
}

export type ReaderButtonOpener = (screen: NativeMediaScreen, client: QevAccountClient, button: Element, pageAddress: string) => Promise<void>;
export type ServiceFileDownloader = (screen: NativeMediaScreen, client: QevAccountClient, address: string, name: string) => Promise<void>;

/** The media actions the page's blocks run. */
export const serviceMediaActions: { openReaderButton: ReaderButtonOpener | null; downloadServiceFile: ServiceFileDownloader | null } = {
  /** Runs a platform reader button (an element with "data-reader"). */
  openReaderButton,
  /** Saves a platform file into the application's downloads. */
  downloadServiceFile,
};
