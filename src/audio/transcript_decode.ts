// The text of a transcript file: its byte order mark says UTF-8, UTF-16 or UTF-32; without one the
// bytes are UTF-8 when they are valid UTF-8, else Windows-1252 (the usual encoding of older French
// subtitle files). Malformed sequences of a marked encoding become U+FFFD.

// Windows-1252 differs from Latin-1 in 0x80–0x9F; the five bytes it leaves undefined read as the
// C1 controls, as browsers read them. (Node's decoder of that name gives Latin-1.)
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(bytes.byteLength, 8192));
  for (let start = 0; start < bytes.byteLength; start += units.length) {
    const chunk = bytes.subarray(start, start + units.length);
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      units[i] = byte >= 0x80 && byte < 0xa0 ? cp1252High[byte - 0x80] : byte;
    }
    parts.push(String.fromCharCode(...units.subarray(0, chunk.length)));
  }
  return parts.join('');
}

function utf32(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  const units: number[] = [];
  const flush = () => {
    parts.push(String.fromCodePoint(...units));
    units.length = 0;
  };
  const whole = bytes.byteLength - (bytes.byteLength % 4);
  for (let at = 4; at < whole; at += 4) {
    const code = view.getUint32(at, littleEndian);
    units.push(code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? 0xfffd : code);
    if (units.length === 4096) flush();
  }
  if (whole !== bytes.byteLength) units.push(0xfffd);
  flush();
  return parts.join('');
}

/** The text of a transcript's bytes, without its byte order mark. */
export function decodeTranscript(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  // UTF-32 LE starts like UTF-16 LE: it is told first.
  if (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) return utf32(bytes, true);
  if (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff) return utf32(bytes, false);
  if (b0 === 0xff && b1 === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (b0 === 0xfe && b1 === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}
