/*
 * Drives ReaderState against a platform fixture whose world records requests, injects faults and
 * runs named commands such as withdraw-right. Tests open a reader through one helper, move a fake
 * interval clock or emit lifecycle states, then read the reader's public fields and count the
 * recorded requests. The fixture is shared by the whole run, so the hooks around each test undo
 * faults, withdrawn rights and open readers. Remote titles are checked through requests, local
 * ones through files and stored preferences.
 */
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolianApi } from '../network/api';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import { ReaderState, stopMessage, type ReaderParams } from './reader_state';

/**
 * The two values are copied out in beforeAll, so fixture and api are still undefined while the
 * describe bodies run; use them only inside tests and helpers.
 */
const signedIn = useSignedInFixture();
let fixture: PlatformFixture;
let api: FolianApi;
beforeAll(() => {
  ({ fixture, api } = signedIn);
});
beforeEach(() => {
  // One test adds its PUT fault without a times limit, so faults are emptied here before the next
  // reader opens.
  fixture.world.faults.clear();
  // Only intervals are faked. setTimeout and Date stay real, which the loan test and the late
  // answer test need for their real waits; advancing the fake clock does not move Date.now().
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
const readers: ReaderState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its readers, so none is disposed twice. This
  // runs before the real timers return, so fake intervals are cancelled on the clock that made
  // them.
  for (const reader of readers.splice(0)) reader.dispose();
  vi.useRealTimers();
  // Runs after every test, since a right withdrawn in one would otherwise make the next opening of
  // this title fail.
  fixture.world.commands.get('restore-right')!({ asset: 'fleuve-texte' });
});

const base: ReaderParams = { title: 'Titre', audio: false, preview: false, mime: 'text/plain', inWorkspace: true };

async function open(params: Partial<ReaderParams>): Promise<ReaderState> {
  const reader = new ReaderState({ platform: fixture.platform, params: { ...base, ...params } });
  // Registered before attach, so the reader is disposed even when the wait below times out.
  readers.push(reader);
  reader.attach();
  // Loading ends on failure as well as on success, so the returned reader may hold an error;
  // callers check it themselves.
  await vi.waitFor(() => expect(reader.loading).toBe(false), { timeout: 10_000 });
  return reader;
}

function sent(method: string, path: string) {
  // The reader asks for the progress path with an asset query, yet the match is on the bare path,
  // so the counts are not split by title.
  return fixture.world.requests.filter((r) => r.method === method && r.path === path);
}

async function progress(asset: string): Promise<unknown> {
  return fixture.world.commands.get('progress')!({ account: 'u_lecteur', asset });
}

