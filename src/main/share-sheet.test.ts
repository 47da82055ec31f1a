import { describe, expect, it } from 'vitest';
import { openShareSheet, shareSheetItem, shareSheetSupported } from './share-sheet';

describe('shareSheetItem', () => {
  it.each<[unknown, { texts: string[]; urls: string[] }]>([
    [{ url: 'https://vimbra.halvane.com/r/1', text: ' Join me ' }, { texts: ['Join me'], urls: ['https://vimbra.halvane.com/r/1'] }],
    [{ url: 'HTTPS://Vimbra.halvane.com', text: '   ' }, { texts: [], urls: ['https://vimbra.halvane.com/'] }],
    [{ url: 'https://x.test/', text: 42 }, { texts: [], urls: ['https://x.test/'] }],
    [{ url: `https://x.test/${'a'.repeat(2048 - 'https://x.test/'.length)}` }, { texts: [], urls: [`https://x.test/${'a'.repeat(2048 - 'https://x.test/'.length)}`] }],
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
    [{ url: `https://x.test/${'a'.repeat(2049 - 'https://x.test/'.length)}` }, 'share.sheet: `url` must be a string'],
    [{ url: 'nope' }, 'share.sheet: unparsable `url`'],
    [{ url: 'http://x.test/' }, 'share.sheet: refused scheme http:'],
    [{ url: 'file:///etc/passwd' }, 'share.sheet: refused scheme file:'],
  ])('refuses %o', (payload, message) => {
    expect(() => shareSheetItem(payload)).toThrow(new Error(message));
  });
});

describe('openShareSheet', () => {
  it('checks the payload before anything else and shows nothing yet', async () => {
    await expect(openShareSheet({ url: 'http://x.test/' }, null)).rejects.toThrow('share.sheet: refused scheme http:');
    await expect(openShareSheet({ url: 'https://x.test/' }, null)).resolves.toEqual({ shown: false });
  });

  it('is offered on macOS only', () => {
    expect([shareSheetSupported('darwin'), shareSheetSupported('win32'), shareSheetSupported('linux')]).toEqual([true, false, false]);
  });
});
