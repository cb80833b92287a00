/*
 * Pins down the address rules and the download-name cleaning with tables of inputs and expected
 * results. Addresses are built from the configured hosts, so the host cases follow the
 * configuration, while paths, ports and schemes are spelled out. The name cases depend on the
 * order of the cleaning steps: last path segment, character replacement, length cut, byte cut,
 * then device-name prefix.
 */
import { describe, expect, it } from 'vitest';
import { folianSiteHost, paymentHosts, qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import { isPaymentUri } from '../common/addresses';
import { isNativePaymentReturn, isPublicWebsiteUri, isServiceUri, safeDownloadName, serviceSites } from './service_policy';

const checkout = `https://${paymentHosts[0]}/pay/cs_test`;

describe('service addresses', () => {
  it.each<[string, boolean]>([
    [`https://${folianSiteHost}/folianthe-cars`, true],
    [`https://${folianSiteHost}:443/x`, true],
    [`https://${qevSchoolHost}/ecole.html`, true],
    [`http://${folianSiteHost}/`, false],
    [`https://user:pw@${folianSiteHost}/`, false],
    [`https://${folianSiteHost}:8443/`, false],
    ['https://autre-site.example/', false],
    [checkout, true],
    ['pas une adresse', false],
  ])('isServiceUri(%s) is %s', (address, expected) => {
    // The :443 case passes because URL parsing drops the default https port, whereas :8443 stays
    // and is refused. Text that does not parse must give false, not throw.
    expect(isServiceUri(address)).toBe(expected);
  });

  it('leaves payment providers out when asked', () => {
    // The table above accepts this same address, so only the option makes the difference here.
    expect(isServiceUri(checkout, { payments: false })).toBe(false);
    expect(isPaymentUri(checkout)).toBe(true);
    expect(isPaymentUri(`http://${paymentHosts[0]}/`)).toBe(false);
    expect(isPaymentUri(`https://${folianSiteHost}/`)).toBe(false);
  });

  it.each<[string, boolean]>([
    [`https://${qevPublishingHost}/boutique.html?session=42#fin`, true],
    [`https://${qevMainHost}/qev-v9/retour.php`, true],
    [`https://${qevPublishingHost}/qev-v9/stripe-retour.php?id=1`, true],
    [`https://${qevSchoolHost}/qev-v9/retour.php`, false],
    [`https://${qevPublishingHost}/qev-v9/retour.php/x`, false],
    [`http://${qevPublishingHost}/boutique.html`, false],
  ])('isNativePaymentReturn(%s) is %s', (address, expected) => {
    // Only host and path are compared, so a query or fragment does not matter, but an extra
    // segment after retour.php does. The school host is refused although it is a service host.
    expect(isNativePaymentReturn(address)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['https://autre-site.example/page', true],
    ['mailto:contact@folianthe.example', false],
    ['http://autre-site.example/', false],
    ['https://autre-site.example:8080/', false],
  ])('isPublicWebsiteUri(%s) is %s', (address, expected) => {
    expect(isPublicWebsiteUri(address)).toBe(expected);
  });

  it('registers three sites, the two Qev sites sharing one contact', () => {
    // Order counts: the checks below pick sites by position.
    expect(serviceSites.map((site) => site.key)).toEqual(['folianthe', 'editions', 'sefani']);
    expect(serviceSites[1].contact).toBe(serviceSites[2].contact);
    expect(new URL(serviceSites[0].base).pathname).toBe('/');
  });
});

describe('safeDownloadName', () => {
  // 200 characters, so the cut to 150 drops the first 50 and keeps ".pdf".
  const long = `${'a'.repeat(196)}.pdf`;
  it.each<[string | null, string]>([
    ['../../etc/passwd', 'passwd'],
    ['C:\\temp\\a<b>.pdf', 'a_b_.pdf'],
    ['   ', 'document'],
    ['..', 'document'],
    [null, 'document'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['console.txt', 'console.txt'],
    ['tab\there.pdf', 'tab_here.pdf'],
    [long, long.slice(50)],
    ['x\u202efdp.exe', 'xfdp.exe'],
    ['bell\u0085.pdf', 'bell_.pdf'],
    // 150 accented letters are 300 bytes: the end within 200 bytes is kept, extension included.
    [`${'é'.repeat(150)}.pdf`, `${'é'.repeat(98)}.pdf`],
  ])('safeDownloadName(%j) is %j', (name, expected) => {
    expect(safeDownloadName(name)).toBe(expected);
  });

  it('uses the given fallback and may reach 151 characters after the device-name prefix', () => {
    expect(safeDownloadName('', { fallback: 'document-1' })).toBe('document-1');
    const reserved = `aux.${'b'.repeat(200)}`;
    // The cut keeps the last 150 characters, all "b", so no device name is left to prefix.
    expect(safeDownloadName(`x${reserved}`).length).toBe(150);
    // Exactly 150 characters survive the cut whole, then the underscore makes 151.
    expect(safeDownloadName(`aux.${'b'.repeat(146)}`)).toHaveLength(151);
  });
});
