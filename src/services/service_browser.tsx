// The service browser screen. On the desktop the page itself is shown in a window of its own,
// placed over the slot this screen keeps for it: the screen's own lines and messages sit beside
// the slot, never under the page, and the page makes way while a dialog or an error is shown.

import { Box, Button, CircularProgress, LinearProgress, Menu, MenuItem, Typography } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MoreVertOutlined from '@mui/icons-material/MoreVertOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOverlayOpen } from '../ui/overlays';
import type { Platform } from '../platform/platform';
import type { WebViewBounds } from '../platform/web_view';
import { IconAction } from '../ui/icon_action';
import type { Messenger } from '../ui/messenger';
import type { Navigator } from '../ui/navigator';
import { useRoute, useRouteCovered } from '../ui/navigator';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { contactTitle, showServiceContact } from './service_contact';
import { isServiceUri } from './service_policy';
import type { ServiceRequest } from './service_request';
import { ServiceBrowserState, type ServiceBrowserPorts } from './service_browser_state';

/** The room a tooltip of the bar takes under it: the bubble, its gap and a little air. */
const tooltipSpace = 36;

/**
 * The same environment is handed on when a page opens another service, so nested browsers share
 * one navigator and one messenger.
 */
export interface ServiceBrowserEnvironment {
  readonly platform: Platform;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  /** Opens a saved file in a reader of the application; false when none takes it. */
  readonly openDownloaded: (file: string, name: string) => boolean;
}

/** Opens a service browser and completes when it is closed (with the payment return address, if any). */
export function openService(environment: ServiceBrowserEnvironment, request: ServiceRequest): Promise<string | undefined> {
  // Refuses an unregistered address before any route is pushed. The refusal is a rejected promise
  // and not a throw, so callers need a catch.
  if (!isServiceUri(request.uri)) return Promise.reject(new Error('Service non enregistré.'));
  return environment.navigator.push<string>(() => <ServiceBrowser environment={environment} request={request} />);
}

/** Where the page's slot is on the screen, for the page's window. */
function screenBounds(element: HTMLElement | null): WebViewBounds | undefined {
  if (!element) return undefined;
  const rect = element.getBoundingClientRect();
  // The window's title bar and frame, taken as lying wholly above the content. With screenY 100,
  // an outer height of 840, an inner height of 800 and a slot 56 below the content's top, the
  // page's top is 100 + 40 + 56 = 196. The floor of 0 covers an inner height reported larger than
  // the outer one.
  const chrome = Math.max(0, window.outerHeight - window.innerHeight);
  // The slot's place is relative to this window, but the page's window needs screen coordinates,
  // hence the added window position. Width and height are held at 200 or more, so a squeezed slot
  // does not yield an empty window.
  return {
    left: Math.round(window.screenX + rect.left),
    top: Math.round(window.screenY + chrome + rect.top),
    width: Math.max(200, Math.round(rect.width)),
    height: Math.max(200, Math.round(rect.height)),
  };
}

