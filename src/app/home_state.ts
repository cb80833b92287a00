// The home screen's state: the six sections, the loads of each view, the wrapper every user action
// runs through, the network choices, updates and the reader workspace, the lock on return to the
// foreground. The account's operations come from home_account_state.ts.

import { debugLog } from '../common/debug_log';
import { isTrue, type JsonMap } from '../common/json';
import { biometricUnavailableMessage, isBiometricCancellation, isBiometricUnavailable } from '../device/device_access';
import { ApiFailure, FolianApi } from '../network/api';
import { networkServiceEnabled } from '../network/network_policy';
import { PlatformError } from '../platform/errors';
import type { LifecycleState } from '../platform/system';
import type { ServiceRequest } from '../services/service_request';
import { folianSite } from '../services/service_policy';
import { nativeAudioHost } from '../audio/audio_host';
import { HomeAccountState, type HomeAccountDependencies, type HomeAccountPorts } from './home_account_state';
import { PersonalLibrary, type PersonalBook } from '../library/personal_library';
import type { OfflinePurchase } from '../library/offline_purchases';
import { LoanReminders, reminderTag } from './loan_reminders';

export type AppSection = 'home' | 'network' | 'editions' | 'school' | 'library' | 'account';

export const appSections: ReadonlyArray<{ readonly section: AppSection; readonly label: string; readonly shortLabel: string }> = [
  { section: 'home', label: 'Accueil', shortLabel: 'Accueil' },
  { section: 'network', label: 'Réseau', shortLabel: 'Réseau' },
  { section: 'editions', label: 'Éditions', shortLabel: 'Éditions' },
  { section: 'school', label: 'Sefani', shortLabel: 'Sefani' },
  { section: 'library', label: 'Bibliothèque', shortLabel: 'Livres' },
  { section: 'account', label: 'Mon compte', shortLabel: 'Compte' },
];

/** Which data a section loads and shows. */
export const ViewCode = { discovery: 0, catalogue: 1, library: 2, account: 3, videos: 4 } as const;

export type CatalogueFilter = 'subjectFilter' | 'ageFilter' | 'continentFilter' | 'genreFilter' | 'formatFilter';

/** What the content area shows for the current load. */
export interface PendingView {
  readonly key: string;
  readonly status: 'waiting' | 'done' | 'failed';
  readonly value?: unknown;
  readonly error?: unknown;
}

export interface WorkspaceRequest {
  readonly audio: boolean;
  readonly api: FolianApi;
  readonly signedIn: boolean;
  readonly accountId: string | null;
  readonly offline: boolean;
  readonly asset: string | null;
  readonly onSignIn: () => void;
  readonly onFilePicking: (open: boolean) => void;
  /** A personal book to open at once (a file handed to the application, "Reprendre"). */
  readonly book?: PersonalBook | null;
  /** A purchase saved on the device to open at once ("Reprendre"). */
  readonly purchase?: OfflinePurchase | null;
}

/** Checks for a newer version of the application. */
export interface HomeUpdateChecks {
  next(api: FolianApi, manual: boolean): Promise<{ readonly version: string } | null>;
  offered(version: string): void;
  /** Offers the update in its dialog; `shown` tells whether the home screen is still shown. */
  offer(api: FolianApi, update: { readonly version: string }, shown: () => boolean): Promise<void>;
}

/** What the home screen asks of the interface around it. */
export interface HomePorts extends HomeAccountPorts {
  /** Pushes the reader workspace and resolves when it is closed; absent until it exists. */
  readonly openWorkspace?: (request: WorkspaceRequest) => Promise<void>;
  /** Pushes the service browser and resolves when it is closed; absent until it exists. */
  readonly openService?: (request: ServiceRequest) => Promise<unknown>;
  closeRoutes(): void;
  snack(message: string, durationMs: number): void;
}

export interface HomeDependencies extends HomeAccountDependencies {
  readonly ports: HomePorts;
  readonly biometricSupported?: () => Promise<boolean>;
  readonly updateChecks?: HomeUpdateChecks | null;
  /**
   * Adds the files handed to the application to the personal library of the scope shown, and
   * opens the last one added; returns the function that stops.
   */
  readonly openedFiles?: { start(scope: () => string, open: (book: PersonalBook) => void): () => void } | null;
  /** How often the account view is refreshed, updates checked and loans recalled (tests shorten them). */
  readonly periods?: { readonly refreshMs?: number; readonly updateMs?: number; readonly remindersMs?: number };
  /** The clock of the reminders; tests give their own. */
  readonly now?: () => Date;
}

