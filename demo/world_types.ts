// What the demo servers share with the world that composes them: the named commands that tests run,
// and the requests the servers saw.

export type Command = (args: Record<string, unknown>) => unknown;

/** What a demo server received, for tests that check what the application sent. */
export interface SeenRequest {
  /** Its number in arrival order, from 1: tests take what came after a mark even once the log is trimmed. */
  readonly seq: number;
  readonly method: string;
  readonly host: string;
  readonly path: string;
  /** The query without "?". */
  readonly query: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The body as text (its first 64 KiB), once a server has read it. */
  body?: string;
}

/** What a demo server keeps across starts, as JSON. */
export interface KeptState {
  snapshot(): unknown;
  /** Takes back a snapshot; throws when it cannot be read. */
  restore(value: unknown): void;
  /** Back to the demo world's first day. */
  reset(): void;
}

/** Hands what a server keeps to the world, which saves it with the rest. */
export type Keep = (name: string, part: KeptState) => void;
