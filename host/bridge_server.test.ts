/*
 * Runs a real bridge server on a temporary build folder and the platform fixture, and reaches it
 * through WebSocket and HTTP clients. Where it matters, a result is checked both in the answer the
 * client gets and in the fixture's stores, which show whether a call really ran on the host. The
 * fixture and the first server are shared, so an entry or a queued biometric answer left behind
 * can change a later test. The last group alters the build folder, and its large-file test starts
 * a server of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeProtocol, decodeMessage, encodeMessage, type BridgeMessage } from '../src/platform/bridge_protocol';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { startBridgeServer, type BridgeServer } from './bridge_server';

let fixture: PlatformFixture;
let bridge: BridgeServer;
let dist: string;
let secret: string;
let host: string;

beforeAll(async () => {
  fixture = await platformFixture();
  dist = await mkdtemp(join(tmpdir(), 'folianthe-dist-'));
  // The bare `<head>` tag matters: the server puts the nonce's meta tag in by replacing exactly
  // that text.
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>Folianthe</title></head><body></body></html>');
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'assets', 'chunk-a1.js'), 'export const version = "0.10.8";');
  bridge = await startBridgeServer({ distDir: dist, capabilities: fixture.platform });
  secret = bridge.secret;
  host = new URL(bridge.origin).host;
});
afterAll(async () => {
  await bridge.close();
  await fixture.close();
  await rm(dist, { recursive: true, force: true });
});

interface Attempt {
  readonly host?: string;
  /**
   * Left out, the app's own origin is sent; null sends no Origin header, because a default value
   * replaces undefined but not null.
   */
  readonly origin?: string | null;
  readonly protocols?: string[];
}

/** Opens the bridge socket and sets a preference through it; resolves with what happened. */
function attempt({ host: hostHeader = host, origin = bridge.origin, protocols }: Attempt): Promise<{ status: number; stored: boolean }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: hostHeader };
    if (origin) headers.origin = origin;
    // The address is the real one in each case; a variant changes only headers and sub-protocols,
    // so a refusal comes from the server's checks and not from a failed connection.
    const socket = new WebSocket(`ws://${host}/bridge`, protocols ?? [bridgeProtocol, `secret.${secret}`], { headers });
    // `ws` emits this when the upgrade is answered by a plain HTTP status, here the 403 of the
    // server's deny().
    socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, stored: false }));
    // Without a listener an 'error' event would be thrown. It settles nothing, so a connection
    // that ends with no answer shows as a timeout.
    socket.on('error', () => undefined);
    socket.on('open', () => {
      const call: BridgeMessage = { t: 'call', id: 1, m: 'prefs.setString', a: ['probe', 'written'] };
      socket.send(encodeMessage(call));
    });
    socket.on('message', (data: Buffer) => {
      const reply = decodeMessage(new Uint8Array(data));
      socket.close();
      resolve({ status: 101, stored: reply.t === 'ok' });
    });
  });
}

/**
 * Uses node:http since fetch would neither send a foreign Host header nor keep a path such as
 * `/../../etc/passwd` as written.
 */
