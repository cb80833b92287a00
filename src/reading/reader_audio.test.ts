/*
 * Runs ReaderState and ReaderAudioState together, as the reader screen does, over an AudioHost
 * whose player is either the real engine or a RecordingPlayer that logs the calls it gets. A test
 * opens a title through open(), feeds player events with tell(), then compares what the two states
 * show with the last calls in the log. The server, files and signed-in account come from one
 * shared fixture, so its faults, rights and stored positions outlive a test unless they are reset.
 * Intervals are faked, which lets the periodic work run without waiting for it.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MpvMediaPlayers } from '../../host/mpv_player';
import { AudioBackground, BookAudioHandler } from '../audio/audio_background';
import { AudioHost } from '../audio/audio_host';
import type { FolianApi } from '../network/api';
import type { MediaPlayer } from '../platform/media';
import type { FilePicker, FileTypeGroup } from '../platform/system';
import { useSignedInFixture } from '../test/accounts';
import type { PlatformFixture } from '../test/platform_fixture';
import { RecordingPlayer } from '../test/recording_player';
import { join } from 'node:path';
import { NodePreferences } from '../../host/node_preferences';
import type { Preferences } from '../platform/stores';
import { listeningKey, parseListening } from './listening_store';
import { chapterListUnreadable, durationWords, playbackInterrupted, ReaderAudioState, speedLabel } from './reader_audio';
import { ReaderState, stopMessage, type ReaderParams } from './reader_state';

const demoAudio = resolve(import.meta.dirname, '../../demo/content/audio');
const signedIn = useSignedInFixture();
/**
 * Both are filled in beforeAll. Describe bodies and it.each tables are evaluated earlier, while
 * the tests are collected, so there they may be read only inside a function.
 */
let fixture: PlatformFixture;
let api: FolianApi;
beforeAll(() => {
  ({ fixture, api } = signedIn);
});
// Only intervals are faked. Timeouts stay real, because the real engine, the requests and the
// short waits below need time that truly passes.
beforeEach(() => {
  fixture.world.faults.clear();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
/**
 * Readers opened by the current test. open() adds them, and the hook below empties the list.
 */
const readers: ReaderState[] = [];
// Disposes what the test left open, including readers it has already disposed, so dispose() has to
// bear a second call. The right is given back after every test because one of them withdraws it,
// and the others open the same asset.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.dispose();
  vi.useRealTimers();
  fixture.world.commands.get('restore-right')!({ asset: 'baobab-audio' });
});

/**
 * The network title that open() starts from. A test for a local file has to clear api, assetId and
 * companion itself.
 */
const baobab: ReaderParams = {
  title: 'Contes du baobab bleu',
  audio: true,
  assetId: 'baobab-audio',
  companion: { coverAsset: 'baobab-couverture', transcriptAsset: 'baobab-transcription', chaptersAsset: 'baobab-chapitres' },
  coverAsset: 'baobab-couverture',
  transcriptAsset: 'baobab-transcription',
  chaptersAsset: 'baobab-chapitres',
  preview: false,
  mime: 'audio/mpeg',
  inWorkspace: true,
};

/**
 * The handler is set before the host receives the background. Most tests pass a factory that
 * returns the same RecordingPlayer, so the calls of successive readers land in one log.
 */
function audioHost(make: () => MediaPlayer) {
  const background = new AudioBackground();
  background.handler = new BookAudioHandler();
  return { host: new AudioHost(make, background), background };
}

/**
 * Opens a title and returns once loading has ended. A failed opening ends loading too, so a test
 * that depends on success must look at reader.error.
 */
async function open(params: Partial<ReaderParams>, host: AudioHost, background: AudioBackground, filePicker?: FilePicker, preferences?: Preferences) {
  const audio = new ReaderAudioState({ files: fixture.platform.files, filePicker, host, background, preferences });
  // One preferences store for both halves, as the application has.
  const platform = preferences ? { ...fixture.platform, preferences } : fixture.platform;
  // The given params are spread last, so that api: null can undo the signed-in api.
  const reader = new ReaderState({ platform, params: { ...baobab, api, ...params }, audio });
  // Registered before attach(), so that the reader is disposed even when the wait below times out.
  readers.push(reader);
  reader.attach();
  await vi.waitFor(() => expect(reader.loading).toBe(false), { timeout: 15_000 });
  return { reader, audio };
}

