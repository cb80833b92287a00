import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { epub, largeEpub, oneChapterEpub, packageOpf, writeZip, xhtml, type ManifestEntry, type ZipItem } from '../../scripts/epub_builder';
import { EpubFailure, ZipArchive } from './epub_archive';
import { epubLimits, epubMessages, epubReadableText, parseEpub, resolveManifestHref } from './epub_parser';
import { packEpub, unpackEpub } from './epub_transfer';
import { parseEpubXml } from './epub_xml';

const demo = resolve(import.meta.dirname, '../../demo/content/epub');
const chapterOne = xhtml('Un', '<h1>Un</h1><p>Premier.</p>');

/** A book whose package is in OEBPS/, with the given manifest and files beside it. */
function book(manifest: ManifestEntry[], files: ZipItem[], title: string | null = 'Titre') {
  return epub([{ name: 'OEBPS/package.opf', data: packageOpf({ title, manifest }) }, ...files]);
}

async function failure(bytes: Uint8Array): Promise<EpubFailure> {
  const error = await parseEpub(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EpubFailure);
  return error as EpubFailure;
}

describe('parseEpub: refused books', () => {
  const spineOne: ManifestEntry[] = [{ id: 'c1', href: 'c1.xhtml', spine: true }];
  const withOne = (...extra: ZipItem[]) => book(spineOne, [{ name: 'OEBPS/c1.xhtml', data: chapterOne }, ...extra]);
  const cases: Array<[string, () => Uint8Array, string]> = [
    ['an entry climbing out with ..', () => withOne({ name: 'OEBPS/../../evil', data: 'x' }), epubMessages.structure],
    ['an absolute entry name', () => withOne({ name: '/etc/x', data: 'x' }), epubMessages.structure],
    ['an entry that is a link', () => withOne({ name: 'OEBPS/lien', data: '/etc/passwd', link: true }), epubMessages.structure],
    ['declared sizes above 128 MiB', () => withOne({ name: 'OEBPS/gros.bin', data: 'x', method: 0, declaredSize: epubLimits.declaredBytes }), epubMessages.structure],
    ['two entries of one name', () => withOne({ name: 'OEBPS/c1.xhtml', data: chapterOne }), epubMessages.duplicate],
    ['more than 4000 entries', () => withOne(...Array.from({ length: 4000 }, (_, i) => ({ name: `OEBPS/f${i}`, data: '', method: 0 as const }))), epubMessages.tooManyFiles],
    ['no container', () => writeZip([{ name: 'mimetype', data: 'application/epub+zip' }]), epubMessages.missingDocument],
    [
      'a container without rootfile',
      () => writeZip([{ name: 'META-INF/container.xml', data: '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles/></container>' }]),
      epubMessages.noRootfile,
    ],
    ['a rootfile without full-path', () => writeZip([{ name: 'META-INF/container.xml', data: '<c:container xmlns:c="urn:x"><c:rootfile/></c:container>' }]), epubMessages.badRootfile],
    ['a missing package document', () => epub([], 'OEBPS/absent.opf'), epubMessages.missingDocument],
    [
      'a spine item missing from the manifest',
      () => epub([{ name: 'OEBPS/package.opf', data: packageOpf({ title: 'x', manifest: [] }).replace('<spine>', '<spine><itemref idref="absent"/>') }]),
      epubMessages.missingChapter,
    ],
    ['a spine document that is not in the archive', () => book(spineOne, []), epubMessages.missingDocument],
    ['a spine document above 5 MiB', () => book(spineOne, [{ name: 'OEBPS/c1.xhtml', data: chapterOne, declaredSize: epubLimits.documentBytes + 1 }]), epubMessages.missingDocument],
    ['a manifest href climbing above the archive', () => book([...spineOne, { id: 'x', href: '../../x.xhtml' }], [{ name: 'OEBPS/c1.xhtml', data: chapterOne }]), epubMessages.external],
    ['an absolute manifest href', () => book([...spineOne, { id: 'x', href: '/OEBPS/c1.xhtml' }], [{ name: 'OEBPS/c1.xhtml', data: chapterOne }]), epubMessages.external],
    ['a remote spine item', () => book([{ id: 'c1', href: 'https://autre-site.example/c1.xhtml', spine: true }], []), epubMessages.external],
    ['a spine of image pages only', () => book(spineOne, [{ name: 'OEBPS/c1.xhtml', data: xhtml('Image', '<div><img src="a.png" alt=""/></div>') }]), epubMessages.noText],
    [
      'an encrypted chapter',
      () =>
        withOne({
          name: 'META-INF/encryption.xml',
          data: '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:e="http://www.w3.org/2001/04/xmlenc#"><e:EncryptedData><e:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><e:CipherData><e:CipherReference URI="OEBPS/font.otf"/></e:CipherData></e:EncryptedData></encryption>',
        }),
      epubMessages.protected,
    ],
    [
      'a chapter under font obfuscation',
      () =>
        withOne({
          name: 'META-INF/encryption.xml',
          data: '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:e="http://www.w3.org/2001/04/xmlenc#"><e:EncryptedData><e:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><e:CipherData><e:CipherReference URI="OEBPS/c1.xhtml"/></e:CipherData></e:EncryptedData></encryption>',
        }),
      epubMessages.protected,
    ],
  ];
  it.each(cases)('refuses %s', async (_name, make, message) => {
    const error = await failure(make());
    expect([error.kind, error.message]).toEqual(['format', message]);
  });

  it('refuses a file above 64 MiB before opening it', async () => {
    const error = await failure(new Uint8Array(epubLimits.fileBytes + 1));
    expect(error.message).toBe(epubMessages.tooLarge);
  });

  it.each([
    ['not a ZIP at all', new TextEncoder().encode('GIF89a, pas un livre'), 'archive'],
    ['an empty file', new Uint8Array(0), 'archive'],
    ['a chapter that is not UTF-8', book([{ id: 'c1', href: 'c1.xhtml', spine: true }], [{ name: 'OEBPS/c1.xhtml', data: Uint8Array.of(0x3c, 0x70, 0x3e, 0xe9, 0x3c, 0x2f, 0x70, 0x3e) }]), 'decoding'],
    ['a chapter that is not well-formed', oneChapterEpub('<p>ouvert <em>jamais fermé</p>'), 'xml'],
    ['HTML entities without an XHTML DOCTYPE', oneChapterEpub('<p>a&nbsp;b</p>'), 'xml'],
  ] as const)('tells %s apart as a failure of its own kind, in French', async (_name, bytes, kind) => {
    const error = await failure(bytes);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(/^(Le document EPUB « .+ » n’est pas (un XML valide \(ligne \d+, colonne \d+\)|encodé en UTF-8)\.|Archive EPUB illisible ou endommagée\.)$/);
  });

  it('refuses every demo book of defectueux/ with its own message', async () => {
    const expected: Record<string, string> = {
      'protege.epub': epubMessages.protected,
      'entree-parent.epub': epubMessages.structure,
      'entree-double.epub': epubMessages.duplicate,
      'lien-externe.epub': epubMessages.external,
      'xml-mal-forme.epub': 'Le document EPUB « OEBPS/chapitre-1.xhtml » n’est pas un XML valide (ligne 6, colonne 48).',
      'non-utf8.epub': 'Le document EPUB « OEBPS/chapitre-1.xhtml » n’est pas encodé en UTF-8.',
      'bombe-entites.epub': 'Le document EPUB « OEBPS/chapitre-1.xhtml » déclare des entités, ce qui est refusé.',
      'bombe-zip.epub': 'Archive EPUB illisible ou endommagée.',
    };
    for (const [name, message] of Object.entries(expected)) {
      const error = await failure(new Uint8Array(await readFile(join(demo, 'defectueux', name))));
      expect([name, error.message]).toEqual([name, message]);
    }
  });

  it('stops inflating a zip bomb at the size its directory declares', async () => {
    const bytes = new Uint8Array(await readFile(join(demo, 'defectueux', 'bombe-zip.epub')));
    const archive = ZipArchive.open(bytes, 4000, () => new Error('entries'));
    const chapter = archive.entries.find((entry) => entry.rawName === 'OEBPS/chapitre-1.xhtml')!;
    expect(chapter.size).toBe(4096);
    expect(() => archive.read(chapter, () => new Error('protected'))).toThrow('Archive EPUB illisible ou endommagée.');
    // 100 MiB of zeros behind it: one push of input at most came out before the stop.
    expect(archive.inflatedBytes).toBeLessThan(17 * 1024 * 1024);
    expect(archive.largestRead).toBeLessThan(17 * 1024 * 1024);
  });

  it('refuses an entity declared in a DOCTYPE before expanding anything', () => {
    expect(() => parseEpubXml('<!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]><p>&x;</p>', 'a.xhtml')).toThrow('déclare des entités');
  });
});

