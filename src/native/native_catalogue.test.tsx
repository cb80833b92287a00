/*
 * Checks the catalogue at three levels: HTML tiles read into publications, publications filtered,
 * and the rendered view driven by user events. The parsing and filter checks feed on generated
 * demo pages or on single tiles built from a string, and the shop's address serves as the usual
 * base for their relative links. The cover cache is tried apart from the view, with a reader that
 * records its calls. The view checks share one small page of three tiles and observe it by role
 * and text, with a callback that records what was opened.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { editionsPage, shopPage } from '../../demo/qev/qev_space_pages';
import { folianTheme } from '../ui/theme';
import { qevMainHost, qevPublishingHost } from '../config';
import { cachedReads, metadataText, NativeCatalogueView, parsePublications, visiblePublications, type NativePublication } from './native_catalogue';

/**
 * The path counts as well as the host: `?article=p_1` keeps `/boutique.html` and adds the query,
 * while `/x` replaces the path.
 */
const shop = `https://${qevPublishingHost}/boutique.html`;
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

/**
 * The attributes go into the tag unescaped, so a JSON list with double quotes must come inside a
 * single-quoted attribute. The default content supplies a usable title and link, which leaves the
 * attributes as the only reason for a tile to be dropped.
 */
function tile(attributes: string, inner = '<h3><a href="/boutique.html?livre=x">Un titre</a></h3>'): string {
  return `<article class="store-item" ${attributes}>${inner}</article>`;
}

const titles = (rows: readonly NativePublication[]) => rows.map((row) => row.title);

