/*
 * Exercises the mpv-backed player end to end: most cases spawn a real engine process and read
 * local audio or a demo server. One world, one player facility and one logged-in API client are
 * built in order before the cases and shared by them, while each case makes its own player and
 * disposes of it. Engine answers come back as settled promises, but state follows from separate
 * engine events, so many checks poll instead of asserting right after a call. One case swaps the
 * engine for a small script, and the last calls the header formatter alone.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoWorld, type DemoWorld } from '../demo/world';
import { FolianApi } from '../src/network/api';
import { headerFields, mpvOutputArgs, MpvMediaPlayers, type MpvPlayer } from './mpv_player';
import { NodeHttp } from './node_http';

const content = resolve(import.meta.dirname, '..', 'demo', 'content', 'audio');
const book = join(content, 'contes-du-baobab-bleu.mp3');

let world: DemoWorld;
let players: MpvMediaPlayers;
let api: FolianApi;

beforeAll(async () => {
  world = await startDemoWorld();
  // With neither `paths` nor `direct` given, local paths reach the engine unchecked by a guard and
  // each http address goes through the relay. The relay's client needs the world's mapping just as
  // the API's does.
  players = new MpvMediaPlayers({ http: new NodeHttp({ mapping: world.mapping }), extraArgs: mpvOutputArgs('null') });
  api = new FolianApi({ http: new NodeHttp({ mapping: world.mapping }) } as never);
  const answer = (await api.request('/api/login', 'POST', { email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026' })) as { token: string };
  api.token = answer.token;
});
afterAll(async () => {
  // Players go first: closing them quits the engines and then the relay, which may still be
  // reading from the world's server.
  await players.close();
  api.dispose();
  await world.close();
});

/** Least-squares slope of positions (seconds of the book) over times (seconds of the clock). */
function paceOf(readings: ReadonlyArray<readonly [number, number]>): number {
  const n = readings.length;
  const meanT = readings.reduce((sum, [t]) => sum + t, 0) / n;
  const meanP = readings.reduce((sum, [, p]) => sum + p, 0) / n;
  // For readings (0, 10), (1, 11.5), (2, 13) the means are 1 and 11.5, `num` is 1.5 + 0 + 1.5 = 3
  // and `den` is 2, a pace of 1.5. Readings need two different times at least, or the result is 0
  // / 0, NaN.
  let num = 0;
  let den = 0;
  for (const [t, p] of readings) {
    num += (t - meanT) * (p - meanP);
    den += (t - meanT) ** 2;
  }
  return num / den;
}

function recorder(player: MpvPlayer) {
  // The array is returned at once and fills up later. The player tells `playing` and `completed`
  // on a change of value only, so an entry marks a transition.
  const events: string[] = [];
  for (const type of ['playing', 'completed'] as const) player.on(type, (value) => events.push(`${type}=${String(value)}`));
  player.on('error', (failure) => events.push(`error=${failure.message}`));
  return events;
}

