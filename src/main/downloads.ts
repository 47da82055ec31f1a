// Downloads of the product profile. Until the handler is built Electron's own behaviour
// applies (it asks where to save).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, Session } from 'electron';

export const FALLBACK_NAME = 'download';
export const MAX_CANDIDATES = 1000;

export interface DownloadHost {
  parentWindow(): BrowserWindow | null;
}

export function installDownloadHandler(_productSession: Session, _host: DownloadHost): void {}

/** The first free name for `suggested` in `folder`; an existing file is never chosen. */
export function uniquePath(folder: string, suggested: string): string {
  const last = (suggested || FALLBACK_NAME).split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[\\/:*?"<>|]/g, '_') || FALLBACK_NAME;
  const dot = safe.lastIndexOf('.');
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const ext = dot > 0 ? safe.slice(dot) : '';
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const candidate = path.join(folder, n === 0 ? safe : `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
  throw new Error(`downloads: no free name for "${safe}" in ${folder}`);
}
