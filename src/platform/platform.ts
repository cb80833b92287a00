// The native capabilities the application uses, one module per facility, composed here. The app
// window gets them over the host bridge (bridge_platform.ts); tests get the host's implementations
// in-process; an Android build gets a native plugin. Nothing outside src/platform knows which one it
// runs on.

import type { FilesFacility } from './files';
import type { HttpFacility } from './http';
import type { InstallerChannel } from './installer';
import type { LoopbackFacility } from './loopback';
import type { AudioSessionFacility, MediaPlayerFacility, MediaSessionFacility } from './media';
import type { Preferences, SecureStore, Vault } from './stores';
import type { FileOpener } from './file_opener';
import type { NotificationsFacility } from './notifications';
import type { OpenedFiles } from './opened_files';
import type { Clipboard, FilePicker, Lifecycle, UrlLauncher } from './system';
import type { WebViewFacility } from './web_view';

export interface Platform {
  readonly http: HttpFacility;
  /** Files handed to the application from outside (absent where nothing hands any). */
  readonly openedFiles?: OpenedFiles;
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly vault: Vault;
  readonly lifecycle: Lifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly webView: WebViewFacility;
  readonly installer: InstallerChannel;
  readonly filePicker: FilePicker;
  readonly media: MediaPlayerFacility;
  readonly mediaSession: MediaSessionFacility;
  readonly audioSession: AudioSessionFacility;
  readonly loopback: LoopbackFacility;
  /** Notifications outside the window (absent where the platform shows none). */
  readonly notifications?: NotificationsFacility;
  /** Saved pages handed to the system's application for them (absent where there is none). */
  readonly fileOpener?: FileOpener;
}
