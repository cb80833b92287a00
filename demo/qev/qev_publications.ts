// The publications of the demo publishing house: what the shop's tiles, the book pages, the
// customers' purchases and the direction's tables show (demo data). The house's own titles come
// first; the long catalogue after them is made by a seeded generator (qev_catalogue.ts), which
// also composes the whole catalogue.

export interface QevDemoPublication {
  readonly slug: string;
  readonly title: string;
  readonly authors: readonly string[];
  /** The tile's category line. */
  readonly category: string;
  /** "livre", "audio" or "article". */
  readonly kind: 'livre' | 'audio' | 'article';
  readonly language: string;
  /** In euro cents. */
  readonly price: number;
  readonly formats: readonly string[];
  readonly summary: string;
  /** The media files of a purchase (qev_media.ts), when the book has them: MP3 in `audio`, its transcript in `vtt`. */
  readonly media?: { readonly pdf?: string; readonly audio?: string; readonly m4b?: string; readonly vtt?: string; readonly epub?: string };
}

export const qevDemoPublications: readonly QevDemoPublication[] = [
  {
    slug: 'les-rives-de-talvenor',
    title: 'Les Rives de Talvenor',
    authors: ['Aurore Makaya'],
    category: 'Roman',
    kind: 'livre',
    language: 'fr',
    price: 1200,
    formats: ['PDF', 'Livre audio', 'Lecture sur le site'],
    summary: 'Au bord du fleuve, une famille de passeurs voit arriver la première bibliothèque flottante du pays. Un roman sur la transmission et les livres qui voyagent.',
    media: { pdf: 'rives-de-talvenor.pdf' },
  },
  {
    slug: 'contes-du-baobab-bleu',
    title: 'Contes du baobab bleu',
    authors: ['Mireille Obambi', 'Serge Loubaki'],
    category: 'Jeunesse',
    kind: 'audio',
    language: 'fr',
    price: 800,
    formats: ['Livre audio', 'Transcription'],
    summary: 'Sept contes racontés à voix haute, de la saison sèche au retour des pluies, avec leur transcription pour lire en écoutant.',
    media: { audio: 'contes-du-baobab-bleu.mp3', m4b: 'contes-du-baobab-bleu.m4b', vtt: 'contes-du-baobab-bleu.vtt' },
  },
  {
    slug: 'la-grammaire-du-fleuve',
    title: 'La Grammaire du fleuve',
    authors: ['Henri Loemba'],
    category: 'Essai',
    kind: 'livre',
    language: 'fr',
    price: 1500,
    formats: ['PDF', 'Lecture sur le site'],
    summary: 'Comment les langues du bassin du Congo nomment l’eau, le courant et le voyage : un essai illustré.',
    media: { epub: 'la-grammaire-du-fleuve.epub' },
  },
  {
    slug: 'mbote-premiers-mots',
    title: 'Mbote ! Premiers mots de lingala',
    authors: ['Aline Mabiala'],
    category: 'Langues',
    kind: 'livre',
    language: 'ln',
    price: 950,
    formats: ['PDF', 'Livre audio'],
    summary: 'Un petit livre d’apprentissage, avec les dialogues enregistrés, pour saluer, se présenter et compter.',
  },
  {
    slug: 'la-nuit-des-lucioles',
    title: 'La Nuit des lucioles',
    authors: ['Grâce Tchicaya'],
    category: 'Poésie',
    kind: 'livre',
    language: 'fr',
    price: 700,
    formats: ['PDF'],
    summary: 'Quarante poèmes courts écrits pendant une tournée des Folianthe Cars.',
  },
  {
    slug: 'voix-de-brazzaville',
    title: 'Voix de Brazzaville',
    authors: ['Paul Massamba'],
    category: 'Récits',
    kind: 'audio',
    language: 'fr',
    price: 1100,
    formats: ['Livre audio'],
    summary: 'Douze récits de quartier enregistrés par leurs auteurs.',
    media: { audio: 'voix-de-brazzaville.mp3', vtt: 'voix-de-brazzaville.vtt' },
  },
  {
    slug: 'lettre-aux-lecteurs',
    title: 'Lettre aux lecteurs',
    authors: ['Claire Ibara'],
    category: 'Article',
    kind: 'article',
    language: 'fr',
    price: 0,
    formats: ['Article'],
    summary: 'La directrice de publication présente la saison des Éditions Talvenor.',
  },
];

/**
 * Cents become euros with two decimals and a comma: 950 gives 9.5, then "9.50", then "9,50 €".
 * Zero gives "Gratuit".
 */
export function priceText(cents: number): string {
  return cents === 0 ? 'Gratuit' : `${(cents / 100).toFixed(2).replace('.', ',')} €`;
}
