/*
 * Exercises the one-time media migration on real files, in a temporary directory that is created
 * before each test and deleted after it. The tests fill a legacy folder, run the migration into a
 * target folder, then read both from disk. Two of them put an object in front of the real file
 * facility that replaces only its copy step, to record copies or to damage them.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import { PathGuard } from '../../host/paths';
import type { FilesFacility } from '../platform/files';
import { mediaSupportDirectory, migrateLegacyMedia, migrationMarker, migrationMarkerText, migrationMessages } from './media_storage';

let dir: string;
let legacy: string;
let target: string;
let files: NodeFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-media-'));
  legacy = join(dir, 'ancien', 'personal-books');
  // Not created here, unlike the legacy folder: the migration has to make it, or a test that needs
  // earlier content in it.
  target = join(dir, 'support', 'personal-books');
  await mkdir(legacy, { recursive: true });
  files = new NodeFiles(join(dir, 'support'), new PathGuard([dir]));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const listTarget = async () => (await readdir(target)).sort();

describe('media storage', () => {
  it('is the support directory on this platform, and a folder is its own legacy twin whatever its case', async () => {
    expect(await mediaSupportDirectory(files)).toBe(join(dir, 'support'));
    await writeFile(join(legacy, 'livre.pdf'), 'x');
    // Each spelling reduces to the same lower-case path once empty, "." and ".." segments are
    // resolved, so both directions return early. Otherwise the folder would be migrated into
    // itself and a marker would appear in the listing below.
    for (const twin of [legacy.toUpperCase(), legacy, `${legacy}/`, `${legacy}/.`, `${legacy}/./`, `${dir}/support/../ancien/PERSONAL-books`, `${dir}//ancien/x/../personal-books//`]) {
      await migrateLegacyMedia(files, legacy, twin);
      await migrateLegacyMedia(files, twin, legacy);
    }
    expect(await readdir(legacy)).toEqual(['livre.pdf']);
  });

  it('copies only migratable files, keeps the originals and writes the marker', async () => {
    const names = { 'livre.pdf': 'pdf', 'Cover.JPG': 'jpg', 'avec espace.pdf': 'non', 'film.mp4': 'non', 'notes.txt': 'texte' };
    for (const [name, content] of Object.entries(names)) await writeFile(join(legacy, name), content);
    await mkdir(join(legacy, 'dossier.pdf'));
    await symlink(join(legacy, 'livre.pdf'), join(legacy, 'lien.pdf'));
    await migrateLegacyMedia(files, legacy, target);
    expect(await listTarget()).toEqual([migrationMarker, 'Cover.JPG', 'livre.pdf', 'notes.txt']);
    expect(await readFile(join(target, migrationMarker), 'utf8')).toBe(migrationMarkerText);
    // Five files, one directory and one link: nothing was removed from the legacy folder, and no
    // marker or partial copy was added to it.
    expect((await readdir(legacy)).length).toBe(7);
  });

  it('does nothing without a legacy folder, and nothing more after the marker', async () => {
    // Returns before the target or its marker exists, so the next call can still copy a.pdf. That
    // call writes the marker, which then keeps b.pdf out.
    await migrateLegacyMedia(files, join(dir, 'absent'), target);
    await writeFile(join(legacy, 'a.pdf'), 'a');
    await migrateLegacyMedia(files, legacy, target);
    await writeFile(join(legacy, 'b.pdf'), 'b');
    await migrateLegacyMedia(files, legacy, target);
    expect(await listTarget()).toEqual([migrationMarker, 'a.pdf']);
  });

  it('resumes an interrupted migration: the partial copy is overwritten, earlier copies are not copied again', async () => {
    await writeFile(join(legacy, 'a.pdf'), 'premier');
    await writeFile(join(legacy, 'b.pdf'), 'second');
    await mkdir(target, { recursive: true });
    await writeFile(join(target, 'a.pdf'), 'premier');
    await writeFile(join(target, 'b.pdf.migration-part'), 'sec');
    const copies: string[] = [];
    // Inherits every other method from the real facility through the prototype; only copy is
    // replaced.
    const watched: FilesFacility = Object.assign(Object.create(files) as FilesFacility, {
      copy: (from: string, to: string) => (copies.push(to), files.copy(from, to)),
    });
    await migrateLegacyMedia(watched, legacy, target);
    // a.pdf matches in length and digest and is skipped; b.pdf is copied under its partial name,
    // then renamed.
    expect(copies).toEqual([join(target, 'b.pdf.migration-part')]);
    expect(await listTarget()).toEqual([migrationMarker, 'a.pdf', 'b.pdf']);
    expect(await readFile(join(target, 'b.pdf'), 'utf8')).toBe('second');
  });

  const collide = async (): Promise<void> => {
    await mkdir(target, { recursive: true });
    // 5 bytes against the 7 of "contenu": the lengths differ, so the migration stops before the
    // damaging copy runs.
    await writeFile(join(target, 'a.pdf'), 'autre');
  };
  it.each([
    ['a name collision with different content', migrationMessages.collision, collide],
    ['a copy that does not verify', migrationMessages.unverified, async (): Promise<void> => undefined],
  ])('fails on %s, leaving no partial copy and no marker', async (_name, message, prepare) => {
    await writeFile(join(legacy, 'a.pdf'), 'contenu');
    await prepare();
    const damaging: FilesFacility = Object.assign(Object.create(files) as FilesFacility, {
      copy: async (from: string, to: string) => {
        await files.copy(from, to);
        // 8 bytes in UTF-8 where the source has 7, so the length check already rejects the copy.
        await writeFile(to, 'abîmé!');
      },
    });
    await expect(migrateLegacyMedia(damaging, legacy, target)).rejects.toThrow(message);
    expect((await listTarget()).filter((name) => name === migrationMarker || name.endsWith('.migration-part'))).toEqual([]);
  });
});
