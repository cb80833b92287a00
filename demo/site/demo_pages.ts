// Pages of the network site under /demo/ that exercise the in-app browser: links of every kind,
// windows opened by the page, a redirect away from the site, downloads, an unavailable page and a
// page that plays sound.

import { Router, sendHtml, type DemoRequest } from '../http_kit';
import type { Command } from '../world_types';
import { sitePage } from './pages';

/** A host the demo world does not serve: every address on it is foreign and unreachable. */
export const foreignSite = 'https://autre-site.example/';

/** A one-page PDF built in memory: header, four objects, the cross-reference table and trailer. */
export function demoPdf(text = 'Document de démonstration Folianthe'): Buffer {
  // NFD splits an accented letter into a base letter and a combining mark, and the first replace
  // drops the mark: "démonstration" becomes "demonstration". Parentheses and backslashes go too,
  // as they delimit or escape a PDF literal string. With only ASCII left, string lengths equal
  // byte lengths, which `/Length` and the offsets below rely on.
  const ascii = text.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 72 720 Td (${ascii}) Tj ET`;
  // Position gives the object number: the first entry is written as `1 0 obj`. References such as
  // `4 0 R` depend on this order, so inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at the object's first byte: 9 for object
    // 1, right after the 9-byte header line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Entry 0 is the head of the free list, hence one more entry than there are objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, counting the space before the line break; object 1 gives
  // `0000000009 00000 n `.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character, so the offsets counted on the string hold in the file.
  return Buffer.from(body, 'latin1');
}

/** Silence as 8-bit mono PCM WAV (8 kHz). */
export function silentWav(seconds = 1): Buffer {
  const samples = 8000 * seconds;
  // Unsigned 8-bit samples rest at 0x80, so the fill is the silence itself; the writes below cover
  // all of the first 44 bytes.
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8-byte preamble: one second gives 8036 for a file of 8044
  // bytes.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of one byte on one channel. It changes with the rate, width or
  // channel count.
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/**
 * The line break in the note is written `\\n` so that the page's script receives the escape; a
 * real line break would end its quoted string with a syntax error.
 */
const linksContent = `
<ul id="liens">
  <li><a id="lien-suite" href="/demo/suite">Page suivante du site</a></li>
  <li><a id="lien-externe" href="${foreignSite}">Un autre site</a></li>
  <li><a id="lien-courriel" href="mailto:contact@folianthe.example">Écrire à l’équipe</a></li>
  <li><a id="lien-fenetre" href="/demo/suite" target="_blank">Page suivante dans une nouvelle fenêtre</a></li>
  <li><a id="lien-redirection-externe" href="/demo/redirection-externe">Redirection vers un autre site</a></li>
  <li><a id="lien-redirection" href="/demo/redirection">Redirection sur le site</a></li>
  <li><a id="lien-document" href="/demo/document.pdf">Télécharger le document</a></li>
  <li><a id="lien-indisponible" href="/demo/indisponible">Page indisponible</a></li>
</ul>
<p><button id="note" type="button">Enregistrer une note</button>
<button id="fenetre-vide" type="button">Ouvrir une fenêtre vide</button></p>
<iframe id="cadre" src="/demo/cadre" title="Cadre" width="400" height="80"></iframe>
<script>
document.getElementById('note').addEventListener('click', () => {
  const blob = new Blob(['Note de démonstration\\n'], { type: 'text/plain' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = 'note.txt';
  document.body.append(link);
  link.click();
  link.remove();
});
document.getElementById('fenetre-vide').addEventListener('click', () => window.open('about:blank', '_blank'));
</script>`;

const frameContent = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Cadre</title></head>
<body><p id="texte-cadre">Contenu du cadre</p><a id="cadre-suite" href="/demo/cadre-suite">Suite du cadre</a></body></html>`;

/**
 * `loop` keeps the short clip playing until it is paused, and playback starts from a click because
 * browsers may refuse sound without a user gesture.
 */
const listeningContent = `
<audio id="son" src="/demo/silence.wav" loop preload="auto"></audio>
<p><button id="ecouter" type="button">Écouter</button></p>
<script>
document.getElementById('ecouter').addEventListener('click', () => void document.getElementById('son').play());
</script>`;

export interface DemoPagesContext {
  readonly commands: Map<string, Command>;
}

/**
 * Each call has its own router and cookie record; a second call with the same `commands` map
 * replaces the earlier `demo-cookies` command.
 */
export function createDemoPages(context: DemoPagesContext): Router {
  // The Cookie header of the last request to /demo/cookies on each host, for tests.
  const seenCookies = new Map<string, string>();
  // Copied at each call, so the result shows the requests received up to then.
  context.commands.set('demo-cookies', () => Object.fromEntries(seenCookies));

  const page = (title: string, content: string) => (_req: DemoRequest, res: Parameters<typeof sendHtml>[0]) =>
    sendHtml(res, 200, sitePage(title, content));
  const router = new Router();
  router.get('/demo/liens', page('Liens de démonstration', linksContent));
  router.get('/demo/suite', page('Page suivante', '<p id="suite">Vous êtes sur la page suivante.</p>'));
  router.get('/demo/cadre', (_req, res) => sendHtml(res, 200, frameContent));
  // Depends on the exact wording in `frameContent`: if that text changes, the replace does nothing
  // and both frame pages become identical.
  router.get('/demo/cadre-suite', (_req, res) => sendHtml(res, 200, frameContent.replace('Contenu du cadre', 'Suite du cadre')));
  router.get('/demo/ecoute', page('Écoute', listeningContent));
  router.get('/demo/redirection-externe', (_req, res) => {
    res.writeHead(302, { location: foreignSite, 'content-length': '0' });
    res.end();
  });
  router.get('/demo/redirection', (_req, res) => {
    res.writeHead(302, { location: '/demo/suite', 'content-length': '0' });
    res.end();
  });
  router.get('/demo/indisponible', (_req, res) =>
    sendHtml(res, 503, sitePage('Service indisponible', '<p>Le service est momentanément indisponible.</p>')),
  );
  router.get('/demo/cookies', (req, res) => {
    // An empty string means the host was visited without cookies; a host never visited has no
    // entry.
    seenCookies.set(req.host, req.headers.cookie ?? '');
    sendHtml(res, 200, sitePage('Témoins', '<p>Page reçue.</p>'));
  });
  router.get('/demo/document.pdf', (_req, res) => {
    const pdf = demoPdf();
    // Two names are sent on purpose different: clients that understand `filename*` use "guide du
    // lecteur·réseau.pdf", others fall back to the plain ASCII one.
    res.writeHead(200, {
      'content-type': 'application/pdf',
      'content-length': String(pdf.byteLength),
      'content-disposition': `attachment; filename="document.pdf"; filename*=UTF-8''guide%20du%20lecteur%C2%B7r%C3%A9seau.pdf`,
    });
    res.end(pdf);
  });
  router.get('/demo/silence.wav', (_req, res) => {
    const wav = silentWav();
    // `accept-ranges: none` tells the player not to ask for parts, since this handler sends the
    // whole clip each time.
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.byteLength), 'accept-ranges': 'none' });
    res.end(wav);
  });
  return router;
}
