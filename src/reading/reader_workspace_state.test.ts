/*
 * Exercises the workspace state without drawing the page, against a fixture whose `world` records
 * the requests and can be told to give planned answers. A helper for each group builds a state,
 * attaches it, waits for the first load and returns it with the list of parameters handed to
 * `openReader`, which stands for the reader screen. The fixture is shared by the whole file, so
 * the request log, preferences and saved files carry over from one test to the next. Tests
 * therefore compare request counts with a mark taken beforehand, and many use an account of their
 * own to start from empty lists.
 */
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflinePurchaseLibrary } from '../library/offline_purchases';
import { PersonalLibrary } from '../library/personal_library';
import type { FolianApi } from '../network/api';
import { parseEpub } from '../epub/epub_parser';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import { smallDisk } from '../test/small_disk';
import type { ReaderParams } from './reader_state';
import { sizeLabel } from '../common/bytes';
import { assetKind, ReaderWorkspaceState, workspaceMessages, type ReaderWorkspaceParams } from './reader_workspace_state';

/**
 * Kept whole here and taken apart in `beforeAll`, because this line runs while the tests are still
 * being collected, before hooks have had a chance to fill it.
 */
const signedIn = useSignedInFixture();
let fixture: PlatformFixture;
let api: FolianApi;
// Hooks at the top of the file run before those inside a `describe`, so the nested `beforeAll`
// further down can already use `fixture.dir`.
beforeAll(() => {
  ({ fixture, api } = signedIn);
});
// A planned answer that a test did not use up would otherwise be given to a request of the next
// test.
beforeEach(() => fixture.world.faults.clear());
/**
 * The helpers put their states here so that tests need no cleanup of their own, even when an
 * expectation fails halfway.
 */
