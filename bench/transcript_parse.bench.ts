// Parsing a WebVTT transcript as large as accepted (just under 5 MiB, 10 000 cues) against the floor
// of any parser: decoding the same bytes and splitting them into lines.

import { AudioBookAssets } from '../src/audio/audio_book_assets';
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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
  const time = (run: () => void) => {
    const started = performance.now();
    run();
    return performance.now() - started;
  };

  for (let index = 0; index < warmUps; index += 1) {
    parse();
    floor();
  }
  const parseMs: number[] = [];
  const floorMs: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    floorMs.push(time(floor));
    parseMs.push(time(parse));
  }
  const parsed = median(parseMs);
  const floored = median(floorMs);
  return {
    name: `WebVTT transcript of ${(bytes.length / 1024 / 1024).toFixed(2)} MiB, ${cueCount} cues`,
    ratios: { 'time / TextDecoder + line split': parsed / floored },
    details: {
      'transcript median ms': parsed.toFixed(1),
      'floor median ms': floored.toFixed(1),
      rounds,
      checksum: sink,
    },
  };
};

export default bench;
