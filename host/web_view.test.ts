/*
 * Runs the platform's web view in a real Chromium against local demo hosts, and checks the events
 * it tells its handlers as well as what the page itself reports. One fixture and one environment
 * serve all tests, so cookies set in one test are not cleared by the hooks here, while views and
 * injected faults are. Tests share a rhythm: open a view with a `Recorder`, wait until the address
 * has stopped loading, act, then compare the recorded events. Clearing the recorder between phases
 * is what allows exact lists to be compared. Things that happen on the browser's own time are
 * polled instead of read once.
 */
import { createServer, type Server } from 'node:https';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDemoCertificates } from '../demo/tls';
import { folianSiteDomain, folianSiteHost, qevMainHost } from '../src/config';
import type { WebView, WebViewEnvironment, WebViewOptions } from '../src/platform/web_view';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { Recorder, viewWindows } from '../src/test/web_view_recorder';
import { cookieMatches, documentEndScript, ordinaryUserAgent } from './web_view';

const site = `https://${folianSiteHost}`;
/**
 * The `.example` ending is reserved and does not resolve, so a load that is let through fails with
 * a name error. The final slash matters, since recorded addresses are compared as whole strings.
 */
const foreign = 'https://autre-site.example/';

let fixture: PlatformFixture;
let environment: WebViewEnvironment;
/**
 * Views made by `openView` and not yet closed by the hook after each test.
 */
const open: WebView[] = [];

// Starting the platform and its browser may take longer than the default hook limit, hence 60
// seconds.
beforeAll(async () => {
  fixture = await platformFixture();
  environment = await fixture.platform.webView.environment();
}, 60_000);
afterAll(async () => {
  // When `platformFixture` itself failed, `fixture` is still unset and there is nothing to close.
  await fixture?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its views, so the next test starts with none.
  // Some tests have already closed their view or let its window close, so `close` must accept
  // being called again.
  await Promise.all(open.splice(0).map((view) => view.close()));
  // Faults live in the shared world; the dropped '/demo/suite' of one test would otherwise break
  // later tests that load that page.
  fixture.world.faults.clear();
});

/**
 * The options are spread last and can add or replace settings. The view is registered only once
 * `create` has succeeded.
 */
async function openView(recorder: Recorder, options: Partial<WebViewOptions> = {}): Promise<WebView> {
  const view = await fixture.platform.webView.create({ environment, handlers: recorder, ...options });
  open.push(view);
  return view;
}

const href = (view: WebView) => view.evaluate<string>('() => location.href');
/**
 * A scripted click, which follows links but does not count as a user gesture; the sound test needs
 * a real one.
 */
const click = (view: WebView, id: string) => view.evaluate('(id) => document.getElementById(id).click()', id);

