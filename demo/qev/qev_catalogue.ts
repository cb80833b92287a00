// The demo publishing house's long catalogue: about two thousand publications made from a fixed
// seed (always the same titles, authors, kinds and prices; demo data, never committed as data),
// after the house's own titles, the whole catalogue, and the tiles of the shop and of the house's page.

import { escapeHtml } from '../http_kit';
import { qevDemoPublications, type QevDemoPublication } from './qev_publications';

/** The number of publications the generator adds to the house's own. */
export const generatedCount = 1993;

/** A small, fast, seeded generator (mulberry32): the same seed gives the same catalogue. */
function seeded(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range, where the state stays after each step.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 visits each 32-bit state once before the sequence
    // repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain `*` would round away
    // past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result may be negative; `>>> 0` makes it unsigned before the division by 2^32.
    // The value is at least 0 and below 1, which `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const firstNames = [
  'Aurore', 'Serge', 'Mireille', 'Henri', 'Aline', 'Grâce', 'Paul', 'Claire', 'Bienvenu', 'Prisca', 'Junior', 'Nadège', 'Rodrigue', 'Élodie',
  'Fabrice', 'Chancelle', 'Arsène', 'Josiane', 'Hervé', 'Ornella', 'Gildas', 'Solange', 'Ulrich', 'Inès', 'Dieudonné', 'Béatrice', 'Yvon', 'Carine',
];
const lastNames = [
  'Makaya', 'Loubaki', 'Obambi', 'Loemba', 'Mabiala', 'Tchicaya', 'Massamba', 'Ibara', 'Mavoungou', 'Nkounkou', 'Ngoma', 'Bouanga', 'Mouanda',
  'Ebéna', 'Kimbembé', 'Ossété', 'Mbemba', 'Nzila', 'Etoumbi', 'Onanga', 'Fouda', 'Essomba', 'Ndongo', 'Mbappé', 'Atangana', 'Bilongo',
];
/**
 * 30 beginnings and 22 endings give 660 titles at most, so titles repeat across the catalogue and
 * cannot serve as keys.
 */
const nouns = [
  'La Maison', 'Le Fleuve', 'Les Pirogues', 'L’Été', 'Les Écritures', 'Le Marché', 'La Saison', 'Les Veilleurs', 'L’Île', 'Le Chant',
  'La Mémoire', 'Les Lucioles', 'Le Silence', 'L’Éloge', 'La Route', 'Les Lettres', 'Le Jardin', 'La Forêt', 'Les Voix', 'Le Rêve',
  'L’Enfant', 'La Pluie', 'Le Baobab', 'Les Contes', 'La Nuit', 'Le Tambour', 'L’Horizon', 'La Lagune', 'Les Marées', 'Le Cœur',
];
const complements = [
  'du fleuve', 'de Loango', 'des collines', 'de Pointe-Noire', 'de Brazzaville', 'd’Ewo', 'de la mangrove', 'des savanes', 'du Mayombe',
  'de Douala', 'de Yaoundé', 'des Plateaux', 'de Kribi', 'à l’aube', 'sous la pluie', 'en saison sèche', 'des anciens', 'de l’Ogooué',
  'd’ébène', 'et du sel', 'des pêcheurs', 'de Dolisie',
];
const bookCategories = ['Roman', 'Nouvelles', 'Poésie', 'Essai', 'Jeunesse', 'Récits', 'Langues', 'Théâtre', 'Histoire'];
const articleCategories = ['Chronique', 'Entretien', 'Article'];
/**
 * Shares that add up to 1, read cumulatively by `generate`: a roll of 0.9 passes 0.8 and 0.88,
 * then stops at 0.93, "kg".
 */
const languages: ReadonlyArray<readonly [string, number]> = [
  ['fr', 0.8],
  ['ln', 0.08],
  ['kg', 0.05],
  ['en', 0.07],
];
const formatSets: ReadonlyArray<readonly string[]> = [
  ['PDF'],
  ['PDF', 'Lecture sur le site'],
  ['PDF', 'Livre audio'],
  ['PDF', 'EPUB', 'Lecture sur le site'],
  ['Livre audio', 'Transcription'],
  ['EPUB'],
];
const summaryStarts = ['Au bord du fleuve,', 'Dans un quartier de Brazzaville,', 'Entre deux saisons,', 'Sur la route des Folianthe Cars,', 'Au marché du matin,'];
const summaryEnds = [
  'une famille découvre les livres qui voyagent.',
  'des voix se répondent d’une rive à l’autre.',
  'une enfant apprend à lire avec sa grand-mère.',
  'un pêcheur raconte ce que le courant emporte.',
  'une bibliothèque ouvre ses portes à la nuit tombée.',
];

function pick<T>(random: () => number, list: readonly T[]): T {
  // Takes exactly one draw whatever the list's length. Changing the length or order of a list
  // changes what is picked from it, but does not shift the draws that follow.
  return list[Math.floor(random() * list.length)];
}

