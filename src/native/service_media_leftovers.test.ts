/*
 * Sweeps a support directory holding both leftovers and look-alikes, on a platform fixture shared
 * by the file, then checks which paths survive and the count returned.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { sweepServiceMediaLeftovers } from './service_media_leftovers';

let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});

it('removes the temporary EPUBs and unfinished downloads a window left, and nothing else', async () => {
  const { files } = fixture.platform;
  const support = await files.supportDirectory();
  // `lecture-notes.epub` is the near miss: the pattern wants digits only between "lecture-" and
  // ".epub". The finished PDF has no ".part" ending.
  const kept = [
    `${support}/livre.epub`,
    `${support}/lecture-notes.epub`,
    `${support}/telechargements/Les Rives.pdf`,
    // A verified update waiting to be installed.
    `${support}/updates/version-0.10.9-a1/Folianthe-Linux-0.10.9-amd64.deb`,
  ];
  // One path for each place swept: the support directory, the two download folders and the
  // updates.
  const left = [
    `${support}/lecture-1766224000000000.epub`,
    `${support}/telechargements/1766224000000000-Les Rives.pdf.part`,
    `${support}/services/telechargements/1766224000000000-Guide.pdf.part`,
    `${support}/updates/version-0.10.9-b2/Folianthe-Linux-0.10.9-amd64.deb.part`,
  ];
  await files.createDirectory(`${support}/telechargements`);
  await files.createDirectory(`${support}/services/telechargements`);
  await files.createDirectory(`${support}/updates/version-0.10.9-a1`);
  await files.createDirectory(`${support}/updates/version-0.10.9-b2`);
  for (const path of [...kept, ...left]) await files.writeBytes(path, new Uint8Array([1]));
  // Three files plus one update folder, which counts as one whatever it holds.
  expect(await sweepServiceMediaLeftovers(files)).toBe(4);
  for (const path of left) expect(await files.stat(path)).toBeNull();
  // The folder itself must go, not just the ".part" inside it.
  expect(await files.stat(`${support}/updates/version-0.10.9-b2`)).toBeNull();
  for (const path of kept) expect((await files.stat(path))?.type).toBe('file');
  // A start with nothing left behind has nothing to do.
  expect(await sweepServiceMediaLeftovers(files)).toBe(0);
});
