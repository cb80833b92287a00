// The hand-off of the platform's media to the application's screens. Every media control of a
// native page (reader buttons, media links, page previews, excerpts, embedded players) and every
// link to a media address comes here.
//
// Today the articles and text resources open in the article screen; the readers (PDF, EPUB and
// audio through the session), downloads and reader buttons come with the media work still to
// come, which fills `openReaderButton` and `downloadServiceFile` and widens `serviceMediaOpens`:
// until then their controls are shown disabled.

import type { Platform } from '../platform/platform';
import type { QevAccountClient } from '../qev/qev_accounts';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import { NativeServiceText, type NativeServiceTextActions } from './native_service_text';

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

/** The media's format: the "format" parameter, else the path's extension in lower case. */
export function serviceMediaFormat(url: URL): string {
  const format = url.searchParams.get('format');
  if (format !== null) return format;
  const dot = url.pathname.lastIndexOf('.');
  return dot < 0 ? '' : url.pathname.slice(dot + 1).toLowerCase();
}

function isTextResource(url: URL): boolean {
  return serviceMediaFormat(url) === 'article' || (url.pathname.endsWith('/ressource.php') && !url.searchParams.has('fichier'));
}

/** Whether a media address opens in the application today. */
export function serviceMediaOpens(address: string): boolean {
  const url = withoutFragment(address);
  return url !== null && url.protocol === 'https:' && url.searchParams.get('telecharger') !== '1' && isTextResource(url);
}

function serviceDownload(screen: NativeMediaScreen, client: QevAccountClient): NativeServiceTextActions['download'] {
  const download = serviceMediaActions.downloadServiceFile;
  return download === null ? null : (address, name) => download(screen, client, address, name);
}

/** Opens one media address of the platform in the screen that suits it. */
export async function openNativeServiceMedia(
  screen: NativeMediaScreen,
  client: QevAccountClient,
  address: string,
  title: string,
  _options: NativeMediaOptions = {},
): Promise<void> {
  const url = withoutFragment(address);
  if (url === null || !serviceMediaOpens(url.href)) throw new Error('media not handed over');
  if (!screen.mounted()) return;
  const actions: NativeServiceTextActions = {
    canOpen: serviceMediaOpens,
    open: (next, nextTitle) => openNativeServiceMedia(screen, client, next, nextTitle),
    download: serviceDownload(screen, client),
  };
  await screen.navigator.push<void>(() => <NativeServiceText client={client} uri={url.href} title={title} actions={actions} />);
}

export type ReaderButtonOpener = (screen: NativeMediaScreen, client: QevAccountClient, button: Element, pageAddress: string) => Promise<void>;
export type ServiceFileDownloader = (screen: NativeMediaScreen, client: QevAccountClient, address: string, name: string) => Promise<void>;

/** The media actions that are not there yet: their controls show disabled while they are null. */
export const serviceMediaActions: { openReaderButton: ReaderButtonOpener | null; downloadServiceFile: ServiceFileDownloader | null } = {
  /** Runs a platform reader button (an element with "data-reader"). */
  openReaderButton: null,
  /** Saves a platform file into the application's downloads. */
  downloadServiceFile: null,
};
