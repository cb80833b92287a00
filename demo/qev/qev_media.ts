// The media files of the demo Qev platform, served with byte ranges: the customer's books (a PDF,
// the tales in MP3 and M4B with their WebVTT transcript, an hour-long book of the tales read over
// again, an EPUB, a plain text), the public files of the books (covers, page previews, free
// excerpts of five minutes with their transcripts) and a large generated file for the streaming
// benchmark.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWithPressure, type DemoRequest, type DemoResponse } from '../http_kit';
import { coverPng, encodePng } from '../png';
import { leadingMp3, leadingVtt, mp3Frames, mp3Seconds, repeatedMp3, repeatedVtt } from './qev_audio_books';
import { findQevPublication } from './qev_catalogue';
import type { QevDemoPublication } from './qev_publications';

export interface QevMediaFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** Bytes [start, end) of the file. */
  read(start: number, end: number): Buffer;
}

const contentDir = join(import.meta.dirname, '..', 'content');

function bufferFile(name: string, type: string, bytes: Buffer): QevMediaFile {
  return { name, type, size: bytes.byteLength, read: (start, end) => bytes.subarray(start, end) };
}

/**
 * MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz, mono, whose side information is all zeros: a
 * valid stream of silence, 1152 samples (about 26 ms) per 417-byte frame.
 */
export function silentMp3(seconds: number): Buffer {
  const frameBytes = 417;
  const frames = Math.ceil((seconds * 44_100) / 1152);
  const out = Buffer.alloc(frames * frameBytes);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0xc0], i * frameBytes);
  return out;
}

const bigBlock = Buffer.alloc(1024 * 1024);
for (let i = 0; i < bigBlock.byteLength; i++) bigBlock[i] = (i * 7 + (i >>> 10)) & 0xff;

/** The byte at `offset` of the large generated file. */
export function largeFileByte(offset: number): number {
  return bigBlock[offset % bigBlock.byteLength];
}

export const largeFileSize = 200 * 1024 * 1024;

const largeFile: QevMediaFile = {
  name: 'grand-volume.bin',
  type: 'application/octet-stream',
  size: largeFileSize,
  read(start, end) {
    const out = Buffer.allocUnsafe(end - start);
    let at = 0;
    while (at < out.byteLength) {
      const from = (start + at) % bigBlock.byteLength;
      at += bigBlock.copy(out, at, from, Math.min(bigBlock.byteLength, from + out.byteLength - at));
    }
    return out;
  },
};

/** How many times the tales are read in the hour-long book. */
const longBookCopies = 24;
const excerptSeconds = 300;
const vttType = 'text/vtt; charset=utf-8';

const talesMp3 = () => readFileSync(join(contentDir, 'audio', 'contes-du-baobab-bleu.mp3'));
const talesVtt = () => readFileSync(join(contentDir, 'audio', 'contes-du-baobab-bleu.vtt'), 'utf8');

/** The reading notes offered as a plain-text resource. */
const readingNotes = `Carnet de lecture · Les Rives de Talvenor

Chapitre 1. La famille Makaya passe le fleuve depuis trois générations ; le bac est leur maison.
Chapitre 2. La bibliothèque flottante accoste un matin de brume. Personne ne sait qui l’envoie.
Chapitre 3. Nsona apprend à lire dans les livres qui ont voyagé plus loin qu’elle.

Questions pour la discussion : que transmet-on en passant quelqu’un d’une rive à l’autre ?
`;

let files: Map<string, QevMediaFile> | null = null;

export function qevMediaFiles(): Map<string, QevMediaFile> {
  if (files) return files;
  const tales = mp3Frames(talesMp3());
  files = new Map(
    [
      bufferFile('rives-de-talvenor.pdf', 'application/pdf', readFileSync(join(contentDir, 'pdf', 'sommaire.pdf'))),
      bufferFile('contes-du-baobab-bleu.mp3', 'audio/mpeg', talesMp3()),
      bufferFile('contes-du-baobab-bleu.m4b', 'audio/mp4', readFileSync(join(contentDir, 'audio', 'contes-du-baobab-bleu.m4b'))),
      bufferFile('contes-du-baobab-bleu.vtt', vttType, Buffer.from(talesVtt())),
      bufferFile('voix-de-brazzaville.mp3', 'audio/mpeg', repeatedMp3(tales, longBookCopies)),
      bufferFile('voix-de-brazzaville.vtt', vttType, Buffer.from(repeatedVtt(talesVtt(), longBookCopies, mp3Seconds(tales)))),
      bufferFile('la-grammaire-du-fleuve.epub', 'application/epub+zip', readFileSync(join(contentDir, 'epub', 'contes-du-fleuve.epub'))),
      bufferFile('carnet-de-lecture.txt', 'text/plain; charset=utf-8', Buffer.from(readingNotes)),
      largeFile,
    ].map((file) => [file.name, file]),
  );
  return files;
}

/** A purchase's file in one format: "pdf", "epub", "mp3", "m4b", "vtt"; null when the book has none. */
export function qevPurchaseFile(publication: QevDemoPublication, format: string): QevMediaFile | null {
  const media = publication.media ?? {};
  const name = ({ pdf: media.pdf, epub: media.epub, mp3: media.audio, m4b: media.m4b, vtt: media.vtt } as Record<string, string | undefined>)[format];
  return name ? (qevMediaFiles().get(name) ?? null) : null;
}

