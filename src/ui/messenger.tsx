// Snack bars and dialogs, shown above every route.

import { Button, Dialog, Snackbar, type SxProps, type Theme } from '@mui/material';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { focusedElement, returnFocus } from './focus';
import { IconAction } from './icon_action';
import { LiveRegion } from './live_region';

export interface SnackOptions {
  /** How long the bar stays, in milliseconds (4 s by default). */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Stays until the user dismisses it or presses its action. */
  readonly persistent?: boolean;
  /** The action takes the keyboard when the bar appears (the user came from somewhere else). */
  readonly takeFocus?: boolean;
}

/** A shown snack bar as the screens under it see it. */
export interface SnackPresence {
  readonly hasAction: boolean;
  /** Pixels it covers from the bottom of the window, margin included: room a screen keeps free. */
  readonly space: number;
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
  /** Told when a snack bar appears, changes size or goes (null); returns the function that stops it. */
  observeSnack(listener: (snack: SnackPresence | null) => void): () => void;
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
  const snackListeners = useRef(new Set<(snack: SnackPresence | null) => void>());
  const presence = useRef<SnackPresence | null>(null);
  const snackElement = useRef<HTMLDivElement | null>(null);
  const actionButton = useRef<HTMLButtonElement | null>(null);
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
      observeSnack(listener) {
        snackListeners.current.add(listener);
        listener(presence.current);
        return () => snackListeners.current.delete(listener);
      },
      dialog<T>(render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}) {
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
          setDialogs((list) => [...list, { id, render: render as DialogEntry['render'], close, options }]);
        });
      },
    }),
    [hideSnack],
  );

  // Screens that keep something on the screen beside the app (the service browser's page window)
  // make room for the bar and give it the keyboard.
  useLayoutEffect(() => {
    const publish = (next: SnackPresence | null) => {
      const previous = presence.current;
      if (previous?.hasAction === next?.hasAction && previous?.space === next?.space) return;
      presence.current = next;
      for (const listener of [...snackListeners.current]) listener(next);
    };
    const element = snackElement.current;
    if (!snack || !element) {
      publish(null);
      return;
    }
    const measure = () => {
      const bottom = parseFloat(getComputedStyle(element).bottom) || 0;
      publish({ hasAction: snack.options.action !== undefined, space: Math.ceil(element.offsetHeight + bottom + 8) });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [snack]);

  useEffect(() => {
    if (snack?.options.takeFocus) actionButton.current?.focus();
  }, [snack]);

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
        ref={snackElement}
        slotProps={{ content: { role: 'presentation' } }}
        action={
          <>
            {action && (
              <Button
                ref={actionButton}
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
        <Dialog
          key={entry.id}
          open
          onClose={(_event, reason) => (entry.options.onDismiss ? entry.options.onDismiss(reason) : entry.close(undefined))}
          maxWidth={entry.options.paperSx ? false : 'sm'}
          fullWidth
          aria-labelledby={entry.options.labelledBy}
          slotProps={entry.options.paperSx ? { paper: { sx: entry.options.paperSx } } : undefined}
          disableRestoreFocus
        >
          {entry.render(entry.close)}
          {entry === top ? snackbar : null}
        </Dialog>
      ))}
      {top ? null : snackbar}
    </MessengerContext.Provider>
  );
}
