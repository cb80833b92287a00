// Build constants. Every value can be set when building (environment variables whose names start
// with FOLIANTHE_); the defaults are the demo world's names under the reserved .example domain.

declare const __FOLIANTHE_BUILD_ENV__: Record<string, string> | undefined;

function buildEnvironment(): Record<string, string | undefined> {
  if (typeof __FOLIANTHE_BUILD_ENV__ !== 'undefined') return __FOLIANTHE_BUILD_ENV__;
  // Outside a Vite build (host process, tests) the same variables come from the process.
  const processLike = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return processLike?.env ?? {};
}

const env = buildEnvironment();

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function hostList(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name]?.trim();
  if (!value) return Object.freeze([...fallback]);
  return Object.freeze(
    value
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host.length > 0),
  );
}

/** Drops the first label of a host name ("www.qev.example" gives "qev.example"). */
export function withoutFirstLabel(host: string): string {
  const dot = host.indexOf('.');
  return dot < 0 ? host : host.slice(dot + 1);
}

export const appVersion = '0.10.8';

/** Host of the network's public site: JSON API, site pages and update downloads. */
export const folianSiteHost = setting('FOLIANTHE_SITE_HOST', 'www.folianthe.example').toLowerCase();

/** The network's bare domain; the site's adaptation script recognises the network's hosts by it. */
export const folianSiteDomain = setting('FOLIANTHE_SITE_DOMAIN', withoutFirstLabel(folianSiteHost)).toLowerCase();

/** Every host of the network's site: the site host, the bare domain, the Congo and Cameroon sub-sites. */
export const folianSiteHosts: readonly string[] = hostList('FOLIANTHE_SITE_HOSTS', [
  folianSiteHost,
  folianSiteDomain,
  `cg.${folianSiteDomain}`,
  `cm.${folianSiteDomain}`,
]);

export const qevMainHost = setting('FOLIANTHE_QEV_MAIN_HOST', 'www.qev.example').toLowerCase();
export const qevPublishingHost = setting('FOLIANTHE_QEV_PUBLISHING_HOST', 'talvenor.qev.example').toLowerCase();
export const qevSchoolHost = setting('FOLIANTHE_QEV_SCHOOL_HOST', 'sefani.qev.example').toLowerCase();

/** The Qev platform's domain: the main host without its first label. */
export const qevDomain = withoutFirstLabel(qevMainHost);

/** Stripe's checkout, billing and hooks hosts; PayPal's live and sandbox web hosts. */
export const paymentHosts: readonly string[] = hostList('FOLIANTHE_PAYMENT_HOSTS', [
  'checkout.stripe.com',
  'billing.stripe.com',
  'hooks.stripe.com',
  'www.paypal.com',
  'www.sandbox.paypal.com',
]);

/** Contact address of the network's team. */
export const folianContactEmail = setting('FOLIANTHE_CONTACT_EMAIL', 'contact@folianthe.example');

/** Contact address of the Qev platform's maker, shared by the publishing house and the school. */
export const qevContactEmail = setting('FOLIANTHE_QEV_CONTACT_EMAIL', 'contact@qev.example');

export interface FeaturedTitle {
  /** Name of the title as shown to readers. */
  readonly name: string;
  /** Slug of its excerpt path under /qev-v9/assets/livres/. */
  readonly slug: string;
  /** The data- attribute that marks its free excerpt in the platform's pages. */
  readonly excerptAttribute: string;
}

/** The one title of the publishing house whose free excerpt gets a native button. */
export const featuredTitle: FeaturedTitle = Object.freeze({
  name: setting('FOLIANTHE_FEATURED_NAME', 'Les Rives de Talvenor'),
  slug: setting('FOLIANTHE_FEATURED_SLUG', 'les-rives-de-talvenor'),
  excerptAttribute: setting('FOLIANTHE_FEATURED_ATTRIBUTE', 'data-rives-extrait'),
});

/** Every host name the application talks to. */
export function allServiceHosts(): readonly string[] {
  return [...new Set([...folianSiteHosts, qevMainHost, qevPublishingHost, qevSchoolHost, ...paymentHosts])];
}

/** The release manifest's platform entry this build reads: "linux" (the desktop's Debian package), "android" or "windows". */
export const updatePlatform = setting('FOLIANTHE_UPDATE_PLATFORM', 'linux').toLowerCase();

/**
 * How the desktop host answers the installer channel's "channel": "direct" (the application
 * downloads the package), or a store's channel ("googlePlay", "microsoftStore") to try that path.
 */
export const updateInstallChannel = setting('FOLIANTHE_UPDATE_CHANNEL', 'direct');