function slugOf(title: string): string {
  // NFD separates the accents from their letters so that the next step can drop them; any other
  // run of characters becomes one hyphen. "L’Été de Loango" gives "l-ete-de-loango".
  return title
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The publications the seed gives, in catalogue order. One of them is always "Élévation". */
function generate(): QevDemoPublication[] {
  // One generator feeds everything below, so the order and number of draws decide the catalogue: a
  // draw added or moved changes the publications after it.
  const random = seeded(0x7a1e);
  const authors = Array.from({ length: 160 }, () => `${pick(random, firstNames)} ${pick(random, lastNames)}`);
  const out: QevDemoPublication[] = [];
  for (let index = 0; index < generatedCount; index++) {
    const article = random() < 0.12;
    let title = `${pick(random, nouns)} ${pick(random, complements)}`;
    // Set after the two title draws, not instead of them, so the following publications keep their
    // values. Its slug is "c0138-elevation", as slugs count from 1.
    if (index === 137) title = 'Élévation';
    const roll = random();
    // Stays in place if rounding leaves the sum of the shares just under a very high roll.
    let language = 'fr';
    for (let at = 0, sum = 0; at < languages.length; at++) {
      sum += languages[at][1];
      if (roll < sum) {
        language = languages[at][0];
        break;
      }
    }
    const writers = [pick(random, authors)];
    // Filtered by name and not by position, since the 160 drawn authors may include the same name
    // twice. The second draw happens only when there is a co-author.
    if (random() < 0.1) writers.push(pick(random, authors.filter((name) => name !== writers[0])));
    const formats = article ? ['Article'] : pick(random, formatSets);
    // The properties draw in the order they are written (category, price, summary), so reordering
    // them changes the catalogue. The numbered prefix keeps slugs distinct when titles repeat.
    // Only the set with "Livre audio" and no PDF makes an "audio"; with a PDF it stays a "livre".
    // Prices are in cents, from 500 to 2500 in steps of 50: a draw of 0.5 gives 500 + 20 × 50 =
    // 1500.
    out.push({
      slug: `c${String(index + 1).padStart(4, '0')}-${slugOf(title)}`,
      title,
      authors: writers,
      category: article ? pick(random, articleCategories) : pick(random, bookCategories),
      kind: article ? 'article' : formats.includes('Livre audio') && !formats.includes('PDF') ? 'audio' : 'livre',
      language,
      price: article ? 0 : 500 + Math.floor(random() * 41) * 50,
      formats,
      summary: `${pick(random, summaryStarts)} ${pick(random, summaryEnds)}`,
    });
  }
  return out;
}

let generated: QevDemoPublication[] | null = null;

/** The generated part of the catalogue, made once. */
export function generatedPublications(): readonly QevDemoPublication[] {
  // Callers share this one array, so a change made to it would show everywhere.
  generated ??= generate();
  return generated;
}

let catalogue: { readonly list: readonly QevDemoPublication[]; readonly bySlug: ReadonlyMap<string, QevDemoPublication> } | null = null;

function wholeCatalogue() {
  if (catalogue === null) {
    const list = [...qevDemoPublications, ...generatedPublications()];
    // If two publications had the same slug, the list would keep both and the map only the later
    // one, a generated one over the house's own.
    catalogue = { list, bySlug: new Map(list.map((publication) => [publication.slug, publication])) };
  }
  return catalogue;
}

/** Every publication of the catalogue: the house's own, then the generated ones. */
export function qevCatalogue(): readonly QevDemoPublication[] {
  return wholeCatalogue().list;
}

export function findQevPublication(slug: string | null): QevDemoPublication | undefined {
  // A null slug and an unknown one both give undefined.
  return slug === null ? undefined : wholeCatalogue().bySlug.get(slug);
}

const e = escapeHtml;

/** The kind a tile announces: the platform knows books and articles. */
function tileKind(publication: QevDemoPublication): string {
  // An "audio" publication is announced as "livre", in step with the `livre` parameter that
  // `publicationLink` gives it.
  return publication.kind === 'article' ? 'article' : 'livre';
}

export function publicationLink(publication: QevDemoPublication): string {
  return publication.kind === 'article' ? `/boutique.html?article=${publication.slug}` : `/boutique.html?livre=${publication.slug}`;
}

/** The amount and the currency sign in two spans, as the shop writes its prices. */
function priceMarkup(cents: number): string {
  if (cents === 0) return '<span>Gratuit</span>';
  // 1250 cents are written "12,50"; `toFixed` gives a single point, so one replacement is enough.
  return `<span class="store-amount">${(cents / 100).toFixed(2).replace('.', ',')}</span><span class="store-currency">€</span>`;
}

/** A tile of the shop. */
export function storeTile(publication: QevDemoPublication, cover: string): string {
  // The authors are turned into JSON first and escaped second, so that the quotes of the JSON do
  // not end the attribute; a script reading the attribute gets the JSON back.
  return `<article class="store-item product" data-store-id="${publication.slug}" data-store-kind="${tileKind(publication)}" data-store-language="${publication.language}" data-store-authors="${e(JSON.stringify(publication.authors))}">
<img class="store-cover" src="${cover}" alt="Couverture : ${e(publication.title)}">
<p class="store-category">${e(publication.category)}</p>
<h3><a href="${publicationLink(publication)}">${e(publication.title)}</a></h3>
<p class="store-authors">${publication.authors.map(e).join(', ')}</p>
<p class="store-price">${priceMarkup(publication.price)}</p>
<p class="store-formats">${publication.formats.map(e).join(' · ')}</p>
</article>`;
}

/** A tile of the house's page, as its older template writes them. */
export function catalogueTile(publication: QevDemoPublication, cover: string): string {
  // This template shows no line of authors: they are found only in `data-authors`, encoded as in
  // `storeTile`.
  return `<article class="catalogue-item" data-publication="${publication.slug}" data-kind="${tileKind(publication)}" data-language="${publication.language}" data-authors="${e(JSON.stringify(publication.authors))}">
<img src="${cover}" alt="">
<p class="eyebrow">${e(publication.category)}</p>
<h3><a href="${publicationLink(publication)}">${e(publication.title)}</a></h3>
<p class="formats">${publication.formats.map(e).join(' · ')}</p>
<p class="store-price">${priceMarkup(publication.price)}</p>
</article>`;
}
