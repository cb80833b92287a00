// Hostile markup through the whole way a platform page takes: the window's parser, the cleaned
// content, the block renderer and every link and button of the result pressed. Nothing may run,
// nothing may be fetched by the window, and every request must be one of the session's own.

import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostileFragments, hostilePage } from '../../demo/qev/qev_hostile';
import { folianTheme } from '../ui/theme';
import { qevPublishingHost } from '../config';
import { ListHeaders } from '../platform/http_headers';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { isQevAddress, QevAccountClient } from '../qev/qev_accounts';
import { NativeBlocks, type NativeRenderContext } from './native_blocks';
import type { NativeMediaScreen } from './native_service_media';
import { NativeServicePageState } from './native_service_page_state';
import { serviceSite } from '../services/service_policy';

const start = `https://${qevPublishingHost}/boutique.html`;

/** Answers every request with the page it was given (a plain page after the first), and keeps them. */
class PlatformStandIn implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly first: string) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    const html = this.sent.length === 0 ? this.first : '<main><p>Page suivante</p></main>';
    // The page is chosen before this push. Pushed first, the opening request would already find a
    // length of 1 and the page under test would never be served.
    this.sent.push(request);
    let body: Uint8Array | null = new TextEncoder().encode(html);
    return {
      status: 200,
      headers: new ListHeaders([['content-type', 'text/html; charset=utf-8']]),
      body: {
        // The whole page comes as one chunk and every later read gives null, the end of the body.
        // `body` belongs to this one call of `send`, so one answer read to its end leaves the next
        // untouched.
        read: async () => {
          const chunk = body;
          body = null;
          return chunk;
        },
        cancel: async () => undefined,
        pipeToFile: async () => 0,
      },
    };
  }
  close() {}
}

const marked = () => (window as unknown as Record<string, unknown>).__folianthePiege;

afterEach(() => {
  // A mark left by one test would make the next one fail for markup it never loaded.
  delete (window as unknown as Record<string, unknown>).__folianthePiege;
});

/** Loads the page through a page state over the stand-in and draws it. */
async function showPage(html: string) {
  const http = new PlatformStandIn(html);
  const client = new QevAccountClient('reader', { client: http });
  const snacks: string[] = [];
  const state = new NativeServicePageState({
    settings: { site: serviceSite('editions'), title: 'Catalogue Talvenor', uri: start, space: 'reader' },
    sessions: { client: () => client },
    ports: {
      signIn: async () => false,
      payment: async () => undefined,
      snack: (message) => void snacks.push(message),
      contact: () => undefined,
      launch: () => undefined,
      scrollToTop: () => undefined,
      openMedia: async () => undefined,
    },
  });
  state.attach();
  // Reading a large page takes jsdom a second or more, and more under load.
  await act(() => vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 20_000 }));
  // A page that failed to load would leave little to draw or press, and the checks after it could
  // pass without having tried anything.
  expect(state.error).toBeNull();
  // These values are read once, after the load, and nothing here renders again when the state
  // moves to another page. The tree being pressed therefore stays that of the first page.
  const context: NativeRenderContext = {
    pageAddress: state.pageAddress,
    current: state.current,
    title: 'Catalogue Talvenor',
    client,
    screen: { mounted: () => true } as unknown as NativeMediaScreen,
    open: (address, title) => void state.open(address, title),
    media: (action) => void state.media(action),
    submit: (submission) => state.load(submission.uri, { submission }),
  };
  const { container, unmount } = render(
    <ThemeProvider theme={folianTheme()}>
      <NativeBlocks root={state.content!} context={context} />
    </ThemeProvider>,
  );
  return { http, state, snacks, container, unmount };
}

