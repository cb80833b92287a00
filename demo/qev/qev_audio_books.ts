// The demo platform's audio made from the demo books: MP3 frames counted and cut (a long book of
// the tales read over and over, the five-minute excerpts) and their WebVTT transcripts moved along.

const bitrates = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates: Record<number, readonly number[]> = { 3: [44_100, 48_000, 32_000], 2: [22_050, 24_000, 16_000], 0: [11_025, 12_000, 8000] };

/** The MPEG audio frames of an MP3 file (Layer III), without its ID3 tag and its LAME/Xing header frame. */
export interface Mp3Frames {
  readonly frames: Buffer[];
  /** Seconds per frame. */
  readonly frameSeconds: number;
}

function frameAt(bytes: Buffer, at: number): { length: number; seconds: number } | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const rates = sampleRates[version];
  if (layer !== 1 || !rates) return null;
  const kbps = (version === 3 ? bitrates.v1 : bitrates.v2)[bytes[at + 2] >> 4];
  const rate = rates[(bytes[at + 2] >> 2) & 3];
  if (!kbps || !rate) return null;
  const padding = (bytes[at + 2] >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  return { length: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, seconds: samples / rate };
}

export function mp3Frames(bytes: Buffer): Mp3Frames {
  let at = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  const frames: Buffer[] = [];
  let frameSeconds = 0;
  for (let frame = frameAt(bytes, at); frame && at + frame.length <= bytes.length; frame = frameAt(bytes, at)) {
    const body = bytes.subarray(at, at + frame.length);
    at += frame.length;
    frameSeconds = frame.seconds;
    // The encoder's summary frame would give a repeated book the length of one copy.
    if (frames.length === 0 && /Xing|Info/.test(body.toString('latin1', 0, Math.min(body.length, 64)))) continue;
    frames.push(body);
  }
  if (frames.length === 0) throw new Error('pas de trame MP3');
  return { frames, frameSeconds };
}

/** The frames `times` times over, as one file. */
export function repeatedMp3(source: Mp3Frames, times: number): Buffer {
  const one = Buffer.concat(source.frames);
  return Buffer.concat(Array.from({ length: times }, () => one));
}

/** The frames of the first `seconds`. */
export function leadingMp3(source: Mp3Frames, seconds: number): Buffer {
  return Buffer.concat(source.frames.slice(0, Math.floor(seconds / source.frameSeconds)));
}

export function mp3Seconds(source: Mp3Frames): number {
  return source.frames.length * source.frameSeconds;
}

interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

const timing = /^(\d+):(\d\d):(\d\d)\.(\d{3}) --> (\d+):(\d\d):(\d\d)\.(\d{3})/;

function readCues(vtt: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of vtt.replace(/\r/g, '').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const index = lines.findIndex((line) => timing.test(line));
    if (index < 0) continue;
    const m = timing.exec(lines[index])!.slice(1).map(Number);
    cues.push({ start: m[0] * 3600 + m[1] * 60 + m[2] + m[3] / 1000, end: m[4] * 3600 + m[5] * 60 + m[6] + m[7] / 1000, text: lines.slice(index + 1).join('\n') });
  }
  return cues;
}

function clock(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}.${String(ms % 1000).padStart(3, '0')}`;
}

function writeCues(cues: readonly Cue[]): string {
  return `WEBVTT\n\n${cues.map((cue, i) => `${i + 1}\n${clock(cue.start)} --> ${clock(cue.end)}\n${cue.text}`).join('\n\n')}\n`;
}

/** A transcript read `times` times over, each copy `period` seconds after the one before. */
export function repeatedVtt(vtt: string, times: number, period: number): string {
  const cues = readCues(vtt);
  return writeCues(Array.from({ length: times }, (_, copy) => cues.map((cue) => ({ ...cue, start: cue.start + copy * period, end: cue.end + copy * period }))).flat());
}

/** The cues that start within the first `seconds`, the last one cut there. */
export function leadingVtt(vtt: string, seconds: number): string {
  return writeCues(
    readCues(vtt)
      .filter((cue) => cue.start < seconds)
      .map((cue) => ({ ...cue, end: Math.min(cue.end, seconds) })),
  );
}
