// The home screen: app bar, busy bar, notice banner, network selector, the six sections behind a
// navigation rail (wide screens) or a bottom bar (narrow ones).

import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  LinearProgress,
  MenuItem,
  Paper,
  Select,
  Toolbar,
  Typography,
} from '@mui/material';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { useId, type ReactElement, type ReactNode } from 'react';
import { isTrue } from '../common/json';
import { appVersion } from '../config';
import { ApiFailure } from '../network/api';
import { NetworkFlag } from '../network/network_flag';
import { networkChoiceLabel, networkCountries, networkServiceEnabled } from '../network/network_policy';
import { ConvergentDashboard, DashboardAccountAccess, EditionsPage, PageTitle, Panel, SefaniPage, useWideScreen } from '../services/convergence_views';
import type { PublicSpace } from '../services/convergence';
import { showServiceContact } from '../services/service_contact';
import { folianSite, type ServiceSite } from '../services/service_policy';
import { useHeadingTag } from '../ui/headings';
import { IconAction } from '../ui/icon_action';
import { LiveRegion } from '../ui/live_region';
import { useMessenger } from '../ui/messenger';
import { useNavigator } from '../ui/navigator';
import { SkipLink, visuallyHidden } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { AccountView, OfflineQrCard } from './account_views';
import { useAppServices } from '../ui/app_context';
import { showAboutDialog } from './about_dialog';
import type { HomeEnvironment } from './home_environment';
import { appSections, HomeState, ViewCode, type AppSection } from './home_state';
import { LibraryView } from './library_view';
import { ResumeCard } from './resume_card';
import { CatalogueView, DiscoveryView, LocalActions, NetworkChooser } from './network_views';
import { folianColour, serifFamily } from '../ui/theme';

/**
 * Typed by `AppSection`, so a section added there does not compile until it has an icon here. The
 * rail and the bottom bar both read this table.
 */
const sectionIcons: Record<AppSection, ReactElement> = {
  home: <HomeOutlined />,
  network: <LocalLibraryOutlined />,
  editions: <AutoStoriesOutlined />,
  school: <SchoolOutlined />,
  library: <BookmarksOutlined />,
  account: <PersonOutlined />,
};

/**
 * Holds the one `HomeState` that the parts below share. A tap in the navigation calls
 * `selectSection`, and `SectionContent` then picks what to draw from `state.section`. The parts
 * receive the state as a prop and call its methods, so they keep no copy of the section, the
 * account or the notice.
 */
