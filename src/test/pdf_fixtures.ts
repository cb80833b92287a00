// Small PDFs written object by object for the engine's tests: pages of text (or none), page sizes,
// outlines whose links may loop, and a large stream kept away from the first page.

export interface FixturePage {
  /** Text drawn on the page (none: the page draws a rectangle and holds no character). */
  readonly text?: string;
  /** Width and height in points (A5 by default). */
  readonly size?: readonly [number, number];
  /** Distance in points from the top of the page to the text's baseline (60 by default). */
  readonly top?: number;
}

/** An outline entry: its title, its page (0-based) and the entries it links to, by position. */
export interface FixtureOutlineEntry {
  readonly title: string;
  readonly page: number;
  /** Position in the list of the next sibling (a loop when it points back). */
  readonly next?: number;
  /** Position in the list of the first child. */
  readonly first?: number;
}

export interface FixtureOptions {
  readonly pages: readonly FixturePage[];
  readonly outline?: readonly FixtureOutlineEntry[];
  /** Bytes of an image stream painted on the last page only. */
  readonly bigStreamBytes?: number;
}

function escape(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A PDF of these pages, in Latin-1 (texts use the standard Helvetica font). */
export function fixturePdf(options: FixtureOptions): Uint8Array {
  const objects: Array<string | Uint8Array> = [];
  const add = (body: string | Uint8Array) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const pagesNode = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  let image = 0;
  if (options.bigStreamBytes) {
    const head = `<< /Type /XObject /Subtype /Image /Width ${options.bigStreamBytes} /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${options.bigStreamBytes} >>\nstream\n`;
    const data = new Uint8Array(options.bigStreamBytes).map((_, i) => (i * 7) & 0xff);
    image = add(concat([latin1(head), data, latin1('\nendstream')]));
  }
  const pageIds: number[] = [];
  options.pages.forEach((page, index) => {
    const [width, height] = page.size ?? [420, 595];
    let content = page.text === undefined ? '0.5 g 40 40 100 100 re f' : `BT /F1 14 Tf 40 ${height - (page.top ?? 60)} Td (${escape(page.text)}) Tj ET`;
    const last = index === options.pages.length - 1;
    if (image && last) content += ` q ${width - 80} 0 0 20 40 40 cm /Im1 Do Q`;
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const resources = `<< /Font << /F1 ${font} 0 R >>${image && last ? ` /XObject << /Im1 ${image} 0 R >>` : ''} >>`;
    pageIds.push(add(`<< /Type /Page /Parent ${pagesNode} 0 R /MediaBox [0 0 ${width} ${height}] /Resources ${resources} /Contents ${stream} 0 R >>`));
  });
  objects[pagesNode - 1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  let outlineRoot = 0;
  if (options.outline && options.outline.length > 0) {
    const entries = options.outline;
    outlineRoot = add('');
    const first = objects.length + 1;
    const ids = entries.map((_, i) => first + i);
    for (const entry of entries) {
      const links = [
        `/Title (${escape(entry.title)})`,
        `/Parent ${outlineRoot} 0 R`,
        `/Dest [${pageIds[entry.page]} 0 R /Fit]`,
        entry.next !== undefined ? `/Next ${ids[entry.next]} 0 R` : '',
        entry.first !== undefined ? `/First ${ids[entry.first]} 0 R /Last ${ids[entry.first]} 0 R /Count 1` : '',
      ];
      add(`<< ${links.filter(Boolean).join(' ')} >>`);
    }
    objects[outlineRoot - 1] = `<< /Type /Outlines /First ${ids[0]} 0 R /Last ${ids[ids.length - 1]} 0 R /Count ${ids.length} >>`;
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesNode} 0 R${outlineRoot ? ` /Outlines ${outlineRoot} 0 R` : ''} >>`;

  const parts: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const bytes = concat([latin1(`${i + 1} 0 obj\n`), typeof body === 'string' ? latin1(body) : body, latin1('\nendobj\n')]);
    parts.push(bytes);
    length += bytes.length;
  });
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(latin1(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return concat(parts);
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
