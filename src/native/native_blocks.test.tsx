/*
 * Feeds small HTML fragments to NativeBlocks and checks what a reader meets on screen and what the
 * page is asked to do. The local show helper parses a fragment, renders it with a stub context and
 * returns the rendered view together with arrays that log opened addresses, submitted forms and
 * requested images. The tree helper flattens the rendered DOM into short French labels, which the
 * table of cases compares with an exact expected list. The other tests query the DOM directly, act
 * as a user would, and then read the logs. Each call to show starts with fresh logs, so cases
 * share no recorded state.
 */
import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { folianTheme } from '../ui/theme';
import { qevMainHost, qevPublishingHost } from '../config';
import type { QevAccountClient } from '../qev/qev_accounts';
import { NativeBlocks, type NativeRenderContext } from './native_blocks';
import type { NativeMediaScreen } from './native_service_media';
import type { NativeFormSubmission } from './native_submission';
import { compactText } from './native_text';

/**
 * The query string matters: a link such as ?rayon=romans replaces it, livre.html drops it, and a
 * form without an action must send to this address with the query kept.
 */
const page = `https://${qevPublishingHost}/boutique.html?rayon=audio`;

/**
 * The arrays are readonly as properties only; the stub callbacks keep pushing into them after show
 * has returned, so a test must read them after its last action.
 */
interface Recorded {
  readonly opened: string[];
  readonly submitted: NativeFormSubmission[];
  readonly images: string[];
}

/**
 * Builds one root and one context per call and keeps both for the whole render. NativeBlocks
 * starts its drawing again whenever either identity changes, so creating them inside the JSX of a
 * re-rendering wrapper would restart a long page.
 */
function show(html: string) {
  const recorded: Recorded = { opened: [], submitted: [], images: [] };
  // Only readBytes exists on this stub, hence the double cast; a block that reached for another
  // client method would find undefined.
  const client = {
    readBytes: async (address: string) => {
      // The address is logged before the throw, so a test can check which image was requested even
      // though loading ends in failure.
      recorded.images.push(address);
      throw new Error('no image here');
    },
  } as unknown as QevAccountClient;
  // No forms environment is given, so NativeServerForm receives undefined for it and these cases
  // cover forms without kept input or a file chooser.
  const context: NativeRenderContext = {
    pageAddress: page,
    current: page,
    title: 'Catalogue Talvenor',
    client,
    screen: { mounted: () => true } as unknown as NativeMediaScreen,
    open: (address) => void recorded.opened.push(address),
    // Media actions are dropped without being run, so the cases check that media buttons exist and
    // what they are called, not what opening them does.
    media: () => undefined,
    // The void operator discards the new length that push returns, so the promise resolves to
    // undefined as the context's submit requires.
    submit: async (submission) => void recorded.submitted.push(submission),
  };
  // DOMParser yields an inert document and repairs markup as a browser would, for example by
  // adding a tbody to a bare table. The main wrapper gives the walk a single root; its children
  // are drawn, not the wrapper itself.
  const root = new DOMParser().parseFromString(`<main>${html}</main>`, 'text/html').querySelector('main')!;
  const view = render(
    <ThemeProvider theme={folianTheme()}>
      <NativeBlocks root={root} context={context} />
    </ThemeProvider>,
  );
  return { ...view, recorded };
}

/** What a user meets in the rendered tree, in order: controls, headings, sections, cards and images. */
function tree(container: HTMLElement): string[] {
  // An element matching no branch below adds nothing, so an empty list means no listed kind was
  // drawn, not that the output is blank. The teacher's card is such a case: it shows text but
  // yields an empty list.
  const out: string[] = [];
  for (const element of Array.from(container.querySelectorAll('*'))) {
    // The aria-label comes first because an image button has no text of its own; its name is the
    // picture's alt, as in bouton:Couverture.
    const name = element.getAttribute('aria-label') ?? compactText(element.textContent);
    const disabled = element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true' ? ' (désactivé)' : '';
    // The first matching branch wins, so an element gives at most one entry, but its descendants
    // are visited too. A details block therefore gives carte, then section, then the h2 inside its
    // summary.
    if (element.classList.contains('native-card')) out.push('carte');
    else if (element.hasAttribute('data-image-stage')) out.push('image');
    else if (element.getAttribute('role') === 'combobox') out.push(`liste:${name}`);
    else if (element.localName === 'summary') out.push(`section:${name}:${(element.parentElement as HTMLDetailsElement).open ? 'ouverte' : 'fermée'}`);
    else if (element.localName === 'button' || element.getAttribute('role') === 'button') out.push(`bouton:${name}${disabled}`);
    else if (element.getAttribute('role') === 'link') out.push(`lien:${name}${disabled}`);
    else if (/^h[1-6]$/.test(element.localName)) out.push(`${element.localName}:${name}`);
  }
  return out;
}