describe('web view', () => {
  it('loads a page, tells its progress and runs the script at the end of each main-frame document only', async () => {
    const recorder = new Recorder();
    // The mark holds two facts: the document's state when the script ran, and whether the links
    // page's own element was already there. 'interactive:liens' thus means parsed but not yet
    // fully loaded, and 'interactive:autre' on the next page shows that the script ran again
    // there.
    const script = `document.documentElement.dataset.injected = document.readyState + ':' + (document.getElementById('liens') ? 'liens' : 'autre');`;
    const view = await openView(recorder, { url: `${site}/demo/liens`, script });
    await recorder.stopped(`${site}/demo/liens`);

    // The question about the navigation has to come before any other event.
    expect(recorder.told[0]).toEqual({ type: 'navigate', url: `${site}/demo/liens`, mainFrame: true });
    expect(recorder.urls('loadStart')).toEqual([`${site}/demo/liens`]);
    const progress = recorder.of('progress').map((told) => told.value as number);
    expect(progress.at(-1)).toBe(100);
    // A sorted copy equal to the original means that progress never went down; equal neighbours
    // are fine. The comparator is needed because the default sort compares as text and puts 100
    // before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The document was parsed when the script ran; the frame did not get it.
    expect(await view.evaluate('() => document.documentElement.dataset.injected')).toBe('interactive:liens');
    // The frame comes from the same site, so its document can be read from the page. An absent
    // mark is turned into null to give one definite result.
    expect(await view.evaluate("() => document.getElementById('cadre').contentDocument.documentElement.dataset.injected ?? null")).toBeNull();

    await click(view, 'lien-suite');
    await recorder.stopped(`${site}/demo/suite`);
    expect(await view.evaluate('() => document.documentElement.dataset.injected')).toBe('interactive:autre');

    // A normal browser's user agent, on the wire as in the page.
    const agent = await view.userAgent();
    expect(agent).toMatch(/Chrome\/\d+/);
    expect(agent).not.toContain('Headless');
    // A changed request header alone would not be enough: scripts in the page must read the same
    // string.
    expect(await view.evaluate('() => navigator.userAgent')).toBe(agent);
  });

  it('asks every navigation, frames included, and a cancelled one keeps the current page', async () => {
    const recorder = new Recorder();
    // Only the demo site's own host is allowed, so both the foreign address and the frame added at
    // the end are answered with 'cancel'.
    recorder.rule = ({ url }) => (new URL(url).host === folianSiteHost ? 'allow' : 'cancel');
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    expect(recorder.of('navigate')).toEqual([
      { type: 'navigate', url: `${site}/demo/liens`, mainFrame: true },
      { type: 'navigate', url: `${site}/demo/cadre`, mainFrame: false },
    ]);

    // A link away from the site, and a site page that redirects away: both hops are asked.
    recorder.clear();
    await click(view, 'lien-externe');
    // The direct link is refused at its only question, before anything loads.
    await expect.poll(() => recorder.urls('navigate')).toEqual([foreign]);
    await click(view, 'lien-redirection-externe');
    // The list has grown since the last clear: the foreign address from the first link, then the
    // site's redirecting address, then the foreign address again as the redirect's target.
    await expect.poll(() => recorder.urls('navigate')).toEqual([foreign, `${site}/demo/redirection-externe`, foreign]);
    // Only the redirect, whose first hop was let go, stops a load.
    await expect.poll(() => recorder.of('loadStop')).toHaveLength(1);
    expect(await href(view)).toBe(`${site}/demo/liens`);
    // A cancelled navigation is not a failure, and as no new document began, no start is told
    // either.
    expect(recorder.of('loadError')).toEqual([]);
    expect(recorder.of('loadStart')).toEqual([]);

    // A redirect on the site is followed once its hop is allowed.
    recorder.clear();
    await click(view, 'lien-redirection');
    await recorder.stopped(`${site}/demo/suite`);
    // On an allowed redirect both addresses are asked, in the order they are met.
    expect(recorder.urls('navigate')).toEqual([`${site}/demo/redirection`, `${site}/demo/suite`]);

    // A frame of another site (its own process) is asked as a frame.
    recorder.clear();
    await view.evaluate(`(src) => { const frame = document.createElement('iframe'); frame.src = src; document.body.append(frame); }`, `https://${qevMainHost}/`);
    await expect.poll(() => recorder.of('navigate')).toEqual([{ type: 'navigate', url: `https://${qevMainHost}/`, mainFrame: false }]);
  });

  // A handler that throws has to count as a refusal, so a fault in the app cannot let a page
  // through.
  it('cancels a navigation whose handler fails', async () => {
    const recorder = new Recorder();
    // The first hop of the redirect is allowed and only its target throws, so the failure strikes
    // a navigation already under way.
    recorder.rule = ({ url }) => {
      if (url.endsWith('/demo/suite')) throw new Error('no answer');
      return 'allow';
    };
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    await click(view, 'lien-redirection');
    await expect.poll(() => recorder.urls('navigate')).toContain(`${site}/demo/suite`);
    // The recorder was not cleared: one stop belongs to the first page and the second to the
    // abandoned redirect.
    await expect.poll(() => recorder.of('loadStop')).toHaveLength(2);
    expect(await href(view)).toBe(`${site}/demo/liens`);
  });

  it('reports links to other applications without opening them', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    recorder.clear();
    await click(view, 'lien-courriel');
    // The mail link is told as an ordinary main-frame navigation with its full address; what to do
    // with it is left to the handler.
    await expect.poll(() => recorder.of('navigate')).toEqual([
      { type: 'navigate', url: 'mailto:contact@folianthe.example', mainFrame: true },
    ]);
    expect(await href(view)).toBe(`${site}/demo/liens`);
    expect(recorder.of('loadStart')).toEqual([]);
    // The page cannot reach the reporting function.
    expect(await view.evaluate("() => typeof globalThis['__folianthe_link']")).toBe('undefined');
  });
});

