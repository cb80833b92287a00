// The entry point: prepares the platform in its fixed order, registers the serif family's licence,
// then shows the root view.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import fontLicenceUrl from '../../assets/fonts/OFL-LibreBaskerville.txt?url';
import { audioBackground } from '../audio/audio_background';
import { initializeMediaEngine } from '../audio/audio_host';
import { connectBridgePlatform } from '../platform/bridge_platform';
import type { Platform } from '../platform/platform';
import { MessengerHost } from '../ui/messenger';
import { NavigatorHost } from '../ui/navigator';
import { AppServicesContext, type AppServices } from './app_context';
import { FolianHome } from './home';
import { defaultHomeEnvironment, type HomeEnvironment } from './home_environment';
import { LicenceRegistry } from './licences';
import { startUp, type StartUpSteps } from './start_up';
import { folianTheme } from './theme';

const theme = folianTheme();

/** The licences of the libraries compiled into the PDF engine, shipped beside the application. */
const thirdPartyLicences: Array<[readonly string[], string]> = [
  [['PDFium'], 'pdfium.txt'],
  [['FreeType'], 'freetype-ftl.txt'],
  [['libjpeg-turbo'], 'libjpeg-turbo.txt'],
  [['OpenJPEG'], 'openjpeg-bsd-2-clause.txt'],
  [['zlib'], 'zlib.txt'],
  [['libpng'], 'libpng.txt'],
  [['Little CMS'], 'little-cms-mit.txt'],
  [['EmbedPDF'], 'embedpdf-mit.txt'],
];
const licenceFiles = import.meta.glob<string>('../../assets/licenses/*.txt', { query: '?url', import: 'default', eager: true });

/** The root view: the theme, the messenger, the navigator and the home screen. */
export function FolianApp({ services, environment, nonce }: { services: AppServices; environment: HomeEnvironment; nonce?: string }) {
  const cache = useMemo(() => createCache({ key: 'folian', nonce }), [nonce]);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppServicesContext.Provider value={services}>
          <MessengerHost>
            <NavigatorHost>
              <FolianHome environment={environment} />
            </NavigatorHost>
          </MessengerHost>
        </AppServicesContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

async function readAssetText(url: string): Promise<string> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`asset ${answer.status}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(await answer.arrayBuffer());
}

async function main(): Promise<void> {
  let platform: Platform | null = null;
  const licences = new LicenceRegistry();
  const steps: StartUpSteps = {
    // The window's own document is the user-interface binding; the platform comes over the bridge.
    initializeBinding: async () => {
      platform = await connectBridgePlatform();
    },
    initializeMediaEngine: async () => {
      const media = platform!.media;
      initializeMediaEngine(() => media.create());
    },
    initializeAudioBackground: () => audioBackground.initialize(platform!),
    registerLicences: () => {
      licences.add(['FolianSerif (Libre Baskerville)'], () => readAssetText(fontLicenceUrl));
      for (const [packages, file] of thirdPartyLicences) {
        const url = licenceFiles[`../../assets/licenses/${file}`];
        if (url) licences.add(packages, () => readAssetText(url));
      }
    },
    show: () => {
      document.title = 'Folianthe';
      const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
      createRoot(document.getElementById('root')!).render(
        <FolianApp services={{ platform: platform!, licences }} environment={defaultHomeEnvironment(platform!)} nonce={nonce} />,
      );
    },
  };
  await startUp(steps);
}

void main();
