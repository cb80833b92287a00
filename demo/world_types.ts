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
