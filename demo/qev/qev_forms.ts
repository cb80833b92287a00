// The demo platform's forms that ask for input: the authors' manuscript submission (text fields, a
// genre, audiences with "[]", a required language, a PDF and two named buttons), the teachers'
// lesson editing form with its JSON, and the exercises of a lesson page. Every post to a form
// script is kept field by field (files by name, size and SHA-256) for the tests to compare.

import { createHash, randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import { escapeHtml, sendJson, type DemoRequest, type DemoResponse } from '../http_kit';
import type { QevSession } from './qev_state';
import type { UploadHold } from './qev_switches';

const e = escapeHtml;

/** One entry of a form post, in the order it arrived. */
export type QevFormEntry =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly contentType: string; readonly size: number; readonly sha256: string };

export interface QevFormPost {
  readonly host: string;
  readonly path: string;
  readonly encoding: 'multipart' | 'urlencoded';
  readonly entries: QevFormEntry[];
  /** The first bytes of each file, by field name (what the scripts check a PDF by). */
  readonly heads: ReadonlyMap<string, Buffer>;
  /** A file or a field went over the limits and was cut. */
  readonly truncated: boolean;
}

/** The largest manuscript the demo platform takes. */
export const manuscriptLimit = 64 * 1024 * 1024;

export function isMultipart(req: DemoRequest): boolean {
  return String(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
}

/**
 * Passes a body on at a pace, in bytes a second (a slow link, for tests that watch an upload go);
 * at full speed once `until` has come.
 */
function throttle(bytesPerSecond: number, until?: Promise<void>): Transform {
  let paced = true;
  void until?.then(() => (paced = false));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      this.push(chunk);
      if (paced) setTimeout(done, (chunk.byteLength * 1000) / bytesPerSecond);
      else done();
    },
  });
}

/** Passes a body on until `hold.after` bytes have gone, then waits for the hold's release. */
function holding(hold: UploadHold): Transform {
  let over = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const room = hold.after - hold.read;
      if (over || chunk.byteLength <= room) {
        hold.read += chunk.byteLength;
        return done(null, chunk);
      }
      if (room > 0) this.push(chunk.subarray(0, room));
      hold.read = hold.after;
      hold.holding = true;
      void hold.released.then(() => {
        over = true;
        hold.read += chunk.byteLength - room;
        done(null, chunk.subarray(room));
      });
    },
  });
}

/** How a form script reads a body: at a pace in bytes a second, or stopping for a while (tests that watch an upload go). */
export interface UploadPace {
  readonly bytesPerSecond?: number | null;
  readonly hold?: UploadHold | null;
}

/**
 * Reads a form post: a multipart body streamed part by part (files hashed, never held), or a
 * URL-encoded one, at the pace asked.
 */
