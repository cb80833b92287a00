// Application and system: lifecycle, URL launcher, clipboard, file picker.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Told every change of state; returns the function that stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface UrlLauncher {
  /** Hands an address to the system; false when no application took it. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A file the user chose in the system's file chooser. */
export interface PickedFile {
  /** The file's own name (last part of its path). */
  readonly name: string;
  /** Absolute path; the files facility may read it (and, for an audio book, its side files). */
  readonly path: string;
  /** Length in bytes when it was chosen. */
  readonly length: number;
}

export interface FileTypeGroup {
  readonly label: string;
  /** Extensions without the dot, in lower case ("pdf"). */
  readonly extensions: readonly string[];
  /** Also lets the files facility read an audio book's side files (the personal library's import only). */
  readonly companions?: boolean;
}

/**
 * The system's file chooser. On the desktop it is Chromium's own chooser in the app window; the
 * host resolves the chosen file to its path (DevTools `DOM.getFileInfo` on the page's `File`, which
 * a script cannot forge) and only then lets the files facility read exactly that file and, for a
 * group with `companions`, beside an audio book the side files of the personal library's names
 * (cover, transcript, chapters).
 * Measured on Chromium 156: a file set by path (the chooser, or DevTools `DOM.setFileInputFiles`)
 * gives its path; a file given as bytes (Playwright's `setFiles` over a DevTools connection, a
 * script's `new File`) gives an empty one and is refused.
 */
export interface FilePicker {
  /** One file of the group, or null when the chooser was closed without a choice; rejects with a PlatformError ("picker-failed") otherwise. */
  pickFile(group: FileTypeGroup): Promise<PickedFile | null>;
}
