// Fault switches of the demo Qev platform, set through the demo control (command "qev-switch"):
// each one changes the answers to a path until it is cleared or has been used up.

import { sendHtml, type DemoRequest, type DemoResponse } from '../http_kit';
import { hostilePage, nestedPage, type NestingKind } from './qev_hostile';

export type QevSwitchName = 'redirect-loop' | 'redirect-off-list' | 'foreign-cookie' | 'slow-head' | 'over-cap' | 'cut-mid-body' | 'hostile-page' | 'nested-page' | 'slow-upload' | 'held-upload';

export interface QevSwitch {
  readonly name: QevSwitchName;
  /** Exact path, or a prefix when it ends with "*"; every path when absent. */
  readonly path?: string;
  readonly host?: string;
  readonly method?: string;
  /** slow-head: the wait before the real answer (30 s by default). */
  readonly ms?: number;
  /** foreign-cookie: the Set-Cookie lines added (a set of cookies the client must ignore by default). */
  readonly cookies?: readonly string[];
  /** slow-upload: how fast a form script reads the body (4 MiB a second by default); held-upload: how fast up to the hold. */
  readonly bytesPerSecond?: number;
  /** held-upload: how much of the body a form script reads before it stops, until released (1 MiB by default). */
  readonly bytes?: number;
  /** held-upload: the script reads the whole body, then waits for the release before it answers. */
  readonly afterBody?: boolean;
  /** nested-page: how the page nests and how deep (150 000 boxes by default). */
  readonly nesting?: NestingKind;
  readonly depth?: number;
  /** Applies this many times, then disappears; always when absent. */
  readonly times?: number;
}

export const switchNames: readonly QevSwitchName[] = ['redirect-loop', 'redirect-off-list', 'foreign-cookie', 'slow-head', 'over-cap', 'cut-mid-body', 'hostile-page', 'nested-page', 'slow-upload', 'held-upload'];

/** A body whose reading stops after some bytes until it is released: the link of a stalled upload. */
export class UploadHold {
  /** Bytes read so far. */
  read = 0;
  /** Whether the reading waits for its release now. */
  holding = false;
  private free!: () => void;
  readonly released = new Promise<void>((resolve) => (this.free = resolve));

  /** `after`: the bytes read before the hold; `afterBody`: the hold comes once the body is read, before the answer. */
  constructor(
    readonly after: number,
    readonly afterBody = false,
  ) {}

  release(): void {
    this.holding = false;
    this.free();
  }
}

/** Cookies that no Qev session takes: a foreign name, an unknown realm, a Domain, no HttpOnly, another path, no Secure. */
export const foreignCookies: readonly string[] = [
  'suivi=intrus; Path=/; Secure; HttpOnly',
  '__Host-qev_autre=intrus; Path=/; Secure; HttpOnly',
  '__Host-qev_public=intrus; Path=/; Secure; HttpOnly; Domain=qev.example',
  '__Host-qev_public=intrus; Path=/; Secure',
  '__Host-qev_public=intrus; Path=/qev-v9; Secure; HttpOnly',
  '__Host-qev_publication=intrus; Path=/; HttpOnly',
];

/** One byte more than the client keeps of a page. */
const overCapBytes = 3_145_728 + 1;

interface Active {
  readonly fault: QevSwitch;
  left: number;
}

export class QevSwitches {
  private readonly active: Active[] = [];
  private readonly waiting = new Set<() => void>();
  /** Requests whose body is read slowly, and how fast. */
  private readonly slowed = new WeakMap<DemoRequest['raw'], number>();
  /** Requests whose body reading stops after some bytes. */
  private readonly holds = new WeakMap<DemoRequest['raw'], UploadHold>();
  /** The latest held upload, for the control. */
  lastHold: UploadHold | null = null;

  /** The pace at which the body of this request is to be read, when a switch slows it. */
  uploadRate(req: DemoRequest): number | null {
    return this.slowed.get(req.raw) ?? null;
  }

  /** Where the reading of this request's body stops, when a switch holds it. */
  uploadHold(req: DemoRequest): UploadHold | null {
    return this.holds.get(req.raw) ?? null;
  }

  add(fault: QevSwitch): void {
    if (!switchNames.includes(fault.name)) throw new Error(`unknown switch ${String(fault.name)}`);
    this.active.unshift({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.active.length = 0;
    for (const release of [...this.waiting]) release();
    this.lastHold?.release();
  }

  private take(req: DemoRequest): QevSwitch | null {
    const index = this.active.findIndex(({ fault }) => {
      if (fault.host && fault.host !== req.host) return false;
      if (fault.method && fault.method.toUpperCase() !== req.method) return false;
      if (fault.path === undefined) return true;
      return fault.path.endsWith('*') ? req.path.startsWith(fault.path.slice(0, -1)) : fault.path === req.path;
    });
    if (index < 0) return null;
    const entry = this.active[index];
    if (--entry.left <= 0) this.active.splice(index, 1);
    return entry.fault;
  }

  /** Answers the request when a switch applies; false lets the platform answer (after a wait, or with extra cookies). */
  async apply(req: DemoRequest, res: DemoResponse): Promise<boolean> {
    const fault = this.take(req);
    if (!fault) return false;
    switch (fault.name) {
      case 'redirect-loop':
        res.writeHead(302, { location: req.url.pathname + req.url.search, 'content-length': '0' });
        res.end();
        return true;
      case 'redirect-off-list':
        res.writeHead(302, { location: '/qev-v9/inconnu.php', 'content-length': '0' });
        res.end();
        return true;
      case 'foreign-cookie':
        res.appendHeader('set-cookie', [...(fault.cookies ?? foreignCookies)]);
        return false;
      case 'slow-head':
        await new Promise<void>((resolve) => {
          const release = () => {
            clearTimeout(timer);
            this.waiting.delete(release);
            resolve();
          };
          const timer = setTimeout(release, fault.ms ?? 30_000);
          this.waiting.add(release);
          res.once('close', release);
        });
        return res.destroyed;
      case 'over-cap': {
        // Not announced: the client finds out while reading.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(Buffer.alloc(overCapBytes, 0x20));
        return true;
      }
      case 'hostile-page':
        sendHtml(res, 200, hostilePage());
        return true;
      case 'nested-page':
        sendHtml(res, 200, nestedPage(fault.nesting, Math.min(Math.max(1, Math.trunc(fault.depth ?? 150_000)), 280_000)));
        return true;
      case 'slow-upload':
        this.slowed.set(req.raw, fault.bytesPerSecond ?? 4 * 1024 * 1024);
        return false;
      case 'held-upload': {
        const hold = fault.afterBody === true ? new UploadHold(Number.POSITIVE_INFINITY, true) : new UploadHold(fault.bytes ?? 1024 * 1024);
        this.holds.set(req.raw, hold);
        // Read at a pace up to the hold, when one is given: a slow link that then stalls.
        if (fault.bytesPerSecond !== undefined) this.slowed.set(req.raw, fault.bytesPerSecond);
        this.lastHold = hold;
        res.once('close', () => hold.release());
        return false;
      }
      case 'cut-mid-body':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': '8192' });
        res.write(Buffer.alloc(4096, 0x20), () => req.raw.socket.destroy());
        return true;
    }
  }
}
