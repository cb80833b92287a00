// A network client signed in to one of the demo world's accounts.

import { FolianApi } from '../network/api';
import type { PlatformFixture } from './platform_fixture';

export async function signedInApi(fixture: PlatformFixture, email = 'lecteur@folianthe.example', password = 'lire-ensemble-2026'): Promise<FolianApi> {
  const api = new FolianApi({ http: fixture.platform.http, files: fixture.platform.files });
  const answer = (await api.request('/api/login', 'POST', { email, password })) as { token: string };
  api.token = answer.token;
  return api;
}
