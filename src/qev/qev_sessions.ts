// The Qev sessions of the process: one client per server-side session (realm), shared by every
// screen of that realm for the whole run.

import type { HttpFacility } from '../platform/http';
import { QevAccountClient, realm, type QevClientOptions, type QevRealm, type QevSpace } from './qev_accounts';

export class QevSessions {
  readonly clients = new Map<QevRealm, QevAccountClient>();

  constructor(
    private readonly http: HttpFacility,
    private readonly options: Omit<QevClientOptions, 'client' | 'http'> = {},
  ) {}

  /** The shared client of the space's realm, bound to that space (made on first use). */
  client(space: QevSpace): QevAccountClient {
    const key = realm(space);
    let client = this.clients.get(key);
    if (!client) {
      client = new QevAccountClient(space, { ...this.options, http: this.http });
      this.clients.set(key, client);
    }
    client.useSpace(space);
    return client;
  }
}

let shared: QevSessions | null = null;

/** The application-wide registry, made empty on first use over the platform's HTTP facility. */
export function appQevSessions(http: HttpFacility): QevSessions {
  shared ??= new QevSessions(http);
  return shared;
}
