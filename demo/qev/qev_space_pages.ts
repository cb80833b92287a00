// The pages of the demo platform's spaces, written in the platform's own building blocks: the
// shop and its tiles, a book's page with its checkout, a customer's purchases with their reader
// buttons, the school's landing page, a pupil's and a teacher's space with their lessons, and the
// direction's pages.

import { escapeHtml } from '../http_kit';
import type { QevDemoAccount } from './qev_accounts_data';
import { qevLayout, signOutForm } from './qev_pages';
import { catalogueTile, findQevPublication, qevCatalogue, storeTile } from './qev_catalogue';
import { priceText, qevDemoPublications, type QevDemoPublication } from './qev_publications';

/**
 * Applied to each piece of plain text as it enters a template. Escape once and at that point only:
 * run over a fragment that is already HTML, such as a built menu or a card, it would make the tags
 * show as text.
 */
const e = escapeHtml;

/**
 * The slug is the file name without its extension and goes in unchanged, so it must already be
 * valid in a URL. 'les-rives-de-talvenor' gives a path ending in
 * couvertures/les-rives-de-talvenor.png. The path starts at the site root; resourceJson puts a
 * host in front of it for its image block.
 */
export const coverPath = (slug: string) => `/qev-v9/assets/couvertures/${slug}.png`;
/**
 * The page number is part of the file name: page 1 of a slug ends in "-p1.png", the image bookPage
 * puts on its excerpt button.
 */
export const previewPath = (slug: string, page: number) => `/qev-v9/assets/apercus/${slug}-p${page}.png`;

/**
 * Shared top strip of the signed-in pages. Name and role are escaped here, so callers pass them as
 * plain text. The realm and the nonce go on to signOutForm, so each page must give the realm its
 * own account belongs to: 'public' for purchases, 'ecole' for pupils and teachers, 'publication'
 * for the direction.
 */
function accountBar(name: string, role: string, realm: 'public' | 'ecole' | 'publication', nonce: string): string {
  return `<div class="account-bar"><strong>${e(name)}</strong> <small>${e(role)}</small>
${signOutForm(realm, nonce)}
</div>`;
}

/**
 * Each entry holds the key used in the address, the label shown and the test that selects
 * publications. The tests may overlap: a 'Roman' that also has the format 'Livre audio' stands on
 * both the romans and the audio shelves. The first entry accepts everything and is shopPage's
 * fallback, so it must stay first.
 */
const shelves: ReadonlyArray<readonly [string, string, (publication: QevDemoPublication) => boolean]> = [
  ['', 'Toutes les publications', () => true],
  ['romans', 'Romans et récits', (p) => ['Roman', 'Récits', 'Poésie', 'Nouvelles'].includes(p.category)],
  ['jeunesse', 'Jeunesse', (p) => p.category === 'Jeunesse'],
  ['audio', 'Livres audio', (p) => p.formats.includes('Livre audio')],
  ['langues', 'Langues et essais', (p) => ['Langues', 'Essai'].includes(p.category)],
  ['articles', 'Articles et chroniques', (p) => p.kind === 'article'],
];

/**
 * Finished shop pages by shelf key, kept as long as the module is loaded and not rebuilt here if
 * the catalogue changes. Sharing them between visitors works because the page depends on the shelf
 * alone; anything tied to an account or a nonce must stay out of it.
 */
const shopPages = new Map<string, string>();

