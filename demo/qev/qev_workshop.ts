// The editorial workshop of the demo Qev platform: the page shell (element id "atelier") that a
// browser fills with script, its JSON answers for the active author, the direction and the
// direction's look at an author's space, the second calls of some sections, and the workshop's
// files (books, audio, transcripts, covers, contracts). Demo data.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml } from '../http_kit';
import { coverPng } from '../png';
import type { QevDemoAccount } from './qev_accounts_data';
import type { QevMediaFile } from './qev_media';
import { qevLayout } from './qev_pages';
import { qevDemoPublications } from './qev_publications';

/**
 * Values are `unknown`, so code that reads inside an answer has to cast first, as `workshopFile`
 * does with a book's `fichiers`.
 */
export type Json = Record<string, unknown>;

/** An answer of the workshop's script: JSON with a status, or a file. */
export type WorkshopAnswer = { readonly status: number; readonly json: Json } | { readonly file: QevMediaFile; readonly attachment: string | null } | { readonly status: number; readonly text: string };

/** The sessions a request carries: an author's (public realm) and a director's (publication realm). */
export interface WorkshopSessions {
  /**
   * Null means the request has no author session: the "auteur" space then answers 401. A non-null
   * account still has to pass further tests, on its `author` field for the data and on its e-mail
   * for the books.
   */
  readonly author: QevDemoAccount | null;
  /**
   * Being non-null is the whole test for the direction: no field of this account is read here, and
   * it opens the direction's data, the extra sections and every file type.
   */
  readonly director: QevDemoAccount | null;
}

/**
 * Resolved from this module's own folder, so the demo finds its content whatever directory the
 * process was started in.
 */
const contentDir = join(import.meta.dirname, '..', 'content');
/**
 * The slug goes into the path as it is, without encoding, so a publication slug has to stay made
 * of characters that are plain in a URL.
 */
const coverOf = (slug: string) => `/qev-v9/assets/couvertures/${slug}.png`;

/**
 * Wraps a file on disk without opening it. The first use of `size` or `read` loads the whole file,
 * and later calls share that buffer through the closure; a missing file therefore throws at that
 * first use, not when the module is imported.
 */
function contentFile(name: string, type: string, path: string): QevMediaFile {
  let bytes: Buffer | null = null;
  // `??=` assigns only after a successful read: if `readFileSync` throws, `bytes` stays null and
  // the next call tries again.
  const load = () => (bytes ??= readFileSync(join(contentDir, path)));
  return {
    name,
    type,
    // A getter, because a plain property would read the file as soon as the object is built, which
    // for `files` is at import.
    get size() {
      return load().byteLength;
    },
    // `end` is exclusive: read(0, 4) gives bytes 0 to 3, and an end past the file is cut to its
    // length. The result is a view on the cached buffer, so writing to it would change what later
    // requests receive.
    read: (start, end) => load().subarray(start, end),
  };
}

/**
 * One set of sample files stands behind every book and publication. The keys `mp3`, `m4b` and
 * `vtt` are also the `format` values of a publication request, which `workshopFile` uses directly
 * as an index; renaming one breaks that lookup.
 */
const files = {
  pdf: contentFile('livre.pdf', 'application/pdf', 'pdf/sommaire.pdf'),
  mp3: contentFile('livre.mp3', 'audio/mpeg', 'audio/contes-du-baobab-bleu.mp3'),
  m4b: contentFile('livre.m4b', 'audio/mp4', 'audio/contes-du-baobab-bleu.m4b'),
  vtt: contentFile('transcription.vtt', 'text/vtt; charset=utf-8', 'audio/contes-du-baobab-bleu.vtt'),
};

/**
 * Unlike `contentFile`, the bytes are made at once and again on each call, so `size` can be a
 * plain value.
 */
function png(name: string, seed: string): QevMediaFile {
  const bytes = coverPng(seed);
  return { name, type: 'image/png', size: bytes.byteLength, read: (start, end) => bytes.subarray(start, end) };
}

// -------------------------------------------------------------------------------------------
// The shell

