// The demo world: every server the application talks to, on 127.0.0.1, under the build's host
// names, over HTTPS with an authority made at start.

import { createServer as createHttpsServer, type Server } from 'node:https';
import type { Server as ListeningSocket } from 'node:net';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
import { allServiceHosts, folianSiteHosts, paymentHosts, qevMainHost, qevPublishingHost, qevSchoolHost } from '../src/config';
import type { HostMapping } from '../host/node_http';
import { startControlServer, type ControlServer } from './control';
import type { Command, SeenRequest } from './world_types';
import { Faults } from './faults';
import { sendHtml, wrapRequest, type Handler } from './http_kit';
import { createPaymentPages } from './payments';
import { QevCheckouts } from './qev/qev_checkout';
import { createQevSite } from './qev/qev_site';
import { DemoPersistence } from './persistence';
import { createNetworkSite } from './site/network_site';
import { DemoReleases } from './site/releases';
import { createDemoCertificates, type DemoCertificates } from './tls';

export interface DemoWorld {
  readonly port: number;
  readonly hosts: readonly string[];
  readonly certificates: DemoCertificates;
  /** How the host's HTTP client reaches the demo names. */
  readonly mapping: HostMapping;
  readonly faults: Faults;
  /** The last requests received, oldest first. */
  readonly requests: SeenRequest[];
  /** Named actions tests use to change the demo world (withdraw a right, …). */
  readonly commands: Map<string, Command>;
  /** The releases of the network site, with their download faults and installer answers. */
  readonly releases: DemoReleases;
  /** Makes hosts unreachable (connections are cut at once) or reachable again. */
  setOffline(hosts: readonly string[], offline: boolean): void;
  /** Saves what the servers keep soon (the world's own requests and commands do it themselves). */
  changed(): void;
  /** A plain HTTP control endpoint on 127.0.0.1 for tests in another process. */
  startControl(): Promise<ControlServer>;
  close(): Promise<void>;
}

export interface DemoWorldOptions {
  /** A socket already listening on 127.0.0.1, handed over by a host that chose the port itself. */
  readonly listening?: ListeningSocket;
  /** The leaf's private key (PKCS #8 PEM), when the host made it to tell Chromium its hash early. */
  readonly leafKey?: string;
  /**
   * The folder where the servers keep their state across starts (devices, sessions, accounts,
   * purchases…); without one the world lives in memory only.
   */
  readonly stateDir?: string;
  /** Starts the kept state afresh. */
  readonly freshState?: boolean;
}

export async function startDemoWorld(options: DemoWorldOptions = {}): Promise<DemoWorld> {
  const hosts = allServiceHosts();
  const certificates = await createDemoCertificates(hosts, options.leafKey);
  const faults = new Faults();
  const commands = new Map<string, Command>();
  const offline = new Set<string>();
  const sockets = new Set<TLSSocket>();
  const requests: SeenRequest[] = [];
  let requestCount = 0;

  const handlers = new Map<string, Handler>();
  const persistence = new DemoPersistence(options.stateDir ?? null);
  const { keep } = persistence;
  const releases = new DemoReleases(commands);
  const network = createNetworkSite({ commands, releases, keep });
  for (const host of folianSiteHosts) handlers.set(host, network);
  const checkouts = new QevCheckouts();
  const qev = createQevSite({ commands, checkouts, keep });
  for (const host of [qevMainHost, qevPublishingHost, qevSchoolHost]) handlers.set(host, qev);
  const payments = createPaymentPages(checkouts);
  for (const host of paymentHosts) handlers.set(host, payments);

  const isOffline = (name: unknown) => typeof name === 'string' && offline.has(name.toLowerCase());

  // Hosts that present a certificate of another authority (what a captive portal or an attack looks like).
  const untrusted = new Set<string>();
  const trustedContext = createSecureContext({ cert: certificates.cert, key: certificates.key });
  let strangerContext: Promise<SecureContext> | null = null;
  const stranger = () =>
    (strangerContext ??= createDemoCertificates(hosts).then((other) => createSecureContext({ cert: other.cert, key: other.key })));
  commands.set('bad-certificate', (args) => {
    const { host, on } = args as { host?: unknown; on?: unknown };
    if (typeof host !== 'string') throw new Error('host');
    if (on === false) untrusted.delete(host.toLowerCase());
    else untrusted.add(host.toLowerCase());
    return [...untrusted];
  });
  const SNICallback = (name: string, done: (error: Error | null, context?: SecureContext) => void) => {
    if (!untrusted.has(name.toLowerCase())) return done(null, trustedContext);
    stranger().then((context) => done(null, context), (error: Error) => done(error));
  };

  const server: Server = createHttpsServer({ cert: certificates.cert, key: certificates.key, SNICallback }, (raw, res) => {
    // A request can arrive with the handshake, before the connection check below has run: an
    // offline host still neither reads nor answers it.
    if (isOffline((raw.socket as TLSSocket).servername) || isOffline(String(raw.headers.host ?? '').replace(/:\d+$/, ''))) {
      raw.socket.destroy();
      return;
    }
    const req = wrapRequest(raw);
    const seen: SeenRequest = {
      seq: ++requestCount,
      method: req.method,
      host: req.host,
      path: req.path,
      query: req.url.search.replace(/^\?/, ''),
      headers: Object.fromEntries(Object.entries(raw.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value])),
    };
    requests.push(seen);
    if (requests.length > 2000) requests.shift();
    const readBody = req.body.bind(req);
    req.body = async () => {
      const body = await readBody();
      seen.body = body.subarray(0, 64 * 1024).toString('utf8');
      return body;
    };
    const handler = handlers.get(req.host);
    void (async () => {
      if (await faults.apply(req, res)) return;
      if (!handler) return sendHtml(res, 421, '<!doctype html><title>Hôte inconnu</title>');
      await handler(req, res);
    })()
      .catch(() => {
        if (!res.headersSent) sendHtml(res, 500, '<!doctype html><title>Erreur</title><p>Erreur du serveur de démonstration.</p>');
        else res.destroy();
      })
      .finally(() => persistence.changed());
  });
  server.keepAliveTimeout = 5000;

  // Before the HTTP server takes the connection.
  server.prependListener('secureConnection', (socket: TLSSocket) => {
    if (isOffline(socket.servername)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  // Back to the first day: what the servers keep, and the switches tests set.
  commands.set('demo-reset', async () => {
    faults.clear();
    offline.clear();
    untrusted.clear();
    releases.reset();
    await commands.get('qev-switches-clear')?.({});
    await persistence.reset();
  });
  await persistence.load(options.freshState === true);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (options.listening) server.listen(options.listening, () => resolve());
    else server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse du monde de démonstration inconnue.');
  const port = address.port;

  let control: ControlServer | null = null;
  const world: DemoWorld = {
    port,
    hosts,
    certificates,
    mapping: { ports: new Map(hosts.map((host) => [host, port])), ca: certificates.ca },
    faults,
    requests,
    commands,
    releases,
    setOffline(names, value) {
      for (const name of names) {
        if (value) offline.add(name.toLowerCase());
        else offline.delete(name.toLowerCase());
      }
      if (value) {
        for (const socket of sockets) {
          if (isOffline(socket.servername)) socket.destroy();
        }
      }
    },
    changed: () => persistence.changed(),
    async startControl() {
      control ??= await startControlServer(world);
      return control;
    },
    async close() {
      faults.releaseStalled();
      await control?.close();
      await persistence.flush();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return world;
}
