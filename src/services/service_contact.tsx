// The contact sheet of a service: its team's address, to copy or to write to.

import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import MailOutlined from '@mui/icons-material/MailOutlined';
import type { Platform } from '../platform/platform';
import type { Messenger } from '../ui/messenger';
import type { ServiceSite } from './service_policy';

/**
 * Two services have a title of their own; any other key falls back to the general one.
 */
export function contactTitle(site: ServiceSite): string {
  if (site.key === 'editions') return 'Contacter les Éditions Talvenor';
  if (site.key === 'sefani') return 'Contacter l’École Sefani';
  return 'Contactez-nous';
}

/**
 * The promise resolves when the dialog closes. Copying and writing leave it open, so the user can
 * try one after the other.
 */
export function showServiceContact(messenger: Messenger, platform: Pick<Platform, 'clipboard' | 'urlLauncher'>, site: ServiceSite): Promise<void> {
  const copy = async () => {
    try {
      await platform.clipboard.writeText(site.contact);
      // Reached only once the clipboard has accepted the text, so the message is not shown after a
      // failed copy.
      messenger.snack('Adresse copiée.', { durationMs: 4000 });
    } catch {
      // Nothing was copied; the address stays selectable in the dialog.
    }
  };
  const write = async () => {
    // The subject is encoded because it holds spaces and a middle dot: "Contact · " becomes
    // "Contact%20%C2%B7%20", followed by the encoded label.
    const mail = `mailto:${site.contact}?subject=${encodeURIComponent(`Contact · ${site.label}`)}`;
    // A launcher that throws and one that answers false are treated alike: the user is told to use
    // the address by hand.
    const taken = await platform.urlLauncher.launch(mail).catch(() => false);
    if (!taken) messenger.snack('Ouvrez votre messagerie et utilisez cette adresse.', { durationMs: 4000 });
  };
  return messenger
    .dialog<void>((close) => (
      <>
        <DialogTitle>{contactTitle(site)}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>{`L’équipe ${site.label} vous répond à cette adresse :`}</Typography>
          <Typography sx={{ userSelect: 'text', fontWeight: 500 }} data-testid="contact-address">
            {site.contact}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => void copy()}>Copier l’adresse</Button>
          <Button startIcon={<MailOutlined />} onClick={() => void write()}>
            Écrire un courriel
          </Button>
          <Button onClick={() => close()}>Fermer</Button>
        </DialogActions>
      </>
    ))
    .then(() => undefined);
}