describe('reading the tiles', () => {
  it('reads the demo shop’s two thousand tiles and the house page’s older ones', () => {
    const rows = parsePublications(parse(shopPage(null)), shop);
    expect(rows).toHaveLength(2000);
    // `search` is a getter on the prototype, so spreading the row loses it and it is copied by
    // hand. `searchKey` is an own field and comes with the spread.
    expect({ ...rows[0], search: rows[0].search }).toEqual({
      title: 'Les Rives de Talvenor',
      kind: 'livre',
      language: 'fr',
      category: 'Roman',
      price: '12,00 €',
      formats: 'PDF · Livre audio · Lecture intégrée',
      authors: ['Aurore Makaya'],
      link: `${shop}?livre=les-rives-de-talvenor`,
      cover: `https://${qevPublishingHost}/qev-v9/assets/couvertures/les-rives-de-talvenor.png`,
      searchKey: 'les rives de talvenor aurore makaya roman fr',
      search: 'les rives de talvenor aurore makaya roman fr',
    });
    // When no article is found, `undefined` reaches the matcher and fails, so this also proves
    // that the page holds one.
    expect(rows.find((row) => row.kind === 'article')?.link).toMatch(/\?article=/);
    const house = parsePublications(parse(editionsPage()), `https://${qevMainHost}/editions.html`);
    expect(house).toHaveLength(48);
    expect([house[1].title, house[1].authors, house[1].category, house[1].formats, house[1].price]).toEqual([
      'Contes du baobab bleu',
      ['Mireille Obambi', 'Serge Loubaki'],
      'Jeunesse',
      'Livre audio · Transcription',
      '8,00 €',
    ]);
  });

  // In the last column null means the tile is dropped, and a list means it is kept with those
  // authors. An unreadable author list costs only the authors: the tile stays, with `[]`.
  it.each<[string, string, string[] | null]>([
    ['an identifier with a space', tile('data-store-id="un titre"'), null],
    ['an identifier of 151 characters', tile(`data-store-id="${'a'.repeat(151)}"`), null],
    ['an identifier of 150 characters', tile(`data-store-id="${'a'.repeat(150)}"`), []],
    ['a tile without an identifier', tile('data-store-kind="livre"'), null],
    ['a tile without "h3 a"', tile('data-store-id="x"', '<h2><a href="/x">Titre</a></h2>'), null],
    ['a link without "href"', tile('data-store-id="x"', '<h3><a>Titre</a></h3>'), null],
    ['a link without text', tile('data-store-id="x"', '<h3><a href="/x"> </a></h3>'), null],
    ['forty authors', tile(`data-store-id="x" data-store-authors='${JSON.stringify(Array.from({ length: 40 }, (_, i) => `Auteur ${i}`))}'`), Array.from({ length: 30 }, (_, i) => `Auteur ${i}`)],
    ['authors that are not JSON', tile(`data-store-id="x" data-store-authors="[Léa"`), []],
    ['authors that are no list', tile(`data-store-id="x" data-authors='{"nom":"Léa"}'`), []],
    ['authors with other items', tile(`data-store-id="x" data-store-authors='["Léa", 3, null, "Paul"]' data-authors='["Autre"]'`), ['Léa', 'Paul']],
  ])('%s', (_label, html, authors) => {
    const rows = parsePublications(parse(html), shop);
    // The extra brackets keep two outcomes apart: no row gives `[]`, one row without authors gives
    // `[[]]`.
    expect(rows.map((row) => row.authors)).toEqual(authors === null ? [] : [authors]);
  });

  it('takes the other template’s attributes and the defaults, and resolves the addresses', () => {
    const [older, plain] = parsePublications(
      parse(`<div class="catalogue-item" data-publication="p_1" data-kind="article" data-language="ln"><p class="eyebrow">Chronique</p><img src="c.png"><h3><a href="?article=p_1">Texte</a></h3></div>
${tile('data-store-id="x"')}`),
      shop,
    );
    // `c.png` takes the place of `boutique.html` in the base, hence `/c.png` at the root.
    expect([older.kind, older.language, older.category, older.link, older.cover]).toEqual(['article', 'ln', 'Chronique', `${shop}?article=p_1`, `https://${qevPublishingHost}/c.png`]);
    // The second tile has only an identifier and the default link. Missing texts become empty
    // strings, but a missing image gives null, which the card tests before drawing a cover.
    expect([plain.kind, plain.language, plain.category, plain.price, plain.formats, plain.cover]).toEqual(['livre', 'fr', '', '', '', null]);
  });

  // The references fall on both sides of the resolver's shortcut, which joins origin and path
  // without parsing. `/a/../b` must not take it, as joining would keep the dots where the parser
  // gives `/b`. In `/a?x=/../y` the dots come after the `?`, where they are plain text, so it may.
  // The base in capitals with `:443` shows that the origin is normalised first.
  it.each<[string, string]>([
    [shop, '/boutique.html?livre=x'],
    [shop, '/a/../b'],
    [shop, '/a/./b?c'],
    [shop, '/%2e%2E/b'],
    [shop, '/a/.%2e'],
    [shop, '//ailleurs.example/x'],
    [shop, '/\\ailleurs.example/x'],
    [shop, '/a?x=/../y'],
    [shop, "/a?x='y'"],
    [shop, '/a b/é'],
    [shop, '/a#f'],
    [shop, '/a\tb'],
    [shop, 'relatif?livre=x'],
    [`https://${qevPublishingHost.toUpperCase()}:443/rayon/boutique.html`, '/x;y@z:1'],
    ['http://localhost:8443/boutique.html', '/x'],
  ])('resolves %s + %s as the address parser does', (base, reference) => {
    const [row] = parsePublications(parse(tile('data-store-id="x"', `<img src="${reference}"><h3><a href="${reference}">Titre</a></h3>`)), base);
    expect([row.link, row.cover]).toEqual([new URL(reference, base).href, new URL(reference, base).href]);
  });

  it('reads metadata with a space between adjacent elements, and no comment', () => {
    // The plain text content would give `12,00€ TTC`, as nothing separates the two spans. The
    // comment is a child node with text of its own, so it is skipped by node type, and the empty
    // `b` adds no second space.
    const element = parse('<p><span>12,00</span><span>€</span><!-- promo --> <b></b>TTC</p>').querySelector('p');
    expect(metadataText(element)).toBe('12,00 € TTC');
    expect(metadataText(null)).toBe('');
  });
});