describe('a remote title', () => {
  it('opens at the server’s position and saves it every 15 seconds', async () => {
    await api.request('/api/library/progress', 'PUT', { asset: 'fleuve-texte', value: 7 });
    const reader = await open({ api, assetId: 'fleuve-texte' });
    expect([reader.page, reader.error]).toEqual([7, null]);
    expect(reader.text).toContain('Le fleuve commençait chaque matin par un murmure.');
    // pageChanged only sets the field and sends nothing, so the count taken next is a true
    // baseline for the timed save.
    reader.pageChanged(9);
    const saves = sent('PUT', '/api/library/progress').length;
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(sent('PUT', '/api/library/progress').length).toBe(saves + 1));
    // save() passes only asset and value; the country is added by the API client.
    expect(JSON.parse(sent('PUT', '/api/library/progress').at(-1)!.body!)).toEqual({ asset: 'fleuve-texte', value: 9, country: 'CG' });
    expect(await progress('fleuve-texte')).toBe(9);
  });

  it('checks the right every 30 seconds and stops for good when it is lost', async () => {
    const reader = await open({ api, assetId: 'fleuve-texte' });
    const checks = () => sent('GET', '/api/library/progress').length;
    // Opening already sent one GET to read the position, so the baseline is taken after it.
    const before = checks();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(checks()).toBe(before + 1));
    expect(reader.stopped).toBe(false);

    fixture.world.commands.get('withdraw-right')!({ asset: 'fleuve-texte' });
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(reader.stopped).toBe(true));
    expect([reader.error, reader.text, reader.pdfBytes]).toEqual([stopMessage, null, null]);

    // Nothing restarts it: no more checks, no more saves, even when the right comes back.
    fixture.world.commands.get('restore-right')!({ asset: 'fleuve-texte' });
    const after = fixture.world.requests.length;
    // Running timers would have produced four checks and eight saves in this time. The two direct
    // calls that follow must return early on the stopped flag.
    await vi.advanceTimersByTimeAsync(120_000);
    await reader.save();
    await reader.checkRights();
    expect(fixture.world.requests.length).toBe(after);
    expect(reader.error).toBe(stopMessage);
  });

  it('checks the right when a save fails', async () => {
    const reader = await open({ api, assetId: 'fleuve-texte' });
    // Only PUT fails here. The check that save() then makes is a GET, which gets past this fault
    // and meets the withdrawn right.
    fixture.world.faults.add({ path: '/api/library/progress', method: 'PUT', status: 500, body: '{}' });
    fixture.world.commands.get('withdraw-right')!({ asset: 'fleuve-texte' });
    await reader.save();
    expect([reader.stopped, reader.error]).toEqual([true, stopMessage]);
  });

  it('stops at the first check once the loan has ended', async () => {
    // Opening never compares endsAt, only checkRights does, so the reader opens without error even
    // if that takes longer than 200 ms.
    const reader = await open({ api, assetId: 'fleuve-texte', endsAt: new Date(Date.now() + 200) });
    expect(reader.error).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 250));
    const before = sent('GET', '/api/library/progress').length;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(reader.error).toBe(stopMessage));
    // The date is compared before any request, so an ended loan stops the reading without asking
    // the server.
    expect(sent('GET', '/api/library/progress').length).toBe(before);
  });

  it.each<[string, string, string]>([
    ['a text that is not UTF-8', 'notes-texte', 'Impossible de lire ce fichier.'],
    ['a title without a right', 'autre-titre', 'Aucun droit de lecture pour ce titre.'],
  ])('shows %s in place of the content', async (_label, assetId, message) => {
    // The first case fails in strict decoding, which gives the generic sentence; the second is an
    // ApiFailure, whose own message is shown.
    const reader = await open({ api, assetId });
    expect([reader.error, reader.text]).toEqual([message, null]);
  });

  it('does not open on a progress answer that is not a map', async () => {
    fixture.world.faults.add({ path: '/api/library/progress', method: 'GET', status: 200, body: '[]', contentType: 'application/json', times: 1 });
    const reader = await open({ api, assetId: 'fleuve-texte' });
    expect([reader.error, reader.text]).toEqual(['Impossible de lire ce fichier.', null]);
  });

  it('stays stopped when the right is lost while the title is still opening', async () => {
    fixture.world.faults.add({ path: '/api/library/assets/fleuve-texte', delayMs: 400, times: 1, status: 200, body: 'Texte tardif', contentType: 'text/plain' });
    // Built by hand because open() would wait for the loading to end, and this test has to act
    // before that.
    const reader = new ReaderState({ platform: fixture.platform, params: { ...base, api, assetId: 'fleuve-texte' } });
    readers.push(reader);
    reader.attach();
    // Once the asset request is recorded, the progress answer has already been accepted, so the
    // right is lost between the two steps of the opening.
    await vi.waitFor(() => expect(fixture.world.requests.some((r) => r.path === '/api/library/assets/fleuve-texte')).toBe(true));
    fixture.world.commands.get('withdraw-right')!({ asset: 'fleuve-texte' });
    fixture.platform.lifecycle.go('resumed');
    await vi.waitFor(() => expect(reader.stopped).toBe(true));
    // 600 ms outlasts the 400 ms delay, so the late text has arrived and must have been dropped by
    // the stopped check.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect([reader.loading, reader.error, reader.text, reader.pdfBytes]).toEqual([false, stopMessage, null, null]);
    const after = fixture.world.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixture.world.requests.length).toBe(after);
  });

  it('does not open a title whose right was withdrawn', async () => {
    fixture.world.commands.get('withdraw-right')!({ asset: 'fleuve-texte' });
    const reader = await open({ api, assetId: 'fleuve-texte' });
    expect([reader.error, reader.text]).toEqual(['Votre droit de lecture a pris fin.', null]);
  });

  it('rechecks the right on return to the foreground and saves on every other change', async () => {
    const reader = await open({ api, assetId: 'fleuve-texte' });
    const checks = sent('GET', '/api/library/progress').length;
    const saves = sent('PUT', '/api/library/progress').length;
    fixture.platform.lifecycle.go('inactive', 'hidden', 'paused');
    // Each of the three states triggers its own save, even though the page has not changed.
    await vi.waitFor(() => expect(sent('PUT', '/api/library/progress').length).toBe(saves + 3));
    fixture.platform.lifecycle.go('resumed');
    await vi.waitFor(() => expect(sent('GET', '/api/library/progress').length).toBe(checks + 1));
    expect(reader.stopped).toBe(false);
  });
});

