// Hands a file the application saved to the application the system opens it with (a browser for
// a page). On the desktop only files of the application's downloads folder can be handed over,
// and only pages (".html").

export interface FileOpener {
  /** Opens the file; false when it cannot be handed over or nothing took it. */
  open(path: string): Promise<boolean>;
}
