// Scripts the web view puts in every page: the guard that reports links to other applications,
// the wrapper of the screen's own script, the media pause.

/** Schemes that never reach the network, or that the browser handles inside the page. */
export const inPageSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'chrome-error:']);
export const linkBinding = '__folianthe_link';

/**
 * Runs in every frame before the page's own scripts: links to other applications' schemes
 * (mailto:, tel:…) are never opened by the browser; they are reported to the host instead. The
 * reporting function is taken off the page's global object so the page cannot call it.
 */
export const linkGuard = `(() => {
  const report = globalThis[${JSON.stringify(linkBinding)}];
  if (typeof report !== 'function') return;
  try { delete globalThis[${JSON.stringify(linkBinding)}]; } catch {}
  const kept = new Set(${JSON.stringify([...inPageSchemes])});
  const onClick = (event) => {
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!link) return;
    let url;
    try { url = new URL(link.href); } catch { return; }
    if (kept.has(url.protocol)) return;
    event.preventDefault();
    report(JSON.stringify({ url: url.href, mainFrame: window.top === window }));
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
})();`;

/** Wraps the caller's script so it runs once per main-frame document, when the document is parsed. */
export function documentEndScript(source: string): string {
  return `(() => {
  if (window.top !== window) return;
  const run = function () {
${source}
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  else run();
})();`;
}

export const pauseAllMedia = `(() => { for (const media of document.querySelectorAll('audio, video')) media.pause(); })()`;
