// The service browser's state: the controlled web view of a registered service, its navigation
// rules, payment returns, page events and downloads.

import { folianSiteHosts } from '../config';
import { downloadsFolder } from '../library/media_storage';
import type { Platform } from '../platform/platform';
import type { LifecycleState } from '../platform/system';
import type { WebView, WebViewBounds, WebViewEnvironment, WebViewHandlers } from '../platform/web_view';
import type { HttpClient } from '../platform/http';
import { diskFullMessage, isDiskFull } from '../platform/errors';
import { ScreenState } from '../ui/screen_state';
import { presentationScript } from './presentation_script';
import { blobData, blobScript, decideNavigation, decideNewWindow, downloadName, downloadOverHttp, isSameOriginBlob, microseconds } from './service_navigation';
import { parseAddress } from '../common/addresses';
import { isPublicWebsiteUri, isServiceUri, type ServiceSite } from './service_policy';
import type { ServiceRequest } from './service_request';

/**
 * The first three replace the page: they go into the error field, which hides the web view. The
 * last three pass by in a snack bar while the page stays.
 */
export const browserMessages = {
  startUp: 'Cet espace ne peut pas être ouvert. Vérifiez votre connexion puis réessayez.',
  loadError: 'La page ne peut pas être chargée. Vérifiez votre connexion puis réessayez.',
  unavailable: 'Cet espace est momentanément indisponible. Réessayez dans quelques instants.',
  outside: 'Ce lien mène vers un autre site.',
  saveFailed: 'Le fichier ne peut pas être enregistré. Vérifiez votre accès puis réessayez.',
  savedOnly: 'Le fichier est enregistré dans vos téléchargements Folianthe.',
} as const;

/** The folder of the service browsers: the support directory's "services", created when asked for. */
export async function serviceDataDirectory(files: Platform['files']): Promise<string> {
  // Downloads are kept under this same directory, since download() hands it to downloadsFolder().
  const directory = `${await files.supportDirectory()}/services`;
  await files.createDirectory(directory);
  return directory;
}

/** What the service browser asks of the interface around it. */
export interface ServiceBrowserPorts {
  /** Closes the screen, with the payment return address when there is one. */
  close(result?: string): void;
  /** Opens another service browser above this one, without waiting for it. */
  openService(request: ServiceRequest): void;
  showContact(site: ServiceSite): void;
  snack(
    message: string,
    options?: { durationMs?: number; action?: { label: string; onPress: () => void }; persistent?: boolean; takeFocus?: boolean },
  ): void;
  /** Opens a saved file in the application's reader; false when no reader takes this kind. */
  openDownloaded(file: string, name: string): boolean;
  /** Where the web view's window goes (desktop); absent elsewhere. */
  bounds?(): WebViewBounds | undefined;
}

/**
 * Only the platform parts used here are asked for, so a caller can supply just these five instead
 * of a whole Platform.
 */
export interface ServiceBrowserDependencies {
  readonly platform: Pick<Platform, 'webView' | 'files' | 'http' | 'lifecycle' | 'urlLauncher'>;
  readonly request: ServiceRequest;
  readonly ports: ServiceBrowserPorts;
}


/**
 * Screen state that owns one web view from openView() until end() or the view's own closed event.
 * Page events come in through handlers(), screen events through coverChanged(), placePage() and
 * the buttons, and present() turns both into visibility and keyboard focus. Work that resumes
 * after an await checks mounted first, because the screen may be gone by then.
 */
export class ServiceBrowserState extends ScreenState {
  readonly request: ServiceRequest;
  private readonly platform: ServiceBrowserDependencies['platform'];
  private readonly ports: ServiceBrowserPorts;
  private environment: WebViewEnvironment | null = null;
  private stopLifecycle: (() => void) | null = null;

  /**
   * Null until openView() completes, and again once the view has closed, so every use has to allow
   * for null.
   */
  controller: WebView | null = null;
  /**
   * Turns true once the environment and cookie are prepared, before the view exists. Ready with a
   * null controller is therefore a normal state, and retry() tells the two apart.
   */
  ready = false;
  canGoBack = false;
  downloading = false;
  /**
   * Percentage of the page load. The screen draws its bar below 100, and without a measured length
   * at exactly 0.
   */
  progress = 0;
  received = 0;
  /**
   * While this is set, present() keeps the page hidden so that the screen can draw the message in
   * the slot. Whoever changes it must call present() afterwards.
   */
  error: string | null = null;
  /**
   * Address of the last load started; download() compares a blob's origin with it.
   */
  currentUrl: URL | null = null;
  /**
   * Set only while an HTTP download runs. Closing it is how both cancelDownload() and end() stop
   * the transfer.
   */
  downloadClient: HttpClient | null = null;