describe('an audio title', () => {
  it('opens paused at the server’s position on the real engine, with its companions, and saves every 15 seconds', async () => {
    // Stored on the server before the title opens; 42.5 is then the position expected without any
    // seek from the test.
    await api.request('/api/library/progress', 'PUT', { asset: 'baobab-audio', value: 42.5 });
    const { host, background } = audioHost(() => fixture.platform.media.create());
    const { reader, audio } = await open({}, host, background);
    expect(reader.error).toBeNull();
    expect([audio.playing, audio.positionSeconds]).toEqual([false, 42.5]);
    // With a precision of 0 the measured duration may differ from 157.5 by less than half a
    // second.
    expect(audio.duration).toBeCloseTo(157.5, 0);
    expect([audio.cues.length, audio.chapters.map((c) => c.title), (audio.coverBytes?.byteLength ?? 0) > 0, audio.showTranscript]).toEqual([30, ['Le baobab bleu', 'Le tambour du lion', 'La pirogue qui volait'], true, true]);
    expect(background.handler!.mediaItem).toMatchObject({ id: `folianthe-book-${audio.lease!.id}`, title: 'Contes du baobab bleu' });

    await audio.toggle();
    await vi.waitFor(() => expect(audio.playing).toBe(true), { timeout: 8000 });
    // This wait takes real time: the engine has to play from 42.5 past 43, so that the saved value
    // can be told from the one stored at the start.
    await vi.waitFor(() => expect(audio.positionSeconds).toBeGreaterThan(43), { timeout: 8000 });
    // Moves the faked intervals over one 15-second period; the save it triggers is a real request,
    // hence the wait on the server's value.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(async () => expect(await fixture.world.commands.get('progress')!({ account: 'u_lecteur', asset: 'baobab-audio' })).toBeGreaterThan(43));
    reader.dispose();
    // dispose() returns before the player is released. The owner is the id of the lease that holds
    // the player, and 0 once nobody does.
    await vi.waitFor(() => expect(host.owner).toBe(0));
    expect(audio.player!.state.playing).toBe(false);
    await host.shutdown();
  });

  it('shows no chapters for a chapter list whose bytes are not UTF-8, rather than mangled titles', async () => {
    // 0xe9 is "é" in Latin-1. In UTF-8 it opens a three-byte sequence, and the quote that follows
    // cannot continue one, so strict decoding fails; a lenient decoder would put a replacement
    // character in the title.
    const bad = Buffer.concat([Buffer.from('[{"title":"Chapitre '), Buffer.from([0xe9]), Buffer.from('","start":0}]')]);
    // The answer is a plain 200 with a JSON type, so nothing but the decoding of its bytes can
    // turn the list down.
    fixture.world.faults.add({ path: '/api/library/assets/baobab-chapitres', status: 200, contentType: 'application/json', bodyBase64: bad.toString('base64'), times: 1 });
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const { reader, audio } = await open({ companion: {} }, host, background);
    // The bad list costs only the chapters: the title opens without an error and keeps its
    // transcript.
    expect([reader.error, audio.chapters, audio.cues.length > 0]).toEqual([null, [], true]);
  });

  it('releases the player and stops for good when the right is lost', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const { reader, audio } = await open({}, host, background);
    fixture.world.commands.get('withdraw-right')!({ asset: 'baobab-audio' });
    // Nothing tells the reader that the right is gone. It has to find out from its own periodic
    // work, within these 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(reader.error).toBe(stopMessage));
    // The player must be both stopped and given up: a stop alone would leave the lease with a
    // reader that can no longer play.
    expect([host.owner, player.calls.at(-1)]).toEqual([0, 'stop']);
    expect(await audio.canPlay()).toBe(false);
  });

  it('starts a preview stored at 900 seconds at 600, pauses at 600 and never shows or saves more', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    // 900 lies beyond the 600 seconds of a preview, so the stored position itself has to be cut
    // before it reaches the player.
    await api.request('/api/library/progress', 'PUT', { asset: 'etoiles-extrait-audio', value: 900 });
    const { reader, audio } = await open({ assetId: 'etoiles-extrait-audio', preview: true, companion: {}, coverAsset: null, transcriptAsset: null, chaptersAsset: null }, host, background);
    // The log writes an opening as "open", the source, then "@" and the start second; the start
    // here is 600, not 900.
    expect(player.calls.find((call) => call.startsWith('open'))).toMatch(/@600$/);
    expect(background.handler!.limit).toBe(600);
    // The engine reports the whole recording, 1800 seconds. The screen must still give 600 as the
    // duration.
    player.tell('duration', 1800, { duration: 1800 });
    player.tell('playing', true, { playing: true });
    // The player has run 12 seconds past the limit. The position shown and the progress to be
    // saved both stay at 600, and a pause is sent.
    player.tell('position', 612, { position: 612 });
    expect([audio.positionSeconds, audio.displayedDuration, reader.progressValue]).toEqual([600, 600, 600]);
    expect(player.calls.at(-1)).toBe('pause');
    // The cue time is in milliseconds: 650,000 is 650 seconds, past the limit, and the last call
    // in the log must still be a pause.
    await audio.seekToCue(650_000);
    expect(player.calls.at(-1)).toBe('pause');
    // "Avancer de 30 secondes" at 9:50 lands at 10:00.
    player.tell('position', 590, { position: 590 });
    await audio.seek(30);
    expect(player.calls.at(-1)).toBe('seek 600');
  });

  it('goes inert once a second reader has taken the player', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const first = await open({}, host, background);
    // The same host serves both readers, so opening the second takes the lease away from the
    // first.
    const second = await open({ assetId: 'baobab-m4b' }, host, background);
    expect([first.audio.ownsAudio, second.audio.ownsAudio]).toEqual([false, true]);
    // Read after the takeover: from here on, events of the shared player must move the second
    // reader only.
    const shown = first.audio.positionSeconds;
    player.tell('position', 12, { position: 12 });
    player.tell('playing', true, { playing: true });
    expect([first.audio.positionSeconds, first.audio.playing]).toEqual([shown, false]);
    expect([second.audio.positionSeconds, second.audio.playing]).toEqual([12, true]);
    // Both readers write to the same log, so an unchanged length shows that none of the first
    // reader's four actions reached the player the second is using.
    const calls = player.calls.length;
    await first.audio.toggle();
    await first.audio.seek(30);
    await first.audio.setSpeed(1.5);
    await first.reader.leave(null);
    expect(player.calls.length).toBe(calls);
    expect(await first.audio.canPlay()).toBe(false);
    // The first reader leaving does not stop the second one's book.
    first.reader.dispose();
    // A release would happen asynchronously. This real timeout gives a mistaken one time to show
    // before the owner is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.owner).toBe(second.audio.lease!.id);
  });

  it('shows the playback message when the player fails while this reader owns it', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const { reader } = await open({}, host, background);
    // The player's own message is not the one shown: a failure of this kind is put in the reader's
    // words.
    player.tell('error', { code: 'media-engine', message: 'Le lecteur audio s’est arrêté.' });
    expect(reader.error).toBe(playbackInterrupted);
  });

  it('says that no audio output is available when the engine can open none, not that the file is at fault', async () => {
    // An output that cannot start on any machine: a file in a folder that does not exist.
    const players = new MpvMediaPlayers({ http: fixture.platform.http, extraArgs: ['--ao=pcm', `--ao-pcm-file=${fixture.supportDir}/absent/sortie.wav`] });
    const { host, background } = audioHost(() => players.create());
    // A real recording is copied here, so that the file can be decoded and the output is the only
    // thing left to fail.
    const file = `${fixture.supportDir}/livres/muet.mp3`;
    await fixture.platform.files.writeBytes(file, await readFile(`${demoAudio}/etoiles-extrait.mp3`));
    const { reader } = await open({ api: null, assetId: null, file, companion: null }, host, background);
    // The failure may arrive after loading has ended, so the message is waited for rather than
    // read once.
    await vi.waitFor(() => expect(reader.error).toBe('Aucune sortie audio n’est disponible sur cet appareil.'));
    // The host goes first because it still holds a player made by these players.
    await host.shutdown();
    await players.close();
  });

  it('opens with "Impossible de lire ce fichier." when the media cannot be opened', async () => {
    const { host, background } = audioHost(() => fixture.platform.media.create());
    const { reader } = await open({ assetId: 'fleuve-texte' }, host, background);
    // Loading has ended although the media could not be opened; the failure shows in the error
    // alone.
    expect(reader.error).toBe('Impossible de lire ce fichier.');
    await host.shutdown();
  });
});

