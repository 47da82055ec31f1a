import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { BrowserWindow, resetStandIn, standIn } from '../../test/electron';
import { captureLog } from '../../test/support/log-capture';
import { openShareSheet, shareSheetItem, shareSheetSupported } from './share-sheet';

const atLength = (n: number) => `https://x.test/${'a'.repeat(n - 'https://x.test/'.length)}`;

beforeEach(() => resetStandIn());

describe('shareSheetItem', () => {
  it.each<[unknown, { texts: string[]; urls: string[] }]>([
    [{ url: 'https://vimbra.halvane.com/r/1', text: ' Join me ' }, { texts: ['Join me'], urls: ['https://vimbra.halvane.com/r/1'] }],
    [{ url: 'HTTPS://Vimbra.halvane.com', text: '   ' }, { texts: [], urls: ['https://vimbra.halvane.com/'] }],
    [{ url: 'https://x.test/', text: 42 }, { texts: [], urls: ['https://x.test/'] }],
    [{ url: atLength(2048) }, { texts: [], urls: [atLength(2048)] }],
  ])('accepts %o', (payload, item) => {
    expect(shareSheetItem(payload)).toEqual(item);
  });

  it('keeps the first 1000 code units of the trimmed text', () => {
    const item = shareSheetItem({ url: 'https://x.test/', text: `  ${'b'.repeat(1500)}` });
    expect(item.texts[0]).toBe('b'.repeat(1000));
  });

  it.each<[unknown, string]>([
    [undefined, 'share.sheet: `url` must be a string'],
    [{ url: 5 }, 'share.sheet: `url` must be a string'],
    [{ url: atLength(2049) }, 'share.sheet: `url` must be a string'],
    [{ url: 'nope' }, 'share.sheet: unparsable `url`'],
    [{ url: 'http://x.test/' }, 'share.sheet: refused scheme http:'],
    [{ url: 'file:///etc/passwd' }, 'share.sheet: refused scheme file:'],
    [{ url: 'halvane://open' }, 'share.sheet: refused scheme halvane:'],
  ])('refuses %o', (payload, message) => {
    expect(() => shareSheetItem(payload)).toThrow(new Error(message));
  });
});

describe('openShareSheet', () => {
  const window = () => new BrowserWindow() as unknown as ElectronWindow;

  it.each(['win32', 'linux'] as const)('on %s answers {shown: false} for a good payload and still refuses a bad one', async (platform) => {
    await expect(openShareSheet({ url: 'http://x.test/' }, window(), platform)).rejects.toThrow('share.sheet: refused scheme http:');
    await expect(openShareSheet({ url: 'https://x.test/' }, window(), platform)).resolves.toEqual({ shown: false });
    expect(standIn.shareMenu.shared).toEqual([]);
  });

  it('on macOS pops the menu over the window and answers {shown: true} only once it has closed', async () => {
    const win = window();
    let settled = false;
    const pending = openShareSheet({ url: 'https://vimbra.halvane.com/r/1', text: 'Join me' }, win, 'darwin').then((r) => {
      settled = true;
      return r;
    });
    await Promise.resolve();
    expect(standIn.shareMenu.shared).toEqual([{ texts: ['Join me'], urls: ['https://vimbra.halvane.com/r/1'] }]);
    expect(standIn.shareMenu.open[0].popupOptions?.window).toBe(win);
    expect(settled).toBe(false);
    standIn.shareMenu.closeAll();
    await expect(pending).resolves.toEqual({ shown: true });
  });

  it('on macOS shows nothing without a live window, and a menu that fails answers {shown: false} with a warning', async () => {
    const gone = window();
    gone.destroy();
    await expect(openShareSheet({ url: 'https://x.test/' }, null, 'darwin')).resolves.toEqual({ shown: false });
    await expect(openShareSheet({ url: 'https://x.test/' }, gone, 'darwin')).resolves.toEqual({ shown: false });
    const logs = captureLog();
    standIn.shareMenu.failPopup = 'no sharing services';
    await expect(openShareSheet({ url: 'https://x.test/' }, window(), 'darwin')).resolves.toEqual({ shown: false });
    expect(logs.texts('warn')).toEqual(['[share-sheet] share menu failed Error: no sharing services']);
    logs.restore();
  });

  it('is offered on macOS only', () => {
    expect([shareSheetSupported('darwin'), shareSheetSupported('win32'), shareSheetSupported('linux')]).toEqual([true, false, false]);
  });
});
