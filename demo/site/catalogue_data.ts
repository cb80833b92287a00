// The public data of the two open demo networks: offers, tour agenda, catalogue, videos and the
// taxonomy of their filters. Names and titles are invented.

export type Pair = [string, string];

/**
 * Each pair holds a key and then its French label. The seeds below carry these keys in their
 * arrays, so renaming one here without changing the seeds leaves titles tagged with a key that has
 * no label. List names and seed fields do not all match: the keys under categories are the ones a
 * seed puts in subjects. The compiler does not catch a mistyped key, because both sides are plain
 * strings.
 */
export const taxonomy: Record<string, Pair[]> = {
  categories: [
    ['litterature', 'Littérature'],
    ['sciences', 'Sciences et nature'],
    ['histoire', 'Histoire et société'],
    ['jeunesse', 'Jeunesse'],
    ['langues', 'Langues'],
    ['arts', 'Arts et musique'],
  ],
  ages: [
    ['enfants', 'Enfants (6 à 11 ans)'],
    ['ados', 'Adolescents'],
    ['adultes', 'Adultes'],
  ],
  continents: [
    ['afrique', 'Afrique'],
    ['europe', 'Europe'],
    ['ameriques', 'Amériques'],
    ['asie', 'Asie'],
  ],
  genres: [
    ['roman', 'Roman'],
    ['conte', 'Conte'],
    ['essai', 'Essai'],
    ['bd', 'Bande dessinée'],
    ['poesie', 'Poésie'],
    ['documentaire', 'Documentaire'],
  ],
  formats: [
    ['papier', 'Papier'],
    ['pdf', 'PDF'],
    ['audio', 'Audio'],
    ['video', 'Vidéo'],
  ],
};

/**
 * A hand-written entry from which build derives a CatalogueTitle. It holds no id, code, cover path
 * or copies, since those depend on the country and on the position in the list; this is what lets
 * one seed serve both networks.
 */
interface Seed {
  readonly title: string;
  readonly author: string;
  readonly language: string;
  /**
   * Keys from taxonomy.categories. A seed may carry several, as the sixth book does with jeunesse
   * and arts, and then it belongs under both.
   */
  readonly subjects: string[];
  readonly ages: string[];
  readonly continents: string[];
  readonly genres: string[];
  /**
   * The order counts: build numbers the editions by their position here. Each value also needs an
   * entry in formatLabels, or its edition ends up with an undefined label.
   */
  readonly formats: string[];
  readonly description?: string;
  /**
   * Set on a single book, the eighteenth, which is also the last one the CM catalogue takes. The
   * flag is passed on to the title and does not change how its copies are made.
   */
  readonly preparation?: boolean;
}

/**
 * The position in this array is the identity of a book. Id, codes, barcodes, cover path, number of
 * copies and loan states are all derived from it, so inserting or removing an entry in the middle
 * shifts those of every later book. Add new books at the end to keep the existing ones stable. CM
 * takes only the first 18 of the 30, so moving a book across that boundary also changes which
 * network offers it.
 */