describe('the mpv player', () => {
  it('lets a second open replace the first, and refuses the properties the window has no use for', async () => {
    const player = players.create();
    // Both calls run up to their `loadfile` before either gets an answer. The second rejects the
    // wait the first left in `opening`, hence `media-replaced`; `allSettled` keeps that expected
    // rejection from hiding the second result.
    const [first, second] = await Promise.allSettled([player.open({ url: book, startSeconds: 0 }), player.open({ url: book, startSeconds: 12 })]);
    expect(first).toMatchObject({ status: 'rejected', reason: { code: 'media-replaced' } });
    expect(second.status).toBe('fulfilled');
    expect(player.state.position).toBeCloseTo(12, 0);
    await player.setProperty('sub-auto', 'no');
    for (const name of ['stream-record', 'input-ipc-server', 'ytdl']) await expect(player.setProperty(name, '/tmp/x')).rejects.toMatchObject({ code: 'media-property' });
    // The engine takes a volume between silence and the media's own (a fade), nothing beyond.
    await player.setVolume(0.35);
    await player.setVolume(1);
    // NaN needs the finite check, as it is neither below 0 nor above 1 in a comparison.
    for (const level of [-0.1, 1.5, Number.NaN]) await expect(player.setVolume(level)).rejects.toMatchObject({ code: 'media-volume' });
    await player.dispose();
  });

  it('opens paused at an offset, plays, seeks, changes rate and stops', async () => {
    const player = players.create();
    await player.open({ url: book, startSeconds: 30.5 });
    expect(player.state).toMatchObject({ playing: false, completed: false });
    expect(player.state.position).toBeCloseTo(30.5, 1);
    expect(player.state.duration).toBeCloseTo(157.5, 0);
    await player.play();
    // `play` resolves once the engine accepts the unpause, before any sound has moved on, so the
    // position is polled.
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(31.2), { timeout: 5000 });
    expect(player.state.playing).toBe(true);
    await player.seek(100);
    await vi.waitFor(() => expect(Math.abs(player.state.position - 100)).toBeLessThan(0.5), { timeout: 5000 });
    await player.setRate(1.5);
    expect(player.state.rate).toBe(1.5);
    // The pace is the slope of the reported position against the clock over two seconds (a fit over
    // many readings: a single late report does not tip it).
    const readings: Array<readonly [number, number]> = [];
    const started = performance.now();
    while (performance.now() - started < 2000) {
      // Position events are held to one per 200 ms, but `state.position` is updated at every
      // engine report, so sampling each 50 ms sees finer steps.
      readings.push([(performance.now() - started) / 1000, player.state.position]);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The bound sits between normal pace, 1, and the 1.5 asked for: an ignored rate fails, while a
    // slow machine has some slack.
    expect(paceOf(readings)).toBeGreaterThan(1.2);
    await player.stop();
    expect(player.state).toMatchObject({ playing: false, position: 0, duration: 0 });
    // The play list is empty: nothing plays any more.
    await player.play();
    expect(player.state.playing).toBe(false);
    await player.dispose();
  });

  it('ends a seek past the end as completed, and plays again from the start', async () => {
    const player = players.create();
    const events = recorder(player);
    await player.open({ url: book, startSeconds: 0 });
    await player.play();
    await player.seek(10_000);
    await vi.waitFor(() => expect(player.state.completed).toBe(true), { timeout: 5000 });
    expect(events).toContain('completed=true');
    // No wait is needed: the end of the book sets `completed` and clears `playing` in one change.
    expect(player.state.playing).toBe(false);
    // `play` on a completed book first seeks to 0, then unpauses.
    await player.play();
    await vi.waitFor(() => expect(player.state.playing).toBe(true), { timeout: 5000 });
    expect(player.state.position).toBeLessThan(5);
    await player.dispose();
  });

  it('streams a remote book through the relay with the session’s headers, in byte ranges', async () => {
    const player = players.create();
    const url = api.uri('/api/library/assets/fleuve-audio');
    await player.open({ url, headers: api.headers, startSeconds: 500 });
    await player.play();
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(500.3), { timeout: 8000 });
    const seen = world.requests.filter((r) => r.path === '/api/library/assets/fleuve-audio');
    // `every` holds for an empty list, so the next check means nothing unless requests were seen.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.headers.authorization === `Bearer ${api.token}`)).toBe(true);
    // Matches a range starting past the first byte: `bytes=4096-` passes, `bytes=0-` does not.
    expect(seen.some((r) => /^bytes=[1-9]\d*-/.test(r.headers.range ?? ''))).toBe(true);
    await player.dispose();
  });

  // Each item is a function because this table is built before `beforeAll` has set `api`.
  it.each<[string, () => { url: string; headers?: Record<string, string> }]>([
    ['a stream refused with 401', () => ({ url: api.uri('/api/library/assets/fleuve-audio'), headers: { ...api.headers, Authorization: 'Bearer faux' } })],
    ['a file that is not audio', () => ({ url: resolve(import.meta.dirname, '..', 'package.json') })],
    ['a missing file', () => ({ url: '/nulle/part.mp3' })],
    ['an address of one of the engine’s own protocols', () => ({ url: 'lavfi://sine' })],
  ])('refuses to open %s', async (_label, item) => {
    const player = players.create();
    await expect(player.open({ ...item(), startSeconds: 0 })).rejects.toThrow();
    expect(player.state.playing).toBe(false);
    await player.dispose();
  });

  it('plays a truncated MP3 up to where it stops, and refuses an M4B cut before its index', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'folianthe-mpv-'));
    try {
      const mp3 = join(dir, 'coupe.mp3');
      const m4b = join(dir, 'coupe.m4b');
      await writeFile(mp3, (await readFile(book)).subarray(0, 60_000));
      await writeFile(m4b, (await readFile(join(content, 'contes-du-baobab-bleu.m4b'))).subarray(0, 20_000));
      const player = players.create();
      await player.open({ url: mp3, startSeconds: 0 });
      await player.play();
      await player.seek(15);
      await vi.waitFor(() => expect(player.state.completed).toBe(true), { timeout: 10_000 });
      expect(player.state.playing).toBe(false);
      await expect(player.open({ url: m4b, startSeconds: 0 })).rejects.toThrow('Ce média ne peut pas être lu.');
      await player.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('tells an error when the engine dies, and starts a new one for the next call', async () => {
    const player = players.create();
    const events = recorder(player);
    await player.open({ url: book, startSeconds: 0 });
    await player.play();
    // Read before the kill, since `pid` is undefined once the engine is gone.
    const pid = player.pid!;
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(events).toContain('error=Le lecteur audio s’est arrêté.'));
    expect(player.state.playing).toBe(false);
    await player.open({ url: book, startSeconds: 5 });
    expect(player.pid).not.toBe(pid);
    await player.dispose();
    expect(player.pid).toBeUndefined();
  });

  it('keeps the session’s token off the engine’s command line', async () => {
    const player = players.create();
    await player.open({ url: api.uri('/api/library/assets/baobab-audio'), headers: api.headers, startSeconds: 0 });
    const commandLine = await readFile(`/proc/${player.pid}/cmdline`, 'utf8');
    expect(commandLine).not.toContain(api.token!);
    // Also shows that the engine's arguments were really read; an empty text would pass the check
    // above.
    expect(commandLine).toContain('--ytdl=no');
    await player.dispose();
  });

  it('refuses a missing file whose end comes in the same read as the answer to its opening', async () => {
    // The real engine's answer and event reach the host in one read or two as the host happens to be
    // busy; a stand-in that always writes them together shows the one-read order every time.
    const dir = await mkdtemp(join(tmpdir(), 'folianthe-mpv-stand-in-'));
    try {
      const binary = join(dir, 'engine');
      // The script talks on descriptor 3, where the host puts its socket, and needs the executable
      // mode to be spawned.
      await writeFile(
        binary,
        `#!${process.execPath}
const { createReadStream, createWriteStream } = require('node:fs');
const out = createWriteStream(null, { fd: 3 });
require('node:readline').createInterface({ input: createReadStream(null, { fd: 3 }) }).on('line', (line) => {
  const { command, request_id } = JSON.parse(line);
  if (command.name === 'loadfile') out.write(JSON.stringify({ request_id, error: 'success', data: { playlist_entry_id: 1 } }) + '\\n' + JSON.stringify({ event: 'end-file', reason: 'error', playlist_entry_id: 1 }) + '\\n');
  else if (command[0] === 'quit') process.exit(0);
  else out.write(JSON.stringify({ request_id, error: 'success', data: null }) + '\\n');
});
`,
        { mode: 0o755 },
      );
      const standIn = new MpvMediaPlayers({ http: new NodeHttp({}), binary });
      const player = standIn.create();
      // Both lines are handled before `open` resumes from its awaited answer. The end is therefore
      // kept in `earlyEnds`, then replayed once the answer names entry 1, and rejects the open.
      await expect(player.open({ url: '/nulle/part.mp3', startSeconds: 0 })).rejects.toThrow('Ce média ne peut pas être lu.');
      await standIn.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('escapes the separators of a header list', () => {
    // Only separators inside a header are escaped; the comma joining A to B stays bare.
    expect(headerFields({ A: 'x,y', B: 'c\\d' })).toBe('A: x\\,y,B: c\\\\d');
    expect(() => headerFields({ 'A\r\nB': 'x' })).toThrow();
  });
});