describe('the 30-second jumps', () => {
  // [case, preview, position shown, duration, jump, where the player is sent]
  it.each<[string, boolean, number, number, number, number]>([
    ['back from 10.7 s', false, 10.7, 1800, -30, 0],
    ['back from 29.9 s (whole seconds first)', false, 29.9, 1800, -30, 0],
    ['back from 100.9 s', false, 100.9, 1800, -30, 70],
    ['forward near the end', false, 1790.2, 1800.9, 30, 1800],
    ['forward well before the end', false, 1500.5, 1800.9, 30, 1530],
    ['forward while the duration is unknown', false, 5, 0, 30, 0],
    ['back while the duration is unknown', false, 5, 0, -30, 0],
    ['forward in a preview at 9:50', true, 590, 1800, 30, 600],
    ['forward in a preview at 9:35.5', true, 575.5, 1800, 30, 600],
    ['back in a preview at 10:00', true, 600, 1800, -30, 570],
  ])('%s', async (_label, preview, position, duration, jump, target) => {
    // The target comes from whole seconds, then is held between 0 and the end. 29.9 gives 29 - 30
    // = -1, so 0; 100.9 gives 70, not 70.9; 1790.2 gives 1820, cut to 1800, the whole seconds of
    // 1800.9. An unknown duration counts as 0 and sends both directions to 0. A preview ends at
    // 600 whatever the duration: 575 + 30 = 605 becomes 600.
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const file = `${fixture.supportDir}/livres/saut.mp3`;
    // Ten zero bytes are enough, since the recording player decodes nothing.
    await fixture.platform.files.writeBytes(file, new Uint8Array(10));
    const { audio } = await open({ api: null, assetId: null, file, companion: null, preview }, host, background);
    // The duration is told before the jump because it sets the upper bound.
    player.tell('duration', duration, { duration });
    player.tell('position', position, { position });
    await audio.seek(jump);
    expect(player.calls.at(-1)).toBe(`seek ${target}`);
  });
});