/** Loads the page through a page state over the stand-in, draws it and presses everything in it. */
async function showAndPress(html: string) {
  const { http, state, snacks, container, unmount } = await showPage(html);
  // Taken before the first press, because a press may change the tree: a breach that disappears
  // afterwards is still reported, and one that stays is listed twice.
  const drawn = breaches(container);
  // Links are looked for by role, since `breaches` allows no `href` in the tree. The array is
  // fixed here, so controls that appear through a press are not pressed themselves.
  const controls = Array.from(container.querySelectorAll<HTMLElement>('button, [role="link"], [role="button"]'));
  for (const control of controls) {
    await act(async () => {
      fireEvent.click(control);
      // Enter is sent as well as the click because a drawn link may have a key handler of its own,
      // which a click would not reach.
      fireEvent.keyDown(control, { key: 'Enter' });
      // The short wait inside `act` lets promises started by the press go on, and their React
      // updates apply, before the next control is pressed.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  // Reading a large page takes jsdom a second or more, and more under load.
  await act(() => vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 20_000 }));
  // The second look at the container has to come before `unmount`, which empties it and would
  // leave nothing to find.
  const result = { breaches: [...drawn, ...breaches(container)], sent: http.sent, snacks, controls: controls.length };
  unmount();
  state.dispose();
  return result;
}

/** What the drawn tree must never hold. */
function breaches(container: HTMLElement): string[] {
  const found: string[] = [];
  // The application's own icons are the only drawings.
  const forbiddenTags = 'script, style, link, meta, base, iframe, frame, object, embed, svg:not(.MuiSvgIcon-root), math, form, input, textarea, select, template, noscript, audio, video, source, picture';
  // The fields of a native form are the application's own inputs, under names and ids of its own.
  const ownField = (element: Element) => (element.localName === 'input' || element.localName === 'textarea') && element.closest('[data-native-form]') !== null;
  // Only the prefix counts: `id="native-form-3"` is accepted on any element, while `id="root"` is
  // a breach.
  const ownName = (name: string, value: string) => (name === 'id' || name === 'name') && value.startsWith('native-form-');
  // A `select` is reported even inside a native form, because `ownField` excuses only `input` and
  // `textarea`; a `form` element is reported wherever it stands.
  for (const element of Array.from(container.querySelectorAll(forbiddenTags))) if (!ownField(element)) found.push(`<${element.localName}>`);
  for (const element of Array.from(container.querySelectorAll('*'))) {
    if (element.closest('.MuiSvgIcon-root')) continue;
    for (const name of element.getAttributeNames()) {
      const value = element.getAttribute(name) ?? '';
      if (ownName(name, value)) continue;
      // React attaches its listeners without writing attributes, so the application's own handlers
      // do not show up here; an `on…` attribute in the tree must have come from markup.
      if (name.startsWith('on')) found.push(`${name} on <${element.localName}>`);
      // `id` and `name` fetch nothing, but an element carrying them can answer lookups meant for
      // the application, such as `getElementById('root')` or a named property of the window.
      if (['href', 'xlink:href', 'srcset', 'srcdoc', 'formaction', 'action', 'ping', 'poster', 'data', 'background', 'id', 'name', 'target'].includes(name)) found.push(`${name} on <${element.localName}>`);
      // The window would fetch any other `src` by itself, outside the session; a `blob:` address
      // names bytes it already holds.
      if (name === 'src' && !value.startsWith('blob:')) found.push(`src=${value}`);
      if (name === 'style' && /url\(|expression|javascript/i.test(value)) found.push(`style=${value}`);
      // `data-href` is left out because no browser follows it: an address there is plain text. A
      // style can be reported by both this check and the one above, which does no harm as the
      // tests expect an empty list.
      if (/javascript:|data:text/i.test(value) && name !== 'data-href') found.push(`${name}=${value}`);
    }
  }
  return found;
}

describe('hostile markup', () => {
  it.each(hostileFragments.map(([name, fragment]) => [name, fragment] as const))('%s: nothing runs, nothing leaves the session', async (_name, fragment) => {
    const { breaches: found, sent } = await showAndPress(`<!doctype html><html><head><title>x</title></head><body><main><h1>Essai</h1>${fragment}</main></body></html>`);
    expect(found).toEqual([]);
    expect(marked()).toBeUndefined();
    for (const request of sent) {
      expect(isQevAddress(new URL(request.url)), request.url).toBe(true);
      // Belonging to the platform is not enough: an accepted address that carries this path fails
      // as well.
      expect(request.url).not.toContain('/fuite/');
    }
  });

  it('the whole hostile page: still the application’s own elements, and the window untouched', async () => {
    // This may be null when the test document has no such element; the comparison below then says
    // that the page brought none in.
    const rootBefore = document.getElementById('root');
    const { breaches: found, sent, controls } = await showAndPress(hostilePage());
    // Guards the other expectations, which would also hold for a page drawn empty with nothing to
    // press.
    expect(controls).toBeGreaterThan(10);
    expect(found).toEqual([]);
    expect(marked()).toBeUndefined();
    expect(document.getElementById('root')).toBe(rootBefore);
    expect(document.querySelector('base')).toBeNull();
    // Only method and path are compared, so `/boutique.html?x=1` counts as the page itself and is
    // filtered out. The list must match exactly: a form sent once by the click and again by Enter
    // would fail.
    expect(sent.map((request) => `${request.method} ${new URL(request.url).pathname}`).filter((line) => !line.startsWith('GET /boutique.html'))).toEqual(
      // The page's own form to the platform's action script is the only other request.
      ['POST /qev-v9/actions.php'],
    );
  });

  it('keeps links whose addresses are scripts away from every action', async () => {
    const { snacks, sent } = await showAndPress('<main><a href="&#106;avascript&colon;alert(1)">Lien encodé</a><a href="data:text/html,x">Lien data</a></main>');
    // Two links, each clicked and then given Enter, make four refusals. The parser has decoded the
    // first address to `javascript:alert(1)` by then, so a check on the raw text would miss it.
    expect(snacks).toEqual(['Ce lien ne fait pas partie de votre espace.', 'Ce lien ne fait pas partie de votre espace.', 'Ce lien ne fait pas partie de votre espace.', 'Ce lien ne fait pas partie de votre espace.']);
    // The one request is the loading of the page itself.
    expect(sent).toHaveLength(1);
  });
});

describe('pages nested far deeper than any page needs', () => {
  // One text lies at the very bottom and one after all the closing tags, so losing either the
  // depths or what follows them shows up.
  const nested = (open: string, close: string, count: number) => `<main><h1>Profonde</h1>${open.repeat(count)}Le fond du puits${close.repeat(count)}<p>Après le puits</p></main>`;
  it.each<[string, string]>([
    ['5 000 nested lists', nested('<ul><li>', '</li></ul>', 5000)],
    ['2 000 nested tables', nested('<table><tr><td>', '</td></tr></table>', 2000)],
    ['a card and a form at every level', nested('<div class="notice"><form method="post" action="/qev-v9/actions.php"><fieldset><legend>Niveau</legend>', '</fieldset></form></div>', 1500)],
  ])('%s: read with a bounded depth and drawn to the end, text kept', async (_label, html) => {
    const { container, unmount, state } = await showPage(html);
    const drawn = () => container.querySelector('[data-native-drawn]')?.getAttribute('data-native-drawn');
    // The text is read only once the marker says `complete`; until the attribute exists `drawn()`
    // gives undefined or null and the wait goes on.
    await vi.waitFor(() => expect(drawn()).toBe('complete'), { timeout: 30_000 });
    const text = container.textContent ?? '';
    expect([text.includes('Profonde'), text.includes('Le fond du puits'), text.includes('Après le puits')]).toEqual([true, true, true]);
    let deepest = 0;
    for (const element of Array.from(state.content!.querySelectorAll('*'))) {
      let depth = 0;
      // The count includes the element itself: under a root element without a parent, the root's
      // own children are at 2.
      for (let at: Element | null = element; at; at = at.parentElement) depth++;
      deepest = Math.max(deepest, depth);
    }
    expect(deepest).toBeLessThanOrEqual(513);
    unmount();
    state.dispose();
  });
});
