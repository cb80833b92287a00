// The vault store on the desktop: the same sealed store as the plain one, in its own namespace,
// data file and key. A desktop has no fingerprint sensor: the host's stand-in prompt takes its
// place, and the host itself asks it before every read and write, so no caller on the bridge
// reaches the entries without the user's confirmation. Without a check the vault is unsupported.

import { PlatformError } from '../src/platform/errors';
import { biometricCancelledCode, biometricUnavailableCode, type Vault } from '../src/platform/stores';
import { NodeSecureStore } from './node_secure_store';

export const vaultNamespace = 'folianthe_biometric_v1';

/** Asks the user once; true only when they confirmed. An abort (the asker went away) closes the prompt as refused. */
export type BiometricCheck = (signal?: AbortSignal) => Promise<boolean>;

/** What a caller on the bridge adds to a read or a write: the signal that it has gone. */
export interface VaultCallOptions {
  readonly signal?: AbortSignal;
}

/** The vault as the host's bridge calls it: each call tied to the connection that asked. */
export interface HostVault extends Vault {
  read(key: string, options?: VaultCallOptions): Promise<string | null>;
  write(key: string, value: string, options?: VaultCallOptions): Promise<void>;
}

export interface NodeVaultOptions {
  readonly dataPath: string;
  readonly keyPath: string;
  /** The desktop's stand-in for the biometric check; none means the vault is not available. */
  readonly check: BiometricCheck | null;
}

export class NodeVault implements HostVault {
  /** One prompt at a time: a second read or write waits for the first to finish. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: NodeSecureStore,
    private readonly check: BiometricCheck | null,
  ) {}

  static open(options: NodeVaultOptions): NodeVault {
    return new NodeVault(new NodeSecureStore(vaultNamespace, options.dataPath, options.keyPath), options.check);
  }

  /** The same entries behind another check (each confirmation still opens one operation). */
  withCheck(check: BiometricCheck | null): NodeVault {
    return new NodeVault(this.store, check);
  }

  async supported(): Promise<boolean> {
    return this.check !== null;
  }

  read(key: string, options: VaultCallOptions = {}): Promise<string | null> {
    return this.afterCheck(() => this.store.read(String(key)), options.signal);
  }

  write(key: string, value: string, options: VaultCallOptions = {}): Promise<void> {
    return this.afterCheck(() => this.store.write(String(key), String(value)), options.signal);
  }

  /** Removing an entry needs no check, so signing out works even without the stand-in. */
  delete(key: string): Promise<void> {
    return this.store.delete(String(key));
  }

  private afterCheck<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const check = this.check;
    if (!check) {
      return Promise.reject(new PlatformError(biometricUnavailableCode, 'La biométrie n’est pas disponible sur cet appareil.'));
    }
    const cancelled = () => new PlatformError(biometricCancelledCode, 'Vérification biométrique annulée.');
    const run = this.queue.then(async () => {
      // A caller that went away while waiting its turn gets no prompt at all.
      if (signal?.aborted) throw cancelled();
      const confirmed = await check(signal).catch(() => false);
      if (!confirmed || signal?.aborted) throw cancelled();
      return operation();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
