// The script injected at the end of each main-frame document of a service page: it hides the
// site's own header and footer, and adapts the network site's pages to the networks this
// application serves.

import { folianSiteDomain, folianSiteHosts, qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';

export const presentationStyleId = 'folianthe-native-presentation';

export const presentationStyle =
  'body>.site-header,body>header:not(.atelier-header):not(.school-header),body>.topbar,body>.countrybar,body>.site-footer,body>footer{display:none!important}html{scroll-behavior:auto!important}';

/** The script's source, for one set of registered hosts. */
export function presentationScript(): string {
  const hosts = JSON.stringify([...folianSiteHosts, qevMainHost, qevPublishingHost, qevSchoolHost]);
  const domain = JSON.stringify(folianSiteDomain);
  const style = JSON.stringify(presentationStyle);
  const id = JSON.stringify(presentationStyleId);
  return `(() => {
  const host = location.hostname.toLowerCase();
  if (!${hosts}.includes(host)) return;
  if (!document.getElementById(${id})) {
    const style = document.createElement('style');
    style.id = ${id};
    style.textContent = ${style};
    (document.head || document.documentElement).appendChild(style);
  }
  const domain = ${domain};
  if (host !== domain && !host.endsWith('.' + domain)) return;
  const adapt = () => {
    for (const card of document.querySelectorAll('.country-grid .country-card')) {
      const title = (card.querySelector('h3')?.textContent || '').trim();
      if (title === 'France') card.remove();
      else if (title === 'Congo-Kinshasa (RDC)' || title === 'Congo-Kinshasa') {
        for (const paragraph of card.querySelectorAll('p')) {
          if ((paragraph.textContent || '').toLowerCase().includes('discussions')) paragraph.remove();
        }
      }
    }
    for (const eyebrow of document.querySelectorAll('.hero .eyebrow')) {
      if ((eyebrow.textContent || '').includes('France') && eyebrow.textContent !== 'Congo-Brazzaville · Cameroun') {
        eyebrow.textContent = 'Congo-Brazzaville · Cameroun';
      }
    }
  };
  adapt();
  new MutationObserver(adapt).observe(document.documentElement, { childList: true, subtree: true });
})();`;
}