export function ServiceBrowser({ environment, request }: { environment: ServiceBrowserEnvironment; request: ServiceRequest }) {
  const route = useRoute<string>();
  const body = useRef<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { platform, messenger } = environment;
  const state = useScreenState(() => {
    const ports: ServiceBrowserPorts = {
      close: (result) => route?.pop(result),
      openService: (next) => void openService(environment, next).catch(() => undefined),
      showContact: (site) => void showServiceContact(messenger, platform, site),
      snack: (message, options) => messenger.snack(message, options),
      openDownloaded: environment.openDownloaded,
      bounds: () => screenBounds(body.current),
    };
    return new ServiceBrowserState({ platform, request, ports });
  });

  // The system back goes back in the page while it can.
  useEffect(() => {
    route?.setBackHandler(() => {
      if (!state.canGoBack) return false;
      void state.back();
      return true;
    });
    return () => route?.setBackHandler(null);
  }, [route, state]);

  // Room for the snack bar below the slot, and what covers the page.
  const [snackSpace, setSnackSpace] = useState(0);
  const [snack, setSnack] = useState<{ hasAction: boolean } | null>(null);
  useEffect(
    () =>
      messenger.observeSnack((shown) => {
        setSnackSpace(shown?.space ?? 0);
        setSnack(shown ? { hasAction: shown.hasAction } : null);
      }),
    [messenger],
  );
  const overlay = useOverlayOpen();
  const routeCovered = useRouteCovered();
  const [hidden, setHidden] = useState(() => document.visibilityState === 'hidden');
  useEffect(() => {
    const changed = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  // The bar's tooltips open under the bar, where the page's window lies: it steps down under
  // them while one shows, staying in sight.
  const [tooltip, setTooltip] = useState(false);
  useEffect(
    () => state.coverChanged(overlay || hidden || routeCovered || menu !== null, snack),
    [state, overlay, hidden, routeCovered, menu, snack],
  );

  // The page's window follows the slot: its size (lines above and below come and go), the
  // window's size and, as no event tells it, the window's place on the screen.
  const controller = state.controller;
  useEffect(() => {
    const slot = body.current;
    if (!slot || !controller) return;
    let last = '';
    const follow = () => {
      const bounds = screenBounds(slot);
      const key = JSON.stringify(bounds);
      if (key === last) return;
      last = key;
      state.placePage(bounds);
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(slot);
    window.addEventListener('resize', follow);
    const timer = window.setInterval(follow, 250);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', follow);
      window.clearInterval(timer);
    };
  }, [state, controller]);

  let content: ReactNode;
  if (state.error !== null) {
    content = (
      <Box sx={{ m: 'auto', textAlign: 'center', p: 4, maxWidth: 560 }} data-testid="browser-error">
        <CloudOffOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography sx={{ my: 2 }} role="alert">
          {state.error}
        </Typography>
        <Button variant="outlined" onClick={() => state.retry()}>
          Réessayer
        </Button>
      </Box>
    );
  } else if (state.ready) {
    content = (
      <Box sx={{ m: 'auto', textAlign: 'center', p: 4 }}>
        <Typography sx={{ mb: 2 }}>La page s’affiche dans sa propre fenêtre.</Typography>
        <Button variant="outlined" disabled={!state.controller} onClick={() => void state.controller?.focus()}>
          Afficher la page
        </Button>
      </Box>
    );
  } else {
    content = <CircularProgress sx={{ m: 'auto' }} aria-label="Ouverture" />;
  }

  const header = (
    <BackBar title={request.title} onBack={() => void state.back()} onTooltip={setTooltip}>
      <IconAction label={contactTitle(request.site)} color="inherit" onTooltip={setTooltip} onClick={() => void showServiceContact(messenger, platform, request.site)}>
        <MailOutlined />
      </IconAction>
      <IconAction label="Actualiser" color="inherit" onTooltip={setTooltip} onClick={() => state.reload()}>
        <RefreshOutlined />
      </IconAction>
      <IconAction label="Plus d’options" color="inherit" onTooltip={setTooltip} aria-haspopup="menu" aria-expanded={menu !== null} onClick={(event) => setMenu(event.currentTarget)}>
        <MoreVertOutlined />
      </IconAction>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            state.visitWebsite();
          }}
        >
          Visiter le site internet
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            route?.pop();
          }}
        >
          Revenir à Folianthe
        </MenuItem>
      </Menu>
    </BackBar>
  );

  return (
    <ScreenFrame header={header}>
      {state.ready && state.progress < 100 ? (
        <LinearProgress aria-label="Chargement de la page" variant={state.progress === 0 ? 'indeterminate' : 'determinate'} value={state.progress} />
      ) : null}
      <Box sx={{ height: tooltip ? tooltipSpace : 0, flex: 'none' }} aria-hidden />
      <Box ref={body} sx={{ flex: 1, display: 'flex', minHeight: 0 }} data-testid="page-slot">
        {content}
      </Box>
      {state.downloading ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 0.5, bgcolor: 'background.paper' }} data-testid="download-line">
          <CircularProgress size={16} aria-label="Enregistrement en cours" />
          <Typography sx={{ flex: 1, fontSize: 14 }}>{`Enregistrement du fichier · ${(state.received / 1_048_576).toFixed(1)} Mo`}</Typography>
          <Button size="small" onClick={() => state.cancelDownload()}>
            Annuler
          </Button>
        </Box>
      ) : null}
      <Box sx={{ height: snackSpace, flex: 'none' }} aria-hidden />
    </ScreenFrame>
  );
}
