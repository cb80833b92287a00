import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Creates a screen's state once, attaches it while the view is shown and re-renders on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * How many of `total` rows to build: `first` at once, then `next` more a frame, so that a long list
 * comes in over a few frames and never in one long task. A new `key` starts again.
 */
export function useProgressiveCount(total: number, key: unknown, first: number, next: number): number {
  const [built, setBuilt] = useState({ key, count: Math.min(total, first) });
  const count = built.key === key ? Math.min(built.count, total) : Math.min(total, first);
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setBuilt({ key, count: Math.min(total, count + next) }));
    return () => cancelAnimationFrame(frame);
  }, [count, total, key, next]);
  return count;
}
