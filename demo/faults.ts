// Scripted answers that tests put in front of any demo path: an error status, a body that is not
// JSON, a stall before the head or in the middle of the body, a dropped connection, a large body.

import { writeWithPressure, type DemoRequest, type DemoResponse } from './http_kit';

export interface Fault {
  /** Host the fault applies to; every host when absent. */
  readonly host?: string;
  /** Exact path, or a prefix when it ends with "*". */
  readonly path: string;
  /** Only requests whose query (without "?") contains this text; every query when absent. */
  readonly query?: string;
  readonly method?: string;
  readonly status?: number;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
  /** A body given as raw bytes (for answers that are not valid text). */
  readonly bodyBase64?: string;
  readonly contentType?: string;
  /** "head": never answer; "body": send the head and part of the body, then nothing more. */
  readonly stall?: 'head' | 'body';
  /** Send this many bytes as the body (zeros), with or without announcing the length. */
  readonly bytes?: number;
  /** The `bytes` body made of `patternBytes` instead of zeros (every byte tells its offset apart). */
  readonly pattern?: boolean;
  readonly announce?: boolean;
  /** Send a `bytes` body in pieces of this size (1 MiB by default)… */
  readonly chunkBytes?: number;
  /** …waiting this long before each piece. */
  readonly paceMs?: number;
  /** Destroy the connection without answering. */
  readonly drop?: boolean;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Apply this many times, then disappear; always when absent. */
  readonly times?: number;
}

interface Active {
  fault: Fault;
  left: number;
}

const chunk = Buffer.alloc(1024 * 1024);

/** Bytes of the patterned body from `offset` on: no two blocks of a power-of-two size are alike. */
export function patternBytes(offset: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    const at = offset + i;
    bytes[i] = (at * 31 + Math.floor(at / 65521)) & 0xff;
  }
  return bytes;
}

export class Faults {
  private readonly active: Active[] = [];
  private readonly stalled = new Set<DemoResponse>();

  add(fault: Fault): void {
    this.active.unshift({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.active.length = 0;
    this.releaseStalled();
  }

  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  private match(req: DemoRequest): Fault | null {
    const index = this.active.findIndex(({ fault }) => {
      if (fault.host && fault.host !== req.host) return false;
      if (fault.method && fault.method.toUpperCase() !== req.method) return false;
      if (fault.query !== undefined && !req.url.search.slice(1).includes(fault.query)) return false;
      return fault.path.endsWith('*') ? req.path.startsWith(fault.path.slice(0, -1)) : fault.path === req.path;
    });
    if (index < 0) return null;
    const entry = this.active[index];
    entry.left -= 1;
    if (entry.left <= 0) this.active.splice(index, 1);
    return entry.fault;
  }

  /** Answers the request when a fault applies to it; false otherwise. */
  async apply(req: DemoRequest, res: DemoResponse): Promise<boolean> {
    const fault = this.match(req);
    if (!fault) return false;
    // Read what the client sent, so tests can see it, unless the fault is about the upload itself.
    if (!fault.drop && fault.stall !== 'head' && req.method !== 'GET' && req.method !== 'HEAD') {
      await req.body().catch(() => undefined);
    }
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.drop) {
      req.raw.socket.destroy();
      return true;
    }
    if (fault.stall === 'head') {
      this.stalled.add(res);
      res.on('close', () => this.stalled.delete(res));
      return true;
    }
    const status = fault.status ?? 200;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of fault.headers ?? []) {
      const lower = name.toLowerCase();
      const previous = headers[lower];
      headers[lower] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value];
    }
    if (fault.contentType) headers['content-type'] = fault.contentType;
    if (fault.stall === 'body') {
      const total = fault.bytes ?? 4096;
      res.writeHead(status, { 'content-length': String(total), ...headers });
      res.write(Buffer.alloc(Math.floor(total / 2)));
      this.stalled.add(res);
      res.on('close', () => this.stalled.delete(res));
      return true;
    }
    if (fault.bytes !== undefined) {
      const total = fault.bytes;
      if (fault.announce !== false) headers['content-length'] = String(total);
      headers['content-type'] ??= 'application/octet-stream';
      res.writeHead(status, headers);
      let left = total;
      const size = Math.min(fault.chunkBytes ?? chunk.byteLength, chunk.byteLength);
      while (left > 0 && !res.destroyed) {
        if (fault.paceMs) await new Promise((resolve) => setTimeout(resolve, fault.paceMs));
        const length = Math.min(left, size);
        const piece = fault.pattern ? patternBytes(total - left, length) : chunk.subarray(0, length);
        left -= piece.byteLength;
        await writeWithPressure(res, piece);
      }
      res.end();
      return true;
    }
    const body = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(fault.body ?? '', 'utf8');
    headers['content-length'] ??= String(body.byteLength);
    res.writeHead(status, headers);
    res.end(body);
    return true;
  }
}
