// The demo world keeps what its servers keep in a folder: a second world started on it knows the
// first one's members, devices, sessions and positions, and never holds a token in the clear.

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../host/node_http';
import { folianSiteHost } from '../src/config';
import { QevCheckouts } from './qev/qev_checkout';
import { QevFormsState } from './qev/qev_forms';
import { QevPlatformState } from './qev/qev_state';
import { findQevAccount } from './qev/qev_accounts_data';
import { NetworkState } from './site/network_state';
import { startDemoWorld, type DemoWorld } from './world';

/**
 * Checks the saving and taking back of the world's state, over HTTP for whole worlds and directly
 * on the state objects for single parts. The two tests that write to disk share this temporary
 * folder but use a subfolder each, so neither sees the other's file. Within a test, a world is
 * closed before the next one starts on the same folder. The last test needs no disk: it passes
 * snapshots through JSON in memory.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-demo-state-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** One JSON call of the network's API; the answer's status and body. */
async function api(world: DemoWorld, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Each call opens its own client and closes it in the finally below, so no client is left open
  // when a test closes its world.
  const client = new NodeHttp({ mapping: world.mapping }).createClient();
  try {
    // The country joins the query with ? or &: /api/loans becomes /api/loans?country=CG, while
    // /api/library/progress?asset=fleuve-pdf gets &country=CG. In a JSON body it comes before the
    // spread, so a country given by the caller would win.
    const response = await client.send({
      method,
      url: `https://${folianSiteHost}${path}${path.includes('?') ? '&' : '?'}country=CG`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : { kind: 'text', text: JSON.stringify({ country: 'CG', ...(body as object) }), contentType: 'application/json' },
      headTimeoutMs: 10_000,
      gapTimeoutMs: 10_000,
    });
    const chunks: Uint8Array[] = [];
    for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) chunks.push(chunk);
    // The pieces are joined before decoding, so an accented letter split between two of them stays
    // whole. An empty body is read as null.
    return { status: response.status, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as Record<string, unknown> };
  } finally {
    client.close();
  }
}

/**
 * The status is not looked at here, so the checks for a refused password call api directly and
 * compare the 401.
 */
const signIn = async (world: DemoWorld, email: string, password: string) => (await api(world, 'POST', '/api/login', { email, password })).json.token as string;

