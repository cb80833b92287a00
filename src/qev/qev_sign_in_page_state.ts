// The state of the Qev sign-in screen: e-mail and password or quick access, then the profile the
// server recognised, its checks, and quick access switched on or off. The password lives here only
// until the attempt that uses it has ended, and never after the screen has gone.

import { BiometricCancelled } from '../device/device_access';
import { ScreenState } from '../ui/screen_state';
import { QevSignInFailure, type QevAccount, type QevAccountClient, type QevSpace } from './qev_accounts';
import type { QevDeviceAccess } from './qev_device_access';

/** The quick-access name used in every text. */
export const quickAccessName = 'mon empreinte';

export const spaceTitles: Readonly<Record<QevSpace, { readonly title: string; readonly introduction: string }>> = {
  reader: { title: 'Mes achats Talvenor', introduction: 'Connectez-vous avec le compte utilisé pour vos achats Talvenor.' },
  author: {
    title: 'Auteur Talvenor',
    introduction: 'Connectez-vous avec votre compte auteur Talvenor déjà activé. Vos achats et vos droits d’auteur restent distincts.',
  },
  director: {
    title: 'Direction des Éditions',
    introduction: 'Utilisez vos identifiants de Direction de publication. Retrouvez votre bibliothèque et le suivi éditorial.',
  },
  school: {
    title: 'École Sefani',
    introduction: 'Enseignants et élèves : utilisez votre compte École existant. Retrouvez vos cours, vos documents et votre progression.',
  },
  schoolDirector: {
    title: 'Direction de l’École Sefani',
    introduction: 'Utilisez votre compte de Direction de publication pour accéder à la Direction de l’École Sefani.',
  },
};

export const signInMessages = {
  interrupted: 'Connexion interrompue. Réessayez.',
  quickUnavailable: 'Connexion rapide indisponible. Utilisez votre mot de passe.',
  checkFailed: 'Vérification impossible. Reconnectez-vous.',
  roleFailed: 'Vérification du profil impossible.',
  forgetFailed: 'L’accès rapide n’a pas pu être retiré. Réessayez.',
} as const;

export interface QevSignInPageSettings {
  readonly space: QevSpace;
  readonly client: QevAccountClient;
  /** The user came to set up quick access. */
  readonly configureQuickAccess: boolean;
  /** Told the account after every successful sign-in or unlock. */
  readonly onSignedIn?: (account: QevAccount) => void;
}

/** What the screen asks of the interface around it. */
export interface QevSignInPagePorts {
  /** "Activer mon empreinte pour cet espace ?": true for yes; false or undefined (dismissed) for no. */
  askQuickAccess(): Promise<boolean | undefined>;
  /** The "Connexion réussie" dialog after a failed enrolment; resolves when it is closed. */
  tellQuickAccessFailed(): Promise<void>;
}

export interface QevSignInPageDependencies {
  readonly settings: QevSignInPageSettings;
  readonly access: QevDeviceAccess;
  readonly ports: QevSignInPagePorts;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof QevSignInFailure ? error.message : fallback;
}

export class QevSignInPageState extends ScreenState {
  readonly settings: QevSignInPageSettings;
  private readonly access: QevDeviceAccess;
  private readonly ports: QevSignInPagePorts;

  email = '';
  password = '';
  account: QevAccount | null = null;
  quickAccessSupported = false;
  quickAccessEnabled = false;
  activate = false;
  busy = false;
  error: string | null = null;
  roleMessage: string | null = null;

  constructor(dependencies: QevSignInPageDependencies) {
    super();
    this.settings = dependencies.settings;
    this.access = dependencies.access;
    this.ports = dependencies.ports;
  }

  get title(): string {
    return spaceTitles[this.settings.space].title;
  }

  get introduction(): string {
    return spaceTitles[this.settings.space].introduction;
  }

  protected override start(): void {
    void this.readQuickAccess();
  }

  protected override end(): void {
    if (this.busy) this.settings.client.cancelPendingSignIn();
    this.password = '';
  }

