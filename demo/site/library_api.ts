// The members' reading rights in the demo world: positions, asset downloads (with the switches that
// spoil the download of a purchase kept offline), and the switches tests use to take a right away
// while a title is open.

import { stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { Router, sendJson, type DemoRequest, type DemoResponse } from '../http_kit';
import { coverPng } from '../png';
import { Refusal, sessionOf, type ApiContext } from './network_api';
import type { LibraryItem, NetworkState } from './network_state';

/**
 * Serves a member's reading positions and asset bytes, after checking that the session's account
 * owns a title holding the asset and that the right still stands. The routes go through findRight
 * first, which yields both the library item and the key under which a position is stored. An asset
 * request then passes the download permission, the file table, the byte range and the optional
 * download fault, in that order. The control commands change the same NetworkState objects that
 * the routes read, so their effect shows at the next request. The fault switch is held by the
 * router's own closure.
 */
const contentRoot = resolve(import.meta.dirname, '..', 'content');

/** Where each demo asset's bytes come from. */
const assetFiles: Record<string, { readonly file?: string; readonly generate?: () => Buffer; readonly type: string }> = {
  'fleuve-pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf' },
  'lingala-pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf' },
  'etoiles-pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf' },
  'recherche-pdf': { file: 'pdf/recherche.pdf', type: 'application/pdf' },
  'fleuve-texte': { file: 'text/le-fleuve-aux-mille-voix.txt', type: 'text/plain; charset=utf-8' },
  'etoiles-extrait-texte': { file: 'text/etoiles-extrait.txt', type: 'text/plain; charset=utf-8' },
  'notes-texte': { file: 'text/notes-ancien-encodage.txt', type: 'text/plain' },
  'baobab-transcription': { file: 'audio/contes-du-baobab-bleu.vtt', type: 'text/vtt; charset=utf-8' },
  'baobab-chapitres': { file: 'audio/chapitres-baobab.json', type: 'application/json' },
  'baobab-couverture': { generate: () => coverPng('baobab'), type: 'image/png' },
  'baobab-audio': { file: 'audio/contes-du-baobab-bleu.mp3', type: 'audio/mpeg' },
  'baobab-m4b': { file: 'audio/contes-du-baobab-bleu.m4b', type: 'audio/mp4' },
  'fleuve-audio': { file: 'audio/le-fleuve-aux-mille-voix.mp3', type: 'audio/mpeg' },
  'etoiles-extrait-audio': { file: 'audio/etoiles-extrait.mp3', type: 'audio/mpeg' },
  'jardin-pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf' },
  'pirogue-pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf' },
  'mangrove-m4a': { file: 'audio/contes-du-baobab-bleu.m4b', type: 'audio/mp4' },
  'mangrove-extrait': { file: 'audio/etoiles-extrait.mp3', type: 'audio/mpeg' },
};

/**
 * How the next downloads for offline reading (`?download=1`) go wrong: "cut" sends half the book
 * and drops the connection; "short" announces the whole length, sends one byte less and closes.
 */
export type OfflineDownloadFault = 'cut' | 'short';
/**
 * The union type does not exist at run time, so the command checks its argument against this list.
 * A new fault must be added in both places, or the command would treat it as "no fault".
 */
const offlineDownloadFaults: readonly OfflineDownloadFault[] = ['cut', 'short'];

/** Whether the publisher lets the member keep this book on the device. */
function downloadAllowed(item: LibraryItem, assetId: string): boolean {
  // findRight has already proved that the item lists this asset. An asset without a role passes
  // the role test below, so the baobab cover, transcript and chapters can be kept with the book.
  const asset = item.assets.find((candidate) => candidate.id === assetId);
  const role = asset?.role;
  // Compares strictly with 1 and true: the text '1' on "pirogue" is refused, and so is a loan
  // whose flag is true. A preview role is refused even in an allowed purchase, as with
  // "mangrove-extrait".
  return item.type === 'purchase' && (item.download_allowed === 1 || item.download_allowed === true) && (role === undefined || role === 'book');
}

