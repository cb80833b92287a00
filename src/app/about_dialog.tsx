// The version and the licences of what the application ships (read only when shown).

import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { appVersion } from '../config';
import type { Messenger } from '../ui/messenger';
import type { LicenceReading, LicenceRegistry } from '../common/licences';

/**
 * Shows a spinner while `entries` is null, meaning the registry has not answered yet; an answer
 * with no entries renders nothing. The list is set in one go, so the index is enough as a key. An
 * entry carrying `error` gets a sentence in place of its text, so one unreadable licence does not
 * hide the others.
 */
function Licences({ registry }: { registry: LicenceRegistry }) {
  const [entries, setEntries] = useState<LicenceReading[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup on unmount or when `registry` changes, so an answer that arrives late
    // cannot replace the current list.
    let shown = true;
    void registry.entries().then((list) => shown && setEntries(list));
    return () => {
      shown = false;
    };
  }, [registry]);
  if (!entries) return <CircularProgress size={24} aria-label="Chargement des licences" />;
  return (
    <>
      {entries.map((entry, index) => (
        <Box key={index} sx={{ mb: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>{entry.packages.join(', ')}</Typography>
          {'error' in entry ? (
            <Typography>Le texte de cette licence ne peut pas être lu.</Typography>
          ) : (
            <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: 12, fontFamily: 'monospace' }}>
              {entry.text}
            </Typography>
          )}
        </Box>
      ))}
    </>
  );
}

/**
 * The promise settles once the messenger's dialog does, and the final `then` drops whatever value
 * that dialog gave.
 */
export function showAboutDialog(messenger: Messenger, registry: LicenceRegistry): Promise<void> {
  return messenger
    .dialog<void>((close) => (
      <>
        <DialogTitle>{`Folianthe ${appVersion}`}</DialogTitle>
        {/* Focusable, so that the long texts scroll with the keyboard. */}
        <DialogContent tabIndex={0}>
          <Typography sx={{ mb: 2 }}>Licences des composants livrés avec l’application.</Typography>
          <Licences registry={registry} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Fermer</Button>
        </DialogActions>
      </>
    ))
    .then(() => undefined);
}