describe('a local title', () => {
  async function textFile(name: string, content: string): Promise<string> {
    const path = join(fixture.supportDir, name);
    await fixture.platform.files.writeBytes(path, new TextEncoder().encode(content));
    return path;
  }

  it.each<[number | null, number]>([
    [null, 1],
    [0, 1],
    [12.7, 12],
    [250_000, 100_000],
    [-4, 1],
  ])('stored at %j opens at page %i', async (stored, page) => {
    // The stored value is part of the file name, so each case gets its own preference key. The
    // page is truncated, then held between 1 and 100,000: 12.7 gives 12, -4 gives 1.
    const file = await textFile(`livre-${String(stored)}.txt`, 'Bonjour');
    if (stored !== null) await fixture.platform.preferences.setNumber(`reading:${file}`, stored);
    const reader = await open({ file });
    expect([reader.page, reader.text]).toEqual([page, 'Bonjour']);
  });

  it('saves the page under "reading:" and the path, when leaving by the workspace action too', async () => {
    const file = await textFile('local.txt', 'Texte');
    const reader = await open({ file });
    reader.pageChanged(3);
    // leave() awaits the save before it returns, so the preference can be read at once.
    expect(await reader.leave('import')).toBe('import');
    expect(await fixture.platform.preferences.getNumber(`reading:${file}`)).toBe(3);
  });

  it('refuses a text over 96 MiB with its message', async () => {
    const file = join(fixture.supportDir, 'grand.txt');
    await writeFile(file, '');
    // One byte over the limit of 96 × 1,048,576 = 100,663,296. truncate needs an existing file,
    // hence the empty write, and extends it without the test building the content in memory.
    await truncate(file, 100_663_297);
    const reader = await open({ file });
    expect(reader.error).toBe('Ce texte dépasse la taille disponible dans ce lecteur.');
  });

  it('opens a local PDF without reading it (the PDF view reads the file)', async () => {
    // The file is never created, so any attempt to read it while opening would show up as an
    // error.
    const reader = await open({ file: join(fixture.supportDir, 'absent.pdf'), mime: 'application/pdf' });
    expect([reader.error, reader.pdfBytes]).toEqual([null, null]);
  });

  it('shows the PDF view’s sentence in place of the content, once, and not over the stop message', async () => {
    const reader = await open({ file: join(fixture.supportDir, 'illisible.pdf'), mime: 'application/pdf' });
    reader.contentFailed('Impossible de lire ce fichier.');
    // The second sentence is ignored because an error is already set; the first one stays.
    reader.contentFailed('Ce PDF est protégé par un mot de passe.');
    expect(reader.error).toBe('Impossible de lire ce fichier.');
    const stopped = await open({ api, assetId: 'fleuve-texte' });
    fixture.world.commands.get('withdraw-right')!({ asset: 'fleuve-texte' });
    await stopped.checkRights();
    stopped.contentFailed('Impossible de lire ce fichier.');
    expect(stopped.error).toBe(stopMessage);
  });
});
