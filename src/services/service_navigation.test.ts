/*
 * Checks the service browser's rules without a web view. The first two groups call pure functions
 * with addresses, names and types and compare their answers. The last one runs real downloads
 * through the platform fixture, whose world answers chosen paths with planned redirects, statuses
 * and body sizes. Its tests share one fixture and one download folder, so each clears the planned
 * answers first and leaves no partial file behind.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folianSiteHost, paymentHosts, qevPublishingHost, qevSchoolHost } from '../config';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import {
  blobData,
  decideNavigation,
  decideNewWindow,
  downloadName,
  type BrowserFacts,
  downloadOverHttp,
  DownloadFailed,
  isSameOriginBlob,
  type HttpDownload,
} from './service_navigation';

/**
 * Built from the configured hosts, so the tables stay valid when a host changes.
 */
const site = `https://${folianSiteHost}`;
const checkout = `https://${paymentHosts[0]}/c/pay/cs_demo`;

describe('navigation decisions', () => {
  // The three situations that change a decision: an ordinary browser, one waiting for a payment
  // return, and one attached to a window that a page opened.
  const plain: BrowserFacts = { paymentReturn: false, windowId: null };
  const payment: BrowserFacts = { paymentReturn: true, windowId: null };
  const popup: BrowserFacts = { paymentReturn: false, windowId: 3 };
  // The same return address appears three times: it ends the payment only in the main frame of a
  // browser that waits for it. In a sub-frame, or when nobody waits, it is allowed like an
  // ordinary page.
  it.each<[string, string, boolean, BrowserFacts, string]>([
    ['a page of the site', `${site}/soutenir`, true, plain, 'allow'],
    ['a payment page', checkout, true, plain, 'allow'],
    ['another site in the main frame', 'https://autre-site.example/', true, plain, 'cancel'],
    ['another site in a sub-frame', 'https://autre-site.example/cadre', false, plain, 'allow'],
    ['a mailto link', 'mailto:contact@folianthe.example', true, plain, 'cancel'],
    ['about:blank in an ordinary browser', 'about:blank', true, plain, 'cancel'],
    ['about:blank in a window a page opened', 'about:blank', true, popup, 'allow'],
    ['the payment return while waiting for it', `https://${qevPublishingHost}/qev-v9/stripe-retour.php?session=1`, true, payment, 'paymentReturn'],
    ['the payment return in a sub-frame', `https://${qevPublishingHost}/qev-v9/stripe-retour.php`, false, payment, 'allow'],
    ['the payment return when not waiting for it', `https://${qevPublishingHost}/qev-v9/stripe-retour.php`, true, plain, 'allow'],
    ['the school host’s “return” page', `https://${qevSchoolHost}/qev-v9/retour.php`, true, payment, 'allow'],
    ['an unparseable address', 'https://[x', true, plain, 'cancel'],
  ])('%s', (_label, address, mainFrame, browser, kind) => {
    const decision = decideNavigation(address, mainFrame, browser);
    expect(decision.kind).toBe(kind);
    // The whole address must come back, query included, since the caller receives it as the
    // result.
    if (decision.kind === 'paymentReturn') expect(decision.address).toBe(address);
  });

  it('names what it refuses, unless the address does not parse', () => {
    expect(decideNavigation('https://autre-site.example/x', true, { paymentReturn: false, windowId: null })).toMatchObject({ outside: new URL('https://autre-site.example/x') });
    // With nothing parsed there is no address to show, so outside is null and the user is told
    // nothing.
    expect(decideNavigation('https://[x', true, { paymentReturn: false, windowId: null })).toEqual({ kind: 'cancel', outside: null });
  });

  it.each<[string, string]>([
    [`${site}/page`, 'open'],
    [checkout, 'open'],
    ['about:blank', 'open'],
    ['https://autre-site.example/', 'refuse'],
  ])('a new window on %s is %s', (address, kind) => {
    const decision = decideNewWindow(address, `${site}/depart`);
    expect(decision.kind).toBe(kind);
    // A blank window has no address of its own, so the decision substitutes the one the browser
    // started on.
    if (address === 'about:blank') expect(decision).toEqual({ kind: 'open', address: `${site}/depart` });
  });
});

describe('download names', () => {
  // An existing extension wins over the media type, folders are stripped, and parameters after ";"
  // are ignored. "notes" stays bare because text/plain has no entry in the extension table.
  it.each<[string | null, string | null, string]>([
    ['guide', 'application/pdf', 'guide.pdf'],
    ['chanson', 'audio/mpeg', 'chanson.mp3'],
    ['livre', 'audio/mp4', 'livre.m4b'],
    ['roman', 'application/epub+zip; charset=binary', 'roman.epub'],
    ['notes', 'text/plain', 'notes'],
    ['rapport.docx', 'application/pdf', 'rapport.docx'],
    ['../../secret', 'application/pdf', 'secret.pdf'],
    [null, 'application/pdf', 'document-1700000000000.pdf'],
  ])('%j of type %j is saved as %s', (suggested, type, name) => {
    // The time is passed in, which makes the fallback name for a missing suggestion predictable.
    expect(downloadName(suggested, type, 1_700_000_000_000)).toBe(name);
  });

  it('takes a page blob of the current service, and no other', () => {
    const page = new URL(`${site}/demo/telechargements`);
    expect(isSameOriginBlob(`blob:${site}/0d1f`, page)).toBe(true);
    expect(isSameOriginBlob('blob:https://autre-site.example/0d1f', page)).toBe(false);
    // A payment page cannot take a blob even though the browser may show it: downloads leave
    // payment hosts out, and the origins differ as well.
    expect(isSameOriginBlob(`blob:${site}/0d1f`, new URL(checkout))).toBe(false);
    expect(isSameOriginBlob(`blob:${site}/0d1f`, null)).toBe(false);
  });

  it('reads the blob script’s data address and refuses anything else', () => {
    expect([...blobData('data:application/pdf;base64,JVBERg==')]).toEqual([0x25, 0x50, 0x44, 0x46]);
    // Plain base64 without the "data:" prefix is refused, and so is a value that is not a string.
    expect(() => blobData('JVBERg==')).toThrow();
    expect(() => blobData(42)).toThrow();
  });
});

