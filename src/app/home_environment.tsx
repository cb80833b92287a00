// What the home screen is given around it: the screens it pushes, its dialogs and snack bars, and
// the long-lived objects built over its account client.

import { DeviceAccess, OsDeviceVault } from '../device/device_access';
import { OfflineQrCache, SecureOfflineSecretStore } from '../device/offline_qr_cache';
import type { Platform } from '../platform/platform';
import { browserEpubParse } from '../epub/epub_worker_browser';
import { PersonalLibrary } from '../library/personal_library';
import { OpenedFilesImport } from '../library/opened_files_import';
import { OfflinePurchaseLibrary } from '../library/offline_purchases';
import type { ServiceBrowserEnvironment } from '../services/service_browser';
import { downloadedKind } from '../services/service_browser_state';
import type { PublicSpace } from '../services/convergence';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import type { HomeDependencies, HomeUpdateChecks } from './home_state';
import { AppUpdate } from '../updates/update_model';
import { NativeUpdateRuntime } from '../updates/update_install';
import { showAppUpdateDialog } from '../updates/update_dialog';
import { checkAppUpdate, UpdateChecks } from '../updates/updates';
import { askConfirmation } from '../ui/confirm_dialog';
import { ResumeStore } from '../reading/resume_store';
import type { ResumeSources } from './resume_state';

/**
 * The screens the home screen pushes, each in a part of the application of its own: the window
 * loads only the home screen's at start, and the others once it is drawn and idle (or when one is
 * opened first), so a screen opens at once.
 */
const screens = {
  readers: () => Promise.all([import('../reading/reader'), import('../reading/epub_reader'), import('../reading/reader_workspace')]),
  serviceBrowser: () => import('../services/service_browser'),
  publicSpace: () => import('./open_public_space'),
};

