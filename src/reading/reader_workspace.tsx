// The reader workspace: what to read or to listen to, from the network account, the purchases saved
// on the device for offline reading and the user's own files.

import { Box, Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import type { ReactNode } from 'react';
import { folianColour } from '../ui/theme';
import { text } from '../common/json';
import { NetworkFlag } from '../network/network_flag';
import { networkName } from '../network/network_policy';
import { IconAction } from '../ui/icon_action';
import { LiveRegion } from '../ui/live_region';
import type { Messenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { sizeLabel } from '../common/bytes';
import { ReaderWorkspaceState, type ReaderWorkspaceDependencies } from './reader_workspace_state';
import { askConfirmation } from '../ui/confirm_dialog';

/**
 * Frames one titled block of the page. The title is an `h2`, and the books listed inside use `h3`,
 * so a heading added within a section has to stay below level two for screen readers to follow the
 * outline.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // Material UI gives the last `CardContent` of a card a larger bottom padding through its own
  // `:last-child` rule. The nested selector overrides it, which keeps the padding at 20px on the
  // four sides.
  return (
    <Card sx={{ mb: '14px' }}>
      <CardContent sx={{ p: '20px', '&:last-child': { pb: '20px' } }}>
        <Typography variant="titleLarge" component="h2" sx={{ mb: '14px' }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A paragraph with the section's spacing below it. It draws its margin even around an empty child,
 * so the callers test their text first and pass null when there is nothing to say.
 */
function Message({ children }: { children: ReactNode }) {
  return <Typography sx={{ mb: '14px' }}>{children}</Typography>;
}

/** The confirmation before a saved purchase is removed from the device: true for "Retirer". */
export function confirmOfflineRemoval(messenger: Messenger): Promise<boolean> {
  // Comparing with `true` turns whatever else the dialog may answer into a refusal, so the copy is
  // removed on an explicit yes. There is no catch here: a rejected dialog rejects this promise
  // too, and the caller has to deal with it.
  return askConfirmation(messenger, {
    title: 'Retirer ce livre de l’appareil ?',
    text: 'Votre achat reste associé à votre compte. Seule la copie locale sera supprimée.',
    confirm: 'Retirer',
  }).then((answer) => answer === true);
}

/** The busy bar: the share of a book being saved when its length is known, else a waiting bar. */
function BusyBar({ state }: { state: ReaderWorkspaceState }) {
  // Read once into a constant, so that the null check, the test on the length and the division
  // below work on the same progress object.
  const progress = state.saveProgress;
  // The three conditions go together: the running action is a save, a progress exists, and an
  // announced length was received. The last one also keeps the division away from zero, since 0 /
  // 0 would give NaN as the bar's value.
  if (state.busyWith === 'save' && progress && progress.announced > 0) {
    // 300 bytes out of 1,200 announced give 25. If more bytes arrive than were announced, say
    // 1,300 out of 1,200, the result of about 108 is cut to 100, the upper end of the range that
    // `LinearProgress` accepts by default.
    const value = Math.min(100, (progress.bytes / progress.announced) * 100);
    // The determinate bar has its own label, so a screen reader says that a book is being
    // downloaded rather than that something is loading.
    return <LinearProgress variant="determinate" value={value} aria-label="Téléchargement du livre" sx={{ mb: 2 }} />;
  }
  // Without a `variant`, Material UI draws the indeterminate animation. This covers the loading of
  // the lists, the actions other than a save, and a save whose length is not known.
  return <LinearProgress aria-label="Chargement" sx={{ mb: 2 }} />;
}

/** The confirmation before a personal book is removed: true for "Retirer". */
export function confirmPersonalRemoval(messenger: Messenger): Promise<boolean> {
  // Follows the same rule as the purchase dialog: an answer other than `true` leaves the book in
  // place. The wording differs because a personal book has no account behind it; what remains
  // after the removal is the user's original file, and the sentence says so.
  return askConfirmation(messenger, {
    title: 'Retirer ce livre personnel ?',
    text: 'Seule la copie conservée par Folianthe sur cet appareil sera supprimée. Votre fichier d’origine sera conservé.',
    confirm: 'Retirer',
  }).then((answer) => answer === true);
}

/**
 * Draws the whole page from one state object and sends clicks back to it; the component itself
 * fetches nothing and keeps no data. The buttons that open, save, add or remove are disabled while
 * `state.busy` holds, so a second action cannot be started from the page during the first. The
 * sentence about an empty library needs a signed-in, online, loaded and error-free state, because
 * in the other cases an empty list does not prove that the account has no book.
 */
export function ReaderWorkspace(dependencies: ReaderWorkspaceDependencies) {
  // The hook receives a function that builds the state, not a finished instance, which leaves the
  // moment of creation to the hook. Building it directly in the component body would make a new
  // state at every render.
  const state = useScreenState(() => new ReaderWorkspaceState(dependencies));
  // May be absent, hence the optional calls on it: without a route, the back button does nothing
  // instead of throwing.
  const route = useRoute();
  // Read from the state's own parameters rather than from `dependencies`, so the page and the
  // state it draws agree on the mode and the account. `audio` chooses the titles, icons and verbs
  // throughout the page, while `signedIn` and `offline` choose the messages of the first section.
  const { audio, signedIn, offline, api } = state.params;
  // The refresh button waits for both `loading` and `busy`, so it cannot reload the lists in the
  // middle of a save, an addition or a removal.
  const header = (
    <BackBar title={state.readerTitle} onBack={() => route?.pop()}>
      <IconAction label="Actualiser ma bibliothèque" color="inherit" disabled={state.loading || state.busy} onClick={() => void state.refresh(false)}>
        <RefreshOutlined />
      </IconAction>
    </BackBar>
  );
  // The header stays in place while the inner box takes the remaining height and scrolls. Both
  // live regions stay mounted and just their content comes and goes, because screen readers
  // announce changes inside a region they already know. Around the two buttons of an asset,
  // `display: contents` removes the wrapper from the layout, so they wrap in the same flex row as
  // the buttons of the other assets. A library item without a string id falls back to its index as
  // the key.
  return (
    <ScreenFrame header={header}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 980, mx: 'auto', p: '20px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <NetworkFlag code={api.country} />
            <Box sx={{ width: 10 }} />
            <Typography>{`Réseau ${networkName(api.country)}`}</Typography>
          </Box>
          <Box sx={{ height: 20 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ color: folianColour('brand'), display: 'flex', '& svg': { fontSize: 48 } }}>{audio ? <HeadphonesOutlined /> : <MenuBookOutlined />}</Box>
            <Box sx={{ height: 12 }} />
            <Typography variant="titleLarge" component="p" sx={{ textAlign: 'center' }}>
              {audio ? 'Quel livre souhaitez-vous écouter ?' : 'Quel livre souhaitez-vous lire ?'}
            </Typography>
          </Box>
          <Box sx={{ height: 18 }} />
          {state.loading || state.busy ? <BusyBar state={state} /> : null}
          <LiveRegion>{state.notice ? <Message>{state.notice}</Message> : null}</LiveRegion>
          <Section title={audio ? 'Mes livres audio Folianthe' : 'Mes livres Folianthe'}>
            {!signedIn ? (
              <>
                <Message>Connectez-vous pour retrouver vos livres Folianthe et vos accès autorisés.</Message>
                <Button
                  variant="outlined"
                  onClick={() => {
                    // The workspace is closed before the sign-in is asked for. In the opposite
                    // order, a sign-in screen pushed by the callback would be on top, and the pop
                    // would close that one.
                    route?.pop();
                    // Called even when there is no route to pop. The signing in itself belongs to
                    // whoever supplied the callback; nothing in this component changes `signedIn`
                    // afterwards.
                    state.params.onSignIn();
                  }}
                >
                  Me connecter à Folianthe
                </Button>
              </>
            ) : null}
            {offline ? <Message>Mode hors connexion : les achats déjà enregistrés sur cet appareil restent disponibles.</Message> : null}
            <LiveRegion urgent>{state.networkError ? <Message>{state.networkError}</Message> : null}</LiveRegion>
            {state.networkError ? (
              <Button variant="outlined" disabled={state.loading} onClick={() => void state.refresh(false)}>
                Réessayer
              </Button>
            ) : null}
            {signedIn && !offline && !state.loading && !state.networkError && state.library.length === 0 ? (
              <Message>Aucun livre compatible associé à votre compte dans ce réseau.</Message>
            ) : null}
            {state.library.map((item, index) => (
              <Box key={typeof item.id === 'string' ? item.id : index} sx={{ mb: 3 }} data-testid="workspace-item">
                {item.baseCode !== undefined && item.baseCode !== null ? <Typography sx={{ fontWeight: 700 }}>{text(item.baseCode)}</Typography> : null}
                <Typography variant="titleMedium" component="h3">
                  {text(item.title)}
                </Typography>
                <Typography sx={{ mb: 1 }}>{state.detailLine(item)}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
                  {state.assets(item).map((asset, position) => (
                    <Box key={position} sx={{ display: 'contents' }}>
                      <Button
                        variant="contained"
                        startIcon={audio ? <PlayArrowOutlined /> : <MenuBookOutlined />}
                        disabled={state.busy}
                        onClick={() => void state.openFolian(item, asset)}
                      >
                        {state.openLabel(item, asset)}
                      </Button>
                      {state.offersOfflineCopy(item, asset) ? (
                        <Button
                          variant="outlined"
                          startIcon={<DownloadOutlined />}
                          disabled={state.busy || state.params.accountId === null || state.offlineLibrary === null}
                          onClick={() => void state.saveOffline(item, asset)}
                        >
                          {state.saveLabel(asset)}
                        </Button>
                      ) : null}
                    </Box>
                  ))}
                </Box>
              </Box>
            ))}
          </Section>
          {state.purchasesShown ? (
            <Section title="Mes achats disponibles hors connexion">
              {state.purchases.length === 0 ? <Message>Aucun achat n’est encore enregistré sur cet appareil.</Message> : null}
              {state.purchases.map((purchase, index) => (
                <Box key={purchase.assetId} sx={{ mt: index === 0 ? 0 : 3 }} data-testid="offline-purchase">
                  {purchase.baseCode !== null ? <Typography sx={{ fontWeight: 700 }}>{purchase.baseCode}</Typography> : null}
                  <Typography variant="titleMedium" component="h3">
                    {purchase.title}
                  </Typography>
                  <Typography sx={{ mb: 1 }}>{state.purchaseLine(purchase)}</Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
                    <Button
                      variant="contained"
                      startIcon={audio ? <PlayArrowOutlined /> : <MenuBookOutlined />}
                      disabled={state.busy}
                      onClick={() => void state.openOffline(purchase)}
                    >
                      {audio ? 'Écouter sans connexion' : 'Lire sans connexion'}
                    </Button>
                    <Button variant="text" disabled={state.busy} onClick={() => void state.removeOffline(purchase)}>
                      Retirer de cet appareil
                    </Button>
                  </Box>
                </Box>
              ))}
            </Section>
          ) : null}
          <Section title={audio ? 'Mes livres audio personnels' : 'Mes livres personnels'}>
            <Message>
              {audio ? 'Ajoutez vos livres audio MP3, M4B ou M4A pour les écouter dans ce lecteur.' : 'Ajoutez vos livres PDF ou EPUB pour les lire dans ce lecteur.'}
            </Message>
            <Message>Vos fichiers restent sur cet appareil, sans envoi à Folianthe. Lecture personnelle disponible sans abonnement.</Message>
            {state.localError ? <Message>{state.localError}</Message> : null}
            <Button
              variant="outlined"
              startIcon={<AddOutlined />}
              disabled={!state.personalAvailable || state.busy || state.loading || state.localError !== null}
              onClick={() => void state.addPersonal()}
            >
              {state.busyWith === 'add' ? 'Ajout en cours…' : state.addLabel}
            </Button>
            {state.personalBooks.map((book) => (
              <Box key={book.id} sx={{ mt: 3 }} data-testid="personal-book">
                <Typography variant="titleMedium" component="h3">
                  {book.title}
                </Typography>
                <Typography sx={{ mb: 1 }}>{`${book.extension.toUpperCase()} · ${sizeLabel(book.bytes)} · sur cet appareil`}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
                  <Button
                    variant="contained"
                    startIcon={audio ? <PlayArrowOutlined /> : <MenuBookOutlined />}
                    disabled={state.busy}
                    onClick={() => void state.openPersonal(book)}
                  >
                    {audio ? 'Écouter mon livre' : 'Lire mon livre'}
                  </Button>
                  <Button variant="text" disabled={state.busy} onClick={() => void state.removePersonal(book)}>
                    Retirer de cet appareil
                  </Button>
                </Box>
              </Box>
            ))}
          </Section>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
