// The home screen's state: the six sections, the loads of each view, the wrapper every user action
// runs through, the network and account operations, the lock on return to the foreground.

import { debugLog } from '../common/debug_log';
import { isMap, isTrue, type JsonMap } from '../common/json';
import { BiometricCancelled, biometricUnavailableMessage, isBiometricCancellation, isBiometricUnavailable } from '../device/device_access';
import { ApiFailure, FolianApi } from '../network/api';
import { networkServiceEnabled } from '../network/network_policy';
import { PlatformError, biometricUnavailableCode, type LifecycleState, type Platform } from '../platform/platform';
import type { ServiceRequest } from '../services/service_request';
import { folianSite } from '../services/service_policy';
import { ScreenState } from '../ui/screen_state';
import { nativeAudioHost } from '../audio/audio_host';
import { PersonalLibrary, type PersonalBook } from '../library/personal_library';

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
export type FormField = 'emailField' | 'passwordField' | 'cardNameField' | 'newPasswordField';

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
  /** A personal book to open at once (a file handed to the application). */
  readonly book?: PersonalBook | null;
}

/** The device access of the network account, as the home screen uses it. */
export interface HomeDeviceAccess {
  enabled(code: string): Promise<boolean>;
  enroll(): Promise<void>;
  unlock(): Promise<JsonMap>;
  forget(): Promise<void>;
  clearLocal(): Promise<void>;
  cacheOfflineIdentity(account: JsonMap): Promise<void>;
  device: JsonMap | null;
}

export interface SavedQrCodes {
  readonly tickets: readonly JsonMap[];
  readonly cachedAt: Date;
}

export interface HomeQrCache {
  save(code: string, accountId: string, answer: unknown): Promise<void>;
  read(code: string, accountId: string): Promise<SavedQrCodes | null>;
}

/** Checks for a newer version of the application. */
export interface HomeUpdateChecks {
  next(api: FolianApi, manual: boolean): Promise<{ readonly version: string } | null>;
  offered(version: string): void;
  /** Offers the update in its dialog; `shown` tells whether the home screen is still shown. */
  offer(api: FolianApi, update: { readonly version: string }, shown: () => boolean): Promise<void>;
}

/** What the home screen asks of the interface around it. */
export interface HomePorts {
  /** Pushes the reader workspace and resolves when it is closed; absent until it exists. */
  readonly openWorkspace?: (request: WorkspaceRequest) => Promise<void>;
  /** Pushes the service browser and resolves when it is closed; absent until it exists. */
  readonly openService?: (request: ServiceRequest) => Promise<unknown>;
  closeRoutes(): void;
  snack(message: string, durationMs: number): void;
  /** The offer of biometric reopening: true, false, or undefined when dismissed. */
  offerBiometric(): Promise<boolean | undefined>;
}

export interface HomeDependencies {
  readonly platform: Platform;
  readonly ports: HomePorts;
  /** Built over the account client when first used. */
  readonly deviceAccess?: (api: FolianApi) => HomeDeviceAccess;
  readonly biometricSupported?: () => Promise<boolean>;
  readonly offlineQrCache?: () => HomeQrCache;
  readonly updateChecks?: HomeUpdateChecks | null;
  /**
   * Adds the files handed to the application to the personal library of the scope shown, and
   * opens the last one added; returns the function that stops.
   */
  readonly openedFiles?: { start(scope: () => string, open: (book: PersonalBook) => void): () => void } | null;
  /** How often the account view is refreshed and updates are checked (tests shorten them). */
  readonly periods?: { readonly refreshMs: number; readonly updateMs: number };
}

const genericFailure = 'L’action n’a pas abouti. Réessayez.';
const formatFailure = 'Le service ne répond pas dans le format attendu.';
const codesNotRefreshed = 'Vos QR de retrait et de retour n’ont pas pu être actualisés. Réessayez dans quelques instants.';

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

