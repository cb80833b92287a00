// The network section's views: the two choosers, discovery (offers and tour agenda), the
// catalogue and video catalogue with their filters, the schools card and the local reading actions.

import { Box, Button, Chip, IconButton, InputAdornment, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import ClearOutlined from '@mui/icons-material/ClearOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import heroImage from '../../assets/images/lecture.webp';
import { asList, asMap, isMap, isTrue, joinedPresent, maps, text, type JsonMap } from '../common/json';
import type { FolianApi } from '../network/api';
import { NetworkFlag } from '../network/network_flag';
import { networkChoiceLabel, networkCountries } from '../network/network_policy';
import { Subsection } from '../ui/headings';
import { RemoteImage } from '../ui/remote_image';
import { catalogueSearchWords, facetFilters, formatFilter, taxonomyPairs, titleCount, titleMatchesSearch, titlePasses } from './catalogue_filter';
import { LiveRegion } from '../ui/live_region';
import type { HomeState } from './home_state';
import { ButtonRow, HomeCard, Words } from './home_widgets';

/** A button that opens a page of the network's site through the action wrapper. */
export function SitePageButton({
  state,
  label,
  path,
  client,
  variant = 'outlined',
  icon,
}: {
  state: HomeState;
  label: string;
  path: string;
  /**
   * Left out, a click uses state.api. The video title cards pass state.browsingApi instead, so
   * that the page opens with the same client that loads their covers.
   */
  client?: FolianApi;
  variant?: 'outlined' | 'text' | 'contained';
  icon?: React.ReactNode;
}) {
  // The button is off while state.busy is set and where site pages cannot be opened. The fallback
  // to state.api is read inside the wrapped action, at the click and not when the button is drawn.
  return (
    <Button
      variant={variant}
      startIcon={icon}
      disabled={state.busy || !state.sitePagesAvailable}
      onClick={() => void state.run(() => state.openFolianPage(client ?? state.api, path))}
    >
      {label}
    </Button>
  );
}

/**
 * Draws one button for each entry of networkCountries. The publicChoice flag changes the heading,
 * adds a sentence and picks the method called: with the flag left out, as in DiscoveryView, a
 * click on the entry whose code is CG runs chooseNetwork('CG'); with it set, the same click runs
 * choosePublicNetwork('CG').
 */
export function NetworkChooser({ state, publicChoice = false }: { state: HomeState; publicChoice?: boolean }) {
  // A country that is not enabled stays in the list as a disabled button rather than being left
  // out. While state.busy is set the whole list is disabled, so a second choice cannot start on
  // top of the first.
  return (
    <HomeCard title={publicChoice ? 'Consulter un réseau Folianthe' : 'Choisissez le réseau de votre compte Folianthe'}>
      {publicChoice ? <Words>Catalogues et informations publiques accessibles sans compte Folianthe. Ce choix ne change aucun de vos comptes.</Words> : null}
      <Words>Choisissez le réseau de votre compte. Votre pays de résidence peut être différent.</Words>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', alignItems: 'flex-start' }}>
        {networkCountries.map((country) => (
          <Button
            key={country.code}
            variant="outlined"
            disabled={!country.enabled || state.busy}
            onClick={() => void state.run(() => (publicChoice ? state.choosePublicNetwork(country.code) : state.chooseNetwork(country.code)))}
          >
            <NetworkFlag code={country.code} />
            <Box component="span" sx={{ width: 12 }} />
            {networkChoiceLabel(country)}
          </Button>
        ))}
      </Box>
    </HomeCard>
  );
}

/**
 * Offers the two local readers through one method: openReader(false) for the book,
 * openReader(true) for listening. These calls do not go through state.run, unlike the site page
 * buttons.
 */
export function LocalActions({ state }: { state: HomeState }) {
  // Both buttons depend on this flag alone and not on state.busy, so local reading stays reachable
  // while another action keeps the rest of the section disabled.
  const available = state.workspaceAvailable;
  return (
    <HomeCard title="Vos lecteurs Folianthe">
      <Words>Retrouvez vos livres enregistrés sur cet appareil ou ajoutez vos fichiers personnels, même sans connexion.</Words>
      <ButtonRow>
        <Button variant="contained" startIcon={<MenuBookOutlined />} disabled={!available} onClick={() => void state.openReader(false)}>
          Ouvrir le livre
        </Button>
        <Button variant="outlined" startIcon={<HeadphonesOutlined />} disabled={!available} onClick={() => void state.openReader(true)}>
          Écouter un livre
        </Button>
      </ButtonRow>
    </HomeCard>
  );
}

/**
 * Has three outcomes, tested in order: a sentence when biometric opening is on, nothing when the
 * device does not support it, and otherwise the button that turns it on.
 */
export function BiometricLine({ state }: { state: HomeState }) {
  // Tested before the support flag, so an access that is already enabled is still described, with
  // what signing out does to it, even if support is reported as false.
  if (state.biometricEnabled) {
    return <Words>Ouverture biométrique activée pour ce pays sur cet appareil. Déconnexion = oubli de cet accès protégé.</Words>;
  }
  if (!state.biometricSupported) return null;
  return (
    <Box sx={{ mb: '12px' }}>
      <Button variant="outlined" startIcon={<FingerprintOutlined />} disabled={state.busy} onClick={() => void state.run(() => state.enableBiometric())}>
        Activer mon empreinte
      </Button>
    </Box>
  );
}

/**
 * Fixed content apart from the biometric line, which may draw nothing. No client is given to the
 * buttons, so they open their pages with state.api, even while the catalogue is browsed through
 * another client.
 */
export function SchoolsCard({ state }: { state: HomeState }) {
  return (
    <HomeCard title="Folianthe pour les écoles">
      <Words>Livres scolaires et ressources numériques pour les enseignants et leurs classes.</Words>
      <BiometricLine state={state} />
      <ButtonRow>
        <SitePageButton state={state} label="Mes réservations Folianthe Car" path="/mes-reservations-cars" />
        <SitePageButton state={state} label="Découvrir l’offre écoles" path="/ecoles" />
        <SitePageButton state={state} label="Accès scolaire numéroté" path="/espace-eleve" />
        <SitePageButton state={state} label="Livre du mois" path="/livre-du-mois" />
      </ButtonRow>
    </HomeCard>
  );
}

/**
 * Accepts real numbers only and converts nothing: 12 gives 12, while the string "12", null, a
 * missing value, NaN and Infinity give the fallback. Zero and negative numbers pass through
 * unchanged.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The numbers read with numberOr only choose the sentences; the amounts printed come from the
 * plan's own values through text. With annualDigital 12 and quarter 3 the card takes the
 * per-quarter sentence, with quarter 0 the one about two titles first, and with annualDigital
 * missing it says that no digital rental is included.
 */
function PlanCard({ plan }: { plan: JsonMap }) {
  // A plan without numbers for its digital rentals is shown as one without them.
  const digital = numberOr(plan.annualDigital, 0);
  // Looked at only when the plan has digital rentals. A missing quarter counts as 0 and so selects
  // the wording without a quarterly share.
  const quarter = numberOr(plan.quarter, 0);
  return (
    <HomeCard title={`${text(plan.label)} · ${text(plan.annual)} FCFA / an`}>
      <Words>{`Paiement annuel en une seule fois. ${text(plan.paper)} livres papier par mois.`}</Words>
      <Words>
        {digital === 0
          ? 'Aucune location numérique incluse.'
          : `${text(plan.annualDigital)} titres numériques par an. ${
              quarter > 0 ? `${text(plan.quarter)} par trimestre, avec remplacement.` : 'Deux titres d’abord ; le solde après la période nationale de rétractation.'
            }`}
      </Words>
      <Words>{isTrue(plan.audio) ? 'Audio inclus si disponible.' : 'Audio non inclus dans les locations.'}</Words>
    </HomeCard>
  );
}

/**
 * Draws the public landing section from a pair of answers, offers first and agenda second. The
 * order is the only thing that tells them apart, so the code that loads the data must keep it.
 */
export function DiscoveryView({ state, data }: { state: HomeState; data: unknown }) {
  // A list with fewer than two entries leaves the missing one undefined, which then goes through
  // asMap or asList below like any other value.
  const [offers, agenda] = asList(data);
  // A map from plan key to plan. The entry named free and the values that are not maps are
  // filtered out before PlanCard, which is what justifies the cast to JsonMap there. The cards
  // follow the order of the map's entries.
  const plans = asMap(asMap(offers).plans);
  const stops = asList(agenda);
  // Picks the sentence about the first libraries. CG and CD have their own; every other code gets
  // the one on Yaoundé and Douala, so a further country would show that text until it has a branch
  // here.
  const country = state.api.country;
  // The chooser stays on top until the account's network is chosen. The large image has an empty
  // alt text because it is decoration, and screen readers pass over it.
  return (
    <Box data-testid="discovery">
      {!state.accountNetworkChosen ? <NetworkChooser state={state} /> : null}
      <Box component="img" src={heroImage} alt="" sx={{ width: '100%', height: 220, objectFit: 'cover', borderRadius: '4px', display: 'block', mb: '18px' }} />
      <Typography variant="headlineMedium" component="h2" sx={{ mb: '18px' }}>
        Les livres voyagent. Les idées grandissent.
      </Typography>
      <Subsection>
        <Words>
          {country === 'CG'
            ? 'Brazzaville et Pointe-Noire : objectifs des premières bibliothèques.'
            : country === 'CD'
              ? 'Kinshasa : réseau en préfiguration.'
              : 'Yaoundé et Douala : objectifs des premières bibliothèques.'}
        </Words>
        <Words>Lecture, écriture, transmission et cars bibliothèques. Les ouvertures et tournées seront annoncées après confirmation.</Words>
        <HomeCard title="Folianthe Cars">
          <Words>Le calendrier confirmé des tournées, les arrêts et leurs horaires.</Words>
          <SitePageButton state={state} label="Voir les tournées Folianthe Cars" path="/folianthe-cars" icon={<DirectionsBusOutlined />} />
        </HomeCard>
        <HomeCard title="Faisons grandir Folianthe ensemble">
          <Words>Proposez des livres papier, numériques ou audio, un soutien financier ou du temps et des compétences.</Words>
          <ButtonRow>
            <SitePageButton state={state} label="Proposer un don ou mon aide" path="/soutenir" />
            <SitePageButton state={state} label="Rejoindre les équipes" path="/rejoindre" variant="text" />
          </ButtonRow>
        </HomeCard>
        <SchoolsCard state={state} />
        <LocalActions state={state} />
        {isTrue(state.account?.testAccount) ? <Words>Compte de test : PDF jusqu’à la fin du sommaire et dix minutes d’audio maximum.</Words> : null}
        {Object.entries(plans)
          .filter(([key, plan]) => key !== 'free' && isMap(plan))
          .map(([key, plan]) => (
            <PlanCard key={key} plan={plan as JsonMap} />
          ))}
        <Words>Offres en préparation : aucun paiement dans l’application. Quatre livres papier maximum par visite ; quatre jours minimum entre deux prises.</Words>
      </Subsection>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: '12px' }}>
        Tournées et rendez-vous
      </Typography>
      <Subsection>
        {stops.length === 0 ? <Words>Aucune tournée confirmée pour le moment.</Words> : null}
        {stops.map((stop, index) => {
          // The cards are keyed by position, which is enough here because they are plain text with
          // no input or state to keep when the agenda changes.
          const item = asMap(stop);
          // Only a missing or null place gets the placeholder, and the date is handled on its own:
          // without a place but with the date "2027-01-09", the line reads "Lieu à confirmer ·
          // 2027-01-09".
          const place = item.place === undefined || item.place === null ? 'Lieu à confirmer' : text(item.place);
          const date = item.date === undefined || item.date === null ? 'Date à confirmer' : text(item.date);
          return (
            <HomeCard key={index} title={text(item.title)}>
              <Words>{`${place} · ${date}`}</Words>
            </HomeCard>
          );
        })}
      </Subsection>
    </Box>
  );
}

