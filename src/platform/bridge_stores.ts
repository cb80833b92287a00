// The files facility and the small stores over the bridge.

import type { BridgeConnection } from './bridge_connection';
import type { DirectoryEntry, FilesFacility, FileStat, FileWriter } from './files';
import type { Preferences, SecureStore, Vault } from './stores';

/**
 * Each method is one call to the host and returns its promise unchanged, so a host error reaches
 * the caller as a rejection. No path is checked or normalised on this side, and no state is kept,
 * not even for files opened for writing.
 */
export class BridgeFiles implements FilesFacility {
  constructor(private readonly bridge: BridgeConnection) {}
  supportDirectory() {
    return this.bridge.call<string>('files.supportDirectory');
  }
  /**
   * Null is a possible answer and must be handled apart from a rejection, which means the call
   * itself failed.
   */
  stat(path: string) {
    return this.bridge.call<FileStat | null>('files.stat', path);
  }
  list(directory: string) {
    return this.bridge.call<DirectoryEntry[]>('files.list', directory);
  }
  createDirectory(path: string) {
    return this.bridge.call<void>('files.createDirectory', path);
  }
  /**
   * The limit is sent along with the path; the length of the answer is not compared with it here.
   */
  readBytes(path: string, maxBytes: number) {
    return this.bridge.call<Uint8Array>('files.readBytes', path, maxBytes);
  }
  readRange(path: string, offset: number, length: number) {
    return this.bridge.call<Uint8Array>('files.readRange', path, offset, length);
  }
  /**
   * The array crosses as raw bytes after the JSON header, not as JSON numbers: a 3-byte array
   * alone in its message is written there as {"$b":[0,3]}.
   */
  writeBytes(path: string, data: Uint8Array) {
    return this.bridge.call<void>('files.writeBytes', path, data);
  }
  /**
   * The host answers with a number for the open file, and the returned writer is just three
   * closures over that number. If opening fails, no writer exists and there is nothing to close.
   * Closing is not remembered here: each close() sends its own call.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const id = await this.bridge.call<number>('files.openWrite', path);
    return {
      write: (chunk) => this.bridge.call<void>('files.write', id, chunk),
      flush: () => this.bridge.call<void>('files.flush', id),
      close: () => this.bridge.call<void>('files.close', id),
    };
  }
  rename(from: string, to: string) {
    return this.bridge.call<void>('files.rename', from, to);
  }
  delete(path: string) {
    return this.bridge.call<void>('files.delete', path);
  }
  deleteTree(path: string) {
    return this.bridge.call<void>('files.deleteTree', path);
  }
  copy(from: string, to: string) {
    return this.bridge.call<void>('files.copy', from, to);
  }
  /**
   * The host computes the digest, so the file's content does not cross the bridge.
   */
  sha256(path: string) {
    return this.bridge.call<string>('files.sha256', path);
  }
}

/**
 * Each value type has its own pair of calls. The type arguments are compile-time only: nothing
 * here converts or verifies what the host returns, and getters may give null.
 */
export class BridgePreferences implements Preferences {
  constructor(private readonly bridge: BridgeConnection) {}
  getString(key: string) {
    return this.bridge.call<string | null>('prefs.getString', key);
  }
  setString(key: string, value: string) {
    return this.bridge.call<void>('prefs.setString', key, value);
  }
  getNumber(key: string) {
    return this.bridge.call<number | null>('prefs.getNumber', key);
  }
  setNumber(key: string, value: number) {
    return this.bridge.call<void>('prefs.setNumber', key, value);
  }
  getBool(key: string) {
    return this.bridge.call<boolean | null>('prefs.getBool', key);
  }
  setBool(key: string, value: boolean) {
    return this.bridge.call<void>('prefs.setBool', key, value);
  }
  getStringList(key: string) {
    return this.bridge.call<string[] | null>('prefs.getStringList', key);
  }
  /**
   * The spread turns the readonly list into a plain array of its own, keeping order and
   * duplicates.
   */
  setStringList(key: string, value: readonly string[]) {
    return this.bridge.call<void>('prefs.setStringList', key, [...value]);
  }
  remove(key: string) {
    return this.bridge.call<void>('prefs.remove', key);
  }
}

/**
 * Errors are not turned into null, so a caller can tell a null answer from a failed read.
 */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: BridgeConnection) {}
  read(key: string) {
    return this.bridge.call<string | null>('secure.read', key);
  }
  write(key: string, value: string) {
    return this.bridge.call<void>('secure.write', key, value);
  }
  delete(key: string) {
    return this.bridge.call<void>('secure.delete', key);
  }
}

/** The host's vault: the host itself shows the biometric prompt before each read and write. */
export class BridgeVault implements Vault {
  constructor(private readonly bridge: BridgeConnection) {}
  /**
   * A failed call rejects instead of counting as unsupported, so callers must handle both
   * outcomes.
   */
  supported() {
    return this.bridge.call<boolean>('vault.supported');
  }
  /**
   * As the prompt comes before the read, the promise can stay pending for as long as the user
   * takes to respond.
   */
  read(key: string) {
    return this.bridge.call<string | null>('vault.read', key);
  }
  write(key: string, value: string) {
    return this.bridge.call<void>('vault.write', key, value);
  }
  delete(key: string) {
    return this.bridge.call<void>('vault.delete', key);
  }
}
