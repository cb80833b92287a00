// The entry point: runs the start-up steps in their fixed order (the platform, the licences),
// then shows the root view.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useLayoutEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridgePlatform } from '../platform/bridge_platform';
import { MessengerHost } from '../ui/messenger';
import { NavigatorHost } from '../ui/navigator';
import { ScreenBoundary } from '../ui/screen_boundary';
import { AppServicesContext, type AppServices } from '../ui/app_context';
import { FolianHome } from './home';
import { defaultHomeEnvironment, preloadScreens, type HomeEnvironment } from './home_environment';
import { LicenceRegistry } from '../common/licences';
import { applicationSteps } from './application_start';
import { sweepServiceMediaLeftovers } from '../native/service_media_leftovers';
import { startUp } from './start_up';
import { folianThemes } from '../ui/theme';

const homeShownMark = 'folianthe-home-shown';

/** The root view: the theme, the messenger, the navigator and the home screen. */
export function FolianApp({ services, environment, nonce }: { services: AppServices; environment: HomeEnvironment; nonce?: string }) {
  const cache = useMemo(() => createCache({ key: 'folian', nonce }), [nonce]);
  // The frame follows the desktop's light or dark preference, also when it changes.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? folianThemes.dark : folianThemes.light;
  // Once the first frame with the home screen is painted: a user timing mark the start-up
  // benchmark reads.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark(homeShownMark), 0));
  }, []);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppServicesContext.Provider value={services}>
          {/* Whatever fails to draw, the window shows a sentence and a way on, never nothing. */}
          <ScreenBoundary>
            <MessengerHost>
              <NavigatorHost>
                <FolianHome environment={environment} />
              </NavigatorHost>
            </MessengerHost>
          </ScreenBoundary>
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
  const steps = applicationSteps(
    {
      // The window's own document is the user-interface binding; the platform comes over the bridge.
      connect: connectBridgePlatform,
      readAsset: readAssetText,
      show: (platform, licences) => {
        document.title = 'Folianthe';
        const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
        createRoot(document.getElementById('root')!).render(
          <FolianApp services={{ platform, licences }} environment={defaultHomeEnvironment(platform)} nonce={nonce} />,
        );
        // Nothing reads them before the home screen: the readers and downloads of a window that ended.
        void sweepServiceMediaLeftovers(platform.files).catch(() => undefined);
        preloadScreens();
      },
    },
    new LicenceRegistry(),
  );
  await startUp(steps);
}

void main();