describe('a chapter file chosen for a local title', () => {
  /** A local title whose file picker answers `answer` (a path, a dismissed chooser, a failure). */
  const local = async (name: string, content: string | null, answer: (chosen: string) => Promise<string | null>, size?: number) => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const file = `${fixture.supportDir}/livres/${name}.mp3`;
    await fixture.platform.files.writeBytes(file, new Uint8Array(10));
    // The name differs from "chapitres.json", the one picked up beside a book, so the list can
    // only arrive through the picker.
    const chosen = `${fixture.supportDir}/livres/${name}-chapitres.json`;
    // Null content writes no file. Padding is made of trailing spaces, which JSON allows, so a
    // large file is still a valid list and can be turned down only for its size.
    if (content !== null) await fixture.platform.files.writeBytes(chosen, new TextEncoder().encode(content.padEnd(size ?? 0, ' ')));
    // Keeps the type group of each request, to check what the chooser is asked to offer.
    const asked: FileTypeGroup[] = [];
    const filePicker: FilePicker = {
      pickFile: async (group) => {
        asked.push(group);
        const path = await answer(chosen);
        // The length is reported as 0 whatever the file holds, so a size limit has to be applied
        // to the file itself and not to the picker's word.
        return path === null ? null : { name: path.slice(path.lastIndexOf('/') + 1), path, length: 0 };
      },
    };
    const { audio, reader } = await open({ api: null, assetId: null, file, companion: null }, host, background, filePicker);
    return { audio, reader, asked };
  };

  it('replaces the chapter list with a valid file, asking for the group "Liste de chapitres"', async () => {
    const { audio, asked } = await local('valide', '[{"title":"Début","start":0},{"title":"Suite","start":61.5}]', async (chosen) => chosen);
    // The control is offered because a picker was passed in and the title is a local one.
    expect(audio.canChooseChapters).toBe(true);
    await audio.chooseChapters();
    expect(asked).toEqual([{ label: 'Liste de chapitres', extensions: ['json'] }]);
    // The second start, 61.5, must come through unrounded.
    expect(audio.chapters).toEqual([{ title: 'Début', start: 0 }, { title: 'Suite', start: 61.5 }]);
  });

  it.each<[string, (chosen: string) => Promise<string | null>]>([
    ['a file of 2 MB', async (chosen) => chosen],
    ['a dismissed picker', async () => null],
  ])('ignores %s without a word', async (_label, answer) => {
    // Both cases write the padded file. In one it is chosen and is too large; in the other the
    // picker answers null and the list must stay as it was.
    const { audio, reader } = await local('grand', '[{"title":"Début","start":0}]', answer, 2_000_000);
    await audio.chooseChapters();
    expect([audio.chapters, reader.error]).toEqual([[], null]);
  });

  it.each<[string, (chosen: string) => Promise<string | null>]>([
    ['a file that is not there', async () => `${fixture.supportDir}/livres/nulle-part.json`],
    ['a failing picker', async () => Promise.reject(new Error('picker-failed'))],
  ])('says "Le fichier de chapitres ne peut pas être lu." for %s', async (_label, answer) => {
    // No file is written here. A picker that throws and a path that leads nowhere end in the same
    // message, while a dismissed picker, tested above, says nothing.
    const { audio, reader } = await local('absent', null, answer);
    await audio.chooseChapters();
    expect(reader.error).toBe('Le fichier de chapitres ne peut pas être lu.');
  });

  it('has no chapter file control without a file picker', () => {
    // Built without open(): the answer depends on what the constructor was given, before any title
    // is attached.
    expect(new ReaderAudioState({ files: fixture.platform.files }).canChooseChapters).toBe(false);
  });
});

