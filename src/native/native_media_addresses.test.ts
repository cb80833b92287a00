/*
 * Pins the media address rules to tables of examples, each row giving an input and the exact
 * result expected. The functions under test work on their arguments alone, without network or
 * page, so the rows are independent and can run in any order. Transcripts, formats and download
 * names are compared as plain strings. Reader buttons go through a small fake element and come
 * back either as a plan or as a refusal, whose message is then compared.
 */
import { describe, expect, it } from 'vitest';
import { QevSignInFailure } from '../qev/qev_accounts';
import { nativeDownloadFilename, readerButtonPlan, serviceMediaFormat, serviceTranscriptUri } from './native_media_addresses';

/**
 * Ends without a slash, because the paths joined to it begin with one.
 */
const site = 'https://www.qev.example';

describe('serviceTranscriptUri', () => {
  // The second column is the preview flag. The five-minute excerpt has a transcript with or
  // without it, and its query survives since only the path is rewritten. For media.php the flag
  // must be false and the format mp3 or m4b; the format is replaced in place, so the parameters
  // after it keep their position.
  it.each<[string, boolean, string | null]>([
    ['/qev-v9/assets/livres/baobab/extrait-5-minutes.mp3', true, '/qev-v9/assets/livres/baobab/extrait-5-minutes.vtt'],
    ['/qev-v9/assets/livres/baobab/extrait-5-minutes.mp3?v=2', false, '/qev-v9/assets/livres/baobab/extrait-5-minutes.vtt?v=2'],
    ['/qev-v9/media.php?id=baobab&format=mp3&profil_test=1', false, '/qev-v9/media.php?id=baobab&format=vtt&profil_test=1'],
    ['/qev-v9/media.php?id=baobab&format=m4b', false, '/qev-v9/media.php?id=baobab&format=vtt'],
    ['/qev-v9/media.php?id=baobab&format=mp3', true, null],
    ['/qev-v9/media.php?id=baobab&format=pdf', false, null],
    ['/qev-v9/media.php?id=baobab', false, null],
    ['/qev-v9/assets/livres/baobab/extrait.mp3', true, null],
  ])('%s (preview %s)', (path, preview, expected) => {
    // Null is passed on as it is; joined to the site it would become text ending in "null" and the
    // row could not match.
    expect(serviceTranscriptUri(site + path, preview)).toBe(expected === null ? null : site + expected);
  });
});

describe('serviceMediaFormat', () => {
  // The parameter wins over the path, which is why the same kind of script gives "mp3" with a
  // format and "php" without one. Only the path is searched for a dot, so those in the host name
  // do not count and a bare file name gives the empty string.
  it.each<[string, string]>([
    ['/qev-v9/media.php?id=x&format=mp3', 'mp3'],
    ['/qev-v9/assets/livres/x/LIVRE.M4B', 'm4b'],
    ['/qev-v9/ressource.php?id=x', 'php'],
    ['/qev-v9/assets/livres/x/sans-extension', ''],
  ])('%s is %j', (path, format) => {
    expect(serviceMediaFormat(new URL(site + path))).toBe(format);
  });
});

describe('nativeDownloadFilename', () => {
  // Its format is used only when the name found has no dot: "rives" becomes "rives.pdf", while
  // "contes.mp3" keeps its own ending.
  const pdf = `${site}/qev-v9/media.php?id=rives&format=pdf&telecharger=1`;
  // The forms are tried in order: UTF-8, quoted, bare, then the title. In the third row %E9 is not
  // valid UTF-8, so decoding throws, counts as no name, and the quoted form is taken.
  it.each<[string, string | undefined, string, string]>([
    ['the UTF-8 name, decoded', "attachment; filename*=UTF-8''Les%20Rives%20de%20Talvenor.pdf", pdf, 'Les Rives de Talvenor.pdf'],
    ['the UTF-8 name in any letter case, blanks trimmed', "attachment; FILENAME*=utf-8'' %C3%A9t%C3%A9.epub ; x=1", pdf, 'été.epub'],
    ['a quoted name when the UTF-8 name does not decode', "attachment; filename*=UTF-8''%E9t%E9.pdf; filename=\"ete.pdf\"", pdf, 'ete.pdf'],
    ['a quoted name with blanks around "="', 'attachment; filename = "rives.pdf"', pdf, 'rives.pdf'],
    ['a bare name', 'attachment; filename= contes.mp3 ; size=3', pdf, 'contes.mp3'],
    ['no name: the title and the format', 'attachment', pdf, 'Le titre.pdf'],
    ['no header: the title and the format', undefined, `${site}/qev-v9/media.php?id=x&format=m4b`, 'Le titre.m4b'],
    ['a format outside the list adds nothing', undefined, `${site}/qev-v9/media.php?id=x&format=zip`, 'Le titre'],
    ['a name with a path keeps its last part', 'attachment; filename="../../secret/rives.pdf"', pdf, 'rives.pdf'],
    ['a name without extension gets the format', 'attachment; filename=rives', pdf, 'rives.pdf'],
  ])('%s', (_label, disposition, address, expected) => {
    // Without a disposition the headers are empty, which must lead to the title just as a header
    // without a name does.
    expect(nativeDownloadFilename(address, disposition === undefined ? {} : { 'content-disposition': disposition }, 'Le titre')).toBe(expected);
  });
});

