// The reference: the browser parsing a page and laying it out, nothing of the application's.

declare global {
  interface Window {
    plainBench: { layout(html: string): number };
  }
}

const host = document.getElementById('page')!;

window.plainBench = {
  /** Milliseconds to parse the page, put its content in the document and lay it out. */
  layout(html) {
    host.replaceChildren();
    void host.offsetHeight;
    const started = performance.now();
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    host.replaceChildren(...Array.from((parsed.querySelector('main') ?? parsed.body).childNodes));
    void host.getBoundingClientRect().height;
    void document.body.offsetHeight;
    return performance.now() - started;
  },
};

export {};
