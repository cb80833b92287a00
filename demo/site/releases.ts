// The network site's releases in the demo world: the manifest at /api/apps/releases, the packages
// under /downloads/ (the phones' made from a seed as it is sent, so nothing large is held or
// committed; the Linux desktop's a real Debian package of the next version, made by the demo's
// tooling when missing), the switches for the faults of a download, and the answers that stand in
// for the system's installer.

import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { InstallerStandIn } from '../../host/node_installer';
import { appVersion } from '../../src/config';
import { Router, sendJson, type DemoRequest, type DemoResponse } from '../http_kit';
import type { Command } from '../world_types';
import { nextPatch } from '../../scripts/debian_package';
import type { LinuxPackage } from '../update_package';

/** One patch above this build's version. */
export const offeredVersion = nextPatch(appVersion);
export const packageName = `Folianthe-Android-${offeredVersion}.apk`;

/** A note longer than the 200 characters a note may have. */
const longNote = 'Cette note décrit en détail la nouvelle synchronisation des positions de lecture entre le téléphone, la tablette et le site du réseau, avec les codes de retrait, les réservations et les livres enregistrés'.padEnd(201, '.').slice(0, 201);

const platformNotes: unknown[] = [
  'Lecture hors connexion plus rapide des livres enregistrés.',
  '   Nouvelle   page   des   réservations   ',
  '',
  '    ',
  'Lecture hors connexion plus rapide des livres enregistrés.',
  longNote,
  42,
  'Les codes de retrait se renouvellent plus vite.',
  'Corrections de stabilité du lecteur audio.',
];

/** How the next downloads of the package go wrong. */
export type ReleaseFault =
  /** The bytes sent are not the package the manifest describes. */
  | 'digest'
  /** One byte more than announced in the manifest, without a length, then nothing more. */
  | 'extra-byte'
  /** A 302 to another address. */
  | 'redirect'
  /** About 2.5 MB a second, so a download can be cancelled half-way. */
  | 'slow';

const faults: readonly ReleaseFault[] = ['digest', 'extra-byte', 'redirect', 'slow'];
const piece = 1024 * 1024;