describe('web view cookies', () => {
  // A valid cookie that the refusal cases below alter one field at a time. `as const` keeps
  // 'Strict' a literal type instead of a plain string.
  const session = { url: `${site}/`, name: 'folianthe', value: 'jeton-demo-123', path: '/', secure: true, httpOnly: true, sameSite: 'Strict' } as const;
  // Asks the demo world which cookie text each host received. The entry for a host follows its
  // latest visit: the same host goes from the cookie to an empty string within one test.
  const seen = () => fixture.world.commands.get('demo-cookies')!({}) as Record<string, string>;

  it('sends a cookie set before the first load to its own host only, hidden from the page', async () => {
    await environment.setCookie(session);
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/cookies` });
    await recorder.stopped(`${site}/demo/cookies`);
    expect(seen()[folianSiteHost]).toBe('folianthe=jeton-demo-123');
    // The cookie is `httpOnly`, so page scripts see nothing although the server received it.
    expect(await view.evaluate('() => document.cookie')).toBe('');

    // Host-only: another host of the same site does not get it.
    const sibling = `cg.${folianSiteDomain}`;
    // Both hosts belong to one site, so SameSite would let the cookie through here; only the
    // host-only rule holds it back.
    await view.evaluate('(url) => { location.href = url; }', `https://${sibling}/demo/cookies`);
    await recorder.stopped(`https://${sibling}/demo/cookies`);
    // An empty string, not undefined: the host was reached, and without the cookie.
    expect(seen()[sibling]).toBe('');

    // SameSite Strict: a navigation that a page of another site starts goes without it.
    await view.evaluate('(url) => { location.href = url; }', `https://${qevMainHost}/`);
    await recorder.stopped(`https://${qevMainHost}/`);
    await view.evaluate('(url) => { location.href = url; }', `${site}/demo/cookies`);
    // This address already stopped once at the beginning, so the second stop has to be counted
    // before the cookie is read.
    await expect.poll(() => recorder.urls('loadStop').filter((url) => url === `${site}/demo/cookies`)).toHaveLength(2);
    expect(seen()[folianSiteHost]).toBe('');

    // The cookie is still stored although the last request went without it. Reading through the
    // environment also shows `httpOnly` cookies, reduced to name and value.
    expect(await environment.cookies(`${site}/demo/telechargement`)).toEqual([{ name: 'folianthe', value: 'jeton-demo-123' }]);
    expect(await environment.cookies(`https://${sibling}/`)).toEqual([]);
    // A Secure cookie is not listed for the plain http address of the very same host.
    expect(await environment.cookies(`http://${folianSiteHost}/`)).toEqual([]);
  });

  // Each row replaces one field of the valid `session`, so the refusal can be traced to that field
  // alone.
  it.each([
    ['a value with a semicolon', { value: 'a;b' }],
    ['a name with a blank', { name: 'mon jeton' }],
    ['a Secure cookie for a plain address', { url: `http://${folianSiteHost}/` }],
    ['an address that is not a web address', { url: 'mailto:contact@folianthe.example' }],
  ])('refuses %s', async (_label, change) => {
    await expect(environment.setCookie({ ...session, ...change })).rejects.toMatchObject({ code: 'cookie-refused' });
  });

  // A leading dot marks a domain cookie that covers sub-domains; without it the host must be
  // equal. A path matches only up to a segment boundary: '/demo' covers '/demo/x' but not
  // '/demonstration', though both begin with the same letters.
  it.each([
    ['host-only, same host', { domain: 'www.folianthe.example', path: '/', secure: true }, 'https://www.folianthe.example/a', true],
    ['host-only, sub-domain', { domain: 'folianthe.example', path: '/', secure: true }, 'https://www.folianthe.example/', false],
    ['domain cookie, sub-domain', { domain: '.folianthe.example', path: '/', secure: false }, 'https://cg.folianthe.example/', true],
    ['path prefix on a boundary', { domain: 'h.example', path: '/demo', secure: false }, 'https://h.example/demo/x', true],
    ['path prefix inside a segment', { domain: 'h.example', path: '/demo', secure: false }, 'https://h.example/demonstration', false],
    ['secure over http', { domain: 'h.example', path: '/', secure: true }, 'http://h.example/', false],
  ])('matches cookies to addresses: %s', (_label, cookie, url, expected) => {
    expect(cookieMatches({ name: 'n', value: 'v', ...cookie }, new URL(url))).toBe(expected);
  });
});

