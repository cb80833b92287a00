// Byte helpers shared by the clients.

/** The chunks of a body as one array (the chunk itself when there is only one). */
export function joinChunks(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/**
 * A size in MiB with one decimal and a point (1.5 Mo). A size that would round to nothing reads
 * "< 0.1 Mo": a file of a few kilobytes is not empty.
 */
export function sizeLabel(bytes: number): string {
  const mebibytes = bytes / 1024 / 1024;
  return mebibytes < 0.05 ? '< 0.1 Mo' : `${mebibytes.toFixed(1)} Mo`;
}
