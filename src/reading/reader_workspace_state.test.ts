import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersonalLibrary } from '../library/personal_library';
import type { FolianApi } from '../network/api';
import { parseEpub } from './epub_parser';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import type { ReaderParams } from './reader_state';
import { assetKind, ReaderWorkspaceState, sizeLabel, workspaceMessages, type ReaderWorkspaceParams } from './reader_workspace_state';

const signedIn = useSignedInFixture();
let fixture: PlatformFixture;
let api: FolianApi;
beforeAll(() => {
  ({ fixture, api } = signedIn);
});
beforeEach(() => fixture.world.faults.clear());
const states: ReaderWorkspaceState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

async function workspace(params: Partial<ReaderWorkspaceParams>, result: 'import' | null = null) {
  const opened: ReaderParams[] = [];
  const state = new ReaderWorkspaceState({
    params: { audio: false, signedIn: true, offline: false, accountId: 'u_lecteur', api, onSignIn: () => undefined, asset: null, onFilePicking: () => undefined, ...params },
    openReader: async (reader) => {
      opened.push(reader);
      return result;
    },
  });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
  return { state, opened };
}

const titles = (state: ReaderWorkspaceState) => state.library.map((item) => item.title);

describe('reader workspace', () => {
  it('lists in reading mode the titles with a PDF or text asset, leaving out video-only titles', async () => {
    const { state } = await workspace({});
    expect(titles(state)).toEqual([
      'Le Fleuve aux mille voix',
      'Lingala pour débuter',
      'Les Étoiles de Pointe-Noire',
      'Notes de lecture (ancien encodage)',
      'Grâce et les cinq cents pages',
    ]);
    const fleuve = state.library[0];
    expect(state.assets(fleuve).map((asset) => state.openLabel(fleuve, asset))).toEqual(['Lire le livre · PDF', 'Lire le livre · Texte']);
    expect(state.openLabel(state.library[1], state.assets(state.library[1])[0])).toBe('Lire le livre');
  });

  it('shows a preview only through its preview asset of the mode', async () => {
    const reading = await workspace({});
    const preview = reading.state.library.find((item) => item.type === 'preview')!;
    expect(reading.state.assets(preview).map((asset) => asset.id)).toEqual(['etoiles-extrait-texte']);
    const listening = await workspace({ audio: true });
    expect(titles(listening.state)).toEqual(['Le Fleuve aux mille voix', 'Contes du baobab bleu', 'Les Étoiles de Pointe-Noire']);
    const audioPreview = listening.state.library.find((item) => item.type === 'preview')!;
    expect(listening.state.assets(audioPreview).map((asset) => asset.id)).toEqual(['etoiles-extrait-audio']);
  });

  it('opens a given asset right after the first load, with its companions and its right', async () => {
    const { opened } = await workspace({ audio: true, asset: 'baobab-audio' });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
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
    const rental = await workspace({ asset: 'fleuve-pdf' });
    await vi.waitFor(() => expect(rental.opened).toHaveLength(1));
    expect(rental.opened[0].endsAt).toBeInstanceOf(Date);
  });

  it('shows a title without author, title or right end as absent, never as "null"', async () => {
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
    expect(state.library.map((item) => state.detailLine(item))).toEqual(['Location · jusqu’au ', 'Aïcha · Achat · accès permanent']);
    await state.openFolian(state.library[0], state.assets(state.library[0])[0]);
    expect(opened[0].title).toBe('Livre Folianthe');
  });

  it('just shows the list for an asset it does not have, and refreshes when a reader closes', async () => {
    const { state, opened } = await workspace({ asset: 'inconnu' });
    expect(opened).toHaveLength(0);
    const before = fixture.world.requests.filter((r) => r.path === '/api/library/mine').length;
    await state.openFolian(state.library[0], state.assets(state.library[0])[0]);
    expect(fixture.world.requests.filter((r) => r.path === '/api/library/mine').length).toBe(before + 1);
  });

  it('sends nothing in offline mode or without an account', async () => {
    const before = fixture.world.requests.length;
    const offline = await workspace({ offline: true });
    const signedOut = await workspace({ signedIn: false });
    expect([offline.state.library, signedOut.state.library, fixture.world.requests.length]).toEqual([[], [], before]);
  });

  it('shows the client’s message when the list cannot be loaded, or its own for an answer that is not a list', async () => {
    fixture.world.faults.add({ path: '/api/library/mine', status: 503, body: '{"error":"Bibliothèque en maintenance."}', times: 1 });
    expect((await workspace({})).state.networkError).toBe('Bibliothèque en maintenance.');
    fixture.world.faults.add({ path: '/api/library/mine', status: 200, body: '{"items":[]}', times: 1 });
    expect((await workspace({})).state.networkError).toBe('Vos livres Folianthe ne peuvent pas être chargés.');
  });

  it('names kinds and sizes', () => {
    expect(['audio/mpeg', 'audio/mp4', 'application/pdf', 'text/plain', undefined].map((mime) => assetKind({ mime }))).toEqual(['MP3', 'M4B', 'PDF', 'Texte', 'Texte']);
    expect([sizeLabel(1572864), sizeLabel(0), sizeLabel(104857)]).toEqual(['1.5 Mo', '0.0 Mo', '0.1 Mo']);
  });
});