describe('the side files of a local audio title', () => {
  // Only the last extension is dropped from "a.b.mp3", so the side files are looked for under
  // "a.b". The 6 MiB jpg is passed over for its size, the 3-byte png is taken, and "a.jpg", which
  // belongs to another name, must not be.
  it('takes the first cover small enough, the transcript beside the file and the chapter file of its folder', async () => {
    const dir = `${fixture.supportDir}/cote`;
    const write = (name: string, bytes: Uint8Array | string) => fixture.platform.files.writeBytes(`${dir}/${name}`, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    await write('a.b.mp3', new Uint8Array(10));
    await write('a.b.jpg', new Uint8Array(6 * 1024 * 1024));
    await write('a.b.png', new Uint8Array([1, 2, 3]));
    await write('a.jpg', new Uint8Array([9]));
    await write('a.b.vtt', 'WEBVTT\n\n00:00.000 --> 00:02.000\nBonjour\n');
    // A list may also be an object with a "chapters" array, not only the bare array used in other
    // tests.
    await write('chapitres.json', '{"chapters":[{"title":"Seul","start":0}]}');
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const { audio, reader } = await open({ api: null, assetId: null, file: `${dir}/a.b.mp3`, companion: null }, host, background);
    expect(reader.error).toBeNull();
    expect(Array.from(audio.coverBytes ?? [])).toEqual([1, 2, 3]);
    expect([audio.cues.map((cue) => cue.text), audio.chapters, audio.showTranscript]).toEqual([['Bonjour'], [{ title: 'Seul', start: 0 }], true]);
    // A local title with no stored position is opened by its path, from second 0.
    expect(player.calls.find((call) => call.startsWith('open'))).toBe(`open ${dir}/a.b.mp3@0`);
  });

  it.each<[string, Uint8Array]>([
    ['a chapter file over its 5 MiB cap', new TextEncoder().encode(`[{"title":"Trop","start":0}]${' '.repeat(5 * 1024 * 1024)}`)],
    ['a chapter file that is not UTF-8', Uint8Array.from([...new TextEncoder().encode('[{"title":"Chapitre '), 0xe9, ...new TextEncoder().encode('","start":0}]')])],
  ])('opens the book without chapters beside %s', async (_label, bytes) => {
    // The two cases differ in size, so each has a folder of its own. The first is valid JSON, 28
    // bytes over the cap because of its padding; the second is small but cannot be decoded.
    const dir = `${fixture.supportDir}/cote-${bytes.byteLength}`;
    await fixture.platform.files.writeBytes(`${dir}/livre.mp3`, new Uint8Array(10));
    await fixture.platform.files.writeBytes(`${dir}/chapitres.json`, bytes);
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const { audio, reader } = await open({ api: null, assetId: null, file: `${dir}/livre.mp3`, companion: null }, host, background);
    // A list merely found beside the book fails without a message. Only a list the reader chose
    // reports its failure.
    expect([reader.error, reader.loading, audio.chapters]).toEqual([null, false, []]);
    expect(player.calls.some((call) => call.startsWith('open'))).toBe(true);
  });
});

describe('what the listening screen keeps of a title', () => {
  // The scope and the id make up the key under which a title's listening record is kept. The const
  // assertion keeps kind as the literal the type asks for.
  const origin = { scope: 'CG:u_lecteur', kind: 'network' as const, id: 'baobab-audio' };
  let runs = 0;
  let file = '';
  // A new preferences file for each test, so that a record kept by one is never found by the next.
  beforeEach(() => void (file = join(fixture.dir, `listening-${++runs}.json`)));
  /** The preferences as a new start of the application reads them: the same file, nothing in memory. */
  const restarted = () => new NodePreferences(file);
  /** Once what a run wrote is on disk (read without writing anything). */
  const written = (key: string, check: (record: ReturnType<typeof parseListening>) => void) =>
    vi.waitFor(async () => check(parseListening(await restarted().getString(key))));
  // Reduces the history to kind and position, the two parts the tests compare.
  const places = (audio: ReaderAudioState) => audio.listening.history.map((place) => [place.kind, place.at]);

  it('keeps bookmarks, the listening history and the speed across a restart, each title apart', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    // restarted() builds a store on a file that does not exist yet, hence the defaults: speed 1,
    // no bookmark, no history.
    const first = await open({ origin }, host, background, undefined, restarted());
    expect([first.audio.speed, first.audio.listening.bookmarks, first.audio.listening.history]).toEqual([1, [], []]);
    player.tell('duration', 157.5, { duration: 157.5 });
    player.tell('position', 20, { position: 20 });
    // The bookmark takes the position just told, 20 seconds.
    const bookmark = first.audio.addBookmark()!;
    // The spaces around the note are there to be trimmed; the record read back below has none.
    first.audio.setBookmarkNote(bookmark, '  Le tambour du lion  ');
    player.tell('playing', true, { playing: true });
    // A jump of 30 seconds is no news for the history; one of more than a minute is.
    player.tell('position', 50, { position: 50 });
    // From 50 to 140 is 90 seconds, enough for a jump to be noted, and the place noted is the one
    // left, 50. The step from 20 to 50 was only 30.
    player.tell('position', 140, { position: 140 });
    await first.audio.setSpeed(1.5);
    // 157.5 - 140 leaves 17.5 seconds of book; at 1.5 that is 11.67 seconds of listening, shown as
    // 11 and not rounded up.
    expect(first.audio.timeLeftLabel).toBe('Reste 11 s à × 1.5');
    player.tell('playing', false, { playing: false });
    first.reader.dispose();
    // Waits until the file holds the start, the jump and the stop. Opening the next store sooner
    // could read a record from before the last write.
    await written(listeningKey({ scope: 'CG:u_lecteur', assetId: 'baobab-audio' }), (record) => expect(record.history).toHaveLength(3));

    const again = await open({ origin }, host, background, undefined, restarted());
    expect(again.audio.listening.bookmarks.map((entry) => [entry.at, entry.note])).toEqual([[20, 'Le tambour du lion']]);
    // Newest first: the stop at 140, the jump with the place it left, and the start at 20.
    expect(places(again.audio)).toEqual([
      ['stop', 140],
      ['jump', 50],
      ['start', 20],
    ]);
    expect(again.audio.speed).toBe(1.5);
    // Opened again, the title plays at its own speed at once.
    expect(player.calls.slice(player.calls.lastIndexOf('volume 1'))).toContain('rate 1.5');
    // Lets go of this title before another is opened on the same host and the same preferences
    // file.
    again.reader.dispose();

    // Another title starts at × 1.0 with nothing kept.
    const other = await open({ origin: { ...origin, id: 'baobab-m4b' }, assetId: 'baobab-m4b' }, host, background, undefined, restarted());
    expect([other.audio.speed, other.audio.listening.bookmarks, other.audio.listening.history]).toEqual([1, [], []]);
    // The log is shared with the earlier openings, which did send "rate 1.5". Looking only from
    // the last "volume 1" on limits the check to this title.
    expect(player.calls.slice(player.calls.lastIndexOf('volume 1'))).not.toContain('rate 1.5');
    // addBookmark() returns what removeBookmark() takes, or a nullish value, hence the assertion.
    other.audio.removeBookmark(other.audio.addBookmark()!);
    expect(other.audio.listening.bookmarks).toEqual([]);
  });

  it('takes a speed chosen from the desktop’s media controls as the title’s own', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const m4b = { origin: { ...origin, id: 'baobab-m4b' }, assetId: 'baobab-m4b' };
    const { audio, reader } = await open(m4b, host, background, undefined, restarted());
    // The speed goes through the handler, not through audio.setSpeed(). The title learns of it
    // from the rate the player then reports, which the next line supplies.
    await background.handler!.setSpeed(1.25);
    player.tell('rate', 1.25, { rate: 1.25 });
    expect(audio.speed).toBe(1.25);
    reader.dispose();
    // The record must be on disk before the title is opened again with a store that remembers
    // nothing.
    await written(listeningKey({ scope: 'CG:u_lecteur', assetId: 'baobab-m4b' }), (record) => expect(record.speed).toBe(1.25));
    expect((await open(m4b, host, background, undefined, restarted())).audio.speed).toBe(1.25);
  });

  it('keeps nothing of a title without a scope (a Qev title keeps its position in memory too)', async () => {
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    // Without an origin there is no key to keep a record under. Bookmarks and speed still work,
    // but only in this reader's memory.
    const { audio } = await open({ origin: null }, host, background, undefined, restarted());
    audio.addBookmark();
    await audio.setSpeed(2);
    expect(audio.listening.bookmarks).toHaveLength(1);
    // Same title and same preferences file as before; only the reader and its store are new, so
    // anything found here would have been written to disk.
    const again = await open({ origin: null }, host, background, undefined, restarted());
    expect([again.audio.listening.bookmarks, again.audio.speed]).toEqual([[], 1]);
  });
});

