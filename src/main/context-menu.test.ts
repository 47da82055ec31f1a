import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, clipboard, Menu, shell, standIn, resetStandIn, type BrowserWindowType } from '../../test/electron/index';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { attachContextMenu } from './context-menu';
import { buildContextMenuTemplate, isOpenableLink, resolveLocale, type ContextMenuDescriptor, type ContextMenuParams } from './context-menu-template';

const NO_FLAGS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
const ALL_FLAGS = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

function click(p: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    isEditable: false,
    selectionText: '',
    linkURL: '',
    mediaType: 'none',
    hasImageContents: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    ...p,
    editFlags: { ...NO_FLAGS, ...(p.editFlags ?? {}) },
  };
}

// One line per item: a separator as "—", a disabled role with a trailing "(off)".
function shown(items: ContextMenuDescriptor[]): string[] {
  return items.map((i) => (i.type === 'separator' ? '—' : i.type === 'role' && !i.enabled ? `${i.label} (off)` : i.label));
}

const EDIT_GROUPS = ['—', 'Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select all'];

describe('context menu template', () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['plain text, nothing selected: no menu', {}, []],
    [
      'misspelling with seven suggestions: first five, add to dictionary, then both edit groups',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'tee', 'toe', 'tab'], editFlags: ALL_FLAGS },
      ['the', 'tea', 'ten', 'tech', 'tee', 'Add to dictionary', ...EDIT_GROUPS],
    ],
    [
      'misspelling without suggestions: add to dictionary alone in its group',
      { isEditable: true, misspelledWord: 'zzyzx', editFlags: ALL_FLAGS },
      ['Add to dictionary', ...EDIT_GROUPS],
    ],
    ['misspelled word outside a field: no spelling group', { misspelledWord: 'teh', dictionarySuggestions: ['the'] }, []],
    ['https link: open first, then copy', { linkURL: 'https://example.test/a' }, ['Open link in browser', 'Copy link address']],
    ['mailto link: copy only', { linkURL: 'mailto:someone@example.test' }, ['Copy link address']],
    ['linked image: link group, separator, copy image', { linkURL: 'https://example.test/', mediaType: 'image', hasImageContents: true }, ['Open link in browser', 'Copy link address', '—', 'Copy image']],
    ['image without contents: nothing to copy', { mediaType: 'image', hasImageContents: false }, []],
    ['selection outside a field: copy and select all', { selectionText: 'hello', editFlags: { ...NO_FLAGS, canCopy: true, canSelectAll: true } }, ['Copy', 'Select all']],
    [
      'selection inside a field: the edit groups replace the selection group',
      { isEditable: true, selectionText: 'hello', editFlags: ALL_FLAGS },
      ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select all'],
    ],
    [
      'empty field without history: unavailable commands shown disabled, not left out',
      { isEditable: true, editFlags: { ...NO_FLAGS, canPaste: true, canSelectAll: true } },
      ['Undo (off)', 'Redo (off)', '—', 'Cut (off)', 'Copy (off)', 'Paste', 'Select all'],
    ],
  ])('%s', (_name, params, expected) => {
    expect(shown(buildContextMenuTemplate(click(params), 'en'))).toEqual(expected);
  });

  it('carries the values the actions need', () => {
    const items = buildContextMenuTemplate(click({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://example.test/x' }), 'en');
    expect(items.slice(0, 5)).toEqual([
      { type: 'suggestion', label: 'the', value: 'the' },
      { type: 'action', action: 'addToDictionary', label: 'Add to dictionary', value: 'teh' },
      { type: 'separator' },
      { type: 'action', action: 'openLink', label: 'Open link in browser', value: 'https://example.test/x' },
      { type: 'action', action: 'copyLink', label: 'Copy link address', value: 'https://example.test/x' },
    ]);
  });

  it('labels every item in French', () => {
    const items = buildContextMenuTemplate(
      click({ isEditable: true, misspelledWord: 'teh', linkURL: 'https://example.test/', mediaType: 'image', hasImageContents: true, editFlags: ALL_FLAGS }),
      'fr',
    );
    expect(shown(items)).toEqual([
      'Ajouter au dictionnaire', '—', 'Ouvrir le lien dans le navigateur', "Copier l'adresse du lien", '—', "Copier l'image",
      '—', 'Annuler', 'Rétablir', '—', 'Couper', 'Copier', 'Coller', 'Tout sélectionner',
    ]);
  });

  it.each<[string | undefined, 'en' | 'fr']>([
    ['fr', 'fr'], ['fr-CA', 'fr'], ['fr_FR', 'fr'], ['FR-be', 'fr'],
    ['de-DE', 'en'], ['en-US', 'en'], ['', 'en'], [undefined, 'en'], ['fra', 'en'], ['french', 'en'],
  ])('locale %j gives %s', (locale, expected) => {
    expect(resolveLocale(locale)).toBe(expected);
  });

  it.each([
    ['https://example.test/', true], ['http://example.test/', true], ['HTTPS://EXAMPLE.TEST/', true],
    ['mailto:a@example.test', false], ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['halvane://open', false], ['not a url', false], ['', false],
  ])('isOpenableLink(%j) is %s', (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });
});

describe('context menu on a web contents', () => {
  let log: LogCapture;
  beforeEach(() => {
    resetStandIn();
    app.locale = 'en-US';
    log = captureLog();
  });
  afterEach(() => log.restore());

  function rightClick(win: BrowserWindowType, params: Record<string, unknown>) {
    standIn.lastPopup.menu = null;
    win.webContents.simulateContextMenu(params);
    return standIn.lastPopup.menu as InstanceType<typeof Menu> | null;
  }

  it('shows nothing for a click on plain text', () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    expect(rightClick(win, {})).toBeNull();
  });

  it('pops up over the owning window and performs each action', async () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    const menu = rightClick(win, {
      x: 33, y: 44, isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'],
      linkURL: 'https://example.test/doc', mediaType: 'image', hasImageContents: true, editFlags: { canPaste: true },
    });
    expect(menu).not.toBeNull();
    expect(menu!.popups).toEqual([{ window: win }]);
    expect(menu!.items.find((i) => i.role === 'paste')).toMatchObject({ label: 'Paste', enabled: true });
    expect(menu!.items.find((i) => i.role === 'undo')).toMatchObject({ label: 'Undo', enabled: false });

    menu!.clickItem('the');
    menu!.clickItem('Add to dictionary');
    menu!.clickItem('Copy link address');
    menu!.clickItem('Copy image');
    menu!.clickItem('Open link in browser');
    await Promise.resolve();
    expect(win.webContents.edits).toEqual(['replaceMisspelling:the', 'copyImageAt:33,44']);
    expect(win.webContents.session.dictionaryWords).toEqual(['teh']);
    expect(clipboard.text).toBe('https://example.test/doc');
    expect(shell.opened).toEqual(['https://example.test/doc']);
  });

  it('logs a link address the OS would not take onto the clipboard', async () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    clipboard.failWrite = 'the clipboard is held by another application';
    rightClick(win, { linkURL: 'https://example.test/doc?token=secret' })!.clickItem('Copy link address');
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.texts('warn')).toEqual(['[context-menu] copying the link address failed: the clipboard is held by another application']);
  });

  it('reads the locale at each request', () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    app.locale = 'fr-CA';
    expect(rightClick(win, { selectionText: 'x', editFlags: { canCopy: true } })!.items.map((i) => i.label)).toEqual(['Copier', 'Tout sélectionner']);
    app.locale = 'de-DE';
    expect(rightClick(win, { selectionText: 'x', editFlags: { canCopy: true } })!.items.map((i) => i.label)).toEqual(['Copy', 'Select all']);
  });

  it('a failing browser hand-off is logged, never thrown', async () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    shell.failOpenExternal = 'no handler';
    const menu = rightClick(win, { linkURL: 'https://example.test/' });
    expect(() => menu!.clickItem('Open link in browser')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.opened).toEqual([]);
    expect(log.texts('error')).toEqual(['[context-menu] openExternal failed for https://example.test/: no handler']);
  });

  it('a failure while building the menu is logged and shows nothing', () => {
    const win = new BrowserWindow({ show: false });
    attachContextMenu(win.webContents as never);
    const spy = vi.spyOn(Menu, 'buildFromTemplate').mockImplementation(() => {
      throw new Error('no menu today');
    });
    try {
      expect(rightClick(win, { selectionText: 'x' })).toBeNull();
    } finally {
      spy.mockRestore();
    }
    expect(log.texts('error')).toEqual(['[context-menu] context menu failed Error: no menu today']);
  });
});