describe('reader workspace: personal books', () => {
  const demo = resolve(import.meta.dirname, '../../demo/content');
  let folder: string;
  beforeAll(async () => {
    folder = join(fixture.dir, 'Téléchargements');
    await mkdir(folder, { recursive: true });
    await copyFile(join(demo, 'pdf', 'sommaire.pdf'), join(folder, 'Mon Guide.PDF'));
    await copyFile(join(demo, 'epub', 'contes-du-fleuve.epub'), join(folder, 'contes.epub'));
    await copyFile(join(demo, 'epub', 'defectueux', 'protege.epub'), join(folder, 'protege.epub'));
  });

  async function personal(params: Partial<ReaderWorkspaceParams>, options: { result?: 'import' | null; confirm?: boolean } = {}) {
    const opened: ReaderParams[] = [];
    const epubs: string[] = [];
    const picking: boolean[] = [];
    const state = new ReaderWorkspaceState({
      params: { audio: false, signedIn: false, offline: false, accountId: null, api, onSignIn: () => undefined, asset: null, onFilePicking: (open) => picking.push(open), ...params },
      openReader: async (reader) => {
        opened.push(reader);
        return options.result ?? null;
      },
      personalLibrary: (scope) => new PersonalLibrary(scope, { files: fixture.platform.files, preferences: fixture.platform.preferences, parseEpub }),
      pickFile: (group) => fixture.platform.filePicker.pickFile(group),
      openEpub: async (file) => void epubs.push(file),
      confirmRemoval: async () => options.confirm ?? true,
    });
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    return { state, opened, epubs, picking };
  }

  it('adds a PDF chosen in the picker and opens it at once in the reader, for the device when signed out', async () => {
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    const { state, opened, picking } = await personal({});
    await state.addPersonal();
    expect(fixture.platform.filePicker.groups.at(-1)).toEqual({ label: 'Livre personnel', extensions: ['pdf', 'epub'] });
    expect(picking).toEqual([true, false]);
    expect([state.busy, state.notice, state.personalBooks.map((book) => book.title)]).toEqual([false, null, ['Mon Guide']]);
    const book = state.personalBooks[0];
    expect(opened).toEqual([
      { title: 'Mon Guide', audio: false, file: book.path, coverPath: null, chaptersPath: null, transcriptPath: null, preview: false, mime: 'application/pdf', inWorkspace: true, importAvailable: true },
    ]);
    expect(book.path).toContain('/personal-books/');
    // An account sees none of the device's books.
    expect((await personal({ signedIn: true, accountId: 'u_lecteur' })).state.personalBooks).toEqual([]);
  });

  it('opens an added EPUB in the EPUB reader, and shows the refusal of a protected one', async () => {
    fixture.platform.filePicker.next = join(folder, 'contes.epub');
    const { state, epubs } = await personal({});
    await state.addPersonal();
    expect(epubs).toEqual([state.personalBooks.find((book) => book.extension === 'epub')!.path]);
    fixture.platform.filePicker.next = join(folder, 'protege.epub');
    await state.addPersonal();
    expect(state.notice).toBe('Cet EPUB protégé ou chiffré nécessite un lecteur compatible avec sa licence.');
  });

  it('does nothing when the picker is closed, and says so when it fails', async () => {
    const { state, opened } = await personal({ audio: true });
    fixture.platform.filePicker.next = null;
    await state.addPersonal();
    expect([state.notice, opened.length]).toEqual([null, 0]);
    expect(fixture.platform.filePicker.groups.at(-1)).toEqual({ label: 'Livre audio personnel', extensions: ['mp3', 'm4b', 'm4a'] });
    fixture.platform.filePicker.next = 'fail';
    await state.addPersonal();
    expect(state.notice).toBe(workspaceMessages.pickerFailed);
  });

  it('starts adding again when the reader asks for it', async () => {
    const { state, opened } = await personal({ signedIn: true, accountId: 'u_import' }, { result: 'import' });
    const asked = fixture.platform.filePicker.groups.length;
    // The first choice opens the reader, whose "import" opens the picker again; that one is closed.
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    const original = fixture.platform.filePicker.pickFile.bind(fixture.platform.filePicker);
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
    expect([opened.length, fixture.platform.filePicker.groups.length - asked, state.busy]).toEqual([1, 2, false]);
  });

  it('removes a book only after “Retirer”, and tells a list that cannot be read', async () => {
    fixture.platform.filePicker.next = join(folder, 'Mon Guide.PDF');
    const kept = await personal({ signedIn: true, accountId: 'u_retrait' }, { confirm: false });
    await kept.state.addPersonal();
    await kept.state.removePersonal(kept.state.personalBooks[0]);
    expect(kept.state.personalBooks).toHaveLength(1);
    const removing = await personal({ signedIn: true, accountId: 'u_retrait' }, { confirm: true });
    await removing.state.removePersonal(removing.state.personalBooks[0]);
    expect(removing.state.personalBooks).toEqual([]);
    const key = await new PersonalLibrary('CG:u_casse', { files: fixture.platform.files, preferences: fixture.platform.preferences, parseEpub }).storageKey();
    await fixture.platform.preferences.setString(key, '{"pas":"une liste"}');
    expect((await personal({ signedIn: true, accountId: 'u_casse' })).state.localError).toBe(workspaceMessages.personalUnreadable);
    await writeFile(join(folder, 'vide.pdf'), '');
  });
});
