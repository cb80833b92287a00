// What the network site's pages hold, page by page: the public ones for everyone, the member's
// web space from the account's own data. A list with nothing in it says so in words.

import { frenchDate, frenchDateTime } from '../../src/common/french_dates';
import { escapeHtml as e } from '../http_kit';
import type { DemoAccount, NetworkState } from './network_state';

/** Who asks for a page: the member of the session cookie, if any. */
export interface PageVisitor {
  /**
   * Pages read this state when they are rendered, so counts and lists reflect it at the time of
   * the call.
   */
  readonly state: NetworkState;
  /**
   * Null when no member is signed in. Pages marked `member`, and the lost-phone page, read it with
   * `account!`, which checks nothing at run time: calling them with null throws as soon as a
   * property of the account is read.
   */
  readonly account: DemoAccount | null;
  /** The query of the request. */
  readonly query: URLSearchParams;
}

/** A page of the site: its title, its content, and whether it belongs to the member's web space. */
export interface SiteContent {
  readonly title: string;
  /**
   * Left out on public pages. Set it on any page whose body uses `account!`, since the body itself
   * doesn't test for a missing account.
   */
  readonly member?: boolean;
  /**
   * Returns an HTML fragment as a string, built anew at each call, so relative dates and counts
   * are never frozen at load time.
   */
  body(visitor: PageVisitor): string;
}

/**
 * Milliseconds in 24 hours, the unit that `ahead` adds to the current time.
 */
const day = 86_400_000;