const genericFailure = 'L’action n’a pas abouti. Réessayez.';
/** How long typing in the catalogue search pauses before the titles follow. */
export const catalogueSearchPauseMs = 300;

/**
 * The address of a page or an image of the network's site: a path that stays on the client's own
 * site ("//other.host/…" and "/\\other.host/…" resolve elsewhere and are refused).
 */
export function sitePageAddress(client: FolianApi, path: string): URL | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const base = new URL(client.base);
  const address = new URL(path, base);
  return address.origin === base.origin ? address : null;
}

function stackLines(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  return error.stack.split('\n').slice(1, 9).join('\n');
}

export class HomeState extends HomeAccountState {
  declare protected readonly ports: HomePorts;
  private publicApiValue: FolianApi | null = null;
  private readonly askBiometricSupport: (() => Promise<boolean>) | null;
  readonly updateChecks: HomeUpdateChecks | null;
  private readonly periods: { refreshMs: number; updateMs: number; remindersMs: number };
  private stopLifecycle: (() => void) | null = null;
  private stopNotifications: (() => void) | null = null;
  readonly reminders: LoanReminders;
  private stopOpenedFiles: (() => void) | null = null;
  private readonly openedFiles: HomeDependencies['openedFiles'];

  section: AppSection = 'home';
  view: number = ViewCode.discovery;
  loadGeneration = 0;
  /** The last load, as the content area shows it (the result of `pending`). */
  pendingView: PendingView = { key: '0:0', status: 'done', value: null };
  accountNetworkChosen = false;
  publicNetworkChosen = false;
  lockOnResume = false;
  filePickerOpen = false;
  busy = false;
  checkingUpdates = false;
  /** The notice an action's failure put up, so that it can be announced as a failure. */
  private failureNotice: string | null = null;
  subjectFilter: string | null = null;
  ageFilter: string | null = null;
  continentFilter: string | null = null;
  genreFilter: string | null = null;
  formatFilter: string | null = null;
  /** The loan and reservation reminders are on (the setting of the account section). */
  remindersEnabled = true;
  /** The catalogue search field's text, as typed. */
  catalogueQuery = '';
  /** The search the catalogue applies: the field's text once typing has paused. */
  catalogueSearch = '';
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(dependencies: HomeDependencies) {
    super(dependencies);
    this.askBiometricSupport = dependencies.biometricSupported ?? null;
    this.updateChecks = dependencies.updateChecks ?? null;
    this.openedFiles = dependencies.openedFiles ?? null;
    const periods = dependencies.periods;
    this.periods = { refreshMs: periods?.refreshMs ?? 30_000, updateMs: periods?.updateMs ?? 300_000, remindersMs: periods?.remindersMs ?? 6 * 3600_000 };
    this.reminders = new LoanReminders({ notifications: this.platform.notifications ?? null, preferences: this.platform.preferences, now: dependencies.now });
  }

  get publicApi(): FolianApi {
    this.publicApiValue ??= new FolianApi({ client: this.api.client, base: this.api.base, files: this.platform.files });
    return this.publicApiValue;
  }

  /** The public client while the network section is shown, the account client elsewhere. */
  get browsingApi(): FolianApi {
    return this.section === 'network' ? this.publicApi : this.api;
  }

  /** Whether the pages of the network's site can be opened (the service browser exists). */
  get sitePagesAvailable(): boolean {
    return this.ports.openService !== undefined;
  }

  get workspaceAvailable(): boolean {
    return this.ports.openWorkspace !== undefined;
  }

  // -- lifecycle ----------------------------------------------------------------------------

  protected override start(): void {
    this.stopLifecycle = this.platform.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.load();
    this.every(this.periods.refreshMs, () => {
      // The view on screen stays while it is reloaded, so the codes do not blink every period.
      if (this.mounted && this.view === ViewCode.account && this.signedIn && !this.busy) this.update(() => this.startLoad(true));
    });
    this.every(this.periods.updateMs, () => {
      if (this.platform.lifecycle.state === 'resumed') void this.checkUpdates();
    });
    this.every(this.periods.remindersMs, () => void this.checkReminders());
    // A click on a reminder opens the account.
    this.stopNotifications =
      this.platform.notifications?.subscribe((tag) => {
        if (tag !== reminderTag || !this.mounted) return;
        this.ports.closeRoutes();
        this.selectSection('account');
      }) ?? null;
    // After the first frame.
    setTimeout(() => {
      void this.restoreAccess()
        .then(() => {
          if (!this.mounted) return;
          // Files handed to the application go where its workspace would put them now.
          this.stopOpenedFiles = this.openedFiles?.start(
            () => this.personalScope,
            (book) => void this.openReader(book.audio, null, book),
          ) ?? null;
          void this.checkReminders();
          return this.checkUpdates();
        })
        .catch(() => undefined);
    }, 0);
  }

