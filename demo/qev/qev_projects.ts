// The project rooms of the demo Qev platform: the page shell (element id "coworking"), the JSON
// of each section (projects, drafts, requests, validations, the direction's follow-up), one
// project with its sheet, its members' contributions and their files. Demo data.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { QevMediaFile } from './qev_media';
import { qevLayout } from './qev_pages';
import type { Json, WorkshopAnswer, WorkshopSessions } from './qev_workshop';

/**
 * The shell holds no project data. It is filled through requests to the same script with an `api`
 * parameter, which projectsAnswer() answers.
 */
export function projectsShellPage(): string {
  return qevLayout('Salles de projets', '<div id="coworking"><p>Chargement des projets…</p></div>');
}

/**
 * The id is put in the address without encoding, so it must be made of URL-safe characters. It
 * does not select a file: projectsAnswer() serves the same PDF for each id and uses the id just to
 * name a download.
 */
const projectFile = (id: string) => `/qev-v9/atelier-projets.php?api=fichier&id=${id}&format=pdf`;

/**
 * The summary travels in the catalogue list, while the sheet and the contributions are sent when
 * one project is opened.
 */
interface DemoProject {
  /**
   * It must hold an `id`, since projectsAnswer() finds the project by it.
   */
  readonly summary: Json;
  /** Who may open it: "all" signed-in accounts, or the direction only. */
  readonly readers: 'all' | 'direction';
  /**
   * Sent under the key `fiche`.
   */
  readonly sheet: Json;
  /**
   * The shape varies: text may be in `texte` or `message`, files in a `fichiers` list or a single
   * `document`, and a member may have just a `statut`. A consumer must accept each form.
   */
  readonly contributions: readonly Json[];
}

/**
 * The catalogue lists these summaries in this order for each signed-in reader, the direction's own
 * project included. `readers` is checked when a project is opened, and `peut_lire_contenu: false`
 * tells the list's reader beforehand that the content is closed.
 */
const projects: readonly DemoProject[] = [
  {
    summary: {
      id: 'p-chant-audio',
      titre: 'Le Chant des pagaies · version audio',
      statut_libelle: 'En_cours',
      resume: 'Enregistrer le récit chapitre par chapitre, avec sa transcription synchronisée.',
      initiateur: { nom: 'Léa Nkounkou' },
    },
    readers: 'all',
    sheet: {
      objectif: 'Une édition audio complète pour la rentrée.',
      plan: 'Chapitres 1 à 4 en mars\nChapitres 5 à 8 en avril\nRelecture de la transcription en mai',
      sources: 'Le texte publié et les notes de l’autrice.',
      langue: 'Français',
    },
    contributions: [
      {
        nom: 'Léa Nkounkou',
        email: 'autrice@talvenor.example',
        objet: 'Autrice · voix du récit',
        texte: 'Les quatre premiers chapitres sont enregistrés.',
        fichiers: [{ url: projectFile('c-enregistrement'), titre: 'Plan d’enregistrement (PDF)' }],
      },
      {
        nom: 'Claire Ibara',
        email: 'direction@talvenor.example',
        objet: 'Direction de publication',
        message: 'La couverture de l’édition audio est validée.',
        document: { url: projectFile('c-couverture'), titre: 'Note de la direction (PDF)' },
      },
      { nom: 'Aline Mabiala', objet: 'Relectrice de la transcription', statut: 'invitation_acceptee' },
    ],
  },
  {
    summary: {
      id: 'p-lexique',
      titre: 'Lexique illustré lingala–français',
      statut_libelle: 'Relecture',
      resume: 'Trois cents mots du quotidien, illustrés, avec leur prononciation.',
      initiateur: { nom: 'Aline Mabiala' },
    },
    readers: 'all',
    sheet: { objectif: 'Un lexique pour les classes de l’École Sefani.', langue: 'Lingala et français', categorie: 'Langues' },
    contributions: [],
  },
  {
    summary: {
      id: 'p-anthologie',
      titre: 'Anthologie des conteuses du Kouilou',
      statut_libelle: 'Confidentiel',
      resume: 'Un projet de la direction, en préparation.',
      initiateur: { nom: 'Claire Ibara' },
      peut_lire_contenu: false,
    },
    readers: 'direction',
    sheet: { objectif: 'Réunir vingt conteuses.' },
    contributions: [],
  },
];

/**
 * Read at the first request and kept for the life of the process, so a missing PDF fails that
 * request and not the import.
 */
let pdf: Buffer | null = null;
function projectPdf(): QevMediaFile {
  pdf ??= readFileSync(join(import.meta.dirname, '..', 'content', 'pdf', 'sommaire.pdf'));
  // The constant keeps the non-null type inside the `read` closure, where TypeScript drops the
  // narrowing of a `let`.
  const bytes = pdf;
  // The slices share memory with the cached buffer, so whoever reads them must not write to them.
  return { name: 'projet.pdf', type: 'application/pdf', size: bytes.byteLength, read: (start, end) => bytes.subarray(start, end) };
}

