// An image of a server, fetched as bytes through the HTTP capability (the window never talks to a
// server itself) and shown from a blob: address. Nothing is shown when it cannot be loaded.

import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState } from 'react';
import { readBody } from '../common/http_body';
import type { HttpClient } from '../platform/http';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes, the limit handed to `readBody`.
 */
const imageLimit = 5 * 1024 * 1024;

export async function fetchImage(client: HttpClient, url: string, headers?: Record<string, string>, signal?: AbortSignal): Promise<Blob> {
  const response = await client.send({ method: 'GET', url, headers, headTimeoutMs: 20_000, gapTimeoutMs: 20_000, signal });
  // Any status but 200 is refused, even another success such as 204. The body is cancelled before
  // throwing, since nobody will read it.
  if (response.status !== 200) {
    await response.body.cancel();
    throw new Error(`image ${response.status}`);
  }
  // A missing header becomes an empty string, which fails the prefix test below and is refused
  // like `text/html`.
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) {
    await response.body.cancel();
    throw new Error('not an image');
  }
  const bytes = await readBody(response.body, imageLimit, 30_000);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

export function RemoteImage({ client, url, alt, sx }: { client: HttpClient; url: string; alt: string; sx?: SxProps<Theme> }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    // Belongs to this run of the effect, so the cleanup revokes the address this run created and
    // no other.
    let objectUrl: string | null = null;
    fetchImage(client, url, undefined, controller.signal).then(
      (blob) => {
        // After an abort the cleanup has already run, so an address created now would never be
        // revoked.
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setSource(objectUrl);
      },
      () => undefined,
    );
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [client, url]);
  if (!source) return null;
  // Bytes served as an image may still fail to decode; clearing the source then removes the
  // element.
  return <Box component="img" src={source} alt={alt} onError={() => setSource(null)} sx={sx} />;
}