  protected override end(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.stopLifecycle?.();
    this.stopNotifications?.();
    this.stopOpenedFiles?.();
    this.apiValue?.dispose();
    // The shared player ends with the home screen.
    void nativeAudioHost.shutdown().catch(() => undefined);
  }

  async restoreAccess(): Promise<void> {
    try {
      const stored = await this.platform.preferences.getString('folianthe-network');
      const supported = this.askBiometricSupport ? await this.askBiometricSupport() : false;
      const reminders = await this.reminders.enabled().catch(() => true);
      if (!this.mounted) return;
      this.remindersEnabled = reminders;
      if (networkServiceEnabled(stored)) {
        this.api.country = stored!;
        this.accountNetworkChosen = true;
      }
      this.biometricSupported = supported;
      this.biometricEnabled = (await this.deviceAccess?.enabled(this.api.country)) ?? false;
      if (this.mounted) this.update(() => this.load());
    } catch {
      // A failed restore leaves the fields already set.
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      if (this.account && this.biometricEnabled && !this.biometricBusy && !this.filePickerOpen) this.lockOnResume = true;
      return;
    }
    if (state !== 'resumed') return;
    if (this.lockOnResume) {
      this.lockOnResume = false;
      this.ports.closeRoutes();
      this.api.token = null;
      this.passwordField = '';
      this.update(() => {
        this.account = null;
        this.showAccount();
        this.load();
        this.notice = 'Confirmez votre identité pour rouvrir votre compte.';
      });
    }
    void this.checkUpdates();
  }

  // -- sections and loads ---------------------------------------------------------------------

  protected showAccount(): void {
    this.view = ViewCode.account;
    this.section = 'account';
  }

  selectSection(target: AppSection): void {
    this.update(() => {
      this.section = this.requiresPasswordChange ? 'account' : target;
      this.view =
        this.section === 'network'
          ? ViewCode.catalogue
          : this.section === 'library'
            ? ViewCode.library
            : this.section === 'account'
              ? ViewCode.account
              : ViewCode.discovery;
      this.load();
    });
  }

  /** Shows another view of the network section (the chips). */
  selectView(view: number): void {
    this.update(() => {
      this.view = view;
      this.load();
    });
  }

  load(): void {
    this.startLoad(false);
  }

  /**
   * A quiet load keeps the settled result of the same view on screen (under the same key) until
   * the new one arrives, in place of the waiting indicator.
   */
  private startLoad(quiet: boolean): void {
    const generation = ++this.loadGeneration;
    const shown = this.pendingView;
    const keepShown = quiet && shown.status !== 'waiting' && shown.key.startsWith(`${this.view}:`);
    let pending: Promise<unknown>;
    // Whether this load asks the account client for an open account: its 401 ends the session.
    let accountClient = false;
    if (
      this.section === 'home' ||
      this.section === 'editions' ||
      this.section === 'school' ||
      (this.section === 'network' && !this.publicNetworkChosen)
    ) {
      pending = Promise.resolve(null);
    } else {
      const browsing = this.browsingApi;
      const both = (first: string, second: string) => Promise.all([browsing.request(first), browsing.request(second)]);
      accountClient = browsing === this.api && this.account !== null;
      switch (this.view) {
        case ViewCode.discovery:
          pending = both('/api/offers', '/api/agenda');
          break;
        case ViewCode.catalogue:
          pending = both('/api/catalog', '/api/taxonomy');
          break;
        case ViewCode.videos:
          pending = both('/api/videos', '/api/taxonomy');
          break;
        case ViewCode.library:
          pending = this.account === null ? Promise.resolve([]) : this.api.request('/api/library/mine');
          break;
        default:
          pending =
            this.account === null || this.requiresPasswordChange
              ? Promise.resolve(null)
              : this.loadAccountData().then((data) => {
                  this.remindFrom(data);
                  return data;
                });
      }
    }
    const key = keepShown ? shown.key : `${this.view}:${generation}`;
    if (!keepShown) this.pendingView = { key, status: 'waiting' };
    pending.then(
      (value) => this.settle(generation, { key, status: 'done', value }),
      (error: unknown) => this.settle(generation, { key, status: 'failed', error }, accountClient),
    );
    this.changed();
  }

