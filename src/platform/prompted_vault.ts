// The vault as the application sees it: a store that nobody reaches without passing the
// biometric check first. The check is the system's prompt (the dialog of biometric_prompt.ts on
// the desktop); the store itself lives on the native side.

import { PlatformError, biometricCancelledCode, biometricUnavailableCode, type Vault } from './platform';

/** Shows the biometric prompt once; true only when the user confirmed. */
export type BiometricCheck = () => Promise<boolean>;

export class PromptedVault implements Vault {
  /** One prompt at a time: a second read or write waits for the first to finish. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Vault,
    private readonly check: BiometricCheck,
  ) {}

  supported(): Promise<boolean> {
    return this.store.supported();
  }

  read(key: string): Promise<string | null> {
    return this.afterCheck(() => this.store.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.afterCheck(() => this.store.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }

  private afterCheck<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      if (!(await this.store.supported())) {
        throw new PlatformError(biometricUnavailableCode, 'La biométrie n’est pas disponible sur cet appareil.');
      }
      if (!(await this.check())) throw new PlatformError(biometricCancelledCode, 'Vérification biométrique annulée.');
      return operation();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
