// The demo networks' accounts, sessions and members' data, as the network's server keeps them.
// The seed accounts' passwords are demo data of the demo world (listed in the README), never
// settings of the application; a password a user chooses is kept as a salted digest, and tokens
// by their digest only (demo/secrets.ts).

import { publicData, type NetworkPublicData } from './catalogue_data';
import { newToken, passwordDigest, passwordMatches, tokenDigest } from '../secrets';

/**
 * An account belongs to one network for good. Its mutable fields are changed in place by the
 * routes, so code must hold the object from the state and not a copy.
 */
export interface DemoAccount {
  readonly id: string;
  email: string;
  /** The digest of a password the user chose; null while the seed account keeps its demo password. */
  secret: string | null;
  display: string;
  readonly role: string;
  readonly country: string;
  /**
   * Needed to reserve a copy; false for accounts made by `register`.
   */
  admitted: boolean;
  /**
   * While true, the member can sign in and change the password, but the other member routes
   * refuse.
   */
  requiresPasswordChange: boolean;
  readonly testAccount: boolean;
}

/**
 * What an open session stands for. The country is copied from the account when the session opens,
 * and `member` compares it with the one requested.
 */
export interface Session {
  readonly accountId: string;
  readonly country: string;
}

/** A device registered for biometric reopening of an account. */
export interface DemoDevice {
  readonly id: string;
  readonly accountId: string;
  readonly country: string;
  readonly platform: string;
  /** The digest of the device token last handed out. */
  tokenDigest: string;
  /** End of validity, in milliseconds since 1970. */
  expires: number;
  /**
   * Once true, unlock refuses the record whatever its end; the record itself stays in the state.
   */
  revoked: boolean;
}

/** A pickup or return code handed to a member: valid at a Box until it expires (a return code until the return). */
export interface IssuedTicket {
  /**
   * The code itself, which is also the whole content of its QR image.
   */
  readonly id: string;
  readonly kind: 'pickup' | 'return';
  readonly title: string;
  /**
   * ISO text. Without it `issued` does not drop the code by time, only by the limit per member.
   */
  readonly expires?: string;
  readonly assigned?: { readonly label: string; readonly number: number };
}

export interface LibraryAsset {
  readonly id: string;
  readonly format: string;
  readonly mime: string;
  readonly role?: string;
  readonly filename?: string;
  readonly metadata?: Record<string, unknown>;
}

export interface LibraryItem {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly baseCode?: string;
  readonly type: string;
  /**
   * ISO text; the purchases in the seed data have none.
   */
  end?: string;
  /** The publisher's permission to keep the book on the device: only 1 or true allow it. */
  readonly download_allowed?: number | boolean | string;
  readonly metadata?: Record<string, unknown>;
  readonly assets: LibraryAsset[];
  /** Set by the demo world's control to take the right away while a title is open. */
  withdrawn?: boolean;
}

/**
 * Picks the fields one by one, so the email and the secret stay on the server. A field added to
 * `DemoAccount` is not sent until it is named here.
 */
export function publicUser(account: DemoAccount): Record<string, unknown> {
  return {
    id: account.id,
    display: account.display,
    role: account.role,
    country: account.country,
    admitted: account.admitted,
    requiresPasswordChange: account.requiresPasswordChange,
    testAccount: account.testAccount,
  };
}

/**
 * Counts whole 24-hour steps from the moment of the call, in UTC: days(21) called on 1 January at
 * noon gives 22 January at noon. Ends in the seed data therefore move with each reset.
 */
function days(n: number): string {
  return new Date(Date.now() + n * 86_400_000).toISOString();
}

/**
 * Builds new objects at each call, so changing one member's titles leaves the others' alone. The
 * country only enters the base codes; ids are the same in both networks. The permission appears as
 * true, 1, 0, the text '1' and absent, so that each form can be tried.
 */
