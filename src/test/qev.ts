// The demo Qev platform's accounts, and a Qev client signed in to one of them.

import { QevAccountClient, QevSignInFailure, type QevClientOptions, type QevSpace } from '../qev/qev_accounts';
import type { PlatformFixture } from './platform_fixture';

/**
 * Sign-in fixtures: a table of demo accounts, a default account for each space, and two helpers
 * around the client. A test names a space and, where the default does not suit, an account key;
 * the key picks a pair that is read as email then password, so that order matters. The client is
 * handed over once its sign-in has resolved, and a refused one rejects, which the second helper
 * turns into a message to compare.
 */
export const qevAccounts = {
  customer: ['client@talvenor.example', 'lire-talvenor-2026'],
  author: ['autrice@talvenor.example', 'ecrire-talvenor-2026'],
  inactiveAuthor: ['auteur.inactif@talvenor.example', 'ecrire-talvenor-2026'],
  director: ['direction@talvenor.example', 'diriger-talvenor-2026'],
  editionsDirector: ['direction.editions@talvenor.example', 'diriger-talvenor-2026'],
  teacher: ['enseignante@sefani.example', 'enseigner-sefani-2026'],
  pupil: ['eleve@sefani.example', 'apprendre-sefani-2026'],
  inactivePupil: ['inactif@sefani.example', 'apprendre-sefani-2026'],
} as const satisfies Record<string, readonly [string, string]>;

export type QevDemoAccountKey = keyof typeof qevAccounts;

/**
 * Two spaces share one account: without `who`, signing in to `schoolDirector` uses the same
 * `director` entry as the `director` space.
 */
const usual: Record<QevSpace, QevDemoAccountKey> = {
  reader: 'customer',
  author: 'author',
  director: 'director',
  schoolDirector: 'director',
  school: 'pupil',
};

export async function signedInQev(
  fixture: PlatformFixture,
  space: QevSpace,
  who: QevDemoAccountKey = usual[space],
  options: Omit<QevClientOptions, 'http'> = {},
): Promise<QevAccountClient> {
  const client = new QevAccountClient(null, { http: fixture.platform.http, ...options });
  const [email, password] = qevAccounts[who];
  await client.signIn(space, email, password);
  return client;
}

/** The sentence of the QevSignInFailure the promise ends with. */
export async function qevFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Other errors pass through unchanged, so a broken connection is not mistaken for a refusal.
    if (error instanceof QevSignInFailure) return error.message;
    throw error;
  }
  // Reached when the promise fulfils: a sign-in that unexpectedly succeeds fails the test.
  throw new Error('expected a QevSignInFailure');
}
