// The Qev platform's three hosts in the demo world: the sign-in form and its action script, the
// realm session cookies handed over between hosts, the pages that prove each space, media with
// byte ranges, the upload scripts, and fault switches for tests.

import { randomBytes } from 'node:crypto';
import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../../src/config';
import { sendHtml, sendJson, sendText, type DemoRequest, type DemoResponse, type Handler } from '../http_kit';
import type { Command, Keep } from '../world_types';
import { findQevAccount, type QevDemoRealm } from './qev_accounts_data';
import { QevCheckouts } from './qev_checkout';
import {
  answerLesson,
  answerManuscript,
  isMultipart,
  lessonEditForm,
  lessonExercises,
  manuscriptLimit,
  manuscriptPageContent,
  manuscriptReceivedContent,
  postsForControl,
  postValue,
  QevFormsState,
  readFormPost,
  type QevFormPost,
} from './qev_forms';
import { qevAssetFile, qevMediaFiles, qevPurchaseFile, sendMedia } from './qev_media';
import { authorWorkshopPage, publicPage, publicPages, qevLayout, schoolSpacePage, signInPage, uploadReceivedPage } from './qev_pages';
import { projectsAnswer, projectsShellPage } from './qev_projects';
import { findQevPublication } from './qev_catalogue';
import { priceText } from './qev_publications';
import {
  articlePage,
  bookPage,
  directionPage,
  editionsPage,
  lessonPage,
  ownedPublications,
  paymentReturnPage,
  pupilSpacePage,
  purchasesPage,
  qevDemoLessons,
  type QevDemoLesson,
  resourceJson,
  schoolLandingPage,
  shopPage,
  teacherSpacePage,
} from './qev_space_pages';
import { QevPlatformState, type QevSession } from './qev_state';
import { QevSwitches, type QevSwitch } from './qev_switches';
import { workshopAnswer, workshopShellPage, type WorkshopAnswer, type WorkshopSessions } from './qev_workshop';

/**
 * What the surrounding demo world hands to createQevSite. The site fills `commands` with its own
 * entries; without `checkouts` it makes its own order book, and without `keep` its state is not
 * registered anywhere.
 */
export interface QevContext {
  readonly commands: Map<string, Command>;
  /** Orders handed to the payment provider's pages. */
  readonly checkouts?: QevCheckouts;
  /** Where the platform's state goes to be kept across starts. */
  readonly keep?: Keep;
}

/**
 * The order matters to anySession, which returns the first realm that has a session: a browser
 * signed in to both "public" and "publication" is read as its "public" session.
 */
const realms: readonly QevDemoRealm[] = ['public', 'ecole', 'publication'];
/**
 * Browsers accept a cookie whose name starts with __Host- only with Secure, Path=/ and no Domain.
 * Such a cookie stays on the host that set it, which is why liaison() has to carry a session from
 * one host to the next.
 */
const cookieAttributes = 'Path=/; Secure; HttpOnly; SameSite=Lax';
/**
 * Posts to these paths go to formPost, which then chooses by the "action" field. Sign-in and
 * sign-out arrive there too, through actions.php.
 */
const uploadScripts = new Set(['/qev-v9/actions.php', '/qev-v9/atelier.php', '/qev-v9/atelier-projets.php']);
/**
 * 8 MiB, for multipart posts that are neither a manuscript nor a lesson; formPost can apply it
 * only once it has read the action.
 */
const uploadLimit = 8 * 1024 * 1024;

/**
 * Narrows a raw query or form value to a realm. A missing value (null) is no realm, so callers
 * need a single check before they answer 400.
 */
function isRealm(value: string | null): value is QevDemoRealm {
  return value !== null && (realms as readonly string[]).includes(value);
}

/**
 * Appends rather than sets the header, since a successful sign-in sends three cookies in one
 * answer. Call it before the head is written; `extra` must bring its own leading "; ".
 */
function setCookie(res: DemoResponse, name: string, value: string, extra = ''): void {
  res.appendHeader('set-cookie', `${name}=${value}; ${cookieAttributes}${extra}`);
}

/**
 * Repeats the attributes used to set the cookie, because a browser ignores a __Host- cookie
 * without them, even one sent to expire it.
 */
function removeCookie(res: DemoResponse, name: string): void {
  res.appendHeader('set-cookie', `${name}=; ${cookieAttributes}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`);
}

/**
 * Ends the answer, so callers return right after it. Most pass 303, which makes the browser follow
 * a form post with a GET; no-store keeps the one-time codes in some locations out of caches.
 */