export async function readFormPost(req: DemoRequest, pace: UploadPace = {}): Promise<QevFormPost> {
  const { bytesPerSecond = null, hold = null } = pace;
  if (!isMultipart(req)) {
    const entries = [...new URLSearchParams((await req.body()).toString('utf8'))].map(([name, value]) => ({ name, value }));
    return { host: req.host, path: req.path, encoding: 'urlencoded', entries, heads: new Map(), truncated: false };
  }
  const entries: QevFormEntry[] = [];
  const heads = new Map<string, Buffer>();
  let truncated = false;
  const pending: Array<Promise<void>> = [];
  await new Promise<void>((resolve, reject) => {
    const parser = Busboy({ headers: req.headers as { 'content-type': string }, limits: { fileSize: manuscriptLimit, fieldSize: 4 * 1024 * 1024, parts: 200 } });
    parser.on('field', (name, value, _nameCut, valueCut) => {
      if (valueCut) truncated = true;
      entries.push({ name, value });
    });
    parser.on('file', (name, stream, filename, _encoding, contentType) => {
      const index = entries.push({ name, filename, contentType, size: 0, sha256: '' }) - 1;
      const hash = createHash('sha256');
      let size = 0;
      let head = Buffer.alloc(0);
      pending.push(
        new Promise<void>((done, fail) => {
          stream.on('data', (chunk: Buffer) => {
            size += chunk.byteLength;
            if (head.byteLength < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.byteLength)]);
            hash.update(chunk);
          });
          stream.on('limit', () => (truncated = true));
          stream.on('error', fail);
          stream.on('end', () => {
            heads.set(name, head);
            entries[index] = { name, filename, contentType, size, sha256: hash.digest('hex') };
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('finish', () => resolve());
    req.raw.on('error', reject);
    // The pace first, then the hold: what the hold counts is what the script has read.
    let source: NodeJS.ReadableStream = req.raw;
    if (bytesPerSecond !== null) source = source.pipe(throttle(bytesPerSecond, hold?.released));
    if (hold !== null) source = source.pipe(holding(hold));
    source.pipe(parser);
  });
  await Promise.all(pending);
  return { host: req.host, path: req.path, encoding: 'multipart', entries, heads, truncated };
}

/** The value of the first text entry of a name ("" without one). */
export function postValue(post: QevFormPost, name: string): string {
  const entry = post.entries.find((candidate) => candidate.name === name && 'value' in candidate);
  return entry && 'value' in entry ? entry.value : '';
}

/** The file of a field that was really chosen (a browser sends an empty part for none). */
function postFile(post: QevFormPost, name: string) {
  const entry = post.entries.find((candidate) => candidate.name === name && 'filename' in candidate && candidate.filename !== '' && candidate.size > 0);
  return entry && 'filename' in entry ? entry : null;
}

/** The values of a repeated name, as the platform reads them: "name[]" and "name[0]", "name[1]"… alike. */
function postList(post: QevFormPost, name: string): string[] {
  return post.entries.filter((entry) => 'value' in entry && (entry.name === `${name}[]` || new RegExp(`^${name}\\[\\d+\\]$`).test(entry.name))).map((entry) => ('value' in entry ? entry.value : ''));
}

// ---------------------------------------------------------------------------------------------
// What the forms keep

export interface QevDemoLessonData {
  readonly id: string;
  /** The lesson as the platform stores it: a JSON text. */
  json: string;
}

function initialLessons(): Map<string, QevDemoLessonData> {
  const lesson = (id: string, data: Record<string, unknown>) => [id, { id, json: JSON.stringify(data) }] as const;
  return new Map([
    lesson('saluer', {
      titre: 'Leçon 3 : Saluer et se présenter',
      niveau: 'A1',
      objectifs: ['Dire bonjour, demander le nom, répondre poliment.', 'Répondre à une question simple.'],
      duree_minutes: 45,
      explication_fr: 'On salue avec « Mbote ». Pour demander le nom, on dit « Nkombo na yo nani ? ».',
      vocabulaire: [
        { ln: 'Mbote', fr: 'Bonjour' },
        { ln: 'Nkombo', fr: 'Le nom' },
        { ln: 'Malamu', fr: 'Bien' },
      ],
    }),
    lesson('compter', { titre: 'Leçon 4 : Compter jusqu’à dix', niveau: 'A1', objectifs: ['Les nombres, les prix au marché.'], explication_fr: 'Moko, mibale, misato…' }),
    lesson('marche', { titre: 'Leçon 2 : Au marché', niveau: 'A1', objectifs: ['Demander un prix, remercier.'], explication_fr: 'Ntalu na yo ikele ikwa ?' }),
  ]);
}

export interface QevManuscriptDraft {
  readonly titre: string;
}

export class QevFormsState {
  /** Every post to a form script, oldest first (for the tests: no part of what the platform keeps). */
  readonly posts: QevFormPost[] = [];
  lessons = initialLessons();
  /** The draft of each author, by e-mail. */
  readonly drafts = new Map<string, QevManuscriptDraft>();
  /** Manuscripts received, by upload number: their title. */
  readonly manuscripts = new Map<number, string>();
  /** The form token of each session, by session id. */
  private readonly tokens = new Map<string, string>();
  /** The lesson each session has just saved, whose page says so once. */
  private readonly justSaved = new Map<string, string>();

  /** The form token of a session: the same on every page it is shown. */
  token(session: QevSession): string {
    let token = this.tokens.get(session.id);
    if (!token) {
      token = randomBytes(24).toString('hex');
      this.tokens.set(session.id, token);
      while (this.tokens.size > 2000) this.tokens.delete(this.tokens.keys().next().value as string);
    }
    return token;
  }

  keep(post: QevFormPost): void {
    this.posts.push(post);
    if (this.posts.length > 200) this.posts.shift();
  }

  /** The lesson's title as its teacher saved it, else the one it was published with. */
  lessonTitle(id: string, published: string): string {
    const titre = this.lesson(id)?.data.titre;
    return typeof titre === 'string' && titre.trim() !== '' ? titre : published;
  }

  savedLesson(session: QevSession, lessonId: string): void {
    this.justSaved.set(session.id, lessonId);
    while (this.justSaved.size > 2000) this.justSaved.delete(this.justSaved.keys().next().value as string);
  }

  /** Whether the session has just saved this lesson; true once only. */
  takeSavedNotice(session: QevSession, lessonId: string): boolean {
    if (this.justSaved.get(session.id) !== lessonId) return false;
    this.justSaved.delete(session.id);
    return true;
  }

  lesson(id: string | null): { json: string; data: Record<string, unknown> } | null {
    const lesson = id === null ? undefined : this.lessons.get(id);
    return lesson ? { json: lesson.json, data: JSON.parse(lesson.json) as Record<string, unknown> } : null;
  }

  reset(): void {
    this.posts.length = 0;
    this.lessons = initialLessons();
    this.drafts.clear();
    this.manuscripts.clear();
    this.tokens.clear();
    this.justSaved.clear();
  }

  /** What the platform keeps of the forms, as JSON. */
  snapshot(): unknown {
    return { lessons: [...this.lessons.values()], drafts: [...this.drafts], manuscripts: [...this.manuscripts], tokens: [...this.tokens] };
  }

  /** Takes back what `snapshot` gave; throws, leaving the state as it was, when it cannot be read. */
  restore(value: unknown): void {
    const data = (value ?? {}) as Record<string, unknown>;
    const all = [data.lessons, data.drafts, data.manuscripts, data.tokens];
    if (!all.every(Array.isArray)) throw new Error('état des formulaires illisible');
    const lessons = (data.lessons as unknown[]).map((entry) => {
      const { id, json } = (entry ?? {}) as Record<string, unknown>;
      if (typeof id !== 'string' || typeof json !== 'string') throw new Error('leçon illisible');
      JSON.parse(json);
      return { id, json };
    });
    this.reset();
    this.lessons = new Map(lessons.map((lesson) => [lesson.id, lesson]));
    for (const [email, draft] of data.drafts as Array<[string, QevManuscriptDraft]>) this.drafts.set(email, draft);
    for (const [id, title] of data.manuscripts as Array<[number, string]>) this.manuscripts.set(id, title);
    for (const [session, token] of data.tokens as Array<[string, string]>) this.tokens.set(session, token);
  }
}

/** What the tests read of the posts: their entries, without the files' first bytes. */
export function postsForControl(state: QevFormsState) {
  return state.posts.map(({ host, path, encoding, entries, truncated }) => ({ host, path, encoding, entries, truncated }));
}

// ---------------------------------------------------------------------------------------------
// The manuscript

const genres: ReadonlyArray<readonly [string, string]> = [
  ['', 'Choisir un genre…'],
  ['roman', 'Roman'],
  ['recits', 'Récits et nouvelles'],
  ['poesie', 'Poésie'],
  ['jeunesse', 'Jeunesse'],
  ['essai', 'Essai'],
];

export function manuscriptForm(token: string, email: string): string {
  return `<form class="manuscrit-depot" method="post" action="/qev-v9/atelier.php" enctype="multipart/form-data">
<h2>Déposer un manuscrit</h2>
<p>Le comité de lecture répond sous six semaines. Les champs marqués d’un astérisque sont obligatoires.</p>
<input type="hidden" name="action" value="depot_manuscrit">
<input type="hidden" name="jeton" value="${e(token)}">
<label for="manuscrit-titre">Titre du manuscrit</label>
<input id="manuscrit-titre" name="titre" required maxlength="160">
<label>Sous-titre <input name="sous_titre"></label>
<label for="manuscrit-resume">Résumé</label>
<textarea id="manuscrit-resume" name="resume" required></textarea>
<label for="manuscrit-genre">Genre</label>
<select id="manuscrit-genre" name="genre" required>
${genres.map(([value, label]) => `<option value="${value}">${e(label)}</option>`).join('\n')}
</select>
<label>Nombre de pages <input type="number" name="pages" min="1"></label>
<label>Courriel de contact <input type="email" name="contact" value="${e(email)}"></label>
<fieldset><legend>Publics visés</legend>
<label><input type="checkbox" name="publics[]" value="jeunesse"> Jeunesse</label>
<label><input type="checkbox" name="publics[]" value="adultes" checked> Adultes</label>
<label><input type="checkbox" name="publics[]" value="scolaire"> Scolaire</label>
</fieldset>
<fieldset><legend>Langue du manuscrit</legend>
<label><input type="radio" name="langue" value="fr" required> Français</label>
<label><input type="radio" name="langue" value="ln"> Lingala</label>
<label><input type="radio" name="langue" value="kt"> Kituba</label>
</fieldset>
<label for="manuscrit-fichier">Manuscrit au format PDF</label>
<input type="file" id="manuscrit-fichier" name="manuscrit" accept="application/pdf,.pdf">
<label><input type="checkbox" name="accord" value="oui" required> J’accepte les conditions de dépôt des Éditions Talvenor</label>
<button type="submit" name="envoi" value="brouillon">Enregistrer le brouillon</button>
<button type="submit" name="envoi" value="soumettre">Soumettre le manuscrit</button>
</form>`;
}

export function manuscriptPageContent(token: string, email: string, draft: QevManuscriptDraft | undefined): string {
  const notice = draft ? `<p class="notice">Brouillon enregistré : « ${e(draft.titre)} ».</p>\n` : '';
  return `${notice}${manuscriptForm(token, email)}
<a class="text-link" href="/qev-v9/atelier.php?espace=auteur">Retour à l’atelier</a>`;
}

export function manuscriptReceivedContent(id: number, title: string): string {
  return `<p class="notice">Votre dépôt n° ${id} est bien reçu.</p>
<p>Le manuscrit « ${e(title)} » part au comité de lecture ; vous recevrez sa réponse par courriel.</p>
<a class="button" href="/qev-v9/atelier.php?espace=auteur">Retour à l’atelier</a>`;
}

/** Checks a manuscript post; the sentence of the first fault, or null. */
function manuscriptFault(post: QevFormPost, submitting: boolean): string | null {
  if (post.truncated) return 'Le manuscrit dépasse 64 Mo.';
  if (postValue(post, 'titre').trim() === '') return 'Le titre du manuscrit est obligatoire.';
  if (!submitting) return null;
  if (postValue(post, 'resume').trim() === '') return 'Le résumé du manuscrit est obligatoire.';
  if (!genres.some(([value]) => value !== '' && value === postValue(post, 'genre'))) return 'Choisissez le genre du manuscrit.';
  if (!['fr', 'ln', 'kt'].includes(postValue(post, 'langue'))) return 'Choisissez la langue du manuscrit.';
  if (postValue(post, 'accord') !== 'oui') return 'Acceptez les conditions de dépôt.';
  const file = postFile(post, 'manuscrit');
  if (!file) return 'Joignez votre manuscrit au format PDF.';
  if (!(post.heads.get('manuscrit') ?? Buffer.alloc(0)).subarray(0, 5).equals(Buffer.from('%PDF-'))) return 'Le manuscrit doit être un fichier PDF.';
  return null;
}

export interface QevManuscriptOutcome {
  readonly received?: { readonly titre: string; readonly publics: string[] };
}

/** Answers a manuscript post: a JSON "erreur", a JSON success for a draft, or the received manuscript. */
export function answerManuscript(forms: QevFormsState, session: QevSession, post: QevFormPost, res: DemoResponse): QevManuscriptOutcome {
  if (session.account.author !== 'active') {
    sendJson(res, 200, { erreur: 'Votre compte auteur n’est pas actif.' });
    return {};
  }
  if (postValue(post, 'jeton') !== forms.token(session)) {
    sendJson(res, 200, { erreur: 'Ce formulaire a expiré. Rechargez la page.' });
    return {};
  }
  const sending = postValue(post, 'envoi');
  if (sending !== 'brouillon' && sending !== 'soumettre') {
    sendJson(res, 200, { erreur: 'Choisissez d’enregistrer le brouillon ou de soumettre le manuscrit.' });
    return {};
  }
  const fault = manuscriptFault(post, sending === 'soumettre');
  if (fault !== null) {
    sendJson(res, 200, { erreur: fault });
    return {};
  }
  const titre = postValue(post, 'titre').trim();
  if (sending === 'brouillon') {
    forms.drafts.set(session.account.email, { titre });
    sendJson(res, 200, { ok: true, message: 'Brouillon enregistré.' });
    return {};
  }
  forms.drafts.delete(session.account.email);
  return { received: { titre, publics: postList(post, 'publics') } };
}

// ---------------------------------------------------------------------------------------------
// Lessons

export function lessonEditForm(lessonId: string, json: string, token: string): string {
  return `<section class="school-lesson-edit">
<h2>Modifier la leçon</h2>
<form class="lecon-edition" method="post" action="/qev-v9/actions.php">
<p>Les changements sont visibles des élèves dès l’enregistrement.</p>
<input type="hidden" name="action" value="lecon">
<input type="hidden" name="lecon" value="${e(lessonId)}">
<input type="hidden" name="jeton" value="${e(token)}">
<textarea name="donnees_json" rows="12">${e(json)}</textarea>
<button type="submit">Enregistrer la leçon</button>
</form>
</section>`;
}

/** The lesson's exercises: a question set, a matching exercise and a choice of several answers. */
export function lessonExercises(): string {
  const choices = '<option value="">…</option><option value="bonjour">bonjour</option><option value="nom">le nom</option><option value="bien">bien</option>';
  return `<h2>Exercices</h2>
<fieldset class="study-question"><legend>Comment dit-on « bonjour » ?</legend>
<label><input type="radio" name="q1" value="mbote"> Mbote</label>
<label><input type="radio" name="q1" value="malamu"> Malamu</label>
<label>Écrivez « merci » en lingala <input type="text" name="q2"></label>
<button type="button" class="study-check">Vérifier mes réponses</button>
</fieldset>
<div class="study-matching"><p>Associez chaque mot à sa traduction.</p>
<p><label>Nkombo <select name="m1">${choices}</select></label></p>
<p><label>Malamu <select name="m2">${choices}</select></label></p>
<p><label>Mbote <select name="m3">${choices}</select></label></p>
<button type="submit">Corriger</button>
</div>
<fieldset class="study-question"><legend>Cochez chaque salutation</legend>
<label><input type="checkbox" name="salutations[]" value="mbote"> Mbote</label>
<label><input type="checkbox" name="salutations[]" value="nkombo"> Nkombo</label>
<label><input type="checkbox" name="salutations[]" value="mbote-na-yo"> Mbote na yo</label>
</fieldset>`;
}

/** Answers a lesson post with a JSON "erreur" or a JSON success, the lesson saved. */
export function answerLesson(forms: QevFormsState, session: QevSession, post: QevFormPost, res: DemoResponse): void {
  if (session.account.school !== 'teacher') return sendJson(res, 200, { erreur: 'Seuls les enseignants peuvent modifier une leçon.' });
  if (postValue(post, 'jeton') !== forms.token(session)) return sendJson(res, 200, { erreur: 'Ce formulaire a expiré. Rechargez la page.' });
  const lesson = forms.lessons.get(postValue(post, 'lecon'));
  if (!lesson) return sendJson(res, 200, { erreur: 'Cette leçon n’existe plus.' });
  const json = postValue(post, 'donnees_json');
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return sendJson(res, 200, { erreur: 'Les données de la leçon sont illisibles.' });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return sendJson(res, 200, { erreur: 'Les données de la leçon sont illisibles.' });
  const titre = (data as Record<string, unknown>).titre;
  if (typeof titre !== 'string' || titre.trim() === '') return sendJson(res, 200, { erreur: 'Le titre de la leçon est obligatoire.' });
  lesson.json = json;
  forms.savedLesson(session, lesson.id);
  sendJson(res, 200, { ok: true, message: 'Leçon enregistrée.' });
}
