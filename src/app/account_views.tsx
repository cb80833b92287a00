// The account section's view in its four states, the live pickup and return codes, and the codes
// saved on the device.

import { Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import { useEffect, useState } from 'react';
import { localDayAndTime, localTimestamp, parseIsoDateTime } from '../common/iso_date';
import { asList, asMap, maps, text, type JsonMap } from '../common/json';
import { networkName } from '../network/network_policy';
import type { SavedQrCodes } from './home_account_state';
import type { HomeState } from './home_state';
import { ButtonRow, HomeCard, HomeField, Words } from './home_widgets';
import { BiometricLine, NetworkChooser, SitePageButton } from './network_views';
import { ReminderSettingCard } from './reminder_setting';

/** The PNG bytes of a ticket's QR code: the Base64 text after the last comma. */
function qrBytes(qr: unknown): Uint8Array<ArrayBuffer> | null {
  // Ticket fields arrive untyped, so anything other than a string gives null and the ticket is
  // shown without an image.
  if (typeof qr !== 'string') return null;
  try {
    // Without a comma, `lastIndexOf` gives -1 and the slice starts at 0, so bare Base64 works as
    // well as a data URL: `data:image/png;base64,AAEC` and `AAEC` both give the bytes 0, 1, 2.
    // `atob` throws on malformed text, which the catch turns into null.
    const binary = atob(qr.slice(qr.lastIndexOf(',') + 1));
    const bytes = new Uint8Array(binary.length);
    // `atob` returns a string with one character per byte, each code between 0 and 255, so every
    // code fits its array slot unchanged.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Turns the decoded bytes into an object URL inside an effect, so the first render shows nothing
 * and the image appears once `url` is set. The effect depends on `qr` alone: a new code gets a new
 * URL, while a re-render with the same string keeps the existing one.
 */
function QrImage({ qr, label }: { qr: unknown; label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const bytes = qrBytes(qr);
    if (!bytes) return;
    const objectUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    setUrl(objectUrl);
    // An object URL keeps its blob in memory until it is revoked, so each one created here is
    // released when the code changes or the image leaves the screen.
    return () => URL.revokeObjectURL(objectUrl);
  }, [qr]);
  if (!url) return null;
  return <Box component="img" src={url} alt={label} sx={{ width: 240, display: 'block', my: 1, imageRendering: 'pixelated' }} />;
}

/**
 * A string that parses is shown as local time. Callers deal with a missing expiry themselves: the
 * live ticket has its own sentence for it, and the saved one leaves the line out.
 */
function expiryLine(expires: unknown): string {
  const date = typeof expires === 'string' ? parseIsoDateTime(expires) : null;
  // A value that is not a date-time is shown as the server wrote it.
  return `Expire le ${date ? localTimestamp(date) : text(expires)}`;
}

/**
 * Only `pickup` reads as « Retrait »; any other kind, a missing one included, reads as « Retour ».
 * The same line serves as the heading and, after « QR », as the image's alternative text.
 */
function kindLine(ticket: JsonMap): string {
  return `${ticket.kind === 'pickup' ? 'Retrait' : 'Retour'} · ${text(ticket.title)}`;
}

/**
 * Shows one ticket from the server's current answer. Two fields may be absent or null, each with
 * its own meaning: no `expires` reads as valid until the actual return, and no `assigned` means
 * that no locker is named yet.
 */
function LiveTicket({ ticket }: { ticket: JsonMap }) {
  const assigned = ticket.assigned;
  let box: string;
  // A null field is read as an absent one.
  if (assigned === undefined || assigned === null) {
    // With no locker assigned, a pickup waits for the team to prepare it, whereas a return can go
    // to any connected Box with room.
    box = ticket.kind === 'pickup' ? 'Préparation du retrait à confirmer par l’équipe.' : 'Toute Box Folianthe raccordée disposant de place.';
  } else {
    const place = asMap(assigned);
    box = `${text(place.label)} · casier ${text(place.number)}`;
  }
  return (
    <Box sx={{ mb: '20px' }} data-testid="live-ticket">
      <Typography sx={{ fontWeight: 700 }}>{kindLine(ticket)}</Typography>
      <QrImage qr={ticket.qr} label={`QR ${kindLine(ticket)}`} />
      <Typography>{ticket.expires === undefined || ticket.expires === null ? 'Valable jusqu’au retour effectif.' : expiryLine(ticket.expires)}</Typography>
      <Typography>{box}</Typography>
    </Box>
  );
}

/**
 * Shows the codes kept on the device, with the time they were saved, since their present validity
 * cannot be checked offline. A saved set with no tickets differs from no saved set: the first
 * still shows its date and says that no code was valid, the second asks the user to open the page
 * with a connection.
 */
export function OfflineQrCard({ state }: { state: HomeState }) {
  const [saved, setSaved] = useState<SavedQrCodes | null>(null);
  // Read again after every load (expired codes drop out); the codes on screen stay meanwhile.
  const load = state.pendingView;
  // `load` is not used inside the effect; it is a dependency so that a new pending view triggers
  // another read. `saved` is not reset first, which keeps the codes from flickering away during
  // that read.
  useEffect(() => {
    let shown = true;
    // A failed read is treated like having nothing saved. Both outcomes check `shown`, so a read
    // overtaken by a newer one, or finishing after unmount, changes nothing.
    state.savedQrCodes().then(
      (codes) => shown && setSaved(codes),
      () => shown && setSaved(null),
    );
    return () => {
      shown = false;
    };
  }, [state, load]);
  // Null covers three cases: the first read is still running, it failed, or nothing is saved. All
  // three show the same card.
  if (!saved) {
    return (
      <HomeCard title="Mes QR de retrait et de retour">
        <Words>Aucun QR n’est enregistré sur cet appareil. Ouvrez cette page avec une connexion pour actualiser vos codes avant de partir.</Words>
      </HomeCard>
    );
  }
  return (
    <HomeCard title="Derniers QR de retrait et de retour">
      <Words>
        {`Codes enregistrés le ${localDayAndTime(saved.cachedAt)}. Hors connexion, leur validité actuelle ne peut pas être vérifiée : une annulation ou un retrait déjà effectué les rendra invalides à la Box.`}
      </Words>
      {saved.tickets.length === 0 ? <Words>Aucun code encore valable à la dernière synchronisation.</Words> : null}
      {saved.tickets.map((ticket, index) => (
        <Box key={index} sx={{ mb: '18px' }} data-testid="saved-ticket">
          <Typography sx={{ fontWeight: 700 }}>{kindLine(ticket)}</Typography>
          <QrImage qr={ticket.qr} label={`QR ${kindLine(ticket)}`} />
          {typeof ticket.expires === 'string' ? <Typography>{expiryLine(ticket.expires)}</Typography> : null}
        </Box>
      ))}
    </HomeCard>
  );
}

/**
 * Replaces the whole account view while a password change is required, leaving signing out as the
 * other way on. The typed values live in `state`, not in this component, and `changePassword`
 * takes no arguments from here. Both buttons go through `state.run` and are disabled while
 * `state.busy` is set.
 */
function PasswordChangeCard({ state }: { state: HomeState }) {
  return (
    <HomeCard title="Choisissez votre mot de passe personnel">
      <Words>Cette étape est obligatoire avant d’ouvrir vos dossiers ou votre bibliothèque.</Words>
      <HomeField label="Mot de passe actuel" value={state.passwordField} onChange={(v) => state.setField('passwordField', v)} secret showPassword={state.showPassword} />
      <HomeField
        label="Nouveau mot de passe : 16 caractères minimum"
        value={state.newPasswordField}
        onChange={(v) => state.setField('newPasswordField', v)}
        secret
        showPassword={state.showPassword}
      />
      <ButtonRow>
        <Button variant="contained" disabled={state.busy} onClick={() => void state.run(() => state.changePassword())}>
          Enregistrer mon mot de passe personnel
        </Button>
        <Button variant="text" disabled={state.busy} onClick={() => void state.run(() => state.signOut())}>
          Se déconnecter
        </Button>
      </ButtonRow>
    </HomeCard>
  );
}

/**
 * One form serves both signing in and registering; `state.registering` decides the title, the
 * extra fields and what submitting does. The fingerprint button needs both `biometricSupported`
 * and `biometricEnabled`, so it stays hidden where the feature exists but has not been turned on.
 */
function SignInCard({ state }: { state: HomeState }) {
  const submit = () => void state.run(() => (state.registering ? state.register() : state.signIn()));
  return (
    <HomeCard title={state.registering ? 'Créer mon compte gratuit' : 'Mon compte Folianthe'}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // the application holds in memory. The busy check below then keeps a second request from
          // starting while one is running.
          event.preventDefault();
          if (!state.busy) submit();
        }}
      >
        <Words>{`Réseau du compte : ${networkName(state.api.country)}. Ce choix ne désigne pas votre pays de résidence.`}</Words>
        {state.biometricSupported && state.biometricEnabled ? (
          <Box sx={{ mb: '14px' }}>
            <Button variant="outlined" startIcon={<FingerprintOutlined />} disabled={state.busy} onClick={() => void state.run(() => state.unlockBiometric())}>
              Ouvrir avec mon empreinte
            </Button>
          </Box>
        ) : null}
        {state.registering ? <HomeField label="Nom de carte" value={state.cardNameField} onChange={(v) => state.setField('cardNameField', v)} /> : null}
        <HomeField label="Adresse e-mail" value={state.emailField} onChange={(v) => state.setField('emailField', v)} />
        <HomeField label="Mot de passe" value={state.passwordField} onChange={(v) => state.setField('passwordField', v)} secret showPassword={state.showPassword} />
        <FormControlLabel
          control={<Checkbox checked={state.showPassword} onChange={(event) => state.setFlag('showPassword', event.target.checked)} />}
          label="Afficher le mot de passe"
        />
        {state.registering ? (
          <FormControlLabel
            control={<Checkbox checked={state.adultConfirmed} onChange={(event) => state.setFlag('adultConfirmed', event.target.checked)} />}
            label="Je suis majeur(e) et ouvre ce compte à mon identité. Les cartes enfants seront demandées depuis mon espace parent."
          />
        ) : null}
        <Words>Vos identifiants restent en mémoire pendant cette session. Aucun mot de passe n’est enregistré sur l’appareil.</Words>
        <ButtonRow>
          <Button type="submit" variant="contained" disabled={state.busy}>
            {state.registering ? 'Créer mon compte' : 'Se connecter'}
          </Button>
          <Button variant="text" onClick={() => state.toggleRegistering()}>
            {state.registering ? 'J’ai déjà un compte' : 'Créer un compte gratuit'}
          </Button>
        </ButtonRow>
      </Box>
    </HomeCard>
  );
}

