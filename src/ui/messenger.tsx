// Snack bars and dialogs, shown above every route.

import { Button, Dialog, IconButton, Snackbar, type SxProps, type Theme } from '@mui/material';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface SnackOptions {
  /** How long the bar stays, in milliseconds (4 s by default). */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Stays until the user dismisses it or presses its action. */
  readonly persistent?: boolean;
}

export interface DialogOptions {
  /**
   * Told a tap outside or the Escape key instead of closing the dialog: a modal dialog decides
   * itself whether to close.
   */
  readonly onDismiss?: (reason: 'backdropClick' | 'escapeKeyDown') => void;
  /** The dialog's own look (its paper), in place of the default width. */
  readonly paperSx?: SxProps<Theme>;
  /** The accessible name's element inside the dialog. */
  readonly labelledBy?: string;
}

export interface Messenger {
  snack(message: string, options?: SnackOptions): void;
  hideSnack(): void;
  /** Shows a dialog; resolves with the value it was closed with, undefined when dismissed. */
  dialog<T>(render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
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
  readonly options: DialogOptions;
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

  const hideSnack = useCallback(() => setSnack(null), []);

  const messenger = useMemo<Messenger>(
    () => ({
      snack(message, options = {}) {
        setSnack({ id: nextId.current++, message, options });
      },
      hideSnack,
      dialog<T>(render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let closed = false;
          const close = (value?: unknown) => {
            if (closed) return;
            closed = true;
            setDialogs((list) => list.filter((d) => d.id !== id));
            resolve(value as T | undefined);
          };
          setDialogs((list) => [...list, { id, render: render as DialogEntry['render'], close, options }]);
        });
      },
    }),
    [hideSnack],
  );

  const action = snack?.options.action;
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {dialogs.map((entry) => (
        <Dialog
          key={entry.id}
          open
          onClose={(_event, reason) => (entry.options.onDismiss ? entry.options.onDismiss(reason) : entry.close(undefined))}
          maxWidth={entry.options.paperSx ? false : 'sm'}
          fullWidth
          aria-labelledby={entry.options.labelledBy}
          slotProps={entry.options.paperSx ? { paper: { sx: entry.options.paperSx } } : undefined}
        >
          {entry.render(entry.close)}
        </Dialog>
      ))}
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
              <IconButton size="small" color="inherit" aria-label="Fermer" onClick={hideSnack}>
                <CloseOutlined fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </MessengerContext.Provider>
  );
}
