// How the demo servers keep secrets, as real ones do: session and device tokens by their SHA-256
// only, passwords that users chose as salted scrypt digests. What the world keeps on disk then
// opens nothing by itself.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** The form a token is kept and looked up in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random token, and its digest to keep. */
export function newToken(bytes = 32): { readonly token: string; readonly digest: string } {
  const token = randomBytes(bytes).toString('hex');
  return { token, digest: tokenDigest(token) };
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key))));
}

/** "scrypt:" + salt + ":" + key, both in Base64. */
export async function passwordDigest(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${(await derive(password, salt)).toString('base64')}`;
}

export async function passwordMatches(digest: string, password: string): Promise<boolean> {
  const [kind, salt, key] = digest.split(':');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const given = await derive(password, Buffer.from(salt, 'base64'));
  return expected.byteLength === given.byteLength && timingSafeEqual(expected, given);
}
