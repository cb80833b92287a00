// A network client signed in to one of the demo world's accounts.

import { afterAll, beforeAll } from 'vitest';
import { FolianApi } from '../network/api';
import { platformFixture, type PlatformFixture } from './platform_fixture';

export async function signedInApi(fixture: PlatformFixture, email = 'lecteur@folianthe.example', password = 'lire-ensemble-2026'): Promise<FolianApi> {
  const api = new FolianApi({ http: fixture.platform.http, files: fixture.platform.files });
  const answer = (await api.request('/api/login', 'POST', { email, password })) as { token: string };
  api.token = answer.token;
  return api;
}

/** A demo world and a client signed in to the reader's account, for the tests of one file. */
export function useSignedInFixture(): { readonly fixture: PlatformFixture; readonly api: FolianApi } {
  let fixture: PlatformFixture | null = null;
  let api: FolianApi | null = null;
  beforeAll(async () => {
    fixture = await platformFixture();
    api = await signedInApi(fixture);
  });
  afterAll(async () => {
    api?.dispose();
    await fixture?.close();
  });
  return {
    get fixture() {
      return fixture!;
    },
    get api() {
      return api!;
    },
  };
}
