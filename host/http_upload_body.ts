// Request bodies on the host: bytes, text and multipart forms whose files are read piece by piece
// as the connection takes them, with the bytes the server's side has really taken counted.

import { randomBytes } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { open, type FileHandle } from 'node:fs/promises';
import { PlatformError } from '../src/platform/errors';
import type { HttpRequestBody } from '../src/platform/http';
import { readFlags, type PathGuard } from './paths';
import { tcpSendQueue, type TcpEnds } from './tcp_send_queue';

/** How often a transfer, up or down, tells its byte count: about once a frame. */
export const progressIntervalMs = 16;

const crlf = '\r\n';

function quoteHeaderValue(value: string): string {
  return value.replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : ' '));
}

export interface EncodedBody {
  readonly body: string | Uint8Array | AsyncIterable<Uint8Array>;
  readonly contentType?: string;
  readonly length?: number;
}

export async function encodeBody(body: HttpRequestBody, paths: PathGuard | undefined, onProgress?: (sent: number, total: number) => void): Promise<EncodedBody> {
  switch (body.kind) {
    case 'bytes':
      return { body: body.data, contentType: body.contentType, length: body.data.byteLength };
    case 'text': {
      const bytes = Buffer.from(body.text, 'utf8');
      return { body: bytes, contentType: body.contentType, length: bytes.byteLength };
    }
    case 'form': {
      const params = new URLSearchParams();
      for (const [name, value] of body.fields) params.append(name, value);
      const bytes = Buffer.from(params.toString(), 'utf8');
      return { body: bytes, contentType: 'application/x-www-form-urlencoded', length: bytes.byteLength };
    }
    case 'multipart': {
      const boundary = `----folianthe${randomBytes(12).toString('hex')}`;
      const pieces: Array<Buffer | { file: FileHandle; size: number }> = [];
      const opened: FileHandle[] = [];
      const closeAll = () => void Promise.allSettled(opened.map((file) => file.close()));
      try {
      for (const part of body.parts) {
        let head = `--${boundary}${crlf}Content-Disposition: form-data; name="${quoteHeaderValue(part.name)}"`;
        if (part.kind === 'field') {
          pieces.push(Buffer.from(`${head}${crlf}${crlf}`, 'utf8'), Buffer.from(part.value, 'utf8'), Buffer.from(crlf));
        } else {
          const source = paths ? await paths.readable(part.path) : part.path;
          // Opened now, without following a link, and sent from this very file.
          const file = await open(source, readFlags);
          opened.push(file);
          const info = await file.stat();
          if (!info.isFile()) throw new PlatformError('notFile', 'Ce chemin n’est pas un fichier.');
          head += `; filename="${quoteHeaderValue(part.filename)}"${crlf}`;
          head += `Content-Type: ${part.contentType ?? 'application/octet-stream'}${crlf}${crlf}`;
          pieces.push(Buffer.from(head, 'utf8'), { file, size: info.size }, Buffer.from(crlf));
        }
      }
      } catch (error) {
        closeAll();
        throw error;
      }
      pieces.push(Buffer.from(`--${boundary}--${crlf}`, 'utf8'));
      const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.byteLength : piece.size), 0);
      const multipart = new MultipartBody(pieces, length, opened, onProgress);
      return { body: multipart, contentType: `multipart/form-data; boundary=${boundary}`, length };
    }
  }
}

/**
 * How much of an upload goes to the connection at once. The connection asks for the next piece
 * only once the last one is written and its buffer has drained, so nothing is read ahead.
 */
const uploadPieceBytes = 64 * 1024;

/** How often an upload's progress is read from the connection's send queue. */
const sendQueuePollMs = 50;

/** The connection carrying an upload: its own buffer, and its ends for the system's send queue. */
type UploadSocket = TcpEnds & { readonly writableLength: number; readonly destroyed: boolean };

/**
 * What the event loop still holds for the connection's system socket: under TLS the encrypted
 * bytes wait in the queue of the TCP handle the TLS layer writes to (Node keeps it as the TLS
 * handle's `_parent`); 0 where that is not there to read.
 */
function libuvQueue(socket: UploadSocket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: unknown; _parent?: { writeQueueSize?: unknown } } })._handle;
  const queued = handle?._parent?.writeQueueSize ?? handle?.writeQueueSize;
  return typeof queued === 'number' && queued > 0 ? queued : 0;
}

