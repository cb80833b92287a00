// The desktop's stand-in for the phone's fingerprint sheet: a system-style dialog that the host
// draws over the app window from a world of its own, inside a closed shadow root in the top layer,
// so the page's scripts can neither reach its elements nor change its look. The prompt watches
// itself (its host element, its place, its style, whether anything covers it) and closes as refused
// when the page tampers with it; a confirmation counts only when it comes from real input on the
// confirm button while the prompt was whole and visible, and the host checks with its own hit test
// that the button is what the pointer reached.

export const biometricPromptTexts = {
  title: 'Ouvrir Folianthe',
  subtitle: 'Confirmez votre empreinte ou votre biométrie forte',
  positive: 'Confirmer l’empreinte',
  negative: 'Utiliser mon mot de passe',
} as const;

/**
 * Names the isolated world the prompt script runs in. Such a world shares the page's DOM but has
 * its own JavaScript globals, so a page that replaces `getComputedStyle` or `performance.now` does
 * not change what the prompt measures.
 */
export const biometricPromptWorld = 'folianthe-biometric';

/**
 * How long the prompt must have been whole and in view before a confirmation counts: a click
 * meant for what the page showed before (the second click of a double click) lands on nothing.
 */
export const biometricArmingMs = 400;

/** The window the prompt is drawn in: its page target and the host's own session on it. */
export interface PromptWindow {
  /**
   * Also passed as the `frameId` when the isolated world is created: for a page target, the
   * target's id is the id of its main frame.
   */
  readonly targetId: string;
  /**
   * `T` is only the caller's word for the shape of the reply; nothing checks it at run time, so
   * fields that may be missing have to be tested after the call. The timeout matters for the
   * controller calls, one of which stays pending until the user answers.
   */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
}

/**
 * An expression whose value is the prompt's controller, in the isolated world: `next()` resolves
 * with the user's answer ({ kind: 'answer', value }) or with a confirmation to check
 * ({ kind: 'confirm', x, y }); `finish(node)` takes the node the host's hit test found there and
 * closes the prompt with the verdict; `cancel()` closes it as refused.
 */