function readerLibrary(country: string): LibraryItem[] {
  return [
    {
      id: 'fleuve',
      title: 'Le Fleuve aux mille voix',
      author: 'Mireille Oyono',
      baseCode: `FOL-${country}-LIV0001`,
      type: 'rental',
      end: days(21),
      // A loan is never kept offline, whatever this says.
      download_allowed: true,
      assets: [
        { id: 'fleuve-pdf', format: 'pdf', mime: 'application/pdf', role: 'book', filename: 'le-fleuve-aux-mille-voix.pdf' },
        { id: 'fleuve-texte', format: 'text', mime: 'text/plain', role: 'book', filename: 'le-fleuve-aux-mille-voix.txt' },
        { id: 'fleuve-audio', format: 'audio', mime: 'audio/mpeg', role: 'book', filename: 'le-fleuve-aux-mille-voix.mp3' },
        { id: 'fleuve-video', format: 'video', mime: 'video/mp4', role: 'book', filename: 'entretien-autrice.mp4' },
      ],
    },
    {
      id: 'baobab',
      title: 'Contes du baobab bleu',
      author: 'Kofi Mensah-Loubaki',
      baseCode: `FOL-${country}-LIV0002`,
      type: 'purchase',
      download_allowed: 1,
      metadata: { coverAsset: 'baobab-couverture', transcriptAsset: 'baobab-transcription', chaptersAsset: 'baobab-chapitres' },
      assets: [
        { id: 'baobab-audio', format: 'audio', mime: 'audio/mpeg', role: 'book', filename: 'contes-du-baobab-bleu.mp3' },
        { id: 'baobab-m4b', format: 'audio', mime: 'audio/mp4', role: 'book', filename: 'contes-du-baobab-bleu.m4b' },
        { id: 'baobab-couverture', format: 'image', mime: 'image/png', filename: 'couverture.png' },
        { id: 'baobab-transcription', format: 'text', mime: 'text/vtt', filename: 'contes.vtt' },
        { id: 'baobab-chapitres', format: 'text', mime: 'application/json', filename: 'chapitres.json' },
      ],
    },
    {
      id: 'lingala',
      title: 'Lingala pour débuter',
      author: 'Grâce Nkounkou',
      baseCode: `FOL-${country}-LIV0005`,
      type: 'purchase',
      download_allowed: 0,
      assets: [{ id: 'lingala-pdf', format: 'pdf', mime: 'application/pdf', role: 'book', filename: 'lingala-pour-debuter.pdf' }],
    },
    {
      id: 'etoiles',
      title: 'Les Étoiles de Pointe-Noire',
      author: 'Aline Tchicaya-Bongo',
      type: 'preview',
      end: days(10),
      assets: [
        { id: 'etoiles-extrait-texte', format: 'text', mime: 'text/plain', role: 'preview_text', filename: 'extrait.txt' },
        { id: 'etoiles-extrait-audio', format: 'audio', mime: 'audio/mpeg', role: 'preview_audio', filename: 'extrait.mp3' },
        { id: 'etoiles-pdf', format: 'pdf', mime: 'application/pdf', role: 'book', filename: 'les-etoiles.pdf' },
      ],
    },
    {
      id: 'notes',
      title: 'Notes de lecture (ancien encodage)',
      author: 'Collectif Folianthe',
      type: 'rental',
      end: days(5),
      assets: [{ id: 'notes-texte', format: 'text', mime: 'text/plain', filename: 'notes.txt' }],
    },
    {
      id: 'recherche',
      title: 'Grâce et les cinq cents pages',
      author: 'Collectif Folianthe',
      type: 'rental',
      end: days(30),
      assets: [{ id: 'recherche-pdf', format: 'pdf', mime: 'application/pdf', filename: 'grace-500-pages.pdf' }],
    },
    {
      id: 'jardin',
      title: 'Le Jardin des mots',
      author: 'Prisca Malonga',
      baseCode: `FOL-${country}-LIV0003`,
      type: 'purchase',
      download_allowed: true,
      assets: [{ id: 'jardin-pdf', format: 'pdf', mime: 'application/pdf', role: 'book', filename: 'le-jardin-des-mots.pdf' }],
    },
    {
      id: 'mangrove',
      title: 'Chants de la mangrove',
      author: 'Serge Ibara',
      baseCode: `FOL-${country}-LIV0004`,
      type: 'purchase',
      download_allowed: 1,
      assets: [
        { id: 'mangrove-m4a', format: 'audio', mime: 'audio/mp4', role: 'book', filename: 'CHANTS-DE-LA-MANGROVE.M4A' },
        { id: 'mangrove-extrait', format: 'audio', mime: 'audio/mpeg', role: 'preview_audio', filename: 'extrait.mp3' },
      ],
    },
    {
      id: 'pirogue',
      title: 'La Pirogue d’argent',
      author: 'Éloïse Nganga',
      baseCode: `FOL-${country}-LIV0006`,
      type: 'purchase',
      // Written as text by an older catalogue: not a permission.
      download_allowed: '1',
      assets: [{ id: 'pirogue-pdf', format: 'pdf', mime: 'application/pdf', role: 'book', filename: 'la-pirogue-d-argent.pdf' }],
    },
    {
      id: 'masques',
      title: 'Voyage au pays des masques',
      author: 'Didier Kissita',
      type: 'rental',
      end: days(14),
      assets: [{ id: 'masques-video', format: 'video', mime: 'video/mp4', filename: 'voyage.mp4' }],
    },
  ];
}

