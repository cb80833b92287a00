// Markup inside transcript cues, turned into the plain text a reader sees: WebVTT cue tags and
// character references, SubRip's HTML-like tags and override blocks, enhanced LRC word times.
// Every scan here is linear: a tag is looked for at most once past each position.

const latin1Names =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

/** Names read without their semicolon too, as browsers read them in text. */
const legacy = new Map<string, string>([
  ['amp', '&'],
  ['AMP', '&'],
  ['lt', '<'],
  ['LT', '<'],
  ['gt', '>'],
  ['GT', '>'],
  ['quot', '"'],
  ['QUOT', '"'],
  ['COPY', '©'],
  ['REG', '®'],
  ...latin1Names.split(' ').map((name, index): [string, string] => [name, String.fromCharCode(160 + index)]),
]);

const named = new Map<string, string>([
  ...legacy,
  ['apos', "'"],
  ['lrm', '\u200e'],
  ['rlm', '\u200f'],
  ['zwj', '\u200d'],
  ['zwnj', '\u200c'],
  ['ensp', '\u2002'],
  ['emsp', '\u2003'],
  ['thinsp', '\u2009'],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['sbquo', '‚'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['bdquo', '„'],
  ['lsaquo', '‹'],
  ['rsaquo', '›'],
  ['hellip', '…'],
  ['bull', '•'],
  ['dagger', '†'],
  ['Dagger', '‡'],
  ['permil', '‰'],
  ['euro', '€'],
  ['trade', '™'],
  ['OElig', 'Œ'],
  ['oelig', 'œ'],
  ['Scaron', 'Š'],
  ['scaron', 'š'],
  ['Yuml', 'Ÿ'],
  ['fnof', 'ƒ'],
  ['circ', 'ˆ'],
  ['tilde', '˜'],
]);

const longestName = 8;

function isAlphanumeric(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number, hex: boolean): boolean {
  if (code >= 0x30 && code <= 0x39) return true;
  return hex && ((code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66));
}

/** The character reference starting at `at` (an "&"): its text and length, or none. */
function reference(text: string, at: number): { text: string; length: number } | undefined {
  let end = at + 1;
  if (text.charCodeAt(end) === 0x23) {
    const hex = (text.charCodeAt(end + 1) | 0x20) === 0x78;
    const first = end + (hex ? 2 : 1);
    end = first;
    while (end < text.length && end - first < 8 && isDigit(text.charCodeAt(end), hex)) end += 1;
    if (end === first) return undefined;
    const code = Number.parseInt(text.slice(first, end), hex ? 16 : 10);
    if (text.charCodeAt(end) === 0x3b) end += 1;
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return { text: String.fromCodePoint(valid ? code : 0xfffd), length: end - at };
  }
  while (end < text.length && end - at <= longestName && isAlphanumeric(text.charCodeAt(end))) end += 1;
  const name = text.slice(at + 1, end);
  if (text.charCodeAt(end) === 0x3b) {
    const value = named.get(name);
    if (value !== undefined) return { text: value, length: end + 1 - at };
  }
  // Without its semicolon, the longest old name the text starts with ("&nbsp" and "&lt" are read).
  for (let size = Math.min(name.length, longestName); size >= 2; size -= 1) {
    const value = legacy.get(name.slice(0, size));
    if (value !== undefined) return { text: value, length: size + 1 };
  }
  return undefined;
}

/** The text with its character references ("&amp;", "&eacute;", "&#233;") read. */
export function decodeCharacterReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  const parts: string[] = [];
  let copied = 0;
  while (amp >= 0) {
    const found = reference(text, amp);
    if (found) {
      parts.push(text.slice(copied, amp), found.text);
      copied = amp + found.length;
    }
    amp = text.indexOf('&', found ? copied : amp + 1);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * The plain text of a WebVTT cue: every tag from "<" to ">" (voice, class, italics, timestamps…)
 * is dropped with what it names, the text it marks stays, and character references are read.
 * A "<" with no ">" after it hides the rest of the cue, as in a browser.
 */
export function webVttPlainText(text: string): string {
  let open = text.indexOf('<');
  if (open < 0) return decodeCharacterReferences(text);
  const parts: string[] = [];
  let copied = 0;
  while (open >= 0) {
    parts.push(text.slice(copied, open));
    const close = text.indexOf('>', open + 1);
    if (close < 0) {
      copied = text.length;
      break;
    }
    copied = close + 1;
    open = text.indexOf('<', copied);
  }
  parts.push(text.slice(copied));
  return decodeCharacterReferences(parts.join(''));
}

const subRipTags = new Set(['b', 'i', 'u', 's', 'font']);

function isTagSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0c;
}

/** Where the SubRip tag at `at` (a "<") ends, just past its ">", or −1 when it is no such tag. */
function subRipTagEnd(text: string, at: number, nextClose: number): number {
  let end = at + 1;
  if (text.charCodeAt(end) === 0x2f) end += 1;
  const nameStart = end;
  while (end < text.length && end - nameStart < 5 && isAlphanumeric(text.charCodeAt(end))) end += 1;
  if (!subRipTags.has(text.slice(nameStart, end).toLowerCase())) return -1;
  const after = text.charCodeAt(end);
  if (after === 0x3e) return end + 1;
  return isTagSpace(after) && nextClose >= 0 ? nextClose + 1 : -1;
}

/**
 * The plain text of a SubRip line: <b>, <i>, <u>, <s> and <font …> tags and "{\an8}"-style
 * override blocks are dropped, character references read; other "<" stay as written ("2<3").
 */
export function subRipPlainText(text: string): string {
  if (text.indexOf('<') < 0 && text.indexOf('{') < 0) return decodeCharacterReferences(text);
  const parts: string[] = [];
  let copied = 0;
  let close = -2;
  let brace = -2;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    let end = -1;
    if (code === 0x3c) {
      if (close !== -1 && close < at) close = text.indexOf('>', at);
      end = subRipTagEnd(text, at, close);
    } else if (code === 0x7b && text.charCodeAt(at + 1) === 0x5c) {
      if (brace !== -1 && brace < at) brace = text.indexOf('}', at);
      end = brace >= 0 ? brace + 1 : -1;
    }
    if (end > 0) {
      parts.push(text.slice(copied, at));
      copied = end;
      at = end - 1;
    }
  }
  parts.push(text.slice(copied));
  return decodeCharacterReferences(parts.join(''));
}

/** The end of an enhanced LRC word time at `at` ("<01:02.34>"), or −1. */
function wordTimeEnd(text: string, at: number): number {
  let end = at + 1;
  const digits = (min: number, max: number) => {
    const start = end;
    while (end < text.length && end - start < max && isDigit(text.charCodeAt(end), false)) end += 1;
    return end - start >= min;
  };
  if (!digits(1, 3) || text.charCodeAt(end) !== 0x3a) return -1;
  end += 1;
  if (!digits(2, 2)) return -1;
  const separator = text.charCodeAt(end);
  if (separator === 0x2e || separator === 0x3a) {
    end += 1;
    if (!digits(1, 3)) return -1;
  }
  return text.charCodeAt(end) === 0x3e ? end + 1 : -1;
}

/** An LRC lyric without the word times of enhanced LRC. */
export function withoutWordTimes(text: string): string {
  let open = text.indexOf('<');
  if (open < 0) return text;
  const parts: string[] = [];
  let copied = 0;
  while (open >= 0) {
    const end = wordTimeEnd(text, open);
    if (end > 0) {
      parts.push(text.slice(copied, open));
      copied = end;
    }
    open = text.indexOf('<', open + 1);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
