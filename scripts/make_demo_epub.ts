// Writes the demo world's EPUB books (demo/content/epub/): an EPUB 3 with a navigation document and
// an EPUB 2 with an NCX, and in defectueux/ the broken books that the reader must refuse with their
// message. Run with `npx tsx scripts/make_demo_epub.ts`; the output is committed. The large book of
// the size path (about 60 MiB) is made by `largeEpub` when a test or benchmark needs it.

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { deflateSync } from 'fflate';
import { epub, oneChapterEpub, packageOpf, writeZip, xhtml, containerXml } from './epub_builder';

const root = resolve(import.meta.dirname, '..');
const target = join(root, 'demo', 'content', 'epub');

/**
 * The text goes in unescaped, so it may carry markup or entities and must itself be well-formed
 * XML.
 */
const p = (text: string) => `<p>${text}</p>`;

/** "Contes du fleuve": the book of the network site's downloads. */
function contesDuFleuve(): Uint8Array {
  // Pairs of href and document, in reading order; the manifest, the navigation and the archive
  // entries all derive from this list. The pages differ in structure on purpose of coverage: an
  // h1, an h2 inside a section with nested list and quote, a picture alone, a right-to-left
  // paragraph, and bare div elements with no heading.
  const chapters: Array<[string, string]> = [
    [
      'chapitre-1.xhtml',
      xhtml(
        'La pirogue du matin',
        [
          '<h1>La pirogue du matin</h1>',
          p('Avant l’aube, la pirogue glissait déjà sur le fleuve, et le vieux Mbemba ramait sans bruit.'),
          p('C’est grâce à lui que les enfants du village connaissaient chaque courant et chaque île.'),
          p('Le soleil se leva derrière les arbres ; l’eau devint d’or, puis d’argent.'),
        ].join('\n'),
      ),
    ],
    [
      'chapitre-2.xhtml',
      xhtml(
        'Le baobab bleu',
        [
          '<section><h2>Le baobab bleu</h2>',
          p('Ses feuilles chantaient quand le vent du soir passait sur la colline.'),
          '<ul><li><p>Le premier chant disait la pluie.</p></li><li>Le deuxième chant disait la récolte.</li></ul>',
          '<blockquote><p>« Grâce soit rendue à l’arbre qui écoute », répétaient les anciens.</p></blockquote>',
          p('Personne ne savait pourquoi son écorce avait la couleur du ciel.'),
          '</section>',
        ].join('\n'),
      ),
    ],
    ['planche.xhtml', xhtml('Planche', '<div><img src="images/baobab.png" alt=""/></div>')],
    [
      'chapitre-3.xhtml',
      xhtml(
        'Les voyageurs venus de loin',
        [
          '<h1>Les voyageurs venus de loin</h1>',
          p('שלום, אמר הזקן לילדים, ומסר להם את המפה של הנהר.'),
          p('Les voyageurs saluèrent ainsi les enfants, dans la langue de leur pays, avant de leur confier la carte du fleuve.'),
          p('Le soir, on traduisit leurs paroles autour du feu.'),
        ].join('\n'),
      ),
    ],
    [
      'chapitre-4.xhtml',
      xhtml('Carnet de route', ['<div>Jour un : départ de Brazzaville.</div>', '<div>Jour deux : halte à Mossaka,<br/>où la rivière rejoint le fleuve.</div>'].join('\n')),
    ],
    [
      'chapitre-5.xhtml',
      xhtml(
        'Épilogue : la saison des pluies',
        ['<h1>Épilogue : la saison des pluies</h1>', p('Quand les pluies revinrent, la pirogue resta au village.'), p('Et chacun, par la grâce des conteurs, se souvint du voyage.')].join('\n'),
      ),
    ],
  ];
  // Matched to `chapters` by position, so both lists must keep the same length and order. The
  // picture page sits at index 2, which is why c3 is at index 3; a chapter without an id here
  // would be written with the id "undefined".
  const ids = ['c1', 'c2', 'planche', 'c3', 'c4', 'c5'];
  // Only the chapters carry `spine`: the navigation document and the image are declared, but are
  // not part of the reading order. Entries without a type get the XHTML media type from
  // packageOpf().
  const manifest = [
    { id: 'nav', href: 'nav.xhtml', properties: 'nav' },
    ...chapters.map(([href], index) => ({ id: ids[index], href, spine: true })),
    { id: 'baobab', href: 'images/baobab.png', type: 'image/png' },
  ];
  // The picture page is left out of the contents though it stays in the spine, so five of the six
  // pages are listed and a reader meets one that no entry points to.
  const nav = xhtml(
    'Sommaire',
    `<nav epub:type="toc"><ol>${chapters
      .filter(([href]) => href !== 'planche.xhtml')
      .map(([href]) => `<li><a href="${href}">${href}</a></li>`)
      .join('')}</ol></nav>`,
  );
  // A one-pixel PNG: the picture page has no text and is not a chapter.
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  // Manifest hrefs are relative to the package document, hence the OEBPS/ prefix on the archive
  // names. The PNG is stored because its data is already compressed.
  return epub([
    { name: 'OEBPS/package.opf', data: packageOpf({ title: 'Contes du fleuve', manifest }) },
    { name: 'OEBPS/nav.xhtml', data: nav },
    ...chapters.map(([href, data]) => ({ name: `OEBPS/${href}`, data })),
    { name: 'OEBPS/images/baobab.png', data: png, method: 0 as const },
  ]);
}

