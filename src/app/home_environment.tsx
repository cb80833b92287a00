// What the home screen is given around it: the screens it pushes, its dialogs and snack bars, and
// the long-lived objects built over its account client.

import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { DeviceAccess, OsDeviceVault } from '../device/device_access';
import { OfflineQrCache, SecureOfflineSecretStore } from '../device/offline_qr_cache';
import type { Platform } from '../platform/platform';
import { NativeReader } from '../reading/reader';
import { ReaderWorkspace } from '../reading/reader_workspace';
import { openService, type ServiceBrowserEnvironment } from '../services/service_browser';
import { downloadedKind } from '../services/service_browser_state';
import type { PublicSpace } from '../services/convergence';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import type { HomeDependencies } from './home_state';

export interface HomeUi {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
}

export interface HomeEnvironment {
  dependencies(ui: HomeUi): Omit<HomeDependencies, 'platform'>;
  /** Opens a space of the Qev platform; absent while its native page cannot be shown. */
  readonly openPublicSpace?: (space: PublicSpace) => void;
}

export function offerBiometricDialog(messenger: Messenger): Promise<boolean | undefined> {
  return messenger.dialog<boolean>((close) => (
    <>
      <DialogTitle>Activer l’ouverture par empreinte ?</DialogTitle>
      <DialogContent>
        <Typography>
          Après cette première connexion, votre appareil pourra ouvrir ce compte sans ressaisir le mot de passe, avec sa vérification biométrique. Aucun mot de
          passe ni empreinte n’est transmis ou conservé par Folianthe. L’autorisation reste liée à ce pays et valable 30 jours au maximum.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Plus tard
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Activer sur cet appareil
        </Button>
      </DialogActions>
    </>
  ));
}

export function defaultHomeEnvironment(platform: Platform): HomeEnvironment {
  return {
    dependencies: ({ navigator, messenger }) => {
      const browsers: ServiceBrowserEnvironment = {
        platform,
        navigator,
        messenger,
        openDownloaded: (file, name) => {
          // The EPUB reader comes later: those files are only reported as saved.
          const kind = downloadedKind(name);
          if (kind !== 'pdf' && kind !== 'text' && kind !== 'audio') return false;
          void navigator.push(() => (
            <NativeReader
              params={{ title: name, file, audio: kind === 'audio', mime: kind === 'text' ? 'text/plain' : 'application/pdf', preview: false, inWorkspace: false }}
            />
          ));
          return true;
        },
      };
      return {
        deviceAccess: (api) => DeviceAccess.forPlatform(api, platform),
        biometricSupported: () => new OsDeviceVault(platform.vault).supported(),
        offlineQrCache: () => new OfflineQrCache(new SecureOfflineSecretStore(platform.secureStore)),
        ports: {
          openService: (request) => openService(browsers, request),
          openWorkspace: async (request) => {
            await navigator.push<void>(() => (
              <ReaderWorkspace params={request} openReader={(params) => navigator.push<'import' | null>(() => <NativeReader params={params} />)} />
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