describe('HTTP downloads', () => {
  let fixture: PlatformFixture;
  beforeAll(async () => {
    fixture = await platformFixture();
  });
  afterAll(() => fixture.close());
  // Planned answers would otherwise carry over from one test to the next.
  beforeEach(() => fixture.world.faults.clear());

  // Builds a job with its own random partial path. seen records each progress value, and extra
  // comes last so that a test can replace any default.
  function download(address: string, extra: Partial<HttpDownload> = {}): HttpDownload & { seen: number[] } {
    const seen: number[] = [];
    return {
      client: fixture.platform.http.createClient(),
      files: fixture.platform.files,
      address,
      partial: join(fixture.supportDir, 'services', 'telechargements', `f-${Math.random()}.part`),
      cookies: async () => [
        { name: 'session', value: 'abc' },
        { name: 'pref', value: 'fr' },
      ],
      userAgent: 'Mozilla/5.0 Folianthe',
      onReceived: (bytes) => seen.push(bytes),
      seen,
      ...extra,
    };
  }

  async function partials(): Promise<string[]> {
    // A folder that does not exist yet counts as holding no partial files.
    return (await readdir(join(fixture.supportDir, 'services', 'telechargements')).catch(() => [])).filter((name) => name.endsWith('.part'));
  }

  it('follows redirects itself, sending the web view’s cookies and user agent at every hop', async () => {
    await fixture.platform.files.createDirectory(join(fixture.supportDir, 'services', 'telechargements'));
    // hop0 to hop6 redirect and hop7 delivers the file: eight requests, exactly the most a
    // download may make.
    for (let i = 0; i < 7; i++) fixture.world.faults.add({ path: `/hop${i}`, status: 302, headers: [['Location', `/hop${i + 1}`]] });
    fixture.world.faults.add({ path: '/hop7', bytes: 5000 });
    const job = download(`${site}/hop0`);
    expect(await downloadOverHttp(job)).toBe(5000);
    // The fixture keeps requests from the whole group, so only this test's paths are counted.
    const hops = fixture.world.requests.filter((r) => r.path.startsWith('/hop'));
    expect(hops).toHaveLength(8);
    expect(hops.every((r) => r.headers.cookie === 'session=abc; pref=fr' && r.headers['user-agent'] === 'Mozilla/5.0 Folianthe')).toBe(true);
    expect((await stat(job.partial)).size).toBe(5000);
    expect(job.seen.at(-1)).toBe(5000);
    // Removed because later tests expect the folder to hold no ".part" file.
    await fixture.platform.files.delete(job.partial);
  });

  it('fails when the eighth request is still a redirect, or a hop leaves the services', async () => {
    // loop0 to loop7 all redirect, so the eighth answer still points elsewhere and the loop ends
    // without a file.
    for (let i = 0; i < 8; i++) fixture.world.faults.add({ path: `/loop${i}`, status: 302, headers: [['Location', `/loop${i + 1}`]] });
    await expect(downloadOverHttp(download(`${site}/loop0`))).rejects.toBeInstanceOf(DownloadFailed);
    // A payment host is fine for navigation but not for a download, so the second hop is refused
    // before any request goes to it.
    fixture.world.faults.add({ path: '/away', status: 302, headers: [['Location', `${checkout}`]] });
    await expect(downloadOverHttp(download(`${site}/away`))).rejects.toBeInstanceOf(DownloadFailed);
    // A redirect without a Location header has nowhere to go and fails at once.
    fixture.world.faults.add({ path: '/nowhere', status: 302 });
    await expect(downloadOverHttp(download(`${site}/nowhere`))).rejects.toBeInstanceOf(DownloadFailed);
    fixture.world.faults.add({ path: '/missing', status: 404, body: 'non' });
    await expect(downloadOverHttp(download(`${site}/missing`))).rejects.toBeInstanceOf(DownloadFailed);
    expect(await partials()).toEqual([]);
  });

  it('accepts exactly 1 GiB and refuses one byte more, announced or not, leaving no partial file', async () => {
    // With no announced length, the size is only found while the body is written, so this
    // exercises the byte limit of the file transfer. 1,073,741,824 is 1024 × 1024 × 1024, and the
    // limit itself is still accepted.
    fixture.world.faults.add({ path: '/exact', bytes: 1_073_741_824, announce: false });
    const exact = download(`${site}/exact`, { cookies: async () => [] });
    expect(await downloadOverHttp(exact)).toBe(1_073_741_824);
    await fixture.platform.files.delete(exact.partial);

    fixture.world.faults.add({ path: '/over', bytes: 1_073_741_825, announce: false });
    await expect(downloadOverHttp(download(`${site}/over`))).rejects.toBeInstanceOf(DownloadFailed);
    // Here the body is empty and only the header is one byte over, so the refusal must come from
    // the announced length.
    fixture.world.faults.add({ path: '/announced', status: 200, headers: [['Content-Length', '1073741825']], body: '' });
    await expect(downloadOverHttp(download(`${site}/announced`))).rejects.toBeInstanceOf(DownloadFailed);
    // Covers both refusals: the one stopped during writing must have had its file removed, and the
    // announced one must not have left any.
    expect(await partials()).toEqual([]);
  }, 60_000);
});
