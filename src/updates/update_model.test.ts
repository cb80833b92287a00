/*
 * Pins down what the update model accepts and refuses. The manifest helper builds a valid Android
 * offer of 0.10.9, and the refusal tables bend one aspect of it, so that a null from
 * AppUpdate.parse can be traced to one rule. The expected signs and offers rest on the build's own
 * version being 0.10.8, which compareVersions takes as its default. Release notes are tested
 * through parse, for the choice of their source, and directly, for cleaning and limits.
 */
import { describe, expect, it } from 'vitest';
import { folianSiteHost } from '../config';
import { AppUpdate, compareVersions, parseReleaseNotes } from './update_model';

const base = `https://${folianSiteHost}`;
/**
 * 64 lower-case hexadecimal characters, the exact form digestPattern wants. The letters matter:
 * digits alone would be unchanged by the upper-case row below.
 */
const digest = 'ab'.repeat(32);

/**
 * Entry fields override the Android entry one by one, while top fields are spread last and replace
 * whole top-level values, so a platforms map given there would drop the Android entry.
 */
function manifest(entry: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    schema: 'folianthe.apps.v1',
    version: '0.10.9',
    platforms: { android: { file: 'Folianthe-Android-0.10.9.apk', sha256: digest, bytes: 50_000_000, ...entry } },
    ...top,
  };
}

describe('compareVersions', () => {
  it.each([
    ['0.10.9', 1],
    ['0.11.0', 1],
    ['1.0.0', 1],
    ['0.10.8', 0],
    ['0.9.99', -1],
  ])('compares %s with this build numerically', (candidate, sign) => {
    // Only the sign is promised: the function returns the plain difference of the first part that
    // differs.
    expect(Math.sign(compareVersions(candidate))).toBe(sign);
  });

  it('compares each part as a number, not as text', () => {
    // As text, '10' sorts before '9'; as numbers the third parts give 10 - 9 = 1.
    expect(compareVersions('0.10.10', '0.10.9')).toBeGreaterThan(0);
    expect(compareVersions('0.10.9', '0.10.10')).toBeLessThan(0);
  });
});