/** The shop: the whole catalogue's tiles, filtered by shelf, with the web page's own search and filters. */
export function shopPage(shelf: string | null): string {
  // A missing or unknown shelf ends on the first entry instead of failing, so the rest of the
  // function can rely on a real shelf.
  const chosen = shelves.find(([key]) => key === (shelf ?? '')) ?? shelves[0];
  // The lookup uses the key of the shelf found, not the text of the request. Unknown shelf names
  // therefore share the first shelf's page, and the map can't grow beyond the number of shelves.
  const known = shopPages.get(chosen[0]);
  if (known) return known;
  // The first shelf's link carries no rayon parameter, which leads back to the same fallback. The
  // current shelf is marked by comparing with the resolved key, so an unknown name still
  // highlights the first entry.
  const menu = shelves
    .map(([key, label]) => `<a href="/boutique.html${key ? `?rayon=${key}` : ''}"${key === chosen[0] ? ' aria-current="page"' : ''}>${e(label)}</a>`)
    .join('\n');
  // The tiles and the author list below both come from this filtered list, so the author menu
  // offers only names that have something on the chosen shelf.
  const publications = qevCatalogue().filter(chosen[2]);
  // The Set keeps one entry for an author with several titles, and spreading it makes a new array,
  // so the sort leaves the catalogue's own arrays untouched. The French collation puts accented
  // letters beside their base letter, where a plain sort would send "É" after "Z".
  const authors = [...new Set(publications.flatMap((p) => p.authors))].sort((a, b) => a.localeCompare(b, 'fr'));
  const page = qevLayout(
    'Boutique Talvenor',
    `<section class="editorial-hero">
<p class="eyebrow">Éditions Talvenor</p>
<p>Livres imprimés, numériques et audio des Éditions Talvenor et des maisons partenaires. Chaque achat rejoint votre espace « Mes achats ».</p>
<p data-rives-extrait="les-rives-de-talvenor">Feuilletez gratuitement le début des Rives de Talvenor sur le site.</p>
</section>
<div class="store-toolbar"><form method="get" action="/boutique.html">
<label>Rechercher <input type="search" name="q"></label>
<label>Auteur <select name="auteur"><option value="">Tous les auteurs</option>${authors.map((name) => `<option>${e(name)}</option>`).join('')}</select></label>
<label>Type <select name="type"><option value="">Tout</option><option value="livre">Livres</option><option value="article">Articles</option></select></label>
<button type="submit">Chercher</button>
</form></div>
<nav data-native-navigation aria-label="Rayons">
${menu}
</nav>
<h2>${e(chosen[1])}</h2>
<div class="store-grid">
${publications.map((p) => storeTile(p, coverPath(p.slug))).join('\n')}
</div>
<p class="store-empty" hidden>Aucune publication ne correspond à cette recherche.</p>
<div class="store-pagination"><a href="/boutique.html?page=2">Page suivante</a></div>
<p class="notice">Les paiements passent par notre prestataire de paiement sécurisé ; vous revenez ensuite à la boutique.</p>`,
  );
  // Stored under the resolved key, the same one the lookup above reads; with the raw request text
  // the two would not meet for unknown shelves.
  shopPages.set(chosen[0], page);
  return page;
}

/** The house's page: its own titles and the latest of the catalogue, in the older tiles. */
export function editionsPage(): string {
  // The first 48 entries in catalogue order, or fewer if the catalogue is shorter. No date is
  // compared here, so what counts as latest rests entirely on the order qevCatalogue returns.
  const latest = qevCatalogue().slice(0, 48);
  return qevLayout(
    'Éditions Talvenor',
    `<section class="editorial-hero">
<p class="eyebrow">Maison d’édition</p>
<p>Nos collections, nos auteurs et nos nouveautés : romans, poésie, jeunesse, langues et livres audio.</p>
</section>
<h2>Nos nouveautés</h2>
<div class="catalogue-grid">
${latest.map((p) => catalogueTile(p, coverPath(p.slug))).join('\n')}
</div>
<a class="button" href="/boutique.html">Tout le catalogue</a>`,
  );
}

/** An article's page: its presentation and the link that opens its text. */
export function articlePage(publication: QevDemoPublication): string {
  // The reading link passes the slug as the id of the resource, and resourceJson looks up an
  // article by such an id. The title is escaped in the attribute as well as in the text, since a
  // quotation mark would otherwise end the attribute early.
  return qevLayout(
    publication.title,
    `<nav class="breadcrumb"><a href="/boutique.html">Boutique</a> › ${e(publication.title)}</nav>
<p class="eyebrow">${e(publication.category)} · Éditions Talvenor</p>
<p>${publication.authors.map(e).join(', ')}</p>
<div class="article-intro"><p>${e(publication.summary)}</p></div>
<p><a data-native-media href="/qev-v9/ressource.php?id=${publication.slug}" data-title="${e(publication.title)}">Lire l’article</a></p>
<a class="text-link" href="/boutique.html">Retour à la boutique sur le site</a>`,
  );
}

