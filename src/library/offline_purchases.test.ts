/*
 * Runs OfflinePurchaseLibrary against a signed-in fixture platform and compares three things: the
 * record that save returns, the index text in the preferences store, and the files in the scope's
 * folder. The tests share one client, one fixture and one list of demo items, while scope() gives
 * a test its own account, hence its own folder and index key. The items are fetched once before
 * the tests, so item() and asset() work inside a test but not while the test tables are being
 * built. Staged download faults live in the shared fixture and are reset before each test, which
 * keeps one test's failure out of the next.
 */
import { mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isMap, type JsonMap } from '../common/json';
import { ApiFailure, FolianApi } from '../network/api';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import { offlineIndexKey, offlineMessages, OfflinePurchaseError, OfflinePurchaseFormatError, OfflinePurchaseLibrary } from './offline_purchases';

const demo = resolve(import.meta.dirname, '../../demo/content');
const signedIn = useSignedInFixture();
/**
 * Filled by the beforeAll hook, so code that runs while tests are being collected still finds it
 * undefined.
 */
let fixture: PlatformFixture;
let api: FolianApi;
let items: JsonMap[];
/**
 * A fixed clock lets downloadedAt be compared as exact text.
 */
const savedAt = new Date('2026-12-21T09:30:00.000Z');

beforeAll(async () => {
  ({ fixture, api } = signedIn);
  items = (await api.request('/api/library/mine')) as JsonMap[];
});
// Faults are staged in two ways: as entries in the faults collection, which answer a path with a
// given status and body, and through a command that damages the book's download. Both outlive a
// test, so both are reset.
beforeEach(async () => {
  fixture.world.faults.clear();
  await fixture.world.commands.get('offline-download-fault')!({ fault: null });
});

/**
 * Counts up over the whole file, so no two calls to scope() share an account: u_essai_1, u_essai_2
 * and so on. These names fit the library's account pattern; a name with a dot or slash would be
 * refused as a scope.
 */
let accounts = 0;
/** A scope of its own for each test: the same member, another folder and index. */
function scope() {
  const accountId = `u_essai_${++accounts}`;
  const library = new OfflinePurchaseLibrary({ files: fixture.platform.files, preferences: fixture.platform.preferences, now: () => savedAt });
  // Built here by hand rather than asked of the library, so a change to the folder layout shows up
  // as a failing test. It stays on CG even when a test passes another country to save.
  const folder = join(fixture.supportDir, 'offline-purchases', 'CG', accountId);
  return {
    accountId,
    library,
    folder,
    save: (item: JsonMap, asset: JsonMap, client: FolianApi = api, country = 'CG') => library.save(accountId, client, asset, country, item),
    list: () => library.list('CG', accountId),
    // A key that was not written reads as null here, while an emptied index reads as an empty
    // list. The refusal tests rely on that difference to show that nothing was stored.
    index: async () => JSON.parse((await fixture.platform.preferences.getString(`${offlineIndexKey}:CG:${accountId}`)) ?? 'null') as unknown,
    // A folder that does not exist counts as empty. Partial files and subfolders are included, and
    // sorting is needed because readdir promises no order.
    kept: async () => (await readdir(folder).catch(() => [] as string[])).sort(),
  };
}

/**
 * Throws for an unknown id, so a change in the demo content is reported by name instead of as a
 * puzzling refusal from save.
 */
