// Messages between the app window and the host. One binary WebSocket frame per message:
// a 4-byte big-endian header length, the header as UTF-8 JSON, then the raw bytes of every
// Uint8Array the message held (each replaced in the JSON by {"$b":[offset,length]}).

import { PlatformError } from './errors';
import { HttpError } from './http';

export const bridgeProtocol = 'folianthe.v1';
export const bridgeSecretPrefix = 'secret.';
export const bridgePath = '/bridge';
/** The blank page of the app's origin that the window shows while the host prepares it. */
export const bridgeLaunchPath = '/launch';
/** Where the host's launch script leaves the secret for the page (taken and removed at once). */
export const bridgeLaunchGlobal = '__foliantheLaunch';

export type BridgeMessage =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'ok'; id: number; r: unknown }
  | { t: 'err'; id: number; e: SerializedError }
  | { t: 'ev'; n: string; d: unknown };

export interface SerializedError {
  readonly type: 'PlatformError' | 'HttpError' | 'Error';
  readonly message: string;
  readonly code?: string;
  readonly kind?: string;
  readonly phase?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeMessage(message: BridgeMessage): Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      const marker = { $b: [offset, value.byteLength] };
      blobs.push(value);
      offset += value.byteLength;
      return marker;
    }
    return value;
  });
  const header = encoder.encode(json);
  const frame = new Uint8Array(4 + header.byteLength + offset);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, at);
    at += blob.byteLength;
  }
  return frame;
}

export function decodeMessage(frame: Uint8Array): BridgeMessage {
  if (frame.byteLength < 4) throw new Error('Message du pont trop court.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new Error('Message du pont tronqué.');
  const binary = frame.subarray(4 + headerLength);
  const json = decoder.decode(frame.subarray(4, 4 + headerLength));
  return JSON.parse(json, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const marker = (value as { $b?: unknown }).$b;
      if (Array.isArray(marker) && marker.length === 2 && Object.keys(value).length === 1) {
        const [start, length] = marker as [number, number];
        if (start + length > binary.byteLength) throw new Error('Message du pont tronqué.');
        // A copy, so the receiver owns its bytes and the frame can be released.
        return binary.slice(start, start + length);
      }
    }
    return value;
  }) as BridgeMessage;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof HttpError) {
    return { type: 'HttpError', message: error.message, code: error.code, kind: error.kind, phase: error.phase };
  }
  if (error instanceof PlatformError) return { type: 'PlatformError', message: error.message, code: error.code };
  // Anything else is reported without detail: its message may hold paths or other host facts.
  return { type: 'PlatformError', message: 'Opération impossible.', code: 'host-error' };
}

export function deserializeError(error: SerializedError): Error {
  if (error.type === 'HttpError') {
    return new HttpError(
      (error.kind ?? 'protocol') as HttpError['kind'],
      error.message,
      error.code,
      error.phase as HttpError['phase'],
    );
  }
  if (error.type === 'PlatformError') return new PlatformError(error.code ?? 'unknown', error.message);
  return new Error(error.message);
}
