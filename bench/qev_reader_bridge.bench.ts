// The Qev reader bridge: which side of the host bridge serves the player's loopback requests, and
// what the bridge costs a listener.
//
// 1. The split, on the 200 MiB file of the demo platform, each way in a process of its own (memory
//    is the process's peak growth, host and window side together, as one app would hold them):
//    - "window answers, host pipes" (what the application does): the window runs every local request
//      through its session (`stream`) and hands the upstream body back, which the host pipes;
//    - "host relays with the cookie": the host's media relay given the session's cookie, asking the
//      platform itself;
//    - "window pumps": the window reads every chunk over the bridge and writes it back to the host.
//    Time to first byte of a 64 KiB range (median of 15), and one read of the whole file.
// 2. The listener, through the bridge (the reader with a QevReaderApi over the host bridge, the
//    player on the loopback address), against mpv reading the same hour-long MP3 from the demo
//    server directly: from opening to the first position of playback, and a seek to 90 %.

import { spawn, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import { largeFileSize } from '../demo/qev/qev_media';
import { startBridgeServer } from '../host/bridge_server';
import { MediaRelay } from '../host/media_relay';
import { AudioBackground, BookAudioHandler } from '../src/audio/audio_background';
import { AudioHost } from '../src/audio/audio_host';
import { qevMainHost } from '../src/config';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { bridgeHttp } from '../src/platform/bridge_http';
import { bridgeLoopback } from '../src/platform/bridge_platform';
import { bridgeProtocol, bridgeSecretPrefix } from '../src/platform/bridge_protocol';
import { QevAccountClient } from '../src/qev/qev_accounts';
import { QevReaderApi } from '../src/qev/qev_reader_api';
import { ReaderAudioState } from '../src/reading/reader_audio';
import { ReaderState } from '../src/reading/reader_state';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { qevAccounts } from '../src/test/qev';
import { peakRss } from './memory';
import type { Bench } from './run';

const main = (path: string) => `https://${qevMainHost}${path}`;
const largeFile = main('/qev-v9/media.php?fichier=grand-volume.bin');
const rangeBytes = 65_536;
const ttfbRounds = 15;
const audioRounds = 5;
const longBook = main('/qev-v9/media.php?id=voix-de-brazzaville&format=mp3');
const longBookTranscript = main('/qev-v9/media.php?id=voix-de-brazzaville&format=vtt');

type Split = 'window answers, host pipes' | 'host relays with the cookie' | 'window pumps';
const splits: readonly Split[] = ['window answers, host pipes', 'host relays with the cookie', 'window pumps'];

interface SplitFigures {
  readonly ttfbMs: number;
  readonly fullMs: number;
  readonly grownBytes: number;
  readonly floorMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The app window's side of the bridge, opened from here as the benchmarks of the bridge do. */
async function windowBridge(fixture: PlatformFixture): Promise<{ connection: BridgeConnection; close(): Promise<void> }> {
  await writeFile(join(fixture.dir, 'index.html'), '<!doctype html><title>banc</title>');
  const bridge = await startBridgeServer({ distDir: fixture.dir, capabilities: fixture.platform });
  const host = new URL(bridge.origin).host;
  const socket = new WebSocket(`ws://${host}/bridge`, [bridgeProtocol, bridgeSecretPrefix + bridge.secret], { headers: { host, origin: bridge.origin } });
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    connection: BridgeConnection.attach(socket as unknown as globalThis.WebSocket),
    async close() {
      socket.close();
      await bridge.close();
    },
  };
}

async function customerOver(connection: BridgeConnection): Promise<QevAccountClient> {
  const client = new QevAccountClient(null, { http: bridgeHttp(connection) });
  const [email, password] = qevAccounts.customer;
  await client.signIn('reader', email, password);
  return client;
}

/** A player's read of a local address: the time to the first byte and to the end. */
function playerRead(url: string, range: string, headers: Record<string, string> = {}): Promise<{ firstMs: number; endMs: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { ...headers, range }, agent: false }, (res) => {
      let firstMs = 0;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstMs = performance.now() - started;
        bytes += chunk.byteLength;
      });
      res.on('end', () => resolve({ firstMs, endMs: performance.now() - started, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const randomRange = () => {
  const start = Math.floor(Math.random() * (largeFileSize - rangeBytes));
  return `bytes=${start}-${start + rangeBytes - 1}`;
};

/** One way of serving the player, measured in this process. */
async function measureSplit(split: Split): Promise<SplitFigures> {
  const fixture = await platformFixture();
  const window = await windowBridge(fixture);
  try {
    const client = await customerOver(window.connection);
    // The floor: undici reading the same answer straight from the platform.
    const connector = buildConnector({ ca: fixture.world.certificates.ca });
    const agent = new Agent({ connect: (options, callback) => connector({ ...options, hostname: '127.0.0.1', port: String(fixture.world.port), servername: options.hostname }, callback) });
    let started = performance.now();
    const raw = await undiciRequest(largeFile, { dispatcher: agent, headers: { cookie: client.cookieHeaderFor(qevMainHost)!, range: 'bytes=0-' } });
    for await (const chunk of raw.body) void chunk;
    const floorMs = performance.now() - started;
    await agent.close();

    let read: (range: string) => Promise<{ firstMs: number; endMs: number; bytes: number }>;
    let done = async () => undefined as void;
    if (split === 'window answers, host pipes') {
      const api = new QevReaderApi(client, largeFile, null, false, null, { http: bridgeHttp(window.connection), loopback: bridgeLoopback(window.connection) });
      await api.prepare();
      const url = api.uri('/api/library/assets/x');
      read = (range) => playerRead(url, range);
      done = () => api.closeMedia();
    } else if (split === 'host relays with the cookie') {
      const relay = new MediaRelay(fixture.platform.http);
      const entry = await relay.register(largeFile);
      const cookie = client.cookieHeaderFor(qevMainHost)!;
      read = (range) => playerRead(entry.url, range, { cookie });
      done = () => relay.close();
    } else {
      // Every chunk into the window and back out to the host (into a file of the support folder,
      // where the host would write it to the player's socket).
      const bridge = window.connection;
      const target = `${fixture.supportDir}/pompe.bin`;
      await bridge.call('files.createDirectory', fixture.supportDir);
      read = async (range) => {
        const began = performance.now();
        const stream = await client.stream(largeFile, { range });
        const out = await bridge.call<number>('files.openWrite', target);
        let firstMs = 0;
        let bytes = 0;
        for (let chunk = await stream.content.read(); chunk !== null; chunk = await stream.content.read()) {
          await bridge.call('files.write', out, chunk);
          if (bytes === 0) firstMs = performance.now() - began;
          bytes += chunk.byteLength;
        }
        await bridge.call('files.close', out);
        return { firstMs, endMs: performance.now() - began, bytes };
      };
      done = async () => void (await bridge.call('files.delete', target));
    }
    const firsts: number[] = [];
    for (let round = 0; round < ttfbRounds + 1; round++) {
      const { firstMs, bytes } = await read(randomRange());
      if (bytes !== rangeBytes) throw new Error(`${split}: ${bytes} bytes`);
      if (round > 0) firsts.push(firstMs);
    }
    const memory = peakRss();
    started = performance.now();
    const whole = await read('bytes=0-');
    const fullMs = performance.now() - started;
    const grownBytes = memory.stop();
    if (whole.bytes !== largeFileSize) throw new Error(`${split}: ${whole.bytes} bytes of ${largeFileSize}`);
    await done();
    return { ttfbMs: median(firsts), fullMs, grownBytes, floorMs };
  } finally {
    await window.close();
    await fixture.close();
  }
}

/** mpv alone, the hour-long book read from the demo server with the session's cookie. */
async function mpvDirect(fixture: PlatformFixture, cookie: string): Promise<{ firstMs: number; seekMs: number }> {
  const child = spawn(
    'mpv',
    ['--idle=yes', '--no-video', '--no-config', '--ytdl=no', '--load-scripts=no', '--ao=null', '--ao-null-buffer=0.02', '--audio-samplerate=48000', '--demuxer-max-bytes=2MiB', '--demuxer-max-back-bytes=1MiB', '--input-ipc-client=fd://3'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const socket = child.stdio[3] as Socket;
  const lines = createInterface({ input: socket });
  const send = (command: unknown) => socket.write(`${JSON.stringify({ command })}\n`);
  let duration = 0;
  let phase: 'first' | 'seek' = 'first';
  let began = performance.now();
  let target = 0;
  const result = new Promise<{ firstMs: number; seekMs: number }>((resolve) => {
    let firstMs = 0;
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { event?: string; name?: string; data?: unknown };
      if (message.name === 'duration' && typeof message.data === 'number') duration = message.data;
      if (message.event !== 'property-change' || message.name !== 'time-pos' || typeof message.data !== 'number') return;
      if (phase === 'first' && message.data > 0.001 && duration > 0) {
        firstMs = performance.now() - began;
        phase = 'seek';
        target = Math.floor(duration * 0.9);
        began = performance.now();
        send(['seek', target, 'absolute']);
      } else if (phase === 'seek' && message.data > target + 0.001) {
        resolve({ firstMs, seekMs: performance.now() - began });
      }
    });
  });
  // The engine up and answering before the clock starts (the bridge's player is already running).
  const ready = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  send(['observe_property', 1, 'duration']);
  send(['observe_property', 2, 'time-pos']);
  await ready;
  began = performance.now();
  send({
    name: 'loadfile',
    url: `https://127.0.0.1:${fixture.world.port}/qev-v9/media.php?id=voix-de-brazzaville&format=mp3`,
    flags: 'replace',
    // The demo server's certificate names its hosts, not 127.0.0.1: this reference run alone skips the check.
    options: { 'tls-verify': 'no', 'http-header-fields': `Host: ${qevMainHost},Cookie: ${cookie}`, 'demuxer-lavf-o': 'fflags=+fastseek' },
  });
  const figures = await result;
  socket.destroy();
  child.kill();
  return figures;
}

/** The reader with the bridge: opened (right check, transcript, the player on the loopback address), then played, then sought to 90 %. */
async function throughBridge(fixture: PlatformFixture, window: BridgeConnection, client: QevAccountClient, host: AudioHost, background: AudioBackground) {
  const api = new QevReaderApi(client, longBook, null, false, longBookTranscript, { http: bridgeHttp(window), loopback: bridgeLoopback(window) });
  const began = performance.now();
  await api.prepare();
  const audio = new ReaderAudioState({ files: fixture.platform.files, host, background });
  const state = new ReaderState({
    platform: fixture.platform,
    params: { title: 'Voix de Brazzaville', audio: true, api, assetId: 'service-banc', transcriptAsset: 'transcript', preview: false, mime: 'application/pdf', inWorkspace: false },
    audio,
  });
  const reached = (above: number) =>
    new Promise<void>((resolve) => {
      const stop = audio.player!.on('position', (seconds) => {
        if (seconds > above) {
          stop();
          resolve();
        }
      });
    });
  state.attach();
  while (state.loading) await new Promise((resolve) => setTimeout(resolve, 2));
  const moved = reached(0.001);
  await audio.toggle();
  await moved;
  const firstMs = performance.now() - began;
  const target = Math.floor(audio.duration * 0.9);
  const before = fixture.world.requests.length;
  const seekBegan = performance.now();
  const landed = reached(target + 0.001);
  await audio.seekTo(target * 1000);
  await landed;
  const seekMs = performance.now() - seekBegan;
  const upstream = fixture.world.requests.slice(before).filter((request) => request.path === '/qev-v9/media.php' && request.query.includes('format=mp3'));
  state.dispose();
  await api.closeMedia();
  return { firstMs, seekMs, seekRequests: upstream.length, seekRange: upstream[0]?.headers.range ?? '' };
}

async function audioFigures() {
  const fixture = await platformFixture();
  const window = await windowBridge(fixture);
  try {
    const client = await customerOver(window.connection);
    const background = new AudioBackground();
    background.handler = new BookAudioHandler();
    const host = new AudioHost(() => fixture.platform.media.create(), background);
    const bridged: Array<Awaited<ReturnType<typeof throughBridge>>> = [];
    const direct: Array<{ firstMs: number; seekMs: number }> = [];
    for (let round = 0; round < audioRounds + 1; round++) {
      const through = await throughBridge(fixture, window.connection, client, host, background);
      const alone = await mpvDirect(fixture, client.cookieHeaderFor(qevMainHost)!);
      // The first round warms both up.
      if (round > 0) {
        bridged.push(through);
        direct.push(alone);
      }
    }
    await host.shutdown();
    return { bridged, direct };
  } finally {
    await window.close();
    await fixture.close();
  }
}

const variant = process.env.FOLIANTHE_BENCH_SPLIT as Split | undefined;
if (variant) {
  const figures = await measureSplit(variant);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

const bench: Bench = async () => {
  const split = new Map<Split, SplitFigures>();
  for (const name of splits) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename], { env: { ...process.env, FOLIANTHE_BENCH_SPLIT: name }, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !line.startsWith('{')) throw new Error(`${name}: ${run.stderr}`);
    split.set(name, JSON.parse(line) as SplitFigures);
  }
  const { bridged, direct } = await audioFigures();
  const chosen = split.get('window answers, host pipes')!;
  const mb = (bytes: number) => Math.round(bytes / 1e6);
  const details: Record<string, string | number> = {};
  for (const [name, figures] of split) {
    details[`${name}: first byte of a 64 KiB range, median ms`] = figures.ttfbMs.toFixed(1);
    details[`${name}: 200 MiB read, s (floor ${(figures.floorMs / 1000).toFixed(2)} s)`] = (figures.fullMs / 1000).toFixed(2);
    details[`${name}: memory growth MB`] = mb(figures.grownBytes);
  }
  const firstRatio = median(bridged.map((b) => b.firstMs)) / median(direct.map((d) => d.firstMs));
  const seekRatio = median(bridged.map((b) => b.seekMs)) / median(direct.map((d) => d.seekMs));
  details['bridge: open to first position, median ms'] = median(bridged.map((b) => b.firstMs)).toFixed(0);
  details['mpv direct: open to first position, median ms'] = median(direct.map((d) => d.firstMs)).toFixed(0);
  details['bridge: seek to 90 %, median ms'] = median(bridged.map((b) => b.seekMs)).toFixed(0);
  details['mpv direct: seek to 90 %, median ms'] = median(direct.map((d) => d.seekMs)).toFixed(0);
  details['bridge: upstream requests per seek (range of the first)'] = `${bridged.map((b) => b.seekRequests).join(', ')} (${bridged[0].seekRange})`;
  return {
    name: 'Qev reader bridge: the loopback split on 200 MiB, and a listener through the bridge vs mpv reading the demo server',
    ratios: {
      'first byte: window answers / host relays': chosen.ttfbMs / split.get('host relays with the cookie')!.ttfbMs,
      'first byte: window answers / window pumps': chosen.ttfbMs / split.get('window pumps')!.ttfbMs,
      '200 MiB read: window answers / undici floor': chosen.fullMs / chosen.floorMs,
      '200 MiB read: window pumps / undici floor': split.get('window pumps')!.fullMs / split.get('window pumps')!.floorMs,
      'first audio position: bridge / mpv direct': firstRatio,
      'seek to 90 %: bridge / mpv direct': seekRatio,
    },
    details,
  };
};

export default bench;