/** A book's page: its cover, its excerpt, its offer and, for a signed-in customer, its checkout. */
export function bookPage(publication: QevDemoPublication, checkout: { nonce: string } | null, owned: boolean): string {
  // Ownership is tested first, so an owner gets the link to the purchases and no payment form,
  // even when a checkout is passed. Otherwise a checkout gives the form, with its nonce in the
  // hidden field jeton, and null gives the invitation to sign in. The form sends only the slug and
  // the nonce; the price appears on the button but is not a field.
  const offer = owned
    ? `<p>Ce livre est déjà dans vos achats.</p><a class="button primary" href="/espace-personnel.html">Retrouver mes achats sur le site</a>`
    : checkout
      ? `<form class="store-checkout" method="post" action="/qev-v9/checkout.php">
<input type="hidden" name="produit" value="${publication.slug}">
<input type="hidden" name="jeton" value="${checkout.nonce}">
<button type="submit">Payer ${priceText(publication.price)} par carte</button>
</form>
<p><small>Paiement sécurisé : vous revenez ensuite sur cette page.</small></p>`
      : `<p>Connectez-vous pour acheter ce livre.</p><a class="button primary" href="/connexion.html?espace=public">Me connecter sur le site</a>`;
  // The reader button here asks for the "preview" mode, whereas purchaseCard asks for "full". The
  // button for the audio excerpt appears only if the publication has an audio file; the blank
  // alternative keeps the word "undefined" out of the page when it has no media at all.
  return qevLayout(
    publication.title,
    `<nav class="breadcrumb"><a href="/boutique.html">Boutique</a> › ${e(publication.title)}</nav>
<p class="eyebrow">${e(publication.category)} · Éditions Talvenor</p>
<img class="product-cover" src="${coverPath(publication.slug)}" alt="Couverture : ${e(publication.title)}">
<p>${publication.authors.map(e).join(', ')}</p>
<div class="article-intro"><p>${e(publication.summary)}</p></div>
<button class="page-thumb" data-reader="pdf" data-mode="preview" data-id="${publication.slug}" data-title="${e(publication.title)}"><img src="${previewPath(publication.slug, 1)}" alt="Feuilleter l’extrait : ${e(publication.title)}"></button>
<section class="article-offer">
<h2>Acheter ce livre</h2>
<p class="store-price">${priceText(publication.price)}</p>
<p class="store-formats">${publication.formats.map(e).join(' · ')}</p>
${offer}
<p><small><a href="https://stripe.com/fr/legal/consumer">Les conditions du prestataire de paiement</a></small></p>
</section>
<details><summary>Formats et lecture</summary>
<p>Les livres numériques se lisent dans votre espace ; les livres audio s’écoutent avec leur transcription.</p>
<ul>${publication.formats.map((format) => `<li>${e(format)}</li>`).join('')}</ul>
</details>
<audio title="${e(publication.title)} · extrait"><source src="/qev-v9/assets/livres/${publication.slug}/extrait.mp3" type="audio/mpeg"></audio>
${publication.media?.audio ? `<button type="button" data-reader="audio" data-id="${publication.slug}" data-title="${e(publication.title)} · extrait">Écouter un extrait de cinq minutes</button>` : ''}
<div class="public-preview-web-control"><button type="button">Plein écran</button></div>
<a class="text-link" href="/boutique.html">Retour à la boutique sur le site</a>`,
  );
}

/** The publications a customer owns, from the media names of the account and the books paid since. */
export function ownedPublications(account: QevDemoAccount, bought: ReadonlySet<string>): QevDemoPublication[] {
  // An account without a purchases list gives an empty set, so it owns only what is in bought.
  const media = new Set(account.purchases ?? []);
  // The two sources use different keys: bought holds slugs, while the account's purchases hold
  // media file names. One matching name among PDF, audio and EPUB is enough to own the whole
  // publication: an account that lists only the audio file also gets the PDF if there is one.
  // Filtering the catalogue gives each title once, in catalogue order, even when both sources name
  // it.
  return qevCatalogue().filter(
    (p) => bought.has(p.slug) || [p.media?.pdf, p.media?.audio, p.media?.epub].some((name) => name !== undefined && media.has(name)),
  );
}

/**
 * The ampersands are already written as entities because the result goes straight into an href
 * attribute. Don't pass it through e again, and don't use it in a redirect or in JSON, where the
 * entity would not be decoded. With the format 'pdf' and download set, the browser reads the query
 * as id, format=pdf and telecharger=1.
 */
const mediaAddress = (slug: string, format: string, download = false) => `/qev-v9/media.php?id=${slug}&amp;format=${format}${download ? '&amp;telecharger=1' : ''}`;

/**
 * Builds the card in two independent lists, the reader controls and the download links, both
 * driven by which media files exist. A publication with a PDF and an M4B-less audio file gets two
 * reader buttons and two downloads, PDF and MP3.
 */