/** The package's bytes: a keystream of a fixed seed, the same on every request. */
function packageStream(bytes: number, seed: string, paceMs = 0, pieceBytes = piece): Readable {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(pieceBytes);
  let left = bytes;
  return new Readable({
    highWaterMark: pieceBytes,
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(left, pieceBytes);
      left -= size;
      const chunk = cipher.update(size === pieceBytes ? zeros : zeros.subarray(0, size));
      if (paceMs > 0) setTimeout(() => this.push(chunk), paceMs);
      else this.push(chunk);
    },
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A file's bytes as they are sent: paced (a piece every `paceMs`), the first byte changed when `altered`. */
function fileStream(path: string, options: { readonly paceMs?: number; readonly pieceBytes?: number; readonly altered?: boolean; readonly extra?: boolean } = {}): Readable {
  return Readable.from(
    (async function* () {
      let first = true;
      for await (const chunk of createReadStream(path, { highWaterMark: options.pieceBytes ?? piece })) {
        const bytes = Buffer.from(chunk as Buffer);
        if (first && options.altered) bytes[0] ^= 0xff;
        first = false;
        if (options.paceMs) await pause(options.paceMs);
        yield bytes;
      }
      if (options.extra) yield Buffer.from([0]);
    })(),
    { objectMode: false },
  );
}

/**
 * Whether the site offers the newer version from the start. End-to-end runs start without it
 * (FOLIANTHE_DEMO_UPDATE_OFFER=off), so that no update dialog covers the screens their tests drive.
 */
const offeredAtStart = process.env.FOLIANTHE_DEMO_UPDATE_OFFER !== 'off';

export class DemoReleases {
  /** Whether the manifest offers the next version; otherwise it names this build's own version. */
  offered = offeredAtStart;
  /** The package's size: 50,000,000 bytes ("48 Mio"); benchmarks make it larger. */
  bytes = 50_000_000;
  fault: ReleaseFault | null = null;
  notes = true;
  readonly installer: InstallerStandIn & { channel: string | null; storeVersion: string | null; storeAnswer: string } = {
    channel: null,
    storeVersion: null,
    storeAnswer: 'noUpdate',
    installAnswers: [],
  };
  private digest: { bytes: number; value: Promise<string> } | null = null;
  /**
   * The Linux desktop's package of the offered version (the demo world's own process makes it;
   * a world without it offers no "linux" entry).
   */
  linuxPackage: (() => Promise<LinuxPackage>) | null = null;
  private linuxFailure = false;

  constructor(commands: Map<string, Command>) {
    commands.set('update-fault', (args) => {
      const fault = args.fault;
      this.fault = faults.includes(fault as ReleaseFault) ? (fault as ReleaseFault) : null;
      return this.fault;
    });
    commands.set('update-offer', (args) => (this.offered = args.offered !== false));
    commands.set('update-notes', (args) => (this.notes = args.notes !== false));
    commands.set('update-package', (args) => {
      const bytes = Number(args.bytes);
      if (Number.isInteger(bytes) && bytes > 0) this.bytes = bytes;
      return this.bytes;
    });
    // What the stand-in for the system's installer and store answers.
    commands.set('update-installer', (args) => {
      if ('channel' in args) this.installer.channel = typeof args.channel === 'string' ? args.channel : null;
      if ('storeVersion' in args) this.installer.storeVersion = typeof args.storeVersion === 'string' ? args.storeVersion : null;
      if (typeof args.storeAnswer === 'string') this.installer.storeAnswer = args.storeAnswer;
      if (Array.isArray(args.installAnswers)) this.installer.installAnswers.splice(0, Infinity, ...args.installAnswers.map(String));
      return { ...this.installer };
    });
    commands.set('update-reset', () => this.reset());
  }

  reset(): void {
    this.offered = offeredAtStart;
    this.bytes = 50_000_000;
    this.fault = null;
    this.notes = true;
    Object.assign(this.installer, { channel: null, storeVersion: null, storeAnswer: 'noUpdate' });
    this.installer.installAnswers.length = 0;
  }

  /** The package's SHA-256, computed once per size by reading its stream. */
  packageDigest(): Promise<string> {
    if (this.digest?.bytes !== this.bytes) {
      const bytes = this.bytes;
      const value = (async () => {
        const hash = createHash('sha256');
        for await (const chunk of packageStream(bytes, offeredVersion)) hash.update(chunk as Buffer);
        return hash.digest('hex');
      })();
      this.digest = { bytes, value };
    }
    return this.digest.value;
  }

  async manifest(): Promise<unknown> {
    if (!this.offered) {
      return {
        schema: 'folianthe.apps.v1',
        version: appVersion,
        platforms: { android: { file: `Folianthe-Android-${appVersion}.apk`, sha256: 'b'.repeat(64), bytes: this.bytes } },
      };
    }
    const entry: Record<string, unknown> = { file: packageName, sha256: await this.packageDigest(), bytes: this.bytes };
    if (this.notes) entry.releaseNotes = platformNotes;
    const linux = await this.linux();
    return {
      schema: 'folianthe.apps.v1',
      version: offeredVersion,
      platforms: {
        android: entry,
        windows: { file: `Folianthe-Windows-x64-${offeredVersion}.exe`, sha256: 'a'.repeat(64), bytes: 1024 },
        ...(linux ? { linux: { file: linux.file, sha256: linux.sha256, bytes: linux.bytes, ...(this.notes ? { releaseNotes: platformNotes } : {}) } } : {}),
      },
      releaseNotes: this.notes ? ['Améliorations générales.'] : [],
    };
  }

  /** The Linux package of the offered version, or null (none made here, or it could not be made). */
  private async linux(): Promise<LinuxPackage | null> {
    if (!this.linuxPackage) return null;
    try {
      const made = await this.linuxPackage();
      return made.version === offeredVersion ? made : null;
    } catch (error) {
      if (!this.linuxFailure) process.stderr.write(`Monde de démonstration : le paquet Linux ${offeredVersion} n’a pas pu être fait : ${(error as Error).message}\n`);
      this.linuxFailure = true;
      return null;
    }
  }

  /** The Linux package's bytes, with the download's fault. */
  private async sendLinuxPackage(res: DemoResponse): Promise<void> {
    const linux = await this.linux();
    if (!linux) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const type = 'application/vnd.debian.binary-package';
    switch (this.fault) {
      case 'redirect':
        res.writeHead(302, { location: `/downloads/miroir/${linux.file}`, 'content-length': '0' });
        res.end();
        return;
      case 'extra-byte': {
        // No length: the client only notices the extra byte by counting; the answer never ends.
        res.writeHead(200, { 'content-type': type });
        const body = fileStream(linux.path, { extra: true });
        body.on('data', (chunk: Buffer) => {
          if (!res.write(chunk)) {
            body.pause();
            res.once('drain', () => body.resume());
          }
        });
        res.once('close', () => body.destroy());
        return;
      }
      default: {
        res.writeHead(200, { 'content-type': type, 'content-length': String(linux.bytes) });
        const body = fileStream(linux.path, this.fault === 'slow' ? { paceMs: 100, pieceBytes: 256 * 1024 } : { altered: this.fault === 'digest' });
        await pipeline(body, res).catch(() => res.destroy());
      }
    }
  }

  async sendPackage(res: DemoResponse): Promise<void> {
    switch (this.fault) {
      case 'redirect':
        res.writeHead(302, { location: `/downloads/miroir/${packageName}`, 'content-length': '0' });
        res.end();
        return;
      case 'extra-byte': {
        // No length: the client only notices the extra byte by counting; the answer never ends.
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
        const body = packageStream(this.bytes + 1, offeredVersion);
        body.on('data', (chunk: Buffer) => {
          if (!res.write(chunk)) {
            body.pause();
            res.once('drain', () => body.resume());
          }
        });
        res.once('close', () => body.destroy());
        return;
      }
      default: {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(this.bytes) });
        const seed = this.fault === 'digest' ? `${offeredVersion}-altéré` : offeredVersion;
        const body = this.fault === 'slow' ? packageStream(this.bytes, seed, 100, 256 * 1024) : packageStream(this.bytes, seed);
        await pipeline(body, res).catch(() => res.destroy());
      }
    }
  }

  router(): Router {
    const router = new Router();
    router.get('/api/apps/releases', async (_req: DemoRequest, res: DemoResponse) => sendJson(res, 200, await this.manifest()));
    router.get(`/downloads/${packageName}`, (_req, res) => this.sendPackage(res));
    router.get(`/downloads/Folianthe-Linux-${offeredVersion}-amd64.deb`, (_req, res) => this.sendLinuxPackage(res));
    return router;
  }
}