/** Sends the head of the whole file and only part of it, then ends the connection. */
function spoiledDownload(res: DemoResponse, path: string, size: number, type: string, fault: OfflineDownloadFault): void {
  // For a file of 1001 bytes, "cut" sends 500 and "short" sends 1000, while both announce 1001.
  // The client can only notice the loss by comparing the length with what arrived.
  const sent = fault === 'cut' ? Math.floor(size / 2) : size - 1;
  res.writeHead(200, { 'content-type': type, 'content-length': String(size) });
  // The stream's end is inclusive, hence the minus one: 500 bytes are positions 0 to 499.
  const stream = createReadStream(path, { start: 0, end: sent - 1 });
  // Written by hand instead of piped, because a pipe would end the response normally; here the
  // socket itself is closed once the partial read is over.
  stream.on('data', (chunk) => res.write(chunk));
  stream.on('end', () => {
    // "cut" drops the connection at once; "short" lets the bytes reach the client first.
    if (fault === 'cut') res.socket?.destroy();
    else res.socket?.end();
  });
}

/** One "bytes=start-end" range of a file of `size` bytes, or null when absent or not satisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Null means "send the whole file". It is also the answer for a header this pattern does not
  // read, such as several ranges in one header or a bare "bytes=-".
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  // With a size of 2000, "bytes=-500" gives 1500 to 1999. A suffix longer than the file, such as
  // "bytes=-5000", is held at 0 and gives the whole file.
  if (match[1] === '') {
    // A suffix: the last N bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open end runs to the last byte, and an end past the file is pulled back: for 2000 bytes,
    // "bytes=1990-5000" becomes 1990 to 1999.
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  // Catches a start past the file, a reversed range such as "bytes=10-5", the suffix "bytes=-0"
  // and any range of an empty file. The caller answers these with 416, not with the whole file.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Whether the item still gives a right to read: not withdrawn, and not past its end. */
function rightHolds(item: LibraryItem): boolean {
  // Withdrawal is tested before the type, so it also stops purchases and administration titles,
  // which otherwise ignore the end date.
  if (item.withdrawn) return false;
  if (item.type === 'purchase' || item.type === 'administration') return true;
  if (!item.end) return true;
  const end = Date.parse(item.end);
  // An end that cannot be parsed counts as over, not as unlimited; only a missing end leaves the
  // right open. The instant of the end itself is already too late.
  return Number.isFinite(end) && end > Date.now();
}

/**
 * The order of the checks decides the status: no session gives 401, then another country, no
 * matching title or an ended right each give 403. Callers must run it before they read or write
 * anything for the asset.
 */
function findRight(state: NetworkState, req: DemoRequest, asset: string): { key: string; item: LibraryItem } {
  const code = req.query.get('country') ?? '';
  const found = sessionOf(state, req);
  if (!found) throw new Refusal(401, 'Session expirée. Reconnectez-vous.');
  if (found.session.country !== code) throw new Refusal(403, 'Cette session appartient à un autre réseau.');
  // Only the first item listing the asset is judged. If two items of one library shared an asset,
  // a withdrawn first one would refuse it even if the second still held.
  const item = (state.libraries.get(found.account.id) ?? []).find((entry) => entry.assets.some((a) => a.id === asset));
  if (!item) throw new Refusal(403, 'Aucun droit de lecture pour ce titre.');
  if (!rightHolds(item)) throw new Refusal(403, 'Votre droit de lecture a pris fin.');
  // The key has the form "u_lecteur:fleuve-audio". The progress commands build the same text by
  // hand, so a change of form must be made there too.
  return { key: `${found.account.id}:${asset}`, item };
}