/** The workshop as the platform sends it: an empty element that its script fills. */
export function workshopShellPage(space: string | null, account: string | null): string {
  // Each attribute brings its own leading space, so joining with nothing is enough: space
  // "direction" and account null give ` data-espace="direction"` alone. Null leaves the attribute
  // out, while an empty string would still write it. Escaping keeps a value from ending the quoted
  // attribute.
  const attributes = [space === null ? '' : ` data-espace="${escapeHtml(space)}"`, account === null ? '' : ` data-compte="${escapeHtml(account)}"`].join('');
  return qevLayout(
    'Atelier',
    `<div id="atelier"${attributes}><p>Chargement de l’atelier…</p></div>
<noscript><p>L’atelier a besoin de JavaScript.</p></noscript>`,
  );
}

// -------------------------------------------------------------------------------------------
// The data

/** Author accounts as the direction numbers them. */
const authorAccounts: Readonly<Record<number, string>> = { 12: 'autrice@talvenor.example', 13: 'auteur.inactif@talvenor.example' };

/** The active author's own books, with their files. */
const ownBooks: readonly Json[] = [
  {
    id: 41,
    titre: 'Le Chant des pagaies',
    auteurs: ['Léa Nkounkou'],
    resume: 'Sur le fleuve, les rameurs chantent pour tenir la cadence.\nUn récit à lire et à écouter, avec sa transcription.',
    origine: 'directe',
    statut_libelle: 'Publié',
    fichiers: { pdf: { nom: 'chant-des-pagaies.pdf' }, audio: { nom: 'chant-des-pagaies.mp3' }, transcription: { format: 'vtt' }, couverture: { nom: 'couverture.png' } },
  },
  {
    id: 42,
    titre: 'Carnets de Pointe-Noire',
    auteurs: ['Léa Nkounkou'],
    resume: 'Des notes de voyage écrites au fil des saisons, entre la côte et le Mayombe.',
    origine: 'manuscrit',
    statut_libelle: 'En_relecture',
    fichiers: { pdf: { nom: 'carnets.pdf' }, couverture: { nom: 'couverture.png' } },
  },
  {
    id: 43,
    titre: 'Nuits d’encre & de sel',
    auteurs: ['Léa Nkounkou', 'Serge Loubaki'],
    description: 'Poèmes dits à deux voix.',
    origine: 'manuscrit',
    statut_libelle: 'Enregistrement_terminé',
    fichiers: { audio: { nom: 'nuits-d-encre.mp3' } },
  },
];

/**
 * Ids are turned into strings because the query delivers strings: 41 is held as "41", and a
 * request for "041" does not match.
 */
const ownBookIds: ReadonlySet<string> = new Set(ownBooks.map((book) => String(book.id)));

/**
 * Leads back to the file branch of `workshopAnswer`. The id serves there only for the download
 * name: "c-41" becomes "contrat-c-41.pdf".
 */
const contractUrl = (id: string) => `/qev-v9/atelier.php?api=fichier&type=contrat&id=${id}&format=pdf`;

/**
 * Builds the same set of keys for both spaces, with `direction` choosing the contents. Sections
 * that do not apply are empty lists rather than missing keys, so a reader can loop over them
 * without testing. The account plays no part: each author gets the same author version.
 */
