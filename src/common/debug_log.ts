// Debug-log lines, each with a fixed prefix. Never given secrets (tokens, passwords, device keys).

export type DebugPrefix =
  | 'Folianthe platform code: '
  | 'Folianthe action: '
  | 'Folianthe network stage: '
  | 'Folianthe service network: ';

let sink: (line: string) => void = (line) => {
  // eslint-disable-next-line no-console
  console.debug(line);
};

export function debugLog(prefix: DebugPrefix, text: string): void {
  sink(prefix + text);
}

/** Tests capture the lines. */
export function setDebugSink(next: (line: string) => void): void {
  sink = next;
}