describe('AppUpdate.parse', () => {
  it('reads an offer with its address on the site, its digest, size and notes', () => {
    const update = AppUpdate.parse(manifest({ releaseNotes: ['Nouveau lecteur'] }), base, 'android');
    expect(update).toMatchObject({
      version: '0.10.9',
      sha256: digest,
      url: `${base}/downloads/Folianthe-Android-0.10.9.apk`,
      bytes: 50_000_000,
      releaseNotes: ['Nouveau lecteur'],
    });
    // The constructor freezes its own copy of the list, which the field comparison above would not
    // notice.
    expect(Object.isFrozen(update!.releaseNotes)).toBe(true);
  });

  // Rows that put another text in the version also rename the file to match. Otherwise the file
  // name check would refuse them too, and the version rule could break unnoticed.
  it.each<[string, unknown]>([
    ['a list in place of a map', []],
    ['another schema', { ...manifest(), schema: 'folianthe.apps.v2' }],
    ['this very version', { ...manifest({ file: 'Folianthe-Android-0.10.8.apk' }), version: '0.10.8' }],
    ['an older version', { ...manifest({ file: 'Folianthe-Android-0.9.99.apk' }), version: '0.9.99' }],
    ['a suffix after the third number', { ...manifest({ file: 'Folianthe-Android-0.10.9-beta.apk' }), version: '0.10.9-beta' }],
    ['two numbers', { ...manifest({ file: 'Folianthe-Android-0.11.apk' }), version: '0.11' }],
    ['four numbers', { ...manifest({ file: 'Folianthe-Android-0.10.9.1.apk' }), version: '0.10.9.1' }],
    ['a seven-digit number', { ...manifest({ file: 'Folianthe-Android-0.10.1000000.apk' }), version: '0.10.1000000' }],
    ['a version given as a number', { ...manifest(), version: 0.109 }],
    ['no platforms', { ...manifest(), platforms: null }],
    ['no entry for this platform', { ...manifest(), platforms: { windows: {} } }],
    ['a file name of another version', manifest({ file: 'Folianthe-Android-0.10.10.apk' })],
    ['a file name that leaves the folder', manifest({ file: '../Folianthe-Android-0.10.9.apk' })],
    ['a digest in upper case', manifest({ sha256: digest.toUpperCase() })],
    ['a short digest', manifest({ sha256: digest.slice(1) })],
    ['a size of 0', manifest({ bytes: 0 })],
    ['a size one byte over 2 GiB', manifest({ bytes: 2147483649 })],
    ['a fractional size', manifest({ bytes: 1000.5 })],
    ['a size given as text', manifest({ bytes: '1000' })],
  ])('refuses a manifest with %s', (_case, value) => {
    expect(AppUpdate.parse(value, base, 'android')).toBeNull();
  });

  it('accepts exactly 2 GiB', () => {
    // The upper bound is inclusive; 2147483649 in the table above is the first size refused.
    expect(AppUpdate.parse(manifest({ bytes: 2147483648 }), base, 'android')?.bytes).toBe(2147483648);
  });

  it.each([
    ['another host', 'https://autre.example'],
    ['another port', `https://${folianSiteHost}:8443`],
    ['plain http', `http://${folianSiteHost}`],
    ['user information', `https://lecteur@${folianSiteHost}`],
  ])('refuses a download address on %s', (_case, other) => {
    // The manifest itself is valid here, so the refusal comes from isSiteAddress, the last check
    // before the notes are read. The user information row still has the right hostname and fails
    // on the username alone.
    expect(AppUpdate.parse(manifest(), other, 'android')).toBeNull();
  });

  it('reads the Linux desktop’s entry only under its exact file name', () => {
    // Replaces the whole platforms map, so the Android entry is gone and cannot be what parse
    // reads.
    const linux = (file: string) => ({ ...manifest(), platforms: { linux: { file, sha256: digest, bytes: 26_000_000 } } });
    expect(AppUpdate.parse(linux('Folianthe-Linux-0.10.9-amd64.deb'), base, 'linux')?.url).toBe(`${base}/downloads/Folianthe-Linux-0.10.9-amd64.deb`);
    // In order: no architecture, an older version, another architecture, another naming style, and
    // another platform's package.
    for (const file of ['Folianthe-Linux-0.10.9.deb', 'Folianthe-Linux-0.10.8-amd64.deb', 'Folianthe-Linux-0.10.9-arm64.deb', 'folianthe_0.10.9_amd64.deb', 'Folianthe-Android-0.10.9.apk']) {
      expect(AppUpdate.parse(linux(file), base, 'linux')).toBeNull();
    }
    // Each build reads its own entry.
    expect(AppUpdate.parse(manifest(), base, 'linux')).toBeNull();
  });

  it('reads the platform the build names, and only windows, android or linux', () => {
    const windows = manifest();
    // Changing the object in place is harmless because manifest() builds a new one on each call.
    (windows.platforms as Record<string, unknown>).windows = { file: 'Folianthe-Windows-x64-0.10.9.exe', sha256: digest, bytes: 10 };
    expect(AppUpdate.parse(windows, base, 'windows')?.url).toBe(`${base}/downloads/Folianthe-Windows-x64-0.10.9.exe`);
    // The entry is a valid Android one, yet ios is not in updatePlatforms, so parse stops before
    // looking at it.
    expect(AppUpdate.parse({ ...manifest(), platforms: { ios: manifest().platforms.android } }, base, 'ios')).toBeNull();
  });

  it('takes the manifest’s notes when the platform has none that survive cleaning', () => {
    // Both platform notes clean down to nothing, which triggers the fallback. In the next case one
    // note survives, and the two lists are not merged.
    expect(AppUpdate.parse(manifest({ releaseNotes: ['  ', ''] }, { releaseNotes: ['Général'] }), base, 'android')?.releaseNotes).toEqual(['Général']);
    expect(AppUpdate.parse(manifest({ releaseNotes: ['Propre'] }, { releaseNotes: ['Général'] }), base, 'android')?.releaseNotes).toEqual(['Propre']);
    expect(AppUpdate.parse(manifest(), base, 'android')?.releaseNotes).toEqual([]);
  });
});

describe('parseReleaseNotes', () => {
  it('keeps at most six distinct cleaned notes of the first thirty elements', () => {
    const long = 'x'.repeat(201);
    // The first two items reduce to the same text and count once. The blanks, the 201-character
    // text, 7 and null are skipped without using up a place, so 'Cinq' is the sixth note and the
    // loop ends before 'Six'.
    const notes = parseReleaseNotes([
      '  Lecture   plus\trapide  ',
      'Lecture plus rapide',
      '',
      '   ',
      long,
      'y'.repeat(200),
      7,
      null,
      'Deux',
      'Trois',
      'Quatre',
      'Cinq',
      'Six',
    ]);
    expect(notes).toEqual(['Lecture plus rapide', 'y'.repeat(200), 'Deux', 'Trois', 'Quatre', 'Cinq']);
  });

  it('looks no further than the thirtieth element, and reads nothing but a list', () => {
    // The list is cut to thirty before cleaning, so blank elements count towards that limit.
    expect(parseReleaseNotes([...Array<string>(30).fill(''), 'Trente et un'])).toEqual([]);
    expect(parseReleaseNotes('Une note')).toEqual([]);
    expect(parseReleaseNotes({ 0: 'Une note' })).toEqual([]);
  });
});