describe('web view windows', () => {
  it('offers a window that a page opens; a view takes it over with its own script and history', async () => {
    const opener = new Recorder();
    // Has to be set before the click, because the offer is answered when the page opens the
    // window. Without it the window is closed, as a later test shows.
    opener.windowAnswer = true;
    const view = await openView(opener, { url: `${site}/demo/liens` });
    await opener.stopped(`${site}/demo/liens`);
    await click(view, 'lien-fenetre');
    await expect.poll(() => opener.of('newWindow')).toHaveLength(1);
    // The recorder's entries are loosely typed, so the cast names the two fields this event
    // carries.
    const { url, windowId } = opener.of('newWindow')[0] as unknown as { url: string; windowId: number };
    expect(url).toBe(`${site}/demo/suite`);
    // The opener's page stays; nothing loads in the new window on its own.
    expect(opener.urls('navigate')).not.toContain(`${site}/demo/suite`);
    expect(await href(view)).toBe(`${site}/demo/liens`);

    const child = new Recorder();
    // The view is given the window's id and no address: what it loads is the page the opener asked
    // for.
    const popup = await openView(child, { windowId, script: 'document.documentElement.dataset.injected = "oui";' });
    await child.stopped(`${site}/demo/suite`);
    // The postponed navigation is asked of the new view's handlers, not the opener's.
    expect(child.told[0]).toEqual({ type: 'navigate', url: `${site}/demo/suite`, mainFrame: true });
    expect(await popup.evaluate('() => document.documentElement.dataset.injected')).toBe('oui');
    // Neither a blank start page nor the opener's history counts as a page to return to.
    expect(await popup.canGoBack()).toBe(false);

    // An id can be used once. The window already has its view, so a second attempt finds none to
    // take.
    await expect(fixture.platform.webView.create({ environment, windowId, handlers: new Recorder() })).rejects.toMatchObject({
      code: 'no-window',
    });
  });

  // The second case opens a blank window and sends it on at once, so the offer still says
  // about:blank although the window must end on the same page as in the first case.
  it.each([
    ['opened on its address', "window.held = window.open('/demo/suite', 'paiement', 'popup,width=500,height=400');", `${site}/demo/suite`],
    [
      'opened blank, then sent on',
      "window.held = window.open('about:blank', 'paiement', 'popup,width=500,height=400'); window.held.location.href = '/demo/suite';",
      'about:blank',
    ],
  ])('keeps the very window that its opener holds on to (%s)', async (_label, script, offered) => {
    const opener = new Recorder();
    opener.windowAnswer = true;
    const view = await openView(opener, { url: `${site}/demo/liens` });
    await opener.stopped(`${site}/demo/liens`);
    // The page keeps its own reference in `window.held`, which is what the check further down
    // looks through.
    await view.evaluate(`() => { ${script} }`);
    await expect.poll(() => opener.of('newWindow')).toHaveLength(1);
    const { url, windowId } = opener.of('newWindow')[0] as unknown as { url: string; windowId: number };
    expect(url).toBe(offered);
    const child = new Recorder();
    const popup = await openView(child, { windowId });
    await child.stopped(`${site}/demo/suite`);
    // Opener and window must reach each other in both directions. Opening the address again in a
    // separate window would leave `held` and `window.opener` without that link.
    expect(await view.evaluate('() => window.held.location.href')).toBe(`${site}/demo/suite`);
    expect(await popup.evaluate('() => window.opener.location.href')).toBe(`${site}/demo/liens`);
  });

  it('closes a window that is not taken over, and offers a blank one as about:blank', async () => {
    const opener = new Recorder();
    // No `windowAnswer` is set here, so neither of the two windows offered is taken over.
    const view = await openView(opener, { url: `${site}/demo/liens` });
    await opener.stopped(`${site}/demo/liens`);
    // Counted with the opener already open, so the number must return to exactly this value once
    // both offered windows are gone.
    const before = (await viewWindows(fixture.chromium()!.cdp)).length;
    await click(view, 'fenetre-vide');
    await expect.poll(() => opener.of('newWindow').map((told) => told.url)).toEqual(['about:blank']);
    await click(view, 'lien-fenetre');
    await expect.poll(() => opener.of('newWindow').map((told) => told.url)).toEqual(['about:blank', `${site}/demo/suite`]);
    // Polled, as the windows disappear some time after their events are told.
    await expect.poll(async () => (await viewWindows(fixture.chromium()!.cdp)).length).toBe(before);
    const ids = opener.of('newWindow').map((told) => told.windowId);
    expect(new Set(ids).size).toBe(2);
    // An id that was not offered gives the same error as one already used.
    await expect(fixture.platform.webView.create({ environment, windowId: 9999, handlers: new Recorder() })).rejects.toMatchObject({
      code: 'no-window',
    });
  });

  it('tells when its window closes by itself, not when the app closes it', async () => {
    const first = new Recorder();
    const view = await openView(first, { url: `${site}/demo/suite` });
    await first.stopped(`${site}/demo/suite`);
    const before = (await viewWindows(fixture.chromium()!.cdp)).length;
    // The timer lets `evaluate` return its answer before the window goes away; closing directly
    // could end the page while the call is still waiting.
    await view.evaluate('() => setTimeout(() => window.close(), 0)');
    await expect.poll(() => first.of('closed')).toHaveLength(1);
    // After the window is gone, asking about the history still gives a plain answer, while an
    // action on the page is rejected with the code 'closed'.
    await expect(view.canGoBack()).resolves.toBe(false);
    await expect(view.reload()).rejects.toMatchObject({ code: 'closed' });

    const second = new Recorder();
    const other = await openView(second, {
      url: `${site}/demo/suite`,
      bounds: { left: 40, top: 30, width: 640, height: 480 },
    });
    await second.stopped(`${site}/demo/suite`);
    // The requested bounds are those of the whole window, hence the outer sizes.
    expect(await other.evaluate('() => [window.outerWidth, window.outerHeight]')).toEqual([640, 480]);
    await other.close();
    // `before` included the first view's window, which closed itself, and the second window came
    // and went after that. A count of 2 at the start therefore ends at 1.
    await expect.poll(async () => (await viewWindows(fixture.chromium()!.cdp)).length).toBe(before - 1);
    expect(second.of('closed')).toEqual([]);
  });
});