export const biometricPromptScript = (armingMs: number = biometricArmingMs): string => `(() => {
  const texts = ${JSON.stringify(biometricPromptTexts)};
  const armingMs = ${Math.max(0, Math.round(armingMs))};
  const doc = document;
  const root = doc.documentElement;
  const svgNs = 'http://www.w3.org/2000/svg';
  const make = (tag, className, text) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text) element.textContent = text;
    return element;
  };
  const icon = () => {
    const svg = doc.createElementNS(svgNs, 'svg');
    for (const [name, value] of Object.entries({ viewBox: '0 0 48 48', width: '40', height: '40', 'aria-hidden': 'true',
      focusable: 'false', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.6', 'stroke-linecap': 'round' })) {
      svg.setAttribute(name, value);
    }
    for (const d of [
      'M15 9.5c2.6-1.6 5.7-2.5 9-2.5s6.4.9 9 2.5',
      'M9.5 19c2.9-4.9 8.3-8 14.5-8s11.6 3.1 14.5 8',
      'M13 40c-1.3-3.3-2-7-2-11 0-7.2 5.8-13 13-13s13 5.8 13 13v1',
      'M19 42c-1.9-4-3-8.4-3-13 0-4.4 3.6-8 8-8s8 3.6 8 8',
      'M24 28.5c0 5.2 1.6 9.8 4.5 13.5',
      'M32 34.5c.8 2.5 2 4.7 3.6 6.5',
      'M36.7 35.5c.2-1.4.3-2.7.3-4',
    ]) {
      const path = doc.createElementNS(svgNs, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  };

  // The host element is the only part in the page's reach: its own styles are reset from inside,
  // and the shadow root is closed. The dialog lives in the top layer, above anything the page draws.
  const host = doc.createElement('div');
  const shadow = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(\`
    :host { all: initial !important; display: block !important; }
    dialog { box-sizing: border-box; width: min(360px, calc(100% - 32px)); max-width: none; max-height: none; margin: auto;
      padding: 28px 24px 16px; border: none; border-radius: 24px; background: #ffffff; color: #1f1f1f;
      box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); text-align: center; overflow: visible;
      font-family: system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif; }
    dialog[open] { display: flex; flex-direction: column; align-items: center; }
    dialog::backdrop { background: rgba(0, 0, 0, 0.5); }
    h2 { margin: 0 0 8px; font-size: 22px; font-weight: 500; line-height: 28px; }
    p { margin: 0 0 24px; font-size: 14px; line-height: 20px; color: #444746; }
    .badge { width: 72px; height: 72px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      margin-bottom: 24px; background: #d3e3fd; color: #0b57d0; }
    button { width: 100%; min-height: 40px; border-radius: 20px; font: inherit; font-size: 14px; font-weight: 500;
      cursor: pointer; border: none; outline: none; }
    button:focus-visible { outline: 2px solid #0b57d0; outline-offset: 2px; }
    .positive { background: #0b57d0; color: #ffffff; margin-bottom: 8px; }
    .positive[aria-disabled="true"] { cursor: progress; }
    .negative { background: transparent; color: #0b57d0; }
  \`);
  shadow.adoptedStyleSheets = [sheet];
  const id = 'folianthe-biometric-' + Math.random().toString(36).slice(2);
  const dialog = make('dialog');
  dialog.setAttribute('aria-labelledby', id + '-title');
  dialog.setAttribute('aria-describedby', id + '-subtitle');
  const title = make('h2', '', texts.title);
  title.id = id + '-title';
  const subtitle = make('p', '', texts.subtitle);
  subtitle.id = id + '-subtitle';
  const badge = make('div', 'badge');
  badge.append(icon());
  const positive = make('button', 'positive', texts.positive);
  const negative = make('button', 'negative', texts.negative);
  positive.type = negative.type = 'button';
  positive.setAttribute('aria-disabled', 'true');
  dialog.append(title, subtitle, badge, positive, negative);
  shadow.append(dialog);

  // --- what "whole and in view" means -------------------------------------------------------
  const same = (a, b) => Math.abs(a.left - b.left) < 1 && Math.abs(a.top - b.top) < 1 && Math.abs(a.width - b.width) < 1 && Math.abs(a.height - b.height) < 1;
  /** Our own elements: shown as drawn, at full strength. */
  const drawnAsMade = (element) => {
    const style = getComputedStyle(element);
    return style.opacity === '1' && style.visibility === 'visible' && style.filter === 'none' && style.transform === 'none' &&
      style.mixBlendMode === 'normal' && style.clipPath === 'none' && (style.maskImage ?? 'none') === 'none' &&
      style.display !== 'none' && style.contentVisibility === 'visible' && style.zoom === '1';
  };
  /** What the prompt still inherits from the page: its place in the document and the page's zoom. */
  const placedAsMade = (element) => {
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.contentVisibility !== 'hidden' && style.zoom === '1';
  };
  /** Why the prompt can no longer be trusted, or null while it is as it was made. */
  const tampered = () => {
    if (touched) return 'host';
    if (!host.isConnected || host.parentNode !== root || doc.documentElement !== root) return 'moved';
    if (!dialog.open || !dialog.matches(':modal')) return 'moved';
    for (const element of [positive, negative, title, subtitle, badge, dialog]) if (!drawnAsMade(element)) return 'restyled';
    for (let element = host; element; element = element.parentElement) if (!placedAsMade(element)) return 'restyled';
    if (shown && !same(positive.getBoundingClientRect(), shown)) return 'moved';
    return null;
  };

  let touched = false;
  /** Where the confirm button was when the prompt was armed; a trusted resize of the window places it again. */
  let shown = null;
  let visibleSince = null;
  let fullyInView = { dialog: false, positive: false };
  let state = 'open';
  let waiting = null;
  const queue = [];
  const post = (event) => {
    if (waiting) {
      const resolve = waiting;
      waiting = null;
      resolve(event);
    } else queue.push(event);
  };

  const previousFocus = doc.activeElement;
  const close = () => {
    if (state === 'closed') return;
    state = 'closed';
    cancelAnimationFrame(frame);
    observer.disconnect();
    watcher.disconnect();
    removeEventListener('resize', onResize, true);
    if (dialog.open) dialog.close();
    host.remove();
    if (previousFocus && typeof previousFocus.focus === 'function') previousFocus.focus();
  };
  const answer = (value) => {
    if (state !== 'open') return;
    close();
    post({ kind: 'answer', value });
  };
  const armed = () => shown !== null && tampered() === null;
  /** Starts the wait again: from now when the prompt is fully in view, else once it is. */
  const rearm = () => {
    shown = null;
    positive.setAttribute('aria-disabled', 'true');
    visibleSince = fullyInView.dialog && fullyInView.positive ? performance.now() : null;
  };
  const watch = () => {
    if (state !== 'open') return;
    if (tampered() !== null) return answer(false);
    if (visibleSince !== null && shown === null && performance.now() - visibleSince >= armingMs) {
      shown = positive.getBoundingClientRect();
      positive.removeAttribute('aria-disabled');
    }
    frame = requestAnimationFrame(watch);
  };
  let frame = 0;

  // Anything drawn over the prompt (a decoy, even one the pointer goes through) makes it not
  // visible to the observer: the prompt is refused. Clipped by a small window, it only waits.
  const observer = new IntersectionObserver((entries) => {
    if (state !== 'open') return;
    for (const entry of entries) {
      if (entry.isVisible === false && entry.isIntersecting) return answer(false);
      fullyInView[entry.target === dialog ? 'dialog' : 'positive'] = entry.isVisible === true && entry.intersectionRatio >= 0.99;
    }
    if (!(fullyInView.dialog && fullyInView.positive)) rearm();
    else visibleSince ??= performance.now();
  }, { trackVisibility: true, delay: 100 });
  observer.observe(dialog);
  observer.observe(positive);
  // Nobody but us touches the host element, nor moves it.
  const watcher = new MutationObserver((records) => {
    if (records.some((record) => record.type === 'attributes')) touched = true;
    if (tampered() !== null) answer(false);
  });
  watcher.observe(host, { attributes: true });
  watcher.observe(root, { childList: true });
  watcher.observe(doc, { childList: true });
  // The window's own resize places the prompt anew: it is measured again once it has settled.
  const onResize = (event) => {
    if (event.isTrusted) rearm();
  };
  addEventListener('resize', onResize, true);

  positive.addEventListener('click', (event) => {
    if (!event.isTrusted || state !== 'open' || !armed()) return;
    // A key press has no pointer: the button's middle is what the host checks.
    const keyboard = event.detail === 0;
    const rect = positive.getBoundingClientRect();
    const x = keyboard ? rect.left + rect.width / 2 : event.clientX;
    const y = keyboard ? rect.top + rect.height / 2 : event.clientY;
    if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) return;
    const hit = shadow.elementFromPoint(x, y);
    if (!hit || !positive.contains(hit)) return answer(false);
    state = 'confirming';
    post({ kind: 'confirm', x, y });
  });
  negative.addEventListener('click', (event) => {
    if (event.isTrusted) answer(false);
  });
  dialog.addEventListener('click', (event) => {
    if (!event.isTrusted || event.target !== dialog) return;
    const rect = dialog.getBoundingClientRect();
    if (event.clientX < rect.left || event.clientX > rect.right || event.clientY < rect.top || event.clientY > rect.bottom) answer(false);
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (event.isTrusted) answer(false);
  });
  dialog.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(false);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      (shadow.activeElement === positive ? negative : positive).focus();
    }
  });

  root.append(host);
  dialog.showModal();
  positive.focus();
  frame = requestAnimationFrame(watch);

  return {
    next() {
      if (queue.length > 0) return Promise.resolve(queue.shift());
      return new Promise((resolve) => (waiting = resolve));
    },
    finish(node) {
      if (state !== 'confirming') return false;
      const confirmed = !!node && positive.contains(node) && tampered() === null;
      state = 'open';
      close();
      return confirmed;
    },
    cancel() {
      state = state === 'closed' ? state : 'open';
      answer(false);
    },
  };
})()`;

