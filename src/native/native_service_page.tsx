// The native service page: a page of the Qev platform shown as a screen of the application, with
// its back history, its app bar actions, the sign-in wall, the quick-access card and the page's
// blocks drawn by the block renderer.

import { AppBar, Box, Button, CircularProgress, Divider, LinearProgress, Menu, MenuItem, Toolbar, Typography, useMediaQuery } from '@mui/material';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MoreVertOutlined from '@mui/icons-material/MoreVertOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { QevDeviceAccess } from '../qev/qev_device_access';
import { sizeLabel } from '../common/bytes';
import { QevQuickAccessBanner } from '../qev/qev_quick_access_banner';
import { statusReadOnce } from '../qev/qev_quick_access_banner_state';
import { appQevSessions } from '../qev/qev_sessions';
import { QevSignInPage } from '../qev/qev_sign_in_page';
import { openService, type ServiceBrowserEnvironment } from '../services/service_browser';
import { contactTitle, showServiceContact } from '../services/service_contact';
import { IconAction } from '../ui/icon_action';
import { LiveRegion } from '../ui/live_region';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import { useRoute } from '../ui/navigator';
import { ScreenFrame, ScreenTitle, visuallyHidden } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { NativeBlocks, type NativeRenderContext } from './native_blocks';
import { nativeCatalogueView } from './native_catalogue';
import { openNativeServiceMedia, type NativeMediaScreen } from './native_service_media';
import { NativeServicePageState, type NativeServicePageSettings } from './native_service_page_state';
import { NativeFormStates, type NativeFormEnvironment } from './native_server_form_state';
import { NativeServiceHeading, NativeServiceStyles, nativeServiceCard } from './native_service_views';
import { SchemeScope } from '../ui/scheme_scope';

/** What the page needs around it: the platform, the routes and messages, and the service browsers for payments. */
export interface NativePageEnvironment {
  readonly platform: Platform;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly browsers: ServiceBrowserEnvironment;
}

export interface NativeServicePageProps extends NativeServicePageSettings {
  readonly environment: NativePageEnvironment;
}

const pageBackground = '#F7F5EF';

/**
 * The screen keeps little of its own: loading, history, the sign-in wall and errors live in the
 * page state, and this component draws whatever that state holds at each render. Control runs the
 * other way through the ports given to the state at construction, which open routes, show messages
 * or start the payment. The rest pattern splits the environment from the settings and builds a new
 * settings object at each render, so the object itself must not serve as a memo dependency.
 */
