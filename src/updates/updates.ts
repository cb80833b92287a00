// When to look for a newer version (the checks are throttled and an automatic check never offers
// the same version twice in a run), and the hand-over of an offer to the update dialog through the
// installation's channel.

import { appVersion, updatePlatform } from '../config';
import type { FolianApi } from '../network/api';
import { AppUpdate, compareVersions, type UpdateChannel } from './update_model';
import type { UpdateRuntime } from './update_install';

/** Automatic checks are at least this far apart. */
export const checkIntervalMs = 60_000;

export class UpdateChecks {
  /** When the last check reached its request (milliseconds), or null. */
  lastCheck: number | null = null;
  /** The version last offered to the user, or null. */
  lastOffered: string | null = null;
  running = false;

  constructor(
    private readonly now: () => number = Date.now,
    /** The manifest's entry this build reads. */
    private readonly platform: string = updatePlatform,
  ) {}

  /** The update to offer, or null; fails with the client's failure. */
  async next(client: FolianApi, manual: boolean): Promise<AppUpdate | null> {
    if (this.running) return null;
    if (!manual && this.lastCheck !== null && this.now() - this.lastCheck < checkIntervalMs) return null;
    this.running = true;
    this.lastCheck = this.now();
    try {
      const update = AppUpdate.parse(await client.request('/api/apps/releases'), client.base, this.platform);
      if (!manual && update && update.version === this.lastOffered) return null;
      return update;
    } finally {
      this.running = false;
    }
  }
}

/** What the update dialog is opened with. */
export interface AppUpdateDialogParams {
  readonly update: AppUpdate;
  readonly channel: UpdateChannel;
  readonly runtime: UpdateRuntime;
  readonly currentVersion: string;
}

/** The screen that offers an update. */
export interface UpdateOfferContext {
  /** Whether the calling screen is still shown. */
  readonly mounted: boolean;
  createRuntime(): UpdateRuntime;
  /** Shows the update dialog (a tap outside does not close it) and resolves once it is closed. */
  showDialog(params: AppUpdateDialogParams): Promise<void>;
}

const storeVersionPattern = /^\d+\.\d+\.\d+$/;

/** Offers the update in its dialog through the installation's channel; true when the dialog was shown. */
export async function checkAppUpdate(context: UpdateOfferContext, client: FolianApi, update: AppUpdate, currentVersion: string = appVersion): Promise<boolean> {
  if (!context.mounted) return false;
  let runtime: UpdateRuntime;
  let channel: UpdateChannel;
  let offered = update;
  try {
    runtime = context.createRuntime();
    channel = await runtime.channel();
    if (channel === 'microsoftStore') {
      const available = await runtime.availableStoreVersion();
      if (!context.mounted || available === null || !storeVersionPattern.test(available) || compareVersions(available) < 1) return false;
      if (available !== update.version) offered = new AppUpdate(available, '', client.base, 0, []);
    }
    if (!context.mounted) return false;
  } catch {
    // The channel could not be told: no dialog and no message.
    return false;
  }
  await context.showDialog({ update: offered, channel, runtime, currentVersion });
  return true;
}