  // Where the page is: shown in its slot unless the screen shows something in its place, with the
  // keyboard unless the screen's own controls need it.
  private covered = false;
  /**
   * True while a snack bar with a button shows: the page stays visible but gives up the keyboard,
   * so the button can be reached.
   */
  private snackAction = false;
  /**
   * The visibility last sent to the view, not the one wanted. It starts true, so a view created
   * while a dialog is open is hidden by the first present().
   */
  private pageVisible = true;
  /**
   * Who was last given the keyboard. present() compares against it and calls the view only on a
   * change.
   */
  private keyboardInApp = false;
  /**
   * Set by the first finished load and never reset, so later page loads do not pull the keyboard
   * back to the page.
   */
  private pageLoaded = false;

  constructor(dependencies: ServiceBrowserDependencies) {
    super();
    this.request = dependencies.request;
    this.platform = dependencies.platform;
    this.ports = dependencies.ports;
  }

  protected override start(): void {
    this.stopLifecycle = this.platform.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.initialize();
  }

  /**
   * A view still being created is not in controller yet; openView() closes that one itself when it
   * finds the screen unmounted.
   */
  protected override end(): void {
    this.stopLifecycle?.();
    this.downloadClient?.close();
    void this.controller?.close().catch(() => undefined);
    this.controller = null;
  }

  private lifecycleChanged(state: LifecycleState): void {
    // Any state other than resumed pauses the page's media. Nothing restarts it on return; that is
    // left to the user.
    if (state !== 'resumed') void this.controller?.pauseMedia().catch(() => undefined);
  }

  /** Prepares the shared environment, carries the member's session into the site, opens the view. */
  async initialize(): Promise<void> {
    const { request } = this;
    try {
      const environment = await this.platform.webView.environment();
      // Kept for download(), which reads the cookies of HTTP requests from it.
      this.environment = environment;
      const api = request.api;
      const start = parseAddress(request.uri);
      if (api?.token && start) {
        const base = new URL(api.base);
        const host = base.hostname.toLowerCase();
        // The session token goes only to a registered host, and only when the page to open is on
        // the same host as the API. A start page on another host opens without the cookie.
        if (folianSiteHosts.includes(host) && host === start.hostname.toLowerCase()) {
          // Awaited before the view is created, so that the first page request already carries the
          // session.
          await environment.setCookie({ url: api.base, name: 'folianthe', value: api.token, path: '/', secure: true, httpOnly: true, sameSite: 'Strict' });
        }
      }
      if (!this.mounted) return;
      this.update(() => {
        this.ready = true;
        this.error = null;
      });
      await this.openView(environment);
    } catch {
      // Covers a failure of the environment, the cookie or the view's creation alike. As ready may
      // already be true here, retry() looks at the controller as well.
      if (this.mounted) this.update(() => (this.error = browserMessages.startUp));
    }
  }

  private async openView(environment: WebViewEnvironment): Promise<void> {
    const { request } = this;
    // With a windowId the view takes over a window that a page asked for, and no address is
    // passed; otherwise it loads the request's address.
    const view = await this.platform.webView.create({
      environment,
      ...(request.windowId !== null ? { windowId: request.windowId } : { url: request.uri }),
      script: presentationScript(),
      bounds: this.ports.bounds?.(),
      handlers: this.handlers(),
    });
    // The screen closed while the view was being created. end() found no controller to close then,
    // so the view is closed here or its window would stay open.
    if (!this.mounted) {
      await view.close();
      return;
    }
    this.controller = view;
    // Applies any cover or snack change that arrived during creation, when present() had no view
    // to act on.
    this.present();
  }

  /** Something is drawn above the screen (a dialog, a menu, a sheet), or a snack bar shows or goes. */
  coverChanged(covered: boolean, snack: { readonly hasAction: boolean } | null): void {
    this.covered = covered;
    this.snackAction = snack?.hasAction === true;
    this.present();
  }

  /** The page's slot moved or changed size. */
  placePage(bounds: WebViewBounds | undefined): void {
    // An undefined slot leaves the window where it was.
    if (bounds) void this.controller?.setBounds(bounds).catch(() => undefined);
  }

