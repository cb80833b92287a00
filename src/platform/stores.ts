// Small stores: the preferences, the secure store and the biometric-bound vault.

/** The plain key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A key-value store of strings encrypted at rest; a value that no longer decrypts resets it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** PlatformError codes of the vault: the prompt was refused or dismissed; no biometric check here. */
export const biometricCancelledCode = 'biometric-cancelled';
export const biometricUnavailableCode = 'biometric-unavailable';

/**
 * The biometric-bound store. Every read and every write first passes the system's biometric
 * prompt; a refused or dismissed prompt rejects with the PlatformError code "biometric-cancelled",
 * and without a biometric facility reads and writes reject with "biometric-unavailable".
 * Deleting needs no prompt.
 */
export interface Vault {
  /** Whether a strong biometric check can be made now. */
  supported(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
