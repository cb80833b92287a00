// Opens the Qev sign-in screen of each space over the real platform (the host's bridge), with the
// state of the three shared sessions and the quick-access card beside it.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { folianTheme } from '../../../src/ui/theme';
import { connectBridgePlatform } from '../../../src/platform/bridge_platform';
import type { Platform } from '../../../src/platform/platform';
import { qevSpaces, type QevAccountClient, type QevSpace } from '../../../src/qev/qev_accounts';
import { QevDeviceAccess } from '../../../src/qev/qev_device_access';
import { QevQuickAccessBanner } from '../../../src/qev/qev_quick_access_banner';
import { appQevSessions } from '../../../src/qev/qev_sessions';
import { QevSignInPage } from '../../../src/qev/qev_sign_in_page';
import { MessengerHost } from '../../../src/ui/messenger';
import { NavigatorHost, useNavigator } from '../../../src/ui/navigator';

/**
 * Handed to the Emotion cache below, which puts it on the style tags it inserts so that a policy
 * requiring a nonce accepts them. It is undefined when the page has no such meta tag.
 */
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;

/**
 * How each sign-in on a shared client ended ("ok" or the failure's sentence), in order, for the
 * tests to wait on: a sign-in dropped when its screen went away still ends here.
 */
const signInOutcomes: string[] = [];
(window as unknown as { qevSignInOutcomes: string[] }).qevSignInOutcomes = signInOutcomes;
/**
 * Clients whose `signIn` is already replaced. Holding them weakly lets a client that is no longer
 * used be collected.
 */
const watched = new WeakSet<QevAccountClient>();

/**
 * Changes the client in place and returns the same object, so a sign-in started by any other
 * holder of that client is recorded too. The check on `watched` keeps one wrapper per client: with
 * two, a single successful sign-in would add "ok" twice.
 */
function watch(client: QevAccountClient): QevAccountClient {
  if (watched.has(client)) return client;
  watched.add(client);
  // Taken before the assignment below, or the wrapper would call itself without end. Binding keeps
  // `this` for the original method.
  const signIn = client.signIn.bind(client);
  client.signIn = async (...args) => {
    try {
      const account = await signIn(...args);
      signInOutcomes.push('ok');
      return account;
    } catch (error) {
      // The outcome is noted first, then the same error is thrown on, so the sign-in screen still
      // meets the failure it would have met without the wrapper.
      signInOutcomes.push(error instanceof Error ? error.message : String(error));
      throw error;
    }
  };
  return client;
}
const cache = createCache({ key: 'fh', nonce });

function Harness({ platform }: { platform: Platform }) {
  const navigator = useNavigator();
  const sessions = appQevSessions(platform.http);
  // Counts the screens that have ended. The session rows read mutable clients, whose changes do
  // not render anything by themselves; a new round does. It is also part of the keys: after two
  // screens `public-0` has become `public-2`, and rows and banner are mounted afresh.
  const [round, setRound] = useState(0);
  // The initializer runs at mount only, so the banner gets the same access object in each round
  // although its key remounts it.
  const [bannerAccess] = useState(() => QevDeviceAccess.forPlatform(sessions.client('reader'), platform));
  const open = async (space: QevSpace, configureQuickAccess = false) => {
    const client = watch(sessions.client(space));
    const result = await navigator.push<boolean>(() => (
      <QevSignInPage space={space} client={client} access={QevDeviceAccess.forPlatform(client, platform)} configureQuickAccess={configureQuickAccess} />
    ));
    // Comes after the awaited push, so the rows show the session as the screen left it.
    setRound((value) => value + 1);
    return result;
  };
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720 }}>
      <Typography component="h1" variant="headlineSmall">
        Connexions Qev (essais)
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {qevSpaces.map((space) => (
          <Button key={space} variant="outlined" onClick={() => void open(space)}>
            {`Ouvrir ${space}`}
          </Button>
        ))}
      </Box>
      <Box component="ul" aria-label="Sessions" sx={{ m: 0 }}>
        {(['public', 'ecole', 'publication'] as const).map((realm) => {
          // May be undefined for a realm, hence the fallback texts in the row.
          const client = sessions.clients.get(realm);
          return (
            <li key={`${realm}-${round}`} data-testid={`session-${realm}`}>
              {`${realm} : ${client?.space ?? 'aucun espace'} · ${client?.account?.label ?? 'aucun compte'}`}
            </li>
          );
        })}
      </Box>
      <QevQuickAccessBanner key={round} space="reader" access={bannerAccess} onPressed={() => void open('reader', true)} />
    </Box>
  );
}

async function main(): Promise<void> {
  // Nothing is rendered until the bridge is connected, so `Harness` can use its platform from the
  // first render.
  const platform = await connectBridgePlatform();
  createRoot(document.getElementById('root')!).render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={folianTheme()}>
        <CssBaseline />
        <MessengerHost>
          <NavigatorHost>
            <Harness platform={platform} />
          </NavigatorHost>
        </MessengerHost>
      </ThemeProvider>
    </CacheProvider>,
  );
}

void main();