export class HomeState extends ScreenState {
  private readonly platform: Platform;
  private readonly ports: HomePorts;
  private apiValue: FolianApi | null = null;
  private publicApiValue: FolianApi | null = null;
  private deviceAccessValue: HomeDeviceAccess | null = null;
  private qrCacheValue: HomeQrCache | null = null;
  private readonly makeDeviceAccess: ((api: FolianApi) => HomeDeviceAccess) | null;
  private readonly makeQrCache: (() => HomeQrCache) | null;
  private readonly askBiometricSupport: (() => Promise<boolean>) | null;
  readonly updateChecks: HomeUpdateChecks | null;
  private readonly periods: { refreshMs: number; updateMs: number };
  private stopLifecycle: (() => void) | null = null;
  private stopOpenedFiles: (() => void) | null = null;
  private readonly openedFiles: HomeDependencies['openedFiles'];

  section: AppSection = 'home';
  view: number = ViewCode.discovery;
  loadGeneration = 0;
  /** The last load, as the content area shows it (the result of `pending`). */
  pendingView: PendingView = { key: '0:0', status: 'done', value: null };
  account: JsonMap | null = null;
  accountNetworkChosen = false;
  publicNetworkChosen = false;
  biometricSupported = false;
  biometricEnabled = false;
  biometricBusy = false;
  lockOnResume = false;
  filePickerOpen = false;
  busy = false;
  checkingUpdates = false;
  notice: string | null = null;
  /** The notice an action's failure put up, so that it can be announced as a failure. */
  private failureNotice: string | null = null;
  emailField = '';
  passwordField = '';
  cardNameField = '';
  newPasswordField = '';
  registering = false;
  adultConfirmed = false;
  showPassword = false;
  subjectFilter: string | null = null;
  ageFilter: string | null = null;
  continentFilter: string | null = null;
  genreFilter: string | null = null;
  formatFilter: string | null = null;

  constructor(dependencies: HomeDependencies) {
    super();
    this.platform = dependencies.platform;
    this.ports = dependencies.ports;
    this.makeDeviceAccess = dependencies.deviceAccess ?? null;
    this.makeQrCache = dependencies.offlineQrCache ?? null;
    this.askBiometricSupport = dependencies.biometricSupported ?? null;
    this.updateChecks = dependencies.updateChecks ?? null;
    this.openedFiles = dependencies.openedFiles ?? null;
    this.periods = { refreshMs: 30_000, updateMs: 300_000, ...dependencies.periods };
  }

  // -- long-lived objects, built when first used -------------------------------------------

  get api(): FolianApi {
    this.apiValue ??= new FolianApi({ http: this.platform.http, files: this.platform.files });
    return this.apiValue;
  }

  get publicApi(): FolianApi {
    this.publicApiValue ??= new FolianApi({ client: this.api.client, base: this.api.base, files: this.platform.files });
    return this.publicApiValue;
  }

  /** The public client while the network section is shown, the account client elsewhere. */
  get browsingApi(): FolianApi {
    return this.section === 'network' ? this.publicApi : this.api;
  }

  get deviceAccess(): HomeDeviceAccess | null {
    if (!this.deviceAccessValue && this.makeDeviceAccess) this.deviceAccessValue = this.makeDeviceAccess(this.api);
    return this.deviceAccessValue;
  }

  get offlineQrCache(): HomeQrCache | null {
    if (!this.qrCacheValue && this.makeQrCache) this.qrCacheValue = this.makeQrCache();
    return this.qrCacheValue;
  }

  get requiresPasswordChange(): boolean {
    return isTrue(this.account?.requiresPasswordChange);
  }