/**
 * `data` is read by position: loans, reservations, then optionally a map holding `tickets`. The
 * card of live codes appears only when that third item is present, so a shorter array still shows
 * the loans and reservations. Tickets are keyed by their `id` when it is a string, which keeps
 * each image with its ticket when the list is reordered, and by index otherwise.
 */
function OpenAccount({ state, data }: { state: HomeState; data: unknown[] }) {
  const account = state.account ?? {};
  const [loans, reservations] = data;
  // The role only decides whether the management link is displayed here; the page it leads to may
  // ask for its own web sign-in.
  const staff = account.role === 'dg' || account.role === 'country';
  return (
    <>
      <HomeCard title={`Bonjour ${text(account.display)}`}>
        <Words>{`Réseau du compte : ${networkName(state.api.country)}`}</Words>
        <BiometricLine state={state} />
        <ButtonRow>
          <SitePageButton state={state} label="Mes réservations Folianthe Car" path="/mes-reservations-cars" />
          <SitePageButton state={state} label="Mon établissement / mes classes" path="/etablissements" />
          <SitePageButton state={state} label="Livre du mois" path="/livre-du-mois" />
          <SitePageButton state={state} label="Mes cartes enfants" path="/famille" />
          <SitePageButton state={state} label="Clubs de lecture" path="/clubs" />
          <SitePageButton state={state} label="Mes documents et factures" path="/facturation" />
        </ButtonRow>
        {staff ? (
          <>
            <ButtonRow>
              <SitePageButton state={state} label="Gestion : livres, droits, logistique et équipe" path="/gestion" />
            </ButtonRow>
            <Words>La gestion s’ouvre dans votre espace web sécurisé ; une connexion web peut être demandée.</Words>
          </>
        ) : null}
        <Button variant="text" disabled={state.busy} onClick={() => void state.run(() => state.signOut())}>
          Se déconnecter
        </Button>
      </HomeCard>
      <ReminderSettingCard state={state} />
      {data.length >= 3 ? (
        <HomeCard title="Mes QR de retrait et de retour">
          <Words>Un code par livre, personnel et à usage unique. Les codes sont actualisés automatiquement dans cet écran.</Words>
          <Words>
            Pour les retrouver sans réseau après cette synchronisation, activez l’ouverture biométrique ou Windows Hello dans Mon compte. La Box devra être connectée
            pour confirmer qu’un code n’a pas été annulé ou déjà utilisé.
          </Words>
          {maps(asMap(data[2]).tickets).map((ticket, index) => (
            <LiveTicket key={typeof ticket.id === 'string' ? ticket.id : index} ticket={ticket} />
          ))}
          {maps(asMap(data[2]).tickets).length === 0 ? <Words>Aucun retrait ou retour à effectuer.</Words> : null}
          <SitePageButton state={state} label="Téléphone perdu : révoquer mes anciens QR et sessions" path="/retraits" variant="text" />
        </HomeCard>
      ) : null}
      <HomeCard title="Mes prêts">
        {asList(loans).length === 0 ? <Words>Aucun prêt enregistré.</Words> : null}
        {asList(loans).map((loan, index) => {
          const item = asMap(loan);
          // A loan is still running when `returned` is absent or null; any other value, even an
          // empty string, shows it as « Rendu ».
          const running = item.returned === undefined || item.returned === null;
          return <Words key={index}>{`${text(item.title)} · échéance ${text(item.due)} · ${running ? 'En cours' : 'Rendu'}`}</Words>;
        })}
      </HomeCard>
      <HomeCard title="Mes réservations">
        {asList(reservations).length === 0 ? <Words>Aucune réservation.</Words> : null}
        {asList(reservations).map((reservation, index) => {
          const item = asMap(reservation);
          return <Words key={index}>{`${text(item.title)} · ${text(item.state)}`}</Words>;
        })}
      </HomeCard>
    </>
  );
}

/**
 * The order of the checks matters. The network comes first because the sign-in card already names
 * it, and the required password change comes before the account test so that an account in that
 * state never reaches its loans or codes.
 */
export function AccountView({ state, data }: { state: HomeState; data: unknown }) {
  if (!state.accountNetworkChosen) return <NetworkChooser state={state} />;
  if (state.requiresPasswordChange) return <PasswordChangeCard state={state} />;
  if (state.account === null) return <SignInCard state={state} />;
  // Anything other than an array becomes an empty one, so the account opens with empty loan and
  // reservation lists and no card of live codes.
  return <OpenAccount state={state} data={Array.isArray(data) ? data : []} />;
}