/** "Légendes de l’Ogooué": an EPUB 2 book with an NCX and a package document under its own folder. */
function legendesOgooue(): Uint8Array {
  // The second legend-independent reason for this doctype is the named entity &nbsp; used in the
  // first legend: XML itself does not define it, the XHTML DTD does.
  const xhtml11 = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">';
  // The dtb:uid repeats the identifier given to the package below; change both together. The src
  // paths are relative to the NCX, which lies in the same folder as the package, so they equal the
  // manifest hrefs.
  const ncx = `<?xml version="1.0" encoding="utf-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
<head><meta name="dtb:uid" content="urn:uuid:1b7c2f3a-0d1e-4a55-8f0e-3c2a1d0e9b02"/></head>
<docTitle><text>Légendes de l’Ogooué</text></docTitle>
<navMap>
<navPoint id="n1" playOrder="1"><navLabel><text>Le génie des rapides</text></navLabel><content src="Text/legende-1.xhtml"/></navPoint>
<navPoint id="n2" playOrder="2"><navLabel><text>La tortue et l’éléphant</text></navLabel><content src="Text/legende-2.xhtml"/></navPoint>
</navMap>
</ncx>
`;
  // The path in the last argument goes into container.xml and must equal the name of the package
  // entry, or a reader cannot find the book. `toc` is the manifest id of the NCX, not its file
  // name.
  return epub(
    [
      {
        name: 'livre/contenu.opf',
        data: packageOpf({
          title: 'Légendes de l’Ogooué',
          version: '2.0',
          toc: 'ncx',
          identifier: 'urn:uuid:1b7c2f3a-0d1e-4a55-8f0e-3c2a1d0e9b02',
          manifest: [
            { id: 'ncx', href: 'toc.ncx', type: 'application/x-dtbncx+xml' },
            { id: 'l1', href: 'Text/legende-1.xhtml', spine: true },
            { id: 'l2', href: 'Text/legende-2.xhtml', spine: true },
          ],
        }),
      },
      { name: 'livre/toc.ncx', data: ncx },
      {
        name: 'livre/Text/legende-1.xhtml',
        data: xhtml('Le génie des rapides', `<h1>Le génie des rapides</h1>${p('Au pied des chutes vivait un génie qui n’aimait que le chant des piroguiers.')}${p('Qui chantait juste passait&nbsp;; les autres faisaient demi-tour.')}`, xhtml11),
      },
      {
        name: 'livre/Text/legende-2.xhtml',
        data: xhtml('La tortue et l’éléphant', `<h1>La tortue et l’éléphant</h1>${p('La tortue défia l’éléphant à la course, et gagna par la ruse.')}`, xhtml11),
      },
    ],
    'livre/contenu.opf',
  );
}

