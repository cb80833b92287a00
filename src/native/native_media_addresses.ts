// The rules of the platform's media addresses: a media's format, its transcript's address, the
// file name of a download, and where a reader button of a page leads.

import { safeDownloadName } from '../services/service_policy';
import { fail } from '../qev/qev_responses';
import { compactText } from './native_text';

export const serviceMediaMessages = {
  unsupported: 'Ce format ne peut pas être ouvert dans ce lecteur.',
  badReference: 'Référence de lecture invalide.',
  noAudioFormat: 'Aucun format audio ouvert pour ce compte.',
  downloadRefused: 'Le téléchargement n’est pas autorisé pour ce compte.',
  downloadTooLarge: 'Le fichier dépasse la taille disponible.',
} as const;

/** The media's format: the "format" parameter, else the path's extension in lower case. */
export function serviceMediaFormat(url: URL): string {
  const format = url.searchParams.get('format');
  if (format !== null) return format;
  const dot = url.pathname.lastIndexOf('.');
  return dot < 0 ? '' : url.pathname.slice(dot + 1).toLowerCase();
}

export const audioFormats: ReadonlySet<string> = new Set(['mp3', 'm4b', 'm4a', 'audio']);
/** What the reader shows besides audio. */
export const readerFormats: ReadonlySet<string> = new Set(['pdf', 'extrait', 'txt', 'vtt']);

/** An article or a text resource, shown by the article screen. */
export function isTextResource(url: URL): boolean {
  return serviceMediaFormat(url) === 'article' || (url.pathname.endsWith('/ressource.php') && !url.searchParams.has('fichier'));
}

/** The transcript of an audio address: the excerpt's own ".vtt", or the "vtt" format of a full book; null for anything else. */
export function serviceTranscriptUri(address: string, preview: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.pathname.endsWith('/extrait-5-minutes.mp3')) {
    url.pathname = `${url.pathname.slice(0, -'.mp3'.length)}.vtt`;
    return url.href;
  }
  const format = url.searchParams.get('format');
  if (!preview && url.pathname === '/qev-v9/media.php' && (format === 'mp3' || format === 'm4b')) {
    url.searchParams.set('format', 'vtt');
    return url.href;
  }
  return null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const downloadExtensions: ReadonlySet<string> = new Set(['pdf', 'mp3', 'm4b', 'epub', 'txt', 'vtt']);

/** The file name of a download: from its Content-Disposition (three forms, in order), else `fallback`; the format's extension when it has none. */
export function nativeDownloadFilename(address: string, headers: Readonly<Record<string, string>>, fallback: string): string {
  const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-disposition')?.[1] ?? '';
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header);
  const quoted = /filename\s*=\s*"([^"]+)"/i.exec(header);
  const bare = /filename\s*=\s*([^;]+)/i.exec(header);
  const found = (extended ? decoded(extended[1].trim()) : null) || quoted?.[1] || bare?.[1].trim() || null;
  const name = safeDownloadName(found ?? fallback);
  if (name.includes('.')) return name;
  let format: string | null = null;
  try {
    format = new URL(address).searchParams.get('format');
  } catch {
    // no format to add
  }
  return format !== null && downloadExtensions.has(format) ? `${name}.${format}` : name;
}

const readerId = /^[a-zA-Z0-9_-]{1,150}$/;

/** What a reader button does: two page images, a resource, or a media address (perhaps after a choice of audio format). */
export type ReaderButtonPlan =
  | { readonly kind: 'pages'; readonly title: string; readonly pages: readonly [string, string] }
  | { readonly kind: 'media'; readonly title: string; readonly address: string; readonly preview: boolean }
  | { readonly kind: 'chooseAudio'; readonly title: string; readonly formats: readonly string[]; readonly address: (format: string) => string };

/** Reads a platform reader button (an element with "data-reader") against the page's address. */
export function readerButtonPlan(button: Element, pageAddress: string): ReaderButtonPlan {
  const id = button.getAttribute('data-id') ?? '';
  if (!readerId.test(id)) throw fail(serviceMediaMessages.badReference);
  const full = button.getAttribute('data-mode') === 'full';
  const title = button.getAttribute('data-title') || compactText(button.textContent);
  const page = new URL(pageAddress);
  const extra: Array<[string, string]> = [];
  for (const name of ['profil_test', 'vue_direction']) {
    const value = page.searchParams.get(name);
    if (value !== null) extra.push([name, value]);
  }
  const reader = button.getAttribute('data-reader');
  const at = (path: string, query: Array<[string, string]> = []) => {
    const url = new URL(path, page);
    url.search = new URLSearchParams(query).toString();
    return url.href;
  };
  if (reader === 'pdf' && !full) {
    return { kind: 'pages', title, pages: [at(`/qev-v9/assets/livres/${id}/page-1.png`), at(`/qev-v9/assets/livres/${id}/page-2.png`)] };
  }
  if (reader === 'ressource') {
    return { kind: 'media', title, preview: !full, address: at('/qev-v9/ressource.php', [['id', id], ...extra, ...(full ? [] : ([['extrait', '1']] as Array<[string, string]>))]) };
  }
  if (!full) return { kind: 'media', title, preview: true, address: at(`/qev-v9/assets/livres/${id}/extrait-5-minutes.mp3`) };
  const media = (format: string) => at('/qev-v9/media.php', [['id', id], ['format', format], ...extra]);
  if (reader === 'audio') {
    const formats = (button.getAttribute('data-formats') ?? 'mp3').split(',').filter((item) => item === 'mp3' || item === 'm4b');
    if (formats.length === 0) throw fail(serviceMediaMessages.noAudioFormat);
    if (formats.length > 1) return { kind: 'chooseAudio', title, formats, address: media };
    return { kind: 'media', title, preview: false, address: media(formats[0]) };
  }
  return { kind: 'media', title, preview: false, address: media(reader === 'pdf' ? 'pdf' : reader === 'article' ? 'article' : 'mp3') };
}
