/*
 * Checks the page scanners in two ways: worked examples for choosing an action form and reading a
 * tag's attributes, then random markup on which the scanners must agree with regular expressions.
 * The examples build pages from one genuine form with single details changed, so a refusal can be
 * traced to that detail. The patterns serve as the reference here because they are short enough to
 * check by eye, while the scanners avoid their cost on large pages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { actionForm, formTexts, inputTags, tagAttributes } from './qev_html';

/**
 * "a1" 32 times gives the 64 lower-case hexadecimal digits that actionForm demands.
 */
const nonce = 'a1'.repeat(32);

function form(options: { tagAction?: string; nonce?: string; action?: string; espace?: string; extra?: string } = {}): string {
  // The nonce is left out of this destructuring, where it would hide the constant of the same name
  // that serves as its default. An empty nonce stays empty, since ?? replaces only null and
  // undefined.
  const { tagAction = '/qev-v9/actions.php', action = 'connexion', espace = 'public', extra = '' } = options;
  // The unquoted type=hidden is deliberate input: the attribute is skipped, and the quoted name
  // after it must still be read.
  return `<form method="post" action="${tagAction}"><input type="hidden" name="action" value="${action}"><input type="hidden" name="espace" value="${espace}"><input type=hidden name="nonce" value="${options.nonce ?? nonce}">${extra}</form>`;
}

describe('actionForm', () => {
  it.each<[string, string, string | null]>([
    ['a form with upper-case digits in its nonce', form({ nonce: nonce.toUpperCase() }), null],
    ['a form with a 63-digit nonce', form({ nonce: nonce.slice(1) }), null],
    ['a form with a 65-digit nonce', form({ nonce: `${nonce}0` }), null],
    ['a form without a nonce', form({ nonce: '' }), null],
    ['a form posting to another script', form({ tagAction: '/qev-v9/lettre.php' }), null],
    ['a form of another realm', form({ espace: 'ecole' }), null],
    ['a form of another action', form({ action: 'deconnexion' }), null],
    ['a decoy posting elsewhere, then the genuine form', form({ tagAction: '/autre.php', nonce: 'b2'.repeat(32) }) + form(), nonce],
    ['a decoy with a 40-digit nonce, then the genuine form', form({ nonce: 'c3'.repeat(20) }) + form(), nonce],
    ['two genuine forms: the first wins', form() + form({ nonce: 'd4'.repeat(32) }), nonce],
    ['a genuine form in capitals', form().replace('<form', '<FORM').replace('</form>', '</FORM>').replaceAll('<input', '<INPUT'), nonce],
  ])('%s', (_label, html, expected) => {
    // Decoys and second forms carry nonces of their own, so the nonce returned tells which form
    // was chosen.
    expect(actionForm(html, 'connexion', 'public')?.get('nonce') ?? null).toBe(expected);
  });

  it('returns every named input, later ones overwriting, valueless ones empty, "&amp;" decoded', () => {
    const html = form({ extra: '<input name="retour" value="/a?b=1&amp;c=2&lt;"><input name="email"><input name="retour" value=\'x\'><input value="sans nom">' });
    const inputs = actionForm(html, 'connexion', 'public');
    expect(inputs && Object.fromEntries(inputs)).toEqual({ action: 'connexion', espace: 'public', nonce, retour: 'x', email: '' });
    // Needs a form of its own, because above the later "retour" overwrites this value. Only
    // "&amp;" is decoded; "&lt;" stays as written.
    expect(actionForm(form({ extra: '<input name="retour" value="/a?b=1&amp;c=2&lt;">' }), 'connexion', 'public')?.get('retour')).toBe('/a?b=1&c=2&lt;');
  });

  it('reads a tag only up to its first ">", so a ">" inside a value hides what follows', () => {
    // The form tag is cut at the ">" in "a>b", which loses its action attribute, so the form no
    // longer counts as genuine.
    expect(actionForm(form().replace('method="post"', 'data-x="a>b"'), 'connexion', 'public')).toBeNull();
  });

  it('reads a page of 3 MiB of unclosed tags in one pass', () => {
    // The first two pages never close their form, so the search ends at the first one. The third
    // does, and its input holds a single name run of three million characters, which must be
    // crossed once and not retried from each letter.
    const pages = ['<form>'.repeat(524_288), `<form>${'<input '.repeat(400_000)}`, `<form><input ${'a'.repeat(3_000_000)}></form>`];
    for (const page of pages) expect(actionForm(page, 'connexion', 'public')).toBeNull();
  });
});

describe('tagAttributes', () => {
  // Where a closing quote is missing, the value runs to the next quote of the same kind, giving "a
  // value="; with no such quote left, the attribute is dropped. "&amp;amp;" is decoded once, to
  // "&amp;".
  it.each<[string, Record<string, string>]>([
    ['<input NAME="Email" Value=\'x\'>', { name: 'Email', value: 'x' }],
    ['<input name = "a" name="b">', { name: 'b' }],
    ['<input name=email value="v">', { value: 'v' }],
    ['<input data-nonce-2="&amp;amp;">', { 'data-nonce-2': '&amp;' }],
    ['<input name="a value="b">', { name: 'a value=' }],
    ['<input name="unterminated>', {}],
  ])('%s', (tag, expected) => {
    expect(Object.fromEntries(tagAttributes(tag))).toEqual(expected);
  });
});

// The patterns the platform's pages are written for; the scanners must find exactly what they find.
const formPattern = /<form\b[^>]*>[\s\S]*?<\/form>/gi;
const inputPattern = /<input\b[^>]*>/gi;
const attributePattern = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function patternAttributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  // With || in place of ??, an empty double-quoted value would fall through to the undefined third
  // group and throw.
  for (const match of tag.matchAll(attributePattern)) found.set(match[1].toLowerCase(), (match[2] ?? match[3]).replaceAll('&amp;', '&'));
  return found;
}

/**
 * Whole fragments make tags likely, which random characters would seldom form. Among them are near
 * misses such as "<formx", and "é", which is no word character, so "<formé" does open a form.
 */
const piece = fc.constantFrom(
  '<form',
  '<FoRm',
  '<formx',
  '</form>',
  '</FORM>',
  '<input',
  '<INPUT',
  '<inputs',
  '>',
  '<',
  ' ',
  '\n',
  '\u00a0',
  '=',
  '"',
  "'",
  'name',
  'value',
  'action',
  'a-b_1',
  ' name="',
  ' data-x = "',
  " v-2='",
  '=\'',
  '"x"',
  '&amp;',
  'é',
  'İ',
  '/',
);
const text = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''));

describe('scanners', () => {
  it('find the same forms, inputs and attributes as the patterns', () => {
    fc.assert(
      fc.property(text, (html) => {
        expect(formTexts(html)).toEqual(html.match(formPattern) ?? []);
        expect(inputTags(html)).toEqual(html.match(inputPattern) ?? []);
        // Given the whole text and not one tag, so that quotes and names running across tag
        // boundaries are compared as well.
        expect(tagAttributes(html)).toEqual(patternAttributes(html));
      }),
      { numRuns: 3000 },
    );
  });
});