describe('parseEpub: readable books', () => {
  it('finds entries written with backslashes, resolves hrefs against the package and decodes percent-escapes', async () => {
    const bytes = book(
      [
        { id: 'c1', href: '../Text/c1.xhtml', spine: true },
        { id: 'c2', href: 'chapitre%20deux.xhtml', spine: true },
      ],
      [
        { name: 'Text\\c1.xhtml', data: chapterOne },
        { name: 'OEBPS/chapitre deux.xhtml', data: xhtml('Deux', '<h2>Deux</h2><p>Second.</p>') },
      ],
    );
    const document = await parseEpub(bytes);
    expect(document.chapters.map((chapter) => chapter.title)).toEqual(['Un', 'Deux']);
  });

  it.each([
    ['an h2 and three paragraphs', '<h2>Le titre</h2><p>a</p><p>b</p><p>c</p>', 'Le titre', ['Le titre', 'a', 'b', 'c']],
    ['a paragraph inside a list item, read once', '<ul><li><p>dans</p> la liste</li></ul>', 'Chapitre 1', ['dans la liste']],
    ['white space collapsed, scripts and styles left out', '<p>  un\n\t<script>x()</script><span>deux</span>  <br/>trois </p>', 'Chapitre 1', ['un deux trois']],
    ['a chapter made of divs: the body with its line breaks', '<div>Ligne un</div><div>Ligne deux<br/>suite</div>', 'Chapitre 1', ['Ligne un\n\nLigne deux\nsuite']],
    ['navigation left out', '<nav><ol><li>Sommaire</li></ol></nav><p>Texte</p>', 'Chapitre 1', ['Texte']],
  ])('reads %s', async (_name, body, title, paragraphs) => {
    const document = await parseEpub(oneChapterEpub(xhtml('t', body)));
    expect(document.chapters).toEqual([{ title, paragraphs }]);
  });

  it('skips image pages and numbers default titles by the chapters kept', async () => {
    const manifest: ManifestEntry[] = ['img', 'a', 'b'].map((id) => ({ id, href: `${id}.xhtml`, spine: true }));
    const files: ZipItem[] = [
      { name: 'OEBPS/img.xhtml', data: xhtml('Image', '<div><img src="x.png" alt=""/></div>') },
      { name: 'OEBPS/a.xhtml', data: xhtml('a', '<p>Premier texte</p>') },
      { name: 'OEBPS/b.xhtml', data: xhtml('b', '<p>Second texte</p>') },
    ];
    expect((await parseEpub(book(manifest, files))).chapters.map((chapter) => chapter.title)).toEqual(['Chapitre 1', 'Chapitre 2']);
  });

  it('takes the first title, an empty one as empty, and names a book without one', async () => {
    const files = [{ name: 'OEBPS/c1.xhtml', data: chapterOne }];
    const spine = [{ id: 'c1', href: 'c1.xhtml', spine: true }];
    expect((await parseEpub(book(spine, files, '  Le Fleuve  '))).title).toBe('Le Fleuve');
    expect((await parseEpub(book(spine, files, ''))).title).toBe('');
    expect((await parseEpub(book(spine, files, null))).title).toBe('Mon livre EPUB');
  });

  it('identifies a book by the SHA-256 of its bytes, whatever its file name', async () => {
    const bytes = new Uint8Array(await readFile(join(demo, 'contes-du-fleuve.epub')));
    const document = await parseEpub(bytes);
    expect(document.id).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect((await parseEpub(bytes.slice())).id).toBe(document.id);
  });

  it('reads what real books hold: obfuscated fonts, remote resources outside the spine, foreign spine items with fallbacks', async () => {
    const obfuscation =
      '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:e="http://www.w3.org/2001/04/xmlenc#"><e:EncryptedData><e:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><e:CipherData><e:CipherReference URI="OEBPS/police.otf"/></e:CipherData></e:EncryptedData></encryption>';
    const document = await parseEpub(
      book(
        [
          { id: 'json', href: 'donnees.json', type: 'application/json', fallback: 'c1', spine: true },
          { id: 'son', href: 'https://autre-site.example/son.mp3', type: 'audio/mpeg' },
          { id: 'audio', href: 'piste.mp3', type: 'audio/mpeg', spine: true },
          { id: 'c1', href: 'c1.xhtml' },
          { id: 'police', href: 'police.otf', type: 'font/otf' },
        ],
        [
          { name: 'META-INF/encryption.xml', data: obfuscation },
          { name: 'OEBPS/donnees.json', data: '{"pas": "du XML"}' },
          { name: 'OEBPS/piste.mp3', data: 'ID3' },
          { name: 'OEBPS/c1.xhtml', data: chapterOne },
          { name: 'OEBPS/police.otf', data: 'brouillé' },
        ],
      ),
    );
    expect(document.chapters).toEqual([{ title: 'Un', paragraphs: ['Un', 'Premier.'] }]);
  });

  it('lets a chapter with an XHTML 1.x DOCTYPE use the HTML named characters', async () => {
    const doctype = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">';
    const document = await parseEpub(oneChapterEpub(xhtml('t', '<p>Caf&eacute;&nbsp;: &laquo;&#160;oui&#x2009;&raquo; &amp; &lt;non&gt;</p>', doctype)));
    expect(document.chapters[0].paragraphs).toEqual(['Café : « oui » & <non>']);
  });

  it('reads the demo books, the EPUB 2 one with its package in a folder of its own', async () => {
    const contes = await parseEpub(new Uint8Array(await readFile(join(demo, 'contes-du-fleuve.epub'))));
    expect(contes.title).toBe('Contes du fleuve');
    expect(contes.chapters.map((chapter) => chapter.title)).toEqual([
      'La pirogue du matin',
      'Le baobab bleu',
      'Les voyageurs venus de loin',
      'Chapitre 4',
      'Épilogue : la saison des pluies',
    ]);
    expect(contes.chapters[2].paragraphs[1]).toMatch(/^[\u0590-\u05ff]/);
    const legendes = await parseEpub(new Uint8Array(await readFile(join(demo, 'legendes-de-l-ogooue.epub'))));
    expect([legendes.title, legendes.chapters[0].paragraphs[2]]).toEqual(['Légendes de l’Ogooué', 'Qui chantait juste passait ; les autres faisaient demi-tour.']);
  });

  it('reads a book of about 60 MiB within every limit', async () => {
    const bytes = largeEpub();
    expect(bytes.length).toBeGreaterThan(55 * 1024 * 1024);
    expect(bytes.length).toBeLessThanOrEqual(epubLimits.fileBytes);
    const document = await parseEpub(bytes);
    expect(document.chapters).toHaveLength(12);
    // Through the worker's packing, chapter by chapter.
    const unpacked = unpackEpub(packEpub(document));
    expect(unpacked.chapters[11].paragraphs).toEqual(document.chapters[11].paragraphs);
  }, 60_000);
});

