// The error every native capability raises, whatever runs it.

/** An error raised by a native capability; `code` names the cause (ENOENT, cancelled, …). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
