// The state of the quick-access card of a Qev space: whether a fingerprint can be checked here and
// whether quick access is on for the space (both false until known, and on any error).

import { ScreenState } from '../ui/screen_state';
import type { QevSpace } from './qev_accounts';
import type { QevDeviceAccess } from './qev_device_access';

/** What the card reads of quick access. */
export type QuickAccessStatus = Pick<QevDeviceAccess, 'status'>;

/** The answers of `access`, read once for each space and kept (a page reads them again only through a new one). */
export function statusReadOnce(access: QuickAccessStatus): QuickAccessStatus {
  const read = new Map<QevSpace, ReturnType<QevDeviceAccess['status']>>();
  return {
    status(space) {
      let answer = read.get(space);
      if (!answer) read.set(space, (answer = access.status(space)));
      return answer;
    },
  };
}

export class QevQuickAccessBannerState extends ScreenState {
  supported = false;
  enabled = false;

  constructor(
    readonly space: QevSpace,
    private readonly access: QuickAccessStatus,
  ) {
    super();
  }

  protected override start(): void {
    void this.read();
  }

  /** Reads both answers again (after the sign-in screen changed them). */
  async read(): Promise<void> {
    const { supported, enabled } = await this.access.status(this.space);
    if (!this.mounted) return;
    this.update(() => {
      this.supported = supported;
      this.enabled = enabled;
    });
  }
}
