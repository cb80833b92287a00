// The state of the quick-access card of a Qev space: whether a fingerprint can be checked here and
// whether quick access is on for the space (both false until known, and on any error).

import { ScreenState } from '../ui/screen_state';
import type { QevSpace } from './qev_accounts';
import type { QevDeviceAccess } from './qev_device_access';

export class QevQuickAccessBannerState extends ScreenState {
  supported = false;
  enabled = false;

  constructor(
    readonly space: QevSpace,
    private readonly access: QevDeviceAccess,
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
