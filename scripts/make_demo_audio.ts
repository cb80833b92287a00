// Makes the demo audio books under demo/content/audio/ (committed; run this only to regenerate them):
//   contes-du-baobab-bleu.mp3 / .m4b  three tales (about 3 minutes) read in French, the M4B with its
//                                     chapters; contes-du-baobab-bleu.vtt and chapitres-baobab.json
//                                     are timed on the same speech, one cue per sentence;
//   le-fleuve-aux-mille-voix.mp3      the novel's opening read six times over (about 11 minutes),
//                                     longer than the 10 minutes a preview may play;
//   etoiles-extrait.mp3               the short excerpt of the stargazing guide.
// Usage: npx tsx scripts/make_demo_audio.ts
// Needs espeak-ng and ffmpeg (Debian packages espeak-ng and ffmpeg).

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the working directory of the caller does not matter.
 * outDir must already exist, because nothing in the script creates it.
 */
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'demo', 'content', 'audio');
/**
 * Samples per second for everything assembled here: silence lengths, cue times and the WAV header.
 * samples() skips the format chunk without reading its rate, so the speech from espeak-ng must
 * have this same rate; otherwise pitch and every cue time would shift.
 */
const sampleRate = 22050;
/**
 * Follows every spoken piece, the last of a tale included, so two tales are 0.35 + 1.2 = 1.55 s
 * apart.
 */
const sentencePause = 0.35;
const chapterPause = 1.2;

/**
 * The title is spoken before the sentences but gets no cue: three tales of ten sentences give 33
 * recordings and 30 cues. Titles also go unescaped into the ffmpeg metadata file, so they must not
 * contain =, ;, # or a backslash.
 */
const tales: Array<{ title: string; sentences: string[] }> = [
  {
    title: 'Le baobab bleu',
    sentences: [
      'Il était une fois, au bord du fleuve, un baobab tout bleu.',
      'Ses feuilles chantaient quand le vent du soir passait entre elles.',
      'Les enfants du village venaient s’asseoir à son pied pour écouter.',
      'Le vieux Mabiala disait que l’arbre gardait la mémoire de toutes les pluies.',
      'Chaque saison sèche, il comptait les anneaux de son écorce et souriait.',
      'Un matin, une petite fille nommée Nsona posa son oreille contre le tronc.',
      'Elle entendit une voix très douce, qui parlait la langue des oiseaux.',
      'Raconte-moi une histoire, murmura-t-elle, et je la garderai pour toujours.',
      'Alors le baobab raconta le temps où le ciel et la terre se touchaient encore.',
      'Depuis ce jour, Nsona revient chaque soir, et le village l’écoute à son tour.',
    ],
  },
  {
    title: 'Le tambour du lion',
    sentences: [
      'Dans la savane vivait un lion qui voulait jouer du tambour.',
      'Mais ses griffes étaient trop longues, et chaque tambour se déchirait.',
      'Il alla voir la tortue, qui connaissait tous les métiers de la forêt.',
      'Tu frappes trop fort, lui dit-elle, la musique n’aime pas la colère.',
      'Le lion rentra ses griffes et posa doucement ses pattes sur la peau tendue.',
      'Un son profond roula jusqu’aux collines, comme un orage lointain.',
      'Les antilopes levèrent la tête, les singes descendirent des arbres.',
      'Pour la première fois, personne ne fuyait devant le lion.',
      'Ils dansèrent ensemble jusqu’à ce que la lune se couche.',
      'Et depuis, dit-on, le lion ne rugit plus que pour donner le rythme.',
    ],
  },
  {
    title: 'La pirogue qui volait',
    sentences: [
      'Un pêcheur de Brazzaville avait une pirogue plus légère qu’une plume.',
      'Quand il chantait en pagayant, elle se soulevait au-dessus de l’eau.',
      'Les gens du port croyaient qu’il inventait des histoires.',
      'Un soir, il invita trois enfants sceptiques à monter avec lui.',
      'Il entonna la chanson de son grand-père, lente et joyeuse à la fois.',
      'La pirogue quitta le fleuve et glissa entre les nuages roses.',
      'D’en haut, les enfants virent les rapides, les îles et les deux capitales.',
      'Ils promirent de ne jamais oublier la chanson, ni le chemin du retour.',
      'Au matin, la pirogue reposait sur le sable, mouillée de rosée.',
      'Et les trois enfants, devenus grands, chantent encore en pagayant.',
    ],
  },
];

