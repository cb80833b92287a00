/*
 * Runs ResumeState over the application's own store and libraries, built on the platform fixture
 * of a signed-in account. A test first leaves a trace of a title, by recording an entry in the
 * store or by driving a ReaderState, then asks offered() what a scope would be shown. Several
 * tests go on to take the title away, by its right or by its files, and expect null from the same
 * scope. The fixture, the api and the sources are taken once and shared by the tests.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseEpub } from '../epub/epub_parser';
import { OfflinePurchaseLibrary } from '../library/offline_purchases';
import { PersonalLibrary } from '../library/personal_library';
import type { FolianApi } from '../network/api';
import { ReaderState } from '../reading/reader_state';
import { ResumeStore, resumeKeyPrefix, type ReaderOrigin } from '../reading/resume_store';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import { ResumeState, type ResumeSources } from './resume_state';

const demo = resolve(import.meta.dirname, '../../demo/content');
const signedIn = useSignedInFixture();
let fixture: PlatformFixture;
let api: FolianApi;
let sources: ResumeSources;
beforeAll(() => {
  // Read inside a hook: at module level this would copy whatever signedIn holds before any hook
  // has run.
  ({ fixture, api } = signedIn);
  const { files, preferences } = fixture.platform;
  sources = {
    store: new ResumeStore(preferences),
    // Each call builds a new library over the same files and preferences, so a book added through
    // one instance is found by the instance ResumeState builds later.
    personalLibrary: (scope) => new PersonalLibrary(scope, { files, preferences, parseEpub }),
    offlineLibrary: new OfflinePurchaseLibrary({ files, preferences }),
    files,
  };
});
const readers: ReaderState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the readers over, so none is disposed again after a
  // later test.
  for (const reader of readers.splice(0)) reader.dispose();
});

/**
 * Looks with a new ResumeState each time, so no earlier offer can linger. refresh() turns a
 * failure into null as well, which is why several tests see the offer present before they expect
 * it gone.
 */
async function offered(scope: string, online = true) {
  const state = new ResumeState(sources);
  await state.refresh({ scope, api, online });
  return state.offer;
}

/** A file of the demo content chosen in the file picker, as a user would. */
async function pick(name: string, from: string) {
  const folder = join(fixture.dir, 'Mes fichiers');
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await copyFile(join(demo, from), path);
  // Must be set before pickFile(), which answers with this path.
  fixture.platform.filePicker.next = path;
  return (await fixture.platform.filePicker.pickFile({ label: 'Livre', extensions: ['mp3', 'pdf'], companions: true }))!;
}