function collaboration(direction: boolean): Json {
  return {
    conditions: {
      titre: 'Conditions de dépôt 2026',
      texte: 'Chaque manuscrit est lu par deux membres du comité avant toute décision.',
      sections: [
        { titre: 'Formats acceptés', texte: 'Un PDF pour le texte ; un MP3 ou un M4B pour un livre audio, avec sa transcription.' },
        { titre: 'Droits', texte: 'L’auteur garde ses droits jusqu’à la signature du contrat d’édition.' },
      ],
    },
    conditions_acceptees: !direction,
    criteres_manuscrits: {
      presentation: 'Les Éditions Talvenor publient des textes inédits des deux rives du fleuve.',
      document: { url: '/qev-v9/criteres-manuscrits.php', titre: 'Déposer un manuscrit' },
      criteres: ['Un texte inédit, en français, en lingala ou en kituba.', 'Entre 60 et 400 pages.', { titre: 'Livres audio', texte: 'Un enregistrement sans musique de fond, chapitre par chapitre.' }],
    },
    edition: {
      contrats: direction
        ? [
            { titre: 'Contrat d’édition · Le Chant des pagaies', nom: 'Léa Nkounkou', statut: 'signe_par_les_deux_parties', document_url: contractUrl('c-41') },
            { titre: 'Contrat d’édition · Élévation', nom: 'Bienvenu Mavoungou', statut: 'en_attente_de_signature', document_url: contractUrl('c-50') },
          ]
        : [{ titre: 'Contrat d’édition · Le Chant des pagaies', statut: 'signe_par_les_deux_parties', document_url: contractUrl('c-41') }],
    },
    recus: [{ titre: 'Les Rives de Talvenor', message: 'Partagé par Aurore Makaya pour une relecture croisée.', statut: 'lecture_seule' }],
    accordes: direction ? [] : [{ titre: 'Carnets de Pointe-Noire', destinataire: 'Comité de lecture', statut: 'lecture_et_commentaires' }],
    dossiers: [
      { titre: 'Carnets de Pointe-Noire', statut_libelle: 'En_lecture', prochaine_action: 'Avis du comité le 12 mars', raison: 'Deux lectures sur trois' },
      ...(direction ? [{ titre: 'La Grammaire du fleuve · réédition', statut_libelle: 'Prêt_pour_l’impression', motif_decision: 'Accord unanime du comité' }] : []),
    ],
    candidatures: direction
      ? [
          { nom: 'Prisca Mouanda', email: 'prisca.mouanda@exemple.example', motivation: 'Autrice de contes pour enfants, elle souhaite rejoindre la collection Jeunesse.', statut: 'a_examiner' },
          { nom: 'Rodrigue Ebéna', email: 'rodrigue.ebena@exemple.example', motivation: 'Traducteur du lingala, il propose un recueil de proverbes.', statut: 'entretien_prevu' },
        ]
      : [],
  };
}

/**
 * The same object goes into the author's and the direction's data, so it must not be changed while
 * an answer is built. Its link uses type "modele", the one file type that `workshopFile` opens to
 * any author session.
 */
const guidelines: Json = {
  modele: {
    titre: 'Modèle de manuscrit',
    texte: 'Une page de titre, un sommaire, puis les chapitres numérotés.',
    document: { url: '/qev-v9/atelier.php?api=fichier&type=modele&id=manuscrit&format=pdf', titre: 'Le modèle (PDF)' },
  },
  historique: [{ titre: 'Consignes de janvier 2026', message: 'Les livres audio se déposent désormais avec leur transcription.' }],
};

/**
 * Serves both the author's own space and the direction's preview. Books belong to a single demo
 * account, recognised by its e-mail; another account gets an empty list but the same collaboration
 * and guidelines.
 */
function authorData(account: QevDemoAccount): Json {
  const own = account.email === 'autrice@talvenor.example';
  return { espace: 'auteur', compte: account.name, livres: own ? ownBooks : [], collaboration: collaboration(false), consignes_auteurs: guidelines };
}

/** The direction's catalogue: the house's titles with their formats. */
function directionPublications(): Json[] {
  // Derived from the published catalogue, so a title added there appears here without further
  // change. The slug becomes the `id` that a "publication_direction" file request sends back.
  return qevDemoPublications.map((publication) => {
    // A publication with "PDF" and "Livre audio" gives formats ["pdf"], audio_formats ["mp3",
    // "m4b"] and transcription_format "vtt". One with only "PDF" gets an empty audio list and no
    // transcription key at all. `workshopFile` tests the same two labels, so both places must
    // change together.
    const audio = publication.formats.includes('Livre audio');
    return {
      id: publication.slug,
      titre: publication.title,
      auteurs: publication.authors,
      resume: publication.summary,
      formats: publication.formats.includes('PDF') ? ['pdf'] : [],
      audio_formats: audio ? ['mp3', 'm4b'] : [],
      ...(audio ? { transcription_format: 'vtt' } : {}),
      couverture: coverOf(publication.slug),
    };
  });
}

/**
 * Two links to other tables have to hold: the `compte` numbers are keys of `authorAccounts`, used
 * by the preview, and the manuscript link's id 42 is a book of `ownBooks` that has a PDF. The
 * author without `compte` has no number to preview.
 */