function item(id: string): JsonMap {
  const found = items.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no demo item ${id}`);
  return found;
}

function asset(itemId: string, assetId: string): JsonMap {
  const found = (item(itemId).assets as unknown[]).find((candidate) => isMap(candidate) && candidate.id === assetId);
  if (!isMap(found)) throw new Error(`no demo asset ${assetId}`);
  return found;
}

/**
 * Hands the error back instead of asserting on it, so that a test can check its class, status and
 * message together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if it were the
  // failure the test hoped for.
  throw new Error('expected a failure');
}

/**
 * The request log is shared by the tests, so this count has meaning only as a difference between
 * two readings.
 */
const downloads = () => fixture.world.requests.filter((request) => request.path.startsWith('/api/library/assets/') && request.query.includes('download=1')).length;

describe('saving a purchase', () => {
  it('keeps a PDF allowed with true, writes its index entry member by member, and lists it', async () => {
    const { save, list, index, kept, folder } = scope();
    const saved = await save(item('jardin'), asset('jardin', 'jardin-pdf'));
    const size = (await stat(join(demo, 'pdf', 'sommaire.pdf'))).size;
    // Compared as a whole, so an extra member would fail too. The three companion paths are null
    // because save looks for companions only when the asset's format is audio.
    expect(saved).toEqual({
      assetId: 'jardin-pdf',
      title: 'Le Jardin des mots',
      author: 'Prisca Malonga',
      format: 'pdf',
      mime: 'application/pdf',
      bytes: size,
      path: `${folder}/jardin-pdf.pdf`,
      baseCode: 'FOL-CG-LIV0003',
      coverPath: null,
      chaptersPath: null,
      transcriptPath: null,
      audio: false,
    });
    expect(await readFile(saved.path)).toEqual(await readFile(join(demo, 'pdf', 'sommaire.pdf')));
    expect(await kept()).toEqual(['jardin-pdf.pdf']);
    const stored = (await index()) as JsonMap[];
    // Object.keys follows the order in the stored JSON, so this fixes the order in which save
    // writes the members, not just their presence.
    expect(Object.keys(stored[0])).toEqual(['assetId', 'file', 'title', 'author', 'baseCode', 'format', 'mime', 'bytes', 'cover', 'chapters', 'transcript', 'downloadedAt']);
    expect(stored[0]).toMatchObject({ file: 'jardin-pdf.pdf', cover: null, chapters: null, transcript: null, downloadedAt: '2026-12-21T09:30:00.000Z' });
    expect(await list()).toEqual([saved]);
  });

  it('keeps an audio book with its cover, chapter list and transcript beside it', async () => {
    const { save, kept } = scope();
    const saved = await save(item('baobab'), asset('baobab', 'baobab-audio'));
    // Each name starts with the asset id, which keeps the files of different books apart in one
    // folder. The cover's extension comes from its record's type and the transcript's from its
    // file name.
    expect(await kept()).toEqual(['baobab-audio.chapters.json', 'baobab-audio.cover.png', 'baobab-audio.mp3', 'baobab-audio.transcript.vtt']);
    expect(saved).toMatchObject({ audio: true, mime: 'audio/mpeg', format: 'audio' });
    expect(await readFile(saved.transcriptPath!)).toEqual(await readFile(join(demo, 'audio', 'contes-du-baobab-bleu.vtt')));
    expect(await readFile(saved.chaptersPath!)).toEqual(await readFile(join(demo, 'audio', 'chapitres-baobab.json')));
    // Bytes 1 to 3 of a PNG signature are the letters PNG; the byte before them is not text.
    expect((await readFile(saved.coverPath!)).subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps the book when a companion cannot be had, and drops the older copy’s companion on a new save', async () => {
    const { save, kept } = scope();
    await save(item('baobab'), asset('baobab', 'baobab-audio'));
    // Two ways of losing a companion: the cover is refused with 403, and the chapter list arrives
    // with status 200 but no bytes. Both make storeCompanion return null, and the save goes on.
    fixture.world.faults.add({ path: '/api/library/assets/baobab-couverture', status: 403, body: '{}' });
    fixture.world.faults.add({ path: '/api/library/assets/baobab-chapitres', status: 200, body: '' });
    const again = await save(item('baobab'), asset('baobab', 'baobab-audio'));
    expect([again.coverPath, again.chaptersPath, again.transcriptPath?.endsWith('.transcript.vtt')]).toEqual([null, null, true]);
    // The first save left four files. The cover and chapter list go because the replaced entry
    // names them and the new one does not; the book and transcript stay because their names were
    // written again.
    expect(await kept()).toEqual(['baobab-audio.mp3', 'baobab-audio.transcript.vtt']);
  });

  it.each([
    ['a file name in upper-case M4A', { filename: 'CHANTS-DE-LA-MANGROVE.M4A' }, 'm4a'],
    ['only a name ending in .m4a', { filename: undefined, name: 'chants.m4a' }, 'm4a'],
    ['a file name ending in .mp4', { filename: 'chants.mp4' }, 'm4b'],
  ])('names an audio/mp4 book with %s by its extension', async (_label, names, extension) => {
    const { save, kept } = scope();
    // The row's names are spread last so that they win. An explicit undefined takes away the demo
    // asset's own file name, which makes the library fall back to the name member.
    const saved = await save(item('mangrove'), { ...asset('mangrove', 'mangrove-m4a'), ...names });
    expect([saved.path.endsWith(`/mangrove-m4a.${extension}`), saved.mime, await kept()]).toEqual([true, 'audio/mp4', [`mangrove-m4a.${extension}`]]);
  });

  it('keeps one entry per book, the latest in front', async () => {
    const { save, list, index } = scope();
    await save(item('jardin'), asset('jardin', 'jardin-pdf'));
    await save(item('mangrove'), asset('mangrove', 'mangrove-m4a'));
    // Saving the first book again moves it to the front: the index goes from jardin, to mangrove
    // then jardin, to jardin then mangrove. The old entry is filtered out as the new one is put
    // first, so there are two entries and not three.
    await save(item('jardin'), asset('jardin', 'jardin-pdf'));
    expect((await list()).map((purchase) => purchase.assetId)).toEqual(['jardin-pdf', 'mangrove-m4a']);
    expect(((await index()) as JsonMap[]).map((entry) => entry.assetId)).toEqual(['jardin-pdf', 'mangrove-m4a']);
  });
});

describe('refusals, decided before any download', () => {
  // The item passes the permission check, with type purchase and the number 1, so a refusal has to
  // come from the asset itself.
  const purchase = (asset: JsonMap): [JsonMap, JsonMap] => [{ id: 'achat', type: 'purchase', download_allowed: 1, assets: [asset] }, asset];
  // Each row builds its records in a function because the table is read before beforeAll has
  // fetched the items. The expected status tells which check refused: 401 for scope or session,
  // 403 for permission or the kind of asset, 400 for type or identifier. Only true and the number
  // 1 count as permission, so the text "1" is refused.
  it.each<[string, () => [JsonMap, JsonMap], { client?: 'none' | 'CM'; country?: string }, number, string]>([
    ['a loan allowed with true', () => [item('fleuve'), asset('fleuve', 'fleuve-pdf')], {}, 403, offlineMessages.notAllowed],
    ['a purchase allowed with the text "1"', () => [item('pirogue'), asset('pirogue', 'pirogue-pdf')], {}, 403, offlineMessages.notAllowed],
    ['a preview asset of an allowed purchase', () => [item('mangrove'), asset('mangrove', 'mangrove-extrait')], {}, 403, offlineMessages.bookOnly],
    ['a video', () => purchase({ id: 'film', format: 'video', mime: 'video/mp4' }), {}, 403, offlineMessages.bookOnly],
    ['an EPUB', () => purchase({ id: 'livre', format: 'epub', mime: 'application/epub+zip' }), {}, 400, offlineMessages.format],
    ['an identifier with a dot', () => purchase({ id: '../livre', format: 'pdf', mime: 'application/pdf' }), {}, 400, offlineMessages.format],
    ['the network GA', () => [item('jardin'), asset('jardin', 'jardin-pdf')], { country: 'GA' }, 401, offlineMessages.signIn],
    ['a client of another network', () => [item('jardin'), asset('jardin', 'jardin-pdf')], { client: 'CM' }, 401, offlineMessages.signIn],
    ['a client without a session', () => [item('jardin'), asset('jardin', 'jardin-pdf')], { client: 'none' }, 401, offlineMessages.signIn],
  ])('refuses %s', async (_label, make, options, status, message) => {
    const { save, kept, index } = scope();
    // A client for this test alone, since changing the token or country on the shared one would
    // break later tests. It takes over the shared HTTP client.
    const client = new FolianApi({ client: api.client, files: fixture.platform.files });
    client.token = options.client === 'none' ? null : api.token;
    // The scope stays CG, so the refusal comes from the mismatch between the client's country and
    // the requested one, both of which are supported.
    if (options.client === 'CM') client.country = 'CM';
    const before = downloads();
    const error = await failure(save(...make(), client, options.country));
    expect(error).toBeInstanceOf(ApiFailure);
    expect([(error as ApiFailure).status, error.message]).toEqual([status, message]);
    expect([downloads(), await kept(), await index()]).toEqual([before, [], null]);
  });
});

describe('failed downloads and damaged copies', () => {
  it.each([
    ['cut half-way', 'cut'],
    ['one byte short of its announced length', 'short'],
  ])('leaves no file and no entry when the book arrives %s', async (_label, fault) => {
    const { save, kept, index, list } = scope();
    // The fault stays set until the next beforeEach clears it.
    await fixture.world.commands.get('offline-download-fault')!({ fault });
    const error = await failure(save(item('jardin'), asset('jardin', 'jardin-pdf')));
    // The HTTP layer sees the connection end before the announced length, in both cases.
    expect(error).toBeInstanceOf(ApiFailure);
    expect([(error as ApiFailure).status, error.message]).toEqual([0, 'Connexion impossible. Le téléchargement hors connexion nécessite un réseau.']);
    // The index is null rather than an empty list because save awaits the download before it reads
    // or writes the index.
    expect([await kept(), await index(), await list()]).toEqual([[], null, []]);
  });

  it('does not list a copy one byte short, which stays in the index until the next rewrite', async () => {
    const { save, list, index } = scope();
    const saved = await save(item('jardin'), asset('jardin', 'jardin-pdf'));
    // The index still holds the full size, and list compares it with the size on disk, so one byte
    // is enough to hide the book.
    await truncate(saved.path, saved.bytes - 1);
    expect(await list()).toEqual([]);
    // Listing only reads; it does not prune entries whose files fail the check.
    expect(((await index()) as JsonMap[]).length).toBe(1);
  });

  it('neither lists nor deletes an entry whose file names lead elsewhere, touching nothing outside the folder', async () => {
    const { library, accountId, folder, list, kept } = scope();
    // The library has not run in this scope yet, so this recursive call also creates the account's
    // folder.
    await mkdir(join(folder, 'sous'), { recursive: true });
    const outside = join(folder, '..', 'autre.pdf');
    await writeFile(outside, 'un autre livre');
    await writeFile(join(folder, 'sous', 'livre.pdf'), 'un');
    await writeFile(join(folder, 'MAJ.PDF'), 'deux');
    await writeFile(join(folder, 'bon.pdf'), 'trois');
    const entry = (assetId: string, file: string, extra: JsonMap = {}) => ({ assetId, file, title: 'T', author: 'A', format: 'pdf', mime: 'application/pdf', bytes: 5, ...extra });
    // Each size matches the real file, for example 14 bytes for "un autre livre", so the size
    // check cannot be what rejects the first three entries: it has to be the file name rule, which
    // refuses slashes and an upper-case extension. The last element is not an object and is
    // dropped when the index is decoded.
    const entries = [
      entry('parent', '../autre.pdf', { bytes: 14 }),
      entry('dossier', 'sous/livre.pdf', { bytes: 2 }),
      entry('majuscules', 'MAJ.PDF', { bytes: 4 }),
      entry('bon', 'bon.pdf', { cover: '../autre.pdf', chapters: 'sous/livre.pdf', transcript: 'absent.vtt' }),
      'pas un objet',
    ];
    await fixture.platform.preferences.setString(library.key('CG', accountId), JSON.stringify(entries));
    // The good entry is listed without companions: two names break the name rule, and absent.vtt
    // passes it but has no file behind it.
    expect((await list()).map((purchase) => [purchase.assetId, purchase.coverPath, purchase.chaptersPath, purchase.transcriptPath])).toEqual([['bon', null, null, null]]);
    // These removals take the entries out of the index, yet delete no file, because remove checks
    // each name again before joining it to the folder.
    for (const assetId of ['parent', 'dossier', 'majuscules']) await library.remove('CG', accountId, { assetId });
    expect(await readFile(outside, 'utf8')).toBe('un autre livre');
    expect(await kept()).toEqual(['MAJ.PDF', 'bon.pdf', 'sous']);
    expect(await readdir(join(folder, 'sous'))).toEqual(['livre.pdf']);
    // Removing the good entry deletes its book only, not what its companions name.
    await library.remove('CG', accountId, { assetId: 'bon' });
    expect([await kept(), await readFile(outside, 'utf8')]).toEqual([['MAJ.PDF', 'sous'], 'un autre livre']);
    // The element that was not an object is gone as well, since a rewrite stores only what
    // decoding kept.
    expect(JSON.parse((await fixture.platform.preferences.getString(library.key('CG', accountId)))!)).toEqual([]);
  });
});

describe('removing and damaged indexes', () => {
  it('removes an entry and every file of it, keeping the others', async () => {
    const { save, library, accountId, list, kept } = scope();
    await save(item('jardin'), asset('jardin', 'jardin-pdf'));
    const audio = await save(item('baobab'), asset('baobab', 'baobab-audio'));
    // Only the asset id of the passed record is used; the files to delete are read from the stored
    // entry.
    await library.remove('CG', accountId, audio);
    expect([(await list()).map((purchase) => purchase.assetId), await kept()]).toEqual([['jardin-pdf'], ['jardin-pdf.pdf']]);
  });

  it('lists nothing for an index that is not a list, fails a save without leaving its files, and removes nothing', async () => {
    const { save, library, accountId, list, kept } = scope();
    const key = library.key('CG', accountId);
    // One text is valid JSON but no array, the other does not parse. Decoding gives null for both,
    // which is kept distinct from an empty index.
    for (const text of ['{"assetId":"jardin-pdf"}', 'pas du JSON']) {
      await fixture.platform.preferences.setString(key, text);
      expect(await list()).toEqual([]);
      const error = await failure(save(item('jardin'), asset('jardin', 'jardin-pdf')));
      // The book is downloaded before the index turns out to be unusable. As no older entry names
      // those files, save deletes them again before it throws.
      expect([error instanceof OfflinePurchaseError, error.message, await kept()]).toEqual([true, offlineMessages.notSaved, []]);
      await library.remove('CG', accountId, { assetId: 'jardin-pdf' });
      // The damaged text must survive unchanged: remove returns before writing when it cannot
      // decode the index.
      expect(await fixture.platform.preferences.getString(key)).toBe(text);
    }
  });

  it('gives an empty list for a scope that cannot be, and refuses its folder', async () => {
    const library = new OfflinePurchaseLibrary({ files: fixture.platform.files, preferences: fixture.platform.preferences });
    // The stored text is needed for the last check: remove returns quietly when the key holds
    // nothing, and would then not reach the folder call that rejects the scope.
    await fixture.platform.preferences.setString(library.key('GA', 'u_lecteur'), '[]');
    expect([await library.list('GA', 'u_lecteur'), await library.list('CG', 'u/../lecteur'), await library.list('CG', '')]).toEqual([[], [], []]);
    await expect(library.remove('GA', 'u_lecteur', { assetId: 'x' })).rejects.toEqual(new OfflinePurchaseFormatError(offlineMessages.scope));
  });
});
