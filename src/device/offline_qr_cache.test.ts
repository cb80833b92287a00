/*
 * Exercises the offline ticket cache by saving tickets or writing stored text directly, then
 * comparing what the cache reads back with the raw text in the secure store. A server world is
 * started once and shared, while the platform fixture and the cache are rebuilt before each test.
 * Time is a module variable that the cache reads through a callback, so a test expires tickets by
 * moving that variable. Small builders make valid tickets from this clock and one generated QR
 * image, and the tables then vary a detail at a time.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import type { JsonMap } from '../common/json';
import { FolianApi } from '../network/api';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { OfflineQrCache, SecureOfflineSecretStore, offlineQrKey, type OfflineSecretStore } from './offline_qr_cache';

const hour = 3_600_000;
let world: DemoWorld;
let fixture: PlatformFixture;
let cache: OfflineQrCache;
/**
 * Date.UTC counts months from zero, so 11 is December and the clock starts at
 * 2026-12-19T10:00:00Z.
 */
const start = Date.UTC(2026, 11, 19, 10, 0, 0);
let clock = start;
/**
 * Filled in beforeAll, which runs after the it.each tables are built. Rows that need the image
 * therefore hold a function, called inside the test once the value exists.
 */
let png: string;

beforeAll(async () => {
  world = await startDemoWorld();
  png = await QRCode.toDataURL('FOL-CG-TEST0001', { margin: 1, width: 120 });
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  fixture = await platformFixture({ world });
  clock = start;
  // The arrow function looks the variable up at each call. Passing its value instead would freeze
  // the cache at the start time.
  cache = new OfflineQrCache(new SecureOfflineSecretStore(fixture.platform.secureStore), { now: () => clock });
});
afterEach(async () => {
  await fixture.close();
});

const later = (ms: number) => new Date(clock + ms).toISOString();
/**
 * The changes are spread last, so a test can replace a field or take it away with undefined:
 * ticketPasses treats an undefined end as absent, and JSON.stringify leaves the field out.
 */
const pickup = (changes: JsonMap = {}): JsonMap => ({ id: 'p1', kind: 'pickup', title: 'Les Enfants du train Océan', qr: png, expires: later(2 * hour), ...changes });
const giveBack = (changes: JsonMap = {}): JsonMap => ({ id: 'r1', kind: 'return', title: 'Le Marchand de nuages', qr: png, ...changes });
/**
 * Goes past the checks of cache.read, so a test can tell "nothing was written" from "something was
 * written but not given back".
 */
const stored = (code = 'CG', account = 'u_lecteur') => fixture.platform.secureStore.read(offlineQrKey(code, account));

/** Saves one ticket and tells whether it was kept. */
async function kept(ticket: unknown): Promise<boolean> {
  await cache.save('CG', 'u_lecteur', { tickets: [ticket] });
  const snapshot = await cache.read('CG', 'u_lecteur');
  // save writes a snapshot even when it drops the ticket, so a refused ticket shows as an empty
  // list and not as null. A true result means the ticket passed the filters of both save and read.
  return snapshot!.tickets.length === 1;
}