const seeds: Seed[] = [
  { title: 'Le Fleuve aux mille voix', author: 'Mireille Oyono', language: 'Français', subjects: ['litterature'], ages: ['adultes'], continents: ['afrique'], genres: ['roman'], formats: ['papier', 'pdf', 'audio'], description: 'Une pirogue, trois générations et le fleuve qui garde leurs secrets.' },
  { title: 'Contes du baobab bleu', author: 'Kofi Mensah-Loubaki', language: 'Français', subjects: ['jeunesse'], ages: ['enfants'], continents: ['afrique'], genres: ['conte'], formats: ['papier', 'audio'], description: 'Douze contes à lire à voix haute, du lever au coucher du soleil.' },
  { title: 'Les Étoiles de Pointe-Noire', author: 'Aline Tchicaya-Bongo', language: 'Français', subjects: ['sciences'], ages: ['ados'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'pdf'], description: 'Observer le ciel austral depuis la côte atlantique.' },
  { title: 'Petite histoire des routes du sel', author: 'Samuel Ekoué', language: 'Français', subjects: ['histoire'], ages: ['adultes'], continents: ['afrique', 'europe'], genres: ['essai'], formats: ['papier'] },
  { title: 'Lingala pour débuter', author: 'Grâce Nkounkou', language: 'Lingala / Français', subjects: ['langues'], ages: ['ados', 'adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'pdf', 'audio'], description: 'Dialogues du quotidien, prononciation et petits exercices.' },
  { title: 'Zaza et le tambour magique', author: 'Nadia Mavoungou', language: 'Français', subjects: ['jeunesse', 'arts'], ages: ['enfants'], continents: ['afrique'], genres: ['bd'], formats: ['papier'] },
  { title: 'Chroniques de la forêt claire', author: 'Jean-Baptiste Malonga', language: 'Français', subjects: ['sciences'], ages: ['ados', 'adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'pdf'] },
  { title: 'Poèmes pour une saison des pluies', author: 'Hortense Dzaba', language: 'Français', subjects: ['litterature'], ages: ['adultes'], continents: ['afrique'], genres: ['poesie'], formats: ['papier', 'audio'] },
  { title: 'Le Marchand de nuages', author: 'Thierry Obambi', language: 'Français', subjects: ['litterature'], ages: ['ados'], continents: ['afrique', 'europe'], genres: ['roman'], formats: ['papier', 'pdf'] },
  { title: 'Atlas des fleuves du monde', author: 'Collectif Folianthe', language: 'Français', subjects: ['sciences', 'histoire'], ages: ['enfants', 'ados'], continents: ['afrique', 'europe', 'ameriques', 'asie'], genres: ['documentaire'], formats: ['papier'] },
  { title: 'La Cuisine de grand-mère Ya', author: 'Odile Ngoma', language: 'Français', subjects: ['arts'], ages: ['adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'pdf'] },
  { title: 'Les Enfants du train Océan', author: 'Patrice Moukala', language: 'Français', subjects: ['histoire'], ages: ['ados'], continents: ['afrique'], genres: ['roman'], formats: ['papier', 'audio'] },
  { title: 'Mathématiques en s’amusant', author: 'Claire Bemba', language: 'Français', subjects: ['sciences'], ages: ['enfants'], continents: ['europe'], genres: ['documentaire'], formats: ['papier', 'pdf'] },
  { title: 'Voyage au pays des masques', author: 'Didier Kissita', language: 'Français', subjects: ['arts', 'histoire'], ages: ['ados', 'adultes'], continents: ['afrique'], genres: ['essai'], formats: ['papier'] },
  { title: 'Le Secret de l’île Mbamou', author: 'Esther Loemba', language: 'Français', subjects: ['litterature', 'jeunesse'], ages: ['enfants', 'ados'], continents: ['afrique'], genres: ['roman'], formats: ['papier', 'pdf', 'audio'] },
  { title: 'Kikongo, langue des marchés', author: 'Albert Nzaou', language: 'Kikongo / Français', subjects: ['langues'], ages: ['adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'audio'] },
  { title: 'Rumba, une histoire de danse', author: 'Sylvie Massamba', language: 'Français', subjects: ['arts'], ages: ['adultes'], continents: ['afrique', 'ameriques'], genres: ['essai'], formats: ['papier', 'pdf'] },
  { title: 'La Lune de Makélékélé', author: 'Fabrice Ibata', language: 'Français', subjects: ['litterature'], ages: ['adultes'], continents: ['afrique'], genres: ['roman'], formats: ['papier'], preparation: true },
  { title: 'Mon premier imagier bilingue', author: 'Collectif Folianthe', language: 'Français / Anglais', subjects: ['langues', 'jeunesse'], ages: ['enfants'], continents: ['europe', 'ameriques'], genres: ['documentaire'], formats: ['papier'] },
  { title: 'Les Cahiers d’Ébène', author: 'Rose Nganga', language: 'Français', subjects: ['litterature'], ages: ['adultes'], continents: ['afrique', 'ameriques'], genres: ['poesie'], formats: ['papier', 'pdf'] },
  { title: 'Sous la canopée', author: 'Marc Elenga', language: 'Français', subjects: ['sciences'], ages: ['enfants', 'ados'], continents: ['afrique'], genres: ['bd'], formats: ['papier'] },
  { title: 'Brève histoire des royaumes du Kongo', author: 'Hélène Mampouya', language: 'Français', subjects: ['histoire'], ages: ['adultes'], continents: ['afrique'], genres: ['essai'], formats: ['papier', 'pdf', 'audio'] },
  { title: 'Le Lion qui comptait les étoiles', author: 'Benoît Samba', language: 'Français', subjects: ['jeunesse'], ages: ['enfants'], continents: ['afrique'], genres: ['conte'], formats: ['papier', 'audio'] },
  { title: 'Routes de la soie, routes du thé', author: 'Lin Meihua', language: 'Français', subjects: ['histoire'], ages: ['ados', 'adultes'], continents: ['asie', 'europe'], genres: ['documentaire'], formats: ['papier'] },
  { title: 'Jardins de ville', author: 'Paulin Goma', language: 'Français', subjects: ['sciences'], ages: ['adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['papier', 'pdf'] },
  { title: 'La Fille qui parlait aux oiseaux', author: 'Mariam Diallo-Okemba', language: 'Français', subjects: ['litterature', 'jeunesse'], ages: ['ados'], continents: ['afrique'], genres: ['roman'], formats: ['papier', 'audio'] },
  { title: 'Petit guide du violon', author: 'Antoine Makaya', language: 'Français', subjects: ['arts'], ages: ['enfants', 'ados'], continents: ['europe'], genres: ['documentaire'], formats: ['papier'] },
  { title: 'Nouvelles de la Sangha', author: 'Gisèle Ondongo', language: 'Français', subjects: ['litterature'], ages: ['adultes'], continents: ['afrique'], genres: ['roman'], formats: ['papier', 'pdf'] },
  { title: 'Les Volcans racontés aux enfants', author: 'Yves Boukaka', language: 'Français', subjects: ['sciences', 'jeunesse'], ages: ['enfants'], continents: ['afrique', 'asie'], genres: ['documentaire'], formats: ['papier'] },
  { title: 'Apprendre l’anglais avec les chansons', author: 'Sarah Mbemba', language: 'Anglais / Français', subjects: ['langues', 'arts'], ages: ['ados'], continents: ['ameriques', 'europe'], genres: ['documentaire'], formats: ['papier', 'audio'] },
];

/**
 * Kept apart from the books because build numbers each list from 0001 and the prefix tells them
 * apart: the first video is cg-vid-0001, the first book cg-liv-0001. The order matters here too,
 * as CM takes the first three.
 */
const videoSeeds: Seed[] = [
  { title: 'Les Métiers du livre', author: 'Studio Folianthe', language: 'Français', subjects: ['arts'], ages: ['ados', 'adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['video'], description: 'De l’auteur au lecteur : une journée dans une maison d’édition.' },
  { title: 'Contes filmés du soir', author: 'Studio Folianthe', language: 'Français', subjects: ['jeunesse'], ages: ['enfants'], continents: ['afrique'], genres: ['conte'], formats: ['video'] },
  { title: 'Sciences en cuisine', author: 'Claire Bemba', language: 'Français', subjects: ['sciences'], ages: ['enfants', 'ados'], continents: ['europe'], genres: ['documentaire'], formats: ['video'] },
  { title: 'Histoire du fleuve Congo', author: 'Hélène Mampouya', language: 'Français', subjects: ['histoire'], ages: ['adultes'], continents: ['afrique'], genres: ['documentaire'], formats: ['video'] },
  { title: 'Rumba en images', author: 'Sylvie Massamba', language: 'Français', subjects: ['arts'], ages: ['adultes'], continents: ['afrique', 'ameriques'], genres: ['documentaire'], formats: ['video'] },
  { title: 'Premiers mots en lingala', author: 'Grâce Nkounkou', language: 'Lingala / Français', subjects: ['langues'], ages: ['enfants'], continents: ['afrique'], genres: ['documentaire'], formats: ['video'] },
];

/**
 * Labels for the editions of one title, worded differently from the filter labels: papier reads
 * "Papier" in the taxonomy but "Édition brochée" here. The keys must cover every format used by
 * both seed lists.
 */
const formatLabels: Record<string, string> = {
  papier: 'Édition brochée',
  pdf: 'Livre numérique',
  audio: 'Livre audio',
  video: 'Vidéo en ligne',
};

/**
 * One physical item of a title. A title may have several, told apart by their id and barcode.
 */
export interface Copy {
  readonly id: string;
  readonly barcode: string;
  /**
   * The one field here that may be reassigned. build starts copies as available or loaned;
   * reserved is allowed by the type but never produced by it.
   */
  status: 'available' | 'loaned' | 'reserved';
}

/**
 * A title as one network presents it. Its readonly fields stop reassignment at compile time only;
 * the arrays inside can still be changed, and those in facets are the very arrays of the seed.
 */
export interface CatalogueTitle {
  readonly id: string;
  /**
   * Carries country, list prefix and number, for example FOL-CG-LIV0001, so the same book has a
   * different code in each network.
   */
  readonly baseCode: string;
  readonly title: string;
  readonly author: string;
  readonly language: string;
  readonly description?: string;
  readonly cover: string;
  /**
   * Filter keys under subjects, ages, continents and genres. Formats are not among them: they have
   * their own field below, with a label and a code for each edition.
   */
  readonly facets: Record<string, string[]>;
  readonly formats: Array<{ format: string; label: string; code: string }>;
  /**
   * Empty for videos rather than absent, so readers can loop over it without a check.
   */
  readonly copies: Copy[];
  readonly preparation?: boolean;
}

/**
 * Turns seeds into titles, using nothing but the arguments and the index, with no randomness or
 * clock: the same call gives equal data each time. The prefix must differ between lists of one
 * country, or their ids and cover paths would collide. The copies argument decides whether
 * physical items are made at all.
 */
function build(country: string, list: Seed[], prefix: string, copies: boolean): CatalogueTitle[] {
  return list.map((seed, index) => {
    // Counts from 1 and pads to four digits, so index 0 gives 0001 and index 17 gives 0018.
    const number = String(index + 1).padStart(4, '0');
    // For CG, liv and 0001 this is cg-liv-0001. The cover path and the copy ids are built on it,
    // giving /covers/cg-liv-0001.png and cg-liv-0001-ex1.
    const id = `${country.toLowerCase()}-${prefix}-${number}`;
    // The number of copies cycles through 1, 2 and 3, and a copy is loaned when index plus copy
    // position leaves 3 on division by 4. The third book (index 2) gets three copies with sums 2,
    // 3 and 4: available, loaned, available. The fourth (index 3) gets one copy with sum 3, so it
    // has none available. The first copy of the first CG book has barcode CG000101. Description
    // and preparation are spread in conditionally, so a seed without them yields no such key
    // instead of one holding undefined.
    return {
      id,
      baseCode: `FOL-${country}-${prefix.toUpperCase()}${number}`,
      title: seed.title,
      author: seed.author,
      language: seed.language,
      ...(seed.description ? { description: seed.description } : {}),
      cover: `/covers/${id}.png`,
      facets: { subjects: seed.subjects, ages: seed.ages, continents: seed.continents, genres: seed.genres },
      formats: seed.formats.map((format, i) => ({ format, label: formatLabels[format], code: `${format.toUpperCase()}-${country}-${number}-${i + 1}` })),
      copies: copies
        ? Array.from({ length: 1 + (index % 3) }, (_, c) => ({
            id: `${id}-ex${c + 1}`,
            barcode: `${country}${number}${String(c + 1).padStart(2, '0')}`,
            status: (index + c) % 4 === 3 ? 'loaned' : 'available',
          }))
        : [],
      ...(seed.preparation ? { preparation: true } : {}),
    };
  });
}

/**
 * What one network shows publicly. Both networks share this shape but differ in plans, agenda and
 * length of the lists.
 */
export interface NetworkPublicData {
  /**
   * Keyed by plan. The set of keys varies: CG has four plans, CM only free and premium, so a
   * reader cannot count on essentiel or illimite being there.
   */
  readonly offers: { plans: Record<string, unknown> };
  /**
   * Loose string maps, because entries may lack a field: the story hour in Talangaï has no place,
   * and the writing workshop has no date.
   */
  readonly agenda: Array<Record<string, string>>;
  readonly catalog: CatalogueTitle[];
  /**
   * Same type as the books, so both can go through the same code; the visible differences are the
   * vid ids, the video format and the empty copies.
   */
  readonly videos: CatalogueTitle[];
}

/**
 * Builds everything anew on each call, so changing the status of a copy in one result affects
 * neither the other network nor a later call. The facet arrays are the exception: they are shared
 * with the seeds, and a change to one would show up everywhere. Premium differs by country, with
 * an annual value of 24000 in CG and 20000 in CM.
 */
export function publicData(): Record<'CG' | 'CM', NetworkPublicData> {
  return {
    CG: {
      offers: {
        plans: {
          free: { label: 'Découverte', annual: 0, paper: 1, annualDigital: 0, quarter: 0, audio: false },
          essentiel: { label: 'Essentiel', annual: 12000, paper: 2, annualDigital: 0, quarter: 0, audio: false },
          premium: { label: 'Premium', annual: 24000, paper: 4, annualDigital: 8, quarter: 2, audio: true },
          illimite: { label: 'Illimité', annual: 36000, paper: 4, annualDigital: 12, quarter: 0, audio: true },
        },
      },
      agenda: [
        { title: 'Car Folianthe · Bacongo', place: 'Place du marché Total, Brazzaville', date: 'Samedi 16 janvier 2027, 9 h' },
        { title: 'Car Folianthe · Pointe-Noire centre', place: 'Esplanade de la gare', date: 'Mercredi 20 janvier 2027, 14 h' },
        { title: 'Heure du conte à Talangaï', date: 'Samedi 23 janvier 2027, 10 h' },
        { title: 'Atelier d’écriture itinérant', place: 'Lycée de la Libération, Brazzaville' },
      ],
      catalog: build('CG', seeds, 'liv', true),
      videos: build('CG', videoSeeds, 'vid', false),
    },
    CM: {
      offers: {
        plans: {
          free: { label: 'Découverte', annual: 0, paper: 1, annualDigital: 0, quarter: 0, audio: false },
          premium: { label: 'Premium', annual: 20000, paper: 3, annualDigital: 6, quarter: 0, audio: true },
        },
      },
      agenda: [
        { title: 'Car Folianthe · Bastos', place: 'Carrefour Bastos, Yaoundé', date: 'Vendredi 15 janvier 2027, 15 h' },
        { title: 'Car Folianthe · Akwa', place: 'Boulevard de la Liberté, Douala' },
      ],
      catalog: build('CM', seeds.slice(0, 18), 'liv', true),
      videos: build('CM', videoSeeds.slice(0, 3), 'vid', false),
    },
  };
}
