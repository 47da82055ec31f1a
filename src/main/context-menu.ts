import { app, BrowserWindow, clipboard, Menu, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { buildContextMenuTemplate, resolveLocale, type ContextMenuDescriptor } from './context-menu-template';
import { openExternalLogged } from './deeplinks';
import { logSafeText } from './log-text';
import { createLogger } from './logger';

const log = createLogger('context-menu');

type ClickPoint = { x: number; y: number };

function toMenuItem(item: ContextMenuDescriptor, contents: WebContents, at: ClickPoint): MenuItemConstructorOptions {
  switch (item.type) {
    case 'separator':
      return { type: 'separator' };
    case 'role':
      return { role: item.role, label: item.label, enabled: item.enabled };
    case 'suggestion':
      return { label: item.label, click: () => contents.replaceMisspelling(item.value) };
    case 'action':
      switch (item.action) {
        case 'copyLink':
          return {
            label: item.label,
            click: () => {
              clipboard.writeText(item.value).catch((err: unknown) => log.warn(`copying the link address failed: ${logSafeText(err)}`));
            },
          };
        case 'openLink':
          return {
            label: item.label,
            click: () => openExternalLogged(item.value, log),
          };
        case 'copyImage':
          return { label: item.label, click: () => contents.copyImageAt(at.x, at.y) };
        case 'addToDictionary':
          return { label: item.label, click: () => contents.session.addWordToSpellCheckerDictionary(item.value) };
      }
  }
}

/** From now on every context-menu request of `contents` shows the native menu. */
export function attachContextMenu(contents: WebContents): void {
  contents.on('context-menu', (_event, params) => {
    try {
      const template = buildContextMenuTemplate(params, resolveLocale(app.getLocale()));
      if (template.length === 0) return;
      const at = { x: params.x, y: params.y };
      const menu = Menu.buildFromTemplate(template.map((item) => toMenuItem(item, contents, at)));
      const window = BrowserWindow.fromWebContents(contents);
      menu.popup(window ? { window } : {});
    } catch (err) {
      log.error('context menu failed', err);
    }
  });
}
