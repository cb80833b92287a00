// The home dashboard and the pages of the publishing house and the school.

import { Box, Button, Card, CardActionArea, CardContent, Typography, useMediaQuery } from '@mui/material';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import heroImage from '../../assets/images/lecture.webp';
import { darkSurface, folianColour, serifFamily } from '../ui/theme';
import type { PublicSpace } from './convergence';
import { serviceSite, type ServiceSite } from './service_policy';

/**
 * The family name is quoted so that one with spaces stays a single name; Georgia, then the generic
 * serif, stand in when it is not available.
 */
const serif = `'${serifFamily}', Georgia, serif`;

/** The heading block of a section page. */
export function PageTitle({ kicker, title, text }: { kicker: string; title: string; text: string }) {
  // The title is the page's `h1`, and the panels below it carry `h2` titles. The kicker's capitals
  // come from the style, so callers pass it in ordinary case.
  return (
    <Box sx={{ mb: '24px' }}>
      <Typography sx={{ color: folianColour('brand'), fontSize: 12, fontWeight: 700, letterSpacing: '1.3px', textTransform: 'uppercase' }}>{kicker}</Typography>
      <Typography component="h1" sx={{ color: folianColour('brand'), fontFamily: serif, fontSize: 31, mt: '10px', lineHeight: 1.2 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.6, mt: '14px' }}>{text}</Typography>
    </Box>
  );
}

/** A card with an optional icon, a title, a text and wrapped actions. */
export function Panel({ title, text, actions, icon }: { title: string; text: string; actions: ReactNode[]; icon?: ReactElement }) {
  // `actions` is rendered as an array, so each element needs a key of its own, set by the caller.
  // An empty array leaves out the whole box, and its 20 px margin with it. The `&:last-child` rule
  // is there because MUI gives the last CardContent of a card its own bottom padding, which a
  // plain `p` does not override; the nested `svg` rule likewise overrides the size MUI icons set
  // for themselves.
  return (
    <Card>
      <CardContent sx={{ p: '24px', '&:last-child': { pb: '24px' } }}>
        {icon ? <Box sx={{ color: folianColour('brand'), fontSize: 30, display: 'flex', mb: '16px', '& svg': { fontSize: 30 } }}>{icon}</Box> : null}
        <Typography component="h2" sx={{ color: folianColour('brand'), fontFamily: serif, fontSize: 23, lineHeight: 1.25 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '12px', lineHeight: 1.6 }}>{text}</Typography>
        {actions.length > 0 ? <Box sx={{ mt: '20px', display: 'flex', flexWrap: 'wrap', gap: '12px' }}>{actions}</Box> : null}
      </CardContent>
    </Card>
  );
}

/** The width of a box, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  // The caller must put this ref on an element present from the first mount: the effect below runs
  // once, and an element that appears later would not be observed.
  const ref = useRef<T | null>(null);
  // The width is 0 until the effect has run, so callers must have a layout that suits 0.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // One element is observed, so the first entry is the one wanted. `contentRect` is the content
    // box: padding on the observed element would not count.
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    // Gives a width at once, without waiting for the observer's first report.
    setWidth(element.getBoundingClientRect().width);
    // Ends the observation with the component, so that no later resize sets the state of one that
    // is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Text scale: the root font size against the 16-pixel default. */
