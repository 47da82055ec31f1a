// The OS share menu. The payload is checked as it will be; until the menu is built
// nothing is shown.
import type { BrowserWindow } from 'electron';

export const SHARE_URL_MAX = 2048;
export const SHARE_TEXT_MAX = 1000;

export interface ShareSheetItem {
  texts: string[];
  urls: string[];
}

export interface ShareSheetResult {
  shown: boolean;
}

export function shareSheetSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

export function shareSheetItem(payload: unknown): ShareSheetItem {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const raw = p.url;
  if (typeof raw !== 'string' || raw.length > SHARE_URL_MAX) throw new Error('share.sheet: `url` must be a string');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('share.sheet: unparsable `url`');
  }
  if (url.protocol !== 'https:') throw new Error(`share.sheet: refused scheme ${url.protocol}`);
  const text = typeof p.text === 'string' ? p.text.trim().slice(0, SHARE_TEXT_MAX) : '';
  return { texts: text ? [text] : [], urls: [url.href] };
}

export async function openShareSheet(payload: unknown, _window: BrowserWindow | null): Promise<ShareSheetResult> {
  shareSheetItem(payload);
  return { shown: false };
}