/** The refused books, each with what it holds. */
function brokenBooks(): Record<string, Uint8Array> {
  // A valid chapter shared by several of the books, so that each is refused for its own defect and
  // not for its text.
  const chapter = xhtml('Chapitre', '<h1>Chapitre</h1><p>Un texte ordinaire.</p>');
  // The package lists only chapitre-1.xhtml, so the caller has to supply that entry. Entries are
  // written in the order given, with no check of names, which lets the duplicate and the climbing
  // name reach the archive.
  const plain = (files: Parameters<typeof epub>[0]) => epub([{ name: 'OEBPS/package.opf', data: packageOpf({ title: 'Livre défectueux', manifest: [{ id: 'c1', href: 'chapitre-1.xhtml', spine: true }] }) }, ...files]);
  // Only declares the chapter as encrypted; the chapter stored beside it is plain text, so a
  // refusal has to come from this declaration.
  const encryption = `<?xml version="1.0" encoding="utf-8"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
  <enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes256-cbc"/>
  <enc:CipherData><enc:CipherReference URI="OEBPS/chapitre-1.xhtml"/></enc:CipherData></enc:EncryptedData>
</encryption>
`;
  // Entities b to e each repeat the one before about twenty times, so a single &e; stands for some
  // 160,000 copies of a. The string must begin with "<?xml": oneChapterEpub() then uses it as the
  // whole document instead of wrapping it in a second one.
  const laughs = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html [
<!ENTITY a "hahahahahahahahahahahahahahahahahahahahahahahahahahahahahahahahahaha">
<!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">
<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">
<!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">
<!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;">
]>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Rires</title></head><body><p>&e;&e;&e;&e;&e;&e;&e;&e;</p></body></html>
`;
  // A chapter that says it holds 4 KiB and inflates to 100 MiB.
  const small = new TextEncoder().encode(chapter.padEnd(4096, ' '));
  // Zeros shrink about a thousandfold, to roughly 100 kB. writeZip() takes the size and checksum
  // from `small` and the body from here, so the headers announce 4096 bytes and only inflating
  // shows the rest.
  const bomb = deflateSync(new Uint8Array(100 * 1024 * 1024), { level: 9 });
  // One byte per character: é becomes the single byte E9, which is not valid UTF-8 before an ASCII
  // letter, while the XML declaration still says utf-8. The typographic apostrophe lies above FF
  // and would be cut to an unrelated byte, so it is replaced first.
  const latin1 = Uint8Array.from(xhtml('Été', '<h1>Été</h1><p>Déjà l’été, à Pointe-Noire.</p>').replaceAll('’', "'"), (c) => c.charCodeAt(0) & 0xff);
  // Keys are the file names written under defectueux/. In lien-externe.epub the chapter is present
  // in the archive, but the manifest points to a web address instead.
  return {
    'protege.epub': plain([
      { name: 'META-INF/encryption.xml', data: encryption },
      { name: 'OEBPS/chapitre-1.xhtml', data: chapter },
    ]),
    'entree-parent.epub': plain([
      { name: 'OEBPS/chapitre-1.xhtml', data: chapter },
      { name: '../hors-du-livre.xhtml', data: chapter },
    ]),
    'entree-double.epub': plain([
      { name: 'OEBPS/chapitre-1.xhtml', data: chapter },
      { name: 'OEBPS/chapitre-1.xhtml', data: xhtml('Autre', '<p>Une autre version.</p>') },
    ]),
    'lien-externe.epub': oneChapterEpub('<p>Texte.</p>', { manifest: [{ id: 'c1', href: 'https://autre-site.example/chapitre.xhtml', spine: true }] }),
    'xml-mal-forme.epub': oneChapterEpub('<h1>Titre</h1><p>Un paragraphe <em>mal fermé</p>'),
    'non-utf8.epub': plain([{ name: 'OEBPS/chapitre-1.xhtml', data: latin1 }]),
    'bombe-entites.epub': oneChapterEpub(laughs),
    'bombe-zip.epub': writeZip([
      { name: 'mimetype', data: 'application/epub+zip' },
      { name: 'META-INF/container.xml', data: containerXml() },
      { name: 'OEBPS/package.opf', data: packageOpf({ title: 'Livre défectueux', manifest: [{ id: 'c1', href: 'chapitre-1.xhtml', spine: true }] }) },
      { name: 'OEBPS/chapitre-1.xhtml', data: small, deflated: bomb },
    ]),
  };
}

// Also creates the parent folder and accepts an existing one; it has to come before the writes,
// which create no folders.
await mkdir(join(target, 'defectueux'), { recursive: true });
await writeFile(join(target, 'contes-du-fleuve.epub'), contesDuFleuve());
await writeFile(join(target, 'legendes-de-l-ogooue.epub'), legendesOgooue());
// Files of the same name are overwritten, but a book renamed or dropped above leaves its old file
// behind.
for (const [name, bytes] of Object.entries(brokenBooks())) await writeFile(join(target, 'defectueux', name), bytes);
console.log('EPUB écrits dans demo/content/epub');
