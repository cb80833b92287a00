// Parsing a WebVTT transcript as large as accepted (just under 5 MiB, 10 000 cues) against the floor
// of any parser (decoding the same bytes and splitting them into lines) and against a well-known npm
// WebVTT parser given the same bytes.

import nodeWebVtt from 'node-webvtt';
import { AudioBookAssets } from '../src/audio/audio_book_assets';
import { interleaved, median, ratios } from './measure';
import type { Bench } from './run';

const maxBytes = 5242880;
const cueCount = 10000;
const rounds = 15;
const warmUps = 3;

const words = ['le', 'marché', 'ouvre', 'avant', 'jour', 'pirogues', 'fleuve', 'Brazzaville', 'la', 'rivière', 'chante', 'l’eau', 'des', 'vendeuses', 'étals'];

function clock(ms: number): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

/** A WebVTT file of `cueCount` cues that fills the size limit without passing it. */
function webVtt(): Uint8Array {
  const encoder = new TextEncoder();
  const header = 'WEBVTT - Banc d’essai\n\nNOTE Fichier produit pour la mesure.\n\n';
  const budget = Math.floor((maxBytes - encoder.encode(header).length) / cueCount);
  const parts = [header];
  for (let index = 0; index < cueCount; index += 1) {
    const head = `${index + 1}\n${clock(index * 3000)} --> ${clock(index * 3000 + 2800)} align:start position:10%\n`;
    let used = encoder.encode(head).length + 3; // the line break between the two text lines and the blank line
    const lines: string[][] = [[], []];
    for (let word = index; ; word += 1) {
      const next = words[word % words.length];
      const size = encoder.encode(next).length + 1;
      if (used + size > budget) break;
      lines[word % 2].push(next);
      used += size;
    }
    parts.push(`${head}${lines[0].join(' ')}\n${lines[1].join(' ')}\n\n`);
  }
  return encoder.encode(parts.join(''));
}

const bench: Bench = async () => {
  const bytes = webVtt();
  if (bytes.length > maxBytes) throw new Error(`generated file too large: ${bytes.length} bytes`);
  let sink = 0;
  const parse = () => {
    const cues = AudioBookAssets.transcript(bytes);
    if (cues.length !== cueCount) throw new Error(`parsed ${cues.length} cues, expected ${cueCount}`);
    sink += cues.length;
  };
  const floor = () => {
    sink += new TextDecoder('utf-8').decode(bytes).split('\n').length;
  };
  const peer = () => {
    const parsed = nodeWebVtt.parse(new TextDecoder('utf-8').decode(bytes), { strict: false });
    if (parsed.cues.length !== cueCount) throw new Error(`the peer parsed ${parsed.cues.length} cues`);
    sink += parsed.cues.length;
  };

  const times = await interleaved(rounds, { parse, floor, peer }, warmUps);
  return {
    name: `WebVTT transcript of ${(bytes.length / 1024 / 1024).toFixed(2)} MiB, ${cueCount} cues`,
    ratios: {
      ...ratios('time / TextDecoder + line split', times.parse, times.floor),
      ...ratios('time / node-webvtt', times.parse, times.peer),
    },
    details: {
      'transcript median ms': median(times.parse).toFixed(1),
      'floor median ms': median(times.floor).toFixed(1),
      'node-webvtt median ms': median(times.peer).toFixed(1),
      rounds,
      checksum: sink,
    },
  };
};

export default bench;
