// Downloads of the product profile: straight into the Downloads folder under a name that is
// free, never through a save dialog and never over an existing file.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, Notification, shell, type DownloadItem, type Session, type WebContents } from 'electron';
import { showKeptNotification } from './kept-notification';
import { createLogger } from './logger';

const log = createLogger('downloads');

export const FALLBACK_NAME = 'download';
export const MAX_CANDIDATES = 1000;
/** The longest file name that ext4, APFS and NTFS all take (NTFS counts UTF-16 units, never more than bytes). */
export const MAX_NAME_BYTES = 255;

export interface DownloadHost {
  parentWindow(): BrowserWindow | null;
}

// Chromium writes into a temporary file and renames it at the end, so a target chosen for a
// download still running is not on disk yet: without this two downloads of one name would
// get one target, and the second to finish would replace the first.
const reserved = new Set<string>();

// Case-insensitive file systems (macOS, Windows by default) see "A.pdf" and "a.pdf" as one file.
const reservationKey = (p: string): string => (process.platform === 'linux' ? p : p.toLowerCase());

// Windows refuses these as file names, with any extension and with blanks before it ("CON .txt");
// a file saved elsewhere may travel there.
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name that a suggested name becomes: its last component, made safe to create. */
export function safeFileName(suggested: string, platform: string = process.platform): string {
  // Only Windows separates with a backslash; elsewhere it is a character of the name, replaced below.
  const last = (suggested || FALLBACK_NAME).split(platform === 'win32' ? /[\\/]/ : '/').pop() ?? '';
  // Trailing dots and blanks are dropped by Windows, which would make the name another one.
  const safe = last.replace(UNSAFE_CHARS, '_').replace(/[. ]+$/, '');
  if (safe === '') return FALLBACK_NAME;
  return RESERVED_DEVICE.test(safe) ? `_${safe}` : safe;
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `bytes` bytes of UTF-8, never splitting a character. */
function fitBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += byteLength(char);
    if (used > bytes) break;
    out += char;
  }
  return out;
}

/** Stem and extension, the extension kept whole only while the name can still hold a stem and a number. */
function splitName(safe: string): { stem: string; ext: string } {
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 ? safe.slice(dot) : '';
  if (ext === '' || byteLength(ext) > MAX_NAME_BYTES / 2) return { stem: safe, ext: '' };
  return { stem: safe.slice(0, dot), ext };
}

/** One candidate name: the stem shortened so that stem, number and extension fit the file system's limit. */
function candidateName(stem: string, ext: string, n: number): string {
  const suffix = n === 0 ? '' : ` (${n})`;
  const name = `${fitBytes(stem, MAX_NAME_BYTES - byteLength(suffix) - byteLength(ext))}${suffix}${ext}`;
  // Only a cut can leave a trailing dot or blank here; Windows would drop it and store another name.
  const kept = name.replace(/[. ]+$/, '');
  if (kept === '') return FALLBACK_NAME;
  return RESERVED_DEVICE.test(kept) ? `_${kept}` : kept;
}

/** The first free name for `suggested` in `folder`; an existing or reserved file is never chosen. */
export function uniquePath(folder: string, suggested: string, platform: string = process.platform): string {
  const safe = safeFileName(suggested, platform);
  const { stem, ext } = splitName(safe);
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const candidate = path.join(folder, candidateName(stem, ext, n));
    if (!existsSync(candidate) && !reserved.has(reservationKey(candidate))) return candidate;
  }
  throw new Error(`no free name for "${safe}" in ${folder}`);
}

function closeSourcePopup(source: WebContents, mainWindow: BrowserWindow | null): void {
  const win = BrowserWindow.fromWebContents(source);
  if (!win || !mainWindow || win === mainWindow || win.isDestroyed()) return;
  // Not inside will-download: the download must be under way before its page goes.
  setImmediate(() => {
    if (!win.isDestroyed()) win.close();
  });
}

function announce(target: string): void {
  const reveal = (): void => shell.showItemInFolder(target);
  if (Notification.isSupported()) showKeptNotification({ title: 'Download complete', body: path.basename(target) }, reveal);
  reveal();
}

export function installDownloadHandler(productSession: Session, host: DownloadHost): void {
  productSession.on('will-download', (_event, item: DownloadItem, source: WebContents) => {
    const name = item.getFilename() || FALLBACK_NAME;
    let target: string;
    try {
      target = uniquePath(app.getPath('downloads'), name);
    } catch (err) {
      log.warn(`download cancelled: ${name} —`, err instanceof Error ? err.message : err);
      item.cancel();
      return;
    }
    // Within the event, or Electron shows a save dialog; one owned by a closing popup would cancel the download.
    item.setSavePath(target);
    const key = reservationKey(target);
    reserved.add(key);
    closeSourcePopup(source, host.parentWindow());
    log.info(`download started: ${name} → ${target} (${item.getTotalBytes()} bytes)`);
    item.once('done', (_e, state) => {
      reserved.delete(key);
      if (state !== 'completed') {
        log.warn(`download ${state}: ${name}`);
        return;
      }
      log.info(`download completed: ${target}`);
      announce(target);
    });
  });
}