export function createLibraryApi(context: ApiContext): Router {
  const { state, commands } = context;
  const router = new Router();
  // Belongs to this router alone and stays set until the command is run again, so several
  // downloads in a row fail the same way.
  let downloadFault: OfflineDownloadFault | null = null;
  // Turns a Refusal into its JSON answer and lets other errors go on to the caller. Unlike the
  // wrapper in network_api it sends no return value, so the handlers answer for themselves, and
  // they must refuse before writing a head.
  const guarded =
    (work: (req: DemoRequest, res: DemoResponse, params: Record<string, string>) => Promise<void> | void) =>
    async (req: DemoRequest, res: DemoResponse, params: Record<string, string>) => {
      try {
        await work(req, res, params);
      } catch (error) {
        if (error instanceof Refusal) sendJson(res, error.status, { error: error.message });
        else throw error;
      }
    };

  router.get(
    '/api/library/progress',
    guarded((req, res) => {
      const asset = req.query.get('asset') ?? '';
      const { key } = findRight(state, req, asset);
      // A title never opened answers null, which a client can tell apart from a saved position of
      // 0.
      sendJson(res, 200, { asset, value: state.progress.get(key) ?? null });
    }),
  );

  router.put(
    '/api/library/progress',
    guarded(async (req, res) => {
      const body = (await req.json()) as { asset?: unknown; value?: unknown } | null;
      const asset = typeof body?.asset === 'string' ? body.asset : '';
      const { key } = findRight(state, req, asset);
      // The finite test matters even for JSON, since a number such as 1e999 is read as Infinity.
      // The right is checked first, so a member without one gets 403 whatever the value.
      if (typeof body?.value !== 'number' || !Number.isFinite(body.value)) throw new Refusal(400, 'Position illisible.');
      state.progress.set(key, body.value);
      sendJson(res, 200, { ok: true });
    }),
  );

  router.get(
    '/api/library/assets/:reference',
    guarded(async (req, res, { reference }) => {
      const { item } = findRight(state, req, reference);
      const download = req.query.get('download') === '1';
      // Without download=1 the same bytes are served for reading online, so a loan can be opened
      // but not asked for as an offline copy.
      if (download && !downloadAllowed(item, reference)) {
        throw new Refusal(403, 'Le téléchargement n’est pas autorisé pour ce titre.');
      }
      const source = assetFiles[reference];
      // A library may list an asset that has no entry in the table: "masques-video" passes the
      // right check and still ends here with 404.
      if (!source) throw new Refusal(404, 'Ce média n’est pas encore disponible.');
      // Generated bytes have no file to seek in, so they are sent whole: neither a Range header
      // nor the download fault affects them.
      if (source.generate) {
        const bytes = source.generate();
        res.writeHead(200, { 'content-type': source.type, 'content-length': String(bytes.byteLength) });
        res.end(bytes);
        return;
      }
      const path = join(contentRoot, source.file!);
      const info = await stat(path).catch(() => null);
      if (!info) throw new Refusal(404, 'Ce média n’est pas encore disponible.');
      const range = byteRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, info.size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { 'content-range': `bytes */${info.size}` });
        res.end();
        return;
      }
      // Comes after the range check, so an unsatisfiable range still gets 416. A valid range is
      // ignored here: the spoiled answer is a 200 that starts again at byte 0.
      if (download && downloadFault) {
        spoiledDownload(res, path, info.size, source.type, downloadFault);
        return;
      }
      const headers = { 'content-type': source.type, 'accept-ranges': 'bytes' };
      if (range) {
        // Both ends are inclusive, hence the plus one: 500 to 999 of a 2000-byte file is 500
        // bytes, announced as "bytes 500-999/2000".
        res.writeHead(206, { ...headers, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${info.size}` });
        createReadStream(path, range).pipe(res);
      } else {
        res.writeHead(200, { ...headers, 'content-length': String(info.size) });
        createReadStream(path).pipe(res);
      }
    }),
  );

  // Searches the libraries of all accounts by asset id or item id, and returns the stored objects,
  // so that the commands change them in place. "fleuve-pdf" therefore reaches the readers' loans
  // and the administration title alike.
  const items = (args: Record<string, unknown>) => {
    const wanted = String(args.asset ?? '');
    return [...state.libraries.values()].flat().filter((item) => item.assets.some((asset) => asset.id === wanted) || item.id === wanted);
  };
  commands.set('withdraw-right', (args) => items(args).forEach((item) => (item.withdrawn = true)));
  commands.set('restore-right', (args) => items(args).forEach((item) => (item.withdrawn = false)));
  // One minute in the past makes rightHolds fail at once for a loan or a preview; purchases do not
  // look at the end. restore-right does not bring the old date back.
  commands.set('end-loan', (args) => items(args).forEach((item) => (item.end = new Date(Date.now() - 60_000).toISOString())));
  commands.set('offline-download-fault', (args) => {
    const fault = args.fault;
    // Any unknown or missing value switches the fault off, and the returned value tells the caller
    // which state is now in force.
    downloadFault = offlineDownloadFaults.includes(fault as OfflineDownloadFault) ? (fault as OfflineDownloadFault) : null;
    return downloadFault;
  });
  commands.set('set-progress', (args) => void state.progress.set(`${String(args.account)}:${String(args.asset)}`, Number(args.value)));
  // Reads the store directly, without a session, so a test can check a position even after the
  // right was taken away.
  commands.set('progress', (args) => state.progress.get(`${String(args.account)}:${String(args.asset)}`) ?? null);
  return router;
}
