// The host's own log in the data folder, for a start from the desktop's menu where no terminal
// shows what happened: short French lines (start, hand-overs, why it stopped), never a secret or a
// personal detail. Two files at most: when the current one passes its size it becomes ".1".

import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const logFileName = 'folianthe.log';
const defaultMaxBytes = 256 * 1024;
const maxLineLength = 400;

/**
 * A message made fit for the log: addresses keep only their host, paths and e-mail addresses go
 * (a book's file name, a user name in a home folder), control characters become spaces.
 */
export function loggable(message: string): string {
  return message
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/([^/\s?#]+)[^\s]*/gi, (_all, host: string) => `<adresse ${host.replace(/^[^@]*@/, '')}>`)
    .replace(/[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+/g, '<adresse e-mail>')
    // A quoted path may hold spaces. A word with a slash and a letter outside quotes is a path too,
    // whose end cannot be told (a space may be part of it): the rest of the message goes with it.
    .replace(/(['"«])(?:~|\.{1,2})?\/[^'"»]*(['"»])/g, '$1<chemin>$2')
    .replace(/[^\s'"«»()<>]*\/[^\s'"«»()<>]*[\s\S]*$/, (rest) => {
      const word = /^\S*/.exec(rest)?.[0] ?? '';
      return /\p{L}/u.test(word) ? '<chemin>' : rest;
    })
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, maxLineLength);
}

export class HostLog {
  private readonly path: string;

  constructor(
    dataDir: string,
    private readonly maxBytes = defaultMaxBytes,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = join(dataDir, logFileName);
  }

  /**
   * Appends one line, at once: the host may exit right after it. A log that cannot be written
   * never stops the application.
   */
  write(message: string): void {
    const line = `${this.now().toISOString()} ${loggable(message)}\n`;
    try {
      const size = statSync(this.path, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes) renameSync(this.path, `${this.path}.1`);
      appendFileSync(this.path, line, { mode: 0o600 });
    } catch {
      // no room, or a read-only folder: the application goes on without its log
    }
  }
}
