// The host's half of the file picker: the app window shows Chromium's own file chooser; the host
// turns the chosen `File` into its path over DevTools and lets the window read exactly that file
// (and, beside an audio book, the side files the personal library looks for). A script cannot make
// a `File` with a path: only the user's choice (or a test's DOM.setFileInputFiles) gives one.

import { stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { PlatformError } from '../src/platform/errors';
import type { PickedFile } from '../src/platform/system';
import type { ChromiumSession } from './chromium';
import type { PathGuard } from './paths';

/** Sends one DevTools command to the app window's page. */
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

const failed = () => new PlatformError('picker-failed', 'Le fichier choisi ne peut pas être lu.');

/** The absolute path behind a `File` of the page, given the DevTools id of that object. */
export async function resolveChosenFile(send: CdpSend, objectId: string): Promise<string> {
  const answer = await send('DOM.getFileInfo', { objectId }).catch(() => {
    throw failed();
  });
  const path = answer.path;
  if (typeof path !== 'string' || path.length === 0) throw failed();
  return path;
}

/** Where the window keeps the chosen files, by token, until the host has resolved them. */
export const pickedFilesGlobal = '__folianthePicked';

const audioExtensions = new Set(['.mp3', '.m4b', '.m4a']);

/** The side files looked for beside an audio book: cover, transcript and chapter list names. */
export function audioSideFiles(path: string): string[] {
  const folder = dirname(path);
  const base = basename(path);
  const dot = base.lastIndexOf('.');
  const stem = dot < 0 ? base : base.slice(0, dot);
  const names = [
    ...['jpg', 'jpeg', 'png', 'webp', 'vtt', 'srt', 'lrc', 'txt'].map((extension) => `${stem}.${extension}`),
    'chapitres.json',
    `${stem}.chapitres.json`,
    `${stem}.chapters.json`,
  ];
  return names.map((name) => join(folder, name));
}

export class HostFilePicker {
  constructor(
    private readonly page: () => Promise<CdpSend>,
    private readonly guard: PathGuard,
  ) {}

  /** Resolves the file the window holds under `token`, and grants reading it (with `companions`, an audio book's side files too). */
  async resolve(token: unknown, companions = false): Promise<PickedFile> {
    if (typeof token !== 'string' || !/^[0-9a-f]{24}$/.test(token)) throw failed();
    const send = await this.page();
    const found = (await send('Runtime.evaluate', { expression: `globalThis.${pickedFilesGlobal}?.get(${JSON.stringify(token)})`, returnByValue: false }).catch(() => {
      throw failed();
    })) as { result?: { objectId?: string; className?: string } };
    const objectId = found.result?.objectId;
    if (!objectId || found.result?.className !== 'File') throw failed();
    let path: string;
    try {
      path = await resolveChosenFile(send, objectId);
    } finally {
      await send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw failed();
    await this.guard.allowRead(path);
    if (companions && audioExtensions.has(extname(path).toLowerCase())) await Promise.all(audioSideFiles(path).map((side) => this.guard.allowSideFile(side, path)));
    return { name: basename(path), path: path.replaceAll('\\', '/'), length: info.size };
  }
}

/** A sender for the app window's page of a Chromium session (the host's own session on it). */
export function appPageSender(session: () => Promise<ChromiumSession>): () => Promise<CdpSend> {
  return async () => {
    const app = (await session()).app;
    if (!app) throw failed();
    return (method, params) => app.send(method, params ?? {});
  };
}
