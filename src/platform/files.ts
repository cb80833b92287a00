// Files under the application's support directory.

export type FileType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly type: FileType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly type: FileType;
  readonly size: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Paths are absolute and use "/". Only the support directory (and files the user picked) can be
 * reached; any other path fails with the PlatformError code "outside".
 */
export interface FilesFacility {
  /** The application's support directory, created if needed. */
  supportDirectory(): Promise<string>;
  /** Facts of a path without following a final link, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of one directory level; links are reported as links, never followed. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** The whole file; fails with code "too-large" when it is longer than `maxBytes`. */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Up to `length` bytes (at most 4 MiB) from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces a file with these bytes (creating its directory). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for writing in chunks (created or truncated). */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file; a file already at `to` is replaced in the same step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; nothing happens when the path does not exist. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything under it; nothing happens when it does not exist. */
  deleteTree(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** SHA-256 of the file's content, in lower-case hexadecimal. */
  sha256(path: string): Promise<string>;
}