describe('web view downloads and failures', () => {
  let otherAuthority: Server;
  let otherUrl: string;
  beforeAll(async () => {
    // A separate call makes certificates apart from those of the demo hosts, so the browser has no
    // reason to accept their authority.
    const certificates = await createDemoCertificates(['autre-certificat.example']);
    otherAuthority = createServer({ cert: certificates.cert, key: certificates.key }, (_req, res) => res.end('bonjour'));
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => otherAuthority.listen(0, '127.0.0.1', () => resolve()));
    otherUrl = `https://127.0.0.1:${(otherAuthority.address() as { port: number }).port}/`;
  });
  afterAll(() => otherAuthority.close());

  /** Every file under these folders whose name is one of `names`. */
  async function written(names: string[]): Promise<string[]> {
    // Looks in the fixture's own folder and in the user's Downloads, the usual place for a browser
    // to save. A folder that cannot be read counts as empty.
    const found: string[] = [];
    for (const dir of [fixture.dir, join(homedir(), 'Downloads')]) {
      const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
      // Entries are paths relative to the folder, so comparing the end of each also finds a file
      // in a sub-folder.
      for (const entry of entries) if (names.some((name) => entry.endsWith(name))) found.push(entry);
    }
    return found;
  }

  it('tells a download (file or page blob) with its name and type, and writes nothing', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    await click(view, 'lien-document');
    // The suggested name differs from the last part of the address and carries accents and a
    // middle dot, which must arrive undamaged.
    await expect.poll(() => recorder.of('downloadStart')).toEqual([
      { type: 'downloadStart', url: `${site}/demo/document.pdf`, suggestedFilename: 'guide du lecteur·réseau.pdf', mimeType: 'application/pdf' },
    ]);
    await click(view, 'note');
    await expect.poll(() => recorder.of('downloadStart')).toHaveLength(2);
    const blob = recorder.of('downloadStart')[1];
    // For data made by the page the name is known, but the type is told as an empty string.
    expect(blob).toMatchObject({ suggestedFilename: 'note.txt', mimeType: '' });
    expect(String(blob.url)).toMatch(new RegExp(`^blob:${site}/[0-9a-f-]+$`));
    expect(await href(view)).toBe(`${site}/demo/liens`);

    // The page's data is read through the page.
    const read = `async (url) => {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error('status ' + answer.status);
      const data = await answer.blob();
      if (data.size > 33554432) throw new Error('too large');
      return await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(data);
      });
    }`;
    // A blob address works only within the page's own origin, so the fetch runs there and the
    // content comes back as a data URL. The function refuses data above 33554432 bytes (32 MiB).
    const dataUrl = await view.evaluate<string>(read, blob.url);
    expect(dataUrl.startsWith('data:text/plain;base64,')).toBe(true);
    // The marker ';base64,' is 8 characters long, so adding 8 to its position lands on the first
    // character of the encoded data.
    expect(Buffer.from(dataUrl.slice(dataUrl.lastIndexOf(';base64,') + 8), 'base64').toString('utf8')).toBe('Note de démonstration\n');
    // Both the suggested name and the name in the address are searched for, as a saved file could
    // bear either.
    expect(await written(['guide du lecteur·réseau.pdf', 'document.pdf', 'note.txt'])).toEqual([]);
  });

  it('tells an HTTP error status after the page started, and still shows the page', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/indisponible` });
    await recorder.stopped(`${site}/demo/indisponible`);
    // An error status is not a load error: the server did answer, and its page is displayed.
    expect(recorder.of('httpError')).toEqual([{ type: 'httpError', url: `${site}/demo/indisponible`, mainFrame: true, status: 503 }]);
    expect(recorder.urls('loadStart')).toEqual([`${site}/demo/indisponible`]);
    // The start of the document comes first, so a screen that clears its error on a start keeps this one.
    const order = recorder.told.map((told) => told.type).filter((type) => type === 'loadStart' || type === 'httpError');
    expect(order).toEqual(['loadStart', 'httpError']);
    expect(await view.evaluate('() => document.title')).toBe('Service indisponible · Folianthe');
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before `beforeAll` has given `otherUrl` its value.
  it.each([
    ['an unknown host', () => foreign, 'NameNotResolved'],
    ['a certificate from another authority', () => otherUrl, 'ERR_CERT_AUTHORITY_INVALID'],
  ])('tells a load error for %s and never bypasses it', async (_label, url, description) => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: url() });
    await expect.poll(() => recorder.of('loadError')).toEqual([{ type: 'loadError', url: url(), mainFrame: true, description }]);
    // A failed load still ends with exactly one stop, so a screen waiting for the end is released.
    await expect.poll(() => recorder.of('loadStop')).toHaveLength(1);
    expect(recorder.of('loadStart')).toEqual([]);
    // 'bonjour' is what the server with the unknown authority would send; seeing it would mean the
    // certificate error had been passed over.
    expect(await view.evaluate('() => document.body.innerText')).not.toContain('bonjour');
    // The remaining checks concern the certificate case alone.
    if (!description.startsWith('ERR_CERT')) return;
    // No browser warning page, and so no way past it, in any window.
    expect(await view.evaluate('() => location.protocol')).not.toBe('chrome-error:');
    // Lists the targets of the whole browser, so a warning page in a window other than this view's
    // would be found as well.
    const { targetInfos } = await fixture.chromium()!.cdp.send<{ targetInfos: Array<{ url: string }> }>('Target.getTargets');
    expect(targetInfos.filter((target) => target.url.startsWith('chrome-error:'))).toEqual([]);
  });

  it('tells a load error when a demo host drops the connection', async () => {
    // The connection is cut without an HTTP answer, which must come out as a load error and not as
    // an error status.
    fixture.world.faults.add({ path: '/demo/suite', drop: true });
    const recorder = new Recorder();
    await openView(recorder, { url: `${site}/demo/suite` });
    await expect.poll(() => recorder.of('loadError')).toHaveLength(1);
    expect(recorder.of('loadError')[0]).toMatchObject({ url: `${site}/demo/suite`, mainFrame: true });
  });
});

describe('web view page control', () => {
  it('goes back, reloads and tells history changes', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    // The window's first blank page is not a page to go back to.
    await expect.poll(() => view.canGoBack()).toBe(false);
    await click(view, 'lien-suite');
    await recorder.stopped(`${site}/demo/suite`);
    expect(await view.canGoBack()).toBe(true);
    // A lower bound only: the number of history events for two page loads is not fixed.
    expect(recorder.of('historyChanged').length).toBeGreaterThanOrEqual(2);

    recorder.clear();
    await view.goBack();
    await recorder.stopped(`${site}/demo/liens`);
    // Going back is a navigation like the others: the page and its frame are both asked again.
    expect(recorder.urls('navigate')).toEqual([`${site}/demo/liens`, `${site}/demo/cadre`]);
    expect(await view.canGoBack()).toBe(false);

    recorder.clear();
    await view.reload();
    await recorder.stopped(`${site}/demo/liens`);
    expect(recorder.urls('loadStart')).toEqual([`${site}/demo/liens`]);

    recorder.clear();
    await view.evaluate("() => history.pushState({}, '', '#plus')");
    // `pushState` adds an entry without loading anything, so the history event is the only sign
    // that going back has become possible.
    await expect.poll(() => recorder.of('historyChanged')).toHaveLength(1);
    expect(await view.canGoBack()).toBe(true);
  });

  it('runs a function in the page with an argument, and reports its failure', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/suite` });
    await recorder.stopped(`${site}/demo/suite`);
    // The argument reaches the page function as a value: a count of 41 gives 42.
    expect(await view.evaluate('(value) => value.count + 1', { count: 41 })).toBe(42);
    expect(await view.evaluate('async () => document.getElementById("suite").textContent')).toBe('Vous êtes sur la page suivante.');
    // An error thrown directly and a rejected promise must end in the same code, so callers handle
    // one kind of failure.
    await expect(view.evaluate('() => { throw new Error("non"); }')).rejects.toMatchObject({ code: 'script-failed' });
    await expect(view.evaluate('() => Promise.reject(new Error("non"))')).rejects.toMatchObject({ code: 'script-failed' });
  });

  it('pauses the media playing in the page, even when the page replaced the pause function', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/ecoute` });
    await recorder.stopped(`${site}/demo/ecoute`);
    // The page's own `pause` now does nothing, so a `pauseMedia` that simply called it would leave
    // the sound playing.
    await view.evaluate('() => { HTMLMediaElement.prototype.pause = () => undefined; }');
    // Sound starts on a real click only.
    const page = (await fixture.driver()).contexts().flatMap((context) => context.pages()).find((p) => p.url() === `${site}/demo/ecoute`);
    // The click goes through the browser driver, since the scripted `click` helper gives no user
    // activation and playback would be refused.
    await page!.click('#ecouter');
    // Waits until playback has really advanced. Otherwise the element might still be paused and
    // the last check would pass without `pauseMedia` doing anything.
    await expect.poll(() => view.evaluate("() => document.getElementById('son').currentTime > 0")).toBe(true);
    expect(await view.evaluate("() => document.getElementById('son').paused")).toBe(false);
    await view.pauseMedia();
    expect(await view.evaluate("() => document.getElementById('son').paused")).toBe(true);
  });
});

describe('web view helpers', () => {
  it('wraps a script to run once per main-frame document, when it is parsed', () => {
    const wrapped = documentEndScript('window.ran = (window.ran ?? 0) + 1;');
    // Looks at the wrapper's text, without running it: the guard that leaves frames out and the
    // event that delays the script must both be present.
    expect(wrapped).toContain("if (window.top !== window) return;");
    expect(wrapped).toContain('DOMContentLoaded');
    expect(ordinaryUserAgent('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0 Safari/537.36')).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36',
    );
  });
});

describe('web view preloading', () => {
  // A page prepared in advance could be shown on a click without a fresh load, and so without the
  // handler being asked at that moment.
  it('asks a navigation to a page that the page asked the browser to preload', async () => {
    const recorder = new Recorder();
    const view = await openView(recorder, { url: `${site}/demo/liens` });
    await recorder.stopped(`${site}/demo/liens`);
    // One page is listed for full rendering ahead of time and the other for fetching only, so both
    // kinds of preload are covered.
    const rules = { prerender: [{ source: 'list', urls: ['/demo/suite'] }], prefetch: [{ source: 'list', urls: ['/demo/ecoute'] }] };
    await view.evaluate(
      `(rules) => { const script = document.createElement('script'); script.type = 'speculationrules'; script.textContent = JSON.stringify(rules); document.head.append(script); }`,
      rules,
    );
    // Time for a preload to happen, if the browser ever did one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Whatever was told during the wait is dropped: the questions that count are those raised by
    // the real navigations below.
    recorder.clear();
    await click(view, 'lien-suite');
    await recorder.stopped(`${site}/demo/suite`);
    await view.evaluate('() => { location.href = "/demo/ecoute"; }');
    await recorder.stopped(`${site}/demo/ecoute`);
    // Exactly one question for each page, in order, whether it was reached by a link or by a
    // script.
    expect(recorder.of('navigate')).toEqual([
      { type: 'navigate', url: `${site}/demo/suite`, mainFrame: true },
      { type: 'navigate', url: `${site}/demo/ecoute`, mainFrame: true },
    ]);
  });
});
