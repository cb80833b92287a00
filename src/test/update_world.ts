// The update tests' world: the host's capabilities against a demo world whose releases are set
// back before each test (no fault, the installer's default answers, a package of the given size)
// with an empty updates folder.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FolianApi } from '../network/api';
import { AppUpdate } from '../updates/update_model';
import { platformFixture, type PlatformFixture } from './platform_fixture';

export interface UpdateWorld {
  readonly fixture: PlatformFixture;
  /** A network client of the site, for the manifest. */
  readonly api: FolianApi;
  /** The demo site's offer, as the application reads it. */
  offered(): Promise<AppUpdate>;
  /** Runs one of the demo world's named commands ("update-fault", "update-installer"…). */
  command(name: string, args: Record<string, unknown>): void;
  /** Every file and folder under the updates folder, relative to it. */
  leftOnDisk(): Promise<string[]>;
  /** How many requests reached the site's downloads. */
  packageRequests(): number;
}

export function useUpdateWorld(packageBytes: number): UpdateWorld {
  let fixture: PlatformFixture | null = null;
  let api: FolianApi | null = null;
  beforeAll(async () => {
    fixture = await platformFixture();
    api = new FolianApi({ http: fixture.platform.http });
  });
  afterAll(async () => {
    api?.dispose();
    await fixture?.close();
  });
  const world: UpdateWorld = {
    get fixture() {
      if (!fixture) throw new Error('no fixture yet');
      return fixture;
    },
    get api() {
      if (!api) throw new Error('no client yet');
      return api;
    },
    async offered() {
      // The phones' package, made from a seed: this world makes no Linux package.
      const update = AppUpdate.parse(await world.api.request('/api/apps/releases'), world.api.base, 'android');
      if (!update) throw new Error('no offer');
      return update;
    },
    command(name, args) {
      const run = world.fixture.world.commands.get(name);
      if (!run) throw new Error(`no command ${name}`);
      run(args);
    },
    async leftOnDisk() {
      const entries = await readdir(join(world.fixture.supportDir, 'updates'), { recursive: true }).catch(() => [] as string[]);
      return entries.map(String).sort();
    },
    packageRequests: () => world.fixture.world.requests.filter((r) => r.path.startsWith('/downloads/')).length,
  };
  beforeEach(async () => {
    const { world: demo, platform, supportDir } = world.fixture;
    demo.faults.clear();
    demo.releases.reset();
    demo.releases.bytes = packageBytes;
    platform.installed.length = 0;
    await platform.files.deleteTree(join(supportDir, 'updates'));
  });
  return world;
}
