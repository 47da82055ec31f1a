// The OS share menu (macOS only), popped up at the pointer over the calling page's window.
import { ShareMenu, type BrowserWindow } from 'electron';
import { createLogger } from './logger';
import { shareSheetItem } from './share-sheet-item';

export { SHARE_TEXT_MAX, SHARE_URL_MAX, shareSheetItem, type ShareSheetItem } from './share-sheet-item';

const log = createLogger('share-sheet');

export interface ShareSheetResult {
  shown: boolean;
}

export function shareSheetSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

/** {shown: true} once the menu has closed, whether or not a service was picked. */
export async function openShareSheet(payload: unknown, window: BrowserWindow | null, platform: NodeJS.Platform = process.platform): Promise<ShareSheetResult> {
  // A bad payload is refused on every platform, before anything is shown.
  const item = shareSheetItem(payload);
  if (!shareSheetSupported(platform) || !window || window.isDestroyed()) return { shown: false };
  try {
    const menu = new ShareMenu(item);
    await new Promise<void>((resolve) => menu.popup({ window, callback: resolve }));
    return { shown: true };
  } catch (err) {
    log.warn('share menu failed', err);
    return { shown: false };
  }
}