describe('manifest hrefs', () => {
  it.each([
    ['OEBPS/package.opf', '../Text/c1.xhtml', { kind: 'path', path: 'Text/c1.xhtml' }],
    ['OEBPS/package.opf', './a/./b/../c.xhtml#f', { kind: 'path', path: 'OEBPS/a/c.xhtml' }],
    ['package.opf', 'c%C3%A9.xhtml', { kind: 'path', path: 'cé.xhtml' }],
    ['OEBPS/package.opf', '../../x.xhtml', { kind: 'escape' }],
    ['OEBPS/package.opf', '%2E%2E/%2E%2E/x.xhtml', { kind: 'escape' }],
    ['OEBPS/package.opf', '/x.xhtml', { kind: 'escape' }],
    ['OEBPS/package.opf', 'https://exemple.example/x.xhtml', { kind: 'remote' }],
    ['OEBPS/package.opf', '//exemple.example/x.xhtml', { kind: 'remote' }],
    ['OEBPS/package.opf', 'data:text/plain,x', { kind: 'remote' }],
  ])('from %s, %s', (base, href, expected) => {
    expect(resolveManifestHref(base, href)).toEqual(expected);
  });
});

describe('epubReadableText', () => {
  it('puts blocks on lines of their own and leaves out heads, scripts and navigation', () => {
    const document = parseEpubXml(
      '<html><head><title>x</title></head><body><h4>T</h4>a<br/>b<table><tr><td>c</td><td>d</td></tr></table><nav>n</nav><style>s</style><!-- note --><![CDATA[e]]></body></html>',
      'a.xhtml',
    );
    expect(epubReadableText(document)).toBe('\nT\na\nb\ncd\ne');
  });
});

