/*
 * Checks that switching a demo host offline stops requests on new and kept-alive connections, and
 * that the world logs none of them. One platform fixture serves the whole file, so the test
 * switches the host back on in a finally block. The send helper reduces each exchange to a status
 * or an error kind, which the expectations compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folianSiteHost, qevMainHost } from '../src/config';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';

let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(() => fixture.close());

/**
 * Uses a fresh client for each call and closes it at the end. A failure is returned as its kind
 * instead of thrown, so it can be compared like a status.
 */
async function send(host: string, path: string, method = 'GET'): Promise<number | string> {
  const client = fixture.platform.http.createClient();
  try {
    const response = await client.send({
      method,
      url: `https://${host}${path}`,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? { kind: 'text', text: '{"country":"CG"}', contentType: 'application/json' } : undefined,
      headTimeoutMs: 3000,
      gapTimeoutMs: 3000,
    });
    await response.body.cancel();
    return response.status;
  } catch (error) {
    return (error as { kind: string }).kind;
  } finally {
    client.close();
  }
}

describe('the offline switch', () => {
  it('makes a host receive and answer nothing at all, and leaves the other hosts alone', async () => {
    const client = fixture.platform.http.createClient();
    // A connection kept alive from before the switch must not carry requests either.
    await (await client.send({ method: 'GET', url: `https://${folianSiteHost}/api/offers?country=CG`, headTimeoutMs: 3000, gapTimeoutMs: 3000 })).body.cancel();
    fixture.world.setOffline([folianSiteHost], true);
    try {
      const before = fixture.world.requests.length;
      for (let round = 0; round < 3; round++) {
        expect(await send(folianSiteHost, '/api/videos?country=CG')).toBe('connection');
        expect(await send(folianSiteHost, '/api/devices/unlock?country=CG', 'POST')).toBe('connection');
      }
      // This goes through the client that connected before the switch, whereas send makes its own.
      await expect(client.send({ method: 'GET', url: `https://${folianSiteHost}/api/agenda?country=CG`, headTimeoutMs: 3000, gapTimeoutMs: 3000 })).rejects.toMatchObject({
        kind: 'connection',
      });
      expect(fixture.world.requests.slice(before).filter((r) => r.host === folianSiteHost)).toEqual([]);
      // The exact status does not matter: a number means the host answered, while a failure would
      // give a string.
      expect(await send(qevMainHost, '/')).toBeTypeOf('number');
    } finally {
      fixture.world.setOffline([folianSiteHost], false);
      client.close();
    }
    expect(await send(folianSiteHost, '/api/videos?country=CG')).toBe(200);
  });
});