const cover = `<img src="/qev-v9/assets/couvertures/rives.png" alt="Couverture">`;

describe('the block renderer', () => {
  // Each row holds a label, the HTML and the exact list expected from tree. In the heading row, a
  // level is the smallest of 6, the written level plus one and the previous level plus one, but at
  // least 2: h1 gives 2, h4 gives min(5, 3) = 3, h2 gives min(3, 4) = 3, h6 gives 4. In the
  // details row both titles are h2, because the walker restores the previous level once a
  // section's content is drawn.
  it.each<[string, string, string[]]>([
    ['a page preview thumbnail', `<button class="page-thumb" data-reader="pdf" data-mode="preview">${cover}</button>`, ['bouton:Couverture', 'image']],
    ['a preview thumbnail without its image', `<button class="page-thumb" data-reader="pdf" data-mode="preview">Feuilleter</button>`, ['bouton:Feuilleter']],
    ['a page thumbnail of another kind', `<button class="page-thumb" data-reader="audio">${cover}Écouter</button>`, ['bouton:Écouter']],
    ['the featured free excerpt', '<p data-rives-extrait>Extrait</p>', ['bouton:Feuilleter l’extrait gratuit']],
    ['a media link to an article', '<a data-native-media href="/qev-v9/ressource.php?id=lettre" data-title="Lettre">Lire  la lettre</a>', ['bouton:Lire la lettre']],
    ['a media link to a book', '<a data-native-media href="/qev-v9/media.php?fichier=rives.pdf">Lire le livre</a>', ['bouton:Lire le livre']],
    ['a teacher’s card', '<div class="school-lomaru-teacher"><span class="school-lomaru-initial">A</span><strong>Aline Mabiala</strong><div><span>Lingala</span></div></div>', []],
    [
      'practice fields',
      '<fieldset><legend>Comment dit-on « bonjour » ?</legend><label><input type="radio" name="q" value="a"> Mbote</label></fieldset><select name="s"><option>x</option></select>',
      ['liste:x'],
    ],
    [
      'the account bar and its form',
      '<div class="account-bar"><strong>Mireille</strong><small>Compte lecteur</small><form method="post" action="/qev-v9/actions.php"><input type="hidden" name="action" value="deconnexion"><button type="submit">Se déconnecter</button></form></div>',
      ['carte', 'bouton:Se déconnecter'],
    ],
    ['statistics', '<div class="school-stats"><article><strong>4</strong><span>langues</span></article><article><strong>18</strong><span>enseignants</span></article><p>x</p></div>', ['carte', 'carte']],
    ['a school programme', '<section class="programme school-lomaru"><h2>Le programme <em>Lomaru</em></h2><p>Douze semaines</p></section>', ['carte', 'section:Le programme Lomaru:fermée', 'h2:Le programme Lomaru']],
    ['the first-contact kit', '<section class="programme"><h2>Votre kit de premier contact</h2><p>Un carnet</p></section>', ['carte', 'section:Votre kit de premier contact:fermée', 'h2:Votre kit de premier contact']],
    ['another programme is a plain card', '<section class="programme"><h2>Autre programme</h2><p>Texte</p></section>', ['carte', 'h2:Autre programme']],
    ['a programme without a heading', '<section class="programme school-lomaru"><p>Texte</p></section>', ['carte', 'section:Découvrir le programme:fermée', 'h2:Découvrir le programme']],
    ['link buttons', '<a class="button primary" href="/espace-personnel.html">Mes achats sur le site</a><a class="text-link" href="/boutique.html">Boutique</a><a class="button">Sans adresse</a>', ['bouton:Mes achats dans Folianthe', 'bouton:Boutique']],
    ['a link button to a book file', '<a class="button" href="/qev-v9/media.php?fichier=rives.pdf">Lire</a>', ['bouton:Lire']],
    [
      'the section menu',
      '<nav data-native-navigation><a href="/a.html">Premier</a><a href="/b.html" aria-current="page">Deuxième</a><a href="/c.html">Troisième</a></nav>',
      ['liste:Deuxième'],
    ],
    ['the section menu without a current section', '<nav data-native-navigation><a href="/a.html">Premier</a></nav>', ['liste:Choisir une rubrique']],
    ['other navigation', '<nav><a href="/a.html">Premier</a><a href="/b.html" aria-current="page">Deuxième</a><a>Sans adresse</a><a href="/c.html">Troisième</a></nav>', ['bouton:Premier', 'bouton:Deuxième', 'bouton:Troisième']],
    [
      'a form that asks for input',
      '<form method="get" action="/boutique.html"><h3>Chercher</h3><label>Titre <input name="q"></label><svg><text>x</text></svg><button>Chercher</button></form>',
      ['h2:Chercher', 'bouton:Chercher'],
    ],
    ['images', `${cover}<img class="product-cover" src="/c.png"><img alt="sans source">`, ['image', 'image']],
    ['the web preview’s own control', '<div class="public-preview-web-control"><a href="/x.html">Plein écran</a></div>', []],
    ['a public excerpt’s cover', `<a data-public-excerpt-reader href="/qev-v9/assets/livres/rives/extrait.pdf">${cover}</a>`, ['bouton:Couverture', 'image']],
    ['a public excerpt without its cover is a link', '<a data-public-excerpt-reader href="/boutique.html">Extrait</a>', ['lien:Extrait']],
    ['reader buttons', '<button data-reader="audio" disabled>Écouter sur le site</button><span data-reader="pdf">Lire</span>', ['bouton:Écouter dans Folianthe (désactivé)', 'bouton:Lire']],
    ['a browser button', '<button onclick="x()">Imprimer</button>', []],
    ['details', '<details><summary>Sommaire</summary><p>Chapitres</p></details><details><p data-public-pdf>Le PDF</p></details>', ['carte', 'section:Sommaire:fermée', 'h2:Sommaire', 'carte', 'section:Voir le contenu:ouverte', 'h2:Voir le contenu']],
    ['open details', '<details open><summary>Ouvert</summary>x</details>', ['carte', 'section:Ouvert:ouverte', 'h2:Ouvert']],
    ['cards', '<div class="notice">Note</div><section class="school-offer"><h3>Offre</h3></section>', ['carte', 'carte', 'h2:Offre']],
    ['embedded media', '<audio><source src="/qev-v9/media.php?fichier=a.mp3"></audio><video></video><iframe src="/qev-v9/ressource.php?id=lettre"></iframe>', ['bouton:Écouter l’extrait', 'bouton:Lire l’extrait']],
    ['plain links', '<p>Voir <a href="/boutique.html?livre=x">le livre</a> ou <a name="haut">ici</a></p>', ['lien:le livre']],
    ['headings never skip a level', '<h1>Titre</h1><h4>Sous-partie</h4><h2>Partie</h2><h6>Détail</h6>', ['h2:Titre', 'h3:Sous-partie', 'h3:Partie', 'h4:Détail']],
  ])('%s', (_label, html, expected) => {
    // The rows stay far below the 800 elements of the first drawing, so the whole tree can be read
    // right after render without waiting.
    const { container } = show(html);
    expect(tree(container)).toEqual(expected);
  });

  it('shows the teacher’s initial, name and subject, and an exercise with its answers', () => {
    // The first card has no initial element, so its avatar falls back to K rather than to the A of
    // the name. In the second, the initial's span is a direct child, which keeps it out of the
    // subject's selector, a span inside a div.
    const { container } = show(
      '<div class="school-lomaru-teacher"><strong>Aline Mabiala</strong><div><span>Lingala</span></div></div><div class="school-lomaru-teacher"><span class="school-lomaru-initial">J</span><strong>Jean</strong><div><span>Kituba</span></div></div><fieldset><legend>Question</legend><label><input type="radio" name="q"> Mbote</label></fieldset>',
    );
    // getByText throws on several matches as well as on none, so this also proves that the legend
    // is not drawn twice.
    for (const text of ['K', 'Aline Mabiala', 'Lingala', 'J', 'Jean', 'Kituba', 'Question']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('radiogroup').closest('fieldset')!.textContent).toContain('Question');
    expect(screen.getByRole('radio', { name: 'Mbote' })).toBeTruthy();
    // A single input shows that the practice view replaces the fieldset instead of being added
    // beside a plain copy of it.
    expect(container.querySelectorAll('input')).toHaveLength(1);
  });

  it('draws tables and lists as themselves, styled by the application', () => {
    const { container } = show('<table><tr><th colspan="2" onclick="x()">Mot</th></tr><tr><td>Mbote</td><td>Bonjour</td></tr></table><ol start="3"><li>Un</li></ol>');
    expect(screen.getByRole('columnheader', { name: 'Mot' }).getAttribute('colspan')).toBe('2');
    // The exact list proves that onclick was dropped while colspan was kept and a style added;
    // sorting removes any dependence on attribute order.
    expect(container.querySelector('th')!.getAttributeNames().sort()).toEqual(['colspan', 'style']);
    expect(container.querySelector('td')!.getAttribute('style')).toContain('padding: 10px');
    expect(container.querySelector('ol')!.getAttribute('start')).toBe('3');
  });

  it('sends links, link buttons and the section menu through the page’s rules, resolved against the page', async () => {
    const { recorded } = show(`<p><a href="livre.html">Le livre</a></p><a class="button" href="/espace-personnel.html">Mes achats</a>
      <nav data-native-navigation><a href="?rayon=romans">Romans</a><a href="https://${qevMainHost}/ecole.html">École</a></nav>`);
    await userEvent.click(screen.getByRole('link', { name: 'Le livre' }));
    // Enter must follow the link just as a click does, which is why livre.html is expected twice
    // in the log.
    fireEvent.keyDown(screen.getByRole('link', { name: 'Le livre' }), { key: 'Enter' });
    await userEvent.click(screen.getByRole('button', { name: 'Mes achats' }));
    await userEvent.click(screen.getByRole('combobox'));
    // The menu passes on the href of the chosen option, and the walker resolves it before opening;
    // this one is absolute, so it keeps its own host instead of taking the page's.
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'École' }));
    expect(recorded.opened).toEqual([
      `https://${qevPublishingHost}/livre.html`,
      `https://${qevPublishingHost}/livre.html`,
      `https://${qevPublishingHost}/espace-personnel.html`,
      `https://${qevMainHost}/ecole.html`,
    ]);
  });

  it('brings an anchor of the page into view without leaving it', async () => {
    const { container, recorded } = show('<p><a href="#suite">Aller plus bas</a></p><h2 id="suite">Suite</h2>');
    const target = container.querySelector('[data-anchor="suite"]')!;
    let scrolled = 0;
    // Replacing the method on this one element counts only scrolls aimed at it; a scroll to
    // another element would leave the count at 0.
    target.scrollIntoView = () => void scrolled++;
    await userEvent.click(screen.getByRole('link', { name: 'Aller plus bas' }));
    // An href starting with # is handled before any address is resolved, so the page's open
    // callback must stay unused.
    expect([scrolled, recorded.opened]).toEqual([1, []]);
  });

  it('sends a form made of hidden fields as the platform expects, with the pressed button', async () => {
    const { recorded } = show(`<form method="post" action="/qev-v9/checkout.php"><p>Votre commande</p>
      <input type="hidden" name="produit" value="rives"><input type="hidden" name="format[]" value="pdf"><input type="hidden" name="format[]" value="audio">
      <input type="hidden" name="" value="sans nom"><input type="hidden" name="ancien" value="x" disabled>
      <button type="submit" name="paiement" value="carte">Payer par carte</button><button type="button">Aide</button></form>`);
    // The paragraph survives because the walker draws a copy of the form stripped of its controls
    // above the native form.
    expect(screen.getByText('Votre commande')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Aide' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Payer par carte' }));
    expect(recorded.submitted).toHaveLength(1);
    const [submission] = recorded.submitted;
    // Repeated names ending in [] are numbered from 0 in page order, so the two format[] values
    // become format[0] and format[1]. The nameless and the disabled inputs are left out, and the
    // pressed button's own pair comes last. Spreading the fields gives a plain array to compare.
    expect([submission.uri, submission.method, [...submission.fields], submission.files]).toEqual([
      `https://${qevPublishingHost}/qev-v9/checkout.php`,
      'POST',
      [
        ['produit', 'rives'],
        ['format[0]', 'pdf'],
        ['format[1]', 'audio'],
        ['paiement', 'carte'],
      ],
      [],
    ]);
  });

  it('titles a form’s groups of fields beside their fields, once, and keeps a group without fields as text', () => {
    const { container } = show(`<form method="post" action="/qev-v9/atelier.php"><p>Dépôt</p>
      <fieldset><legend>Publics visés</legend><label><input type="checkbox" name="publics[]" value="jeunesse"> Jeunesse</label><label><input type="checkbox" name="publics[]" value="adultes"> Adultes</label></fieldset>
      <fieldset><legend>Langue</legend><label><input type="radio" name="langue" value="fr"> Français</label></fieldset>
      <fieldset><legend>Conditions</legend><p>Lues et acceptées.</p></fieldset><button>Envoyer</button></form>`);
    const form = container.querySelector('[data-native-block="form"]')!;
    // Two legends and not three: the Conditions group holds no field, so it stays in the text
    // above the form and is drawn outside any fieldset.
    expect(form.querySelectorAll('fieldset legend, fieldset > legend').length).toBe(2);
    const texts = Array.from(form.querySelectorAll('p, legend, label')).map((element) => compactText(element.textContent));
    // Conditions comes before Publics visés although it is written last, because all explanatory
    // text is drawn ahead of the native form.
    expect(texts).toEqual(['Dépôt', 'Conditions', 'Lues et acceptées.', 'Publics visés', 'Jeunesse', 'Adultes', 'Langue', 'Français']);
  });

  it('sends a form without action or method to the page itself with GET', async () => {
    const { recorded } = show('<form><input type="hidden" name="vue" value="factures"><input type="submit" value="Voir"></form>');
    await userEvent.click(screen.getByRole('button', { name: 'Voir' }));
    // The address is the page's own with ?rayon=audio intact; the hidden vue field is not merged
    // into it at this point.
    expect([recorded.submitted[0].uri, recorded.submitted[0].method]).toEqual([page, 'GET']);
  });

  it('fetches images through the session, resolved against the page', async () => {
    const { recorded, container } = show(cover);
    // Loading is asynchronous, so the stage is polled until the stub's rejection has reached the
    // view.
    await expect.poll(() => container.querySelector('[data-image-stage]')?.getAttribute('data-image-stage')).toBe('failed');
    expect(recorded.images).toEqual([`https://${qevPublishingHost}/qev-v9/assets/couvertures/rives.png`]);
  });

  it('draws a long page in parts, every block in the end, the headings numbered across the parts', async () => {
    // Each section holds 7 elements, so the page has 400 × 7 + 2 = 2802, well above firstDrawing.
    // Raising that constant past this total would make the partial check below fail.
    const sections = Array.from({ length: 400 }, (_, index) => `<section class="notice"><h2>Partie ${index}</h2><p>Texte <strong>${index}</strong></p><ul><li>a</li><li>b</li></ul></section>`);
    const { container } = show(`<h1>Page</h1>${sections.join('')}<h4>Fin</h4>`);
    // Must be read before any await: the next part is scheduled with a timer, which cannot fire
    // while this code is still running.
    expect(container.querySelector('[data-native-drawn]')!.getAttribute('data-native-drawn')).toBe('partial');
    await vi.waitFor(() => expect(container.querySelector('[data-native-drawn]')!.getAttribute('data-native-drawn')).toBe('complete'));
    expect(container.querySelectorAll('.native-part').length).toBeGreaterThan(1);
    // An exact count shows that no block is lost or drawn twice where one part ends and the next
    // begins.
    expect(container.querySelectorAll('[data-native-block="card"]')).toHaveLength(400);
    // The opening h1 becomes h2, every section title h3, and the closing h4 becomes min(5, 4) =
    // h4. That holds only if one walker, with its last heading level, is carried through all the
    // parts; a new walker for the last part would give h2.
    expect(Array.from(container.querySelectorAll('h2, h3, h4'), (heading) => heading.localName).slice(-2)).toEqual(['h3', 'h4']);
  });
});
