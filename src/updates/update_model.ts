// The release manifest and the version rules: what an offered update is, when it is newer than this
// build, and the cleaning of its release notes.

import { appVersion, folianSiteHost, updatePlatform } from '../config';
import { isMap, text } from '../common/json';

export const manifestSchema = 'folianthe.apps.v1';
export const versionPattern = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
export const digestPattern = /^[a-f0-9]{64}$/;
/** The largest package accepted: 2 GiB. */
export const maxPackageBytes = 2147483648;

/** How this installation is updated. */
export type UpdateChannel = 'direct' | 'googlePlay' | 'microsoftStore';

/** What the installer answered, in this order. */
export type UpdateInstallOutcome = 'started' | 'noUpdate' | 'permissionRequired' | 'cancelled';

/** The user cancelled the download. */
export class UpdateCancelled extends Error {
  override readonly name = 'UpdateCancelled';
  constructor() {
    super('Téléchargement annulé.');
  }
}

/** The installer's error code for a package that is no longer the one verified (changed or gone). */
export const updateFileChangedCode = 'update-file-changed';

/** A download failure, told to the user in its own words. */
export class UpdateDownloadException extends Error {
  override readonly name = 'UpdateDownloadException';
}

/** The platform entries of the manifest a build may read: the phones', Windows' and the Linux desktop's. */
export const updatePlatforms = ['windows', 'android', 'linux'] as const;

/** The package's file name for a platform entry of the manifest, or null for an unknown platform. */
export function packageFileName(platform: string, version: string): string | null {
  if (platform === 'android') return `Folianthe-Android-${version}.apk`;
  if (platform === 'windows') return `Folianthe-Windows-x64-${version}.exe`;
  if (platform === 'linux') return `Folianthe-Linux-${version}-amd64.deb`;
  return null;
}

/** Negative, zero or positive as `candidate` is older than, equal to or newer than this build. */
export function compareVersions(candidate: string, current: string = appVersion): number {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let part = 0; part < 3; part++) {
    const difference = Number.parseInt(a[part], 10) - Number.parseInt(b[part], 10);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** At most six distinct notes, white space reduced, none empty or longer than 200 characters. */
export function parseReleaseNotes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const notes: string[] = [];
  for (const item of value.slice(0, 30)) {
    if (typeof item !== 'string') continue;
    const note = item.replace(/\s+/g, ' ').trim();
    if (note.length === 0 || note.length > 200 || notes.includes(note)) continue;
    notes.push(note);
    if (notes.length === 6) break;
  }
  return notes;
}

/** Whether an address is on the network's site over HTTPS on port 443, without user information. */
export function isSiteAddress(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname === folianSiteHost && (url.port === '' || url.port === '443') && url.username === '' && url.password === '';
}

export class AppUpdate {
  readonly releaseNotes: readonly string[];

  constructor(
    readonly version: string,
    /** Empty for a store update. */
    readonly sha256: string,
    /** The package's address; the site's base for a store update (nothing downloads it). */
    readonly url: string,
    /** 0 for a store update. */
    readonly bytes: number,
    releaseNotes: readonly string[] = [],
  ) {
    this.releaseNotes = Object.freeze([...releaseNotes]);
  }

  /** The offer of a manifest, or null when any of its checks fails. */
  static parse(manifest: unknown, base: string, platform: string = updatePlatform): AppUpdate | null {
    if (!isMap(manifest) || manifest.schema !== manifestSchema) return null;
    if (!(updatePlatforms as readonly string[]).includes(platform)) return null;
    const version = text(manifest.version);
    if (!versionPattern.test(version) || compareVersions(version) <= 0) return null;
    const platforms = manifest.platforms;
    if (!isMap(platforms) || !isMap(platforms[platform])) return null;
    const entry = platforms[platform];
    const file = text(entry.file);
    const digest = text(entry.sha256);
    let address: URL;
    try {
      address = new URL(`/downloads/${file}`, base);
    } catch {
      return null;
    }
    if (file !== packageFileName(platform, version)) return null;
    if (!digestPattern.test(digest)) return null;
    const bytes = entry.bytes;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes <= 0 || bytes > maxPackageBytes) return null;
    if (!isSiteAddress(address)) return null;
    let notes = parseReleaseNotes(entry.releaseNotes);
    if (notes.length === 0) notes = parseReleaseNotes(manifest.releaseNotes);
    return new AppUpdate(version, digest, address.toString(), bytes, notes);
  }
}
