// "Écouter" to the first position of playback, for the demo MP3 streamed from the demo world through
// the reader (play gate with its rights check, background session, relay), against mpv itself
// unpausing the same file read from disk.

import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { AudioBackground, BookAudioHandler } from '../src/audio/audio_background';
import { AudioHost } from '../src/audio/audio_host';
import { FolianApi } from '../src/network/api';
import { ReaderAudioState } from '../src/reading/reader_audio';
import { ReaderState } from '../src/reading/reader_state';
import { platformFixture } from '../src/test/platform_fixture';
import type { Bench } from './run';

/**
 * Alternates two measurements, one through the application's own reader and one through a bare mpv
 * process, and compares their medians. One audio host, one background and one signed-in API client
 * serve all rounds, while the audio state, the reader state and the mpv process are new each time.
 * A round saves the progress, attaches a reader, waits for it to load, presses play, disposes of
 * the reader and only then runs mpv, so the two never compete for the processor.
 */
const rounds = 7;
const book = resolve(import.meta.dirname, '..', 'demo', 'content', 'audio', 'contes-du-baobab-bleu.mp3');
/**
 * In seconds, and shared by both sides: the progress saved for the reader, the start option given
 * to mpv and the base of both thresholds. With 20, a report of exactly 20 is still the resting
 * position, and the first one above 20.001 counts as movement.
 */
const start = 20;

/**
 * Sorts a copy, so the caller's order is kept. The 7 kept rounds give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** mpv alone: the file loaded paused from disk, then unpaused; until its position moves. */
async function mpvFromDisk(): Promise<number> {
  // The fourth stdio entry becomes descriptor 3 in the child, which is the one the last argument
  // names; the two must change together. Idle mode keeps mpv alive until a file is loaded over
  // that channel, and the null output needs no sound device.
  const child = spawn('mpv', ['--idle=yes', '--no-video', '--no-config', '--ytdl=no', '--load-scripts=no', '--ao=null', '--ao-null-buffer=0.02', '--audio-samplerate=48000', '--input-ipc-client=fd://3'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const socket = child.stdio[3] as Socket;
  const lines = createInterface({ input: socket });
  const send = (command: unknown) => socket.write(`${JSON.stringify({ command })}\n`);
  // Doubles as a flag: 0 means the unpause has not been sent, and position reports are ignored
  // until then.
  let began = 0;
  let settling = false;
  const result = new Promise<number>((done) => {
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { event?: string; name?: string; data?: unknown };
      // Loaded and settled at its start (the paused seek landed, the output opened), as the reader's
      // media is by the time "Écouter" is pressed.
      if (message.event === 'playback-restart' && !began && !settling) {
        // Set before the timer, so another restart event within the 300 ms cannot schedule a
        // second unpause and move the starting time.
        settling = true;
        setTimeout(() => {
          began = performance.now();
          send(['set_property', 'pause', false]);
        }, 300);
      }
      // The position can be reported without a number while nothing is loaded, hence the type
      // check. Later reports also get here, but a promise settles once, so the first movement
      // gives the result.
      if (began && message.event === 'property-change' && message.name === 'time-pos' && typeof message.data === 'number' && message.data > start + 0.001) {
        done(performance.now() - began);
      }
    });
  });
  // Observed before the load, so that no position change of the file can precede the subscription.
  send(['observe_property', 1, 'time-pos']);
  send({ name: 'loadfile', url: book, flags: 'replace', options: { start: String(start), pause: 'yes' } });
  const elapsed = await result;
  socket.destroy();
  return elapsed;
}

const bench: Bench = async () => {
  const fixture = await platformFixture();
  const api = new FolianApi({ http: fixture.platform.http, files: fixture.platform.files });
  try {
    api.token = ((await api.request('/api/login', 'POST', { email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026' })) as { token: string }).token;
    const background = new AudioBackground();
    background.handler = new BookAudioHandler();
    const host = new AudioHost(() => fixture.platform.media.create(), background);
    const reader: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      // Written again before each round, so every reader opens at the same place wherever the
      // previous one stopped.
      await api.request('/api/library/progress', 'PUT', { asset: 'baobab-audio', value: start });
      const audio = new ReaderAudioState({ files: fixture.platform.files, host, background });
      const state = new ReaderState({
        platform: fixture.platform,
        params: { title: 'Contes du baobab bleu', audio: true, api, assetId: 'baobab-audio', preview: false, mime: 'audio/mpeg', inWorkspace: true },
        audio,
      });
      state.attach();
      // Loading is waited out here and so stays outside the measured time, just as mpv's load
      // does.
      while (state.loading) await new Promise((r) => setTimeout(r, 5));
      const moved = new Promise<number>((done) => {
        // The clock starts and the listener is in place before the toggle, so the first position
        // cannot slip by unobserved.
        const began = performance.now();
        const stop = audio.player!.on('position', (seconds) => {
          if (seconds > start + 0.001) {
            stop();
            done(performance.now() - began);
          }
        });
        void audio.toggle();
      });
      const elapsed = await moved;
      state.dispose();
      const disk = await mpvFromDisk();
      // The first round warms both up.
      if (round > 0) {
        reader.push(elapsed);
        direct.push(disk);
      }
    }
    await host.shutdown();
    return {
      name: 'Audio: "Écouter" to the first position (demo MP3 streamed) vs mpv unpausing the file from disk',
      ratios: { 'reader / mpv from disk': median(reader) / median(direct) },
      details: { 'reader median ms': median(reader).toFixed(1), 'mpv from disk median ms': median(direct).toFixed(1) },
    };
  } finally {
    api.dispose();
    await fixture.close();
  }
};

export default bench;
