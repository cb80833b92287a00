// The Qev sign-in screen, pushed for one space with the shared client of its realm: the form or
// quick access, then the recognised profile with its checks.

import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { useEffect, useRef } from 'react';
import type { Messenger } from '../ui/messenger';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator';
import { BackBar, ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import type { QevAccount } from './qev_accounts';
import type { QevDeviceAccess } from './qev_device_access';
import { QevSignInPageState, quickAccessName, spaceTitles, type QevSignInPagePorts, type QevSignInPageSettings } from './qev_sign_in_page_state';
import { folianColour } from '../ui/theme';

/**
 * Resolved once when the module loads, not on each render, so the check icon of the confirmed
 * profile keeps this value even if a later call of folianColour would give another.
 */
const confirmedGreen = folianColour('success');

/**
 * Builds the two questions that the page state can put to the user, so that the state asks through
 * plain async functions and holds no JSX. Building them opens nothing: a dialog appears only when
 * the state calls a port. The title is fixed at this call and appears only in the quick access
 * question.
 */
export function signInDialogs(messenger: Messenger, title: string): QevSignInPagePorts {
  return {
    // The answer is whatever value the pressed button hands to close: "Plus tard" gives false and
    // the activation button gives true. The text tells the user that the identifiers will be
    // stored, so true stands for consent to that storage and must not come from any other button.
    askQuickAccess: () =>
      messenger.dialog<boolean>((close) => (
        <>
          <DialogTitle>{`Activer ${quickAccessName} pour cet espace ?`}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`Votre connexion est réussie. Vos identifiants seront conservés dans le coffre chiffré de cet appareil. Vous pourrez ensuite ouvrir ${title} avec ${quickAccessName}, après vérification de vos droits auprès du service.`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Plus tard</Button>
            <Button variant="contained" onClick={() => close(true)}>
              {`Activer ${quickAccessName}`}
            </Button>
          </DialogActions>
        </>
      )),
    // Reports a partial success: the sign-in itself holds and only quick access was not activated,
    // hence a notice with a single button and not the error line of the page. Awaiting the dialog
    // without returning its value lets the caller wait until the notice is closed before it goes
    // on.
    tellQuickAccessFailed: async () => {
      await messenger.dialog<void>((close) => (
        <>
          <DialogTitle>Connexion réussie</DialogTitle>
          <DialogContent>
            <DialogContentText>
              La connexion rapide n’a pas été activée. Vous pouvez continuer et la réactiver plus tard dans « Connexion rapide ».
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              Continuer
            </Button>
          </DialogActions>
        </>
      ));
    },
  };
}

/**
 * The page state's settings and the device access travel in one props object; the component takes
 * access out and passes the rest on as settings, so a new field in QevSignInPageSettings reaches
 * the state without a change here.
 */
export interface QevSignInPageProps extends QevSignInPageSettings {
  readonly access: QevDeviceAccess;
}

/** Closes with true when an account was signed in or unlocked while the screen was shown. */
export function QevSignInPage({ access, ...settings }: QevSignInPageProps) {
  const messenger = useMessenger();
  const route = useRoute<boolean>();
  // A ref and not React state, because nothing drawn depends on it and close must read its value
  // at the moment of the click. Nothing here sets it back to false: after a sign-in followed by
  // "Fermer cette connexion sur cet appareil", leaving the page still reports true.
  const signedIn = useRef(false);
  // The state object is handed over as a factory because building it directly in the component
  // body would make a new one on every render. It captures the settings, access and messenger of
  // the render whose factory is run.
  const state = useScreenState(
    () =>
      new QevSignInPageState({
        settings: {
          ...settings,
          // Must stay after the settings spread: the later property wins, so this wrapper replaces
          // the caller's callback. With the order reversed, a supplied callback would replace the
          // wrapper and the page would close with false after a successful sign-in.
          onSignedIn: (account: QevAccount) => {
            // Set before the caller's callback runs, so the result is already right if that
            // callback throws or closes the page itself.
            signedIn.current = true;
            settings.onSignedIn?.(account);
          },
        },
        access,
        ports: signInDialogs(messenger, spaceTitles[settings.space].title),
      }),
  );
  // Filled only while the form is mounted; it is null again once the profile takes the form's
  // place.
  const emailField = useRef<HTMLInputElement>(null);
  // Reduces the account to a boolean so that the effect below follows the switch between form and
  // profile. Replacing one account object by another leaves it false and triggers nothing.
  const formShown = state.account === null;
  // Runs after the first render and then when formShown changes. For an account going null, signed
  // in, null, the email field gets the focus at the first and third step. Typing also renders the
  // page again but leaves the dependency unchanged, so the focus is not pulled out of the password
  // field.
  useEffect(() => {
    if (formShown) emailField.current?.focus();
  }, [formShown]);
  // Shared by the back bar and the bottom button, so both leave with the same result. Without a
  // route it does nothing.
  const close = () => route?.pop(signedIn.current);
  // One flag disables both text fields, the checkbox and the buttons of the page body, so none of
  // them can start a second action while one is running.
  const busy = state.busy;
  const account = state.account;
  const header = (
    <BackBar title={state.title} onBack={close} />
  );
  // The alert box near the end stays mounted even without an error, because screen readers
  // announce changes inside an existing live region and may miss one inserted together with its
  // text. The button that disables quick access sits outside the account test, so it is offered
  // beside the form as well as the profile.
  return (
    <ScreenFrame header={header}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 660, mx: 'auto', p: '24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Typography variant="headlineSmall" component="h2">
            Connexion à votre espace
          </Typography>
          {settings.configureQuickAccess ? (
            <Typography>{`Connectez-vous à nouveau avec votre mot de passe pour configurer ${quickAccessName} pour cet espace.`}</Typography>
          ) : null}
          <Typography>{state.introduction}</Typography>
          {account === null ? (
            <Box
              component="form"
              noValidate
              sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
              onSubmit={(event) => {
                // Stops the browser's own submission, which would reload the page and lose the
                // state. Pressing Enter in a field also arrives here. As the form is noValidate,
                // an empty or malformed address is not held back by the browser and reaches
                // signIn.
                event.preventDefault();
                // No values are passed, since each keystroke has already gone through setEmail or
                // setPassword. The outcome is read from the state on a later render: an account
                // swaps the form for the profile, an error fills the alert box.
                void state.signIn();
              }}
            >
              {state.quickAccessSupported && state.quickAccessEnabled ? (
                <>
                  <Button variant="contained" startIcon={<FingerprintOutlined />} disabled={busy} onClick={() => void state.quickUnlock()} sx={{ alignSelf: 'flex-start' }}>
                    {`Ouvrir avec ${quickAccessName}`}
                  </Button>
                  <Typography>Ou utilisez vos identifiants pour vous connecter ou changer de compte.</Typography>
                </>
              ) : null}
              <TextField
                label="Adresse électronique"
                type="email"
                value={state.email}
                disabled={busy}
                inputRef={emailField}
                onChange={(event) => state.setEmail(event.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off', inputMode: 'email' } }}
              />
              <TextField
                label="Mot de passe"
                type="password"
                value={state.password}
                disabled={busy}
                onChange={(event) => state.setPassword(event.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' } }}
              />
              {state.quickAccessSupported ? (
                <FormControlLabel
                  sx={{ alignItems: 'flex-start', ml: 0 }}
                  control={<Checkbox checked={state.activate} disabled={busy} onChange={(event) => state.setActivate(event.target.checked)} sx={{ mt: '-9px', ml: '-9px' }} />}
                  label={
                    <Box>
                      <Typography>{`Activer ${quickAccessName} sur cet appareil`}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        J’autorise Folianthe à conserver ces identifiants dans le coffre chiffré de cet appareil. Chaque ouverture exige ma validation et les droits sont
                        vérifiés auprès du service.
                      </Typography>
                    </Box>
                  }
                />
              ) : null}
              <Button type="submit" variant="contained" disabled={busy} sx={{ alignSelf: 'flex-start' }}>
                {busy ? 'Vérification en cours…' : 'Me connecter à cet espace'}
              </Button>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box sx={{ color: confirmedGreen, display: 'flex', '& svg': { fontSize: 40 } }}>
                <VerifiedUserOutlined />
              </Box>
              <Typography variant="titleLarge" component="p">
                Connexion confirmée
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{`Profil reconnu : ${account.label}`}</Typography>
              <Typography>
                Votre compte existant est reconnu par le serveur. Cette connexion ne crée aucun achat, inscription, cours ou droit supplémentaire.
              </Typography>
              {settings.space === 'school' ? (
                <>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
                    <Button variant="outlined" disabled={busy} onClick={() => void state.verifyRole(false)}>
                      Vérifier mon accès élève
                    </Button>
                    <Button variant="outlined" disabled={busy} onClick={() => void state.verifyRole(true)}>
                      Vérifier mon accès enseignant
                    </Button>
                  </Box>
                  {state.roleMessage ? <Typography role="status">{state.roleMessage}</Typography> : null}
                </>
              ) : null}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
                <Button variant="outlined" disabled={busy} onClick={() => void state.checkAgain()}>
                  Revérifier mon accès
                </Button>
                <Button variant="text" disabled={busy} onClick={() => state.closeConnection()}>
                  Fermer cette connexion sur cet appareil
                </Button>
              </Box>
            </Box>
          )}
          {state.quickAccessEnabled ? (
            <Button variant="text" disabled={busy} onClick={() => void state.disableQuickAccess()} sx={{ alignSelf: 'flex-start' }}>
              Désactiver la connexion rapide de ce compte
            </Button>
          ) : null}
          <Box role="alert" aria-live="assertive">
            {state.error ? <Typography color="error">{state.error}</Typography> : null}
          </Box>
          <Divider />
          <Typography>Votre compte vous permet de retrouver les contenus qui vous sont ouverts.</Typography>
          <Button variant="outlined" disabled={busy} onClick={close} sx={{ alignSelf: 'flex-start' }}>
            Revenir à mon espace
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
