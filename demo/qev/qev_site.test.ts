/*
 * Runs the client's account code against the demo platform to check the life of a session, from
 * the sign-in form to the sign-out. Each test reads a page, extracts a form by its action and
 * realm, and posts the nonce found in it. The platform is started once and shared, so its state
 * carries over from test to test, while each test uses clients of its own to keep cookies apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qevMainHost } from '../../src/config';
import { QevAccountClient } from '../../src/qev/qev_accounts';
import { platformFixture, type PlatformFixture } from '../../src/test/platform_fixture';
import { qevAccounts, qevFailure, signedInQev } from '../../src/test/qev';

let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});

const main = (path: string) => `https://${qevMainHost}${path}`;

describe('demo Qev platform', () => {
  it('takes each sign-in nonce once, and only with the form cookie it was shown with', async () => {
    const client = new QevAccountClient('reader', { http: fixture.platform.http });
    const page = await client.page(main('/connexion.html?espace=public'));
    const form = client._form(page.body, 'connexion', 'public')!;
    const [email, password] = qevAccounts.customer;
    // Redirects are not followed, so that the 303 and its address can be read. Each call sends the
    // same nonce again.
    const post = () =>
      client._send(main('/qev-v9/actions.php'), { method: 'POST', redirects: false, fields: { action: 'connexion', espace: 'public', nonce: form.get('nonce')!, email, password } });
    const first = await post();
    expect([first.statusCode, first.headers.location]).toEqual([303, main('/qev-v9/liaison.php')]);
    const again = await post();
    expect([again.statusCode, again.headers.location]).toEqual([303, main('/connexion.html?espace=public&erreur=jeton')]);
    const other = new QevAccountClient('reader', { http: fixture.platform.http });
    const shown = other._form((await other.page(main('/connexion.html?espace=public'))).body, 'connexion', 'public')!;
    // Dropping the cookies leaves a nonce that has not been used yet, so the refusal below can
    // come just from the missing form cookie.
    other.cookies.clear();
    const stolen = await other._send(main('/qev-v9/actions.php'), {
      method: 'POST',
      redirects: false,
      fields: { action: 'connexion', espace: 'public', nonce: shown.get('nonce')!, email, password },
    });
    expect(stolen.headers.location).toBe(main('/connexion.html?espace=public&erreur=jeton'));
  });

  it('gives a fresh nonce at each display', async () => {
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i++) nonces.add(client._form((await client.page(main('/connexion.html?espace=ecole'))).body, 'connexion', 'ecole')!.get('nonce')!);
    // A Set drops repeats, so a size of three means that the three displays gave three different
    // nonces.
    expect(nonces.size).toBe(3);
  });

  it('ends the session with the sign-out form', async () => {
    const client = await signedInQev(fixture, 'reader');
    const page = await client.page(main('/espace-personnel.html'));
    const form = client._form(page.body, 'deconnexion', 'public')!;
    // The redirect is followed here, and `answer.uri` is the page reached at the end.
    const answer = await client.page(main('/qev-v9/actions.php'), { fields: Object.fromEntries(form) });
    expect(answer.uri).toBe(main('/connexion.html?espace=public'));
    // The sign-in address alone would not prove that the session is gone, so the client checks its
    // account again.
    expect(await qevFailure(client.verify())).toBe('Votre session Talvenor a expiré. Reconnectez-vous à votre compte.');
  });
});