/** A day of the coming weeks, at a given hour: the demo's agenda stays ahead of the calendar. */
function ahead(days: number, hour: number, minute = 0): Date {
  // Moves forward by whole 24-hour steps from now; the time of day is still the current one until
  // the next line replaces it.
  const date = new Date(Date.now() + days * day);
  // Sets the hour in the process's local time zone and clears seconds and milliseconds. `ahead(30,
  // 12)` is thus noon, thirty days from today.
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** The next weekday (0 Sunday … 6 Saturday) after today, at an hour. */
function nextWeekday(weekday: number, hour: number, weeks = 0): Date {
  const today = new Date();
  // Adding 7 before the remainder keeps it from going negative, and `|| 7` turns a zero into a
  // full week, so the result is never today. On a Wednesday (3), Saturday (6) gives 3 days, Monday
  // (1) gives (1 - 3 + 7) % 7 = 5, and Wednesday gives 7. `weeks` then adds whole weeks on top.
  const days = ((weekday - today.getDay() + 7) % 7 || 7) + weeks * 7;
  return ahead(days, hour);
}

/**
 * Items go into the page as HTML, unescaped, because several callers put `<strong>` in them; a
 * caller must therefore escape each piece of data itself. Only the `empty` text is escaped here.
 */
function list(items: readonly string[], empty: string, className = 'liste'): string {
  // An empty list becomes a sentence instead of an empty `<ul>`. Callers with a fixed, non-empty
  // list pass '' for this text, as it can't be reached.
  if (items.length === 0) return `<p class="vide">${e(empty)}</p>`;
  return `<ul class="${className}">\n${items.map((item) => `<li>${item}</li>`).join('\n')}\n</ul>`;
}

/**
 * Account roles that may see the figures of `/gestion`; other signed-in members get a refusal text
 * there.
 */
const staffRoles = new Set(['dg', 'country']);

/** The member's own lists in the demo: the reader of Congo-Brazzaville has some, the others none. */
interface MemberData {
  /**
   * Holds a weekday and an hour instead of a date: the page turns them into the next such day with
   * `nextWeekday`, so a reservation never falls in the past.
   */
  readonly carReservations: ReadonlyArray<{ title: string; stop: string; weekday: number; hour: number }>;
  readonly children: ReadonlyArray<{ name: string; card: string; loans: number }>;
  /**
   * `issued` is a fixed date, and months count from 0 in the constructor: `new Date(2026, 2, 3)`
   * is 3 March 2026. Without an `amount`, the page leaves out both the figure and its separator.
   */
  readonly documents: ReadonlyArray<{ title: string; kind: string; issued: Date; amount?: string }>;
  readonly establishments: ReadonlyArray<{ name: string; classes: string[] }>;
}

/**
 * Chooses the lists by account id and builds new objects on each call, so changing a returned list
 * has no effect on later pages.
 */
function memberData(account: DemoAccount): MemberData {
  if (account.id === 'u_lecteur') {
    return {
      carReservations: [
        { title: 'Les Contes de Mami Wata', stop: 'Marché Total, Bacongo', weekday: 6, hour: 9 },
        { title: 'Atlas des fleuves du monde', stop: 'Esplanade de la gare, Pointe-Noire', weekday: 3, hour: 14 },
      ],
      children: [{ name: 'Noah Mabiala', card: 'FOL-CG-E0042', loans: 2 }],
      documents: [
        { title: 'Reçu d’adhésion 2026', kind: 'Reçu', issued: new Date(2026, 0, 12), amount: '15 000 FCFA' },
        { title: 'Attestation de lecteur inscrit', kind: 'Attestation', issued: new Date(2026, 2, 3) },
        { title: 'Facture · Contes du baobab bleu', kind: 'Facture', issued: new Date(2026, 4, 21), amount: '4 500 FCFA' },
      ],
      establishments: [],
    };
  }
  if (account.id === 'u_direction') {
    return {
      carReservations: [],
      children: [],
      documents: [{ title: 'Convention de partenariat 2026', kind: 'Convention', issued: new Date(2026, 0, 5) }],
      establishments: [
        { name: 'École primaire de Mfilou', classes: ['CE2 A', 'CM1 B', 'CM2 A'] },
        { name: 'Collège Chaminade', classes: ['6e 2', '5e 1'] },
      ],
    };
  }
  // Every other account gets four empty arrays, never undefined, so pages can map over them
  // directly and `list` shows its empty text.
  return { carReservations: [], children: [], documents: [], establishments: [] };
}

/**
 * Keyed by the path of the page. Each body is a function, which is what lets the dates of the
 * agenda move forward with the calendar.
 */
export const siteContent: Record<string, SiteContent> = {
  '/soutenir': {
    title: 'Proposer un don ou mon aide',
    body: () => `<p class="intro">Livres papier, numériques ou audio, soutien financier, temps et compétences : chaque aide compte.</p>
<h2>Donner des livres</h2>
${list(['Albums et romans jeunesse en bon état', 'Manuels scolaires de moins de cinq ans', 'Livres numériques et audio libres de droits, que nous ajoutons au catalogue'], '')}
<h2>Soutenir le réseau</h2>
<p>5 000 FCFA offrent un livre neuf à une Box ; 50 000 FCFA une journée de tournée à un car bibliothèque.</p>
<h2>Donner de son temps</h2>
${list(['Lecture à voix haute dans les cars, le samedi matin', 'Réparation et couverture des livres', 'Accompagnement numérique des nouveaux lecteurs'], '')}
<p>Écrivez-nous : <a href="mailto:dons@folianthe.example">dons@folianthe.example</a>.</p>`,
  },
  '/rejoindre': {
    title: 'Rejoindre les équipes',
    // The closing date is worked out at each rendering, thirty days ahead, so the posts always
    // appear open.
    body: () => `<p class="intro">Bibliothécaires, chauffeurs de cars, animateurs : les postes ouverts dans les deux réseaux.</p>
<table class="postes"><thead><tr><th>Poste</th><th>Lieu</th><th>Contrat</th></tr></thead>
<tbody><tr><td>Bibliothécaire jeunesse</td><td>Brazzaville, Bacongo</td><td>Temps plein</td></tr>
<tr><td>Chauffeur-animateur de car bibliothèque</td><td>Pointe-Noire</td><td>Temps plein</td></tr>
<tr><td>Animatrice ou animateur lecture</td><td>Yaoundé</td><td>Mi-temps</td></tr></tbody></table>
<p>Candidatures jusqu’au ${e(frenchDate(ahead(30, 12)))}, à <a href="mailto:recrutement@folianthe.example">recrutement@folianthe.example</a>.</p>`,
  },
  '/ecoles': {
    title: 'L’offre écoles',
    body: () => `<p class="intro">Livres scolaires et ressources numériques pour les enseignants et leurs classes.</p>
<h2>Ce que le réseau apporte aux classes</h2>
${list(
  [
    '<strong>Malles de lecture</strong> · 40 livres choisis avec l’enseignant, renouvelés chaque trimestre',
    '<strong>Accès scolaire numéroté</strong> · un numéro par élève pour lire en classe et à la maison',
    '<strong>Passage du car</strong> · une heure du conte et des prêts devant l’école, une fois par mois',
  ],
  '',
)}
<p>Adhésion d’un établissement : 60 000 FCFA par an et par école. Contact : <a href="mailto:ecoles@folianthe.example">ecoles@folianthe.example</a>.</p>`,
  },
  '/espace-eleve': {
    title: 'Accès scolaire numéroté',
    // Needs only the query: the form below comes back to this same page by GET, and no account is
    // involved.
    body: ({ query }) => {
      // A missing number becomes '', and case and outer spaces don't matter: ' cg-2031 ' is read
      // as 'CG-2031'.
      const given = (query.get('numero') ?? '').trim().toUpperCase();
      // The hidden field carries the country over to the next request, with 'CG' when the query
      // has none. Both values come from the request, so they are escaped before going into
      // attributes.
      const form = `<form method="get" action="/espace-eleve">
<input type="hidden" name="country" value="${e(query.get('country') ?? 'CG')}">
<label for="numero">Numéro d’accès</label> <input id="numero" name="numero" value="${e(given)}" placeholder="CG-0000" maxlength="12">
<button type="submit">Accéder</button>
</form>`;
      // Stays empty on a first visit, so the page shows the form without an error; only a
      // non-empty unknown number gets the error message.
      let answer = '';
      if (given === 'CG-2031') {
        answer = `<h2>CM2 A · École primaire de Mfilou</h2>
${list(['Le Fleuve aux mille voix', 'Contes du baobab bleu', 'Lingala pour débuter'], '')}`;
      } else if (given !== '') answer = '<p class="erreur">Ce numéro n’est pas reconnu. Vérifiez-le auprès de votre enseignant.</p>';
      return `<p>Entrez le numéro remis par votre enseignant.</p>\n${form}\n${answer}`;
    },
  },
  '/livre-du-mois': {
    title: 'Le livre du mois',
    // The extra week puts the meeting 8 to 14 days away: from a Friday 1 + 7 = 8 days, from a
    // Saturday 7 + 7 = 14.
    body: () => `<p class="intro">Ce mois-ci : « Le Fleuve aux mille voix » de Mireille Oyono.</p>
<p>Sur les rives du Congo, une pêcheuse recueille les histoires de ceux qui passent. Un roman choral, à lire ou à écouter, dès 13 ans.</p>
${list(['Livre papier dans toutes les Box de Brazzaville', 'PDF et texte dans la bibliothèque numérique', 'Livre audio lu par l’autrice'], '')}
<p>Rencontre avec l’autrice le ${e(frenchDateTime(nextWeekday(6, 15, 1)))}, à la bibliothèque de Bacongo.</p>`,
  },
  '/clubs': {
    title: 'Clubs de lecture',
    body: () => `<p class="intro">Les clubs près de chez vous et leurs prochaines rencontres.</p>
${list(
  [
    `<strong>Club des jeunes lecteurs de Bacongo</strong> · 10 à 14 ans · ${e(frenchDateTime(nextWeekday(3, 16)))}`,
    `<strong>Lectures du soir à Poto-Poto</strong> · adultes · ${e(frenchDateTime(nextWeekday(5, 18)))}`,
    `<strong>Cercle des conteurs de Yaoundé</strong> · tous âges · ${e(frenchDateTime(nextWeekday(6, 10)))}`,
  ],
  'Aucun club ne se réunit pour le moment.',
)}`,
  },
  '/mes-reservations-cars': {
    title: 'Mes réservations Folianthe Car',
    member: true,
    // Titles and stops are escaped one by one because `list` inserts its items as they are.
    body: ({ account }) =>
      `<p class="intro">Vos livres à retirer au prochain passage du car.</p>\n${list(
        memberData(account!).carReservations.map(
          (reservation) => `<strong>${e(reservation.title)}</strong> · ${e(reservation.stop)} · ${e(frenchDateTime(nextWeekday(reservation.weekday, reservation.hour)))}`,
        ),
        'Aucune réservation pour le prochain passage du car.',
      )}`,
  },
  '/lecteur': {
    title: 'Lecteur web sécurisé',
    member: true,
    body: ({ state, account }) => {
      // An account with no library entry counts as an empty one. Each video asset makes its own
      // line, so a title with two videos appears twice and a title without any disappears. The
      // asset's id stands in when it has no file name.
      const videos = (state.libraries.get(account!.id) ?? []).flatMap((item) =>
        item.assets.filter((asset) => asset.format === 'video').map((asset) => `<strong>${e(item.title)}</strong> · vidéo · ${e(asset.filename ?? asset.id)}`),
      );
      return `<p class="intro">Vos vidéos et livres en lecture protégée.</p>\n${list(videos, 'Aucune vidéo ni aucun livre en lecture protégée pour le moment.')}`;
    },
  },
  '/etablissements': {
    title: 'Mon établissement / mes classes',
    member: true,
    body: ({ account }) =>
      `<p class="intro">Les classes et les prêts de votre établissement.</p>\n${list(
        memberData(account!).establishments.map((place) => `<strong>${e(place.name)}</strong> · ${place.classes.map(e).join(', ')}`),
        'Aucun établissement n’est rattaché à votre compte.',
      )}`,
  },
  '/famille': {
    title: 'Mes cartes enfants',
    member: true,
    // The plural starts at two, as in French: 0 and 1 give 'prêt', 2 gives 'prêts'.
    body: ({ account }) =>
      `<p class="intro">Les cartes de lecture de vos enfants.</p>\n${list(
        memberData(account!).children.map((child) => `<strong>${e(child.name)}</strong> · carte ${e(child.card)} · ${child.loans} prêt${child.loans > 1 ? 's' : ''} en cours`),
        'Aucune carte enfant n’est rattachée à votre compte.',
      )}`,
  },
  '/facturation': {
    title: 'Mes documents et factures',
    member: true,
    // The third argument of `list` replaces the default 'liste' class on this page.
    body: ({ account }) =>
      `<p class="intro">Vos reçus d’adhésion et attestations.</p>\n${list(
        memberData(account!).documents.map(
          (document) => `<strong>${e(document.title)}</strong> · ${e(document.kind)} du ${e(frenchDate(document.issued))}${document.amount ? ` · ${e(document.amount)}` : ''}`,
        ),
        'Aucun document ni aucune facture pour le moment.',
        'documents',
      )}`,
  },
  '/gestion': {
    title: 'Gestion du réseau',
    member: true,
    body: ({ state, account }) => {
      // `member` says nothing about the role, so the body checks it itself, before reading any
      // network figure.
      if (!staffRoles.has(account!.role)) return '<p class="vide">Cette page est réservée aux équipes du réseau.</p>';
      // Any country other than 'CM' uses the 'CG' catalogue. The copies of all its titles are
      // flattened into one array for counting.
      const copies = state.catalogue[account!.country === 'CM' ? 'CM' : 'CG'].catalog.flatMap((title) => title.copies);
      // Matches the status exactly; a copy in a status other than the three shown appears in no
      // row.
      const count = (status: string) => copies.filter((copy) => copy.status === status).length;
      // The two closing figures differ in scope: members are those of the account's own country,
      // while devices are counted over the whole state, leaving out revoked and expired ones.
      return `<p class="intro">Livres, droits, logistique et équipe.</p>
<table class="gestion"><thead><tr><th>Exemplaires</th><th>Nombre</th></tr></thead>
<tbody><tr><td>Disponibles</td><td>${count('available')}</td></tr><tr><td>En prêt</td><td>${count('loaned')}</td></tr><tr><td>Réservés</td><td>${count('reserved')}</td></tr></tbody></table>
<p>Membres inscrits : ${state.accounts.filter((member) => member.country === account!.country).length} · appareils à ouverture protégée : ${[...state.devices.values()].filter((device) => !device.revoked && device.expires > Date.now()).length}.</p>`;
    },
  },
};

/** The lost-phone page: what is still open for the member, and the form that revokes it. */
export function lostPhonePage(visitor: PageVisitor, done: boolean): string {
  const { state, account } = visitor;
  // Read once, so devices and tickets are judged at the same instant.
  const now = Date.now();
  const devices = [...state.devices.values()].filter((device) => device.accountId === account!.id && !device.revoked && device.expires > now);
  // Ticket expiry is text, unlike a device's number, so it is parsed first. A ticket without an
  // expiry counts as still open; one whose date can't be parsed gives NaN, fails the comparison
  // and is left out.
  const tickets = (state.tickets.get(account!.id) ?? []).filter((ticket) => ticket.expires === undefined || Date.parse(ticket.expires) > now);
  // Includes the session viewing the page, which is why the list below shows one fewer: 1 shows
  // nothing, 2 gives '1 autre session ouverte', 3 gives '2 autres sessions ouvertes'.
  const sessions = [...state.sessions.values()].filter((session) => session.accountId === account!.id).length;
  // `done` only adds this message; the function itself revokes nothing.
  const notice = done ? '<p class="notice">Vos anciens QR et vos autres sessions sont révoqués. Les appareils devront être réactivés avec votre mot de passe.</p>\n' : '';
  // The three kinds of access are joined into one list, so the empty text appears only when none
  // of them has a line. The form stays in place either way and posts to `/retraits` with the
  // account's country.
  return `${notice}<p class="intro">Révoquez vos anciens QR de retrait et vos sessions.</p>
${list(
  [
    ...devices.map((device) => `Appareil à ouverture protégée (${e(device.platform)}), valable jusqu’au ${e(frenchDate(new Date(device.expires)))}`),
    ...(tickets.length > 0 ? [`${tickets.length} QR de retrait ou de retour encore valables`] : []),
    ...(sessions > 1 ? [`${sessions - 1} autre${sessions > 2 ? 's' : ''} session${sessions > 2 ? 's' : ''} ouverte${sessions > 2 ? 's' : ''}`] : []),
  ],
  'Aucun appareil, aucun QR ni aucune autre session n’est ouvert pour votre compte.',
)}
<form method="post" action="/retraits?country=${e(account!.country)}">
<button type="submit">Révoquer mes anciens QR et mes sessions</button>
</form>`;
}
