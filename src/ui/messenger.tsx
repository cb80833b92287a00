// Snack bars and dialogs, shown above every route.

import { Button, Dialog, Snackbar } from '@mui/material';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { focusedElement, returnFocus } from './focus';
import { IconAction } from './icon_action';
import { LiveRegion } from './live_region';

export interface SnackOptions {
  /** How long the bar stays, in milliseconds (4 s by default). */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Stays until the user dismisses it or presses its action. */
  readonly persistent?: boolean;
}

export interface Messenger {
  snack(message: string, options?: SnackOptions): void;
  hideSnack(): void;
  /** Shows a dialog; resolves with the value it was closed with, undefined when dismissed. */
  dialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly options: SnackOptions;
}

interface DialogEntry {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('Messenger missing');
  return messenger;
}

export function MessengerHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const nextId = useRef(1);
  // The controls that opened the dialogs closed since the last render, to take the focus back.
  const openers = useRef<Array<HTMLElement | null>>([]);

  useEffect(() => {
    for (const opener of openers.current.splice(0)) returnFocus(opener);
  }, [dialogs]);

  const hideSnack = useCallback(() => setSnack(null), []);

  const messenger = useMemo<Messenger>(
    () => ({
      snack(message, options = {}) {
        setSnack({ id: nextId.current++, message, options });
      },
      hideSnack,
      dialog<T>(render: (close: (value?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const opener = focusedElement();
          let closed = false;
          const close = (value?: unknown) => {
            if (closed) return;
            closed = true;
            openers.current.push(opener);
            setDialogs((list) => list.filter((d) => d.id !== id));
            resolve(value as T | undefined);
          };
          setDialogs((list) => [...list, { id, render: render as DialogEntry['render'], close }]);
        });
      },
    }),
    [hideSnack],
  );

  const action = snack?.options.action;
  // Snack bars are read out in their turn; the region stays so that each new one is heard. While
  // a dialog is open the rest of the page is hidden from screen readers: the bar goes inside it.
  const snackbar = (
    <LiveRegion>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={snack?.options.persistent ? null : (snack?.options.durationMs ?? 4000)}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          hideSnack();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 2000 }}
        slotProps={{ content: { role: 'presentation' } }}
        action={
          <>
            {action && (
              <Button
                color="secondary"
                size="small"
                onClick={() => {
                  hideSnack();
                  action.onPress();
                }}
              >
                {action.label}
              </Button>
            )}
            {snack?.options.persistent && (
              <IconAction label="Fermer" size="small" color="inherit" onClick={hideSnack}>
                <CloseOutlined fontSize="small" />
              </IconAction>
            )}
          </>
        }
      />
    </LiveRegion>
  );
  const top = dialogs.at(-1);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {dialogs.map((entry) => (
        // The focus stays inside while it is open and goes back to its opener after (done here, as
        // the opener may have gone meanwhile).
        <Dialog key={entry.id} open onClose={() => entry.close(undefined)} maxWidth="sm" fullWidth disableRestoreFocus>
          {entry.render(entry.close)}
          {entry === top ? snackbar : null}
        </Dialog>
      ))}
      {top ? null : snackbar}
    </MessengerContext.Provider>
  );
}
