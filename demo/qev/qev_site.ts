// The Qev platform's three hosts in the demo world.

import { escapeHtml, sendHtml, type Handler } from '../http_kit';
import type { Command } from '../world';

export interface QevContext {
  readonly commands: Map<string, Command>;
}

export function createQevSite(_context: QevContext): Handler {
  return (req, res) => {
    sendHtml(
      res,
      req.path === '/' ? 200 : 404,
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Qev</title></head><body><main><h1>Plateforme Qev</h1><p>${escapeHtml(req.host)}</p></main></body></html>`,
    );
  };
}
