// The demo networks' accounts, sessions and members' data. Passwords here are demo data of the
// demo world (listed in the README), never settings of the application.

import { randomBytes } from 'node:crypto';

/**
 * Holds the demo networks' data in memory: accounts, sessions, libraries, loans, reservations,
 * devices and reading positions. The constructor seeds the fixed accounts, and register adds new
 * ones through the same seeding. Libraries, loans and reservations are keyed by account id,
 * sessions by token, so a request goes from token to session to account to its data. The objects
 * are handed out as they are and changed in place by routes and commands. Nothing is written to
 * disk, so a new NetworkState starts again from the seeded data.
 */
export interface DemoAccount {
  readonly id: string;
  email: string;
  password: string;
  display: string;
  readonly role: string;
  readonly country: string;
  /**
   * Needed to reserve a copy. An account made by register starts without it.
   */
  admitted: boolean;
  /**
   * While true, the loan, reservation, pickup and library list routes refuse the account; a
   * successful password change clears it.
   */
  requiresPasswordChange: boolean;
  readonly testAccount: boolean;
}

export interface Session {
  readonly token: string;
  readonly accountId: string;
  /**
   * Copied from the account when the session opens and compared with the country named in each
   * member request.
   */
  readonly country: string;
}

/** A device registered for biometric reopening of an account. */
export interface DemoDevice {
  readonly id: string;
  readonly accountId: string;
  readonly country: string;
  readonly platform: string;
  deviceToken: string;
  /** End of validity, in milliseconds since 1970. */
  expires: number;
  revoked: boolean;
}

export interface LibraryAsset {
  /**
   * The same id names the asset in the download address, in the table of served files and in the
   * position key, so renaming one means changing them together.
   */
  readonly id: string;
  readonly format: string;
  readonly mime: string;
  /**
   * Decides whether an allowed purchase can be kept offline: "book" or no role at all passes,
   * while other roles such as "preview_audio" do not.
   */
  readonly role?: string;
  readonly filename?: string;
  readonly metadata?: Record<string, unknown>;
}

export interface LibraryItem {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly baseCode?: string;
  /**
   * "purchase" and "administration" ignore the end date; other types such as "rental" and
   * "preview" obey it. Only "purchase" can allow an offline copy.
   */
  readonly type: string;
  /**
   * An ISO date text; without it the right has no end. It can be written because the end-loan
   * command moves it into the past.
   */
  end?: string;
  /** The publisher's permission to keep the book on the device: only 1 or true allow it. */
  readonly download_allowed?: number | boolean | string;
  /**
   * On the baobab title this holds the ids of its cover, transcript and chapters, which must match
   * entries in the same item's assets.
   */
  readonly metadata?: Record<string, unknown>;
  readonly assets: LibraryAsset[];
  /** Set by the demo world's control to take the right away while a title is open. */
  withdrawn?: boolean;
}

/**
 * Names the fields one by one so that the password and the e-mail address stay out of the login
 * answer. A field added to the account is not sent until it is added here.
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
 * Counts days of exactly 24 hours from the moment of the call, so the seeded loans run from when
 * the state is created: days(21) ends three weeks later.
 */
function days(n: number): string {
  return new Date(Date.now() + n * 86_400_000).toISOString();
}