export function NativeServicePage({ environment, ...settings }: NativeServicePageProps) {
  const { platform, navigator, messenger, browsers } = environment;
  const route = useRoute<void>();
  const list = useRef<HTMLDivElement | null>(null);
  /** A load asked for the top of its page: done once the page is drawn. */
  const scrollPending = useRef(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const wide = useMediaQuery('(min-width:600px)', { noSsr: true });
  // The page state and this record need each other: the state's media port hands the record on,
  // and the record's mounted() asks the state. The ref breaks the circle, as it can be captured
  // while still null and filled once the state exists.
  const screen = useRef<NativeMediaScreen | null>(null);
  const state = useScreenState(
    () =>
      new NativeServicePageState({
        settings,
        sessions: appQevSessions(platform.http),
        ports: {
          // The sign-in page works on the client it is given, so the account it opens is the one
          // the page state then sees. Only onSignedIn pops the route with true. The second
          // argument is true when the quick-access card asks, and the wall's button leaves it out.
          signIn: (client, configureQuickAccess) =>
            navigator.push<boolean>((signInRoute) => (
              <QevSignInPage
                space={settings.space}
                client={client}
                access={QevDeviceAccess.forPlatform(client, platform)}
                configureQuickAccess={configureQuickAccess}
                onSignedIn={() => signInRoute.pop(true)}
              />
            )),
          // The promise is passed back and not dropped, because the state waits for the outcome:
          // the address of the platform's return page, or undefined when the user gives up.
          payment: (request) => openService(browsers, request),
          snack: (message, durationMs) => messenger.snack(message, { durationMs }),
          contact: (site) => void showServiceContact(messenger, platform, site),
          // A launch that fails is turned into false, which nobody reads. Without the catch it
          // would surface as an unhandled rejection.
          launch: (address) => void platform.urlLauncher.launch(address).catch(() => false),
          // Only a flag is raised here. While a page loads, the scrolling box is out of the tree,
          // so there would be nothing to scroll at the moment of the call.
          scrollToTop: () => void (scrollPending.current = true),
          // The ref is read when a media opens, not when the state is built; at that earlier time
          // it is still null on the first render.
          openMedia: (client, address, title) => openNativeServiceMedia(screen.current!, client, address, title),
        },
      }),
  );
  // Assigned once, so the same record is handed out at each render and can sit in the memoised
  // context below without being a dependency. Its mounted() asks the state at the time of the
  // call, which lets the media hand-off check again after each wait whether it may still push a
  // route.
  screen.current ??= { platform, navigator, messenger, mounted: () => state.mounted };
  // The forms' input lives as long as the screen: a form shown again unchanged keeps it.
  const [forms] = useState<NativeFormEnvironment>(() => ({
    states: new NativeFormStates(),
    ports: {
      pickFile: () => platform.filePicker.pickFile({ label: 'Choisir un fichier', extensions: [] }),
      // Answers null both when stat finds nothing and when the path holds something other than a
      // plain file, so a size is given for real files alone.
      fileSize: async (path) => {
        // A link put in place of the chosen file is not that file.
        const info = await platform.files.stat(path);
        return info?.type === 'file' ? info.size : null;
      },
    },
  }));
  useEffect(() => () => forms.states.dispose(), [forms]);

  // There is no dependency list on purpose: raising the flag renders nothing, so each render has
  // to look at it. If the box is absent because a page is loading, the flag stays up and the first
  // render that shows the box consumes it. Being a layout effect, it moves the box before the
  // browser paints, so the new page does not flash at the old position.
  useLayoutEffect(() => {
    if (!scrollPending.current || !list.current) return;
    scrollPending.current = false;
    list.current.scrollTop = 0;
  });

  // The route's own back gesture first walks the page history, as the app bar's arrow does. The
  // handler is taken off on clean-up so that the route does not keep calling a state that has been
  // replaced or has gone.
  useEffect(() => {
    route?.setBackHandler(() => state.back());
    return () => route?.setBackHandler(null);
  }, [route, state]);

  const client = state.client;
  // The quick-access card's answers are read once, and again after the sign-in screen (which may change them).
  const quickAccess = useMemo(() => statusReadOnce(QevDeviceAccess.forPlatform(client, platform)), [client, platform, state.signIns]);
  const upload = state.upload;
  const current = state.current;
  // A catalogue page shows its publications; only other pages need their content cleaned.
  const catalogue =
    state.document !== null && current !== null ? nativeCatalogueView({ document: state.document, current, client, open: (link, title) => void state.open(link, title) }) : null;
  const content = catalogue === null ? state.content : null;
  // The context must keep its identity between renders, since the blocks below are rebuilt
  // whenever it changes. That is why the address and the title are listed one by one and not the
  // settings object.
  const context = useMemo<NativeRenderContext>(
    () => ({
      pageAddress: current ?? settings.uri,
      current,
      title: settings.title,
      client,
      screen: screen.current!,
      open: (address, title) => void state.open(address, title),
      media: (action) => void state.media(action),
      // This promise is returned, unlike those of the two actions above, so a form can wait until
      // its load has ended.
      submit: (submission) => state.load(submission.uri, { submission }),
      forms,
    }),
    [current, client, state, settings.uri, settings.title, forms],
  );
  // Keeping the element itself lets React skip the whole block tree when a render changes
  // something else, such as the opening of the app bar menu.
  const blocks = useMemo(() => (content === null ? null : <NativeBlocks root={content} context={context} />), [content, context]);

  // The order of the cases matters. A failed load leaves the former document in place, so testing
  // the document first would draw the old page and hide the error. The wall comes before the
  // document for the same reason: a page that holds the sign-in form may have been read and must
  // still not be drawn.
  let body: ReactNode = null;
  if (state.error !== null) {
    body = nativeServiceCard(
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '14px' }} data-testid="native-page-error">
        <Typography>{state.error}</Typography>
        <Button variant="contained" onClick={() => state.refresh()}>
          Réessayer
        </Button>
      </Box>,
    );
  } else if (state.needsSignIn) {
    body = nativeServiceCard(
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '16px' }} data-testid="native-sign-in-wall">
        <NativeServiceHeading title="Bienvenue dans votre espace" eyebrow={settings.site.label} text="Retrouvez vos contenus et vos services avec votre compte habituel." />
        <Button variant="contained" startIcon={<LoginOutlined />} onClick={() => void state.signIn()}>
          Me connecter
        </Button>
      </Box>,
    );
  } else if (state.document !== null && current !== null) {
    body = catalogue ?? blocks;
  }

  const header = (
    <AppBar position="static">
      <Toolbar>
        <IconAction
          label="Retour"
         
          edge="start"
          color="inherit"
          onClick={() => {
            // back() answers false when the page history is empty; only then does the arrow leave
            // the screen.
            if (!state.back()) route?.pop();
          }}
        >
          <ArrowBackOutlined />
        </IconAction>
        <ScreenTitle>{settings.title}</ScreenTitle>
        <IconAction label="Actualiser" color="inherit" disabled={state.loading} onClick={() => state.refresh()}>
          <RefreshOutlined />
        </IconAction>
        <IconAction label={contactTitle(settings.site)} color="inherit" onClick={() => state.contact()}>
          <MailOutlined />
        </IconAction>
        <IconAction label="Plus d’options" color="inherit" aria-haspopup="menu" aria-expanded={menu !== null} onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertOutlined />
        </IconAction>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {(
            [
              ['quick-access', 'Connexion rapide'],
              ['site', 'Visiter le site internet'],
              ...(client.account !== null ? ([['logout', 'Déconnecter cet espace']] as const) : []),
            ] as const
          ).map(([value, label]) => (
            <MenuItem
              key={value}
              onClick={() => {
                // The menu closes before its action runs, as that action may push another screen
                // or start a load.
                setMenu(null);
                state.menu(value);
              }}
            >
              {label}
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );

  // Exactly one of three boxes is shown: upload progress, spinner or page. The bar turns bytes
  // into a percentage, so 512 of 2048 bytes gives 512 * 100 / 2048 = 25, and a total of 0 gives 0
  // with the preparation text instead of a division by zero. In the page box the urgent live
  // region stays mounted even when empty, because screen readers announce text that appears in a
  // region they already know; the body is therefore placed inside it for an error and after it
  // otherwise.
  return (
    <ScreenFrame header={header}>
      <NativeServiceStyles />
      {/* The platform's page keeps the light page it was written for, in a dark frame too. */}
      <SchemeScope scheme="light" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: pageBackground }}>
        <LiveRegion sx={visuallyHidden}>{state.loading ? (upload !== null ? 'Envoi du formulaire' : 'Chargement de la page') : ''}</LiveRegion>
        {state.loading && upload !== null ? (
          <Box key="upload" sx={{ m: 'auto', width: 'min(420px, 80%)', display: 'flex', flexDirection: 'column', gap: '10px' }} data-testid="native-page-upload">
            <Typography>Envoi du formulaire…</Typography>
            {/* Determinate from the start (switched from indeterminate, it slides back from full), and
                without its easing, which a new value every hundredth restarts and leaves far behind. */}
            <LinearProgress
              variant="determinate"
              sx={{ '& .MuiLinearProgress-bar': { transition: 'none' } }}
              value={upload.total > 0 ? (upload.sent * 100) / upload.total : 0}
              aria-label="Envoi du formulaire"
            />
            {upload.total > 0 && upload.sent >= upload.total ? (
              // Everything has left: the service reads and answers now, which can take a while.
              <LiveRegion>
                <Typography variant="body2" color="text.secondary">
                  En attente de la réponse du service…
                </Typography>
              </LiveRegion>
            ) : (
              <Typography variant="body2" color="text.secondary">
                {upload.total > 0 ? `${sizeLabel(upload.sent)} sur ${sizeLabel(upload.total)}` : 'Préparation de l’envoi'}
              </Typography>
            )}
            <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => state.cancelUpload()}>
              Annuler l’envoi
            </Button>
          </Box>
        ) : state.loading ? (
          <Box key="loading" sx={{ m: 'auto' }}>
            <CircularProgress aria-label="Chargement de la page" />
          </Box>
        ) : (
          <Box key="page" ref={list} sx={{ flex: 1, overflowY: 'auto', p: wide ? '32px' : '20px' }} data-testid="native-page-list">
            <Box sx={{ maxWidth: 1140, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
              {client.account !== null && !state.needsSignIn && state.error === null ? (
                <Box sx={{ mb: '16px', '&:empty': { display: 'none' } }}>
                  <QevQuickAccessBanner
                    key={`quick-access:${settings.space}:${state.signIns}`}
                    space={settings.space}
                    access={quickAccess}
                    onPressed={() => void state.signIn(true)}
                  />
                </Box>
              ) : null}
              <LiveRegion urgent>{state.error !== null ? body : null}</LiveRegion>
              {state.error === null ? body : null}
              <Divider sx={{ my: '24px' }} />
              <Button variant="outlined" startIcon={<MailOutlined />} onClick={() => state.contact()} sx={{ alignSelf: 'flex-start' }}>
                {contactTitle(settings.site)}
              </Button>
            </Box>
          </Box>
        )}
      </SchemeScope>
    </ScreenFrame>
  );
}