/**
 * The type of field is taken from the first parameter of setFilter, so the name used to read the
 * filter from the state is also one that setFilter accepts.
 */
function FilterField({ state, label, taxonomy, taxonomyKey, field }: { state: HomeState; label: string; taxonomy: unknown; taxonomyKey: string; field: Parameters<HomeState['setFilter']>[0] }) {
  // An unset filter becomes the empty string, the value of the "Tous" item, so the select has a
  // matching choice. The change handler does the reverse and stores null for it.
  const value = state[field] ?? '';
  // The select reads defaultValue only when it is mounted, so the current value is part of the
  // key. When a filter changes elsewhere, as with "Effacer les filtres", the key goes from "x:abc"
  // to "x:" and React mounts a new field showing "Tous". Without that, the old choice would stay
  // on display.
  return (
    <TextField
      key={`${taxonomyKey}:${value}`}
      select
      label={label}
      defaultValue={value}
      sx={{ width: 250 }}
      onChange={(event) => state.setFilter(field, event.target.value === '' ? null : event.target.value)}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
    >
      <MenuItem value="">Tous</MenuItem>
      {taxonomyPairs(taxonomy, taxonomyKey).map(([code, name]) => (
        <MenuItem key={code} value={code}>
          <Typography noWrap>{name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The search over the titles loaded: nothing is asked of the server while typing. */
function CatalogueSearch({ state }: { state: HomeState }) {
  // The field shows catalogueQuery, the text being typed, whereas CatalogueView filters on
  // catalogueSearch. Keep the two apart when changing either. The clear button exists only while
  // there is text.
  return (
    <Box role="search" aria-label="Catalogue" sx={{ mb: '14px', maxWidth: 524 }}>
      <TextField
        fullWidth
        label="Rechercher dans le catalogue"
        value={state.catalogueQuery}
        onChange={(event) => {
          // Deleting the last character takes the same path as the clear button, so both ways of
          // emptying the field have the same effect on the search.
          if (event.target.value === '') state.clearCatalogueSearch();
          else state.setCatalogueQuery(event.target.value);
        }}
        onKeyDown={(event) => {
          // There is no form around the field, so Enter does nothing by itself and has to apply
          // the search here.
          if (event.key === 'Enter') state.applyCatalogueSearch();
        }}
        helperText="Titre, auteur, discipline ou code catalogue"
        slotProps={{
          htmlInput: { autoComplete: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined />
              </InputAdornment>
            ),
            endAdornment: state.catalogueQuery ? (
              <InputAdornment position="end">
                <IconButton aria-label="Effacer la recherche" edge="end" onClick={() => state.clearCatalogueSearch()}>
                  <ClearOutlined />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
    </Box>
  );
}

/**
 * Draws one title from an untyped server answer, so the optional parts are checked before use: the
 * description must be a string and the formats a list.
 */
function TitleCard({ state, title, video }: { state: HomeState; title: JsonMap; video: boolean }) {
  // Passed on explicitly to the video page button, which would otherwise fall back to state.api.
  const client = state.browsingApi;
  // Without a usable address no image is drawn, and the card begins with the author and language.
  const cover = state.coverAddress(title.cover);
  const formats = title.formats;
  // A string code is shown as it is, a missing or null one becomes null, and any other value, such
  // as the number 1042, is turned into text.
  return (
    <HomeCard title={text(title.title)} code={typeof title.baseCode === 'string' ? title.baseCode : title.baseCode === undefined || title.baseCode === null ? null : text(title.baseCode)}>
      {cover ? <RemoteImage client={client.client} url={cover} alt="" sx={{ height: 210, display: 'block', mb: '12px' }} /> : null}
      <Words>{joinedPresent(text(title.author), text(title.language))}</Words>
      {typeof title.description === 'string' ? <Words>{title.description}</Words> : null}
      {Array.isArray(formats) ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mb: '12px' }}>
          {maps(formats).map((entry, index) => (
            <Tooltip key={index} title={text(entry.code)}>
              <Chip label={`${text(entry.format)} · ${text(entry.label)}`} variant="outlined" />
            </Tooltip>
          ))}
        </Box>
      ) : null}
      {isTrue(title.preparation) ? <Words>Édition en préparation. Aucun extrait public ; lecture réservée aux accès privés autorisés.</Words> : null}
      {video ? (
        <Box sx={{ mb: '12px' }}>
          <SitePageButton state={state} label="Ouvrir mon espace vidéo sécurisé" path="/lecteur" client={client} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {maps(title.copies).map((copy, index) => {
          // An exact match: any other status, or none, reads "Indisponible" and gets no
          // reservation button.
          const available = copy.status === 'available';
          // The whole copy is handed to reserve, not just its barcode. The button is disabled
          // while state.busy is set, so that no second reservation is started in the meantime.
          return (
            <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography>{`${text(copy.barcode)} · ${available ? 'Disponible' : 'Indisponible'}`}</Typography>
              {available ? (
                <Button variant="text" disabled={state.busy} onClick={() => void state.run(() => state.reserve(copy))}>
                  Réserver
                </Button>
              ) : null}
            </Box>
          );
        })}
      </Box>
    </HomeCard>
  );
}

/**
 * Serves both books and videos. The video flag reaches titlePasses and each card, changes the
 * heading and the test id, and removes the format filter.
 */
export function CatalogueView({ state, data, video }: { state: HomeState; data: unknown; video: boolean }) {
  // A pair again, titles first and taxonomy second. The taxonomy supplies the filter choices and
  // is also used to match the search words.
  const [items, taxonomy] = asList(data);
  // Worked out once per drawing, before the loop, since the words are the same for every title.
  const words = catalogueSearchWords(state.catalogueSearch);
  // A title must pass the filters and then match the search. If 40 are loaded, 12 pass the filters
  // and 3 of those match, the count and the list both show 3.
  const titles = maps(items).filter((title) => titlePasses(title, state, video) && titleMatchesSearch(title, words, taxonomy));
  // The count sits in a live region so that a change of filter or search can be announced. Cards
  // are keyed by the title's id when it is a string, and by position otherwise.
  return (
    <Box data-testid={video ? 'videos' : 'catalogue'}>
      <Typography variant="headlineMedium" component="h2" sx={{ mb: '16px' }}>
        {video ? 'Ressources vidéo' : 'Catalogue Folianthe'}
      </Typography>
      <CatalogueSearch state={state} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mb: '12px' }}>
        {facetFilters.map((filter) => (
          <FilterField key={filter.field} state={state} label={filter.label} taxonomy={taxonomy} taxonomyKey={filter.taxonomy} field={filter.field} />
        ))}
        {!video ? <FilterField state={state} label={formatFilter.label} taxonomy={taxonomy} taxonomyKey={formatFilter.taxonomy} field={formatFilter.field} /> : null}
      </Box>
      <Box sx={{ mb: '12px' }}>
        <Button variant="text" onClick={() => state.clearFilters()}>
          Effacer les filtres
        </Button>
      </Box>
      {video ? (
        <Words>Locations incluses selon les mêmes règles que l’audio : Premium et Illimité, dans le même quota de titres. Aucun téléchargement vidéo.</Words>
      ) : null}
      <LiveRegion data-testid="catalogue-count" sx={{ mb: '12px' }}>
        <Typography>{titleCount(titles.length)}</Typography>
      </LiveRegion>
      {titles.length === 0 ? <Words>Les livres apparaîtront après catalogage des collections.</Words> : null}
      <Subsection>
        {titles.map((title, index) => (
          <TitleCard key={typeof title.id === 'string' ? title.id : index} state={state} title={title} video={video} />
        ))}
      </Subsection>
    </Box>
  );
}