  /** Shows or hides the page and hands the keyboard to it or to the screen, as what is shown asks. */
  private present(): void {
    const view = this.controller;
    if (!view || !this.mounted) return;
    // An error hides the page just as a dialog does, because the page's window would otherwise lie
    // over the message.
    const visible = this.error === null && !this.covered;
    if (visible !== this.pageVisible) {
      this.pageVisible = visible;
      void view.setVisible(visible).catch(() => undefined);
    }
    // A hidden page never holds the keyboard. With a snack bar that has a button, visible is true
    // and inApp is true: the page stays in sight and the keyboard goes to the screen.
    const inApp = !visible || this.snackAction;
    // Acts only when the owner changes, so repeated calls do not take focus from a field the user
    // is typing in.
    if (inApp && !this.keyboardInApp) {
      this.keyboardInApp = true;
      void view.returnFocus().catch(() => undefined);
    } else if (!inApp && this.keyboardInApp) {
      this.keyboardInApp = false;
      void view.focus().catch(() => undefined);
    }
  }

  private handlers(): WebViewHandlers {
    return {
      navigate: ({ url, mainFrame }) => this.navigate(url, mainFrame),
      newWindow: ({ url, windowId }) => this.newWindow(url, windowId),
      downloadStart: ({ url, suggestedFilename, mimeType }) => void this.download(url, suggestedFilename, mimeType),
      loadStart: ({ url }) => {
        this.update(() => {
          this.progress = 0;
          // A new load clears the previous error; present() below then brings the page back.
          this.error = null;
          this.currentUrl = parseAddress(url);
        });
        this.present();
      },
      progress: (value) => this.update(() => (this.progress = value)),
      loadStop: () => {
        // The back state is refreshed first, then 100 removes the progress bar.
        void this.refreshBack().then(() => this.update(() => (this.progress = 100)));
        // The page takes the keyboard once it is there (unless the screen needs it now).
        if (!this.pageLoaded) {
          this.pageLoaded = true;
          if (this.pageVisible && !this.keyboardInApp) void this.controller?.focus().catch(() => undefined);
        }
      },
      historyChanged: () => void this.refreshBack(),
      loadError: ({ mainFrame }) => {
        // A frame inside the page, such as an embedded one, may fail without the whole page being
        // replaced by an error.
        if (!mainFrame) return;
        this.update(() => (this.error = browserMessages.loadError));
        this.present();
      },
      httpError: ({ mainFrame, status }) => {
        // Only server errors replace the page: a 503 shows the message, while a 404 leaves the
        // site's own page in view.
        if (!mainFrame || status < 500) return;
        this.update(() => (this.error = browserMessages.unavailable));
        this.present();
      },
      closed: () => {
        // Cleared before the screen closes, so that end() does not call close() on a view that is
        // already gone.
        this.controller = null;
        if (this.mounted) this.ports.close();
      },
    };
  }

  navigate(url: string, mainFrame: boolean): 'allow' | 'cancel' {
    const decision = decideNavigation(url, mainFrame, this.request);
    if (decision.kind === 'allow') return 'allow';
    if (decision.kind === 'paymentReturn') {
      // The return address is not loaded: it becomes the screen's result, which the caller of
      // openService() receives.
      this.ports.close(decision.address);
      return 'cancel';
    }
    if (decision.outside) this.outside(decision.outside);
    return 'cancel';
  }

  newWindow(url: string, windowId: number): boolean {
    // Returning true means the window was taken over by another service browser, which builds its
    // view from windowId. Its api is null, so that browser sets no session cookie of its own.
    const decision = decideNewWindow(url, this.request.uri);
    if (decision.kind === 'open') {
      if (!this.mounted) return true;
      this.ports.openService({
        site: this.request.site,
        title: this.request.title,
        paymentReturn: this.request.paymentReturn,
        uri: decision.address,
        api: null,
        windowId,
      });
      return true;
    }
    if (decision.outside) this.outside(decision.outside);
    return false;
  }

  /** A link that leaves the services: a mail goes to the contact sheet, anything else is refused. */
  outside(address: URL): void {
    if (!this.mounted) return;
    if (address.protocol === 'mailto:') {
      this.ports.showContact(this.request.site);
      return;
    }
    if (isPublicWebsiteUri(address)) {
      this.ports.snack(browserMessages.outside, {
        persistent: true,
        takeFocus: true,
        action: { label: 'Visiter le site', onPress: () => void this.platform.urlLauncher.launch(address.toString()) },
      });
    } else {
      this.ports.snack(browserMessages.outside, { durationMs: 4000 });
    }
  }

  private async refreshBack(): Promise<void> {
    const view = this.controller;
    if (!view) return;
    // A view that cannot answer counts as having no history.
    const canGoBack = await view.canGoBack().catch(() => false);
    if (this.mounted) this.update(() => (this.canGoBack = canGoBack));
  }

  async back(): Promise<void> {
    const view = this.controller;
    // Asks the view itself rather than the canGoBack field, which may lag behind the page. Without
    // history, or when the view is not there, back closes the screen.
    if (view && (await view.canGoBack().catch(() => false))) {
      await view.goBack().catch(() => undefined);
      await this.refreshBack();
      this.showPage();
    } else {
      this.ports.close();
    }
  }

