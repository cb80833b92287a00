// Where the bytes of a platform image come from: an inline data: address of a known picture type,
// or the platform itself through the page's session (its images are private to members), both
// under a size limit.

import { QevSignInFailure, type QevAccountClient } from '../qev/qev_accounts';

/** Longest data: address taken, in characters. */
export const dataImageLimit = 7_340_032;
/** Largest image fetched from the platform, in bytes. */
export const serviceImageLimit = 5_242_880;

const dataImage = /^data:image\/(png|jpeg|webp);base64,/;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function serviceImageBytes(client: Pick<QevAccountClient, 'readBytes'>, src: string): Promise<Uint8Array> {
  if (/^data:/i.test(src)) {
    if (src.length > dataImageLimit || !dataImage.test(src)) throw new QevSignInFailure('Image non prise en charge.');
    return decodeBase64(src.slice(src.indexOf(',') + 1));
  }
  return client.readBytes(src, { maxBytes: serviceImageLimit });
}
