// The state of a native service page: one Qev page at a time, fetched over the shared session of
// its space, with numbered loads, a back history of the pages left by links, the sign-in wall,
// the payment hand-off to the service browser and the rules of every link the page shows.


import { QevSignInFailure, type QevAccountClient, type QevResponse, type QevSpace } from '../qev/qev_accounts';
import type { QevSessions } from '../qev/qev_sessions';
import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import { isPaymentUri, parseAddress, resolveAddress } from '../common/addresses';
import type { ServiceSite } from '../services/service_policy';
import type { ServiceRequest } from '../services/service_request';
import { ScreenState } from '../ui/screen_state';
import { nativeContent } from './native_content';
import { nativeProjectsDocument, nativeWorkshopDocument } from './native_editorial';
import type { NativeFormSubmission } from './native_submission';
import { browserPageReader } from './native_html_worker_browser';
import type { NativePageParse } from './native_html_document';

export const nativePageMessages = {
  tooManyRequests: 'Trop de demandes. Patientez avant de réessayer.',
  unavailable: 'Le service est momentanément indisponible.',
  loadFailed: 'Le contenu n’a pas pu être chargé. Vérifiez votre connexion et réessayez.',
  foreignLink: 'Ce lien ne fait pas partie de votre espace.',
  mediaFailed: 'Ce contenu n’a pas pu être ouvert. Réessayez.',
  uploadCancelled: 'Envoi annulé.',
} as const;

export const paymentTitle = 'Paiement sécurisé';

const qevHosts: ReadonlySet<string> = new Set([qevMainHost, qevPublishingHost, qevSchoolHost]);

/** Addresses that the service media hand-off opens rather than the page. */
export function isServiceMediaAddress(url: URL): boolean {
  const path = url.pathname;
  return url.searchParams.get('api') === 'fichier' || path === '/qev-v9/media.php' || path === '/qev-v9/ressource.php' || path.startsWith('/qev-v9/assets/');
}

export interface NativeServicePageSettings {
  readonly site: ServiceSite;
  /** The app bar's title, and the default title of media opened from the page. */
  readonly title: string;
  /** The start address. */
  readonly uri: string;
  readonly space: QevSpace;
}

/** What the page asks of the interface around it. */
export interface NativeServicePagePorts {
  /** Pushes the Qev sign-in screen; resolves true after a successful sign-in. */
  signIn(client: QevAccountClient, configureQuickAccess: boolean): Promise<boolean | undefined>;
  /** Pushes the service browser; resolves with the platform's payment return address, if any. */
  payment(request: ServiceRequest): Promise<string | undefined>;
  snack(message: string, durationMs: number): void;
  contact(site: ServiceSite): void;
  /** Opens an address outside the application (the system's browser). */
  launch(address: string): void;
  /** Brings the page's list back to its top, when it is shown. */
  scrollToTop(): void;
  /** Opens a media address of the page in the screen that suits it (the service media hand-off). */
  openMedia(client: QevAccountClient, address: string, title: string): Promise<void>;
}

/** The pages that single-page applications of the platform are rebuilt into. */
export interface NativeEditorialPages {
  /** `parse` reads the HTML they are rebuilt into. */
  workshop(client: QevAccountClient, document: Document, pageUri: string, parse: NativePageParse): Promise<Document | 'signIn'>;
  projects(client: QevAccountClient, document: Document, pageUri: string, parse: NativePageParse): Promise<Document>;
}

export interface NativeServicePageDependencies {
  readonly settings: NativeServicePageSettings;
  readonly sessions: Pick<QevSessions, 'client'>;
  readonly ports: NativeServicePagePorts;
  /** The platform's pages read off the window's thread, into inert documents, by default. */
  readonly parse?: NativePageParse;
  readonly editorial?: NativeEditorialPages;
}

const editorialPages: NativeEditorialPages = { workshop: nativeWorkshopDocument, projects: nativeProjectsDocument };

/** The address of a GET form: its own query, then the form's fields, a field overriding a parameter of its name. */
export function getSubmissionAddress(submission: NativeFormSubmission): string {
  const url = new URL(submission.uri);
  const query = new Map<string, string>();
  for (const [name, value] of url.searchParams) query.set(name, value);
  for (const [name, value] of submission.fields) query.set(name, value);
  url.search = new URLSearchParams([...query]).toString();
  return url.href;
}