function purchaseCard(publication: QevDemoPublication): string {
  // With no media the empty object makes each test below fail in the ordinary way, so the card
  // still appears, with its reading button disabled.
  const media = publication.media ?? {};
  const title = e(publication.title);
  const controls: string[] = [];
  // Reading has three outcomes: a PDF gives the working button, an EPUB without a PDF gives only
  // the link added further down, and neither gives the disabled button.
  if (media.pdf) {
    controls.push(`<button type="button" data-reader="pdf" data-mode="full" data-id="${publication.slug}" data-title="${title}" data-formats="pdf">Lire sur le site</button>`);
  } else if (!media.epub) {
    controls.push(`<button type="button" data-reader="pdf" data-id="${publication.slug}" disabled>Lecture en préparation</button>`);
  }
  // Tested apart from the PDF, so a publication with both files offers both ways of reading.
  if (media.epub) controls.push(`<a data-native-media href="${mediaAddress(publication.slug, 'epub')}" data-title="${title}">Lire l’EPUB sur le site</a>`);
  if (media.audio) {
    // The list the audio reader receives, separated by commas without spaces. The M4B is added
    // only beside the main audio file, which is served as mp3.
    const formats = media.m4b ? 'mp3,m4b' : 'mp3';
    controls.push(`<button type="button" data-reader="audio" data-mode="full" data-id="${publication.slug}" data-title="${title}" data-formats="${formats}">Écouter sur le site</button>`);
  } else if (publication.formats.includes('Livre audio')) {
    // Shown only if the publication announces an audio format whose file isn't there yet. A title
    // that was never an audio book gets no listening control at all, unlike reading, which always
    // leaves some control on the card.
    controls.push(`<button type="button" data-reader="audio" data-id="${publication.slug}" disabled>Écoute en préparation</button>`);
  }
  // Missing files give blank entries, which the filter removes before the join; otherwise the
  // separators would stand next to nothing. If no link remains, the template below leaves out the
  // whole paragraph.
  const downloads = [
    media.pdf ? `<a href="${mediaAddress(publication.slug, 'pdf', true)}">Télécharger le PDF</a>` : '',
    media.epub ? `<a href="${mediaAddress(publication.slug, 'epub', true)}">Télécharger l’EPUB</a>` : '',
    media.audio ? `<a href="${mediaAddress(publication.slug, 'mp3', true)}">Télécharger le MP3</a>` : '',
    media.m4b ? `<a href="${mediaAddress(publication.slug, 'm4b', true)}">Télécharger le M4B</a>` : '',
  ].filter(Boolean);
  // The cover's alternative text is blank on purpose: the title follows at once in the heading,
  // and a screen reader would say it twice.
  return `<section class="library-item">
<img src="${coverPath(publication.slug)}" alt="">
<h3>${title}</h3>
<p><small>${publication.authors.map(e).join(', ')} · ${publication.formats.map(e).join(' · ')}</small></p>
${controls.join('\n')}
${downloads.length ? `<p class="downloads">${downloads.join(' · ')}</p>` : ''}
</section>`;
}

/** A customer's space: the purchases with their reader buttons, then the letter to readers. */
export function purchasesPage(account: QevDemoAccount, bought: ReadonlySet<string>, nonce: string): string {
  // Worked out again on each call, so a book added to bought appears the next time the page is
  // built. An empty result shows a sentence in place of the cards.
  const owned = ownedPublications(account, bought);
  return qevLayout(
    'Mes achats Talvenor',
    `${accountBar(account.name, 'Compte lecteur Talvenor', 'public', nonce)}
<p>Lire, écouter et télécharger mes achats, au sein du site.</p>
<p class="account-separation">Ce compte ne donne pas accès à l’École ni au portail.</p>
<nav data-native-navigation aria-label="Mon espace">
<a href="/espace-personnel.html" aria-current="page">Mes achats</a>
<a href="/boutique.html">La boutique</a>
<a href="/editions.html">Les Éditions</a>
</nav>
<h2>Mes publications</h2>
${owned.length ? owned.map(purchaseCard).join('\n') : '<p>Aucun achat pour le moment.</p>'}
<h2>À lire aussi</h2>
<p><a data-native-media href="/qev-v9/ressource.php?id=lettre-aux-lecteurs" data-title="Lettre aux lecteurs">Lire la lettre aux lecteurs</a></p>
<p><a data-native-media href="/qev-v9/ressource.php?id=carnet-de-lecture&amp;fichier=carnet-de-lecture.txt&amp;format=txt" data-title="Carnet de lecture">Lire le carnet de lecture</a></p>
<button type="button" data-reader="article" data-mode="full" data-id="lettre-aux-lecteurs" data-title="Lettre aux lecteurs">Lire l’article de la directrice</button>
<p><a href="/portail.html">Le portail religieux</a></p>
<a class="button" href="/boutique.html">Continuer mes achats sur le site</a>`,
  );
}

