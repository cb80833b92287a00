// The key of the demo world's one leaf certificate. The host makes it before the demo world runs:
// Chromium is told the key's hash on its command line, so it can start while the world starts.

import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';

export interface DemoLeafKey {
  /** The private key (PKCS #8 PEM). */
  readonly pem: string;
  /** Base64 SHA-256 of the public key (for Chromium's SPKI list). */
  readonly spkiHash: string;
}

export function spkiHashOf(privateKeyPem: string): string {
  const spki = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function makeDemoLeafKey(): DemoLeafKey {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { pem, spkiHash: spkiHashOf(pem) };
}
