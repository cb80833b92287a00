// The network site's page frame: header, footer and the content between them.

import { escapeHtml } from '../http_kit';

/**
 * Wraps a page's content in the site's complete HTML document and returns it as a string. The
 * title is escaped in both places it appears, but the content goes in as is, so callers must
 * escape any variable text in it first.
 */
export function sitePage(title: string, content: string): string {
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)} · Folianthe</title>
<style>body{font-family:sans-serif;margin:0;color:#0A1931}main{padding:24px;max-width:960px;margin:auto}.site-header,.site-footer{background:#173F8A;color:#fff;padding:16px 24px}</style>
</head>
<body>
<header class="site-header"><strong>Folianthe</strong> · Réseau de lecture</header>
<main><h1>${escapeHtml(title)}</h1>${content}</main>
<footer class="site-footer">© Folianthe · Brazzaville · Yaoundé</footer>
</body>
</html>`;
}