/** The platform's confirmation after the payment provider sent the customer back. */
export function paymentReturnPage(publication: QevDemoPublication | undefined): string {
  // The wording depends only on whether a publication is given. Nothing is recorded or verified
  // here, so the caller must settle the payment first and pass undefined for one it doesn't
  // recognise.
  if (!publication) return qevLayout('Paiement', '<p class="alert">Ce paiement n’a pas été reconnu. Aucun montant n’a été débité.</p><a class="button" href="/boutique.html">Revenir à la boutique</a>');
  return qevLayout(
    'Paiement confirmé',
    `<p class="notice">Merci ! ${e(publication.title)} est maintenant dans vos achats.</p>
<a class="button primary" href="/espace-personnel.html">Retrouver mes achats sur le site</a>
<a class="text-link" href="/boutique.html">Revenir à la boutique</a>`,
  );
}

/** The JSON of a text resource (an article). */
export function resourceJson(id: string | null): Record<string, unknown> | null {
  // The lookup comes before the special case for the letter, so that letter too must exist in the
  // catalogue as an article for its text to be returned.
  const publication = findQevPublication(id);
  // The optional chaining lets one test cover two cases: an id that finds nothing and an id that
  // belongs to a book. Both give null, which the caller must handle as no resource.
  if (publication?.kind !== 'article') return null;
  // Articles other than the letter get a short text made from their catalogue entry: the summary,
  // then a line naming the authors. With two authors the second block reads "Par", both names
  // separated by a comma, and a full stop.
  if (id !== 'lettre-aux-lecteurs') {
    return {
      titre: publication.title,
      blocs: [
        { type: 'texte', texte: publication.summary },
        { type: 'texte', texte: `Par ${publication.authors.join(', ')}.` },
      ],
    };
  }
  // The letter carries one block of each type used here: heading, text, image and subheading. The
  // values are not passed through e, because they leave as JSON and not as HTML. The image needs a
  // full address, so the host is written in front of the path from coverPath.
  return {
    titre: publication.title,
    blocs: [
      { type: 'titre', texte: 'Une saison de voyages' },
      { type: 'texte', texte: 'Chères lectrices, chers lecteurs, cette saison les Éditions Talvenor partent sur les routes avec les Folianthe Cars.' },
      { type: 'image', src: `https://talvenor.qev.example${coverPath('les-rives-de-talvenor')}` },
      { type: 'sous-titre', texte: 'Trois rendez-vous' },
      { type: 'texte', texte: 'Des lectures à voix haute à Brazzaville, à Pointe-Noire et à Dolisie, avec les auteurs de la maison.' },
    ],
    paragraphes: ['Ce paragraphe ne s’affiche pas : les blocs priment.'],
  };
}

// -------------------------------------------------------------------------------------------
// The school

export function schoolLandingPage(): string {
  // Fixed text with no account and no lookup, so the page is the same for all visitors. Its
  // figures are written by hand; the 640 pupils appear again in directionPage, and the two must be
  // changed together.
  return qevLayout(
    'École Sefani',
    `<section class="editorial-hero">
<p class="eyebrow">École des langues</p>
<p>Des cours de lingala, de kituba, de français et d’anglais pour les enfants et les adultes, en classe et à distance.</p>
<a class="button primary" href="/ecole-espace.html">Accéder à mon espace sur le site</a>
</section>
<div class="school-stats">
<article><strong>4</strong> <span>langues enseignées</span></article>
<article><strong>18</strong> <span>enseignantes et enseignants</span></article>
<article><strong>640</strong> <span>élèves cette année</span></article>
</div>
<h2>Nos parcours</h2>
<section class="school-offer"><span class="school-offer-badge">Enfants · 8 à 12 ans</span><h3>Lingala pour débuter</h3><p>Des chansons, des jeux et les premiers dialogues, deux fois par semaine.</p></section>
<section class="school-offer"><span class="school-offer-badge">Adultes</span><h3>Kituba au quotidien</h3><p>Se présenter, acheter au marché, demander son chemin.</p></section>
<section class="school-offer"><span class="school-offer-badge">Tous niveaux</span><h3>Français écrit</h3><p>Ateliers d’écriture et de lecture à voix haute.</p></section>
<section class="programme school-lomaru">
<h2>Le programme Lomaru</h2>
<p>Un parcours de douze semaines pour parler dès le premier mois.</p>
<ul><li>Semaines 1 à 4 : saluer, se présenter, compter.</li><li>Semaines 5 à 8 : la famille, le marché, les trajets.</li><li>Semaines 9 à 12 : raconter une journée.</li></ul>
</section>
<div class="school-lomaru-teacher"><span class="school-lomaru-initial">A</span><strong>Aline Mabiala</strong><div><span>Enseignante de lingala et de kituba</span></div></div>
<section class="programme"><h2>Votre kit de premier contact</h2><p>Un carnet de vocabulaire, les enregistrements des dialogues et le calendrier des cours.</p></section>
<section class="school-opening"><h3>Rentrée</h3><p>Les inscriptions ouvrent le 1er septembre ; les cours commencent le 15.</p></section>
<details><summary>Comment s’inscrire ?</summary><p>Les comptes sont créés par le secrétariat de l’École après l’inscription.</p></details>
<div class="membership"><p>Un compte École est nécessaire pour suivre les cours. L’École et le portail religieux restent indépendants.</p></div>
<p>Les comptes de la Bibliothèque et du portail religieux ne donnent aucun accès à l’École.</p>
<a class="text-link" href="mailto:ecole@sefani.example">Écrire au secrétariat</a>`,
  );
}