  private async readQuickAccess(): Promise<void> {
    const { supported, enabled } = await this.access.status(this.settings.space);
    if (!this.mounted) return;
    this.update(() => {
      this.quickAccessSupported = supported;
      this.quickAccessEnabled = enabled;
    });
  }

  setEmail(value: string): void {
    this.update(() => (this.email = value));
  }

  setPassword(value: string): void {
    this.update(() => (this.password = value));
  }

  setActivate(value: boolean): void {
    this.update(() => (this.activate = value));
  }

  private shown(account: QevAccount): void {
    this.update(() => (this.account = account));
    this.settings.onSignedIn?.(account);
  }

  /** "Me connecter à cet espace", or the keyboard's submit in the password field. */
  async signIn(): Promise<void> {
    if (this.busy) return;
    this.update(() => {
      this.busy = true;
      this.error = null;
    });
    const { space, client } = this.settings;
    try {
      await this.readQuickAccess();
      if (!this.mounted) return;
      const email = this.email;
      const password = this.password;
      let account: QevAccount;
      try {
        account = await client.signIn(space, email, password);
      } catch (error) {
        if (this.mounted) this.update(() => (this.error = messageOf(error, signInMessages.interrupted)));
        return;
      }
      if (!this.mounted) return;
      let wanted = this.activate;
      if (this.quickAccessSupported && !this.quickAccessEnabled && !wanted) wanted = (await this.ports.askQuickAccess()) === true;
      if (wanted && this.quickAccessSupported && this.mounted) {
        try {
          await this.access.enroll(space, email, password, () => !this.mounted);
          if (this.mounted) this.update(() => (this.quickAccessEnabled = true));
        } catch {
          if (this.mounted) await this.ports.tellQuickAccessFailed();
        }
      }
      if (this.mounted) this.shown(account);
    } finally {
      if (this.mounted) {
        this.update(() => {
          this.password = '';
          this.busy = false;
        });
      }
    }
  }

  /** "Ouvrir avec mon empreinte". */
  async quickUnlock(): Promise<void> {
    await this.run(async () => {
      try {
        const account = await this.access.unlock(this.settings.space, () => !this.mounted);
        if (this.mounted) this.shown(account);
      } catch (error) {
        if (error instanceof BiometricCancelled || !this.mounted) return;
        this.update(() => (this.error = messageOf(error, signInMessages.quickUnavailable)));
      }
    });
  }

  /** "Revérifier mon accès". */
  async checkAgain(): Promise<void> {
    await this.run(async () => {
      try {
        const account = await this.settings.client.verify();
        if (this.mounted) this.update(() => (this.account = account));
      } catch (error) {
        if (!this.mounted) return;
        this.update(() => {
          this.account = null;
          this.error = messageOf(error, signInMessages.checkFailed);
        });
      }
    });
  }

  /** "Vérifier mon accès enseignant" (true) or "Vérifier mon accès élève" (false). */
  async verifyRole(teacher: boolean): Promise<void> {
    await this.run(async () => {
      this.update(() => (this.roleMessage = null));
      try {
        const sentence = await this.settings.client.verifySchoolRole(teacher);
        if (this.mounted) this.update(() => (this.roleMessage = sentence));
      } catch (error) {
        if (this.mounted) this.update(() => (this.error = messageOf(error, signInMessages.roleFailed)));
      }
    });
  }

  /** "Fermer cette connexion sur cet appareil": the session goes, quick access stays. */
  closeConnection(): void {
    this.settings.client.clear();
    this.update(() => {
      this.account = null;
      this.roleMessage = null;
    });
  }

  /** "Désactiver la connexion rapide de ce compte". */
  async disableQuickAccess(): Promise<void> {
    await this.run(async () => {
      try {
        await this.access.forget(this.settings.space);
        if (this.mounted) {
          this.update(() => {
            this.quickAccessEnabled = false;
            this.activate = false;
          });
        }
      } catch {
        if (this.mounted) this.update(() => (this.error = signInMessages.forgetFailed));
      }
    });
  }

  /** One action at a time: ignored while another runs. */
  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.update(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } finally {
      if (this.mounted) this.update(() => (this.busy = false));
    }
  }
}