describe('the sleep timer on the listening screen', () => {
  it('pauses its count with a pause from the desktop’s media controls, fades the player out and pauses it', async () => {
    // Replaces the interval-only faking of the outer hook: the count and the fade are to follow a
    // clock the test moves itself. The outer afterEach brings the real timers back.
    vi.useFakeTimers();
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const file = `${fixture.supportDir}/livres/minuterie.mp3`;
    await fixture.platform.files.writeBytes(file, new Uint8Array(10));
    const { audio } = await open({ api: null, assetId: null, file, companion: null }, host, background);
    player.tell('duration', 3600, { duration: 3600 });
    // Playing takes two steps here: the handler is asked to play, then the player reports that it
    // does. The recording player reports nothing by itself.
    await background.handler!.play();
    player.tell('playing', true, { playing: true });
    audio.setSleepTimer({ minutes: 5 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Five minutes less the one just played.
    expect(audio.sleepLabel).toBe('Arrêt dans 04:00');
    // The media controls' pause goes to the handler; the engine then says it stopped.
    await background.handler!.pause();
    player.tell('playing', false, { playing: false });
    // Ten minutes is more than the four left, so a count that went on during the pause would have
    // run out here.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(audio.sleepLabel).toBe('Arrêt dans 04:00');
    await background.handler!.play();
    player.tell('playing', true, { playing: true });
    // Marks the log so that volumes set while the title was opened do not count as part of the
    // fade.
    const before = player.calls.length;
    // The four minutes left, and half a second more so that the end of the count is surely passed.
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 500);
    const calls = player.calls.slice(before);
    // Turns entries such as "volume 0.5" into numbers, in the order they were sent.
    const volumes = calls.filter((call) => call.startsWith('volume')).map((call) => Number(call.split(' ')[1]));
    expect(volumes.length).toBeGreaterThan(20);
    // The list without its last entry must equal its own descending sort: during the fade the
    // volume may hold but never rise. The last entry is left out because it is the return to 1.
    expect(volumes.slice(0, -1)).toEqual([...volumes.slice(0, -1)].sort((a, b) => b - a));
    // The second to last volume is the end of the fade. Pausing before it would cut the sound off
    // instead of letting it die away.
    expect(calls.indexOf('pause')).toBeGreaterThan(calls.indexOf(`volume ${volumes[volumes.length - 2]}`));
    // The volume goes back to 1 after the pause, so the book is not heard at full volume again
    // while stopping, yet the next play is not silent.
    expect(calls.at(-1)).toBe('volume 1');
    expect(audio.sleepLabel).toBeNull();
  });
});

describe('a chapter list that is not one', () => {
  it('keeps the book’s chapters and says "Cette liste de chapitres est illisible."', async () => {
    const dir = `${fixture.supportDir}/sommaire`;
    const file = `${dir}/livre.mp3`;
    await fixture.platform.files.writeBytes(file, new Uint8Array(10));
    // This name is picked up when the book opens, which gives it the two chapters that a wrong
    // choice must not wipe out.
    await fixture.platform.files.writeBytes(`${dir}/chapitres.json`, new TextEncoder().encode('[{"title":"Début","start":0},{"title":"Suite","start":60}]'));
    const mistaken = `${dir}/autre.mp3`;
    // Bytes that are neither UTF-8 nor JSON. The file can be read, so this is a list that makes no
    // sense and not a file that cannot be opened.
    await fixture.platform.files.writeBytes(mistaken, new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0xff, 0xfb]));
    const player = new RecordingPlayer();
    const { host, background } = audioHost(() => player);
    const filePicker: FilePicker = { pickFile: async () => ({ name: 'autre.mp3', path: mistaken, length: 8 }) };
    const { audio, reader } = await open({ api: null, assetId: null, file, companion: null }, host, background, filePicker);
    await audio.chooseChapters();
    // The message goes to chapterNotice and reader.error stays null: the screen replaces its
    // content when there is an error, and a wrong choice must not take the book away.
    expect([audio.chapters.map((chapter) => chapter.title), audio.chapterNotice, reader.error]).toEqual([['Début', 'Suite'], chapterListUnreadable, null]);
    // A good list afterwards replaces them and the message goes.
    await fixture.platform.files.writeBytes(mistaken, new TextEncoder().encode('{"chapters":[{"title":"Seul","start":0}]}'));
    // The same path now holds other bytes, so a second choice has to read the file again.
    await audio.chooseChapters();
    expect([audio.chapters.map((chapter) => chapter.title), audio.chapterNotice]).toEqual([['Seul'], null]);
  });
});

describe('the time left', () => {
  // Time left is book time divided by speed. 3720 / 1.5 = 2480 seconds, 41.3 minutes, so "41 min";
  // 5580 / 1.5 is 62 minutes, written "1 h 02 min". 3570 seconds is 59.5 minutes, which rounds to
  // 60 and must carry into "1 h 00 min". Below a minute the seconds are given: 44 / 1.25 = 35.2,
  // so "35 s".
  it.each<[number, number, string]>([
    [3720, 1.5, '41 min'],
    [5580, 1.5, '1 h 02 min'],
    [3600, 1, '1 h 00 min'],
    [3570, 1, '1 h 00 min'],
    [600, 0.75, '13 min'],
    [44, 1.25, '35 s'],
    [0, 2, '0 s'],
  ])('%i s of book at × %s read %s', (seconds, speed, words) => {
    expect(durationWords(seconds / speed)).toBe(words);
  });

  it('writes the speeds as the speed menu does', () => {
    // Whole speeds keep one decimal, "1.0" and "2.0", while 0.75 and 1.25 keep both of theirs.
    expect([0.75, 1, 1.25, 1.5, 2].map(speedLabel)).toEqual(['× 0.75', '× 1.0', '× 1.25', '× 1.5', '× 2.0']);
  });
});