const states: ReaderWorkspaceState[] = [];
afterEach(() => {
  // `splice(0)` returns the states and empties the array in one step, so a state is not disposed
  // of again after the following test.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * `params` overrides the defaults of a signed-in reader in reading mode, and `result` is what the
 * reader answers on closing. No personal or offline library is supplied, so these tests deal with
 * the network list.
 */
async function workspace(params: Partial<ReaderWorkspaceParams>, result: 'import' | null = null) {
  const opened: ReaderParams[] = [];
  const state = new ReaderWorkspaceState({
    params: { audio: false, signedIn: true, offline: false, accountId: 'u_lecteur', api, onSignIn: () => undefined, asset: null, onFilePicking: () => undefined, ...params },
    // Resolves at once, as if the reader were closed as soon as it opened. The state's work after
    // a reader closes thus runs within the same awaited call.
    openReader: async (reader) => {
      opened.push(reader);
      return result;
    },
  });
  // Registered before the wait, so a load that times out still leaves the state to be disposed of.
  states.push(state);
  state.attach();
  // This relies on `loading` being true when `attach` returns; otherwise the first check would
  // pass before the lists had arrived. The 10 seconds replace Vitest's much shorter default.
  await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
  return { state, opened };
}

const titles = (state: ReaderWorkspaceState) => state.library.map((item) => item.title);

describe('reader workspace', () => {
  it('lists in reading mode the titles with a PDF or text asset, leaving out video-only titles', async () => {
    const { state } = await workspace({});
    // `toEqual` checks the order and the length as well, so an extra title in the fixture's
    // library breaks this list. "Contes du baobab bleu", found in listening mode below, must be
    // absent here.
    expect(titles(state)).toEqual([
      'Le Fleuve aux mille voix',
      'Lingala pour débuter',
      'Les Étoiles de Pointe-Noire',
      'Notes de lecture (ancien encodage)',
      'Grâce et les cinq cents pages',
      'Le Jardin des mots',
      'La Pirogue d’argent',
    ]);
    // The first title has two assets in this mode, and the kind after the dot tells its buttons
    // apart. The second title's first button goes without it.
    const fleuve = state.library[0];
    expect(state.assets(fleuve).map((asset) => state.openLabel(fleuve, asset))).toEqual(['Lire le livre · PDF', 'Lire le livre · Texte']);
    expect(state.openLabel(state.library[1], state.assets(state.library[1])[0])).toBe('Lire le livre');
  });

  it('shows a preview only through its preview asset of the mode', async () => {
    const reading = await workspace({});
    const preview = reading.state.library.find((item) => item.type === 'preview')!;
    expect(reading.state.assets(preview).map((asset) => asset.id)).toEqual(['etoiles-extrait-texte']);
    // The same account seen in the other mode: "Le Fleuve aux mille voix" and "Les Étoiles de
    // Pointe-Noire" appear in both lists, each time with different assets behind them.
    const listening = await workspace({ audio: true });
    expect(titles(listening.state)).toEqual(['Le Fleuve aux mille voix', 'Contes du baobab bleu', 'Les Étoiles de Pointe-Noire', 'Chants de la mangrove']);
    const audioPreview = listening.state.library.find((item) => item.type === 'preview')!;
    expect(listening.state.assets(audioPreview).map((asset) => asset.id)).toEqual(['etoiles-extrait-audio']);
  });

  it('opens a given asset right after the first load, with its companions and its right', async () => {
    const { opened } = await workspace({ audio: true, asset: 'baobab-audio' });
    // The reader opens after the first load, so `loading` can already be false while `opened` is
    // still empty. Checking without waiting would depend on timing.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // `toMatchObject` ignores the fields not listed, such as the API object. `endsAt` is listed
    // because null is the expected value for a right without an end.
    expect(opened[0]).toMatchObject({
      title: 'Contes du baobab bleu',
      audio: true,
      assetId: 'baobab-audio',
      coverAsset: 'baobab-couverture',
      transcriptAsset: 'baobab-transcription',
      chaptersAsset: 'baobab-chapitres',
      preview: false,
      mime: 'audio/mpeg',
      inWorkspace: true,
      endsAt: null,
    });
    // The counterpart with a limited right: its end must reach the reader as a `Date`, since the
    // reader calls `getTime()` on it.
    const rental = await workspace({ asset: 'fleuve-pdf' });
    await vi.waitFor(() => expect(rental.opened).toHaveLength(1));
    expect(rental.opened[0].endsAt).toBeInstanceOf(Date);
  });

  it('shows a title without author, title or right end as absent, never as "null"', async () => {
    // The planned answers also serve for successful ones: here a hand-written list with status
    // 200. `times: 1` limits it to the first load, so the reload after the reader closes gets the
    // ordinary list.
    fixture.world.faults.add({
      path: '/api/library/mine',
      status: 200,
      body: JSON.stringify([
        { id: 'sans-rien', type: 'rental', assets: [{ id: 'fleuve-pdf', format: 'pdf', mime: 'application/pdf' }] },
        { id: 'complet', title: 'Le Fleuve', author: 'Aïcha', type: 'purchase', assets: [{ id: 'fleuve-pdf', format: 'pdf', mime: 'application/pdf' }] },
      ]),
      times: 1,
    });
    const { state, opened } = await workspace({});
    // Without an author the line starts directly with the type, with no separator in front.
    // Without an end date the words "jusqu’au " stay with nothing after them, trailing space
    // included. The second title shows the complete form.
    expect(state.library.map((item) => state.detailLine(item))).toEqual(['Location · jusqu’au ', 'Aïcha · Achat · accès permanent']);
    await state.openFolian(state.library[0], state.assets(state.library[0])[0]);
    // The substitute title is checked on what the reader receives, not on the list.
    expect(opened[0].title).toBe('Livre Folianthe');
  });

  it('just shows the list for an asset it does not have, and refreshes when a reader closes', async () => {
    const { state, opened } = await workspace({ asset: 'inconnu' });
    expect(opened).toHaveLength(0);
    // Counted after the first load, so the difference below comes from the reload alone.
    const before = fixture.world.requests.filter((r) => r.path === '/api/library/mine').length;
    // The simulated reader closes at once, and awaiting this call includes the reload that
    // follows: exactly one more request for the list.
    await state.openFolian(state.library[0], state.assets(state.library[0])[0]);
    expect(fixture.world.requests.filter((r) => r.path === '/api/library/mine').length).toBe(before + 1);
  });

  it('sends nothing in offline mode or without an account', async () => {
    // Counts requests to every path, not just the list, so another call made at start-up would be
    // noticed too.
    const before = fixture.world.requests.length;
    const offline = await workspace({ offline: true });
    const signedOut = await workspace({ signedIn: false });
    expect([offline.state.library, signedOut.state.library, fixture.world.requests.length]).toEqual([[], [], before]);
  });

  it('shows the client’s message when the list cannot be loaded, or its own for an answer that is not a list', async () => {
    // A refused request with a readable `error` in its body: the server's sentence is shown as it
    // is.
    fixture.world.faults.add({ path: '/api/library/mine', status: 503, body: '{"error":"Bibliothèque en maintenance."}', times: 1 });
    expect((await workspace({})).state.networkError).toBe('Bibliothèque en maintenance.');
    // The request succeeds but its body is a map instead of a list, so there is no server sentence
    // to show and the state uses its own. The first planned answer was used up by the first load,
    // hence a second one.
    fixture.world.faults.add({ path: '/api/library/mine', status: 200, body: '{"items":[]}', times: 1 });
    expect((await workspace({})).state.networkError).toBe('Vos livres Folianthe ne peuvent pas être chargés.');
  });

  // The sizes sit around the rounding limit. One Mo counts 1,048,576 bytes, so 1,572,864 gives
  // 1.5, and 0.05 Mo is 52,428.8 bytes: 52,429 still rounds up to 0.1 while 52,428 falls under it.
  // A missing MIME type is named like plain text.
  it('names kinds and sizes', () => {
    expect(['audio/mpeg', 'audio/mp4', 'application/pdf', 'text/plain', undefined].map((mime) => assetKind({ mime }))).toEqual(['MP3', 'M4B', 'PDF', 'Texte', 'Texte']);
    // Under 0.05 Mo a file still has a size: a 23 kB PDF is not "0.0 Mo".
    expect([1572864, 104857, 52429, 52428, 23_552, 0].map(sizeLabel)).toEqual(['1.5 Mo', '0.1 Mo', '0.1 Mo', '< 0.1 Mo', '< 0.1 Mo', '< 0.1 Mo']);
  });
});

describe('reader workspace: personal books', () => {
  // Resolved from this file's folder, so the tests find the samples whatever directory they are
  // started from.
  const demo = resolve(import.meta.dirname, '../../demo/content');
  let folder: string;
  beforeAll(async () => {
    folder = join(fixture.dir, 'Téléchargements');
    await mkdir(folder, { recursive: true });
    // The copy gets a name with a space and a capital extension, so that adding it also proves
    // that `.PDF` is accepted and left out of the title.
    await copyFile(join(demo, 'pdf', 'sommaire.pdf'), join(folder, 'Mon Guide.PDF'));
    await copyFile(join(demo, 'epub', 'contes-du-fleuve.epub'), join(folder, 'contes.epub'));
    await copyFile(join(demo, 'epub', 'defectueux', 'protege.epub'), join(folder, 'protege.epub'));
  });

  // Uses the real `PersonalLibrary` on the fixture's files and preferences; the readers, the
  // picker and the confirmation are replaced. By default nobody is signed in, so books go to the
  // device's own scope, which several tests below share.
  async function personal(params: Partial<ReaderWorkspaceParams>, options: { result?: 'import' | null; confirm?: boolean } = {}) {
    const opened: ReaderParams[] = [];
    const epubs: string[] = [];
    // Receives true and false from `onFilePicking`, in the order of the calls.
    const picking: boolean[] = [];
    const state = new ReaderWorkspaceState({
      params: { audio: false, signedIn: false, offline: false, accountId: null, api, onSignIn: () => undefined, asset: null, onFilePicking: (open) => picking.push(open), ...params },
      openReader: async (reader) => {
        opened.push(reader);
        return options.result ?? null;
      },
      // A new library for each scope asked for. Two states share no memory through it, so what the
      // second one lists has been read back from storage.
      personalLibrary: (scope) => new PersonalLibrary(scope, { files: fixture.platform.files, preferences: fixture.platform.preferences, parseEpub }),
      pickFile: (group) => fixture.platform.filePicker.pickFile(group),
      // `void` drops the number that `push` returns, which leaves a promise without a value.
      openEpub: async (file) => void epubs.push(file),
      // Agrees unless a test passes `confirm: false`.
      confirmRemoval: async () => options.confirm ?? true,
    });
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    return { state, opened, epubs, picking };
  }

  it('adds a PDF chosen in the picker and opens it at once in the reader, for the device when signed out', async () => {
    // `next` is what the fixture's picker will hand over: a path, null for a closed picker, or
    // 'fail'.
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    const { state, opened, picking } = await personal({});
    await state.addPersonal();
    expect(fixture.platform.filePicker.groups.at(-1)).toEqual({ label: 'Livre personnel', extensions: ['pdf', 'epub'] });
    // The host is told when the picker opens and again when it closes. A missing false would leave
    // it believing that a file is still being chosen.
    expect(picking).toEqual([true, false]);
    expect([state.busy, state.notice, state.personalBooks.map((book) => book.title)]).toEqual([false, null, ['Mon Guide']]);
    const book = state.personalBooks[0];
    // Compared in full with `toEqual`, so a new field with a defined value has to be added here.
    // There is no API or asset id, which makes the reader treat the title as a local file.
    expect(opened).toEqual([
      {
        title: 'Mon Guide',
        audio: false,
        file: book.path,
        coverPath: null,
        chaptersPath: null,
        transcriptPath: null,
        preview: false,
        mime: 'application/pdf',
        inWorkspace: true,
        importAvailable: true,
        origin: { scope: 'device', kind: 'personal', id: book.id },
      },
    ]);
    // The book is opened from the library's own folder, not from the place where it was picked.
    expect(book.path).toContain('/personal-books/');
    // An account sees none of the device's books.
    expect((await personal({ signedIn: true, accountId: 'u_lecteur' })).state.personalBooks).toEqual([]);
  });

  it('opens an added EPUB in the EPUB reader, and shows the refusal of a protected one', async () => {
    fixture.platform.filePicker.next = join(folder, 'contes.epub');
    const { state, epubs } = await personal({});
    await state.addPersonal();
    // Looked up by extension, because the device scope can still hold the PDF added by the test
    // before. The EPUB goes to `openEpub` by its path.
    expect(epubs).toEqual([state.personalBooks.find((book) => book.extension === 'epub')!.path]);
    // The second choice is refused, and the reason appears as the notice instead of an exception
    // reaching the caller.
    fixture.platform.filePicker.next = join(folder, 'protege.epub');
    await state.addPersonal();
    expect(state.notice).toBe('Cet EPUB protégé ou chiffré nécessite un lecteur compatible avec sa licence.');
  });

  it('does nothing when the picker is closed, and says so when it fails', async () => {
    const { state, opened } = await personal({ audio: true });
    // Closing the picker is a choice, not an error, so neither a notice nor a reader may follow.
    fixture.platform.filePicker.next = null;
    await state.addPersonal();
    expect([state.notice, opened.length]).toEqual([null, 0]);
    // In listening mode the picker is asked for audio extensions and, unlike for PDF and EPUB, for
    // companions too.
    expect(fixture.platform.filePicker.groups.at(-1)).toEqual({ label: 'Livre audio personnel', extensions: ['mp3', 'm4b', 'm4a'], companions: true });
    fixture.platform.filePicker.next = 'fail';
    await state.addPersonal();
    expect(state.notice).toBe(workspaceMessages.pickerFailed);
  });

  it('says the disk is full when the book does not fit, and keeps nothing of it', async (context) => {
    const books = join(fixture.supportDir, 'personal-books');
    // Limits the library's folder to 16 KiB, too little for the sample PDF.
    const disk = await smallDisk(books, 16);
    // Where no such disk can be made the test is reported as skipped, not as passed.
    if (!disk) return context.skip();
    try {
      const { state, opened } = await personal({});
      fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
      await state.addPersonal();
      expect([state.notice, state.personalBooks, opened]).toEqual(['L’espace disque est insuffisant pour enregistrer ce fichier.', [], []]);
      // The listing is recursive and must be empty: neither a partial file nor a folder made for
      // the book may remain.
      expect(await readdir(books, { recursive: true })).toEqual([]);
    } finally {
      // Released even after a failed expectation; otherwise the following tests would still be
      // writing to the tiny disk.
      await disk.release();
    }
  });

  it('starts adding again when the reader asks for it', async () => {
    // The reader answers 'import' on closing, which is the request to add another book.
    const { state, opened } = await personal({ signedIn: true, accountId: 'u_import' }, { result: 'import' });
    const asked = fixture.platform.filePicker.groups.length;
    // The first choice opens the reader, whose "import" opens the picker again; that one is closed.
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    // Taken before the spy replaces the method, and bound so that it still finds the picker as
    // `this`.
    const original = fixture.platform.filePicker.pickFile.bind(fixture.platform.filePicker);
    // The first call hands over the file and then sets `next` to null, so the second call finds a
    // closed picker. Without that change each reader would answer 'import' again and the adding
    // would not end.
    const spy = vi.spyOn(fixture.platform.filePicker, 'pickFile').mockImplementation(async (group) => {
      const file = await original(group);
      fixture.platform.filePicker.next = null;
      return file;
    });
    try {
      await state.addPersonal();
    } finally {
      spy.mockRestore();
    }
    // One reader opened, two picker calls: the first for the book and the second for the request
    // made on closing. The state must be free again after the closed picker.
    expect([opened.length, fixture.platform.filePicker.groups.length - asked, state.busy]).toEqual([1, 2, false]);
  });

  it('removes a book only after “Retirer”, and tells a list that cannot be read', async () => {
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    // This state and the one below use the same account with opposite answers, so the book that
    // the first keeps is the one that the second removes.
    const kept = await personal({ signedIn: true, accountId: 'u_retrait' }, { confirm: false });
    await kept.state.addPersonal();
    await kept.state.removePersonal(kept.state.personalBooks[0]);
    expect(kept.state.personalBooks).toHaveLength(1);
    const removing = await personal({ signedIn: true, accountId: 'u_retrait' }, { confirm: true });
    await removing.state.removePersonal(removing.state.personalBooks[0]);
    expect(removing.state.personalBooks).toEqual([]);
    // The key is asked of the library instead of being written out. The scope has to match the one
    // the state builds for this account, with the network's country code in front.
    const key = await new PersonalLibrary('CG:u_casse', { files: fixture.platform.files, preferences: fixture.platform.preferences, parseEpub }).storageKey();
    // Valid JSON of the wrong shape, so the check on the list itself is reached, not merely the
    // parser's.
    await fixture.platform.preferences.setString(key, '{"pas":"une liste"}');
    expect((await personal({ signedIn: true, accountId: 'u_casse' })).state.localError).toBe(workspaceMessages.personalUnreadable);
    await writeFile(join(folder, 'vide.pdf'), '');
  });
});

describe('reader workspace: purchases saved for offline reading', () => {
  // Gives a fresh account to the calls that name none, so they start without purchases. It
  // advances on every call, even when `params` brings its own account, because the default is
  // built before being overridden.
  let accounts = 0;
  // Uses a real `OfflinePurchaseLibrary` unless a test supplies one to spy on. Calls with the same
  // account see each other's purchases through the shared files and preferences.
  async function saving(params: Partial<ReaderWorkspaceParams>, options: { confirm?: boolean; library?: OfflinePurchaseLibrary } = {}) {
    const opened: ReaderParams[] = [];
    const state = new ReaderWorkspaceState({
      params: { audio: false, signedIn: true, offline: false, accountId: `u_achats_${++accounts}`, api, onSignIn: () => undefined, asset: null, onFilePicking: () => undefined, ...params },
      openReader: async (reader) => {
        opened.push(reader);
        return null;
      },
      offlineLibrary: options.library ?? new OfflinePurchaseLibrary({ files: fixture.platform.files, preferences: fixture.platform.preferences }),
      confirmOfflineRemoval: async () => options.confirm ?? true,
    });
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    // Returns a title with its first asset in the current mode, which is the one that the tests
    // save. The title has to be in the loaded library.
    const find = (title: string) => {
      const item = state.library.find((candidate) => candidate.title === title)!;
      return { item, asset: state.assets(item)[0] };
    };
    return { state, opened, find };
  }
  // This fault is a switch of its own, apart from the planned answers cleared at the top of the
  // file. The arrow function returns the command's result, so Vitest waits for it if it is a
  // promise.
  beforeEach(() => fixture.world.commands.get('offline-download-fault')!({ fault: null }));

  it('offers the copy only for the book of a purchase the publisher allows', async () => {
    const reading = await saving({});
    const listening = await saving({ audio: true });
    const offered = (state: ReaderWorkspaceState) =>
      state.library.flatMap((item) => state.assets(item).filter((asset) => state.offersOfflineCopy(item, asset)).map((asset) => asset.id));
    // "Le Fleuve aux mille voix" is listed in both modes, yet none of its assets is offered. One
    // title can offer several copies, as "baobab" does with two formats.
    expect([offered(reading.state), offered(listening.state)]).toEqual([['jardin-pdf'], ['baobab-audio', 'baobab-m4b', 'mangrove-m4a']]);
  });

  it('saves a purchase with its progress, lists it in its mode, and opens it by its file', async () => {
    const { state, opened, find } = await saving({});
    expect(state.purchasesShown).toBe(true);
    const { item, asset } = find('Le Jardin des mots');
    expect(state.saveLabel(asset)).toBe('Enregistrer hors connexion');
    const progress: number[] = [];
    // Collects the announced length at each notification that carries a progress. The `&&` skips
    // those sent before and after the download, when it is null.
    const stop = state.subscribe(() => state.saveProgress && progress.push(state.saveProgress.announced));
    const listed = () => fixture.world.requests.filter((request) => request.path === '/api/library/mine').length;
    const before = listed();
    await state.saveOffline(item, asset);
    stop();
    // Besides the notice, the action must leave nothing behind: a `busy` or a progress left set
    // would keep the buttons disabled or the bar on the page.
    expect([state.notice, state.busy, state.busyWith, state.saveProgress]).toEqual([workspaceMessages.offlineSaved, false, null, null]);
    // A local action reads the device's lists again, not the network's.
    expect(listed()).toBe(before);
    expect(progress.at(-1)).toBeGreaterThan(0);
    expect(state.purchases.map((purchase) => state.purchaseLine(purchase))).toEqual(['Prisca Malonga · PDF · < 0.1 Mo']);
    // The same button now offers to refresh the copy, which shows that the label follows the
    // device's list.
    expect(state.saveLabel(asset)).toBe('Actualiser la copie hors connexion');
    // The reader gets a file and no API, so it does not ask the server for the right. The account
    // in `origin` ends in 3 because the test before made two `saving` calls and this test made the
    // third; another call placed earlier would shift it.
    await state.openOffline(state.purchases[0]);
    expect(opened).toEqual([
      {
        title: 'Le Jardin des mots',
        audio: false,
        file: state.purchases[0].path,
        mime: 'application/pdf',
        coverPath: null,
        chaptersPath: null,
        transcriptPath: null,
        preview: false,
        inWorkspace: false,
        origin: { scope: 'CG:u_achats_3', kind: 'offline', id: 'jardin-pdf' },
      },
    ]);
    // The same account in listening mode does not list the PDF.
    const listening = await saving({ audio: true, accountId: state.params.accountId });
    expect(listening.state.purchases).toEqual([]);
  });

  it('lists saved purchases in offline mode without sending anything', async () => {
    const online = await saving({ audio: true });
    const { item, asset } = online.find('Contes du baobab bleu');
    await online.state.saveOffline(item, asset);
    // Marked after the save, so that its downloads are not counted against the offline state.
    const before = fixture.world.requests.length;
    // A second state with the same account but a new library object: the purchase it lists has
    // been read back from the device.
    const { state, opened } = await saving({ audio: true, offline: true, accountId: online.state.params.accountId });
    expect([state.library, fixture.world.requests.length]).toEqual([[], before]);
    expect(state.purchases.map((purchase) => [purchase.title, state.purchaseLine(purchase)])).toEqual([['Contes du baobab bleu', 'Kofi Mensah-Loubaki · Audio · 0.5 Mo']]);
    await state.openOffline(state.purchases[0]);
    expect(opened[0]).toMatchObject({ audio: true, mime: 'audio/mpeg', inWorkspace: false });
    // The greedy pattern removes everything up to the last slash, leaving the file names, since
    // the folder depends on the fixture. The three companions are named after the asset.
    expect([opened[0].coverPath, opened[0].chaptersPath, opened[0].transcriptPath].map((path) => path?.replace(/^.*\//, ''))).toEqual([
      'baobab-audio.cover.png',
      'baobab-audio.chapters.json',
      'baobab-audio.transcript.vtt',
    ]);
  });

  it('tells why a save did not happen', async () => {
    const { state, find } = await saving({});
    const { item, asset } = find('Le Jardin des mots');
    // Interrupts the download itself; the library list loaded normally before it.
    await fixture.world.commands.get('offline-download-fault')!({ fault: 'cut' });
    await state.saveOffline(item, asset);
    expect([state.notice, state.purchases, state.busy]).toEqual(['Connexion impossible. Le téléchargement hors connexion nécessite un réseau.', [], false]);
    // A failure that is not the client's own gets the workspace's sentence.
    const broken = new OfflinePurchaseLibrary({ files: fixture.platform.files, preferences: fixture.platform.preferences });
    // The rejection is a plain `Error`, whose message must not reach the notice. It applies to one
    // call on this instance.
    vi.spyOn(broken, 'save').mockRejectedValueOnce(new Error('disque plein'));
    const other = await saving({}, { library: broken });
    await other.state.saveOffline(item, asset);
    expect(other.state.notice).toBe(workspaceMessages.offlineFailed);
    // With no account there is nobody to keep the purchase for: the save ends with a notice, and
    // the section of saved purchases is hidden.
    const anonymous = await saving({ accountId: null });
    await anonymous.state.saveOffline(item, asset);
    expect([anonymous.state.notice, anonymous.state.purchasesShown]).toEqual([workspaceMessages.offlineNeedsAccount, false]);
  });

  // The audio book takes 116 pages of the memory disk: 64 KiB hold none of it, 464 KiB all of it and none of its cover.
  it.for([
    ['the book', 64],
    ['a companion', 464],
  ] as const)('says the disk is full when %s does not fit, and keeps nothing of the copy', async ([, kib], context) => {
    const folder = join(fixture.supportDir, 'offline-purchases');
    // The two sizes stop the save at different stages. With memory pages of 4 KiB, the book's 116
    // pages make exactly 464 KiB, so the second disk is full when the first companion arrives.
    const disk = await smallDisk(folder, kib);
    if (!disk) return context.skip();
    try {
      const { state, find } = await saving({ audio: true });
      const { item, asset } = find('Contes du baobab bleu');
      // The number of the latest request, or 0 if there is none yet; the filter below then keeps
      // what this save sent.
      const mark = fixture.world.requests.at(-1)?.seq ?? 0;
      await state.saveOffline(item, asset);
      expect([state.notice, state.purchases, state.busy]).toEqual(['L’espace disque est insuffisant pour enregistrer ce fichier.', [], false]);
      // The companions are fetched only once the book is in.
      const companions = fixture.world.requests.filter((request) => request.seq > mark && request.path.startsWith('/api/library/assets/') && !request.query.includes('download=1'));
      // One expectation for both cases: at 64 KiB no companion may have been requested, at 464 KiB
      // at least one must have been.
      expect(companions.length > 0).toBe(kib > 64);
      // Folders may remain, hence the filter on files. In the second case the book was already
      // complete, and it has to be deleted along with the companion that failed.
      expect((await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())).toEqual([]);
    } finally {
      await disk.release();
    }
  });

  it('runs one save at a time', async () => {
    const { state, find } = await saving({});
    const { item, asset } = find('Le Jardin des mots');
    const before = fixture.world.requests.filter((request) => request.query.includes('download=1')).length;
    // Both calls start before either has finished, so the second meets a busy state and must
    // return without sending anything. The count of `download=1` requests rises by one, not two.
    await Promise.all([state.saveOffline(item, asset), state.saveOffline(item, asset)]);
    expect(fixture.world.requests.filter((request) => request.query.includes('download=1')).length).toBe(before + 1);
  });

  it('removes a saved purchase only after “Retirer”, and says so when it cannot', async () => {
    // Declines the removal, so the purchase stays for the second half of the test.
    const kept = await saving({}, { confirm: false });
    const { item, asset } = kept.find('Le Jardin des mots');
    await kept.state.saveOffline(item, asset);
    await kept.state.removeOffline(kept.state.purchases[0]);
    expect(kept.state.purchases).toHaveLength(1);
    // Remembered now, because the list that holds it will be empty when the file's absence is
    // checked.
    const path = kept.state.purchases[0].path;
    const library = new OfflinePurchaseLibrary({ files: fixture.platform.files, preferences: fixture.platform.preferences });
    const removing = await saving({ accountId: kept.state.params.accountId }, { library });
    // Rejects once; the next call on the same instance runs the real removal.
    vi.spyOn(library, 'remove').mockRejectedValueOnce(new Error('refus'));
    await removing.state.removeOffline(removing.state.purchases[0]);
    // After a failure the purchase stays listed, which lets the user try again.
    expect([removing.state.notice, removing.state.purchases.length]).toEqual([workspaceMessages.offlineRemoveFailed, 1]);
    await removing.state.removeOffline(removing.state.purchases[0]);
    // Checks the disk as well as the list: `stat` giving null shows that the file itself has gone,
    // not just its entry.
    expect([removing.state.purchases, await fixture.platform.files.stat(path)]).toEqual([[], null]);
  });
});