function dataUrl(type: string, bytes: number[] | Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A PNG data URL of exactly `length` characters (a multiple of four after the prefix). */
function pngOfLength(length: number): string {
  // The prefix takes 22 characters, so a length of 399998 leaves 399976 for Base64, which is
  // 299982 bytes at three bytes per four characters, with no padding.
  const payload = length - 'data:image/png;base64,'.length;
  const bytes = new Uint8Array((payload / 4) * 3);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  const url = dataUrl('image/png', bytes);
  // Stops a length that cannot be met exactly. 400000 would leave 399978 characters, not a
  // multiple of four, and the encoded URL would come out at 400002.
  if (url.length !== length) throw new Error(`length ${url.length}`);
  return url;
}

it('keeps the member’s codes from the server whole and gives them back', async () => {
  const api = new FolianApi({ http: fixture.platform.http });
  const login = (await api.request('/api/login', 'POST', { email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026' })) as JsonMap;
  api.token = login.token as string;
  const answer = (await api.request('/api/pickup/mine')) as { tickets: JsonMap[] };
  api.dispose();
  // The tickets now come from the server with their own end times, so the clock leaves its fixed
  // start for the real time before save compares the two.
  clock = Date.now();
  await cache.save('CG', 'u_lecteur', answer);
  const snapshot = await cache.read('CG', 'u_lecteur');
  expect(snapshot!.tickets).toEqual(answer.tickets);
  expect(snapshot!.tickets.map((t) => t.kind)).toEqual(['pickup', 'pickup', 'return']);
  expect(snapshot!.cachedAt.getTime()).toBe(clock);
  expect(JSON.parse((await stored())!)).toEqual({ cachedAt: new Date(clock).toISOString(), tickets: answer.tickets });
});

describe('scopes', () => {
  it.each([
    ['GA', 'u_42'],
    ['AO', 'u_42'],
    ['cg', 'u_42'],
    ['CG', 'u.42'],
    ['CG', 'a'.repeat(121)],
    ['CG', ''],
    ['CG', 'u 42'],
  ])('never writes or reads %s / %s', async (code, account) => {
    await cache.save(code, account, { tickets: [pickup()] });
    expect(await stored(code, account)).toBeNull();
    // Plants a valid snapshot under the refused scope's key. Without it, the null below could
    // simply mean that the entry was absent.
    await fixture.platform.secureStore.write(offlineQrKey(code, account), JSON.stringify({ cachedAt: later(0), tickets: [pickup()] }));
    expect(await cache.read(code, account)).toBeNull();
  });

  it.each([
    ['CG', 'u_42'],
    ['CM', 'A-z_0-9'],
    ['CD', 'b'.repeat(120)],
  ])('keeps %s / %s apart from the other scopes', async (code, account) => {
    await cache.save(code, account, { tickets: [pickup()] });
    expect((await cache.read(code, account))!.tickets).toHaveLength(1);
    expect(await stored(code, account)).not.toBeNull();
    expect(await cache.read(code === 'CG' ? 'CM' : 'CG', account)).toBeNull();
    // Cutting at 119 before adding the x keeps the longest id at 120 characters, so it is still a
    // valid account and the null comes from a different key, not from the scope check.
    expect(await cache.read(code, `${account.slice(0, 119)}x`)).toBeNull();
  });
});

describe('QR values', () => {
  // The length rows sit around the limit of 400000: after the prefix the payload must be a
  // multiple of four, so 399998 is the longest URL that can pass and 400002 is the next
  // well-formed one. The signature cut to seven bytes still has valid padded Base64, and is
  // refused because fewer than eight bytes decode.
  it.each<[string, () => unknown, boolean]>([
    ['a PNG data URL', () => png, true],
    ['a PNG data URL of 399998 characters', () => pngOfLength(399_998), true],
    ['a PNG data URL of 400001 characters', () => pngOfLength(399_998) + 'AAA', false],
    ['a PNG data URL of 400002 characters', () => pngOfLength(400_002), false],
    ['a JPEG data URL', () => dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), false],
    ['a PNG data URL holding GIF bytes', () => dataUrl('image/png', [...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0]), false],
    ['a PNG signature cut short', () => dataUrl('image/png', [137, 80, 78, 71, 13, 10, 26]), false],
    ['an empty PNG data URL', () => 'data:image/png;base64,', false],
    ['text that is not Base64', () => `${png.slice(0, 40)}*${png.slice(41)}`, false],
    ['Base64 without its padding', () => dataUrl('image/png', [137, 80, 78, 71, 13, 10, 26, 10, 0, 0]).replace(/=+$/, ''), false],
    ['Base64 with a line break', () => `${png.slice(0, 60)}\n${png.slice(60)}`, false],
    ['padding inside the text', () => png.slice(0, 30) + '==' + png.slice(32), false],
    ['an upper-case media type', () => png.replace('image/png', 'image/PNG'), false],
    ['a number', () => 42, false],
  ])('%s: kept %s', async (_label, qr, expected) => {
    expect(await kept(pickup({ qr: qr() }))).toBe(expected);
  });
});

describe('tickets', () => {
  // The end must be strictly later than now, which is why an end equal to the clock is refused. A
  // missing end is accepted for a return code only, and an end that is present is checked for both
  // kinds.
  it.each<[string, () => unknown, boolean]>([
    ['a pickup code with a future end', () => pickup(), true],
    ['a pickup code without an end', () => pickup({ expires: undefined }), false],
    ['a pickup code whose end has passed', () => pickup({ expires: later(-1) }), false],
    ['a pickup code ending this very millisecond', () => pickup({ expires: later(0) }), false],
    ['a pickup code whose end does not parse', () => pickup({ expires: 'demain' }), false],
    ['a pickup code whose end is a number', () => pickup({ expires: clock + hour }), false],
    ['a return code without an end', () => giveBack(), true],
    ['a return code with a future end', () => giveBack({ expires: later(hour) }), true],
    ['a return code whose end has passed', () => giveBack({ expires: later(-hour) }), false],
    ['a code of another kind', () => pickup({ kind: 'loan' }), false],
    ['a code without a title', () => pickup({ title: undefined }), false],
    ['a list', () => [pickup()], false],
  ])('%s: kept %s', async (_label, ticket, expected) => {
    expect(await kept(ticket())).toBe(expected);
  });

  it('saves from the first 30 maps only, even when some of them are dropped', async () => {
    const tickets: unknown[] = ['texte', null, 7];
    // Three values that are not maps come first, then 31 maps, of which t1 to t5 fail because
    // their title is a number.
    for (let i = 1; i <= 31; i++) tickets.push(i <= 5 ? pickup({ title: i, id: `t${i}` }) : giveBack({ id: `t${i}` }));
    await cache.save('CG', 'u_lecteur', { tickets });
    const snapshot = await cache.read('CG', 'u_lecteur');
    // Non-maps are removed before the cut at 30, which leaves t1 to t30, and the five bad titles
    // go after it, which leaves t6 to t30, or 25. Filtering titles before the cut would let t31
    // in.
    expect(snapshot!.tickets.map((t) => t.id)).toEqual(Array.from({ length: 25 }, (_, i) => `t${i + 6}`));
  });

  it('drops codes as they expire, without a write', async () => {
    await cache.save('CG', 'u_lecteur', { tickets: [pickup({ expires: later(hour) }), giveBack()] });
    const before = await stored();
    const savedAt = clock;
    // Moves the clock exactly onto the pickup's end, the first instant at which it no longer
    // counts as valid.
    clock += hour;
    const snapshot = await cache.read('CG', 'u_lecteur');
    expect(snapshot!.tickets.map((t) => t.kind)).toEqual(['return']);
    expect(snapshot!.cachedAt.getTime()).toBe(savedAt);
    expect(await stored()).toBe(before);
  });

  it('reads back stored codes without testing their title again', async () => {
    // Written straight to the store because save would refuse a ticket without a title. read still
    // applies the checks on QR value, kind and end, so the text entry and the ticket with a bad QR
    // are dropped.
    await fixture.platform.secureStore.write(
      offlineQrKey('CG', 'u_lecteur'),
      JSON.stringify({ cachedAt: '2026-12-19T11:00:00+01:00', tickets: [giveBack({ title: undefined }), 'texte', pickup({ qr: 'x' })] }),
    );
    const snapshot = await cache.read('CG', 'u_lecteur');
    expect(snapshot!.tickets).toEqual([giveBack({ title: undefined })]);
    expect(snapshot!.cachedAt.toISOString()).toBe('2026-12-19T10:00:00.000Z');
  });
});

describe('save', () => {
  it('replaces the earlier snapshot even when no code is left', async () => {
    await cache.save('CG', 'u_lecteur', { tickets: [pickup(), giveBack()] });
    clock += 1000;
    // This QR value fails on its prefix, so the new list is empty. It is written all the same,
    // otherwise the two earlier codes would stay readable.
    await cache.save('CG', 'u_lecteur', { tickets: [pickup({ qr: 'data:image/jpeg;base64,/9j/' })] });
    expect(await cache.read('CG', 'u_lecteur')).toEqual({ tickets: [], cachedAt: new Date(clock) });
  });

  it.each<[string, unknown]>([
    ['an answer that is a list', [pickup()]],
    ['an answer without tickets', { codes: [pickup()] }],
    ['tickets that are not a list', { tickets: { 0: pickup() } }],
  ])('leaves the snapshot alone for %s', async (_label, answer) => {
    await cache.save('CG', 'u_lecteur', { tickets: [pickup()] });
    const before = await stored();
    // save returns before writing when the answer has the wrong shape, so a malformed reply does
    // not wipe codes saved earlier.
    await cache.save('CG', 'u_lecteur', answer);
    expect(await stored()).toBe(before);
  });

  it('passes on a failure of the store', async () => {
    // save has no catch, unlike read, so the caller learns that the codes were not stored.
    const failing: OfflineSecretStore = {
      read: async () => null,
      write: () => Promise.reject(new Error('disque plein')),
    };
    await expect(new OfflineQrCache(failing).save('CG', 'u_lecteur', { tickets: [] })).rejects.toThrow('disque plein');
  });
});

describe('read', () => {
  // 12 × 1,048,576, the largest stored length that read will still parse.
  const bound = 12_582_912;
  /** A stored value of exactly `length` characters, valid apart from its length. */
  const ofLength = (length: number) => {
    const text = JSON.stringify({ cachedAt: later(0), tickets: [giveBack()] });
    // Pads with spaces before the closing brace, where JSON ignores them, so that the length alone
    // decides whether the value is accepted.
    return text.slice(0, -1) + ' '.repeat(length - text.length) + '}';
  };

  it.each<[string, string]>([
    ['text that is not JSON', 'codes'],
    ['a list', '[]'],
    ['a save time that does not parse', JSON.stringify({ cachedAt: 'hier', tickets: [] })],
    ['a save time that is not text', JSON.stringify({ cachedAt: clock, tickets: [] })],
    ['tickets that are not a list', JSON.stringify({ cachedAt: later(0), tickets: {} })],
    ['a value of 12 Mi characters and one more', ofLength(bound + 1)],
  ])('gives nothing for %s', async (_label, value) => {
    await fixture.platform.secureStore.write(offlineQrKey('CG', 'u_lecteur'), value);
    expect(await cache.read('CG', 'u_lecteur')).toBeNull();
  });

  it('accepts a value of exactly 12 Mi characters', async () => {
    await fixture.platform.secureStore.write(offlineQrKey('CG', 'u_lecteur'), ofLength(bound));
    expect((await cache.read('CG', 'u_lecteur'))!.tickets).toHaveLength(1);
  });

  it('gives nothing when the store fails or holds nothing', async () => {
    expect(await cache.read('CG', 'u_lecteur')).toBeNull();
    // A rejected read is caught inside the cache and gives the same null as an empty store.
    const failing: OfflineSecretStore = { read: () => Promise.reject(new Error('illisible')), write: async () => undefined };
    expect(await new OfflineQrCache(failing).read('CG', 'u_lecteur')).toBeNull();
  });
});

it('never leaves a code or a title readable on disk', async () => {
  await cache.save('CG', 'u_lecteur', { tickets: [pickup(), giveBack()] });
  // The slice starts after the 22-character prefix, so it matches image data. JSON.stringify
  // leaves accented letters unescaped, so a title stored in plain JSON would match its UTF-8
  // bytes.
  const needles = [png.slice(22, 200), 'Les Enfants du train Océan', 'Marchand', '"tickets"', '"cachedAt"'];
  const entries = await readdir(fixture.dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  // Without this check the loop would pass on an empty folder and prove nothing.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const bytes = await readFile(file);
    for (const needle of needles) expect(bytes.includes(Buffer.from(needle, 'utf8')), `${needle} in ${file}`).toBe(false);
  }
});