describe('the filters', () => {
  // Read once for the whole group; each publication and its author list are frozen, so the cases
  // can share them.
  const rows = parsePublications(parse(shopPage(null)), shop);
  const search = (query: string, kind = '', author = '') => titles(visiblePublications(rows, { query, kind, author }));

  // Query and key are folded alike, then compared as a substring: `ÉLÉVATION` becomes `elevation`.
  // The key also holds authors, category and language, so several cases ask only that one title be
  // among the results. `every` is true of an empty list, hence the length checks beside it.
  it.each<[string, string, (titles: string[]) => boolean]>([
    ['without accents', 'elevation', (found) => found.length === 1 && found[0] === 'Élévation'],
    ['in capitals', 'ÉLÉVATION', (found) => found.length === 1],
    ['an author', 'grâce tchicaya', (found) => found.includes('La Nuit des lucioles')],
    ['a category', 'jeunesse', (found) => found.includes('Contes du baobab bleu')],
    ['a language code', ' ln ', (found) => found.includes('Mbote ! Premiers mots de lingala')],
    ['a ligature spelt out', 'coeur', (found) => found.length > 0 && found.every((title) => title.includes('Cœur'))],
    ['a straight apostrophe', "l'ile", (found) => found.length > 0 && found.every((title) => title.startsWith('L’Île'))],
  ])('finds %s', (_label, query, check) => {
    expect(check(search(query))).toBe(true);
  });

  it('combines the filters: articles of an author who writes only books show nothing', () => {
    // Shows that the author has books, so the empty result on the next line comes from combining
    // the filters and not from an unknown name.
    expect(search('', 'livre', 'Aurore Makaya')).toContain('Les Rives de Talvenor');
    expect(search('', 'article', 'Aurore Makaya')).toEqual([]);
    expect(search('lettre', 'article')).toContain('Lettre aux lecteurs');
  });
});

describe('the covers', () => {
  it('reads each cover once while the page lives, and tries again one that failed', async () => {
    const asked: string[] = [];
    let failing = true;
    const covers = cachedReads({
      readBytes: async (uri: string) => {
        asked.push(uri);
        if (uri.endsWith('b.jpg') && failing) throw new Error('refused');
        // Each read returns a new array, so the identity check below fails if the address is read
        // twice.
        return new Uint8Array([asked.length]);
      },
    });
    const first = await covers.readBytes('https://x/a.jpg');
    expect(await covers.readBytes('https://x/a.jpg')).toBe(first);
    // The cache attaches its own failure handler before handing the promise out, so the failed
    // entry is already gone when this wait ends and the next call reads anew.
    await expect(covers.readBytes('https://x/b.jpg')).rejects.toThrow('refused');
    failing = false;
    await covers.readBytes('https://x/b.jpg');
    expect(asked).toEqual(['https://x/a.jpg', 'https://x/b.jpg', 'https://x/b.jpg']);
  });
});