describe('parseEpub: random chapters', () => {
  type Tree = { name: string; children: Array<Tree | string> };
  const names = ['div', 'section', 'p', 'li', 'blockquote', 'h1', 'h2', 'h3', 'span', 'em'];
  const word = fc.stringMatching(/^[a-zàéèêçœ]{1,8}$/);
  const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
    node: fc.record({
      name: fc.constantFrom(...names),
      children: fc.array(fc.oneof({ depthSize: 'small' }, word, tie('node')), { maxLength: 4 }),
    }),
  })).node;

  const write = (node: Tree | string): string =>
    typeof node === 'string' ? ` ${node} ` : `<${node.name}>${node.children.map(write).join('')}</${node.name}>`;
  const words = (node: Tree | string): string[] => (typeof node === 'string' ? [node] : node.children.flatMap(words));
  const blocks = new Set(['h1', 'h2', 'h3', 'p', 'li', 'blockquote']);
  const barriers = new Set(['p', 'li', 'blockquote']);
  /** The outermost blocks' words, in document order. */
  const expected = (node: Tree | string, barred: boolean, out: Array<{ name: string; text: string }>) => {
    if (typeof node === 'string') return;
    if (!barred && blocks.has(node.name)) {
      const text = words(node).join(' ');
      if (text) out.push({ name: node.name, text });
    }
    for (const child of node.children) expected(child, barred || barriers.has(node.name), out);
  };

  it('returns exactly the blocks’ texts in order, nested blocks once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(tree, { minLength: 1, maxLength: 5 }), word, async (trees, first) => {
        const all: Tree[] = [{ name: 'p', children: [first] }, ...trees];
        const out: Array<{ name: string; text: string }> = [];
        for (const node of all) expected(node, false, out);
        const document = await parseEpub(oneChapterEpub(xhtml('t', all.map(write).join('\n'))));
        expect(document.chapters[0].paragraphs).toEqual(out.map((block) => block.text));
        expect(document.chapters[0].title).toBe(out.find((block) => block.name.startsWith('h'))?.text ?? 'Chapitre 1');
      }),
      { numRuns: 150 },
    );
  });
});