/** The text form of a JSON value, as a message. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

export class NativeServicePageState extends ScreenState {
  readonly settings: NativeServicePageSettings;
  private readonly sessions: NativeServicePageDependencies['sessions'];
  private readonly ports: NativeServicePagePorts;
  private readonly parse: NativePageParse;
  private readonly editorial: NativeEditorialPages;
  private borrowed: QevAccountClient | null = null;

  /** Pages left by following a link, most recent last. */
  readonly history: string[] = [];
  /** The page on screen: the final address of its answer. */
  current: string | null = null;
  document: Document | null = null;
  loading = true;
  needsSignIn = false;
  error: string | null = null;
  generation = 0;
  /** Returns from the sign-in screen, which may change quick access. */
  signIns = 0;
  /** The bytes of a form's files sent so far, out of the whole body, while they go out. */
  upload: { readonly sent: number; readonly total: number } | null = null;
  /** Cancels the upload under way. */
  private uploadAbort: AbortController | null = null;

  private cleaned: { readonly from: Document; readonly content: Element } | null = null;

  constructor(dependencies: NativeServicePageDependencies) {
    super();
    this.settings = dependencies.settings;
    this.sessions = dependencies.sessions;
    this.ports = dependencies.ports;
    this.parse = dependencies.parse ?? browserPageReader;
    this.editorial = dependencies.editorial ?? editorialPages;
  }

  /** The shared client of the space's realm, borrowed and never disposed of. */
  get client(): QevAccountClient {
    this.borrowed ??= this.sessions.client(this.settings.space);
    return this.borrowed;
  }

  /** The current page, or the start address before any page was shown. */
  get pageAddress(): string {
    return this.current ?? this.settings.uri;
  }

  /** The cleaned main content of the page on screen (made once per page). */
  get content(): Element | null {
    const document = this.document;
    if (document === null) return null;
    if (this.cleaned?.from !== document) this.cleaned = { from: document, content: nativeContent(document) };
    return this.cleaned.content;
  }

  protected override start(): void {
    void this.load(this.settings.uri, { remember: false });
  }

  protected override end(): void {
    // A load still running finds its number out of date and changes nothing.
    this.generation++;
  }

  async load(address: string, options: { remember?: boolean; submission?: NativeFormSubmission | null } = {}): Promise<void> {
    const remember = options.remember ?? true;
    const submission = options.submission ?? null;
    const n = ++this.generation;
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    const current = () => this.mounted && this.generation === n;
    let requested = address;
    try {
      const client = this.client;
      client.useSpace(this.settings.space);
      let response: QevResponse;
      if (submission === null) {
        response = await client.page(address);
      } else if (submission.files.length > 0) {
        // Files go in a multipart body whatever the form's method: a query cannot carry them.
        this.update(() => (this.upload = { sent: 0, total: 0 }));
        const abort = new AbortController();
        this.uploadAbort = abort;
        try {
          response = await client.submitFiles(submission.uri, submission.fields, submission.files, {
            signal: abort.signal,
            onProgress: (sent, total) => {
              // Each hundredth of the way is shown, not every chunk.
              const before = this.upload;
              if (!current() || (before !== null && before.total === total && Math.floor((before.sent * 100) / total) === Math.floor((sent * 100) / total))) return;
              this.update(() => (this.upload = { sent, total }));
            },
          });
        } catch (error) {
          // Cancelled by the user: the page and its form stay as they were.
          if (abort.signal.aborted && current()) {
            this.update(() => (this.loading = false));
            this.ports.snack(nativePageMessages.uploadCancelled, 4000);
            return;
          }
          throw error;
        } finally {
          if (this.uploadAbort === abort) this.uploadAbort = null;
          if (current() && this.upload !== null) this.update(() => (this.upload = null));
        }
      } else if (submission.method === 'GET') {
        requested = getSubmissionAddress(submission);
        response = await client.page(requested, { method: 'GET' });
      } else {
        response = await client.page(address, { method: submission.method, fields: submission.fields });
      }
      if (!current()) return;

      const location = response.headers.location;
      if (response.statusCode === 303 && location !== undefined) {
        const payment = parseAddress(resolveAddress(location, response.uri) ?? location);
        if (payment && isPaymentUri(payment)) {
          this.update(() => (this.loading = false));
          const returned = await this.ports.payment({
            site: this.settings.site,
            title: paymentTitle,
            uri: payment.href,
            api: null,
            windowId: null,
            paymentReturn: true,
          });
          if (this.mounted) void this.load(returned ?? this.pageAddress, { remember: false });
          return;
        }
      }
      if (response.statusCode === 429) throw new QevSignInFailure(nativePageMessages.tooManyRequests);
      if (response.statusCode >= 500) throw new QevSignInFailure(nativePageMessages.unavailable);

      if (submission !== null && (response.headers['content-type'] ?? '').includes('application/json')) {
        const answer: unknown = JSON.parse(response.body);
        if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
          const failure = (answer as Record<string, unknown>).erreur;
          if (failure !== undefined && failure !== null) throw new QevSignInFailure(jsonText(failure));
        }
        void this.load(this.pageAddress, { remember: false });
        return;
      }

      let document = await this.parse(response.body);
      if (!current()) return;
      if (response.statusCode === 401 || response.statusCode === 403 || document.querySelector('input[name="action"][value="connexion"]')) {
        this.update(() => {
          this.needsSignIn = true;
          this.document = null;
          this.current = requested;
          this.loading = false;
        });
        return;
      }
      if (document.getElementById('atelier')) {
        const rebuilt = await this.editorial.workshop(client, document, response.uri, this.parse);
        if (!current()) return;
        if (rebuilt === 'signIn') {
          this.update(() => {
            this.needsSignIn = true;
            this.loading = false;
            this.current = requested;
          });
          return;
        }
        document = rebuilt;
      }
      if (document.getElementById('coworking')) document = await this.editorial.projects(client, document, response.uri, this.parse);
      if (!current()) return;

      if (remember && this.current !== null && this.current !== response.uri) this.history.push(this.current);
      this.update(() => {
        this.current = response.uri;
        this.document = document;
        this.needsSignIn = false;
        this.loading = false;
      });
      this.ports.scrollToTop();
    } catch (error) {
      if (!current()) return;
      this.update(() => {
        this.loading = false;
        this.error = error instanceof QevSignInFailure ? error.message : nativePageMessages.loadFailed;
      });
    }
  }

  /** Follows a link of the page; `title` names media opened by it (the page's title otherwise). */
  async open(address: string, title?: string): Promise<void> {
    const url = parseAddress(address);
    if (url?.protocol === 'mailto:') {
      this.ports.contact(this.settings.site);
      return;
    }
    if (url && url.hash !== '') {
      const shown = parseAddress(this.current);
      if (shown && withoutFragment(url) === withoutFragment(shown)) return;
    }
    if (url?.pathname === '/connexion.html') {
      await this.signIn();
      return;
    }
    if (url && isServiceMediaAddress(url)) {
      await this.media(() => this.ports.openMedia(this.client, url.href, title ?? this.settings.title));
      return;
    }
    if (url && qevHosts.has(url.hostname)) {
      await this.load(url.href);
      return;
    }
    this.ports.snack(nativePageMessages.foreignLink, 4000);
  }

  /** Runs a media action and reports its failure. */
  async media(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.ports.snack(error instanceof QevSignInFailure ? error.message : nativePageMessages.mediaFailed, 4000);
    }
  }

  async signIn(configureQuickAccess = false): Promise<void> {
    const signedIn = await this.ports.signIn(this.client, configureQuickAccess);
    // The sign-in screen may have changed quick access: its card reads it again.
    if (this.mounted) this.update(() => this.signIns++);
    if (signedIn === true && this.mounted) await this.load(this.pageAddress, { remember: false });
  }

  /** The system back: true when it went back to the page before, false when the screen should close. */
  back(): boolean {
    const previous = this.history.pop();
    if (previous === undefined) return false;
    this.changed();
    void this.load(previous, { remember: false });
    return true;
  }

  refresh(): void {
    void this.load(this.pageAddress, { remember: false });
  }

  /** Stops the upload under way ("Annuler l’envoi"). */
  cancelUpload(): void {
    this.uploadAbort?.abort();
  }

  /** The app bar menu's choices. */
  menu(choice: 'quick-access' | 'site' | 'logout'): void {
    if (choice === 'quick-access') void this.signIn(true);
    else if (choice === 'site') this.ports.launch(this.settings.site.base);
    else {
      const client = this.client;
      client.clear();
      client.useSpace(this.settings.space);
      void this.load(this.settings.uri, { remember: false });
    }
  }

  contact(): void {
    this.ports.contact(this.settings.site);
  }
}