/**
 * A multipart body handed to the connection piece by piece: pulled, never read ahead. What counts
 * as sent is what the server's side has acknowledged: the bytes handed over less what still waits
 * in the connection's buffer and in the system's send queue (on a fast local link the system
 * takes megabytes at once). Where that queue cannot be read, the bytes handed over count. Its
 * files close when it ends, fails or is dropped unsent.
 */
export class MultipartBody implements AsyncIterable<Uint8Array> {
  private filesClosed = false;
  private stopped = false;
  private handedOver = 0;
  private reported = -1;
  private lastReport = 0;
  private socket: UploadSocket | null = null;
  /** Whether the system's send queue can be read for this connection (unknown until tried). */
  private queueKnown: boolean | null = null;
  private poller: NodeJS.Timeout | null = null;

  constructor(
    private readonly pieces: ReadonlyArray<Buffer | { file: FileHandle; size: number }>,
    private readonly length: number,
    private readonly files: readonly FileHandle[],
    private readonly onProgress: ((sent: number, total: number) => void) | undefined,
  ) {}

  /** The connection that sends this body, told when its head goes out. */
  attach(socket: UploadSocket): void {
    if (this.socket || !this.onProgress || this.stopped) return;
    this.socket = socket;
    this.schedule(0);
  }

  private schedule(delay: number): void {
    this.poller = setTimeout(() => void this.poll(), delay);
  }

  private async poll(): Promise<void> {
    const socket = this.socket!;
    const queued = await tcpSendQueue(socket);
    if (this.stopped) return;
    this.queueKnown = queued !== null;
    if (queued === null) {
      this.tell(this.handedOver);
      return;
    }
    const acknowledged = Math.max(0, this.handedOver - socket.writableLength - libuvQueue(socket) - queued);
    this.tell(acknowledged, true);
    if (acknowledged >= this.length || socket.destroyed) return;
    this.schedule(sendQueuePollMs);
  }

  /** Reports `sent` when it grew (about once a frame), and always the whole body. */
  private tell(sent: number, force = false): void {
    if (!this.onProgress || sent <= this.reported) return;
    const now = Date.now();
    if (sent !== this.length && !force && now - this.lastReport < progressIntervalMs) return;
    this.reported = sent;
    this.lastReport = now;
    this.onProgress(sent, this.length);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    const handed = (bytes: number) => {
      this.handedOver += bytes;
      // Without the connection's queue to read, what was handed over is all that is known.
      if (this.queueKnown === false || this.socket === null) this.tell(this.handedOver);
    };
    try {
      for (const piece of this.pieces) {
        if (Buffer.isBuffer(piece)) {
          for (let at = 0; at < piece.byteLength; at += uploadPieceBytes) {
            const part = piece.subarray(at, at + uploadPieceBytes);
            yield part;
            handed(part.byteLength);
          }
          continue;
        }
        for (let at = 0; at < piece.size; ) {
          const buffer = Buffer.allocUnsafe(Math.min(uploadPieceBytes, piece.size - at));
          const { bytesRead } = await piece.file.read(buffer, 0, buffer.byteLength, at);
          // A file that shrank since it was measured would not fill its announced length.
          if (bytesRead === 0) throw new PlatformError('changed', 'Le fichier a changé pendant l’envoi.');
          at += bytesRead;
          const part = buffer.subarray(0, bytesRead);
          yield part;
          handed(bytesRead);
        }
      }
    } finally {
      this.closeFiles();
    }
  }

  private closeFiles(): void {
    if (this.filesClosed) return;
    this.filesClosed = true;
    void Promise.allSettled(this.files.map((file) => file.close()));
  }

  private stopProgress(): void {
    this.stopped = true;
    if (this.poller) clearTimeout(this.poller);
    this.poller = null;
  }

  /** The server has answered: what it took is what was sent. */
  answered(): void {
    if (this.stopped) return;
    this.stopProgress();
    this.tell(this.handedOver, true);
  }

  /** The body will not be sent (further): its files close, its progress stops. */
  close(): void {
    this.stopProgress();
    this.closeFiles();
  }
}

// Each request's head going out names its connection: an upload learns the socket it goes by.
diagnostics.subscribe('undici:client:sendHeaders', (message) => {
  const { request, socket } = message as { request?: { body?: unknown }; socket?: UploadSocket };
  if (request?.body instanceof MultipartBody && socket) request.body.attach(socket);
});