function textScale(): number {
  // The computed size comes in pixels, whatever unit the style used: "20px" is parsed to 20 and
  // gives 1.25. A size that cannot be read, or is zero, counts as a scale of 1, which also keeps
  // the result above zero.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * A card that chooses its layout from its own width, not the window's, so it can stack its
 * contents in a wide window when its column is narrow. `useWidth` supplies the width and renders
 * it again when that changes; the text scale is read afresh at each render. As in `Panel`, the
 * elements of `actions` need keys.
 */
export function DashboardAccountAccess({ title, text, actions }: { title: string; text: string; actions: ReactNode[] }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // Both conditions must hold, as larger text needs more room than the width alone tells. At 900
  // px, a root font of 18 px (scale 1.125) gives the row and one of 20 px (1.25) the column. The
  // first render, with a width of 0, is a column.
  const sideBySide = width >= 860 && textScale() <= 1.2;
  // The ref goes on the card itself, the element whose width decides. In a row the text takes the
  // spare width and pushes the actions to the far side; in a column it has no `flex`, so that it
  // keeps its natural height. `data-layout` tells which layout was chosen without reading the
  // styles.
  return (
    <Card ref={ref} data-testid="dashboard-account-access" data-layout={sideBySide ? 'row' : 'column'}>
      <CardContent sx={{ p: '16px', '&:last-child': { pb: '16px' }, display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: sideBySide ? '18px' : '10px', alignItems: sideBySide ? 'center' : 'stretch' }}>
        <Box sx={{ flex: sideBySide ? 1 : undefined }}>
          <Typography component="h2" sx={{ color: folianColour('brand'), fontFamily: serif, fontSize: 19 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, lineHeight: 1.4 }}>{text}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>{actions}</Box>
      </CardContent>
    </Card>
  );
}

/**
 * The sections that have a card on the dashboard. The library is left out, as the button over the
 * image opens it.
 */
type DestinationSection = 'network' | 'editions' | 'school';

/**
 * The cards appear in this order. `section` is both the React key and the value given to
 * `onSection`, so it must be unique here. The compact layout shows `action` under the title and
 * leaves `description` out; the wide one shows both, so neither text may rely on the other being
 * visible.
 */
const destinations: ReadonlyArray<{ section: DestinationSection; title: string; description: string; action: string; icon: ReactElement }> = [
  { section: 'network', title: 'Le réseau Folianthe', description: 'Collections, carte, prêts et services de votre réseau.', action: 'Explorer mon réseau', icon: <LocalLibraryOutlined /> },
  { section: 'editions', title: 'Les Éditions', description: 'L’univers Talvenor et les maisons d’édition partenaires.', action: 'Découvrir les Éditions', icon: <AutoStoriesOutlined /> },
  { section: 'school', title: 'L’École Sefani', description: 'Les langues, les cours et votre espace enseignant ou élève.', action: 'Découvrir Sefani', icon: <SchoolOutlined /> },
];

export interface ConvergentDashboardProps {
  /**
   * Shown first, above the image; the dashboard puts it in place as it is and passes nothing to
   * it.
   */
  readonly account: ReactNode;
  /**
   * The three sections of the cards, and the library for the button over the image.
   */
  readonly onSection: (section: 'network' | 'editions' | 'school' | 'library') => void;
  /** Opens the reader workspace; absent while it cannot be opened. */
  readonly onReader?: (audio: boolean) => void;
  /**
   * Takes no site, unlike the `onContact` of the section pages: the choice of whom to contact is
   * left to the caller.
   */
  readonly onContact: () => void;
}

/**
 * The dashboard keeps no state of its own: each press goes to a callback of the parent. The width
 * of the screen chooses between two forms of the same cards, and at exactly 780 pixels it is
 * already wide. Without `onReader` both reading buttons stay visible but disabled; with it,
 * "Ouvrir le livre" passes false and "Écouter un livre" passes true for `audio`.
 */
export function ConvergentDashboard({ account, onSection, onReader, onContact }: ConvergentDashboardProps) {
  // Compact below 780 logical pixels of screen: a phone, or a narrow window.
  const compact = !useMediaQuery('(min-width:780px)', { noSsr: true });
  // In the compact form the whole card is one press area. In the wide form the text button sits
  // beside the CardActionArea, not inside it, because that area is itself a button and buttons may
  // not be nested; both call `onSection` with the same section. The area has `flex: 1`, so it
  // fills the height left in a stretched card and the text buttons line up at the bottom even when
  // the descriptions differ in length.
  return (
    <Box data-testid="dashboard" data-layout={compact ? 'compact' : 'wide'}>
      {account}
      <Box sx={{ height: 14 }} />
      <Box
        sx={{
          position: 'relative',
          borderRadius: '12px',
          overflow: 'hidden',
          minHeight: compact ? 176 : 184,
          display: 'flex',
          alignItems: 'center',
          backgroundImage: `linear-gradient(90deg, #0A1931EE, #0A193166), url(${heroImage})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          ...darkSurface,
        }}
      >
        <Box sx={{ p: '18px' }}>
          <Typography sx={{ color: '#FFDC83', fontSize: 10, letterSpacing: '0.8px' }}>FOLIANTHE · LIRE, ÉCOUTER, APPRENDRE</Typography>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontFamily: serif, fontSize: compact ? 23 : 27, lineHeight: 1.25, my: '10px', whiteSpace: 'pre-line' }}>
            {'Des livres. Des voix.\nDes horizons à partager.'}
          </Typography>
          <Button variant="contained" onClick={() => onSection('library')}>
            Ouvrir ma bibliothèque
          </Button>
        </Box>
      </Box>
      <Box sx={{ height: 14 }} />
      <Box sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', gap: compact ? '8px' : '14px', alignItems: 'stretch' }}>
        {destinations.map((destination) =>
          compact ? (
            <Card key={destination.section}>
              <CardActionArea onClick={() => onSection(destination.section)}>
                <CardContent sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
                  <Box sx={{ color: folianColour('brand'), display: 'flex', '& svg': { fontSize: 27 } }}>{destination.icon}</Box>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontFamily: serif, fontSize: 19, color: folianColour('brand') }}>{destination.title}</Typography>
                    <Typography sx={{ fontSize: 13 }}>{destination.action}</Typography>
                  </Box>
                  <ChevronRightOutlined />
                </CardContent>
              </CardActionArea>
            </Card>
          ) : (
            <Card key={destination.section} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <CardActionArea onClick={() => onSection(destination.section)} sx={{ flex: 1, display: 'flex', alignItems: 'flex-start' }}>
                <CardContent sx={{ width: '100%', boxSizing: 'border-box' }}>
                  <Box sx={{ color: folianColour('brand'), display: 'flex', '& svg': { fontSize: 26 } }}>{destination.icon}</Box>
                  <Typography sx={{ fontFamily: serif, fontSize: 21, color: folianColour('brand'), mt: '10px' }}>{destination.title}</Typography>
                  <Typography sx={{ fontSize: 13, lineHeight: 1.45, mt: '6px' }}>{destination.description}</Typography>
                </CardContent>
              </CardActionArea>
              <Box sx={{ px: '8px', pb: '8px' }}>
                <Button variant="text" onClick={() => onSection(destination.section)}>
                  {destination.action}
                </Button>
              </Box>
            </Card>
          ),
        )}
      </Box>
      <Box sx={{ height: 14 }} />
      <DashboardAccountAccess
        title="Vos lectures, même sans réseau"
        text="Retrouvez vos PDF, EPUB et livres audio personnels, ainsi que vos achats enregistrés avec autorisation."
        actions={[
          <Button key="read" variant="contained" startIcon={<MenuBookOutlined />} disabled={!onReader} onClick={() => onReader?.(false)}>
            Ouvrir le livre
          </Button>,
          <Button key="listen" variant="outlined" startIcon={<HeadphonesOutlined />} disabled={!onReader} onClick={() => onReader?.(true)}>
            Écouter un livre
          </Button>,
        ]}
      />
      <Box sx={{ height: 12 }} />
      <Button variant="text" startIcon={<MailOutline />} onClick={onContact}>
        Contactez-nous
      </Button>
    </Box>
  );
}

export interface SpacePageProps {
  /** Opens a public space; absent while the native service page cannot be shown. */
  readonly onSpace?: (space: PublicSpace) => void;
  /**
   * Receives the site of the page it is called from: `serviceSite('editions')` or
   * `serviceSite('sefani')`.
   */
  readonly onContact: (site: ServiceSite) => void;
}

/**
 * Called as a plain function, not used as a component, so the key lands on the very element put in
 * the `actions` array. That key is the space, so one panel cannot hold two buttons for the same
 * space.
 */
function spaceButton(props: SpacePageProps, space: PublicSpace, label: string, variant: 'contained' | 'outlined', icon?: ReactElement) {
  // Without `onSpace` the button is shown disabled rather than removed, so the panels keep their
  // shape. The optional call satisfies the type as well, since `onSpace` may be undefined.
  return (
    <Button key={space} variant={variant} startIcon={icon} disabled={!props.onSpace} onClick={() => props.onSpace?.(space)}>
      {label}
    </Button>
  );
}

/**
 * The spaces named here are `PublicSpace` values given to `onSpace`; 'editions' is also the name
 * of a dashboard section, but the two go to different callbacks. The props are handed on whole to
 * `spaceButton`, which reads `onSpace` from them.
 */
export function EditionsPage(props: SpacePageProps) {
  // The last panel does not depend on `onSpace`: its button calls `onContact` and stays enabled
  // when the others are disabled. It is built by hand, so it carries its own key.
  return (
    <Box>
      <PageTitle
        kicker="Éditions & auteurs"
        title="Des maisons, des œuvres, des rencontres."
        text="Découvrez les publications des Éditions Talvenor et retrouvez votre bibliothèque."
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Panel
          title="Le catalogue Talvenor"
          text="Livres, articles et livres audio : découvrez les œuvres, les formats et les extraits."
          icon={<AutoStoriesOutlined />}
          actions={[spaceButton(props, 'editions', 'Consulter le catalogue Talvenor', 'contained', <SearchOutlined />)]}
        />
        <Panel
          title="Mes achats Talvenor"
          text="Retrouvez vos publications et profitez des formats de lecture et d’écoute de votre compte."
          icon={<LibraryBooksOutlined />}
          actions={[spaceButton(props, 'purchases', 'Retrouver mes achats Talvenor', 'contained', <LibraryBooksOutlined />)]}
        />
        <Panel
          title="Auteurs et Direction"
          text="Votre espace de publication et de collaboration avec les Éditions Talvenor."
          icon={<EditNoteOutlined />}
          actions={[spaceButton(props, 'author', 'Me connecter comme auteur', 'contained'), spaceButton(props, 'direction', 'Direction des Éditions', 'outlined')]}
        />
        <Panel
          title="À votre écoute"
          text="Une question sur un ouvrage, votre bibliothèque ou une publication ?"
          icon={<MailOutline />}
          actions={[
            <Button key="contact" variant="outlined" onClick={() => props.onContact(serviceSite('editions'))}>
              Contacter les Éditions Talvenor
            </Button>,
          ]}
        />
      </Box>
    </Box>
  );
}

/**
 * Built like `EditionsPage`, with the same props, so a parent can pass both pages the same
 * callbacks. The spaces are 'school' for the courses, 'schoolAccount' for teachers and pupils, who
 * share one button, and 'schoolDirection'.
 */
export function SefaniPage(props: SpacePageProps) {
  // The gap between the panels comes from the flex column, so a panel can be added or removed
  // without touching margins. Here too the contact button works without `onSpace`.
  return (
    <Box>
      <PageTitle
        kicker="École des langues"
        title="Apprendre avec Sefani"
        text="Des langues à découvrir, des cours à suivre et une équipe pour vous accompagner."
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Panel
          title="Découvrir l’École Sefani"
          text="Découvrez les langues enseignées et les parcours proposés par l’École."
          icon={<LanguageOutlined />}
          actions={[spaceButton(props, 'school', 'Découvrir les cours', 'contained')]}
        />
        <Panel
          title="Mon espace Sefani"
          text="Enseignants et élèves : retrouvez vos cours, vos activités et votre progression."
          icon={<SchoolOutlined />}
          actions={[spaceButton(props, 'schoolAccount', 'Connexion enseignant ou élève', 'contained'), spaceButton(props, 'schoolDirection', 'Direction de l’École', 'outlined')]}
        />
        <Panel
          title="Contacter l’École"
          text="Une question sur votre parcours, vos cours ou votre inscription ?"
          icon={<MailOutline />}
          actions={[
            <Button key="contact" variant="outlined" onClick={() => props.onContact(serviceSite('sefani'))}>
              Contacter l’École Sefani
            </Button>,
          ]}
        />
      </Box>
    </Box>
  );
}

/** Wide or narrow, for the home screen's frame. */
export function useWideScreen(): boolean {
  // True from exactly 1000 pixels, and the component using it renders again when the window
  // crosses that width. This is a separate limit from the dashboard's 780: at 900 pixels the
  // dashboard is wide while this is still false. `noSsr` makes the first render use the real
  // width; without it a wide window would begin with a narrow frame and then switch.
  return useMediaQuery('(min-width:1000px)', { noSsr: true });
}