/**
 * Runs synchronously and throws if espeak-ng fails, so the WAV is complete once this returns. No
 * shell is involved, so apostrophes and quotes in the text need no escaping.
 */
function speak(text: string, wav: string): void {
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '125', '-w', wav, text]);
}

/** The 16-bit mono samples of a WAV file written by espeak-ng. */
async function samples(wav: string): Promise<Int16Array> {
  const bytes = await readFile(wav);
  // The chunks start after the 12 bytes of "RIFF", the file size and "WAVE".
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      // espeak-ng writes a placeholder size when its output is not seekable: use what is there.
      const end = Math.min(bytes.length, at + 8 + (size === 0xffffffff || size === 0 ? bytes.length : size));
      const data = bytes.subarray(at + 8, end);
      // The slice copies the samples to a buffer of their own: an Int16Array must start at an even
      // offset, which a view into a Node buffer does not guarantee. The mask drops an odd last
      // byte, so 1001 bytes give 500 samples.
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.byteLength & ~1)));
    }
    // RIFF chunks are padded to an even length: a chunk of 5 bytes moves the position by 8 + 5 + 1
    // = 14.
    at += 8 + size + (size & 1);
  }
  throw new Error(`no audio in ${wav}`);
}

function silence(seconds: number): Int16Array {
  // A new typed array is all zeros, which is silence in signed 16-bit audio. Rounding to whole
  // samples can differ from the requested time by half a sample, so the 35 pauses of the tales
  // drift from the cue clock by less than 1 ms in total.
  return new Int16Array(Math.round(seconds * sampleRate));
}

/**
 * Joins the parts behind a 44-byte header for uncompressed 16-bit mono. Header sizes are in bytes,
 * two per sample: one second gives a data size of 44100 and a RIFF size of 44136.
 */
function wavFile(parts: Int16Array[]): Buffer {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(length * 2, 40);
  return Buffer.concat([header, ...parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength))]);
}