/** The seed accounts with their demo passwords. */
const seedAccounts: ReadonlyArray<Omit<DemoAccount, 'secret'> & { readonly password: string }> = [
  { id: 'u_lecteur', email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026', display: 'Aïcha Mabiala', role: 'reader', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: false },
  { id: 'u_direction', email: 'direction@folianthe.example', password: 'gerer-le-reseau-2026', display: 'Direction du réseau', role: 'dg', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: false },
  { id: 'u_essai', email: 'essai@folianthe.example', password: 'essayer-2026', display: 'Compte d’essai', role: 'reader', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: true },
  { id: 'u_nouveau', email: 'nouveau@folianthe.example', password: 'provisoire-2026', display: 'Nouveau lecteur', role: 'reader', country: 'CG', admitted: false, requiresPasswordChange: true, testAccount: false },
  { id: 'u_lecteur_cm', email: 'lecteur.cm@folianthe.example', password: 'lire-ensemble-2026', display: 'Paul Ndzié', role: 'reader', country: 'CM', admitted: true, requiresPasswordChange: false, testAccount: false },
];

/** Sessions kept at most (the oldest go first): members sign in again after that. */
const sessionLimit = 1000;
/** Codes kept per member: the latest, the expired ones dropped. */
const ticketLimit = 60;

/**
 * Returns `never`, so it can stand as a branch of a conditional expression, and the compiler
 * narrows types after an `if` that calls it.
 */
function fail(what: string): never {
  throw new Error(`état du réseau illisible : ${what}`);
}

/**
 * Checks the outer array only; the caller has to check the items.
 */
function list(value: unknown, what: string): unknown[] {
  return Array.isArray(value) ? value : fail(what);
}

/**
 * Null and arrays both have typeof "object", hence the two extra tests.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(what);
}

/**
 * Reads back a Map saved as a list of pairs, such as [["u_essai", 3]], passing each value to
 * `read`. A pair of another length or a key that is not a string rejects the whole list. The order
 * is kept, which the sessions depend on.
 */
function entries<V>(value: unknown, what: string, read: (item: unknown) => V): Array<[string, V]> {
  return list(value, what).map((entry) => {
    const pair = list(entry, what);
    if (pair.length !== 2 || typeof pair[0] !== 'string') fail(what);
    return [pair[0], read(pair[1])];
  });
}

/**
 * Changes the type for the compiler alone; nothing is checked at run time.
 */
const same = <T>(value: unknown) => value as T;

/**
 * The single store behind the API modules, held in memory. Libraries, loans, reservations and
 * tickets are keyed by account id, sessions by token digest and devices by their own id. The
 * collections are emptied and refilled in place, so references to them stay good; `catalogue` is
 * the exception, replaced whole by `reset`.
 */
export class NetworkState {
  readonly accounts: DemoAccount[] = [];
  /** Open sessions by the digest of their token, oldest first. */
  readonly sessions = new Map<string, Session>();
  readonly libraries = new Map<string, LibraryItem[]>();
  readonly loans = new Map<string, Array<Record<string, unknown>>>();
  readonly reservations = new Map<string, Array<Record<string, unknown>>>();
  /** Registered devices by id. */
  readonly devices = new Map<string, DemoDevice>();
  /** Reading positions by account and asset. */
  readonly progress = new Map<string, number>();
  /** The public catalogue, offers and agenda of each network; members' reservations change its copies. */
  catalogue: Record<'CG' | 'CM', NetworkPublicData> = publicData();
  /** Codes handed to each member, by account. */
  readonly tickets = new Map<string, IssuedTicket[]>();

  constructor() {
    this.reset();
  }

  /** Back to the demo world's first day. */
  reset(): void {
    // Refills the same array so that references to it stay valid. The demo password is left out of
    // the account, and the null secret makes `checkPassword` look it up in the seed list.
    this.accounts.splice(0, Infinity, ...seedAccounts.map(({ password: _demo, ...account }) => ({ ...account, secret: null })));
    // Open sessions and registered devices go too, so tokens handed out before a reset stop
    // working.
    for (const map of [this.sessions, this.libraries, this.loans, this.reservations, this.devices, this.progress, this.tickets]) map.clear();
    this.catalogue = publicData();
    // Has to follow the clearing above, which would otherwise wipe what is seeded here.
    for (const account of this.accounts) this.seed(account);
  }

  /**
   * Chooses the starting library by account: the management title for `u_direction`, one preview
   * for `u_essai`, nothing while a password change is due, and the full reader's shelf for the
   * rest. So `u_nouveau` starts empty, while `u_lecteur_cm` gets the shelf with CM base codes.
   */
  private seed(account: DemoAccount): void {
    const library =
      account.id === 'u_direction'
        ? [
            {
              id: 'gestion',
              title: 'Fonds patrimonial du réseau',
              author: 'Réseau Folianthe',
              type: 'administration',
              assets: [{ id: 'fleuve-pdf', format: 'pdf', mime: 'application/pdf', filename: 'fonds.pdf' }],
            },
          ]
        : account.id === 'u_essai'
          ? [
              {
                id: 'essai-fleuve',
                title: 'Le Fleuve aux mille voix',
                author: 'Mireille Oyono',
                type: 'preview',
                end: days(7),
                assets: [
                  { id: 'fleuve-texte', format: 'text', mime: 'text/plain', role: 'preview_text' },
                  { id: 'fleuve-audio', format: 'audio', mime: 'audio/mpeg', role: 'preview_audio' },
                ],
              },
            ]
          : account.requiresPasswordChange
            ? []
            : readerLibrary(account.country);
    this.libraries.set(account.id, library);
    // An empty library also means no loans and no reservation, so that an account starts either
    // furnished or bare.
    this.loans.set(
      account.id,
      library.length === 0
        ? []
        : [
            { title: 'Le Marchand de nuages', due: '2027-01-09', returned: null },
            { title: 'Atlas des fleuves du monde', due: '2026-12-02', returned: '2026-11-28' },
          ],
    );
    // Stores a list even when it is empty, because the reservation route adds to an existing list
    // and creates none.
    this.reservations.set(account.id, library.length === 0 ? [] : [{ title: 'Les Enfants du train Océan', state: 'En préparation à la Box Bacongo' }]);
  }

  /**
   * Gives the live object, or undefined for an unknown id; `sessionOf` and unlock treat the latter
   * as signed out.
   */
  account(id: string): DemoAccount | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  /**
   * Only the typed address is trimmed and lower-cased; stored ones must already be in that form,
   * as the seeds are and as `register` makes them. The country is part of the match, since one
   * address may be used in both networks.
   */
  findByEmail(email: string, country: string): DemoAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((account) => account.email === wanted && account.country === country);
  }

  /**
   * Uses one of two sources: the seed list while the secret is null, the stored digest afterwards.
   * A null secret on an account outside the seed list matches nothing, because undefined does not
   * equal a string.
   */
  async checkPassword(account: DemoAccount, given: unknown): Promise<boolean> {
    if (typeof given !== 'string') return false;
    if (account.secret === null) return seedAccounts.find((seed) => seed.id === account.id)?.password === given;
    return passwordMatches(account.secret, given);
  }

  /**
   * With a secret set, the demo password no longer works. Clearing the change flag and closing the
   * sessions is left to the caller.
   */
  async setPassword(account: DemoAccount, password: string): Promise<void> {
    account.secret = await passwordDigest(password);
  }

  /**
   * Checks neither the form of its arguments nor whether the address is taken; the route does both
   * before calling.
   */
  async register(email: string, display: string, password: string, country: string): Promise<DemoAccount> {
    const account: DemoAccount = {
      id: `u_${newToken(6).token}`,
      email: email.trim().toLowerCase(),
      secret: await passwordDigest(password),
      display,
      role: 'reader',
      country,
      admitted: false,
      requiresPasswordChange: false,
      testAccount: false,
    };
    this.accounts.push(account);
    // `seed` would give this account the reader's shelf, since no password change is due; the
    // empty library must therefore be set after it.
    this.seed(account);
    // A new member has no digital title yet.
    this.libraries.set(account.id, []);
    return account;
  }

  /** A new session of the account; its token goes to the member, its digest stays here. */
  openSession(account: DemoAccount): string {
    const { token, digest } = newToken(24);
    // Only the digest is stored, so a lost token cannot be read back from the state; `sessionFor`
    // digests the token it receives and looks that up.
    this.sessions.set(digest, { accountId: account.id, country: account.country });
    // A Map iterates in insertion order, so its first key is the oldest session: opening number
    // 1001 drops number 1. The loop also trims a restored map that holds more than the limit.
    while (this.sessions.size > sessionLimit) this.sessions.delete(this.sessions.keys().next().value as string);
    return token;
  }

  sessionFor(token: string): Session | undefined {
    return this.sessions.get(tokenDigest(token));
  }

  /**
   * A token without a session changes nothing, which lets logout be repeated.
   */
  closeSession(token: string): void {
    this.sessions.delete(tokenDigest(token));
  }

  closeSessions(accountId: string): void {
    // A Map may lose the entry being visited during iteration, so no list of keys has to be
    // gathered first.
    for (const [digest, session] of this.sessions) if (session.accountId === accountId) this.sessions.delete(digest);
  }

  /** Keeps the codes just handed to a member, beside the ones still valid. */
  issued(accountId: string, tickets: readonly IssuedTicket[]): void {
    const now = Date.now();
    // Drops pickups that have reached their end and keeps codes without one. An end that cannot be
    // parsed gives NaN, fails the comparison and is dropped as well. `filter` makes a new array,
    // so the stored list is untouched until the `set` below.
    const kept = (this.tickets.get(accountId) ?? []).filter((ticket) => ticket.expires === undefined || Date.parse(ticket.expires) > now);
    kept.push(...tickets);
    // Cuts from the front, where the oldest codes are: 59 kept plus 3 new make 62, and the first
    // two go.
    this.tickets.set(accountId, kept.slice(-ticketLimit));
  }

  /** What the server keeps, as JSON. */
  snapshot(): unknown {
    // The catalogue itself is not saved, only which copies are reserved, written as "CG:" or "CM:"
    // and the copy's id so that the two networks stay apart.
    const reserved: string[] = [];
    for (const code of ['CG', 'CM'] as const) {
      for (const title of this.catalogue[code].catalog) for (const copy of title.copies) if (copy.status === 'reserved') reserved.push(`${code}:${copy.id}`);
    }
    // Maps are spread into lists of pairs because JSON would write a Map as {}. Devices need no
    // pairs, as each record holds its own id. The result still refers to the live objects, so turn
    // it into text before the state changes again.
    return {
      accounts: this.accounts,
      sessions: [...this.sessions],
      libraries: [...this.libraries],
      loans: [...this.loans],
      reservations: [...this.reservations],
      devices: [...this.devices.values()],
      progress: [...this.progress],
      reservedCopies: reserved,
      tickets: [...this.tickets],
    };
  }

  /** Takes back what `snapshot` gave; throws, leaving the state as it was, when it cannot be read. */
  restore(value: unknown): void {
    // Every part is read and checked into local values before `reset` is called, so a failure up
    // to there leaves the present state as it was. Any new check belongs in this first half. A
    // missing part fails too, since undefined is not a list.
    const data = record(value, 'racine');
    const accounts = list(data.accounts, 'comptes').map((entry) => {
      const account = record(entry, 'compte');
      // These are the fields that lookups and network checks rely on; the account's other fields
      // are taken as they come.
      if (typeof account.id !== 'string' || typeof account.email !== 'string' || typeof account.country !== 'string') fail('compte');
      // Null is allowed and means the demo password still applies; a missing secret is refused.
      if (account.secret !== null && typeof account.secret !== 'string') fail('mot de passe');
      return account as unknown as DemoAccount;
    });
    // Rebuilds each session from its two fields, so anything else in the saved record is left
    // behind.
    const sessions = entries(data.sessions, 'sessions', (session) => {
      const { accountId, country } = record(session, 'session');
      if (typeof accountId !== 'string' || typeof country !== 'string') fail('session');
      return { accountId, country };
    });
    const libraries = entries(data.libraries, 'bibliothèques', (items) => list(items, 'bibliothèque') as LibraryItem[]);
    const loans = entries(data.loans, 'prêts', (items) => list(items, 'prêts') as Array<Record<string, unknown>>);
    const reservations = entries(data.reservations, 'réservations', (items) => list(items, 'réservations') as Array<Record<string, unknown>>);
    const devices = list(data.devices, 'appareils').map((entry) => {
      const device = record(entry, 'appareil');
      // Unlock searches by digest and compares the end as a number, hence these checks; the id
      // becomes the map's key below.
      if (typeof device.id !== 'string' || typeof device.tokenDigest !== 'string' || typeof device.expires !== 'number') fail('appareil');
      return device as unknown as DemoDevice;
    });
    const progress = entries(data.progress, 'positions', (position) => (typeof position === 'number' ? position : fail('position')));
    const reserved = new Set(list(data.reservedCopies, 'exemplaires').map((id) => (typeof id === 'string' ? id : fail('exemplaire'))));
    const tickets = entries(data.tickets, 'codes', (items) => list(items, 'codes').map(same<IssuedTicket>));

    // Takes a new catalogue on which the saved reservations are marked at the end. It also seeds
    // the demo members, which the following steps replace.
    this.reset();
    this.accounts.splice(0, Infinity, ...accounts);
    // Clears first because `reset` has just seeded libraries, loans and reservations; without it,
    // entries for accounts absent from the saved data would remain. Inserting in the saved order
    // keeps the sessions oldest first, as `openSession` needs.
    const fill = <V>(map: Map<string, V>, from: Array<[string, V]>) => {
      map.clear();
      for (const [key, item] of from) map.set(key, item);
    };
    fill(this.sessions, sessions);
    fill(this.libraries, libraries);
    fill(this.loans, loans);
    fill(this.reservations, reservations);
    // Restores the key from each record's id; if two records share one, the later wins.
    fill(this.devices, devices.map((device) => [device.id, device]));
    fill(this.progress, progress);
    fill(this.tickets, tickets);
    for (const code of ['CG', 'CM'] as const) {
      // Only the reserved status is put back. A saved id that the catalogue does not hold is
      // passed over without an error.
      for (const title of this.catalogue[code].catalog) for (const copy of title.copies) if (reserved.has(`${code}:${copy.id}`)) copy.status = 'reserved';
    }
  }
}