  reload(): void {
    void this.controller?.reload().catch(() => undefined);
    this.showPage();
  }

  /** After a control of the screen acted on the page, the page comes to the front again. */
  private showPage(): void {
    if (this.pageVisible && !this.keyboardInApp) void this.controller?.focus().catch(() => undefined);
  }

  retry(): void {
    // Clearing the error first lets present() show the page again before it reloads. If no view
    // was ever created, the whole opening is run again instead.
    this.update(() => (this.error = null));
    this.present();
    if (this.ready && this.controller) this.reload();
    else void this.initialize();
  }

  visitWebsite(): void {
    void this.platform.urlLauncher.launch(this.request.site.base);
  }

  /** "Annuler": closing the client aborts an HTTP download. */
  cancelDownload(): void {
    this.downloadClient?.close();
  }

  async download(address: string, suggestedName: string | null, mimeType: string | null): Promise<void> {
    // One download at a time, since received, downloadClient and the screen's download line
    // describe a single transfer.
    if (this.downloading) return;
    const url = parseAddress(address);
    if (!url) return;
    const blob = isSameOriginBlob(address, this.currentUrl);
    // A blob is accepted only from the current page's origin; any other address must belong to a
    // registered service, or it is handled like a link leading outside.
    if (!blob && !isServiceUri(url, { payments: false })) {
      this.outside(url);
      return;
    }
    // Set before the first await, so that a second download event arriving meanwhile is turned
    // away.
    this.update(() => {
      this.downloading = true;
      this.received = 0;
    });
    const files = this.platform.files;
    let partial: string | null = null;
    try {
      const folder = await downloadsFolder(files, await serviceDataDirectory(files));
      const name = downloadName(suggestedName, mimeType, Date.now());
      // The time prefix keeps two downloads of the same name apart. Messages show the name without
      // it.
      const target = `${folder}/${microseconds()}-${name}`;
      // Data is written under a .part name, so a file with its final name is always a complete
      // one.
      partial = `${target}.part`;
      if (blob) {
        const view = this.controller;
        if (!view) throw new Error('view');
        // A blob exists only inside the page, so a script run there reads it out; no HTTP request
        // could fetch it.
        await files.writeBytes(partial, blobData(await view.evaluate(blobScript, address)));
      } else {
        const client = this.platform.http.createClient();
        this.downloadClient = client;
        const environment = this.environment;
        await downloadOverHttp({
          client,
          files,
          address,
          partial,
          // Cookies are looked up for each address the downloader asks about, instead of once for
          // the first.
          cookies: (at) => environment?.cookies(at) ?? Promise.resolve([]),
          userAgent: (await this.controller?.userAgent().catch(() => null)) ?? null,
          onReceived: (bytes) => {
            // The value replaces the previous one, so it has to be the running total. 5,242,880
            // bytes show as 5.0 Mo.
            if (this.mounted) this.update(() => (this.received = bytes));
          },
        });
      }
      await files.rename(partial, target);
      if (this.mounted) {
        this.ports.snack(`${name} est enregistré.`, {
          persistent: true,
          durationMs: 10_000,
          takeFocus: true,
          action: { label: 'Ouvrir', onPress: () => this.openDownloaded(target, name) },
        });
      }
    } catch (error) {
      // A full disk is no fault of the user's access.
      if (this.mounted) this.ports.snack(isDiskFull(error) ? diskFullMessage : browserMessages.saveFailed, { durationMs: 4000 });
    } finally {
      this.downloadClient?.close();
      this.downloadClient = null;
      // After a successful rename nothing is left under this name, and the failed delete is
      // ignored. After an error or a cancel this removes the incomplete file.
      if (partial) await files.delete(partial).catch(() => undefined);
      // Cleared last, so the next download starts only once this one's client and partial file are
      // dealt with.
      if (this.mounted) this.update(() => (this.downloading = false));
    }
  }

  openDownloaded(file: string, name: string): void {
    if (!this.ports.openDownloaded(file, name)) this.ports.snack(browserMessages.savedOnly, { durationMs: 4000 });
  }
}

/** What a downloaded file opens in: the extension after the last dot, in lower case. */
export function downloadedKind(name: string): 'epub' | 'pdf' | 'audio' | 'text' | null {
  // "Livre.PDF" gives "pdf" and "tome.1.epub" gives "epub". A name without a dot, or ending in
  // one, has an empty extension and gives null.
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension === 'epub') return 'epub';
  if (extension === 'pdf') return 'pdf';
  if (extension === 'mp3' || extension === 'm4b') return 'audio';
  if (extension === 'txt') return 'text';
  return null;
}