  private settle(generation: number, view: PendingView, accountClient = false): void {
    // Only the latest load may change the screen.
    if (generation !== this.loadGeneration || !this.mounted) return;
    if (accountClient && view.error instanceof ApiFailure && view.error.status === 401) {
      // The server no longer knows this session: it ends here as after an action, and the
      // section shows its signed-out content with the server's message.
      const message = view.error.message;
      this.update(() => {
        this.endSession();
        this.notice = message;
        this.load();
      });
      return;
    }
    this.update(() => (this.pendingView = view));
  }

  /** Reloads the content area (the "Réessayer" button). */
  retry(): void {
    this.update(() => this.load());
  }

  // -- the action wrapper ---------------------------------------------------------------------

  async run(action: () => Promise<unknown>): Promise<void> {
    this.update(() => {
      this.busy = true;
      this.notice = null;
    });
    try {
      await action();
    } catch (error) {
      if (error instanceof PlatformError) debugLog('Folianthe platform code: ', error.code);
      debugLog('Folianthe action: ', `${error instanceof Error ? error.name : typeof error}\n${stackLines(error)}`);
      if (this.mounted) {
        if (error instanceof ApiFailure && error.status === 401) this.endSession();
        // A cancelled biometric prompt is no failure: the password stays the way in.
        if (!isBiometricCancellation(error)) {
          const message = error instanceof ApiFailure ? error.message : isBiometricUnavailable(error) ? biometricUnavailableMessage : genericFailure;
          this.update(() => (this.notice = this.failureNotice = message));
        }
      }
    } finally {
      if (this.mounted) this.update(() => (this.busy = false));
    }
  }

  /** Whether the notice shown is an action's failure (and not news such as a confirmation). */
  get noticeIsFailure(): boolean {
    return this.notice !== null && this.notice === this.failureNotice;
  }

  closeNotice(): void {
    this.update(() => (this.notice = null));
  }

  // -- reminders ------------------------------------------------------------------------------

  /** The reminders of freshly loaded account data [loans, reservations, pickup codes]. */
  private remindFrom(data: readonly unknown[]): void {
    if (!this.remindersEnabled || !this.signedIn) return;
    const id = this.account?.id;
    void this.reminders.remind(`${this.api.country}:${typeof id === 'string' ? id : ''}`, data[0], data[2]).catch(() => undefined);
  }

  /**
   * The check at start and every six hours: with an account open and a notification service to
   * show them, the account data is loaded as the account view loads it (the pickup codes it gets
   * are saved on the device as there). Its failures are silent: the member is not told anything.
   */
  async checkReminders(): Promise<void> {
    if (!this.mounted || !this.signedIn || isTrue(this.account?.offline) || !this.remindersEnabled) return;
    if (!(await this.reminders.available())) return;
    if (!this.mounted || !this.signedIn) return;
    const data = await this.loadAccountData().catch(() => null);
    if (data && this.mounted) this.remindFrom(data);
  }

  /** The setting "Rappels de prêts et de réservations". */
  setRemindersEnabled(enabled: boolean): Promise<void> {
    this.update(() => (this.remindersEnabled = enabled));
    return this.reminders.setEnabled(enabled).catch(() => undefined);
  }

  // -- updates and the reader workspace -------------------------------------------------------

  async checkUpdates(manual = false): Promise<void> {
    const checks = this.updateChecks;
    if (!checks || !this.mounted || this.checkingUpdates || this.biometricBusy || this.filePickerOpen) return;
    this.update(() => (this.checkingUpdates = true));
    try {
      let update: { readonly version: string } | null;
      try {
        update = await checks.next(this.api, manual);
      } catch {
        if (manual && this.mounted) this.ports.snack('Vérification impossible pour le moment. Vérifiez votre connexion puis réessayez.', 4000);
        return;
      }
      if (!this.mounted) return;
      if (update) {
        checks.offered(update.version);
        // The update dialog tells its own failures.
        await checks.offer(this.api, update, () => this.mounted).catch(() => undefined);
      } else if (manual) {
        this.ports.snack('Aucune version plus récente n’est proposée pour cet appareil.', 4000);
      }
    } finally {
      this.update(() => (this.checkingUpdates = false));
    }
  }

