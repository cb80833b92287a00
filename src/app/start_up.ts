// The start-up order. Each step is awaited before the next; a failure of the first four ends the
// start-up before any view is shown.

export interface StartUpSteps {
  initializeBinding(): Promise<void>;
  /** The audio player's engine, once the application has one. */
  initializeMediaEngine?(): Promise<void>;
  /** The background audio session, once the application has one. */
  initializeAudioBackground?(): Promise<void>;
  /** True when this start is the tail of an update installation and nothing must be shown. */
  resumeInstalledUpdate?(): Promise<boolean>;
  /** Registers the licence entries; their texts are read only when the list is consulted. */
  registerLicences(): void;
  show(): void;
}

export async function startUp(steps: StartUpSteps): Promise<boolean> {
  await steps.initializeBinding();
  await steps.initializeMediaEngine?.();
  await steps.initializeAudioBackground?.();
  if ((await steps.resumeInstalledUpdate?.()) === true) return false;
  steps.registerLicences();
  steps.show();
  return true;
}
