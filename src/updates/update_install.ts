// The application's side of the installer channel "folianthe/updates": the channel of this
// installation, the store's version, the hand-over of a verified package or of the whole update to
// the store, and the start-up question of an installer that takes over the process.

import { PlatformError } from '../platform/errors';
import type { InstallerChannel } from '../platform/installer';
import type { AppUpdate, UpdateChannel, UpdateInstallOutcome } from './update_model';

export interface UpdateRuntime {
  channel(): Promise<UpdateChannel>;
  /** The version the store offers, unchanged, or null. */
  availableStoreVersion(): Promise<string | null>;
  /** Installs a package that was downloaded and verified. */
  installFile(file: string, update: AppUpdate): Promise<UpdateInstallOutcome>;
  /** Lets the store update the application. */
  installStore(): Promise<UpdateInstallOutcome>;
}

const channels: readonly UpdateChannel[] = ['microsoftStore', 'googlePlay', 'direct'];

function outcome(answer: unknown): UpdateInstallOutcome {
  switch (answer) {
    case 'started':
    case 'completed':
      return 'started';
    case 'noUpdate':
    case 'permissionRequired':
    case 'cancelled':
      return answer;
    default:
      throw new PlatformError('installation-failed', 'L’installation n’a pas été lancée.');
  }
}

export class NativeUpdateRuntime implements UpdateRuntime {
  constructor(private readonly installer: InstallerChannel) {}

  async channel(): Promise<UpdateChannel> {
    const answer = await this.installer.invoke('channel');
    if (typeof answer === 'string' && (channels as readonly string[]).includes(answer)) return answer as UpdateChannel;
    throw new PlatformError('unsupported', 'Canal de mise à jour inconnu.');
  }

  async availableStoreVersion(): Promise<string | null> {
    const answer = await this.installer.invoke('availableStoreVersion');
    return typeof answer === 'string' ? answer : null;
  }

  async installFile(file: string, update: AppUpdate): Promise<UpdateInstallOutcome> {
    return outcome(await this.installer.invoke('installUpdate', { path: file, sha256: update.sha256, version: update.version }));
  }

  async installStore(): Promise<UpdateInstallOutcome> {
    return outcome(await this.installer.invoke('installStoreUpdate'));
  }
}

/** Asked once at start-up: true when this start is the tail of an installation and nothing is shown. */
export async function resumeInstalledUpdate(installer: InstallerChannel): Promise<boolean> {
  return (await installer.invoke('resumeInstalledUpdate')) === true;
}
