// Reading a response body into memory within a hard size limit, the one way every client does it.

import { joinChunks } from './bytes';
import { HttpError, type HttpBodyStream, type HttpResponse } from '../platform/http';

/** A body that passed the limit it was read with. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

/**
 * Reads a whole body into memory, refusing it as soon as it passes `maxBytes` (the stream is
 * cancelled), and within `deadlineMs` overall when given.
 */
export async function readBody(body: HttpBodyStream, maxBytes: number, deadlineMs?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let held = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const deadline =
    deadlineMs === undefined
      ? null
      : new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            expired = true;
            void body.cancel();
            reject(new HttpError('timeout', 'Réponse trop lente.', 'deadline', 'body'));
          }, deadlineMs);
        });
  try {
    for (;;) {
      const next = body.read();
      const chunk = deadline ? await Promise.race([next, deadline]) : await next;
      if (chunk === null) break;
      if (held + chunk.byteLength > maxBytes) {
        await body.cancel();
        throw new BodyTooLarge();
      }
      parts.push(chunk);
      held += chunk.byteLength;
    }
  } catch (error) {
    if (expired && !(error instanceof BodyTooLarge)) throw new HttpError('timeout', 'Réponse trop lente.', 'deadline', 'body');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return joinChunks(parts, held);
}

/** The length a response announces, 0 when it announces none (or nonsense). */
export function announcedLength(response: HttpResponse): number {
  const value = Number(response.headers.get('content-length') ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A whole body, refused at once when its announced length already passes `maxBytes`. */
export async function readCapped(response: HttpResponse, maxBytes: number): Promise<Uint8Array> {
  if (announcedLength(response) > maxBytes) {
    await response.body.cancel();
    throw new BodyTooLarge();
  }
  return readBody(response.body, maxBytes);
}
