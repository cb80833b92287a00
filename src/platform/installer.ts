// Installer channel "folianthe/updates".

/**
 * The native installer, reached as the method channel "folianthe/updates": one method per call,
 * its arguments a map of texts, its answer a text, a boolean or null. Errors of the native side
 * reject with a PlatformError whose code the native side chose.
 *
 * - "channel" → "direct" (the application downloads the package and asks the system to install
 *   it), "googlePlay" or "microsoftStore" (that store updates the application).
 * - "availableStoreVersion" → the version the store offers, or null.
 * - "installUpdate" {path, sha256, version} → an outcome: "started" or "completed", "noUpdate",
 *   "permissionRequired", "cancelled". The package at `path` has been downloaded and verified.
 * - "installStoreUpdate" → an outcome, "noUpdate" when the store has no newer version yet.
 * - "resumeInstalledUpdate" → true when this start is the tail of an installation that takes over
 *   the process (nothing is shown then).
 *
 * What the installers do:
 * - Android: "installUpdate" opens a PackageInstaller session with the package and commits it;
 *   while the user has not allowed installations from this application
 *   (canRequestPackageInstalls), it opens that setting and answers "permissionRequired"; the system
 *   asks the user to confirm, then replaces the application, which restarts. "channel" answers
 *   "googlePlay" when Google Play installed the application, and then "installStoreUpdate" runs
 *   Play's in-app update flow ("noUpdate" while Play offers no newer version). "resumeInstalledUpdate"
 *   answers false.
 * - Windows from the Microsoft Store: "channel" answers "microsoftStore"; "availableStoreVersion"
 *   and "installStoreUpdate" ask the Store (StoreContext) for this package's updates and let it
 *   download and install them; an update started by the Store may restart the application through
 *   "resumeInstalledUpdate".
 * - The desktop host: "channel" answers a build setting ("direct" by default); "installUpdate"
 *   checks the file again (inside the updates folder, its name, size and SHA-256) and hands it to
 *   the system's opener for its file type, "started" once the hand-over succeeded; there is no store
 *   to ask ("availableStoreVersion" null, "installStoreUpdate" "noUpdate"); "resumeInstalledUpdate"
 *   answers false.
 */
export interface InstallerChannel {
  invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown>;
}