  /** The personal library's scope of what is shown: the signed-in account's, else the device's. */
  get personalScope(): string {
    const id = this.account?.id;
    return PersonalLibrary.scopeFor(this.api.country, typeof id === 'string' ? id : null);
  }

  async openReader(audio: boolean, asset: string | null = null, book: PersonalBook | null = null, purchase: OfflinePurchase | null = null): Promise<void> {
    const open = this.ports.openWorkspace;
    if (!open) return;
    const id = this.account?.id;
    await open({
      book,
      purchase,
      audio,
      api: this.api,
      signedIn: this.signedIn,
      accountId: typeof id === 'string' ? id : null,
      offline: isTrue(this.account?.offline),
      asset,
      onSignIn: () => {
        if (!this.mounted) return;
        this.update(() => {
          this.showAccount();
          this.load();
        });
      },
      onFilePicking: (open) => (this.filePickerOpen = open),
    });
    if (this.mounted) this.update(() => this.load());
  }

  // -- networks -------------------------------------------------------------------------------

  async chooseNetwork(code: string): Promise<void> {
    if (!networkServiceEnabled(code)) throw new ApiFailure(403, 'Ce réseau ne propose pas encore de services dans cette version.');
    if (this.account) await this.api.logout();
    debugLog('Folianthe network stage: ', 'availability');
    const enabled = (await this.deviceAccess?.enabled(code)) ?? false;
    debugLog('Folianthe network stage: ', 'preference');
    await this.platform.preferences.setString('folianthe-network', code);
    if (!this.mounted) return;
    this.update(() => {
      this.api.country = code;
      this.accountNetworkChosen = true;
      this.biometricEnabled = enabled;
      this.account = null;
      this.emailField = '';
      this.passwordField = '';
      if (this.deviceAccess) this.deviceAccess.device = null;
      this.load();
    });
  }

  async choosePublicNetwork(code: string): Promise<void> {
    if (!networkServiceEnabled(code)) return;
    this.update(() => {
      this.publicApi.country = code;
      this.publicApi.token = null;
      this.publicNetworkChosen = true;
      this.clearFilters();
      this.clearCatalogueSearch();
      this.load();
    });
  }

  /**
   * The catalogue search field: the titles shown follow once typing pauses, so a list of a few
   * hundred titles is not filtered again (nor its count announced) at every key.
   */
  setCatalogueQuery(text: string): void {
    this.update(() => (this.catalogueQuery = text));
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (this.mounted) this.applyCatalogueSearch();
    }, catalogueSearchPauseMs);
  }

  /** Applies the field's text at once (Enter, or the field cleared). */
  applyCatalogueSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.update(() => (this.catalogueSearch = this.catalogueQuery));
  }

  clearCatalogueSearch(): void {
    this.update(() => (this.catalogueQuery = ''));
    this.applyCatalogueSearch();
  }

  setFilter(filter: CatalogueFilter, value: string | null): void {
    this.update(() => (this[filter] = value));
  }

  clearFilters(): void {
    this.update(() => {
      this.subjectFilter = null;
      this.ageFilter = null;
      this.continentFilter = null;
      this.genreFilter = null;
      this.formatFilter = null;
    });
  }

  async reserve(copy: JsonMap): Promise<void> {
    if (!this.account || (this.section === 'network' && this.publicApi.country !== this.api.country)) {
      this.update(() => {
        this.showAccount();
        this.load();
        this.notice = 'La réservation nécessite un compte du réseau concerné. Vos autres comptes restent inchangés.';
      });
      return;
    }
    await this.api.request('/api/reservations', 'POST', { copy: copy.id });
    this.update(() => (this.notice = 'Demande de réservation enregistrée.'));
  }

  /** Opens a page of the network's site in the service browser and waits until it is closed. */
  async openFolianPage(client: FolianApi, path: string): Promise<void> {
    const open = this.ports.openService;
    const address = sitePageAddress(client, path);
    if (!open || !address) return;
    address.search = new URLSearchParams({ country: client.country }).toString();
    await open({ site: folianSite, title: 'Folianthe', uri: address.toString(), api: client, windowId: null, paymentReturn: false });
  }

  /** The address of a catalogue title's cover on the browsing client's site, or null. */
  coverAddress(cover: unknown): string | null {
    return typeof cover === 'string' ? (sitePageAddress(this.browsingApi, cover)?.toString() ?? null) : null;
  }

}