/**
 * The id goes into the lesson links as the lecon parameter, while the other three fields are shown
 * as escaped text. A function of type QevLessonShown should return a copy with the same id, or the
 * links would open another lesson.
 */
export interface QevDemoLesson {
  readonly id: string;
  readonly course: string;
  readonly title: string;
  readonly summary: string;
}

/**
 * The order matters: the first lesson is the one teacherSpacePage marks "À relire" and
 * directionPage marks "À valider". The teacher's page also states three lessons in fixed text, and
 * the pupil's menu links to 'saluer' by name, so adding, removing or renaming an entry means
 * updating those too.
 */
export const qevDemoLessons: readonly QevDemoLesson[] = [
  { id: 'saluer', course: 'Lingala · niveau 1', title: 'Leçon 3 : Saluer et se présenter', summary: 'Dire bonjour, demander le nom, répondre poliment.' },
  { id: 'compter', course: 'Lingala · niveau 1', title: 'Leçon 4 : Compter jusqu’à dix', summary: 'Les nombres, les prix au marché.' },
  { id: 'marche', course: 'Kituba · niveau 1', title: 'Leçon 2 : Au marché', summary: 'Demander un prix, remercier.' },
];

/** A lesson as the platform shows it now: with the title and first goal its teacher saved. */
export type QevLessonShown = (lesson: QevDemoLesson) => QevDemoLesson;

/** The pupil's space: the courses, the progress and the lessons. */
export function pupilSpacePage(account: QevDemoAccount, nonce: string, shown: QevLessonShown): string {
  // The saved version is applied before any HTML is built, so the card shows the title and summary
  // as the teacher left them, and not the defaults of the list.
  const lessons = qevDemoLessons
    .map(shown)
    .map(
      (lesson) => `<section class="school-lesson-study">
<p class="study-tag">${e(lesson.course)}</p>
<h3>${e(lesson.title)}</h3>
<p>${e(lesson.summary)}</p>
<a class="button primary" href="/ecole-espace.html?lecon=${lesson.id}">Ouvrir la leçon</a>
</section>`,
    )
    .join('\n');
  // The greeting and the account bar come from the account and the cards from the lessons, but the
  // three figures and the link to the last opened lesson are the same for each pupil.
  return qevLayout(
    'École Sefani',
    `${accountBar(account.name, 'Espace étudiant · École Sefani', 'ecole', nonce)}
<h2>Espace étudiant</h2>
<p>Bonjour ${e(account.name)}. Vos cours, vos documents et votre progression.</p>
<nav data-native-navigation aria-label="Mon espace">
<a href="/ecole-espace.html" aria-current="page">Mes cours</a>
<a href="/ecole-espace.html?lecon=saluer">Dernière leçon ouverte</a>
<a href="/ecole.html">L’École Sefani</a>
</nav>
<div class="school-stats">
<article><strong>2</strong> <span>cours suivis</span></article>
<article><strong>5 / 8</strong> <span>leçons terminées</span></article>
<article><strong>82 %</strong> <span>de réussite aux exercices</span></article>
</div>
<h2>Mes leçons</h2>
${lessons}`,
  );
}