function plainRequest(method: string, path: string, hostHeader = host): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(bridge.origin);
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { host: hostHeader } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge', () => {
  // Each row spoils one condition and leaves the others valid. The wrong secret has the 64
  // characters of 32 bytes in hex, so it passes the length test and is refused by the byte
  // comparison.
  it.each<[string, Attempt]>([
    ['without the secret', { protocols: [bridgeProtocol] }],
    ['with a wrong secret', { protocols: [bridgeProtocol, `secret.${'0'.repeat(64)}`] }],
    ['from another origin', { origin: 'https://www.folianthe.example' }],
    ['without an origin', { origin: null }],
    ['with another Host header', { host: 'evil.example' }],
  ])('refuses a connection %s, and nothing runs', async (_label, variant) => {
    const outcome = await attempt(variant);
    expect(outcome).toEqual({ status: 403, stored: false });
    expect(await fixture.platform.preferences.getString('probe')).toBeNull();
  });

  it('accepts the app window and runs its calls', async () => {
    expect(await attempt({})).toEqual({ status: 101, stored: true });
    expect(await fixture.platform.preferences.getString('probe')).toBe('written');
    await fixture.platform.preferences.remove('probe');
  });

  it('refuses plain requests to the bridge and requests with another Host header', async () => {
    expect(await plainRequest('POST', '/bridge')).toBe(403);
    expect(await plainRequest('GET', '/bridge/call')).toBe(403);
    expect(await plainRequest('GET', '/', 'evil.example')).toBe(403);
    expect(await plainRequest('GET', '/')).toBe(200);
    // Parsing the URL on the server turns this into `/etc/passwd`, which is not among the files
    // opened at start; no disk path is built from a request.
    expect(await plainRequest('GET', '/../../etc/passwd')).toBe(404);
  });

  it('gives the window the vault store, behind the biometric check', async () => {
    const socket = new WebSocket(`ws://${host}/bridge`, [bridgeProtocol, `secret.${secret}`], { headers: { host, origin: bridge.origin } });
    await new Promise((resolve) => socket.once('open', resolve));
    let id = 0;
    // Replies are matched by id, so an event or the answer to another call is passed over; the
    // listener then takes itself off.
    const call = (m: string, ...a: unknown[]) =>
      new Promise<BridgeMessage>((resolve) => {
        const callId = ++id;
        const onMessage = (data: Buffer) => {
          const reply = decodeMessage(new Uint8Array(data));
          if ((reply.t === 'ok' || reply.t === 'err') && reply.id === callId) {
            socket.off('message', onMessage);
            resolve(reply);
          }
        };
        socket.on('message', onMessage);
        socket.send(encodeMessage({ t: 'call', id: callId, m, a }));
      });
    expect(await call('vault.supported')).toMatchObject({ t: 'ok', r: true });
    expect(await call('vault.write', 'folianthe_device_CG', 'fiche')).toMatchObject({ t: 'ok' });
    expect(await fixture.platform.vaultStore.read('folianthe_device_CG')).toBe('fiche');
    expect(await call('vault.read', 'folianthe_device_CG')).toMatchObject({ t: 'ok', r: 'fiche' });
    // Queues a refusal for the next prompt, the one the following read brings up. The delete after
    // it succeeds, having no prompt to pass.
    fixture.platform.biometric.next(false);
    expect(await call('vault.read', 'folianthe_device_CG')).toMatchObject({ t: 'err', e: { type: 'PlatformError', code: 'biometric-cancelled' } });
    expect(await call('vault.delete', 'folianthe_device_CG')).toMatchObject({ t: 'ok' });
    expect(await fixture.platform.vaultStore.read('folianthe_device_CG')).toBeNull();
    socket.close();
  });

  it('closes a prompt whose connection has gone, so that the next request is not kept waiting behind it', async () => {
    const open = async () => {
      const socket = new WebSocket(`ws://${host}/bridge`, [bridgeProtocol, `secret.${secret}`], { headers: { host, origin: bridge.origin } });
      await new Promise((resolve) => socket.once('open', resolve));
      return socket;
    };
    const call = (socket: WebSocket, id: number, m: string, ...a: unknown[]) =>
      new Promise<BridgeMessage>((resolve) => {
        socket.on('message', (data: Buffer) => {
          const reply = decodeMessage(new Uint8Array(data));
          if ((reply.t === 'ok' || reply.t === 'err') && reply.id === id) resolve(reply);
        });
        socket.send(encodeMessage({ t: 'call', id, m, a }));
      });
    const asking = await open();
    const shown = fixture.platform.biometric.prompts;
    fixture.platform.biometric.next('wait');
    // Not awaited: the prompt stays unanswered, and the server drops replies to a socket that is
    // no longer open.
    void call(asking, 1, 'vault.read', 'folianthe_device_CG');
    // Closing before the prompt is up would leave nothing to close, and the test would prove
    // nothing about it.
    await vi.waitFor(() => expect(fixture.platform.biometric.prompts).toBe(shown + 1));
    // On the server this disposes the session, whose abort signal was handed to the vault read.
    asking.close();
    const next = await open();
    expect(await call(next, 1, 'vault.write', 'folianthe_device_CM', 'fiche')).toMatchObject({ t: 'ok' });
    // Two prompts since `shown`: with 3 before, the abandoned read makes 4 and this write 5.
    expect(fixture.platform.biometric.prompts).toBe(shown + 2);
    next.close();
  });

  it('serves the page under a strict content security policy', async () => {
    const answer = await fetch(`${bridge.origin}/`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain('worker-src');
    // The nonce is new for each page, so the policy and the meta tag have to be taken from one
    // answer.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(await answer.text()).toContain(`<meta name="csp-nonce" content="${nonce}">`);
  });
});

describe('the built application', () => {
  it('is served as it was at start when an update replaces its files underneath', async () => {
    await rm(join(dist, 'assets', 'chunk-a1.js'));
    // Rewritten in place, so a handle kept open would read the new text; the page still comes from
    // the copy the server read into memory at start.
    await writeFile(join(dist, 'index.html'), 'nouvelle version');
    const body = await fetch(`${bridge.origin}/assets/chunk-a1.js`).then((answer) => answer.text());
    expect(body).toBe('export const version = "0.10.8";');
    const again = await fetch(`${bridge.origin}/assets/chunk-a1.js`).then((answer) => answer.text());
    expect(again).toBe(body);
    expect(await fetch(`${bridge.origin}/`).then((answer) => answer.text())).toContain('<title>Folianthe</title>');
  });

  it('serves a file many times, a large one whole, without a listener left on its handle each time', async () => {
    const large = await mkdtemp(join(tmpdir(), 'folianthe-dist-'));
    const bytes = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, which does not divide the 65,536 of a served chunk, so
    // one sent twice or out of place is noticed: byte 0 is 0, byte 65,536 is 175.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
    await writeFile(join(large, 'index.html'), '<!doctype html><title>Folianthe</title>');
    await mkdir(join(large, 'assets'));
    await writeFile(join(large, 'assets', 'engine.wasm'), bytes);
    const served = await startBridgeServer({ distDir: large, capabilities: fixture.platform });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      // Node warns by default from the eleventh listener of one event on an emitter, so 15
      // requests would bring it out.
      for (let i = 0; i < 15; i++) {
        const answer = await fetch(`${served.origin}/assets/engine.wasm`);
        const body = Buffer.from((await answer.arrayBuffer()) as ArrayBuffer);
        expect(body.equals(bytes)).toBe(true);
      }
      // Warnings are told on the next turns of the loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      await served.close();
      await rm(large, { recursive: true, force: true });
    }
  });
});