/**
 * No rights are checked here: projectsAnswer() must have refused the direction's sections
 * beforehand. Null means an unknown section, as opposed to an empty list.
 */
function sectionData(section: string, sessions: WorkshopSessions): Json | null {
  const director = sessions.director !== null;
  switch (section) {
    case 'catalogue':
      return { projets: projects.map((project) => project.summary) };
    case 'mes_brouillons':
      // The director's draft wins when both an author's and a director's session are open.
      return {
        projets: director
          ? [{ id: 'p-brouillon-saison', titre: 'Programme de la saison 2027', statut_libelle: 'Brouillon', resume: 'Les parutions et les tournées de l’année.' }]
          : [{ id: 'p-brouillon-carnets', titre: 'Carnets de Pointe-Noire · illustrations', statut_libelle: 'Brouillon', resume: 'Chercher une illustratrice pour les carnets.' }],
      };
    case 'mes_demandes':
      // The first `objet` contains a tag and an ampersand as plain text. JSON carries them
      // unchanged, so a page that shows them must escape them.
      return {
        demandes: [
          { destinataire: 'Comité de lecture', objet: 'Ajouter la balise <em> & les « guillemets » au glossaire', statut: 'en_attente_de_reponse' },
          { destinataire: 'Direction de publication', objet: 'Un second enregistrement du chapitre 3', statut: 'acceptee' },
        ],
      };
    case 'validations_attendues':
      return { validations: [{ titre: 'Le Chant des pagaies · version audio', raison: 'Accord de la direction sur la transcription', prochaine_action: 'Relire les chapitres 1 à 4' }] };
    case 'mes_rapprochements':
      // A known section with nothing in it, which is not the same answer as the null of an unknown
      // one.
      return { rapprochements: [] };
    // The `_direction` ending is what closes a section to others in projectsAnswer(), so a new
    // section for the direction must keep it.
    case 'brouillons_direction':
      return { projets: [{ id: 'p-chant-audio', titre: 'Le Chant des pagaies · version audio', statut_libelle: 'Suivi_mensuel', prochaine_action: 'Point d’étape le 3 avril', initiateur: { nom: 'Léa Nkounkou' } }] };
    case 'dossiers_direction':
      return {
        dossiers: [
          { titre: 'Lexique illustré lingala–français', statut_libelle: 'Transmis', message: 'Dossier complet, en attente de la décision.', document: { url: projectFile('d-lexique'), titre: 'Le dossier (PDF)' } },
        ],
      };
    default:
      return null;
  }
}

/** What /qev-v9/atelier-projets.php answers to a request with "api". */
export function projectsAnswer(query: URLSearchParams, sessions: WorkshopSessions): WorkshopAnswer {
  // Either session is enough to go on; a school session alone is not.
  if (sessions.author === null && sessions.director === null) return { status: 401, json: { erreur: 'session' } };
  const api = query.get('api') ?? '';
  const direction = query.get('direction') === '1';
  // The direction's sections need both the session and `direction=1`. A director asking for
  // "dossiers_direction" without the flag gets 403, and so does an author asking for "catalogue"
  // with it.
  if ((direction || api.endsWith('_direction')) && (sessions.director === null || !direction)) return { status: 403, json: { erreur: 'Réservé à la direction.' } };
  // With `telecharger=1` and `id=c-couverture` the file is offered as "c-couverture.pdf".
  // Otherwise the attachment is null and no download name is given.
  if (api === 'fichier') return { file: projectPdf(), attachment: query.get('telecharger') === '1' ? `${query.get('id') ?? 'projet'}.pdf` : null };
  if (api === 'projet') {
    const project = projects.find((entry) => entry.summary.id === query.get('id'));
    // Unknown projects and sections answer 200 with `erreur`, so a caller must look at the body
    // and not just at the status.
    if (!project) return { status: 200, json: { erreur: 'Ce projet n’existe pas.' } };
    // This looks at the session and not at the flag, so a director may open the project without
    // `direction=1`.
    if (project.readers === 'direction' && sessions.director === null) return { status: 403, json: { erreur: 'Réservé à la direction.' } };
    // The summary is spread first, so `fiche` and `contributions` would replace keys of the same
    // name in it.
    return { status: 200, json: { projet: { ...project.summary, fiche: project.sheet, contributions: project.contributions } } };
  }
  const data = sectionData(api, sessions);
  return data === null ? { status: 200, json: { erreur: 'Rubrique inconnue.' } } : { status: 200, json: data };
}