/** Loads the other screens' parts while the window has nothing else to do. */
export function preloadScreens(): void {
  const load = () => void Promise.all([screens.readers(), screens.serviceBrowser(), screens.publicSpace()]).catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/**
 * The handles a component obtains through hooks. They are passed in as arguments because an
 * environment is made of plain functions, which cannot call hooks themselves.
 */
export interface HomeUi {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
}

export interface HomeEnvironment {
  dependencies(ui: HomeUi): Omit<HomeDependencies, 'platform'>;
  /** Opens a space of the Qev platform; absent while its native page cannot be shown. */
  readonly openPublicSpace?: (ui: HomeUi, space: PublicSpace) => void;
  /** What "Reprendre" is built from; absent: the home screen offers none. */
  readonly resumeSources?: ResumeSources;
}

/**
 * The answer has three values: true, false, or undefined when no choice is given. Callers must
 * treat undefined as a refusal, so that reopening stays off unless it was accepted.
 */
export function offerBiometricDialog(messenger: Messenger): Promise<boolean | undefined> {
  return askConfirmation(messenger, {
    title: 'Activer l’ouverture par empreinte ?',
    text: 'Après cette première connexion, votre appareil pourra ouvrir ce compte sans ressaisir le mot de passe, avec sa vérification biométrique. Aucun mot de passe ni empreinte n’est transmis ou conservé par Folianthe. L’autorisation reste liée à ce pays et valable 30 jours au maximum.',
    confirm: 'Activer sur cet appareil',
    decline: 'Plus tard',
  });
}

/** The update checks of the home screen, offering what they find in the update dialog. */
export function homeUpdateChecks(platform: Platform, messenger: Messenger, checks: UpdateChecks = new UpdateChecks()): HomeUpdateChecks {
  // `next` and `offered` share the one `UpdateChecks` object, which remembers the time of the last
  // check and the last version offered. Building a new one per check would lose both.
  return {
    next: (api, manual) => checks.next(api, manual),
    offered: (version) => (checks.lastOffered = version),
    offer: async (api, update, shown) => {
      // The state hands the update over without knowing its class, so anything that is not an
      // `AppUpdate` ends here with no dialog.
      if (!(update instanceof AppUpdate)) return;
      // `mounted` is a getter so that `shown()` is asked again at each read. A plain property
      // would freeze the answer from before the awaits, and a dialog could then open over a screen
      // already left.
      const context = {
        get mounted() {
          return shown();
        },
        createRuntime: () => new NativeUpdateRuntime(platform.installer),
        showDialog: (params: Parameters<typeof showAppUpdateDialog>[2]) => showAppUpdateDialog(messenger, platform, params),
      };
      await checkAppUpdate(context, api, update);
    },
  };
}

/** The check of a personal EPUB before it is kept: the reader's own parse, on its worker. */
const checkEpub = (bytes: Uint8Array) => browserEpubParse(bytes, new AbortController().signal);

const personalLibrary = (platform: Platform) => (scope: string) =>
  new PersonalLibrary(scope, { files: platform.files, preferences: platform.preferences, parseEpub: checkEpub });

/** The service browsers' surroundings: the routes, the messages and the readers for saved files. */
function serviceBrowsers(platform: Platform, { navigator, messenger }: HomeUi): ServiceBrowserEnvironment {
  return {
        platform,
        navigator,
        messenger,
        openDownloaded: (file, name) => {
          const kind = downloadedKind(name);
          if (kind !== 'epub' && kind !== 'pdf' && kind !== 'text' && kind !== 'audio') return false;
          void screens.readers().then(([{ NativeReader }, { EpubReader }]) => {
            if (kind === 'epub') {
              void navigator.push(() => <EpubReader file={file} />);
              return;
            }
            void navigator.push(() => (
              <NativeReader
                params={{ title: name, file, audio: kind === 'audio', mime: kind === 'text' ? 'text/plain' : 'application/pdf', preview: false, inWorkspace: false }}
              />
            ));
          });
          return true;
        },
      };
}

export function defaultHomeEnvironment(platform: Platform): HomeEnvironment {
  const resume = new ResumeStore(platform.preferences);
  const offlineLibrary = new OfflinePurchaseLibrary({ files: platform.files, preferences: platform.preferences });
  return {
    resumeSources: { store: resume, personalLibrary: personalLibrary(platform), offlineLibrary, files: platform.files },
    openPublicSpace: (ui, space) =>
      void screens.publicSpace().then(({ openPublicSpace }) => openPublicSpace({ ...ui, platform, browsers: serviceBrowsers(platform, ui) }, space)),
    dependencies: ({ navigator, messenger }) => {
      const browsers = serviceBrowsers(platform, { navigator, messenger });
      return {
        deviceAccess: (api) => DeviceAccess.forPlatform(api, platform),
        biometricSupported: () => new OsDeviceVault(platform.vault).supported(),
        offlineQrCache: () => new OfflineQrCache(new SecureOfflineSecretStore(platform.secureStore)),
        updateChecks: homeUpdateChecks(platform, messenger),
        openedFiles: platform.openedFiles
          ? new OpenedFilesImport({ openedFiles: platform.openedFiles, library: personalLibrary(platform), tell: (message) => messenger.snack(message, { durationMs: 6000 }) })
          : null,
        ports: {
          openService: async (request) => (await screens.serviceBrowser()).openService(browsers, request),
          openWorkspace: async (request) => {
            const [{ NativeReader }, { EpubReader }, { confirmOfflineRemoval, confirmPersonalRemoval, ReaderWorkspace }] = await screens.readers();
            await navigator.push<void>(() => (
              <ReaderWorkspace
                params={request}
                openReader={(params) => navigator.push<'import' | null>(() => <NativeReader params={params} />)}
                personalLibrary={personalLibrary(platform)}
                pickFile={(group) => platform.filePicker.pickFile(group)}
                openEpub={async (file, parsed) => void (await navigator.push<void>(() => <EpubReader file={file} parsed={parsed} />))}
                confirmRemoval={() => confirmPersonalRemoval(messenger)}
                offlineLibrary={offlineLibrary}
                confirmOfflineRemoval={() => confirmOfflineRemoval(messenger)}
                resume={resume}
              />
            ));
          },
          closeRoutes: () => navigator.popToRoot(),
          snack: (message, durationMs) => messenger.snack(message, { durationMs }),
          offerBiometric: () => offerBiometricDialog(messenger),
        },
      };
    },
  };
}