export function FolianHome({ environment }: { environment: HomeEnvironment }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Built inside a function because the environment needs this screen's navigator and messenger to
  // make its dependencies. They are spread after `platform`, so a key of that name among them
  // would replace the one given here.
  const state = useScreenState(
    () =>
      new HomeState({
        platform: services.platform,
        ...environment.dependencies({ navigator, messenger }),
      }),
  );
  // Decides between the rail and the bottom bar, so one of the two is mounted at a time. Both act
  // on the same state, which lives above them: resizing across the limit keeps the section shown.
  const wide = useWideScreen();
  const contact = () => void showServiceContact(messenger, services.platform, folianSite);
  // Ties the skip link to the main area. That area has a `tabIndex` of -1, so it can receive focus
  // from the link without becoming a stop in the tab order.
  const mainId = useId();

  // The inner row has `minHeight: 0` so that it can shrink below its content; without it the whole
  // page would grow instead of the section scrolling. The notice and the network selector sit
  // outside the scrolling box and stay in view. Padding lies outside the 1120 px limit because of
  // `content-box`: a wide section other than home takes up to 1120 + 2 × 32 = 1184 px, and home up
  // to 1120 + 2 × 24 = 1168 px.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <SkipLink target={mainId} />
      <AppBar position="static">
        <Toolbar sx={{ gap: 0 }}>
          <Typography component="div" sx={{ flex: 1, fontFamily: `'${serifFamily}', Georgia, serif`, fontWeight: 700, color: folianColour('brand'), fontSize: 22 }}>
            Folianthe
          </Typography>
          <ButtonBase
            onClick={() => void showAboutDialog(messenger, services.licences)}
            sx={{ fontSize: 12, mx: '8px', px: '4px', borderRadius: 1 }}
            aria-label={`Version ${appVersion}`}
          >
            {appVersion}
          </ButtonBase>
          <IconAction label="Contactez-nous" color="inherit" onClick={contact}>
            <MailOutlined />
          </IconAction>
          <IconAction
            label="Vérifier les mises à jour"
            color="inherit"
            aria-busy={state.checkingUpdates}
            disabled={!state.updateChecks}
            onClick={() => void state.checkUpdates(true)}
          >
            <SystemUpdateOutlined />
          </IconAction>
        </Toolbar>
        <Divider />
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        {wide ? (
          <>
            <NavigationRail state={state} />
            <Divider orientation="vertical" flexItem />
          </>
        ) : null}
        <Box component="main" id={mainId} tabIndex={-1} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          {state.busy ? <LinearProgress aria-label="Action en cours" /> : null}
          <NoticeBanner state={state} />
          {state.section === 'network' || state.section === 'library' || state.section === 'account' ? <NetworkSelector state={state} /> : null}
          <Box sx={{ flex: 1, overflowY: 'auto' }} data-testid="section-scroll">
            <Box
              sx={{
                maxWidth: 1120,
                mx: 'auto',
                p: state.section === 'home' ? (wide ? '24px' : '16px') : wide ? '32px' : '18px',
                boxSizing: 'content-box',
              }}
            >
              <SectionContent state={state} onContact={contact} environment={environment} />
            </Box>
          </Box>
        </Box>
      </Box>
      {!wide ? (
        <BottomNavigation
          component="nav"
          aria-label="Sections"
          showLabels
          value={state.section}
          onChange={(_event, value: AppSection) => state.selectSection(value)}
          sx={{ height: 78, borderTop: `1px solid ${folianColour('border')}` }}
        >
          {appSections.map(({ section, label, shortLabel }) => (
            <BottomNavigationAction
              key={section}
              value={section}
              label={shortLabel}
              // The full label is the tooltip; the name read out is the one shown.
              title={label}
              aria-current={state.section === section ? 'page' : undefined}
              icon={<span className="folian-nav-indicator">{sectionIcons[section]}</span>}
            />
          ))}
        </BottomNavigation>
      ) : null}
    </Box>
  );
}

/** The notice banner, read out as it appears: at once for a failure, in its turn otherwise. */
function NoticeBanner({ state }: { state: HomeState }) {
  const failure = state.noticeIsFailure;
  // Stays null without a notice, which leaves both regions below empty. Closing goes through the
  // state, so the text disappears from whichever region holds it.
  const banner =
    state.notice !== null ? (
      <Paper square elevation={0} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, bgcolor: folianColour('notice'), borderBottom: `1px solid ${folianColour('noticeBorder')}` }}>
        <Typography sx={{ flex: 1 }} data-testid="notice">
          {state.notice}
        </Typography>
        <Button variant="text" onClick={() => state.closeNotice()}>
          Fermer
        </Button>
      </Paper>
    ) : null;
  // Both regions stay mounted even when empty, because screen readers announce changes inside a
  // live region they already know and may miss one inserted together with its text. The banner is
  // in one of them at a time, so it is not read twice.
  return (
    <>
      <LiveRegion>{failure ? null : banner}</LiveRegion>
      <LiveRegion urgent>{failure ? banner : null}</LiveRegion>
    </>
  );
}

/**
 * The wide-screen counterpart of the bottom bar, drawn from the same `appSections` list and
 * therefore in the same order. There is room here for the full label, where the bottom bar shows
 * the short one.
 */