/**
 * Builds new objects at each call, so two readers never share an item and changing one library
 * leaves the other alone. The titles cover different cases: loan, purchase with and without
 * offline permission, preview, and videos that the asset route does not serve. The country only
 * enters the base codes, as in "FOL-CG-LIV0001".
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

export class NetworkState {
  /**
   * Addresses are written in lower case because findByEmail lowers only the text it searches for.
   * A capital letter here would make that account impossible to find.
   */
  readonly accounts: DemoAccount[] = [
    { id: 'u_lecteur', email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026', display: 'Aïcha Mabiala', role: 'reader', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: false },
    { id: 'u_direction', email: 'direction@folianthe.example', password: 'gerer-le-reseau-2026', display: 'Direction du réseau', role: 'dg', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: false },
    { id: 'u_essai', email: 'essai@folianthe.example', password: 'essayer-2026', display: 'Compte d’essai', role: 'reader', country: 'CG', admitted: true, requiresPasswordChange: false, testAccount: true },
    { id: 'u_nouveau', email: 'nouveau@folianthe.example', password: 'provisoire-2026', display: 'Nouveau lecteur', role: 'reader', country: 'CG', admitted: false, requiresPasswordChange: true, testAccount: false },
    { id: 'u_lecteur_cm', email: 'lecteur.cm@folianthe.example', password: 'lire-ensemble-2026', display: 'Paul Ndzié', role: 'reader', country: 'CM', admitted: true, requiresPasswordChange: false, testAccount: false },
  ];
  /**
   * Keyed by token. One account may have several sessions open at once, and each has its own
   * entry.
   */
  readonly sessions = new Map<string, Session>();
  /**
   * Keyed by account id. The position of an item in its list counts, since the asset route takes
   * the first item that holds the asset.
   */
  readonly libraries = new Map<string, LibraryItem[]>();
  readonly loans = new Map<string, Array<Record<string, unknown>>>();
  readonly reservations = new Map<string, Array<Record<string, unknown>>>();
  /** Registered devices by id. */
  readonly devices = new Map<string, DemoDevice>();
  /** Reading positions by account and asset. */
  readonly progress = new Map<string, number>();

  /**
   * The field initialisers run before this body, so the accounts and the maps that seed fills
   * already exist.
   */
  constructor() {
    for (const account of this.accounts) this.seed(account);
  }

  /**
   * The account id is tested first, then the need for a password change. An account that matches
   * none of these gets the full reader library, which includes one just registered.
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
    // An empty library also means no loans, so the account that must change its password starts
    // with nothing. The sample loans are fixed and do not depend on the titles in the library.
    this.loans.set(
      account.id,
      library.length === 0
        ? []
        : [
            { title: 'Le Marchand de nuages', due: '2027-01-09', returned: null },
            { title: 'Atlas des fleuves du monde', due: '2026-12-02', returned: '2026-11-28' },
          ],
    );
    // A list is set even when it is empty, because the reservation route adds to the stored list
    // and would silently skip an account without one.
    this.reservations.set(account.id, library.length === 0 ? [] : [{ title: 'Les Enfants du train Océan', state: 'En préparation à la Box Bacongo' }]);
  }

  /**
   * Returns the stored account itself, not a copy, so a change such as a new password takes effect
   * for later requests.
   */
  account(id: string): DemoAccount | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  findByEmail(email: string, country: string): DemoAccount | undefined {
    const wanted = email.trim().toLowerCase();
    // Both the address and the country must match, so the right address with the wrong country
    // finds nothing.
    return this.accounts.find((account) => account.email === wanted && account.country === country);
  }

  /**
   * Does not look for an existing address; the caller must do so first. With a duplicate,
   * findByEmail would keep returning the older account.
   */
  register(email: string, display: string, password: string, country: string): DemoAccount {
    const account: DemoAccount = {
      id: `u_${randomBytes(6).toString('hex')}`,
      email: email.trim().toLowerCase(),
      password,
      display,
      role: 'reader',
      country,
      admitted: false,
      requiresPasswordChange: false,
      testAccount: false,
    };
    this.accounts.push(account);
    this.seed(account);
    // Replaces the reader library that seed has just given, so a new member starts without titles.
    // It must come after seed, which would put them back.
    this.libraries.set(account.id, []);
    return account;
  }

  openSession(account: DemoAccount): Session {
    // 24 random bytes give a token of 48 hexadecimal characters. It has no end date: the session
    // lasts until logout, a password change or the end of this state.
    const session = { token: randomBytes(24).toString('hex'), accountId: account.id, country: account.country };
    this.sessions.set(session.token, session);
    return session;
  }

  closeSessions(accountId: string): void {
    // A Map may lose entries while it is being walked, so no copy of the list is needed. Sessions
    // of other accounts are left alone.
    for (const [token, session] of this.sessions) if (session.accountId === accountId) this.sessions.delete(token);
  }
}