describe('the demo world’s memory', () => {
  it('gives a second start the members, devices, sessions and positions of the first, and keeps no token or chosen password readable', async () => {
    const folder = join(dir, 'restart');
    const first = await startDemoWorld({ stateDir: folder });
    const token = await signIn(first, 'lecteur@folianthe.example', 'lire-ensemble-2026');
    const device = (await api(first, 'POST', '/api/devices/enroll', { consent: true, platform: 'Android' }, token)).json;
    expect(device.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await api(first, 'POST', '/api/register', { email: 'neuve@folianthe.example', display: 'Nouvelle carte', password: 'une-phrase-bien-longue', adult: true })).status).toBe(200);
    expect((await api(first, 'PUT', '/api/library/progress', { asset: 'fleuve-pdf', value: 12 }, token)).status).toBe(200);
    // Saves run in the background after a change, so the file is read only once the world has
    // closed.
    await first.close();

    const kept = await readFile(join(folder, 'etat.json'), 'utf8');
    // These secrets are plain ASCII without quotes or backslashes, so JSON escaping could not hide
    // one from this text search.
    for (const secret of [token, device.deviceToken as string, 'une-phrase-bien-longue']) expect(kept.includes(secret)).toBe(false);
    // The exact listing also shows that no temporary file of a save is left behind.
    expect(await readdir(folder)).toEqual(['etat.json']);

    const second = await startDemoWorld({ stateDir: folder });
    try {
      // The first world's token is used without signing in again, so a 200 needs the session to
      // have been taken back.
      expect((await api(second, 'GET', '/api/loans', undefined, token)).status).toBe(200);
      expect((await api(second, 'GET', '/api/library/progress?asset=fleuve-pdf', undefined, token)).json.value).toBe(12);
      const unlocked = await api(second, 'POST', '/api/devices/unlock', { deviceToken: device.deviceToken });
      expect([unlocked.status, (unlocked.json.user as Record<string, unknown>).display]).toEqual([200, 'Aïcha Mabiala']);
      // The record was renewed: the old device token is spent, the new one opens.
      expect((await api(second, 'POST', '/api/devices/unlock', { deviceToken: device.deviceToken })).status).toBe(401);
      expect(await signIn(second, 'neuve@folianthe.example', 'une-phrase-bien-longue')).toMatch(/^[0-9a-f]{48}$/);
      // A wrong password is still refused, so the sign-in above did not succeed merely because any
      // password passes.
      expect((await api(second, 'POST', '/api/login', { email: 'neuve@folianthe.example', password: 'autre-chose-encore' })).status).toBe(401);

      // The control's reset: the first day again, on disk too.
      await second.commands.get('demo-reset')!({});
      expect((await api(second, 'GET', '/api/loans', undefined, token)).status).toBe(401);
      expect((await api(second, 'POST', '/api/login', { email: 'neuve@folianthe.example', password: 'une-phrase-bien-longue' })).status).toBe(401);
    } finally {
      await second.close();
    }
    // The 401s above could come from memory alone; a third start on the same folder shows that the
    // reset reached the disk.
    const third = await startDemoWorld({ stateDir: folder });
    try {
      expect((await api(third, 'GET', '/api/loans', undefined, token)).status).toBe(401);
    } finally {
      await third.close();
    }
  });

  it('starts afresh when asked, and sets an unreadable file aside instead of losing it', async () => {
    const folder = join(dir, 'fresh');
    const first = await startDemoWorld({ stateDir: folder });
    const token = await signIn(first, 'lecteur@folianthe.example', 'lire-ensemble-2026');
    await first.close();
    const fresh = await startDemoWorld({ stateDir: folder, freshState: true });
    try {
      expect((await api(fresh, 'GET', '/api/loans', undefined, token)).status).toBe(401);
    } finally {
      await fresh.close();
    }

    // This text is valid JSON with the expected version, so it passes the loader's first checks
    // and fails only when a part tries to take back its accounts.
    await writeFile(join(folder, 'etat.json'), '{"version":1,"parts":{"network":{"accounts":"abîmé"}}}');
    const afterDamage = await startDemoWorld({ stateDir: folder });
    try {
      expect(await signIn(afterDamage, 'lecteur@folianthe.example', 'lire-ensemble-2026')).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      await afterDamage.close();
    }
    expect(await readFile(join(folder, 'etat.json.illisible'), 'utf8')).toContain('abîmé');
    // The damaged file was renamed, so a file under the usual name exists only because the world
    // wrote a new one.
    expect(JSON.parse(await readFile(join(folder, 'etat.json'), 'utf8'))).toMatchObject({ version: 1 });
  });

  it('takes back in each server exactly what it kept', () => {
    const network = new NetworkState();
    network.openSession(network.accounts[0]);
    network.progress.set('u_lecteur:fleuve-pdf', 3);
    network.catalogue.CG.catalog[0].copies[0].status = 'reserved';
    const platform = new QevPlatformState();
    const session = platform.open(findQevAccount('client@talvenor.example')!);
    platform.tokenFor(session, 'qev.example');
    platform.newNonce('achat', 'public', session.id);
    platform.boughtBy('client@talvenor.example').add('les-rives-de-talvenor');
    platform.failed('inconnu@exemple.example');
    const forms = new QevFormsState();
    forms.token(session);
    forms.lessons.get('saluer')!.json = JSON.stringify({ titre: 'Leçon 3 : Se saluer' });
    forms.drafts.set('autrice@talvenor.example', { titre: 'Brouillon' });
    const checkouts = new QevCheckouts();
    checkouts.open({ session: session.id, email: 'client@talvenor.example', slug: 'les-rives-de-talvenor', title: 'Les Rives de Talvenor', amount: '12,00 €' });
    for (const [kept, made] of [
      [network, () => new NetworkState()],
      [platform, () => new QevPlatformState()],
      [forms, () => new QevFormsState()],
      [checkouts, () => new QevCheckouts()],
    ] as const) {
      const copy = made();
      // The snapshot goes through JSON as it does on disk, so a value that JSON cannot carry would
      // show up as a difference.
      const snapshot = JSON.parse(JSON.stringify(kept.snapshot())) as unknown;
      copy.restore(snapshot);
      expect(JSON.parse(JSON.stringify(copy.snapshot()))).toEqual(snapshot);
      // What cannot be read changes nothing.
      expect(() => copy.restore({ sessions: 'abîmé' })).toThrow();
      expect(JSON.parse(JSON.stringify(copy.snapshot()))).toEqual(snapshot);
    }
  });
});
