// How many bytes a TCP connection has handed to the system that its peer has not acknowledged
// yet: the connection's send queue, as Linux lists it in /proc/net/tcp and /proc/net/tcp6. An
// upload counts as sent only what has left that queue; elsewhere (no such list) nothing is known.

import { readFile } from 'node:fs/promises';

export interface TcpEnds {
  readonly localPort?: number;
  readonly remotePort?: number;
  /** "IPv4" or "IPv6": its table is read first (most uploads are found in the first one read). */
  readonly remoteFamily?: string;
}

const established = '01';

/** The send queue of the established connection between these ports, in bytes; null when it cannot be read. */
export async function tcpSendQueue(ends: TcpEnds): Promise<number | null> {
  if (process.platform !== 'linux' || !ends.localPort || !ends.remotePort) return null;
  const local = `:${ends.localPort.toString(16).toUpperCase().padStart(4, '0')}`;
  const remote = `:${ends.remotePort.toString(16).toUpperCase().padStart(4, '0')}`;
  const tables = ends.remoteFamily === 'IPv6' ? ['/proc/net/tcp6', '/proc/net/tcp'] : ['/proc/net/tcp', '/proc/net/tcp6'];
  for (const table of tables) {
    const text = await readFile(table, 'latin1').catch(() => null);
    if (text === null) continue;
    for (const line of text.split('\n')) {
      if (!line.includes(remote)) continue;
      // "sl local_address rem_address st tx_queue:rx_queue …", addresses as hex "ADDRESS:PORT".
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || fields[3] !== established || !fields[1].endsWith(local) || !fields[2].endsWith(remote)) continue;
      const queue = Number.parseInt(fields[4].split(':')[0], 16);
      return Number.isFinite(queue) ? queue : null;
    }
  }
  return null;
}
