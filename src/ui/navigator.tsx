// Full-screen routes pushed above the home screen, each giving back at most a small result.
// The system back (Alt+←, the mouse's back button, the browser back key) goes to the top route,
// which may keep itself open and handle it.

import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { focusedElement, keepFocusOnScreen, returnFocus } from './focus';
import { ScreenBoundary } from './screen_boundary';

export interface RouteControl<T> {
  /** Closes this route with a result. */
  pop(result?: T): void;
  /**
   * Decides the system back while this route is on top: the handler answers true when it dealt
   * with the back itself (the route stays), false to let the route close.
   */
  setBackHandler(handler: (() => boolean) | null): void;
  /** Told once when the route is closed, whatever closed it. */
  onPopped(listener: () => void): void;
}

export interface Navigator {
  push<T>(render: (route: RouteControl<T>) => ReactNode): Promise<T | undefined>;
  /** Closes every route above the home screen. */
  popToRoot(): void;
  /** Number of routes above the home screen. */
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly render: (route: RouteControl<unknown>) => ReactNode;
  readonly control: RouteControl<unknown>;
  back: (() => boolean) | null;
  readonly popped: Array<() => void>;
  done: boolean;
  readonly resolve: (value: unknown) => void;
  /** What had the focus when the route was pushed: it gets it back when the route closes. */
  readonly opener: HTMLElement | null;
}

/** Where the focus goes once the routes shown have been rendered. */
type FocusMove = { readonly enter: number } | { readonly back: HTMLElement | null };

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteControl<unknown> | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('Navigator missing');
  return navigator;
}

/** The route the calling view is shown in, or null on the home screen. */
export function useRoute<T>(): RouteControl<T> | null {
  return useContext(RouteContext) as RouteControl<T> | null;
}

/** Whether another route lies above the calling view's route (or above the home screen). */
export function useRouteCovered(): boolean {
  return useContext(CoveredContext);
}

/** The keys that stand for the system back gesture. */
export function isSystemBack(event: KeyboardEvent): boolean {
  return (event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack' || event.key === 'GoBack';
}

/** A route's screen, drawn inside its boundary: a failure while drawing it stays in its place. */
function RouteScreen({ entry }: { entry: Entry }) {
  return <>{entry.render(entry.control)}</>;
}

export function NavigatorHost({ children, onReady }: { children: ReactNode; onReady?: (navigator: Navigator) => void }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const routeBoxes = useRef(new Map<number, HTMLElement>());
  const focusMove = useRef<FocusMove | null>(null);

  useEffect(() => keepFocusOnScreen(), []);

  // A new screen takes the focus on its title; a closed one gives it back to its opener.
  useEffect(() => {
    const move = focusMove.current;
    focusMove.current = null;
    if (!move) return;
    if ('back' in move) {
      returnFocus(move.back);
      return;
    }
    const box = routeBoxes.current.get(move.enter);
    // A screen that put the focus somewhere of its own (its first field) keeps it there.
    if (box && box.contains(document.activeElement) && document.activeElement !== box) return;
    (box?.querySelector<HTMLElement>('[data-screen-title]') ?? box)?.focus();
  }, [entries]);

  const remove = useCallback((entry: Entry, result: unknown) => {
    if (entry.done) return;
    entry.done = true;
    // Routes closed together (popToRoot, top first) give the focus to the lowest one's opener.
    if (stack.current.at(-1) === entry) focusMove.current = { back: entry.opener };
    stack.current = stack.current.filter((e) => e !== entry);
    setEntries(stack.current);
    for (const listener of entry.popped) listener();
    entry.resolve(result);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(render: (route: RouteControl<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            render: render as (route: RouteControl<unknown>) => ReactNode,
            back: null,
            popped: [],
            done: false,
            resolve: resolve as (value: unknown) => void,
            opener: focusedElement(),
            control: {
              pop: (result) => remove(entry, result),
              setBackHandler: (handler) => (entry.back = handler),
              onPopped: (listener) => entry.popped.push(listener),
            },
          };
          stack.current = [...stack.current, entry];
          focusMove.current = { enter: entry.id };
          setEntries(stack.current);
        });
      },
      popToRoot() {
        for (const entry of [...stack.current].reverse()) remove(entry, undefined);
      },
      get depth() {
        return stack.current.length;
      },
    }),
    [remove],
  );

  useEffect(() => onReady?.(navigator), [navigator, onReady]);

  useEffect(() => {
    const back = () => {
      const top = stack.current.at(-1);
      if (!top) return;
      if (top.back?.()) return;
      remove(top, undefined);
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isSystemBack(event)) return;
      event.preventDefault();
      back();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== 3) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
    };
  }, [remove]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* Covered screens stay mounted (their state lives on) but are hidden from view and input. */}
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', visibility: entries.length > 0 ? 'hidden' : 'visible' }} inert={entries.length > 0 ? true : undefined}>
        <CoveredContext.Provider value={entries.length > 0}>
          <ScreenBoundary>{children}</ScreenBoundary>
        </CoveredContext.Provider>
      </Box>
      {entries.map((entry, index) => (
        <Box
          key={entry.id}
          ref={(element: HTMLElement | null) => {
            if (element) routeBoxes.current.set(entry.id, element);
            else routeBoxes.current.delete(entry.id);
          }}
          tabIndex={-1}
          inert={index < entries.length - 1 ? true : undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            zIndex: 1100 + index,
            display: 'flex',
            flexDirection: 'column',
            visibility: index < entries.length - 1 ? 'hidden' : 'visible',
          }}
        >
          <CoveredContext.Provider value={index < entries.length - 1}>
            <RouteContext.Provider value={entry.control}>
              <ScreenBoundary onLeave={() => entry.control.pop()}>
                <RouteScreen entry={entry} />
              </ScreenBoundary>
            </RouteContext.Provider>
          </CoveredContext.Provider>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