function stamp(seconds: number): string {
  // Rounding to milliseconds comes before the split into fields, so that a carry reaches the
  // minutes: 59.9996 s becomes 60000 ms and prints 00:01:00.000, not a seconds field of 60.
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

function ffmpeg(args: string[]): void {
  // With -y existing outputs are replaced without a prompt, which would otherwise block the run.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** Small, mono, low bit rate; no encoder tag or date, so the files stay the same from run to run. */
function mp3(wav: string, target: string, kbps: number, rate: number, title: string): void {
  ffmpeg(['-i', wav, '-ac', '1', '-ar', String(rate), '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-metadata', `title=${title}`, '-metadata', 'artist=Folianthe', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-id3v2_version', '3', target]);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'folianthe-audio-'));
  try {
    // The tales: one cue per sentence, one chapter per tale.
    const parts: Int16Array[] = [];
    const cues: string[] = ['WEBVTT', '', 'NOTE Transcription des contes, lue par l’auteur.', ''];
    const chapters: Array<{ title: string; start: number }> = [];
    // Position in seconds at the end of `parts`. Whatever is pushed there must also be added here,
    // or later cues and chapters no longer match the speech.
    let time = 0;
    let cue = 0;
    let wavIndex = 0;
    for (const [chapterIndex, tale] of tales.entries()) {
      // The pause is added before the chapter start is noted, so it belongs to the end of the
      // previous tale and a chapter opens right on its spoken title.
      if (chapterIndex > 0) {
        parts.push(silence(chapterPause));
        time += chapterPause;
      }
      chapters.push({ title: tale.title, start: Math.round(time * 1000) / 1000 });
      for (const [index, sentence] of [tale.title + '.', ...tale.sentences].entries()) {
        const wav = join(work, `s${wavIndex++}.wav`);
        speak(sentence, wav);
        const voice = await samples(wav);
        const seconds = voice.length / sampleRate;
        if (index > 0) {
          cue += 1;
          // The cue covers the voice only, not the pause after it: speech of 3.2 s starting at 2 s
          // gives 00:00:02.000 to 00:00:05.200, and the next cue starts at 5.55 s. The empty
          // string ends the block with the blank line WebVTT requires.
          cues.push(String(cue), `${stamp(time)} --> ${stamp(time + seconds)}`, sentence, '');
        }
        parts.push(voice, silence(sentencePause));
        time += seconds + sentencePause;
      }
    }
    const talesWav = join(work, 'contes.wav');
    await writeFile(talesWav, wavFile(parts));
    await writeFile(join(outDir, 'contes-du-baobab-bleu.vtt'), cues.join('\n'));
    await writeFile(join(outDir, 'chapitres-baobab.json'), `${JSON.stringify({ chapters })}\n`);
    mp3(talesWav, join(outDir, 'contes-du-baobab-bleu.mp3'), 24, 16000, 'Contes du baobab bleu');

    const meta = [';FFMETADATA1', 'title=Contes du baobab bleu', 'artist=Kofi Mensah-Loubaki', ''];
    for (const [index, chapter] of chapters.entries()) {
      // Chapters leave no gap: each ends where the next starts, and the last one ends with the
      // audio.
      const end = index + 1 < chapters.length ? chapters[index + 1].start : time;
      meta.push('[CHAPTER]', 'TIMEBASE=1/1000', `START=${Math.round(chapter.start * 1000)}`, `END=${Math.round(end * 1000)}`, `title=${chapter.title}`, '');
    }
    const metaFile = join(work, 'chapitres.txt');
    await writeFile(metaFile, meta.join('\n'));
    // Sound comes from the first input, tags and chapters from the second. The same WAV feeds the
    // MP3, so one set of cue times fits both.
    ffmpeg(['-i', talesWav, '-i', metaFile, '-map', '0:a', '-map_metadata', '1', '-map_chapters', '1', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '24k', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-f', 'ipod', join(outDir, 'contes-du-baobab-bleu.m4b')]);

    // The novel's opening, read six times: longer than a preview may play.
    const novel = (await readFile(join(root, 'demo', 'content', 'text', 'le-fleuve-aux-mille-voix.txt'), 'utf8'))
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
      .filter(Boolean);
    const novelParts: Int16Array[] = [];
    for (const [round, label] of ['Première lecture.', 'Deuxième lecture.', 'Troisième lecture.', 'Quatrième lecture.', 'Cinquième lecture.', 'Sixième lecture.'].entries()) {
      for (const [index, paragraph] of [label, ...novel].entries()) {
        const wav = join(work, `n${round}-${index}.wav`);
        speak(paragraph, wav);
        // A longer pause sets the spoken label apart from the text. No clock is kept here, since
        // this recording has no cues or chapters.
        novelParts.push(await samples(wav), silence(index === 0 ? 0.8 : 0.6));
      }
      novelParts.push(silence(1.5));
    }
    const novelWav = join(work, 'fleuve.wav');
    await writeFile(novelWav, wavFile(novelParts));
    // At 8 kbit/s a minute takes about 60 kB, which keeps a long recording small.
    mp3(novelWav, join(outDir, 'le-fleuve-aux-mille-voix.mp3'), 8, 8000, 'Le Fleuve aux mille voix');

    const excerpt = (await readFile(join(root, 'demo', 'content', 'text', 'etoiles-extrait.txt'), 'utf8')).replace(/\s+/g, ' ').trim();
    const excerptWav = join(work, 'etoiles.wav');
    // Spoken in one go, with paragraph breaks already flattened to spaces; this WAV goes straight
    // to ffmpeg without passing through samples().
    speak(excerpt, excerptWav);
    mp3(excerptWav, join(outDir, 'etoiles-extrait.mp3'), 16, 16000, 'Les Étoiles de Pointe-Noire (extrait)');
    process.stdout.write(`contes ${time.toFixed(1)} s, ${cue} cues, ${chapters.length} chapters\n`);
  } finally {
    // Runs after a failure too, but outputs already written to outDir stay.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
