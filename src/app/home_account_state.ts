// The home screen's network account: signing in, registering, changing the password, signing out,
// biometric reopening, and the account view's pickup and return codes, refreshed and saved on the
// device. The home screen's sections and loads (home_state.ts) build on it.

import { isMap, isTrue, type JsonMap } from '../common/json';
import { BiometricCancelled, biometricUnavailableMessage, isBiometricUnavailable } from '../device/device_access';
import { ApiFailure, FolianApi } from '../network/api';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { biometricUnavailableCode } from '../platform/stores';
import { ScreenState } from '../ui/screen_state';

export type FormField = 'emailField' | 'passwordField' | 'cardNameField' | 'newPasswordField';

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

/** What the account asks of the interface around the home screen. */
export interface HomeAccountPorts {
  /** The offer of biometric reopening: true, false, or undefined when dismissed. */
  offerBiometric(): Promise<boolean | undefined>;
}

export interface HomeAccountDependencies {
  readonly platform: Platform;
  readonly ports: HomeAccountPorts;
  /** Built over the account client when first used. */
  readonly deviceAccess?: (api: FolianApi) => HomeDeviceAccess;
  readonly offlineQrCache?: () => HomeQrCache;
}

const formatFailure = 'Le service ne répond pas dans le format attendu.';
const codesNotRefreshed = 'Vos QR de retrait et de retour n’ont pas pu être actualisés. Réessayez dans quelques instants.';

export abstract class HomeAccountState extends ScreenState {
  protected readonly platform: Platform;
  protected readonly ports: HomeAccountPorts;
  protected apiValue: FolianApi | null = null;
  private deviceAccessValue: HomeDeviceAccess | null = null;
  private qrCacheValue: HomeQrCache | null = null;
  private readonly makeDeviceAccess: ((api: FolianApi) => HomeDeviceAccess) | null;
  private readonly makeQrCache: (() => HomeQrCache) | null;
  account: JsonMap | null = null;
  biometricSupported = false;
  biometricEnabled = false;
  biometricBusy = false;
  notice: string | null = null;
  emailField = '';
  passwordField = '';
  cardNameField = '';
  newPasswordField = '';
  registering = false;
  adultConfirmed = false;
  showPassword = false;

  constructor(dependencies: HomeAccountDependencies) {
    super();
    this.platform = dependencies.platform;
    this.ports = dependencies.ports;
    this.makeDeviceAccess = dependencies.deviceAccess ?? null;
    this.makeQrCache = dependencies.offlineQrCache ?? null;
  }

  /** The number of the latest load of the screen: codes are saved only for the latest one. */
  abstract loadGeneration: number;
  /** Loads the view of the section shown. */
  abstract load(): void;
  /** Shows the account view of the account section (the caller loads it). */
  protected abstract showAccount(): void;

  // -- the account client and the device's stores, built when first used -------------------

  get api(): FolianApi {
    this.apiValue ??= new FolianApi({ http: this.platform.http, files: this.platform.files });
    return this.apiValue;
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

  /** A 401 from the account client: the session is over on this device. */
  protected endSession(): void {
    this.api.token = null;
    this.account = null;
  }

  // -- the account view's data and its pickup codes ----------------------------------------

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
    const lists = [await loans, await reservations];
    // A list that is no list would show as "no loan": a format fault is said as such.
    if (lists.some((list) => list !== null && !Array.isArray(list))) throw new ApiFailure(502, formatFailure);
    return [...lists, pickup];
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
        this.showAccount();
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