/** What the platform keeps of a lesson (its JSON), with the teacher's form to edit it. */
export interface QevLessonView {
  /**
   * The values are of unknown type, so lessonPage checks each key it reads and has a fallback when
   * the key is missing or of another type.
   */
  readonly data: Record<string, unknown>;
  /** The teacher's editing form, or "" for a pupil. */
  readonly editor: string;
  /** The exercises of the lesson. */
  readonly exercises: string;
  /** The confirmation of a save just made, shown on top of the page. */
  readonly notice?: string | null;
}

/** One lesson, as a pupil or a teacher sees it. */
export function lessonPage(lesson: QevDemoLesson, account: QevDemoAccount, teacher: boolean, nonce: string, view: QevLessonView): string {
  // The teacher flag decides only this return address and the label in the account bar. The
  // editing form depends on view.editor instead, so the caller must keep the two in agreement.
  const back = teacher ? '/qev-v9/relecture-ecole.php' : '/ecole-espace.html';
  const title = typeof view.data.titre === 'string' ? view.data.titre : lesson.title;
  // The lesson's summary stands in only if objectifs is not an array; an empty array gives an
  // empty list. Each item is turned into a string first, so a number such as 3 can be escaped and
  // shown like the rest.
  const goals = Array.isArray(view.data.objectifs) ? view.data.objectifs.map(String) : [lesson.summary];
  // Anything but a string counts as no explanation, and the paragraph is then left out instead of
  // being printed empty.
  const explanation = typeof view.data.explication_fr === 'string' ? view.data.explication_fr : '';
  // The editor and the exercises go in as finished HTML, so whoever builds the view must escape
  // the text inside them. The notice, the goals and the explanation are plain text and are escaped
  // here.
  return qevLayout(
    title,
    `${accountBar(account.name, teacher ? 'Espace enseignant · École Sefani' : 'Espace étudiant · École Sefani', 'ecole', nonce)}
${view.notice ? `<p class="notice">${e(view.notice)}</p>\n` : ''}<p class="eyebrow">${e(lesson.course)}</p>
<div class="school-lomaru-teacher"><span class="school-lomaru-initial">A</span><strong>Aline Mabiala</strong><div><span>Votre enseignante</span></div></div>
<section class="school-lesson-study">
<h2>Objectifs</h2>
<ul>${goals.map((goal) => `<li>${e(goal)}</li>`).join('')}</ul>
${explanation ? `<p class="lesson-explanation">${e(explanation)}</p>` : ''}
</section>
${view.editor}
<h2>Dialogue</h2>
<p><span class="study-speaker">Mwana</span> Mbote ! Nkombo na yo nani ?</p>
<p><span class="study-speaker">Koko</span> Mbote, mwana. Nkombo na ngai Koko.</p>
<audio title="Dialogue de la leçon"><source src="/qev-v9/media.php?fichier=contes-du-baobab-bleu.mp3" type="audio/mpeg"></audio>
<h2>Vocabulaire</h2>
<table>
<thead><tr><th>Lingala</th><th>Français</th></tr></thead>
<tbody><tr><td>Mbote</td><td>Bonjour</td></tr><tr><td>Nkombo</td><td>Le nom</td></tr><tr><td>Malamu</td><td>Bien</td></tr></tbody>
</table>
<details open><summary>Le point de grammaire</summary><p>« Na yo » veut dire « à toi », « na ngai » « à moi ».</p></details>
${view.exercises}
<a class="button" href="${back}">Retour à mes cours</a>`,
  );
}

/** The teacher's review space: the lessons given to review. */
export function teacherSpacePage(account: QevDemoAccount, nonce: string, shown: QevLessonShown): string {
  // The status comes from the position, not from the lesson: index 0 is "À relire" and the others
  // are "Relue". The link adds vue_ecole=enseignant to the address the pupil's cards use, so that
  // the same lesson is requested in the teacher's view.
  const cards = qevDemoLessons
    .map(shown)
    .map(
      (lesson, index) => `<section class="resource-card">
<p class="school-status">${index === 0 ? 'À relire' : 'Relue'}</p>
<h3>${e(lesson.course)} · ${e(lesson.title)}</h3>
<p>${e(lesson.summary)}</p>
<a class="button" href="/ecole-espace.html?lecon=${lesson.id}&amp;vue_ecole=enseignant">Relire la leçon</a>
</section>`,
    )
    .join('\n');
  // The figures are fixed text and agree with the cards as long as the list holds three lessons,
  // of which the first alone is to be reviewed.
  return qevLayout(
    'Relecture des cours attribués',
    `${accountBar(account.name, 'Espace enseignant · École Sefani', 'ecole', nonce)}
<h2>Espace enseignant</h2>
<p>${e(account.name)}, voici les cours qui vous sont attribués pour relecture.</p>
<div class="school-stats">
<article><strong>3</strong> <span>leçons attribuées</span></article>
<article><strong>1</strong> <span>à relire cette semaine</span></article>
</div>
${cards}
<p class="qev-note">Un aperçu de l’Espace étudiant accompagne chaque cours.</p>`,
  );
}

