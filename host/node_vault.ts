// The vault store on the desktop: the same sealed store as the plain one, in its own namespace,
// data file and key. A desktop has no fingerprint sensor: the app window's prompt stands in for
// it, and only where that stand-in is switched on (demo mode) does the store answer at all.

import type { Vault } from '../src/platform/platform';
import { PlatformError, biometricUnavailableCode } from '../src/platform/platform';
import { NodeSecureStore } from './node_secure_store';

export const vaultNamespace = 'folianthe_biometric_v1';

export interface NodeVaultOptions {
  readonly dataPath: string;
  readonly keyPath: string;
  /** Whether the desktop's stand-in for the biometric check is switched on. */
  readonly enabled: boolean;
}

export class NodeVault implements Vault {
  private readonly store: NodeSecureStore;
  private readonly enabled: boolean;

  constructor(options: NodeVaultOptions) {
    this.store = new NodeSecureStore(vaultNamespace, options.dataPath, options.keyPath);
    this.enabled = options.enabled;
  }

  async supported(): Promise<boolean> {
    return this.enabled;
  }

  private ensureEnabled(): void {
    if (!this.enabled) throw new PlatformError(biometricUnavailableCode, 'La biométrie n’est pas disponible sur cet appareil.');
  }

  async read(key: string): Promise<string | null> {
    this.ensureEnabled();
    return this.store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.ensureEnabled();
    await this.store.write(key, value);
  }

  /** Removing an entry needs no check, so signing out works even without the stand-in. */
  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
