// A question with two answers in the messenger's dialog: the text button declines, the filled one
// confirms.

import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Messenger } from './messenger';

export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly decline?: string;
}

/** True for the confirming answer, false for the other, undefined when the dialog was dismissed. */
export function askConfirmation(messenger: Messenger, { title, text, confirm, decline = 'Annuler' }: Confirmation): Promise<boolean | undefined> {
  return messenger.dialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {decline}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
}
