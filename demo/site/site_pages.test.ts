// The network site's pages hold real content, the member's web space from the account's data, and
// an empty list says so; the lost-phone page revokes what it says it does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/node_http';
import { folianSiteHost } from '../../src/config';
import { startDemoWorld, type DemoWorld } from '../world';

let world: DemoWorld;
beforeAll(async () => {
  world = await startDemoWorld();
});
afterAll(() => world.close());

/** A page of the site with the session cookie `token`, or a call of its API with the bearer `bearer`. */
async function send(
  method: string,
  path: string,
  options: { token?: string; bearer?: string; json?: unknown; origin?: string } = {},
): Promise<{ status: number; text: string; location: string | null }> {
  const client = new NodeHttp({ mapping: world.mapping }).createClient();
  try {
    const headers: Record<string, string> = {};
    if (options.token) headers.cookie = `folianthe=${options.token}`;
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    if (options.origin) headers.origin = options.origin;
    const response = await client.send({
      method,
      url: `https://${folianSiteHost}${path}`,
      headers,
      body: options.json === undefined ? (method === 'POST' ? { kind: 'form', fields: [] } : undefined) : { kind: 'text', text: JSON.stringify(options.json), contentType: 'application/json' },
      headTimeoutMs: 10_000,
      gapTimeoutMs: 10_000,
    });
    const chunks: Uint8Array[] = [];
    for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) chunks.push(chunk);
    return { status: response.status, text: Buffer.concat(chunks).toString('utf8'), location: response.headers.get('location') };
  } finally {
    client.close();
  }
}

async function signIn(email: string, password: string): Promise<string> {
  const answer = await send('POST', '/api/login?country=CG', { json: { country: 'CG', email, password } });
  return (JSON.parse(answer.text) as { token: string }).token;
}

const paragraphs = (html: string) => [...html.matchAll(/<(?:li|p class="vide")>(.*?)<\/(?:li|p)>/g)].map((match) => match[1].replace(/<[^>]+>/g, ''));

describe('the network site’s pages', () => {
  it('fill the member’s web space from the account, and say so when a list is empty', async () => {
    const reader = await signIn('lecteur@folianthe.example', 'lire-ensemble-2026');
    const trial = await signIn('essai@folianthe.example', 'essayer-2026');
    const cases: Array<[string, string, RegExp]> = [
      ['/facturation', reader, /^Reçu d’adhésion 2026 · Reçu du 12 janvier 2026 · 15 000 FCFA$/],
      ['/facturation', trial, /^Aucun document ni aucune facture pour le moment\.$/],
      ['/famille', reader, /^Noah Mabiala · carte FOL-CG-E0042 · 2 prêts en cours$/],
      ['/famille', trial, /^Aucune carte enfant n’est rattachée à votre compte\.$/],
      ['/mes-reservations-cars', reader, /^Les Contes de Mami Wata · Marché Total, Bacongo · \d{1,2}(er)? [a-zéû.]+ \d{4} à 09:00$/],
      ['/mes-reservations-cars', trial, /^Aucune réservation pour le prochain passage du car\.$/],
      ['/lecteur', reader, /^Le Fleuve aux mille voix · vidéo · entretien-autrice\.mp4$/],
      ['/lecteur', trial, /^Aucune vidéo ni aucun livre en lecture protégée pour le moment\.$/],
      ['/etablissements', reader, /^Aucun établissement n’est rattaché à votre compte\.$/],
      ['/gestion', reader, /^Cette page est réservée aux équipes du réseau\.$/],
      ['/clubs', '', /^Club des jeunes lecteurs de Bacongo · 10 à 14 ans · \d{1,2}(er)? [a-zéû.]+ \d{4} à 16:00$/],
      ['/soutenir', '', /^Albums et romans jeunesse en bon état$/],
    ];
    for (const [path, token, first] of cases) {
      const page = await send('GET', `${path}?country=CG`, { token: token || undefined });
      expect([path, page.status, paragraphs(page.text)[0]]).toEqual([path, 200, expect.stringMatching(first)]);
    }
    // A member's page without a session asks for the web sign-in.
    expect((await send('GET', '/facturation?country=CG')).text).toContain('Connectez-vous à votre espace web pour continuer.');
    // The numbered school access answers its number.
    expect(paragraphs((await send('GET', '/espace-eleve?country=CG&numero=cg-2031')).text)).toEqual(['Le Fleuve aux mille voix', 'Contes du baobab bleu', 'Lingala pour débuter']);
    expect((await send('GET', '/espace-eleve?country=CG&numero=%3Cb%3E')).text).toContain('Ce numéro n’est pas reconnu.');
  });

  it('revokes the lost phone’s devices, codes and other sessions from the site’s own form only', async () => {
    const here = await signIn('lecteur@folianthe.example', 'lire-ensemble-2026');
    const lost = await signIn('lecteur@folianthe.example', 'lire-ensemble-2026');
    const device = JSON.parse((await send('POST', '/api/devices/enroll?country=CG', { bearer: lost, json: { country: 'CG', consent: true, platform: 'Android' } })).text) as { deviceToken: string };
    expect((await send('GET', '/api/pickup/mine?country=CG', { bearer: lost })).status).toBe(200);
    expect(paragraphs((await send('GET', '/retraits?country=CG', { token: here })).text)).toEqual([
      expect.stringMatching(/^Appareil à ouverture protégée \(Android\), valable jusqu’au \d{1,2}(er)? [a-zéû]+ \d{4}$/),
      '3 QR de retrait ou de retour encore valables',
      expect.stringMatching(/^\d+ autres? sessions? ouvertes?$/),
    ]);
    expect((await send('POST', '/retraits?country=CG', { token: here, origin: 'https://ailleurs.example' })).status).toBe(403);
    const revoked = await send('POST', '/retraits?country=CG', { token: here, origin: `https://${folianSiteHost}` });
    expect([revoked.status, revoked.location]).toEqual([303, '/retraits?country=CG&fait=1']);
    const after = await send('GET', '/retraits?country=CG&fait=1', { token: here });
    expect(after.text).toContain('Vos anciens QR et vos autres sessions sont révoqués.');
    expect(paragraphs(after.text)).toEqual(['Aucun appareil, aucun QR ni aucune autre session n’est ouvert pour votre compte.']);
    expect((await send('POST', '/api/devices/unlock?country=CG', { json: { country: 'CG', deviceToken: device.deviceToken } })).status).toBe(401);
    expect((await send('GET', '/api/loans?country=CG', { bearer: lost })).status).toBe(401);
    expect((await send('GET', '/api/loans?country=CG', { bearer: here })).status).toBe(200);
  });
});