  get signedIn(): boolean {
    return this.account !== null && !this.requiresPasswordChange;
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
          return this.checkUpdates();
        })
        .catch(() => undefined);
    }, 0);
  }

  protected override end(): void {
    this.stopLifecycle?.();
    this.stopOpenedFiles?.();
    this.apiValue?.dispose();
    // The shared player ends with the home screen.
    void nativeAudioHost.shutdown().catch(() => undefined);
  }

  async restoreAccess(): Promise<void> {
    try {
      const stored = await this.platform.preferences.getString('folianthe-network');
      const supported = this.askBiometricSupport ? await this.askBiometricSupport() : false;
      if (!this.mounted) return;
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
        this.view = ViewCode.account;
        this.section = 'account';
        this.load();
        this.notice = 'Confirmez votre identité pour rouvrir votre compte.';
      });
    }
    void this.checkUpdates();
  }

  // -- sections and loads ---------------------------------------------------------------------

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
          pending = this.account === null || this.requiresPasswordChange ? Promise.resolve(null) : this.loadAccountData();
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

  /** A 401 from the account client: the session is over on this device. */
  private endSession(): void {
    this.api.token = null;
    this.account = null;
  }

  /** Reloads the content area (the "Réessayer" button). */
  retry(): void {
    this.update(() => this.load());
  }

  /** The pickup and return codes saved on this device for the open account. */
  async savedQrCodes(): Promise<SavedQrCodes | null> {
    const id = this.account?.id;
    return (await this.offlineQrCache?.read(this.api.country, typeof id === 'string' ? id : '')) ?? null;
  }

  async loadAccountData(): Promise<unknown[]> {
    const api = this.api;
    // The codes are saved for the account and network this load was started for, and only while it
    // is the latest load: an older answer arriving late must not replace newer codes or land under
    // another account.
    const generation = this.loadGeneration;
    const id = this.account?.id;
    const country = api.country;
    const loans = api.request('/api/loans');
    const reservations = api.request('/api/reservations');
    // Both are awaited below; until then their failures must not count as unhandled.
    loans.catch(() => undefined);
    reservations.catch(() => undefined);
    const pickup = await api.request('/api/pickup/mine');
    // A malformed answer must neither replace the saved codes nor show as "no code".
    const tickets = isMap(pickup) ? pickup.tickets : undefined;
    if (!isMap(pickup) || (tickets !== undefined && tickets !== null && !Array.isArray(tickets))) {
      throw new ApiFailure(502, codesNotRefreshed);
    }
    if (typeof id === 'string' && generation === this.loadGeneration) {
      try {
        await this.offlineQrCache?.save(country, id, pickup);
      } catch {
        // The saved codes stay as they were.
      }
    }
    return [await loans, await reservations, pickup];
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

  // -- form fields ----------------------------------------------------------------------------

  setField(field: FormField, value: string): void {
    this.update(() => (this[field] = value));
  }

  setFlag(flag: 'adultConfirmed' | 'showPassword', value: boolean): void {
    this.update(() => (this[flag] = value));
  }

  toggleRegistering(): void {
    this.update(() => (this.registering = !this.registering));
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

  async openReader(audio: boolean, asset: string | null = null, book: PersonalBook | null = null): Promise<void> {
    const open = this.ports.openWorkspace;
    if (!open) return;
    const id = this.account?.id;
    await open({
      book,
      audio,
      api: this.api,
      signedIn: this.signedIn,
      accountId: typeof id === 'string' ? id : null,
      offline: isTrue(this.account?.offline),
      asset,
      onSignIn: () => {
        if (!this.mounted) return;
        this.update(() => {
          this.view = ViewCode.account;
          this.section = 'account';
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
      this.load();
    });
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
        this.view = ViewCode.account;
        this.section = 'account';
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

  // -- the account ----------------------------------------------------------------------------

  async signIn(): Promise<void> {
    const answer = await this.api.request('/api/login', 'POST', { email: this.emailField.trim(), password: this.passwordField });
    // Without its account record the answer opens nothing (a missing token is allowed).
    if (!isMap(answer) || !isMap(answer.user)) throw new ApiFailure(502, formatFailure);
    const user = answer.user;
    this.api.token = typeof answer.token === 'string' ? answer.token : null;
    this.update(() => {
      this.account = { ...user };
      if (!this.requiresPasswordChange) this.passwordField = '';
      this.load();
    });
    await this.offerBiometric();
    if (this.biometricEnabled && this.account && !this.requiresPasswordChange) {
      await this.deviceAccess?.cacheOfflineIdentity(this.account);
    }
  }

  async register(): Promise<void> {
    await this.api.request('/api/register', 'POST', {
      email: this.emailField.trim(),
      display: this.cardNameField.trim(),
      password: this.passwordField,
      adult: this.adultConfirmed,
    });
    this.update(() => {
      this.registering = false;
      this.notice = 'Compte créé. Connectez-vous ; l’admission au prêt sera vérifiée par votre équipe.';
    });
  }

  async changePassword(): Promise<void> {
    await this.api.request('/api/password', 'POST', { current: this.passwordField, password: this.newPasswordField });
    this.api.token = null;
    this.passwordField = '';
    this.newPasswordField = '';
    this.update(() => {
      this.account = null;
      this.load();
      this.notice = 'Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.';
    });
  }

  async signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      if (this.biometricEnabled) await this.deviceAccess?.forget();
    } catch (error) {
      failure = error;
    }
    try {
      // The server's session is closed even when forgetting the device failed.
      await this.api.logout();
    } catch (error) {
      failure ??= error;
    } finally {
      this.api.token = null;
      this.passwordField = '';
      if (this.mounted) {
        this.update(() => {
          this.biometricEnabled = false;
          this.account = null;
          this.load();
        });
      }
    }
    if (failure !== null) throw failure;
  }

  async offerBiometric(): Promise<void> {
    if (!this.mounted || !this.biometricSupported || this.biometricEnabled || this.requiresPasswordChange) return;
    const answer = await this.ports.offerBiometric();
    if (answer === true) await this.enableBiometric();
  }

  async enableBiometric(): Promise<void> {
    const access = this.deviceAccess;
    if (!access) return;
    this.update(() => (this.biometricBusy = true));
    try {
      try {
        await access.enroll();
      } catch (error) {
        // Enrolment gives up before any prompt (`BiometricCancelled`) or at the prompt when the
        // check has gone since start-up: the button goes too, and the member is told why.
        if (!(error instanceof BiometricCancelled) && !isBiometricUnavailable(error)) throw error;
        if (this.mounted) this.update(() => (this.biometricSupported = false));
        throw new PlatformError(biometricUnavailableCode, biometricUnavailableMessage);
      }
      if (this.account) await access.cacheOfflineIdentity(this.account);
      if (this.mounted) {
        this.update(() => {
          this.biometricEnabled = true;
          this.notice =
            'Ouverture protégée activée sur cet appareil pour ce réseau. Elle expire après 30 jours ; votre mot de passe reste disponible.';
        });
      }
    } finally {
      this.update(() => (this.biometricBusy = false));
    }
  }

  async unlockBiometric(): Promise<void> {
    const access = this.deviceAccess;
    if (!access) return;
    this.update(() => (this.biometricBusy = true));
    try {
      const record = await access.unlock();
      if (!this.mounted) return;
      this.update(() => {
        this.account = record;
        this.view = ViewCode.account;
        this.section = 'account';
        this.notice = isTrue(record.offline)
          ? 'Mode hors connexion : vos fichiers locaux, achats enregistrés et derniers QR sont disponibles. Les autres services attendent le réseau.'
          : 'Accès ouvert pour le réseau sélectionné.';
        this.load();
      });
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) {
        await access.clearLocal().catch(() => undefined);
        if (this.mounted) this.update(() => (this.biometricEnabled = false));
      }
      throw error;
    } finally {
      this.update(() => (this.biometricBusy = false));
    }
  }
}