/**
 * The reply of both `Runtime.evaluate` and `Runtime.callFunctionOn`. `objectId` comes when the
 * result stays in the page and is handed out by reference, `value` when it is copied out. A script
 * that throws still gives a normal reply, marked by `exceptionDetails`, so a resolved promise
 * alone does not mean that the script ran to its end.
 */
type Evaluated = { result: { objectId?: string; value?: unknown }; exceptionDetails?: unknown };

/**
 * Shows the prompt in the window and resolves true only when the user confirmed on the real,
 * visible prompt. An abort (the caller went away) closes it as refused.
 */
export async function askBiometric(window: PromptWindow, signal?: AbortSignal, options: { readonly armingMs?: number } = {}): Promise<boolean> {
  // A signal that is already aborted never fires its `abort` event again, so the listener added
  // further down would not run and the prompt would be drawn for a caller that has gone.
  if (signal?.aborted) return false;
  // This context is used twice: to run the script, and later to resolve the node found by the hit
  // test. Both handles must belong to the same world, or the node could not be passed to the
  // controller. A failure here or in the evaluation below rejects to the caller instead of giving
  // false, because the `try` starts later.
  const { executionContextId } = await window.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
    frameId: window.targetId,
    worldName: biometricPromptWorld,
    grantUniveralAccess: false,
  });
  // The result is kept by reference because the controller is made of functions, which a copy by
  // value would lose. The dialog is already on screen when this resolves, since the script shows
  // it before returning. With no option the delay is `biometricArmingMs`; a given 250.6 is written
  // into the script as 251, and -5 as 0.
  const made = await window.send<Evaluated>('Runtime.evaluate', { expression: biometricPromptScript(options.armingMs), contextId: executionContextId, returnByValue: false });
  const controller = made.result.objectId;
  // Without a handle there is no way to ask the controller for an answer, so a script that threw
  // counts as a refusal. The check comes before the listener and the `try`, which both need the
  // handle.
  if (made.exceptionDetails || !controller) return false;
  // Runs a small function in the page with the controller as `this`. Arguments use the protocol's
  // own form, `{ value }` or `{ objectId }`. With `awaitPromise` the reply waits for the returned
  // promise to settle, which `next()` needs; the other calls return at once. The last argument, 0,
  // is the timeout handed to `send`.
  const call = (functionDeclaration: string, args: unknown[] = [], awaitPromise = false) =>
    window.send<Evaluated>('Runtime.callFunctionOn', { objectId: controller, functionDeclaration, arguments: args, awaitPromise, returnByValue: true }, 0);
  // Does not settle `askBiometric` by itself. `cancel()` closes the dialog and posts a false
  // answer, which resolves the pending `next()`, and the kind check below then returns false. If
  // the abort lands during the hit test, the controller is closed by the time `finish` runs, and
  // `finish` returns false. The call's own failure is dropped, as the window may be gone.
  const abort = () => void call('function () { this.cancel(); }').catch(() => undefined);
  // Added only once the controller exists, since `abort` has to call it; the `finally` block takes
  // it off again when the prompt ends some other way.
  signal?.addEventListener('abort', abort, { once: true });
  // From here a rejected call ends as a refusal, and the listener and the handle are given back on
  // each way out. Answers are not lost if they come before `next()` is called: the controller
  // queues them and hands them out in order.
  try {
    // The page went away (a reload, a crash) with the prompt: nothing was confirmed.
    const event = (await call('function () { return this.next(); }', [], true)).result.value as { kind: string; value?: unknown; x?: number; y?: number } | undefined;
    // Cancel, Escape, a click on the backdrop and detected tampering all arrive as an `answer`,
    // and the dialog has closed itself by then. A `confirm` leaves it on screen in the
    // `confirming` state, where its own listeners no longer close it, so the code below has to
    // reach `finish` to take it down.
    if (event?.kind !== 'confirm') return false;
    // The browser's own hit test, through anything the pointer would go through.
    let node: string | null = null;
    // This has its own `try` so that a failed hit test still goes on to `finish`. Falling through
    // to the outer `catch` would return false but leave the dialog standing over the window.
    try {
      // The protocol takes whole pixels, while the button's middle can fall on a half. In a window
      // 1001 px wide, the 360 px dialog starts at 320.5 and its 24 px padding puts the 312 px
      // button at 344.5, so a key press gives x = 500.5, rounded to 501, still well inside the
      // button.
      const hit = await window.send<{ backendNodeId: number }>('DOM.getNodeForLocation', {
        x: Math.round(Number(event.x)),
        y: Math.round(Number(event.y)),
        includeUserAgentShadowDOM: false,
        ignorePointerEventsNone: true,
      });
      // The hit test gives a browser-side node id, which page code cannot use. Resolving it in the
      // prompt's own context turns it into a handle that `positive.contains(node)` can compare.
      // The node may be the button or the text inside it; `contains` accepts both.
      node = (await window.send<{ object: { objectId?: string } }>('DOM.resolveNode', { backendNodeId: hit.backendNodeId, executionContextId })).object.objectId ?? null;
    } catch {
      // Reached when nothing is found at the point, or when the node goes away between the two
      // calls. Null is a result that `finish` understands: it closes the prompt and returns false.
      node = null;
    }
    // `finish` decides, not the host: the node must lie in the confirm button and the prompt must
    // still pass its tampering check, made again here because the page kept running during the hit
    // test. It closes the dialog whatever the verdict.
    const verdict = await call('function (node) { return this.finish(node); }', [node ? { objectId: node } : { value: null }]);
    // Compared strictly, so that a missing value, or the result of a call that threw, is not taken
    // for a confirmation.
    return verdict.result.value === true;
  } catch {
    // A lost session or a destroyed page rejects the pending call and ends here; the caller sees
    // the same false as for a user who declined.
    return false;
  } finally {
    // The signal can outlive the prompt. Left in place, the listener would keep the controller's
    // id in memory and call it after its release.
    signal?.removeEventListener('abort', abort);
    // The browser keeps an object alive for as long as its remote handle is held, so the
    // controller is let go once the verdict has been read. The result is not awaited, and a
    // failure is dropped because the page may have gone with its handles.
    void window.send('Runtime.releaseObject', { objectId: controller }).catch(() => undefined);
  }
}
