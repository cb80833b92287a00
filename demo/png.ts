// A small RGB PNG encoder for the demo world's generated images (book covers).

import { deflateSync } from 'node:zlib';

/**
 * Builds PNG files in memory and draws book covers with them. encodePng collects the pixels into
 * rows, compresses them and wraps the parts with chunk, which seals each with a CRC computed from
 * this table. coverPng hashes an identifier to choose colours, so the same identifier gives the
 * same picture. Each table entry is its index put through eight shift steps: 128 shifts down to 1
 * in seven, and the eighth yields 0xedb88320.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift makes it non-negative, as
  // writeUInt32BE requires.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the CRC covers type and data. An empty IEND chunk is
  // therefore 12 bytes with length 0.
  length.writeUInt32BE(data.byteLength);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes an image given as a function from (x, y) to [r, g, b]. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number]): Buffer {
  // Each row takes one filter byte plus three per pixel: 140 by 210 needs 421 * 210 = 88410 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB without a palette or alpha. The last three
  // bytes stay 0: standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the exact low 32 bits, which a plain product could round away. The unsigned
  // shift keeps h non-negative, so h % palette.length is a valid index.
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return h;
}

const palette: Array<readonly [number, number, number]> = [
  [23, 63, 138],
  [201, 162, 39],
  [122, 48, 32],
  [32, 98, 76],
  [94, 53, 117],
  [188, 90, 42],
];

/** A book cover of its own colours for an identifier: a spine band and stripes. */
export function coverPng(id: string): Buffer {
  const h = hash(id);
  const base = palette[h % palette.length];
  // Dropping the low eight bits makes the second choice differ from the first: h = 1000 gives base
  // 1000 % 6 = 4 and accent 3 % 6 = 3. Both may still pick the same colour.
  const accent = palette[(h >>> 8) % palette.length];
  return encodePng(140, 210, (x, y) => {
    // Tested first so that the spine runs unbroken past both stripes.
    if (x < 12) return [Math.floor(base[0] * 0.6), Math.floor(base[1] * 0.6), Math.floor(base[2] * 0.6)];
    if (y > 40 && y < 52) return accent;
    if (y > 150 && y < 156) return [248, 246, 240];
    return base;
  });
}
