// A collection of V8's young generation on request. Every chunk a TLS socket reads is a buffer of
// its own; once copied away it is garbage at once, but its memory comes back only when the young
// generation is next collected, which a stream of large buffers and few objects seldom causes: a
// long download asks for it every few mebibytes instead (a fraction of a millisecond each).

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collector = (options: { type: 'minor' }) => void;

let collector: Collector | null | undefined;

function find(): Collector | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as Collector;
  try {
    // The collector of a context made after the flag is set; the host's own global stays as it is.
    setFlagsFromString('--expose-gc');
    const made = runInNewContext('gc') as unknown;
    return typeof made === 'function' ? (made as Collector) : null;
  } catch {
    return null;
  }
}

/** Collects the young generation now (nothing where the runtime does not allow it). */
export function collectYoung(): void {
  collector ??= find();
  collector?.({ type: 'minor' });
}
