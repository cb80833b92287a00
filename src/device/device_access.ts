// Biometric reopening of the network account. The server's device record (identifier and device
// token) lives in the vault, so it is only usable after a strong biometric check; unlocking
// trades it for a fresh session. When the server cannot be reached, the same check opens a
// reduced offline identity kept 30 days in the plain secure store.

import { isMap, stringOr, text, type JsonMap } from '../common/json';
import { parseIsoDateTime } from '../common/iso_date';
import { ApiFailure, type FolianApi } from '../network/api';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { biometricCancelledCode, biometricUnavailableCode, type Preferences, type SecureStore, type Vault } from '../platform/stores';

/** The biometric-bound store, as the device access and the Qev quick access use it. */
export interface DeviceVault {
  /** Whether the device can check a strong biometric now. */
  supported(): Promise<boolean>;
  /** Reads an entry; the system shows the biometric prompt. A refused prompt is a platform error. */
  read(key: string): Promise<string | null>;
  /** Writes an entry, with the prompt. */
  write(key: string, value: string): Promise<void>;
  /** Removes an entry; no prompt. */
  delete(key: string): Promise<void>;
}

/** Biometric use is not available here, or the user abandoned it. Never shown as an error. */
export class BiometricCancelled extends Error {
  override readonly name = 'BiometricCancelled';
  constructor() {
    super('BiometricCancelled');
  }
}

/**
 * Whether biometric use was abandoned: `BiometricCancelled`, or the platform's error for a refused
 * or dismissed prompt. Screens fall back to the password without a word.
 */
export function isBiometricCancellation(error: unknown): boolean {
  if (error instanceof BiometricCancelled) return true;
  return error instanceof PlatformError && error.code === biometricCancelledCode;
}

/** What a screen says when the platform has no biometric check to make, unlike a dismissed prompt. */
export const biometricUnavailableMessage = 'La biométrie n’est pas disponible sur cet appareil.';

/** Whether the platform could make no biometric check at all (no prompt was shown). */
export function isBiometricUnavailable(error: unknown): boolean {
  return error instanceof PlatformError && error.code === biometricUnavailableCode;
}

export class OsDeviceVault implements DeviceVault {
  constructor(private readonly vault: Vault) {}

  async supported(): Promise<boolean> {
    try {
      return (await this.vault.supported()) === true;
    } catch {
      return false;
    }
  }

  read(key: string): Promise<string | null> {
    return this.vault.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.vault.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.vault.delete(key);
  }
}

export function deviceKey(code: string): string {
  return `folianthe_device_${code}`;
}

export function offlineIdentityKey(code: string): string {
  return `folianthe_offline_identity_${code}`;
}

const offlineIdentityMaxLength = 8192;
const offlineIdentityLifetimeMs = 2_592_000 * 1000;

const messages = {
  reactivate: 'Cet appareil doit être réactivé avec votre mot de passe.',
  expired: 'Accès d’appareil expiré. Reconnectez-vous avec votre mot de passe.',
  format: 'Le service ne répond pas dans le format attendu.',
} as const;

export interface DeviceAccessOptions {
  /** The current time in milliseconds since 1970 (tests move it). */
  readonly now?: () => number;
}

export class DeviceAccess {
  /** The device record loaded or created during this run, or null. */
  device: JsonMap | null = null;
  private readonly now: () => number;

