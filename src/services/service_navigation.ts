// The service browser's rules, apart from any web view: which navigations it allows, which new
// windows it opens, how a download is named and fetched.

import { readBody } from '../common/http_body';
import type { FilesFacility } from '../platform/files';
import { HttpError, type HttpClient } from '../platform/http';
import { parseAddress } from '../common/addresses';
import { isNativePaymentReturn, isServiceUri, safeDownloadName } from './service_policy';

export type NavigationDecision =
  | { readonly kind: 'allow' }
  /** The platform sent the user back after a payment: close with this address. */
  | { readonly kind: 'paymentReturn'; readonly address: string }
  /** Refused; `outside` is the address to tell the user about (none when it did not parse). */
  | { readonly kind: 'cancel'; readonly outside: URL | null };

export interface BrowserFacts {
  readonly paymentReturn: boolean;
  readonly windowId: number | null;
}

export function decideNavigation(address: string, mainFrame: boolean, browser: BrowserFacts): NavigationDecision {
  const url = parseAddress(address);
  if (browser.paymentReturn && mainFrame && url && isNativePaymentReturn(url)) return { kind: 'paymentReturn', address: url.toString() };
  if (!mainFrame) return { kind: 'allow' };
  if (url && isServiceUri(url)) return { kind: 'allow' };
  if (address === 'about:blank' && browser.windowId !== null) return { kind: 'allow' };
  return { kind: 'cancel', outside: url };
}

export type NewWindowDecision =
  /** Open a new browser on this address, attached to the page's window. */
  | { readonly kind: 'open'; readonly address: string }
  | { readonly kind: 'refuse'; readonly outside: URL | null };

export function decideNewWindow(address: string, startAddress: string): NewWindowDecision {
  if (address === 'about:blank') return { kind: 'open', address: startAddress };
  const url = parseAddress(address);
  if (url && isServiceUri(url)) return { kind: 'open', address: url.toString() };
  return { kind: 'refuse', outside: url };
}

const extensions: Record<string, string> = {
  'application/pdf': '.pdf',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4b',
  'application/epub+zip': '.epub',
};

/** The file name of a download: safe, with the media type's extension when it has none. */
export function downloadName(suggested: string | null, mimeType: string | null, nowMs: number): string {
  const name = safeDownloadName(suggested, { fallback: `document-${nowMs}` });
  if (name.includes('.')) return name;
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return name + (extensions[type] ?? '');
}

/** A page blob of the service being shown: "blob:" + the page's origin + "/…". */
export function isSameOriginBlob(address: string, currentUrl: URL | null): boolean {
  if (!currentUrl || !isServiceUri(currentUrl, { payments: false })) return false;
  const url = parseAddress(address);
  return url?.protocol === 'blob:' && address.startsWith(`blob:${currentUrl.origin}/`);
}

export const downloadLimit = 1_073_741_824;

/** The current time in microseconds since the epoch: the prefix of every downloaded file's name. */
export function microseconds(): number {
  return Math.trunc((performance.timeOrigin + performance.now()) * 1000);
}
export const blobLimit = 33_554_432;

/** Fetches a blob of the page in the page itself and gives it back as a data: address. */
export const blobScript = `async (url) => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error('blob ' + answer.status);
  const blob = await answer.blob();
  if (blob.size > ${blobLimit}) throw new Error('blob too large');
  return await new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}`;

/** The bytes of the data: address the blob script answers. */
export function blobData(result: unknown): Uint8Array {
  if (typeof result !== 'string' || !result.startsWith('data:') || !result.includes(';base64,')) throw new Error('blob result');
  const binary = atob(result.slice(result.lastIndexOf(';base64,') + ';base64,'.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.byteLength > blobLimit) throw new Error('blob too large');
  return bytes;
}

export class DownloadFailed extends Error {}

export interface HttpDownload {
  readonly client: HttpClient;
  readonly files: FilesFacility;
  readonly address: string;
  readonly partial: string;
  /** Cookies of the web view for an address, as name=value pairs. */
  readonly cookies: (address: string) => Promise<Array<{ name: string; value: string }>>;
  readonly userAgent: string | null;
  readonly onReceived: (bytes: number) => void;
  readonly headTimeoutMs?: number;
  readonly gapTimeoutMs?: number;
}

const redirects = new Set([301, 302, 303, 307, 308]);

/** An HTTP download into `partial`, with at most eight requests and 1 GiB; returns the byte count. */
export async function downloadOverHttp(download: HttpDownload): Promise<number> {
  let address = download.address;
  for (let hop = 0; hop < 8; hop++) {
    const url = parseAddress(address);
    if (!url || !isServiceUri(url, { payments: false })) throw new DownloadFailed('address');
    const headers: Record<string, string> = {};
    const cookies = await download.cookies(url.toString());
    if (cookies.length > 0) headers.Cookie = cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
    if (download.userAgent) headers['User-Agent'] = download.userAgent;
    const response = await download.client.send({
      method: 'GET',
      url: url.toString(),
      headers,
      headTimeoutMs: download.headTimeoutMs ?? 30_000,
      gapTimeoutMs: download.gapTimeoutMs ?? 45_000,
    });
    if (redirects.has(response.status)) {
      await readBody(response.body, 64 * 1024, 10_000).catch(() => response.body.cancel());
      const location = response.headers.get('location');
      if (!location) throw new DownloadFailed('location');
      address = new URL(location, url).toString();
      continue;
    }
    if (response.status !== 200) {
      await response.body.cancel();
      throw new DownloadFailed(`status ${response.status}`);
    }
    const announced = Number(response.headers.get('content-length') ?? '0');
    if (Number.isFinite(announced) && announced > downloadLimit) {
      await response.body.cancel();
      throw new DownloadFailed('too large');
    }
    try {
      return await response.body.pipeToFile(download.partial, { maxBytes: downloadLimit, onProgress: download.onReceived });
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'limit') throw new DownloadFailed('too large');
      throw error;
    }
  }
  throw new DownloadFailed('too many redirects');
}