// -------------------------------------------------------------------------------------------
// The direction

export function directionPage(account: QevDemoAccount, tab: string | null, nonce: string, shownLesson: QevLessonShown): string {
  const tabs: Array<[string, string]> = [
    ['catalogue', 'Catalogue'],
    ['cours', 'Cours'],
  ];
  // The lessons tab is listed only for accounts with schoolTab, while the courses tab is listed
  // for everyone and answered by the check further down.
  if (account.schoolTab) tabs.push(['lecons', 'Leçons de l’École']);
  // No tab means the catalogue. An unknown tab also gets the catalogue's content, through the last
  // branch, but then no menu entry is marked as current.
  const shown = tab ?? 'catalogue';
  const menu = tabs.map(([key, label]) => `<a href="/administration.html?onglet=${key}"${key === shown ? ' aria-current="page"' : ''}>${e(label)}</a>`).join('\n');
  let content: string;
  // This test must come before the branch that shows the lessons. Leaving a tab out of the menu
  // doesn't stop someone from typing onglet=lecons in the address, and the courses tab is visible
  // to all, so the refusal has to be made on the content itself.
  if ((shown === 'cours' || shown === 'lecons') && !account.schoolTab) {
    content = '<p class="notice">L’onglet de l’École n’est pas ouvert à ce compte.</p>';
  } else if (shown === 'cours' || shown === 'lecons') {
    // Both school tabs lead to this same content. The table goes through shownLesson, so it has
    // the titles the teachers saved, and the first row alone is "À valider". The figures above it
    // are fixed and not counted from the rows.
    content = `<h2>Cours de l’École Sefani</h2>
<div class="school-stats">
<article><strong>12</strong> <span>cours ouverts</span></article>
<article><strong>3</strong> <span>leçons à valider</span></article>
<article><strong>640</strong> <span>élèves inscrits</span></article>
</div>
<table>
<thead><tr><th>Leçon</th><th>Cours</th><th>État</th></tr></thead>
<tbody>${qevDemoLessons.map(shownLesson).map((lesson, index) => `<tr><td>${e(lesson.title)}</td><td>${e(lesson.course)}</td><td>${index === 0 ? 'À valider' : 'Publiée'}</td></tr>`).join('')}</tbody>
</table>`;
  } else {
    // The number of publications is the length of the same array that fills the table, so the two
    // agree; the manuscripts and the sales are fixed text. This reads qevDemoPublications
    // directly, not the qevCatalogue list used by the shop.
    content = `<div class="school-stats">
<article><strong>${qevDemoPublications.length}</strong> <span>publications en ligne</span></article>
<article><strong>3</strong> <span>manuscrits en attente</span></article>
<article><strong>126</strong> <span>ventes ce mois-ci</span></article>
</div>
<div class="notice"><p>Deux licences d’édition arrivent à échéance ce mois-ci.</p></div>
<h2>Publications</h2>
<table>
<thead><tr><th>Titre</th><th>Auteurs</th><th>Formats</th><th>Prix</th></tr></thead>
<tbody>${qevDemoPublications.map((p) => `<tr><td>${e(p.title)}</td><td>${p.authors.map(e).join(', ')}</td><td>${p.formats.map(e).join(' · ')}</td><td>${priceText(p.price)}</td></tr>`).join('')}</tbody>
</table>
<p><a href="/direction-publication.html?vue=membres">Les membres du portail</a></p>`;
  }
  return qevLayout(
    'Administration',
    `${accountBar(account.name, 'Direction de publication', 'publication', nonce)}
<p>Direction de publication : ${e(account.name)}.</p>
<nav data-native-navigation aria-label="Onglets">
${menu}
</nav>
<p><a class="button" href="/qev-v9/atelier.php?espace=direction">Atelier de la direction</a></p>
<p><a class="button" href="/qev-v9/atelier-projets.php?direction=1">Salles de projets</a></p>
${content}`,
  );
}