function directionData(): Json {
  return {
    espace: 'direction',
    publications_direction: directionPublications(),
    livres: [
      { titre: 'Le Chant des pagaies', nom: 'Léa Nkounkou', origine: 'directe', statut_libelle: 'Publié', categorie: 'Récits' },
      { titre: 'La Grammaire du fleuve', nom: 'Henri Loemba', origine: 'directe', statut_libelle: 'Publié', categorie: 'Essai' },
      { titre: 'Carnets de Pointe-Noire', nom: 'Léa Nkounkou', origine: 'manuscrit', statut_libelle: 'En_relecture', document: { url: '/qev-v9/atelier.php?api=fichier&type=livre&id=42&format=pdf', titre: 'Lire le manuscrit (PDF)' } },
      { titre: 'Nuits d’encre & de sel', nom: 'Léa Nkounkou', origine: 'manuscrit', statut_libelle: 'Enregistrement_terminé' },
    ],
    auteurs: [
      { nom: 'Léa Nkounkou', email: 'autrice@talvenor.example', statut_libelle: 'Compte actif', compte: 12 },
      { nom: 'Paul Massamba', email: 'auteur.inactif@talvenor.example', statut_libelle: 'Compte inactif', compte: 13 },
      { nom: 'Aurore Makaya', email: 'aurore.makaya@exemple.example', statut_libelle: 'Invitation envoyée' },
    ],
    a_paraitre: [
      { titre: 'Élévation', nom: 'Bienvenu Mavoungou', nature: 'Poésie', prochaine_action: 'Parution en avril 2026' },
      { titre: 'Le Chant des pagaies · édition audio', nature: 'Livre audio', prochaine_action: 'Mise en ligne après la relecture de la transcription' },
    ],
    collaboration: collaboration(true),
    consignes_auteurs: guidelines,
  };
}

/**
 * Keyed by the `api` value of the request. `workshopAnswer` checks the director's session before
 * calling an entry and adds `erreur: null` to its result, so the functions do neither.
 */
const extras: Readonly<Record<string, (query: URLSearchParams) => Json>> = {
  papier: () => ({
    ouvrages: [
      { titre: 'Les Rives de Talvenor', statut_libelle: 'Maquette_validée', nom_fichier: 'rives-maquette.pdf', document: { url: '/qev-v9/atelier.php?api=fichier&type=maquette&id=rives&format=pdf', titre: 'La maquette (PDF)' } },
      { titre: 'La Nuit des lucioles', statut_libelle: 'Épreuves_à_relire', prochaine_action: 'Bon à tirer attendu' },
    ],
    profils: [{ nom: 'Imprimerie du Plateau', description: 'Offset, 500 exemplaires au moins, papier recyclé.' }],
  }),
  attentes_editoriales: () => ({
    publications: [{ titre: 'Voix de Brazzaville', raison: 'Validation de la couverture', statut: 'en_attente' }],
    licences: [],
  }),
  // The one section that reads the query: `cible=auteurs` gives two lines, and another or a
  // missing value gives an empty list instead of an error.
  suivi_validations: (query) => ({
    lignes:
      query.get('cible') === 'auteurs'
        ? [
            { nom: 'Léa Nkounkou', statut_libelle: 'Conditions_acceptées', prochaine_action: 'Signer le contrat de Carnets de Pointe-Noire' },
            { nom: 'Paul Massamba', statut_libelle: 'Compte_inactif', raison: 'Réponse de l’auteur' },
          ]
        : [],
  }),
};

// -------------------------------------------------------------------------------------------
// Files