  constructor(
    readonly api: FolianApi,
    readonly vault: DeviceVault,
    readonly secureStore: SecureStore,
    readonly preferences: Preferences,
    options: DeviceAccessOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The device access of the account client over the platform's own stores. */
  static forPlatform(api: FolianApi, platform: Pick<Platform, 'vault' | 'secureStore' | 'preferences'>, options?: DeviceAccessOptions): DeviceAccess {
    return new DeviceAccess(api, new OsDeviceVault(platform.vault), platform.secureStore, platform.preferences, options);
  }

  async enabled(code: string): Promise<boolean> {
    return (await this.preferences.getBool(deviceKey(code))) === true;
  }

  /** Registers this device for the client's network. */
  async enroll(): Promise<void> {
    if (!(await this.vault.supported())) throw new BiometricCancelled();
    const key = deviceKey(this.api.country);
    const answer = await this.api.request('/api/devices/enroll', 'POST', { consent: true, platform: 'Android' });
    if (!isMap(answer)) throw new ApiFailure(502, messages.format);
    const record: JsonMap = { ...answer };
    let written = false;
    try {
      await this.vault.write(key, JSON.stringify(record));
      written = true;
      this.device = record;
      await this.preferences.setBool(key, true);
    } catch (error) {
      // A record this device could not keep must not stay valid at the server, nor half-kept here.
      this.device = null;
      await this.api.request('/api/devices/revoke', 'POST', { id: record.id }).catch(() => undefined);
      if (written) await this.vault.delete(key).catch(() => undefined);
      throw error;
    }
  }

  /** Reopens the account: a fresh session from the server, or the offline identity when it cannot be reached. */
  async unlock(): Promise<JsonMap> {
    const country = this.api.country;
    const key = deviceKey(country);
    const stored = await this.vault.read(key);
    if (stored === null) throw new ApiFailure(401, messages.reactivate);
    const record = decodeMap(stored);
    // An unreadable record is no better than an expired one: clear it so the password path is offered.
    const expires = record?.expires;
    if (!record || record.country !== country || typeof expires !== 'number' || !(expires > this.now())) {
      await this.clearLocal();
      throw new ApiFailure(401, messages.expired);
    }

    let answer: unknown;
    try {
      answer = await this.api.request('/api/devices/unlock', 'POST', { deviceToken: record.deviceToken });
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 0) {
        const identity = await this.readOfflineIdentity(country);
        if (identity) {
          this.api.token = null;
          return identity;
        }
      }
      throw error;
    }

    if (!isMap(answer) || !isMap(answer.device) || typeof answer.token !== 'string' || !isMap(answer.user)) {
      throw new ApiFailure(502, messages.format);
    }
    const token = answer.token;
    const device: JsonMap = { ...answer.device };
    this.device = device;
    try {
      await this.vault.write(key, JSON.stringify(device));
    } catch (error) {
      // The renewed record is lost, so the session it opened must not stay open at the server.
      this.api.token = token;
      await this.api.logout().catch(() => undefined);
      throw error;
    }
    this.api.token = token;
    const account: JsonMap = { ...answer.user };
    await this.cacheOfflineIdentity(account);
    return account;
  }

  /** Revokes (when this run holds the record and a session) and removes the device record of the client's network. */
  async forget(): Promise<void> {
    if (this.device && this.api.token !== null) {
      await this.api.request('/api/devices/revoke', 'POST', { id: this.device.id }).catch(() => undefined);
    }
    await this.clearLocal();
  }

  /** Removes everything kept on this device for the client's network. */
  async clearLocal(): Promise<void> {
    const country = this.api.country;
    const key = deviceKey(country);
    let failure: unknown = null;
    for (const remove of [() => this.vault.delete(key), () => this.secureStore.delete(offlineIdentityKey(country))]) {
      try {
        await remove();
      } catch (error) {
        failure ??= error;
      }
    }
    this.device = null;
    await this.preferences.remove(key);
    if (failure !== null) throw failure;
  }

  /** Keeps the reduced identity that opens the account offline for the next 30 days. */
  async cacheOfflineIdentity(account: JsonMap): Promise<void> {
    const country = this.api.country;
    if (typeof account.id !== 'string' || account.country !== country || account.requiresPasswordChange === true) return;
    const identity = {
      id: account.id,
      display: stringOr(account.display, 'Lecteur Folianthe'),
      country,
      role: stringOr(account.role, 'reader'),
      admitted: account.admitted === true,
      requiresPasswordChange: false,
      expiresAt: new Date(this.now() + offlineIdentityLifetimeMs).toISOString(),
    };
    await this.secureStore.write(offlineIdentityKey(country), JSON.stringify(identity));
  }

  private async readOfflineIdentity(country: string): Promise<JsonMap | null> {
    try {
      const stored = await this.secureStore.read(offlineIdentityKey(country));
      if (stored === null || stored.length > offlineIdentityMaxLength) return null;
      const identity = decodeMap(stored);
      if (!identity) return null;
      const expiresAt = parseIsoDateTime(text(identity.expiresAt));
      const valid =
        identity.country === country && typeof identity.id === 'string' && expiresAt !== null && this.now() < expiresAt.getTime();
      return valid ? { ...identity, offline: true } : null;
    } catch {
      return null;
    }
  }
}

function decodeMap(stored: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(stored);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}
