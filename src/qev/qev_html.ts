// Finds the platform's action forms in a page's text. The platform's pages are read as plain text,
// forms by `<form…>…</form>`, inputs by `<input…>` and attributes by name="value" or name='value',
// each by a single forward scan: a page of a few MiB full of unclosed tags costs one pass, not one
// pass per tag (a backtracking pattern would hold the window's only thread for minutes).

/** [A-Za-z0-9_], as `\w` in a pattern without the Unicode flag. */
function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

const whiteSpace = /\s/;

/** Whether `text` holds `word` (lower-case ASCII letters and signs) at `at`, ASCII letters in any case. */
function holdsAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** The next place at or after `from` where `word` starts (ASCII case-insensitive), or -1. */
function findWord(text: string, word: string, from: number): number {
  for (let at = text.indexOf('<', from); at >= 0; at = text.indexOf('<', at + 1)) {
    if (holdsAt(text, at, word)) return at;
  }
  return -1;
}

/**
 * Every tag opened by `opener` ("<form", "<input") that ends at its first ">", in order; with
 * `closer`, the text runs on to the first `closer` after the tag. Same matches as
 * `<opener\b[^>]*>` (and `[\s\S]*?closer`), case-insensitive, one after the other.
 */
function scanTags(text: string, opener: string, closer?: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const start = findWord(text, opener, from);
    if (start < 0) return found;
    const after = start + opener.length;
    if (after < text.length && isWordCode(text.charCodeAt(after))) {
      from = start + 1;
      continue;
    }
    // No ">" (or no closer) after this tag means none after any later one either.
    const tagEnd = text.indexOf('>', after);
    if (tagEnd < 0) return found;
    let end = tagEnd + 1;
    if (closer) {
      const close = findWord(text, closer, end);
      if (close < 0) return found;
      end = close + closer.length;
    }
    found.push(text.slice(start, end));
    from = end;
  }
}

/** The texts of the page's forms, in document order. */
export function formTexts(html: string): string[] {
  return scanTags(html, '<form', '</form>');
}

/** The `<input…>` tags inside a form's text. */
export function inputTags(form: string): string[] {
  return scanTags(form, '<input');
}

/**
 * The quoted attributes of one tag: name (lower-cased) to value, with "&amp;" read as "&" and no
 * other entity decoded; unquoted attributes are not read; a later duplicate wins. The same pairs
 * as the pattern `([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')`, scanned case-sensitively.
 */
export function tagAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const lastQuote = { '"': tag.lastIndexOf('"'), "'": tag.lastIndexOf("'") };
  const isNameCode = (code: number) => isWordCode(code) || code === 45;
  let i = 0;
  while (i < tag.length) {
    if (!isNameCode(tag.charCodeAt(i))) {
      i++;
      continue;
    }
    let nameEnd = i;
    while (nameEnd < tag.length && isNameCode(tag.charCodeAt(nameEnd))) nameEnd++;
    // Every start inside this run of name characters meets the same tail: one try for the run.
    let at = nameEnd;
    while (at < tag.length && whiteSpace.test(tag[at])) at++;
    if (tag[at] === '=') {
      at++;
      while (at < tag.length && whiteSpace.test(tag[at])) at++;
      const quote = tag[at];
      if ((quote === '"' || quote === "'") && lastQuote[quote] > at) {
        const close = tag.indexOf(quote, at + 1);
        attributes.set(tag.slice(i, nameEnd).toLowerCase(), tag.slice(at + 1, close).replaceAll('&amp;', '&'));
        i = close + 1;
        continue;
      }
    }
    i = nameEnd;
  }
  return attributes;
}

const nonce = /^[a-f0-9]{64}$/;

/**
 * The inputs of the first genuine action form of a kind: its input "action" is `action`, its input
 * "espace" is `realm`, its tag posts to "/qev-v9/actions.php" and its input "nonce" is exactly 64
 * lower-case hexadecimal digits. Null when the page has none.
 */
export function actionForm(html: string, action: string, realm: string): Map<string, string> | null {
  for (const form of formTexts(html)) {
    const inputs = new Map<string, string>();
    for (const input of inputTags(form)) {
      const attributes = tagAttributes(input);
      const name = attributes.get('name');
      if (name !== undefined) inputs.set(name, attributes.get('value') ?? '');
    }
    const tag = tagAttributes(form.slice(0, form.indexOf('>') + 1));
    if (
      inputs.get('action') === action &&
      inputs.get('espace') === realm &&
      tag.get('action') === '/qev-v9/actions.php' &&
      nonce.test(inputs.get('nonce') ?? '')
    ) {
      return inputs;
    }
  }
  return null;
}
