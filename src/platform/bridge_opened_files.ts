// The files handed to the application, over the bridge: the host keeps them until the window takes
// them and says when more arrive.

import type { BridgeConnection } from './bridge_connection';
import type { OpenedFiles } from './opened_files';
import type { PickedFile } from './system';

/** The event the host sends when files have been handed over. */
export const openedFilesEvent = 'openedFiles.arrived';

export class BridgeOpenedFiles implements OpenedFiles {
  constructor(private readonly bridge: BridgeConnection) {}

  take(): Promise<PickedFile[]> {
    return this.bridge.call<PickedFile[]>('openedFiles.take');
  }

  subscribe(listener: () => void): () => void {
    return this.bridge.on(openedFilesEvent, () => listener());
  }
}
