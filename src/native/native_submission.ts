// What a server form hands back to its page to be sent over the page's session.

import type { QevFilePart } from '../qev/qev_accounts';

export interface NativeFormSubmission {
  /** Where the form is sent. */
  readonly uri: string;
  /** Upper case. */
  readonly method: string;
  /** In the form's order. */
  readonly fields: ReadonlyMap<string, string>;
  /** Files of a multipart form (sent with `submitFiles`). */
  readonly files: readonly QevFilePart[];
}