function redirect(res: DemoResponse, status: number, location: string): void {
  res.writeHead(status, { location, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

/**
 * An absolute address on the main host, because the caller may be answering on a sub-site where a
 * bare path would stay.
 */
const main = (path: string) => `https://${qevMainHost}${path}`;
/**
 * The sign-in form lives on the main host whatever host asks for it. For example ('ecole',
 * 'jeton') gives /connexion.html?espace=ecole&erreur=jeton, and signIn passes that error to the
 * page.
 */
const signInAddress = (realm: QevDemoRealm, error?: string) => main(`/connexion.html?espace=${realm}${error ? `&erreur=${error}` : ''}`);

/**
 * How a download names its file, a different way for each format: the UTF-8 form (PDF), a quoted
 * name (EPUB), a bare name (MP3), and no name at all (M4B, named by the reader's title).
 */
export function downloadDisposition(title: string, slug: string, format: string): string {
  // The title is percent-encoded for the extended form: "Les Rives de Talvenor" becomes
  // Les%20Rives%20de%20Talvenor.pdf, and accents survive as UTF-8 bytes.
  if (format === 'pdf') return `attachment; filename*=UTF-8''${encodeURIComponent(title)}.pdf`;
  if (format === 'epub') return `attachment; filename="${slug}.epub"`;
  if (format === 'mp3') return `attachment; filename=${slug}.mp3`;
  // M4B ends here, and so does any format not tested above, such as "vtt".
  return 'attachment';
}

/**
 * Builds one site: its state objects are created once here and shared by all the inner functions
 * through the closure, then the returned handler routes each request to one of them. The control
 * commands registered on the way act on the same objects, so a test sees and changes what the
 * requests use.
 */
export function createQevSite(context: QevContext): Handler {
  const state = new QevPlatformState();
  const forms = new QevFormsState();
  const switches = new QevSwitches();
  // The order book is shared when the payment provider's pages need to see the same orders;
  // otherwise the site keeps a private one.
  const checkouts = context.checkouts ?? new QevCheckouts();
  // Each state object is registered under a key of its own, so the platform, the forms and the
  // orders are kept independently. The objects are registered themselves, which is why a reset
  // empties them in place instead of replacing them.
  context.keep?.('qev', state);
  context.keep?.('qev-forms', forms);
  context.keep?.('qev-checkouts', checkouts);
  context.commands.set('qev-checkouts', () => checkouts.all);
  context.commands.set('qev-switch', (args) => switches.add(args as unknown as QevSwitch));
  context.commands.set('qev-switches-clear', () => switches.clear());
  // The latest held upload: how much of it the script has read, and whether it waits.
  context.commands.set('qev-upload-held', () => (switches.lastHold ? { read: switches.lastHold.read, holding: switches.lastHold.holding } : null));
  // Lets a held upload go on; with no upload held so far, the command does nothing.
  context.commands.set('qev-upload-release', () => void switches.lastHold?.release());
  context.commands.set('qev-uploads', () => state.uploads);
  context.commands.set('qev-form-posts', () => postsForControl(forms));
  context.commands.set('qev-open-media', () => state.openMedia);
  context.commands.set('qev-sessions', () => state.sessionCount);
  // The platform withdraws (or gives back) a customer's right to one purchase: its media answer 403.
  const rightKey = (args: Record<string, unknown>) => `${String(args.email ?? 'client@talvenor.example').toLowerCase()} ${String(args.slug)}`;
  // The entry is the email in lower case, a space, then the slug. media() builds its lookup from
  // the account's email and the slug in the same shape, so the two must change together.
  context.commands.set('qev-withdraw-right', (args) => void state.withdrawn.add(rightKey(args)));
  context.commands.set('qev-restore-right', (args) => void state.withdrawn.delete(rightKey(args)));
  // Brings switches, sessions, orders and forms back together. Resetting just some of them would
  // leave, for instance, orders that name sessions no longer there.
  context.commands.set('qev-reset', () => {
    switches.clear();
    state.reset();
    checkouts.reset();
    forms.reset();
  });

  // The lists of lessons show them as their teacher last saved them.
  const shownLesson = (lesson: QevDemoLesson): QevDemoLesson => {
    // The saved lesson data is loosely typed, so the first goal is used only if it is a string
    // with something other than blanks. Goals of ['Lire une carte'] replace the summary; ['  '],
    // an empty list or no saved lesson keep the original one.
    const goals = forms.lesson(lesson.id)?.data.objectifs;
    const goal = Array.isArray(goals) && typeof goals[0] === 'string' && goals[0].trim() !== '' ? goals[0] : lesson.summary;
    // Returns a copy, so the shared demo lesson stays as it was written.
    return { ...lesson, title: forms.lessonTitle(lesson.id, lesson.title), summary: goal };
  };
  // Each realm has a cookie of its own, so one browser can be signed in to several at once. The
  // host goes along because tokenFor makes a token for one given host.
  const session = (req: DemoRequest, realm: QevDemoRealm) => state.sessionOf(req.cookies.get(`__Host-qev_${realm}`), req.host, realm);
  // For places where being signed in is enough, whatever the realm; null when no realm has a
  // session.
  const anySession = (req: DemoRequest) => realms.map((realm) => session(req, realm)).find((found) => found !== null) ?? null;
  // Ties the nonce to the sign-out action, the realm and this session. action() must take it back
  // with the same three values.
  const signOutNonce = (found: QevSession) => state.newNonce('deconnexion', found.realm, found.id);

  /** The session's page, or the sign-in page of its realm when there is none. */
  function withSession(req: DemoRequest, res: DemoResponse, realm: QevDemoRealm, page: (found: QevSession) => void): void {
    // `page` runs only with a session and must send the answer itself; without one, the redirect
    // has already ended it.
    const found = session(req, realm);
    if (!found) return redirect(res, 303, signInAddress(realm));
    page(found);
  }

  function signIn(req: DemoRequest, res: DemoResponse): void {
    const realm = req.query.get('espace');
    if (!isRealm(realm)) return sendHtml(res, 400, publicPage('Connexion', 'Espace inconnu.'));
    // The nonce belongs to this display's form cookie.
    const owner = randomBytes(16).toString('hex');
    // No session exists yet to own the nonce, so a random value kept in the form cookie stands as
    // its owner. Opening the form again replaces that cookie, and a post from the earlier tab then
    // presents a different owner.
    const nonce = state.newNonce('connexion', realm, owner);
    setCookie(res, '__Host-qev_form', owner);
    // The page carries a nonce made for this display, so a cached copy would be of no use.
    sendHtml(res, 200, signInPage(realm, req.query.get('destination'), nonce, req.query.get('erreur')), { 'cache-control': 'no-store' });
  }

  /** Where a new session goes: its host's hand-over first when its space lives on a sub-site. */
  function landing(res: DemoResponse, found: QevSession, author: boolean): string {
    // The direction's space is on the main host, where the session cookie has just been set, so no
    // hand-over is needed.
    if (found.realm === 'publication') return main('/administration.html');
    // `target` is the host that must receive the session and `next` the page shown afterwards;
    // they may differ. A reader's session goes to the publishing host to get its cookie there,
    // then returns to the main host's /espace-personnel.html, or to the workshop for an author.
    const target = found.realm === 'ecole' ? qevSchoolHost : qevPublishingHost;
    const next = found.realm === 'ecole' ? `https://${qevSchoolHost}/ecole-espace.html` : main(author ? '/qev-v9/atelier.php?espace=auteur' : '/espace-personnel.html');
    // The hand-over code travels in a cookie that lives 120 seconds, just long enough for the
    // redirect to liaison.php that follows.
    setCookie(res, '__Host-qev_liaison', state.handover(found, qevMainHost, target, next), '; Max-Age=120');
    return main('/qev-v9/liaison.php');
  }

  // Signs in or out from a URL-encoded form. Refusals about the form itself get an error page,
  // while a stale nonce or wrong credentials lead back to the sign-in page with an error code for
  // it to show.
  async function action(req: DemoRequest, res: DemoResponse): Promise<void> {
    // A browser sends Origin with a form post; it must name the very host asked. A request without
    // the header is refused too, as undefined matches nothing.
    if (req.headers.origin !== `https://${req.host}`) return sendHtml(res, 403, publicPage('Refusé', 'Origine du formulaire refusée.'));
    const fields = new URLSearchParams((await req.body()).toString('utf8'));
    const realm = fields.get('espace');
    if (!isRealm(realm)) return sendHtml(res, 400, publicPage('Refusé', 'Espace inconnu.'));
    if (fields.get('action') === 'deconnexion') {
      const found = session(req, realm);
      // The session closes only with a nonce made for it. Either way this host's cookie is removed
      // and the visitor ends on the sign-in page.
      if (found && state.takeNonce(fields.get('nonce') ?? '', 'deconnexion', realm, found.id)) state.close(found);
      removeCookie(res, `__Host-qev_${realm}`);
      return redirect(res, 303, signInAddress(realm));
    }
    // Sign-in works on the main host alone: signIn is served there, so its form cookie exists
    // nowhere else.
    if (fields.get('action') !== 'connexion' || req.host !== qevMainHost) return sendHtml(res, 400, publicPage('Refusé', 'Action inconnue.'));
    const email = fields.get('email') ?? '';
    // The nonce is taken and the form cookie dropped before any other check, so every outcome
    // below needs a freshly displayed form for the next try.
    const nonceValid = state.takeNonce(fields.get('nonce') ?? '', 'connexion', realm, req.cookies.get('__Host-qev_form'));
    removeCookie(res, '__Host-qev_form');
    // Comes before the password check, so a blocked email gets 429 even with the right password.
    if (state.blocked(email)) return sendHtml(res, 429, publicPage('Trop de tentatives', 'Attendez avant de réessayer.'));
    if (!nonceValid) return redirect(res, 303, signInAddress(realm, 'jeton'));
    const account = state.check(email, fields.get('password') ?? '', realm);
    if (!account) return redirect(res, 303, signInAddress(realm, 'identifiants'));
    const opened = state.open(account);
    setCookie(res, `__Host-qev_${realm}`, state.tokenFor(opened, qevMainHost));
    // landing() is evaluated as an argument, before redirect writes the head; its hand-over cookie
    // can therefore still join the session cookie in this answer.
    redirect(res, 303, landing(res, opened, fields.get('destination') === 'auteur'));
  }

  /** Hands a session over: on the main host from the liaison cookie, on a sub-site from the one-time code. */
  function liaison(req: DemoRequest, res: DemoResponse): void {
    // First hop. A school sign-in goes from main/liaison.php to the school host's
    // liaison.php?jeton=…, then to /ecole-espace.html. The cookie cannot cross hosts, so a second
    // code, made for the target host, travels in the address.
    if (req.host === qevMainHost) {
      const taken = state.takeHandover(req.cookies.get('__Host-qev_liaison'), qevMainHost);
      removeCookie(res, '__Host-qev_liaison');
      if (!taken || !taken.target) return redirect(res, 303, main('/'));
      return redirect(res, 303, `https://${taken.target}/qev-v9/liaison.php?jeton=${state.handover(taken.session, taken.target, null, taken.next)}`);
    }
    // Last hop: the code must have been made for this host. An unknown or used one leads to the
    // main home page.
    const taken = state.takeHandover(req.query.get('jeton'), req.host);
    if (!taken) return redirect(res, 303, main('/'));
    // The sub-site gets a token made for itself, not a copy of the main host's.
    setCookie(res, `__Host-qev_${taken.session.realm}`, state.tokenFor(taken.session, req.host));
    redirect(res, 303, taken.next);
  }

  // One script serves several things, so the order of the tests counts: state, upload receipt,
  // manuscript form, other JSON, then the page shell.
  function workshop(req: DemoRequest, res: DemoResponse): Promise<void> | void {
    const wanted = req.query.get('espace');
    // Tested ahead of the general "api" branch below, which would otherwise hand this request to
    // workshopAnswer. Being for a script, it answers 401 in JSON rather than redirecting to a
    // sign-in page.
    if (req.query.get('api') === 'etat') {
      const realm: QevDemoRealm = wanted === 'direction' ? 'publication' : 'public';
      const found = session(req, realm);
      if (!found) return sendJson(res, 401, { actif: false, erreur: 'session' });
      // A direction session is enough by itself; a reader's account also needs its author status
      // to be "active".
      const active = realm === 'publication' ? true : found.account.author === 'active';
      return sendJson(res, 200, { actif: active, espace: wanted, compte: found.account.name });
    }
    const id = req.query.get('depot');
    const manuscript = forms.manuscripts.get(Number(id));
    // Compared with undefined, so a manuscript whose title is an empty string still gets its own
    // receipt. Without a "depot" parameter Number(null) gives 0, which no upload has, since
    // numbering starts at 1.
    if (id && manuscript !== undefined) return sendHtml(res, 200, qevLayout('Manuscrit reçu', manuscriptReceivedContent(Number(id), manuscript)));
    if (id) return sendHtml(res, 200, uploadReceivedPage(id));
    if (req.query.get('vue') === 'manuscrit') {
      // An account that is not an active author still gets a 200 page, with an explanation in
      // place of the form. The form carries the session's token and any draft kept under the
      // account's email.
      return withSession(req, res, 'public', (found) =>
        sendHtml(
          res,
          200,
          found.account.author === 'active'
            ? qevLayout('Dépôt de manuscrit', manuscriptPageContent(forms.token(found), found.account.email, forms.drafts.get(found.account.email)))
            : publicPage('Dépôt de manuscrit', 'Votre compte auteur n’est pas actif. Contactez les Éditions Talvenor.'),
        ),
      );
    }
    // No session is required here: missing ones are passed as null and workshopAnswer decides what
    // to reply.
    if (req.query.has('api')) return answer(req, res, workshopAnswer(req.query, editorialSessions(req), findQevAccount));
    // The workshop's shell; its script fills it from the JSON above.
    const realm: QevDemoRealm = wanted === 'direction' || wanted === 'apercu-auteur' ? 'publication' : 'public';
    withSession(req, res, realm, () => sendHtml(res, 200, workshopShellPage(wanted, req.query.get('compte'))));
  }

  /** The author's and the director's sessions of a request, as the workshop and the project rooms read them. */
  function editorialSessions(req: DemoRequest): WorkshopSessions {
    return { author: session(req, 'public')?.account ?? null, director: session(req, 'publication')?.account ?? null };
  }

  // Sends a prepared answer according to which property it has: a file, a text, or else JSON.
  // `state` is passed as the counter of open media.
  function answer(req: DemoRequest, res: DemoResponse, given: WorkshopAnswer): Promise<void> | void {
    if ('file' in given) return sendMedia(req, res, given.file, state, given.attachment);
    if ('text' in given) return sendText(res, given.status, given.text);
    sendJson(res, given.status, given.json);
  }

  function projectRooms(req: DemoRequest, res: DemoResponse): Promise<void> | void {
    // Data requests come before the session test, so a script gets a proper answer instead of a
    // redirect to an HTML page.
    if (req.query.has('api')) return answer(req, res, projectsAnswer(req.query, editorialSessions(req)));
    if (!anySession(req)) return redirect(res, 303, signInAddress(req.query.get('direction') === '1' ? 'publication' : 'public'));
    sendHtml(res, 200, projectsShellPage());
  }

  function schoolSpace(req: DemoRequest, res: DemoResponse): void {
    withSession(req, res, 'ecole', (found) => {
      const view = req.query.get('vue_ecole');
      const account = found.account;
      // An unknown or absent "lecon" leaves this undefined, and the request falls through to the
      // space page.
      const lesson = qevDemoLessons.find((entry) => entry.id === req.query.get('lecon'));
      const saved = lesson ? forms.lesson(lesson.id) : null;
      if (lesson && saved && account.school !== 'inactive') {
        const teacher = account.school === 'teacher';
        // Pupils see the same saved lesson, but with an empty string where a teacher gets the edit
        // form.
        const editor = teacher ? lessonEditForm(lesson.id, saved.json, forms.token(found)) : '';
        const notice = forms.takeSavedNotice(found, lesson.id) ? 'Leçon enregistrée. Les élèves voient déjà ses changements.' : null;
        return sendHtml(res, 200, lessonPage(lesson, account, teacher, signOutNonce(found), { data: saved.data, editor, exercises: lessonExercises(), notice }));
      }
      // Teachers are sent to their own page unless they ask for vue_ecole=etudiant. That page
      // sends non-teachers back here, so the two conditions must stay opposite or the redirects
      // would loop.
      if (account.school === 'teacher' && view !== 'etudiant') return redirect(res, 302, `https://${qevSchoolHost}/qev-v9/relecture-ecole.php`);
      if (account.school === 'pupil') return sendHtml(res, 200, pupilSpacePage(account, signOutNonce(found), shownLesson));
      // What remains is a teacher asking for the pupil view, or an account that is neither teacher
      // nor pupil.
      sendHtml(res, 200, schoolSpacePage(account, view, signOutNonce(found)));
    });
  }

  /** A signed-in customer's order goes to the payment provider; anyone else to the sign-in page. */
  async function checkout(req: DemoRequest, res: DemoResponse): Promise<void> {
    if (req.headers.origin !== `https://${req.host}`) return sendHtml(res, 403, publicPage('Refusé', 'Origine du formulaire refusée.'));
    const fields = new URLSearchParams((await req.body()).toString('utf8'));
    const found = session(req, 'public');
    if (!found) return redirect(res, 303, signInAddress('public'));
    const publication = findQevPublication(fields.get('produit'));
    // The unknown product is tested first, so the nonce is not taken for it. A failed nonce sends
    // the customer back to the book's page, where shop() makes a new one.
    if (!publication || !state.takeNonce(fields.get('jeton') ?? '', 'achat', 'public', found.id)) {
      return redirect(res, 303, `/boutique.html${publication ? `?livre=${publication.slug}` : ''}`);
    }
    // The order remembers the session for paymentReturn to compare, and the price as display text:
    // 1200 cents becomes "12,00 €".
    const order = checkouts.open({ session: found.id, email: found.account.email, slug: publication.slug, title: publication.title, amount: priceText(publication.price) });
    redirect(res, 303, checkouts.paymentAddress(order));
  }

  /** The provider sent the customer back: the order of this session is paid. */
  function paymentReturn(req: DemoRequest, res: DemoResponse): void {
    withSession(req, res, 'public', (found) => {
      const order = checkouts.get(req.query.get('session_id'));
      // An order opened by another session gets the same page as an unknown one, so the answer
      // does not reveal that it exists.
      if (!order || order.session !== found.id) return sendHtml(res, 200, paymentReturnPage(undefined));
      order.paid = true;
      // The purchase is filed under the email rather than the session, so it is found again at the
      // next sign-in.
      state.boughtBy(found.account.email).add(order.slug);
      sendHtml(res, 200, paymentReturnPage(findQevPublication(order.slug)));
    });
  }

  function shop(req: DemoRequest, res: DemoResponse): void {
    const slug = req.query.get('livre');
    const articleSlug = req.query.get('article');
    if (articleSlug !== null) {
      const article = findQevPublication(articleSlug);
      // Covers both an unknown slug and a book asked for as an article. The opposite test for
      // "livre" below keeps articles off the book page.
      if (article?.kind !== 'article') return sendHtml(res, 404, qevLayout('Article introuvable', '<p>Cet article n’est pas au catalogue.</p>'));
      return sendHtml(res, 200, articlePage(article));
    }
    if (slug === null) return sendHtml(res, 200, shopPage(req.query.get('rayon')));
    const publication = findQevPublication(slug);
    if (!publication || publication.kind === 'article') return sendHtml(res, 404, qevLayout('Livre introuvable', '<p>Ce livre n’est pas au catalogue.</p>'));
    const found = session(req, 'public');
    // includes() compares by identity, so ownedPublications must return the catalogue's own
    // objects; copies would make every book look unowned.
    const owned = found !== null && ownedPublications(found.account, state.boughtBy(found.account.email)).includes(publication);
    // Each display for a signed-in customer makes a new purchase nonce for checkout(); a visitor
    // gets null instead.
    sendHtml(res, 200, bookPage(publication, found ? { nonce: state.newNonce('achat', 'public', found.id) } : null, owned));
  }

  function purchases(req: DemoRequest, res: DemoResponse): void {
    const found = session(req, 'public');
    if (found) return sendHtml(res, 200, purchasesPage(found.account, state.boughtBy(found.account.email), signOutNonce(found)));
    // The sub-site says so with a status; the main host sends the visitor to its sign-in page.
    if (req.host === qevPublishingHost) {
      return sendHtml(res, 401, qevLayout('Connexion requise', `<p>Connectez-vous pour retrouver vos achats.</p><a class="button" href="${signInAddress('public')}">Me connecter</a>`));
    }
    redirect(res, 303, signInAddress('public'));
  }

  function resource(req: DemoRequest, res: DemoResponse): Promise<void> | void {
    if (!anySession(req)) return sendJson(res, 403, { erreur: 'Connectez-vous pour lire cette ressource.' });
    const named = req.query.get('fichier');
    // "fichier" asks for a file and takes precedence over "id", which asks for a JSON resource.
    if (named !== null) {
      const file = qevMediaFiles().get(named);
      return file ? sendMedia(req, res, file, state) : sendText(res, 404, 'Ressource introuvable.');
    }
    const json = resourceJson(req.query.get('id'));
    if (!json) return sendJson(res, 404, { erreur: 'Ressource introuvable.' });
    sendJson(res, 200, json);
  }

  /** Keeps what an upload script received and numbers it. */
  function received(req: DemoRequest, found: QevSession, post: QevFormPost): number {
    // Pairs in a list, not a map, keep the order of the fields and any repeated name. For files,
    // the size and SHA-256 are recorded but not the bytes.
    const fields: Array<[string, string]> = [];
    const files: Array<{ field: string; filename: string; contentType: string; size: number; sha256: string }> = [];
    for (const entry of post.entries) {
      if ('value' in entry) fields.push([entry.name, entry.value]);
      else files.push({ field: entry.name, filename: entry.filename, contentType: entry.contentType, size: entry.size, sha256: entry.sha256 });
    }
    // Numbers follow the list's length: with two uploads recorded the next is 3. Removing a single
    // entry would make a number come back.
    const id = state.uploads.length + 1;
    state.uploads.push({ id, host: req.host, path: req.path, account: found.account.email, fields, files });
    return id;
  }

  /** A post to one of the form scripts: a manuscript, a lesson, another upload or an account action. */
  async function formPost(req: DemoRequest, res: DemoResponse): Promise<void> {
    if (req.headers.origin !== `https://${req.host}`) return sendHtml(res, 403, publicPage('Refusé', 'Origine du formulaire refusée.'));
    const multipart = isMultipart(req);
    // The action is not known until the body is read, so a multipart post is first allowed the
    // manuscript size, plus 1 MiB for the other fields and the part headers.
    const limit = multipart ? manuscriptLimit + 1024 * 1024 : 8 * 1024 * 1024;
    if (Number(req.headers['content-length'] ?? 0) > limit) return sendHtml(res, 413, publicPage('Refusé', 'Dépôt trop volumineux.'));
    const hold = switches.uploadHold(req);
    const post = await readFormPost(req, { bytesPerSecond: switches.uploadRate(req), hold });
    // A test switch can pause the script once the body is complete. `holding` shows in
    // qev-upload-held, and the request waits here until qev-upload-release.
    if (hold?.afterBody) {
      hold.holding = true;
      await hold.released;
    }
    const kind = postValue(post, 'action');
    if (kind === 'depot_manuscrit') {
      // Kept before the session check, so a test also sees the posts of visitors who are then sent
      // to sign in.
      forms.keep(post);
      const found = session(req, 'public');
      if (!found) return redirect(res, 303, signInAddress('public'));
      const outcome = answerManuscript(forms, found, post, res);
      // Nothing received means answerManuscript has already written the answer; writing another
      // here would fail.
      if (!outcome.received) return;
      const id = received(req, found, post);
      // The title is filed under the upload's number, which the redirect carries and workshop()
      // looks up to show the manuscript's receipt.
      forms.manuscripts.set(id, outcome.received.titre);
      return redirect(res, 303, `/qev-v9/atelier.php?depot=${id}`);
    }
    if (kind === 'lecon') {
      forms.keep(post);
      const found = session(req, 'ecole');
      if (!found) return redirect(res, 303, signInAddress('ecole'));
      return answerLesson(forms, found, post, res);
    }
    if (multipart) {
      forms.keep(post);
      const found = anySession(req);
      if (!found) return sendHtml(res, 403, publicPage('Refusé', 'Connectez-vous pour déposer un fichier.'));
      // The smaller limit applies now that the post is known to be neither a manuscript nor a
      // lesson.
      if (Number(req.headers['content-length'] ?? 0) > uploadLimit) return sendHtml(res, 413, publicPage('Refusé', 'Dépôt trop volumineux.'));
      return redirect(res, 303, `/qev-v9/atelier.php?depot=${received(req, found, post)}`);
    }
    // Other forms are accepted by actions.php alone; the two workshop scripts answer 405 to them.
    if (req.path === '/qev-v9/actions.php') return action(req, res);
    sendHtml(res, 405, publicPage('Refusé', 'Méthode non prise en charge.'));
  }

  /** Full media: a purchase's file by its book and format (the right checked at every request), or a lesson's file. */
  function media(req: DemoRequest, res: DemoResponse): Promise<void> | void {
    const id = req.query.get('id');
    // Without "id" the request names a file directly, and a session of any realm will do. With
    // "id" it concerns a purchase and needs a reader's session.
    if (id === null) {
      if (!anySession(req)) return sendText(res, 403, 'Ce média est réservé aux comptes connectés.');
      const file = qevMediaFiles().get(req.query.get('fichier') ?? '');
      if (!file) return sendText(res, 404, 'Média introuvable.');
      return sendMedia(req, res, file, state);
    }
    const found = session(req, 'public');
    if (!found) return sendText(res, 403, 'Ce média est réservé aux comptes connectés.');
    const publication = findQevPublication(id);
    const format = req.query.get('format') ?? '';
    if (!publication) return sendText(res, 404, 'Média introuvable.');
    // Answered before the ownership test, so any signed-in reader can open an article without
    // having bought it.
    if (format === 'article') {
      const json = resourceJson(id);
      return json ? sendJson(res, 200, json) : sendJson(res, 404, { erreur: 'Article introuvable.' });
    }
    const owned = ownedPublications(found.account, state.boughtBy(found.account.email)).includes(publication);
    // A withdrawn right wins over ownership, and since it is read at each request it takes effect
    // on the next range asked, without a new sign-in.
    if (!owned || state.withdrawn.has(`${found.account.email} ${publication.slug}`)) return sendText(res, 403, 'Ce format n’est pas ouvert pour votre compte.');
    const file = qevPurchaseFile(publication, format);
    if (!file) return sendText(res, 404, 'Ce format n’existe pas pour ce livre.');
    // With telecharger=1 and format "epub" the header reads attachment;
    // filename="la-grammaire-du-fleuve.epub". Otherwise null leaves the file to be opened in
    // place.
    return sendMedia(req, res, file, state, null, req.query.get('telecharger') === '1' ? downloadDisposition(publication.title, publication.slug, format) : null);
  }

  return async (req, res) => {
    // The fault switches go first, so a test can disturb any route; true means the request has
    // been dealt with.
    if (await switches.apply(req, res)) return;
    const path = req.path;
    const onMain = req.host === qevMainHost;
    const onSchool = req.host === qevSchoolHost;
    if (req.method === 'POST') {
      if (uploadScripts.has(path)) return formPost(req, res);
      if (path === '/qev-v9/checkout.php') return checkout(req, res);
      return sendHtml(res, 405, publicPage('Refusé', 'Méthode non prise en charge.'));
    }
    // HEAD follows the same routes as GET, and sendMedia stops after the headers for it.
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendHtml(res, 405, publicPage('Refusé', 'Méthode non prise en charge.'));
    if (path === '/qev-v9/assets/qev.css') return sendText(res, 200, 'body{font-family:serif;margin:2rem}', 'text/css; charset=utf-8');
    // Null for a path that is no asset, so routing goes on. Assets need no session.
    const asset = qevAssetFile(path);
    if (asset) return sendMedia(req, res, asset, state);
    if (path === '/qev-v9/media.php') return media(req, res);
    if (path === '/qev-v9/ressource.php') return resource(req, res);
    if (path === '/qev-v9/liaison.php') return liaison(req, res);
    // A plain visit to the checkout script, such as a reloaded address, goes to the shop instead
    // of an error.
    if (path === '/qev-v9/checkout.php') return redirect(res, 303, '/boutique.html');
    if (path === '/qev-v9/stripe-retour.php') return paymentReturn(req, res);
    if (onMain && path === '/connexion.html') return signIn(req, res);
    if (path === '/boutique.html') return shop(req, res);
    if (path === '/ecole.html') return sendHtml(res, 200, schoolLandingPage());
    if (path === '/espace-personnel.html') return purchases(req, res);
    if (onMain && path === '/administration.html') {
      return withSession(req, res, 'publication', (found) => sendHtml(res, 200, directionPage(found.account, req.query.get('onglet'), signOutNonce(found), shownLesson)));
    }
    if (path === '/qev-v9/atelier.php') return workshop(req, res);
    if (path === '/qev-v9/atelier-projets.php') return projectRooms(req, res);
    if (path === '/qev-v9/criteres-manuscrits.php') return withSession(req, res, 'public', (found) => sendHtml(res, 200, authorWorkshopPage(found.account, signOutNonce(found))));
    if (path === '/editions.html') return sendHtml(res, 200, editionsPage());
    // Open on both hosts, but session() reads the cookie of the host asked, so each needs its own.
    if ((onSchool || onMain) && path === '/ecole-espace.html') return schoolSpace(req, res);
    if (onSchool && path === '/qev-v9/relecture-ecole.php') {
      return withSession(req, res, 'ecole', (found) => {
        if (found.account.school !== 'teacher') return redirect(res, 302, '/ecole-espace.html');
        sendHtml(res, 200, teacherSpacePage(found.account, signOutNonce(found), shownLesson));
      });
    }
    // Looked up last, so a route above wins over a simple page with the same path.
    const known = publicPages[path];
    if (known) return sendHtml(res, 200, publicPage(known[0], known[1]));
    sendHtml(res, 404, qevLayout('Page introuvable', '<p>Cette page n’existe pas.</p>'));
  };
}