function NavigationRail({ state }: { state: HomeState }) {
  return (
    <Box component="nav" aria-label="Sections" data-testid="navigation-rail" sx={{ bgcolor: folianColour('surface'), width: 220, py: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {appSections.map(({ section, label }) => {
        // Drives the look and `aria-current` together, so the section highlighted is also the one
        // announced as current.
        const selected = state.section === section;
        return (
          <ButtonBase
            key={section}
            onClick={() => state.selectSection(section)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              justifyContent: 'flex-start',
              gap: 1.5,
              mx: 1.5,
              px: 2,
              py: 1.5,
              borderRadius: 28,
              color: folianColour('ink'),
              fontSize: 14,
              fontWeight: selected ? 600 : 400,
              bgcolor: selected ? 'rgba(201, 162, 39, 0.22)' : 'transparent',
            }}
          >
            {sectionIcons[section]}
            <span>{label}</span>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * One control for two separate choices: in the network section it sets the public network being
 * browsed, in the library and account sections the network of the user's own account. Changing one
 * calls a different method of the state from changing the other.
 */
function NetworkSelector({ state }: { state: HomeState }) {
  const networkSection = state.section === 'network';
  // An empty value stands for "not chosen yet", even though the client has a country of its own:
  // showing that country would pass a default off as the user's choice. With the account network
  // unchosen, the value is '', no country matches it in `renderValue`, and the hint is shown. This
  // needs `displayEmpty`, without which an empty value would not be rendered that way.
  const value = networkSection ? (state.publicNetworkChosen ? state.publicApi.country : '') : state.accountNetworkChosen ? state.api.country : '';
  const hint = networkSection ? 'Consulter un réseau' : 'Réseau de mon compte';
  return (
    <Box sx={{ bgcolor: folianColour('surface'), px: '20px', display: 'flex', alignItems: 'center', borderBottom: `1px solid ${folianColour('border')}` }}>
      <PublicOutlined sx={{ fontSize: 20 }} />
      <Box sx={{ width: 12 }} />
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        value={value}
        disabled={state.busy}
        inputProps={{ 'aria-label': hint }}
        onChange={(event) => {
          const code = event.target.value;
          // Disabled menu items already block these countries in the list; this check keeps a code
          // the policy refuses from reaching the state by another path, such as a change event
          // fired on the input itself.
          if (!networkServiceEnabled(code)) return;
          // The branch follows the section this render was made for, the same one that gave the
          // value and the hint, so the choice lands on the network the user was reading about.
          void state.run(() => (networkSection ? state.choosePublicNetwork(code) : state.chooseNetwork(code)));
        }}
        renderValue={(selected) => {
          const country = networkCountries.find((c) => c.code === selected);
          // The hint takes the place of a label here as well as being the control's accessible
          // name, so the field is not blank before a choice.
          if (!country) return <Typography sx={{ color: 'text.secondary', py: 1.5 }}>{hint}</Typography>;
          return (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: 1 }}>
              <NetworkFlag code={country.code} />
              <Typography noWrap>{networkChoiceLabel(country)}</Typography>
            </Box>
          );
        }}
      >
        {networkCountries.map((country) => (
          <MenuItem key={country.code} value={country.code} disabled={!country.enabled}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
              <NetworkFlag code={country.code} />
              <Typography noWrap>{networkChoiceLabel(country)}</Typography>
            </Box>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Maps the current section to its page. Editions and school have pages of their own, which need no
 * network choice; network, library and account end in `ServiceBody`, which shows what the state
 * has loaded.
 */
function SectionContent({ state, onContact, environment }: { state: HomeState; onContact: () => void; environment: HomeEnvironment }) {
  const messenger = useMessenger();
  const { platform } = useAppServices();
  const navigator = useNavigator();
  const openSpace = environment.openPublicSpace;
  // Stays undefined when the environment cannot open public spaces, and the account section
  // disables its two buttons on that. The function is first copied to a constant so that the check
  // still holds for the compiler inside the callback.
  const onSpace = openSpace ? (space: PublicSpace) => openSpace({ navigator, messenger }, space) : undefined;
  // Takes the site from the page that asks, unlike `onContact`, which is bound to the Folianthe
  // site by the caller.
  const contactSite = (site: ServiceSite) => void showServiceContact(messenger, platform, site);
  // There is no default case: a section added to `AppSection` needs its own case here, or this
  // returns nothing for it.
  switch (state.section) {
    case 'home':
      // The reader callback is passed only while the workspace is available, the same condition
      // `HomeResumeCard` applies, so the dashboard and the resume card offer reading together or
      // not at all.
      return (
        <ConvergentDashboard
          account={
            <>
              <HomeAccountCard state={state} />
              <HomeResumeCard state={state} environment={environment} />
            </>
          }
          onSection={(section) => state.selectSection(section)}
          onReader={state.workspaceAvailable ? (audio) => void state.openReader(audio) : undefined}
          onContact={onContact}
        />
      );
    case 'editions':
      return <EditionsPage onSpace={onSpace} onContact={contactSite} />;
    case 'school':
      return <SefaniPage onSpace={onSpace} onContact={contactSite} />;
    case 'network':
      // The chips change `state.view` inside the section, and `ServiceBody` draws the result. They
      // are shown before a public network is chosen too, but the chooser then stays below
      // whichever chip is selected.
      return (
        <>
          <PageTitle
            kicker="Réseau Folianthe"
            title="Votre réseau, vos livres"
            text="Consultez les catalogues et les informations des réseaux Folianthe, quel que soit votre pays de résidence."
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }} role="group" aria-label="Vues du réseau">
            {(
              [
                ['Catalogue', ViewCode.catalogue],
                ['Offres & agenda', ViewCode.discovery],
                ['Vidéos', ViewCode.videos],
              ] as const
            ).map(([label, view]) => (
              <Chip
                key={view}
                label={label}
                clickable
                color={state.view === view ? 'primary' : 'default'}
                variant={state.view === view ? 'filled' : 'outlined'}
                aria-pressed={state.view === view}
                disabled={state.busy}
                onClick={() => state.selectView(view)}
              />
            ))}
          </Box>
          <Box sx={{ height: 20 }} />
          <ServiceBody state={state} />
        </>
      );
    case 'account':
      // The two outlined buttons lead to separate spaces, `purchases` and `school`, that do not
      // use the network account, so they stay usable while it is closed. What follows in
      // `ServiceBody` concerns the network account alone.
      return (
        <>
          <PageTitle kicker="Mon compte" title="Des accès qui restent protégés" text="Votre compte réseau est distinct de vos espaces Talvenor et Sefani." />
          <Panel
            title="Mes autres espaces"
            text="Retrouvez vos achats Talvenor et vos cours Sefani."
            actions={[
              <Button key="talvenor" variant="outlined" disabled={!onSpace} onClick={() => onSpace?.('purchases')}>
                Mon espace Talvenor
              </Button>,
              <Button key="sefani" variant="outlined" disabled={!onSpace} onClick={() => onSpace?.('school')}>
                Mon espace Sefani
              </Button>,
            ]}
          />
          <Box sx={{ height: 20 }} />
          <ServiceBody state={state} />
        </>
      );
    case 'library':
      return (
        <>
          {/* The section's title for screen readers: the view below has its own, not shown in every state. */}
          <Typography component="h1" sx={visuallyHidden}>
            Bibliothèque
          </Typography>
          <ServiceBody state={state} />
        </>
      );
  }
}

function HomeAccountCard({ state }: { state: HomeState }) {
  // Tests for a record, not for `signedIn`: an account that must still change its password, or one
  // reopened offline, counts as open here. The card then leads to the account section instead of
  // offering to sign in again.
  const open = state.account !== null;
  const actions: ReactNode[] = [];
  // The fingerprint is offered only while no account is open and this device has it both supported
  // and enabled. `unlockBiometric` clears `biometricEnabled` after a 401, so the button goes away
  // once the server has refused the saved access, and the ordinary sign-in remains.
  if (!open && state.biometricSupported && state.biometricEnabled) {
    // A successful unlock sets the account and switches to the account view, after which this
    // button is no longer built. `biometricBusy` is set for the whole unlock, so a second tap
    // cannot start another prompt.
    actions.push(
      <Button
        key="fingerprint"
        variant="contained"
        startIcon={<FingerprintOutlined />}
        disabled={state.busy || state.biometricBusy}
        onClick={() => void state.run(() => state.unlockBiometric())}
      >
        Ouvrir avec mon empreinte
      </Button>,
    );
  }
  // Added whatever the biometric state, after the fingerprint button when there is one, so there
  // is a way to the account on any device. The destination is the same in both cases and only the
  // label follows the account.
  actions.push(
    <Button key="account" variant="outlined" disabled={state.busy} onClick={() => state.selectSection('account')}>
      {open ? 'Mon compte et mes espaces' : 'Connexion ou création de compte'}
    </Button>,
  );
  return (
    <DashboardAccountAccess
      title={open ? 'Votre compte Folianthe est ouvert' : 'Ouvrir mon compte Folianthe'}
      text={
        open
          ? 'Vos autres espaces gardent leurs comptes et leurs autorisations propres.'
          : 'Ouvrez votre compte de réseau Folianthe. Vous pouvez aussi accéder directement aux onglets Éditions et Sefani, sans compte réseau ni choix de pays.'
      }
      actions={actions}
    />
  );
}

/** The last title of the scope shown, offered again where the user stopped. */
function HomeResumeCard({ state, environment }: { state: HomeState; environment: HomeEnvironment }) {
  const sources = environment.resumeSources;
  // The card needs both a source of past titles and a workspace to open them in; without either,
  // nothing is drawn and no gap is left on the dashboard.
  if (!sources || !state.workspaceAvailable) return null;
  // Online means signed in and not opened from the offline record: after an offline unlock the
  // record has `offline` true, so `online` is false even though `signedIn` can be true. An opening
  // carries its target under `asset`, `book` or `purchase`, and the missing ones are passed as
  // null: one with only a book calls `openReader(entry.audio, null, book, null)`.
  return (
    <ResumeCard
      sources={sources}
      context={{ scope: state.personalScope, api: state.api, online: state.signedIn && !isTrue(state.account?.offline) }}
      generation={state.loadGeneration}
      disabled={state.busy}
      onOpen={({ entry, opening }) =>
        void state.openReader(entry.audio, 'asset' in opening ? opening.asset : null, 'book' in opening ? opening.book : null, 'purchase' in opening ? opening.purchase : null)
      }
    />
  );
}

/** The content area of the network, library and account sections. */
function ServiceBody({ state }: { state: HomeState }) {
  // Comes before the pending view is read, so without a public network the chooser replaces the
  // spinner, an error or old content. The library and account sections do not stop here.
  if (state.section === 'network' && !state.publicNetworkChosen) return <NetworkChooser state={state} publicChoice />;
  const pending = state.pendingView;
  // A new key makes React discard the old content and mount it afresh, so what a view kept locally
  // for one load does not carry over to the next. While the key is unchanged, ordinary renders
  // keep that local state.
  return <PendingContent key={pending.key} state={state} />;
}

function PendingContent({ state }: { state: HomeState }) {
  const pending = state.pendingView;
  // Called before the early returns although only the failure card uses it, because React needs
  // the same hooks in the same order on each render.
  const headingTag = useHeadingTag();
  if (pending.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  if (pending.status === 'failed') {
    // An `ApiFailure` carries a sentence meant for the user, such as the one `loadAccountData`
    // throws when the pickup codes could not be refreshed. Other errors may hold technical text,
    // so a general sentence replaces theirs.
    const message = pending.error instanceof ApiFailure ? pending.error.message : 'Le service ne peut pas être chargé pour le moment.';
    // A failed load does not take away what works from the device: the library and account
    // sections keep their local actions under the card. The saved QR codes are added only with an
    // account open, as they are stored under its id and country. Retrying goes through the state,
    // which owns the load.
    return (
      <>
        <Card sx={{ mb: '18px' }} data-testid="service-unavailable" role="alert">
          <CardContent sx={{ p: '22px' }}>
            <Typography variant="titleLarge" component={headingTag} sx={{ mb: '12px' }}>
              Service indisponible
            </Typography>
            <Typography sx={{ mb: '12px' }}>{message}</Typography>
            <Button variant="outlined" onClick={() => state.retry()}>
              Réessayer
            </Button>
          </CardContent>
        </Card>
        {state.section === 'library' || state.section === 'account' ? <LocalActions state={state} /> : null}
        {state.section === 'account' && state.account !== null ? <OfflineQrCard state={state} /> : null}
      </>
    );
  }
  // Reached only after the waiting and failed cases have returned, so the load has finished. The
  // value is handed over as it came, and the view that receives it has to know its shape.
  const value = pending.value;
  // Chosen by view, not by section, since the network section alone has three. The catalogue and
  // the videos share one component, told apart by `video`.
  switch (state.view) {
    case ViewCode.discovery:
      return <DiscoveryView state={state} data={value} />;
    case ViewCode.catalogue:
      return <CatalogueView state={state} data={value} video={false} />;
    case ViewCode.videos:
      return <CatalogueView state={state} data={value} video />;
    case ViewCode.library:
      return <LibraryView state={state} data={value} />;
    // Takes any view code not named above, so a new view without its own case would be drawn as
    // the account view.
    default:
      return <AccountView state={state} data={value} />;
  }
}
