import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolianApi } from '../network/api';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import type { ReaderParams } from './reader_state';
import { assetKind, ReaderWorkspaceState, sizeLabel, type ReaderWorkspaceParams } from './reader_workspace_state';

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
