// Devices registered for biometric reopening in the demo world: a record lasts 30 days, each
// unlock renews it (new device token, new end) and opens a session; a revoked record is gone
// for good.

import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/common/json';
import { newToken, tokenDigest } from '../secrets';
import { Router, sendJson, type DemoRequest, type DemoResponse } from '../http_kit';
import { body, country, member, Refusal, type ApiContext } from './network_api';
import { publicUser, type DemoDevice } from './network_state';

/**
 * 30 × 86,400,000 gives 2,592,000,000 ms, added to the clock both at enrolment and at each unlock,
 * so a device used within every 30 days stays valid.
 */
const validityMs = 30 * 86_400_000;
const noLongerValid = 'Cet accès d’appareil n’est plus valable. Reconnectez-vous avec votre mot de passe.';

/** The record the device keeps, with the token just made for it (the server keeps its digest only). */
function publicDevice(device: DemoDevice, deviceToken: string): JsonMap {
  return { id: device.id, deviceToken, country: device.country, expires: device.expires, platform: device.platform };
}

/**
 * Wraps a route so that a `Refusal` thrown anywhere in its work becomes a JSON answer with its own
 * status; other errors go on to the caller of the handler.
 */
function handle(work: (req: DemoRequest) => Promise<unknown>) {
  return async (req: DemoRequest, res: DemoResponse) => {
    try {
      sendJson(res, 200, await work(req));
    } catch (error) {
      if (error instanceof Refusal) sendJson(res, error.status, { error: error.message });
      else throw error;
    }
  };
}

export function createDevicesApi(context: ApiContext): Router {
  const { state, commands } = context;
  const router = new Router();

  router.post(
    '/api/devices/enroll',
    handle(async (req) => {
      const code = country(req);
      const { account } = member(state, req, code);
      // A member still on a provisional password cannot enrol: a device would otherwise reopen the
      // account without that password being changed first.
      if (account.requiresPasswordChange) throw new Refusal(403, 'Choisissez d’abord votre mot de passe personnel.');
      const input = await body(req);
      // Strict comparison: the text "true" or the number 1 does not count as consent.
      if (input.consent !== true) throw new Refusal(400, 'Votre accord est nécessaire pour activer l’ouverture protégée.');
      const platform = input.platform;
      if (typeof platform !== 'string' || !/^[A-Za-z]{1,40}$/.test(platform)) throw new Refusal(400, 'Type d’appareil inconnu.');
      const token = newToken();
      const device: DemoDevice = {
        id: `dev_${randomBytes(8).toString('hex')}`,
        accountId: account.id,
        country: code,
        platform,
        tokenDigest: token.digest,
        expires: Date.now() + validityMs,
        revoked: false,
      };
      // The record is keyed by its id, which revocation uses; unlocking knows only the token and
      // has to search by digest.
      state.devices.set(device.id, device);
      return publicDevice(device, token.token);
    }),
  );

  router.post(
    '/api/devices/unlock',
    handle(async (req) => {
      const code = country(req);
      const input = await body(req);
      const given = input.deviceToken;
      const digest = typeof given === 'string' && given.length > 0 ? tokenDigest(given) : null;
      // The country must match too, so a token enrolled under CG finds nothing when the request
      // says CM.
      const device = digest === null ? undefined : [...state.devices.values()].find((d) => d.tokenDigest === digest && d.country === code);
      const account = device && state.account(device.accountId);
      // One answer covers an unknown token, a missing account, a revoked record and an ended one.
      // The end is exclusive: a record whose `expires` equals the present millisecond is already
      // refused.
      if (!device || !account || device.revoked || device.expires <= Date.now()) throw new Refusal(401, noLongerValid);
      const renewed = newToken();
      // Replacing the digest retires the token just used, so the device has to store the one in
      // this answer or its next unlock gets 401.
      device.tokenDigest = renewed.digest;
      device.expires = Date.now() + validityMs;
      return { device: publicDevice(device, renewed.token), token: state.openSession(account), user: publicUser(account) };
    }),
  );

  router.post(
    '/api/devices/revoke',
    handle(async (req) => {
      const code = country(req);
      const { account } = member(state, req, code);
      const input = await body(req);
      const device = typeof input.id === 'string' ? state.devices.get(input.id) : undefined;
      // Another member's device gets the same 404 as an unknown id.
      if (!device || device.accountId !== account.id) throw new Refusal(404, 'Appareil inconnu.');
      // The record stays in the map with its flag set, and unlock refuses it from then on.
      device.revoked = true;
      return { ok: true };
    }),
  );

  // Tests: end the validity of the devices (of one account when given) at the server.
  commands.set('expire-devices', (args) => {
    let count = 0;
    for (const device of state.devices.values()) {
      if (args.accountId !== undefined && device.accountId !== args.accountId) continue;
      // One millisecond in the past already meets the `<=` test in unlock, so the next attempt
      // fails without waiting.
      device.expires = Date.now() - 1;
      count++;
    }
    return count;
  });
  // Tests: the device records as the server holds them, without their secrets.
  commands.set('device-records', () =>
    [...state.devices.values()].map(({ tokenDigest: _secret, ...record }) => record),
  );

  return router;
}
