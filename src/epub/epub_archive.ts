// The ZIP reader of the EPUB parser: the central directory read by hand, and entries inflated with
// fflate under a hard output limit, their length and CRC-32 checked against the directory.

import { Inflate } from 'fflate';

/** Why a book could not be read. The message is shown to the user unchanged. */
export type EpubFailureKind = 'format' | 'xml' | 'decoding' | 'archive';

export class EpubFailure extends Error {
  override readonly name = 'EpubFailure';
  constructor(
    readonly kind: EpubFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export const unreadableArchive = 'Archive EPUB illisible ou endommagée.';

export interface ZipEntry {
  /** The name as stored, decoded. */
  readonly rawName: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** The entry is a symbolic link (Unix mode in the external attributes). */
  readonly link: boolean;
}

/** Input fed to the inflater at a time: a bomb can grow about 1032-fold in one push. */
const inflateChunk = 16 * 1024;

const crcTable = (() => {
  const table = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) table[t * 256 + n] = (table[(t - 1) * 256 + n] >>> 8) ^ table[table[(t - 1) * 256 + n] & 0xff];
  }
  return table;
})();

/** CRC-32 (the ZIP polynomial), four bytes a step. */
export function crc32(data: Uint8Array): number {
  let crc = -1;
  let i = 0;
  const end4 = data.length - (data.length % 4);
  for (; i < end4; i += 4) {
    crc ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    crc =
      crcTable[768 + (crc & 0xff)] ^ crcTable[512 + ((crc >>> 8) & 0xff)] ^ crcTable[256 + ((crc >>> 16) & 0xff)] ^ crcTable[(crc >>> 24) & 0xff];
  }
  for (; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** The upper half of code page 437, ZIP's encoding of names not flagged as UTF-8. */
const cp437 = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string {
  // Tools often write UTF-8 without the flag: take it whenever it decodes.
  try {
    // A book shared between workers is in shared memory, which the browser's decoder refuses.
    return utf8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
  } catch {
    if (flaggedUtf8) throw broken();
    return Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : cp437[byte - 0x80])).join('');
  }
}

function broken(): EpubFailure {
  return new EpubFailure('archive', unreadableArchive);
}

export class ZipArchive {
  /** Bytes the inflater produced so far, over every entry read (tests watch the bombs with it). */
  inflatedBytes = 0;
  /** The most bytes one read held at once. */
  largestRead = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Reads the central directory; `maxEntries` is checked before any entry is decoded. */
  static open(bytes: Uint8Array, maxEntries: number, tooMany: () => Error): ZipArchive {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const eocd = ZipArchive.findEnd(bytes, view);
    const count = view.getUint16(eocd + 10, true);
    const directorySize = view.getUint32(eocd + 12, true);
    const directoryOffset = view.getUint32(eocd + 16, true);
    if (view.getUint16(eocd + 4, true) !== 0 || view.getUint16(eocd + 6, true) !== 0) throw broken(); // split archives
    if (count === 0xffff || directoryOffset === 0xffffffff) throw broken(); // ZIP64: never needed under 64 MiB
    if (count > maxEntries) throw tooMany();
    if (directoryOffset + directorySize > eocd) throw broken();
    const entries: ZipEntry[] = [];
    let at = directoryOffset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > eocd || view.getUint32(at, true) !== 0x02014b50) throw broken();
      const madeBy = view.getUint16(at + 4, true) >>> 8;
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const external = view.getUint32(at + 38, true);
      if (at + 46 + nameLength > eocd) throw broken();
      const mode = external >>> 16;
      const flags = view.getUint16(at + 8, true);
      entries.push({
        rawName: decodeName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0),
        flags,
        method: view.getUint16(at + 10, true),
        crc: view.getUint32(at + 16, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
        // Unix (3) and macOS (19) keep the file mode in the high half; 0o120000 is a link.
        link: (madeBy === 3 || madeBy === 19) && (mode & 0o170000) === 0o120000,
      });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return new ZipArchive(bytes, view, entries);
  }

  private static findEnd(bytes: Uint8Array, view: DataView): number {
    const last = bytes.length - 22;
    const first = Math.max(0, last - 0xffff);
    for (let at = last; at >= first; at--) {
      if (bytes[at] === 0x50 && view.getUint32(at, true) === 0x06054b50) return at;
    }
    throw broken();
  }

  /**
   * The entry's content. Inflating stops as soon as it passes the size the directory declares, and
   * the result must match that size and its CRC-32.
   */
  read(entry: ZipEntry, protectedEntry: () => Error): Uint8Array {
    const { view, bytes } = this;
    if (entry.flags & 1) throw protectedEntry();
    const at = entry.localOffset;
    if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50) throw broken();
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw broken();
    const data = bytes.subarray(start, end);
    let content: Uint8Array;
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw broken();
      content = data;
    } else if (entry.method === 8) {
      content = this.inflate(data, entry.size);
    } else {
      throw broken();
    }
    if (crc32(content) !== entry.crc) throw broken();
    return content;
  }

  private inflate(data: Uint8Array, size: number): Uint8Array {
    const out = new Uint8Array(size);
    let written = 0;
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      this.inflatedBytes += chunk.length;
      this.largestRead = Math.max(this.largestRead, written + chunk.length);
      if (written + chunk.length > size) throw broken();
      out.set(chunk, written);
      written += chunk.length;
      if (final) ended = true;
    });
    try {
      for (let offset = 0; offset < data.length; offset += inflateChunk) {
        const next = Math.min(data.length, offset + inflateChunk);
        inflater.push(data.subarray(offset, next), next === data.length);
      }
      if (data.length === 0) inflater.push(data, true);
    } catch (error) {
      if (error instanceof EpubFailure) throw error;
      throw broken();
    }
    if (!ended || written !== size) throw broken();
    return out;
  }
}
