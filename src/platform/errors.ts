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

/** The system's codes for a full disk and for a used-up disk quota. */
export const diskFullCodes: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** What the user is told when the disk cannot take a file. */
export const diskFullMessage = 'L’espace disque est insuffisant pour enregistrer ce fichier.';

/** Whether a failure of a capability (files, stores, a body piped into a file) is a full disk or quota. */
export function isDiskFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && diskFullCodes.has(code);
}
