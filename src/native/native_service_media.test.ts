/*
 * Opens and downloads platform media against one platform fixture shared by all the tests, with a
 * client signed in once. Each test takes a fake screen whose navigator records the pushed element
 * without rendering it and runs a callback while the route counts as open. That callback is the
 * only moment to see what exists during reading, such as an open bridge or a temporary file; what
 * follows the call shows the cleanup. Because requests and saved files pile up in the shared
 * fixture, several tests take a count or a folder listing first and compare with it afterwards.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { qevMainHost } from '../config';
import type { QevAccountClient } from '../qev/qev_accounts';
import type { QevReaderApi } from '../qev/qev_reader_api';
import type { ReaderParams } from '../reading/reader_state';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { smallDisk } from '../test/small_disk';
import { qevFailure, signedInQev } from '../test/qev';
import type { Messenger } from '../ui/messenger';
import type { Navigator, RouteControl } from '../ui/navigator';
import { downloadServiceFile, openNativeServiceMedia, type NativeMediaScreen } from './native_service_media';

let fixture: PlatformFixture;
let customer: QevAccountClient;

beforeAll(async () => {
  fixture = await platformFixture();
  // Signing in needs the running fixture, so the order of these two steps matters.
  customer = await signedInQev(fixture, 'reader');
});
// One test withdraws the right to this book; giving it back after every test keeps the others,
// which open the same book, independent of their order.
afterEach(() => fixture.world.commands.get('qev-restore-right')!({ slug: 'les-rives-de-talvenor' }));
afterAll(async () => {
  await fixture.close();
});

const main = (path: string) => `https://${qevMainHost}${path}`;
/**
 * A folder that cannot be read, for example before the first download has created it, counts as
 * empty.
 */
const downloads = () => readdir(join(fixture.supportDir, 'telechargements')).catch(() => [] as string[]);
/**
 * The count grows through the whole run, so it only means something next to an earlier reading of
 * it.
 */
const platformRequests = () => fixture.world.requests.filter((request) => request.host.startsWith(qevMainHost)).length;

/**
 * The screen of a native page, with a navigator that keeps what each pushed route shows and
 * closes it with what `whileShown` does (a failure of it is the route's failure).
 */
function screen(whileShown: (shown: ReactElement) => Promise<void> | void = () => undefined) {
  const pushed: ReactElement[] = [];
  const snacks: string[] = [];
  const route: RouteControl<unknown> = { pop: () => undefined, setBackHandler: () => undefined, onPopped: () => undefined };
  const navigator: Navigator = {
    depth: 0,
    popToRoot: () => undefined,
    async push<T>(render: (route: RouteControl<T>) => ReactNode): Promise<T | undefined> {
      const shown = render(route as RouteControl<T>) as ReactElement;
      pushed.push(shown);
      // The wait holds push open, so the caller sees a route that stays on screen until the
      // callback ends; a throw here rejects push.
      await whileShown(shown);
      return undefined;
    },
  };
  // Only snack exists behind the cast: code that starts calling another messenger method fails
  // here until it is added.
  const messenger = { snack: (message: string) => snacks.push(message) } as unknown as Messenger;
  const media: NativeMediaScreen = { platform: fixture.platform, navigator, messenger, mounted: () => true };
  return { media, pushed, snacks };
}

/**
 * Reads the props straight from the element, which works because nothing has rendered it.
 */
const readerParams = (shown: ReactElement) => (shown.props as { params: ReaderParams }).params;