/** The free excerpt of an audio book (its first five minutes) and its transcript. */
function excerptFile(publication: QevDemoPublication, extension: 'mp3' | 'vtt'): QevMediaFile | null {
  const audio = qevPurchaseFile(publication, 'mp3');
  const vtt = qevPurchaseFile(publication, 'vtt');
  if (!audio) return null;
  if (extension === 'mp3') return bufferFile('extrait-5-minutes.mp3', 'audio/mpeg', leadingMp3(mp3Frames(audio.read(0, audio.size)), excerptSeconds));
  return vtt ? bufferFile('extrait-5-minutes.vtt', vttType, Buffer.from(leadingVtt(vtt.read(0, vtt.size).toString('utf8'), excerptSeconds))) : null;
}

/** A page of a book as an image: a white page with lines of grey "text". */
function pagePng(seed: string, page: number): Buffer {
  let h = page * 7919;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return encodePng(210, 297, (x, y) => {
    const line = Math.floor((y - 30) / 12);
    const inText = y >= 30 && y < 270 && (y - 30) % 12 < 6 && x >= 20 && x < 190 - ((line * 37 + h) % 60);
    return inText ? [150, 150, 150] : [252, 252, 250];
  });
}

const assetCache = new Map<string, QevMediaFile>();

/** The public files under /qev-v9/assets/: covers, page previews and the free excerpts of the books. */
export function qevAssetFile(path: string): QevMediaFile | null {
  const cached = assetCache.get(path);
  if (cached) return cached;
  let file: QevMediaFile | null = null;
  const cover = /^\/qev-v9\/assets\/couvertures\/([a-z0-9-]+)\.png$/.exec(path);
  const preview = /^\/qev-v9\/assets\/apercus\/([a-z0-9-]+)-p([1-9])\.png$/.exec(path);
  const excerpt = /^\/qev-v9\/assets\/livres\/([a-z0-9-]+)\/extrait\.(pdf|mp3)$/.exec(path);
  const fiveMinutes = /^\/qev-v9\/assets\/livres\/([a-z0-9-]+)\/extrait-5-minutes\.(mp3|vtt)$/.exec(path);
  const page = /^\/qev-v9\/assets\/livres\/([a-z0-9-]+)\/page-([1-9])\.png$/.exec(path);
  const book = findQevPublication((fiveMinutes ?? page)?.[1] ?? null);
  if (cover && findQevPublication(cover[1])) file = bufferFile(`${cover[1]}.png`, 'image/png', coverPng(cover[1]));
  else if (preview && findQevPublication(preview[1])) file = bufferFile(`${preview[1]}-p${preview[2]}.png`, 'image/png', pagePng(preview[1], Number(preview[2])));
  else if (fiveMinutes && book) file = excerptFile(book, fiveMinutes[2] as 'mp3' | 'vtt');
  else if (page && book) file = bufferFile(`page-${page[2]}.png`, 'image/png', pagePng(book.slug, Number(page[2])));
  else if (excerpt && findQevPublication(excerpt[1])) {
    file =
      excerpt[2] === 'pdf'
        ? bufferFile('extrait.pdf', 'application/pdf', readFileSync(join(contentDir, 'pdf', 'sommaire.pdf')))
        : bufferFile('extrait.mp3', 'audio/mpeg', silentMp3(8));
  }
  if (file) assetCache.set(path, file);
  return file;
}

/** One byte range of a file of `size` bytes, or null for the whole file; "unsatisfiable" when it starts past the end. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Math.min(Number(match[2]), size);
    return suffix === 0 ? 'unsatisfiable' : { start: size - suffix, end: size };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || last < start) return 'unsatisfiable';
  return { start, end: last + 1 };
}

/**
 * Sends a media file, whole or the asked range; `onOpen`/`onClose` count the answers under way.
 * `attachment` names a download; `disposition` is a download's whole Content-Disposition header.
 */
export async function sendMedia(
  req: DemoRequest,
  res: DemoResponse,
  file: QevMediaFile,
  counter: { openMedia: number },
  attachment: string | null = null,
  disposition: string | null = null,
): Promise<void> {
  const range = parseRange(req.headers.range, file.size);
  const headers: Record<string, string> = { 'content-type': file.type, 'accept-ranges': 'bytes', 'cache-control': 'private' };
  if (req.query.get('telechargement') === '1') headers['content-disposition'] = `attachment; filename="${file.name}"`;
  if (attachment !== null) headers['content-disposition'] = `attachment; filename="${attachment}"`;
  if (disposition !== null) headers['content-disposition'] = disposition;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size };
  if (range) headers['content-range'] = `bytes ${start}-${end - 1}/${file.size}`;
  headers['content-length'] = String(end - start);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') return void res.end();
  counter.openMedia++;
  res.once('close', () => counter.openMedia--);
  for (let at = start; at < end && !res.destroyed; ) {
    const next = Math.min(end, at + 256 * 1024);
    await writeWithPressure(res, file.read(at, next));
    at = next;
  }
  res.end();
}