describe('the catalogue view', () => {
  // The first and third tiles name no kind and count as books. The third lists Léa Nkounkou
  // second, so finding it under her name takes the whole author list, not just its first entry.
  const page = parse(`<main>
${tile(`data-store-id="a" data-store-authors='["Léa Nkounkou"]'`, '<h3><a href="/boutique.html?livre=a">Élévation</a></h3><p class="store-price"><span>7</span><span>€</span></p>')}
${tile(`data-store-id="b" data-store-kind="article" data-store-authors='["Paul Massamba"]'`, '<h3><a href="/boutique.html?article=b">Lettre du fleuve</a></h3>')}
${tile(`data-store-id="c" data-store-authors='["Paul Massamba", "Léa Nkounkou"]'`, '<h3><a href="/boutique.html?livre=c">Carnets</a></h3>')}
</main>`);
  // These tiles have no image, so no card asks for a cover; the promise that never settles only
  // fills the client's place.
  const client = { readBytes: () => new Promise<Uint8Array>(() => undefined) };

  function show(document = page, uri = shop) {
    const opened: Array<[string, string]> = [];
    const props = { client, onOpen: (link: string, title: string) => void opened.push([link, title]) };
    const view = render(
      <ThemeProvider theme={folianTheme()}>
        <NativeCatalogueView document={document} uri={uri} {...props} />
      </ThemeProvider>,
    );
    // Draws the same component in place, without a key that would remount it, so its state
    // survives and meets the new document and address.
    const again = (next: Document, address: string) =>
      view.rerender(
        <ThemeProvider theme={folianTheme()}>
          <NativeCatalogueView document={next} uri={address} {...props} />
        </ThemeProvider>,
      );
    return { opened, again };
  }

  const count = () => screen.getByTestId('catalogue-count').textContent;
  // Counts the cards present in the page. The grid draws only the rows near the screen, so this
  // equals the filtered result only for short lists such as these.
  const cards = () => screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);

  it('searches, filters by kind and author, counts and says when nothing is left', async () => {
    const user = userEvent.setup();
    show();
    expect([count(), cards()]).toEqual(['3 publications', ['Élévation', 'Lettre du fleuve', 'Carnets']]);
    await user.type(screen.getByRole('searchbox', { name: 'Rechercher un titre, un auteur ou un sujet' }), 'elev');
    expect([count(), cards()]).toEqual(['1 publication', ['Élévation']]);
    await user.clear(screen.getByRole('searchbox'));
    await user.click(screen.getByRole('button', { name: 'Articles' }));
    expect([count(), cards(), screen.getByRole('button', { name: 'Articles' }).getAttribute('aria-pressed')]).toEqual(['1 publication', ['Lettre du fleuve'], 'true']);
    await user.click(screen.getByRole('combobox', { name: 'Auteur' }));
    // The choices come from all the page's rows, not the filtered ones: Léa Nkounkou is offered
    // while only articles show, though she has none. Paul Massamba signs two tiles and appears
    // once.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Tous les auteurs', 'Léa Nkounkou', 'Paul Massamba']);
    await user.click(screen.getByRole('option', { name: 'Léa Nkounkou' }));
    // The plural starts above one, so zero is written in the singular.
    expect([count(), cards()]).toEqual(['0 publication', []]);
    screen.getByText('Aucune publication ne correspond à cette recherche.');
    await user.click(screen.getByRole('button', { name: 'Tout' }));
    // Only the kind was reset; the author filter still holds and keeps the letter out.
    expect(cards()).toEqual(['Élévation', 'Carnets']);
  });

  it('opens a card’s publication through the page, with its title', async () => {
    const user = userEvent.setup();
    const { opened } = show();
    const card = screen.getAllByRole('article')[1];
    within(card).getByText('Article');
    await user.click(within(card).getByRole('button', { name: 'Découvrir cet ouvrage' }));
    // The link arrives resolved against the page's address, not as the tile wrote it.
    expect(opened).toEqual([[`${shop}?article=b`, 'Lettre du fleuve']]);
  });

  it('keeps the search and the kind on another page, and lets go of an author that page does not list', async () => {
    const user = userEvent.setup();
    const { again } = show();
    await user.click(screen.getByRole('combobox', { name: 'Auteur' }));
    await user.click(screen.getByRole('option', { name: 'Paul Massamba' }));
    await user.type(screen.getByRole('searchbox'), 'e');
    expect(cards()).toEqual(['Lettre du fleuve', 'Carnets']);
    // Its title contains the typed `e`, but its only author is not the chosen one: the card can
    // show only if the author filter is released while the search stays.
    const other = parse(tile(`data-store-id="d" data-store-authors='["Léa Nkounkou"]'`, '<h3><a href="/boutique.html?livre=d">Le Chant</a></h3>'));
    // `act` lets the view finish both the state it resets while rendering and the deferred filters
    // before the checks read the page.
    act(() => again(other, `${shop}?rayon=audio`));
    expect([screen.getByRole('combobox', { name: 'Auteur' }).textContent, (screen.getByRole('searchbox') as HTMLInputElement).value, cards()]).toEqual(['Tous les auteurs', 'e', ['Le Chant']]);
  });
});