describe('"Reprendre" on the home screen', () => {
  it('offers a network title where the user stopped, with its cover, while the account holds a right to it', async () => {
    const scope = 'CG:u_lecteur';
    await api.request('/api/library/progress', 'PUT', { asset: 'baobab-audio', value: 42.5 });
    // The entry and the server hold the same 42.5 here. Fractions of a second are dropped: 42.5
    // shows as 00:42 and 157.5, which is 2 × 60 + 37.5, as 02:37.
    await sources.store.record({ scope, kind: 'network', id: 'baobab-audio' }, { title: 'Contes du baobab bleu', audio: true, position: 42.5, total: 157.5 });
    const offer = await offered(scope);
    expect(offer).toMatchObject({ place: '00:42 / 02:37', action: 'Reprendre l’écoute', opening: { asset: 'baobab-audio' }, entry: { title: 'Contes du baobab bleu' } });
    // A cover that fails to load becomes null without losing the offer, so its bytes are checked
    // apart from the rest.
    expect(offer!.cover!.byteLength).toBeGreaterThan(100);
    // Reopened without a connection, or the right withdrawn: nothing is offered.
    expect(await offered(scope, false)).toBeNull();
    fixture.world.commands.get('withdraw-right')!({ asset: 'baobab-audio' });
    try {
      expect(await offered(scope)).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the right withdrawn for
      // what runs next.
      fixture.world.commands.get('restore-right')!({ asset: 'baobab-audio' });
    }
    // The server's position is the one shown: the title may have been listened to elsewhere since.
    await api.request('/api/library/progress', 'PUT', { asset: 'baobab-audio', value: 100 });
    // The stored entry still says 42.5; 100 seconds is 1 × 60 + 40, so 01:40 can only have come
    // from the server.
    expect((await offered(scope))?.place).toBe('01:40 / 02:37');
    // Another account of the same device has its own last title.
    expect(await offered('CG:u_autre')).toBeNull();
  });

  it('offers a personal book at the page where its reader left it, and nothing once its file is gone', async () => {
    const library = sources.personalLibrary('device');
    const book = await library.add(await pick('Sommaire.pdf', 'pdf/sommaire.pdf'), false);
    const origin: ReaderOrigin = { scope: 'device', kind: 'personal', id: book.id };
    const reader = new ReaderState({ platform: fixture.platform, params: { title: book.title, audio: false, file: book.path, preview: false, mime: 'application/pdf', inWorkspace: true, origin } });
    readers.push(reader);
    reader.attach();
    // attach() is not awaited, so the test polls until loading ends before it reports pages.
    await vi.waitFor(() => expect(reader.loading).toBe(false));
    // What the PDF view tells the reader as the user reads.
    reader.pageCountKnown(240);
    reader.pageChanged(12);
    // Leaving: the save is still on its way when the screen goes.
    const leaving = reader.save();
    reader.dispose();
    // Awaited before the store is read, or the look below could run ahead of the write.
    await leaving;
    const offer = await offered('device');
    expect(offer).toMatchObject({ place: 'Page 12 / 240', action: 'Reprendre la lecture', cover: null, entry: { kind: 'personal', title: 'Sommaire' } });
    expect(offer!.opening).toEqual({ book });
    // Only the file is deleted, through neither the library nor the store, so it is the look
    // itself that must notice the loss.
    await rm(book.path);
    expect(await offered('device')).toBeNull();
  });

  it('offers a personal audio book with the cover found beside it', async () => {
    const folder = join(fixture.dir, 'Mes fichiers');
    await mkdir(folder, { recursive: true });
    // The image has the base name and the folder of Contes.mp3, and is in place before the book is
    // added.
    await copyFile(resolve(demo, '../../assets/images/flags/CG.png'), join(folder, 'Contes.png'));
    const book = await sources.personalLibrary('CG:u_lecteur').add(await pick('Contes.mp3', 'audio/contes-du-baobab-bleu.mp3'), true);
    // 761 seconds is 12 × 60 + 41, shown as 12:41 without hours; 9420 is 2 hours and 37 minutes,
    // shown as 2:37:00. The entry must say audio as the book does, since a match needs both the id
    // and the audio flag.
    await sources.store.record({ scope: 'CG:u_lecteur', kind: 'personal', id: book.id }, { title: book.title, audio: true, position: 761, total: 9420 });
    const offer = await offered('CG:u_lecteur');
    expect(offer).toMatchObject({ place: '12:41 / 2:37:00', action: 'Reprendre l’écoute', opening: { book: { id: book.id } } });
    expect(offer!.cover!.byteLength).toBeGreaterThan(100);
    // The same book is not the device's.
    expect((await offered('device'))?.entry.id).not.toBe(book.id);
  });

  it('offers a purchase saved on the device, and nothing once it is removed from the device', async () => {
    const accountId = 'u_reprise';
    const items = (await api.request('/api/library/mine')) as Array<Record<string, unknown>>;
    const item = items.find((candidate) => candidate.title === 'Le Jardin des mots')!;
    const asset = (item.assets as Array<Record<string, unknown>>).find((candidate) => candidate.id === 'jardin-pdf')!;
    const purchase = await sources.offlineLibrary.save(accountId, api, asset, 'CG', item);
    // The library takes country and account apart, while a scope joins them with a colon;
    // ResumeState splits it again at the first colon to list the purchases.
    const scope = `CG:${accountId}`;
    await sources.store.record({ scope, kind: 'offline', id: 'jardin-pdf' }, { title: purchase.title, audio: false, position: 3, total: 8 });
    // Looked up with online false: a saved purchase needs no connection, unlike a network title.
    expect(await offered(scope, false)).toMatchObject({ place: 'Page 3 / 8', action: 'Reprendre la lecture', opening: { purchase: { assetId: 'jardin-pdf' } } });
    await sources.offlineLibrary.remove('CG', accountId, purchase);
    expect(await offered(scope, false)).toBeNull();
  });

  it('offers nothing for an entry that does not read', async () => {
    // In turn: JSON cut short, an array instead of an object, an id shaped like a path, and a kind
    // that does not exist.
    for (const stored of ['{', '[]', '{"kind":"network","id":"../x","title":"T","audio":true,"time":1}', '{"kind":"disque","id":"a","title":"T","audio":true,"time":1}']) {
      // Written straight under the store's key, since record() would write an entry of its own
      // making.
      await fixture.platform.preferences.setString(`${resumeKeyPrefix}CG:u_casse`, stored);
      expect(await offered('CG:u_casse')).toBeNull();
    }
  });
});