function workshopFile(query: URLSearchParams, sessions: WorkshopSessions): WorkshopAnswer {
  const type = query.get('type') ?? '';
  const id = query.get('id') ?? '';
  const format = query.get('format') ?? '';
  // Permission is settled before the file is looked up, so an author asking for an unknown book
  // gets 403, while a director asking for the same id passes here and gets 404 further down.
  const allowed =
    sessions.director !== null || (type === 'livre' && sessions.author?.email === 'autrice@talvenor.example' && ownBookIds.has(id)) || (type === 'modele' && sessions.author !== null);
  if (!allowed) return { status: 403, text: 'Ce fichier n’est pas ouvert pour ce compte.' };
  let file: QevMediaFile | null = null;
  if (type === 'livre' && ownBookIds.has(id)) {
    // The `!` holds because `ownBookIds` is built from this same array and the id has just been
    // found in it.
    const book = ownBooks.find((entry) => String(entry.id) === id)!;
    const held = book.fichiers as Json;
    // A file is served only when the book lists it: book 42 has no `audio`, so format "audio"
    // leaves `file` null and ends in 404. The listed `nom` is not used, neither to find the bytes
    // nor to name the download.
    if (format === 'pdf' && held.pdf) file = files.pdf;
    else if (format === 'audio' && held.audio) file = files.mp3;
    else if (format === 'transcription' && held.transcription) file = files.vtt;
    else if (format === 'couverture' && held.couverture) file = png('couverture.png', `livre-${id}`);
  } else if (type === 'publication_direction') {
    // An unknown slug gives undefined, which makes `audio` false and leaves `file` null, hence the
    // 404.
    const publication = qevDemoPublications.find((entry) => entry.slug === id);
    const audio = publication?.formats.includes('Livre audio') ?? false;
    // Publications name formats by extension ("mp3", "vtt"), whereas an author's book uses "audio"
    // and "transcription". Comparing with the three literals also narrows `format` enough to index
    // `files`.
    if (publication && format === 'pdf' && publication.formats.includes('PDF')) file = files.pdf;
    else if (publication && audio && (format === 'mp3' || format === 'm4b' || format === 'vtt')) file = files[format];
  } else if ((type === 'contrat' || type === 'modele' || type === 'maquette') && format === 'pdf') {
    file = files.pdf;
  }
  if (file === null) return { status: 404, text: 'Fichier introuvable.' };
  // Turns the words used for books into extensions; the other formats are extensions already. With
  // type "livre", id "41", format "audio" and `telecharger=1`, the attachment is "livre-41.mp3".
  // Without exactly "1" it is null.
  const extension = format === 'audio' ? 'mp3' : format === 'transcription' ? 'vtt' : format === 'couverture' ? 'png' : format;
  return { file, attachment: query.get('telecharger') === '1' ? `${type}-${id}.${extension}` : null };
}

// -------------------------------------------------------------------------------------------
// The script's answers

/** What /qev-v9/atelier.php answers to a request with "api" (other than the sign-in check). */
export function workshopAnswer(query: URLSearchParams, sessions: WorkshopSessions, accounts: (email: string) => QevDemoAccount | undefined): WorkshopAnswer {
  const api = query.get('api');
  if (api === 'fichier') return workshopFile(query, sessions);
  if (api === 'donnees') {
    const space = query.get('espace');
    // Tested before the director check below, because this space depends on the author session
    // alone: a director without one gets 401 here.
    if (space === 'auteur') {
      if (sessions.author === null) return { status: 401, json: { erreur: 'session' } };
      if (sessions.author.author !== 'active') return { status: 403, json: { erreur: 'Ce compte n’ouvre pas l’atelier des auteurs.' } };
      return { status: 200, json: authorData(sessions.author) };
    }
    // Guards everything left in this branch, so without a director's session even an unknown space
    // answers 401 rather than "Espace inconnu."
    if (sessions.director === null) return { status: 401, json: { erreur: 'session' } };
    if (space === 'direction') return { status: 200, json: directionData() };
    if (space === 'apercu-auteur') {
      // "12" becomes 12 and finds an e-mail. A missing parameter becomes 0 and a word becomes NaN;
      // neither is a key, so both end in the same message as an account that `accounts` does not
      // find.
      const email = authorAccounts[Number(query.get('compte'))];
      const account = email === undefined ? undefined : accounts(email);
      if (!account) return { status: 200, json: { erreur: 'Ce compte auteur n’existe pas.' } };
      // The preview reuses the author's data but skips the test on the account's `author` field
      // that the author's own space makes. Failures around here also answer 200, so `erreur` being
      // null or a text is what tells them apart.
      return { status: 200, json: { ...authorData(account), erreur: null } };
    }
    return { status: 200, json: { erreur: 'Espace inconnu.' } };
  }
  const extra = api === null ? undefined : extras[api];
  // The name is looked up before the session is checked, so the 403 applies only to a known
  // section.
  if (extra) {
    if (sessions.director === null) return { status: 403, json: { erreur: 'Réservé à la direction.' } };
    return { status: 200, json: { ...extra(query), erreur: null } };
  }
  // Reached when `api` is absent or names no section; no session is needed, and the failure shows
  // in `erreur`, not in the status.
  return { status: 200, json: { erreur: 'Service inconnu.' } };
}
