// The platform in the app window: every capability is a call to the host over the bridge, or one the
// window provides itself.

import { BridgeConnection } from './bridge_connection';
import { bridgeHttp, handOverBridgeBody } from './bridge_http';
import { BridgeLoopbackServers } from './bridge_loopback';
import { BridgeMediaPlayers, BridgeMediaSessions, DesktopAudioSessions } from './bridge_media';
import { BridgeNotifications } from './bridge_notifications';
import { BridgeOpenedFiles } from './bridge_opened_files';
import { BridgeFiles, BridgePreferences, BridgeSecureStore, BridgeVault } from './bridge_stores';
import { BridgeWebViews } from './bridge_web_view';
import type { InstallerChannel } from './installer';
import type { LoopbackFacility } from './loopback';
import type { Platform } from './platform';
import type { UrlLauncher } from './system';
import type { FileOpener } from './file_opener';
import { WindowClipboard, WindowFilePicker, WindowLifecycle } from './window_facilities';

/**
 * Opens the connection first and builds the facilities around that one bridge, so a failed opening
 * rejects before any of them exists. Some constructors register their event listeners on the
 * bridge at once. The connection itself is returned next to the facilities, for callers that need
 * it directly.
 */
export async function connectBridgePlatform(): Promise<Platform & { bridge: BridgeConnection }> {
  const bridge = await BridgeConnection.open();
    const urlLauncher: UrlLauncher = { launch: (url) => bridge.call<boolean>('url.launch', url) };
  // A failed call becomes false here, so the caller cannot tell a refusal from a bridge error; the
  // URL launcher above lets the error through instead.
  const fileOpener: FileOpener = { open: (path) => bridge.call<boolean>('files.openWithSystem', path).catch(() => false) };
  // The method name travels as an argument of the single call `updates.invoke`. Missing arguments
  // are sent as null, and the result stays unknown, so the caller must check its shape.
  const installer: InstallerChannel = { invoke: (method, args) => bridge.call<unknown>('updates.invoke', method, args ? { ...args } : null) };
  return {
    bridge,
    http: bridgeHttp(bridge),
    files: new BridgeFiles(bridge),
    preferences: new BridgePreferences(bridge),
    secureStore: new BridgeSecureStore(bridge),
    vault: new BridgeVault(bridge),
    lifecycle: new WindowLifecycle(),
    urlLauncher,
    clipboard: new WindowClipboard(),
    webView: new BridgeWebViews(bridge),
    installer,
    filePicker: new WindowFilePicker(bridge),
    media: new BridgeMediaPlayers(bridge),
    mediaSession: new BridgeMediaSessions(bridge),
    audioSession: new DesktopAudioSessions(),
    loopback: new BridgeLoopbackServers(bridge, handOverBridgeBody),
    openedFiles: new BridgeOpenedFiles(bridge),
    notifications: new BridgeNotifications(bridge),
    fileOpener,
  };
}

/** The loopback servers over a bridge connection opened elsewhere (benchmarks open it from Node). */
export function bridgeLoopback(bridge: BridgeConnection): LoopbackFacility {
  // Only bodies read by the bridge's own HTTP client can be handed over, and their handle is a
  // bare number that means something only to the host that issued it.
  return new BridgeLoopbackServers(bridge, handOverBridgeBody);
}