/** A reader button as the page's parser gives it (only its attributes and text are read). */
function button(attributes: Record<string, string>, text = 'Écouter sur le site'): Element {
  // The blanks and the line break around the text are deliberate: a title taken from it matches
  // the rows only if they are removed. A missing attribute gives null, as in the DOM.
  return { getAttribute: (name: string) => attributes[name] ?? null, textContent: `  ${text}\n ` } as unknown as Element;
}

/**
 * Returns the message of a refusal. Other errors are thrown again, so a programming error cannot
 * pass for a refusal, and a run that succeeds fails the test.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof QevSignInFailure) return error.message;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('readerButtonPlan', () => {
  // The parameters stand here in the opposite order to the one expected in the results: the plan
  // reads them from a fixed list, profil_test first, whatever their order in the page's address.
  const page = `${site}/espace-personnel.html?vue_direction=2&profil_test=1`;

  // Without data-mode "full" a button is a preview. The page images and the audio excerpt are
  // plain files and carry no page parameters, whereas the addresses of the two scripts do.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'a PDF preview shows the first two pages',
      { 'data-reader': 'pdf', 'data-id': 'rives' },
      { kind: 'pages', title: 'Écouter sur le site', pages: [`${site}/qev-v9/assets/livres/rives/page-1.png`, `${site}/qev-v9/assets/livres/rives/page-2.png`] },
    ],
    [
      'a full PDF with the page’s test parameters, in their order',
      { 'data-reader': 'pdf', 'data-mode': 'full', 'data-id': 'rives', 'data-title': 'Les Rives' },
      { kind: 'media', title: 'Les Rives', preview: false, address: `${site}/qev-v9/media.php?id=rives&format=pdf&profil_test=1&vue_direction=2` },
    ],
    [
      'an article',
      { 'data-reader': 'article', 'data-mode': 'full', 'data-id': 'lettre' },
      { kind: 'media', title: 'Écouter sur le site', preview: false, address: `${site}/qev-v9/media.php?id=lettre&format=article&profil_test=1&vue_direction=2` },
    ],
    [
      'a resource excerpt',
      { 'data-reader': 'ressource', 'data-id': 'guide' },
      { kind: 'media', title: 'Écouter sur le site', preview: true, address: `${site}/qev-v9/ressource.php?id=guide&profil_test=1&vue_direction=2&extrait=1` },
    ],
    [
      'an audio preview plays the five-minute excerpt',
      { 'data-reader': 'audio', 'data-id': 'baobab', 'data-formats': 'mp3,m4b' },
      { kind: 'media', title: 'Écouter sur le site', preview: true, address: `${site}/qev-v9/assets/livres/baobab/extrait-5-minutes.mp3` },
    ],
    [
      'two formats after a bare comma ask for one',
      { 'data-reader': 'audio', 'data-mode': 'full', 'data-id': 'baobab', 'data-formats': 'mp3,m4b' },
      { kind: 'chooseAudio', title: 'Écouter sur le site', formats: ['mp3', 'm4b'] },
    ],
    [
      'after a comma and a blank only the first is offered',
      { 'data-reader': 'audio', 'data-mode': 'full', 'data-id': 'baobab', 'data-formats': 'mp3, m4b' },
      { kind: 'media', title: 'Écouter sur le site', preview: false, address: `${site}/qev-v9/media.php?id=baobab&format=mp3&profil_test=1&vue_direction=2` },
    ],
    [
      'mp3 without "data-formats"',
      { 'data-reader': 'audio', 'data-mode': 'full', 'data-id': 'baobab' },
      { kind: 'media', title: 'Écouter sur le site', preview: false, address: `${site}/qev-v9/media.php?id=baobab&format=mp3&profil_test=1&vue_direction=2` },
    ],
  ])('%s', (_label, attributes, expected) => {
    const plan = readerButtonPlan(button(attributes), page);
    // Compares only the members a row lists, so the address function of a chooseAudio plan can be
    // left out there; the next line checks it by calling it.
    expect(plan).toMatchObject(expected as object);
    if (plan.kind === 'chooseAudio') expect(plan.address('m4b')).toBe(`${site}/qev-v9/media.php?id=baobab&format=m4b&profil_test=1&vue_direction=2`);
  });

  // The id goes into paths, so it is checked before anything else; a missing one is read as empty
  // and fails the same pattern. In the last row the split gives "ogg" and " M4B", and neither
  // equals "mp3" or "m4b" exactly.
  it.each<[string, Record<string, string>, string]>([
    ['an id with a slash', { 'data-reader': 'pdf', 'data-id': 'a/b' }, 'Référence de lecture invalide.'],
    ['an id of 151 characters', { 'data-reader': 'pdf', 'data-id': 'a'.repeat(151) }, 'Référence de lecture invalide.'],
    ['no id', { 'data-reader': 'pdf' }, 'Référence de lecture invalide.'],
    ['no audio format of the two', { 'data-reader': 'audio', 'data-mode': 'full', 'data-id': 'x', 'data-formats': 'ogg, M4B' }, 'Aucun format audio ouvert pour ce compte.'],
  ])('refuses %s', (_label, attributes, message) => {
    expect(failure(() => readerButtonPlan(button(attributes), page))).toBe(message);
  });

  it('takes an id of 150 characters', () => {
    // The longest id accepted, next to the 151 characters refused above. Without data-mode it is
    // an excerpt, hence the kind "media" with no formats given.
    expect(readerButtonPlan(button({ 'data-reader': 'audio', 'data-id': 'a'.repeat(150) }), page).kind).toBe('media');
  });
});