describe('openNativeServiceMedia', () => {
  it.each<[string, string, string]>([
    ['a PDF purchase', '/qev-v9/media.php?id=les-rives-de-talvenor&format=pdf#page=2', 'NativeReader'],
    ['an article', '/qev-v9/media.php?id=lettre-aux-lecteurs&format=article', 'NativeServiceText'],
    ['a resource by its id', '/qev-v9/ressource.php?id=lettre-aux-lecteurs', 'NativeServiceText'],
    ['a resource file', '/qev-v9/ressource.php?id=carnet-de-lecture&fichier=carnet-de-lecture.txt&format=txt', 'NativeReader'],
    ['an M4B named in capitals', '/qev-v9/assets/livres/contes-du-baobab-bleu/LIVRE.M4B', 'NativeReader'],
  ])('opens %s in its screen', async (_label, path, screenName) => {
    const { media, pushed } = screen();
    await openNativeServiceMedia(media, customer, main(path), 'Le titre');
    // Screens are recognised by the name of their component function, so renaming one means
    // changing the table above.
    expect(pushed.map((shown) => (shown.type as { name: string }).name)).toEqual([screenName]);
  });

  it('gives the reader the bridge and the media’s parameters, and closes the bridge once the reader is gone', async () => {
    const address = main('/qev-v9/media.php?id=contes-du-baobab-bleu&format=m4b');
    let whileOpen: { closed: boolean; uri: string } | null = null;
    const { media, pushed } = screen((shown) => {
      const api = readerParams(shown).api as QevReaderApi;
      // The values are copied now because the bridge object changes: read after the call, closed
      // would already be true.
      whileOpen = { closed: api.closed, uri: api.uri('') };
    });
    await openNativeServiceMedia(media, customer, address, 'Contes', { cover: main('/couverture.png') });
    const params = readerParams(pushed[0]);
    expect(params).toMatchObject({ title: 'Contes', audio: true, coverAsset: 'cover', transcriptAsset: 'transcript', preview: false, mime: 'application/pdf', inWorkspace: false });
    expect(params.assetId).toMatch(/^service-.+/);
    const api = params.api as QevReaderApi;
    // The transcript address is the media address with format=m4b replaced by format=vtt.
    expect([api.media, api.transcript]).toEqual([address, main('/qev-v9/media.php?id=contes-du-baobab-bleu&format=vtt')]);
    expect(whileOpen).toMatchObject({ closed: false, uri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\//) });
    expect(api.closed).toBe(true);
  });

  it('closes the bridge when the reader cannot be shown', async () => {
    let api: QevReaderApi | null = null;
    const { media } = screen((shown) => {
      // Kept before the throw, so that the bridge can still be examined once the opening has
      // failed.
      api = readerParams(shown).api as QevReaderApi;
      throw new Error('écran');
    });
    await expect(openNativeServiceMedia(media, customer, main('/qev-v9/media.php?id=les-rives-de-talvenor&format=pdf'), 'Rives')).rejects.toThrow('écran');
    expect(api!.closed).toBe(true);
  });

  it('refuses a format the readers do not take, before any request', async () => {
    const { media, pushed } = screen();
    const before = platformRequests();
    expect(await qevFailure(openNativeServiceMedia(media, customer, main('/qev-v9/media.php?id=x&format=zip'), 'X'))).toBe('Ce format ne peut pas être ouvert dans ce lecteur.');
    // An unchanged request count shows that the refusal came before the platform was asked
    // anything.
    expect([pushed.length, platformRequests()]).toEqual([0, before]);
  });

  it.each<[string, boolean]>([
    ['the reader closes', false],
    ['the reader fails', true],
  ])('reads an EPUB from a temporary file that goes when %s', async (_label, fails) => {
    let file = '';
    let existed = false;
    const { media } = screen((shown) => {
      file = (shown.props as { file: string }).file;
      // Existence is tested while the route is open, since the file should be gone by the time the
      // call settles.
      existed = existsSync(file);
      if (fails) throw new Error('lecteur');
    });
    // Not awaited yet: the same promise is expected to reject in one case and to resolve in the
    // other.
    const opening = openNativeServiceMedia(media, customer, main('/qev-v9/media.php?id=la-grammaire-du-fleuve&format=epub'), 'Grammaire');
    if (fails) await expect(opening).rejects.toThrow('lecteur');
    else await opening;
    expect(file).toMatch(new RegExp(`^${fixture.supportDir}/lecture-\\d{16}\\.epub$`));
    expect([existed, existsSync(file)]).toEqual([true, false]);
  });
});

describe('downloadServiceFile', () => {
  it.each<[string, string, RegExp]>([
    ['a UTF-8 name with a blank, decoded', 'les-rives-de-talvenor&format=pdf', /^\d{16}-Les Rives de Talvenor\.pdf$/],
    ['no name: the title and the format', 'contes-du-baobab-bleu&format=m4b', /^\d{16}-Le titre\.m4b$/],
  ])('saves %s, whatever the format, without opening a reader', async (_label, query, name) => {
    const before = await downloads();
    const { media, pushed, snacks } = screen();
    await openNativeServiceMedia(media, customer, main(`/qev-v9/media.php?id=${query}&telecharger=1`), 'Le titre');
    // Files saved by earlier tests stay in the folder, so only names absent from the first listing
    // count.
    const saved = (await downloads()).filter((file) => !before.includes(file));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(name);
    // The message leaves out the numeric prefix: a file saved as sixteen digits and "-Le
    // titre.m4b" is announced as "Le titre.m4b".
    expect(snacks).toEqual([`${saved[0].replace(/^\d+-/, '')} est enregistré dans vos téléchargements Folianthe.`]);
    expect(pushed).toEqual([]);
  });

  it('refuses an answer other than 200 and leaves no file', async () => {
    fixture.world.commands.get('qev-withdraw-right')!({ slug: 'les-rives-de-talvenor' });
    const before = await downloads();
    const { media, snacks } = screen();
    const address = main('/qev-v9/media.php?id=les-rives-de-talvenor&format=pdf&telecharger=1');
    expect(await qevFailure(downloadServiceFile(media, customer, address, 'Rives'))).toBe('Le téléchargement n’est pas autorisé pour ce compte.');
    expect([await downloads(), snacks]).toEqual([before, []]);
  });

  it('says the disk is full when the file does not fit, and leaves no partial file', async (context) => {
    const disk = await smallDisk(join(fixture.supportDir, 'telechargements'), 64);
    // Where no small disk can be made, the test is skipped instead of failing.
    if (!disk) return context.skip();
    try {
      const { media, snacks } = screen();
      const address = main('/qev-v9/media.php?id=contes-du-baobab-bleu&format=m4b&telecharger=1');
      expect(await qevFailure(downloadServiceFile(media, customer, address, 'Baobab'))).toBe('L’espace disque est insuffisant pour enregistrer ce fichier.');
      // The folder is listed while the small disk is still in place, before the finally block
      // releases it.
      expect([await downloads(), snacks]).toEqual([[], []]);
    } finally {
      // Released even when an expectation fails, so that later tests do not meet the small disk.
      await disk.release();
    }
  });

  it('leaves no partial file when the transfer breaks', async () => {
    const before = await downloads();
    const { media, snacks } = screen();
    fixture.world.faults.add({ host: qevMainHost, path: '/qev-v9/media.php', stall: 'body', bytes: 1 << 20, times: 1 });
    // Left pending on purpose: the transfer stalls until it is released below, so awaiting it here
    // would block the test.
    const failing = downloadServiceFile(media, customer, main('/qev-v9/media.php?id=voix-de-brazzaville&format=mp3&telecharger=1'), 'Voix');
    // Half the body has come into the partial file when the platform cuts the connection.
    await expect.poll(async () => (await downloads()).some((file) => file.endsWith('-Voix.mp3.part'))).toBe(true);
    // Released only after the partial file has been seen; otherwise its absence at the end would
    // not prove that it was removed.
    fixture.world.faults.releaseStalled();
    await expect(failing).rejects.toBeDefined();
    expect([await downloads(), snacks]).toEqual([before, []]);
  });
});
