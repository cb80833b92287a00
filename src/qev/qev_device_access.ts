// Quick access to a Qev space: the credentials of one account per realm kept in the device vault
// (each read and write behind the biometric check), replayed through a real sign-in so that the
// server checks the rights afresh. A preference of the same key says that it is switched on.

import { isMap } from '../common/json';
import { qevMainHost } from '../config';
import { BiometricCancelled, OsDeviceVault, type DeviceVault } from '../device/device_access';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { biometricCancelledCode, type Preferences } from '../platform/stores';
import { QevSignInFailure, credentialsAcceptable, realm, type QevAccount, type QevAccountClient, type QevSpace } from './qev_accounts';

export const quickAccessMessages = {
  signInFirst: 'Connectez-vous avant d’activer la connexion rapide.',
  checkCredentials: 'Vérifiez vos identifiants avant d’activer cet accès.',
  notEnabled: 'Activez la connexion rapide avec votre mot de passe.',
  reconnect: 'Reconnectez-vous avec votre mot de passe pour réactiver cet accès.',
  reactivate: 'Cet accès doit être réactivé avec votre mot de passe.',
} as const;

/** Names the vault entry and the preference of a space; the spaces of one realm share it. */
export function quickAccessKey(space: QevSpace): string {
  return `folianthe_qev_access_v1_${realm(space)}`;
}

const recordLimit = 16_384;

/**
 * A refused prompt is an abandoned quick access, never an error to show. A check the platform
 * cannot make at all passes on, so that the screen says quick access is not available.
 */
function asCancelled(error: unknown): unknown {
  if (error instanceof PlatformError && error.code === biometricCancelledCode) return new BiometricCancelled();
  return error;
}

export class QevDeviceAccess {
  constructor(
    readonly client: QevAccountClient,
    readonly vault: DeviceVault,
    readonly preferences: Preferences,
  ) {}

  static forPlatform(client: QevAccountClient, platform: Pick<Platform, 'vault' | 'preferences'>): QevDeviceAccess {
    return new QevDeviceAccess(client, new OsDeviceVault(platform.vault), platform.preferences);
  }

  async supported(): Promise<boolean> {
    try {
      return (await this.vault.supported()) === true;
    } catch {
      return false;
    }
  }

  async enabled(space: QevSpace): Promise<boolean> {
    return (await this.preferences.getBool(quickAccessKey(space))) === true;
  }

  /** Both answers at once, as a screen reads them at start; any error leaves both false. */
  async status(space: QevSpace): Promise<{ supported: boolean; enabled: boolean }> {
    try {
      const [supported, enabled] = await Promise.all([this.supported(), this.enabled(space)]);
      return { supported, enabled };
    } catch {
      return { supported: false, enabled: false };
    }
  }

  async enroll(space: QevSpace, email: string, password: string, isCancelled: () => boolean): Promise<void> {
    if (this.client.account?.space !== space) throw new QevSignInFailure(quickAccessMessages.signInFirst);
    if (!credentialsAcceptable(email, password)) throw new QevSignInFailure(quickAccessMessages.checkCredentials);
    if (!(await this.supported()) || isCancelled()) throw new BiometricCancelled();
    const key = quickAccessKey(space);
    const record = JSON.stringify({ schema: 1, origin: `https://${qevMainHost}`, realm: realm(space), email: email.trim(), password });
    try {
      await this.vault.write(key, record);
    } catch (error) {
      throw asCancelled(error);
    }
    try {
      if (isCancelled()) throw new BiometricCancelled();
      await this.preferences.setBool(key, true);
    } catch (error) {
      await this.vault.delete(key).catch(() => undefined);
      await this.preferences.remove(key).catch(() => undefined);
      throw error;
    }
  }

  async unlock(space: QevSpace, isCancelled: () => boolean): Promise<QevAccount> {
    if (!(await this.enabled(space))) throw new QevSignInFailure(quickAccessMessages.notEnabled);
    let stored: string | null;
    try {
      stored = await this.vault.read(quickAccessKey(space));
    } catch (error) {
      throw asCancelled(error);
    }
    if (isCancelled()) throw new BiometricCancelled();
    if (stored === null || stored.length > recordLimit) throw new QevSignInFailure(quickAccessMessages.reconnect);
    let record: unknown;
    try {
      record = JSON.parse(stored);
    } catch {
      throw new QevSignInFailure(quickAccessMessages.reactivate);
    }
    if (
      !isMap(record) ||
      record.schema !== 1 ||
      record.origin !== `https://${qevMainHost}` ||
      record.realm !== realm(space) ||
      typeof record.email !== 'string' ||
      typeof record.password !== 'string' ||
      !credentialsAcceptable(record.email, record.password)
    ) {
      throw new QevSignInFailure(quickAccessMessages.reactivate);
    }
    return this.client.signIn(space, record.email, record.password);
  }

  async forget(space: QevSpace): Promise<void> {
    const key = quickAccessKey(space);
    await this.vault.delete(key);
    await this.preferences.remove(key);
  }
}
