// Writes the demo world's small EPUB 3 book (demo/content/epub/contes-du-fleuve.epub): the
// "mimetype" entry first and stored, then the container, the package, a navigation document and
// two chapters. Run with `npx tsx scripts/make_demo_epub.ts`; the output is committed.

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';

const root = resolve(import.meta.dirname, '..');
const fixed = new Date('2026-01-01T00:00:00Z');

const chapter = (title: string, text: string) => `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="fr" lang="fr">
<head><title>${title}</title></head>
<body><h1>${title}</h1><p>${text}</p></body>
</html>
`;

const files: Zippable = {
  mimetype: [strToU8('application/epub+zip'), { level: 0, mtime: fixed }],
  'META-INF/container.xml': [
    strToU8(`<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`),
    { mtime: fixed },
  ],
  'OEBPS/package.opf': [
    strToU8(`<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="fr">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:6f0c6d1e-5b3a-4c71-9a55-2d7c0e0f1a01</dc:identifier>
    <dc:title>Contes du fleuve</dc:title>
    <dc:creator>Collectif Folianthe</dc:creator>
    <dc:language>fr</dc:language>
    <meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="c1" href="chapitre-1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="chapitre-2.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>
`),
    { mtime: fixed },
  ],
  'OEBPS/nav.xhtml': [
    strToU8(`<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr">
<head><title>Sommaire</title></head>
<body><nav epub:type="toc"><ol>
<li><a href="chapitre-1.xhtml">La pirogue du matin</a></li>
<li><a href="chapitre-2.xhtml">Le baobab bleu</a></li>
</ol></nav></body>
</html>
`),
    { mtime: fixed },
  ],
  'OEBPS/chapitre-1.xhtml': [strToU8(chapter('La pirogue du matin', 'Avant l’aube, la pirogue glissait déjà sur le fleuve.')), { mtime: fixed }],
  'OEBPS/chapitre-2.xhtml': [strToU8(chapter('Le baobab bleu', 'Ses feuilles chantaient quand le vent du soir passait.')), { mtime: fixed }],
};

const target = join(root, 'demo', 'content', 'epub');
await mkdir(target, { recursive: true });
await writeFile(join(target, 'contes-du-fleuve.epub'), zipSync(files, { level: 9 }));
console.log('EPUB écrit dans demo/content/epub');
