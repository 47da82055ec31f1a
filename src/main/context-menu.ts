import { app, BrowserWindow, clipboard, Menu, shell, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { logSafeText } from './log-text';
import { createLogger } from './logger';

const log = createLogger('context-menu');

export type MenuLocale = 'en' | 'fr';

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string;
  hasImageContents: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type ContextMenuDescriptor =
  | { type: 'separator' }
  | { type: 'role'; role: EditRole; label: string; enabled: boolean }
  | { type: 'suggestion'; label: string; value: string }
  | { type: 'action'; action: 'openLink' | 'copyLink' | 'copyImage' | 'addToDictionary'; label: string; value: string };

type LabelKey = EditRole | 'copyLink' | 'openLink' | 'copyImage' | 'addToDictionary';

export const LABELS: Readonly<Record<MenuLocale, Readonly<Record<LabelKey, string>>>> = Object.freeze({
  en: Object.freeze({
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select all',
    copyLink: 'Copy link address',
    openLink: 'Open link in browser',
    copyImage: 'Copy image',
    addToDictionary: 'Add to dictionary',
  }),
  fr: Object.freeze({
    undo: 'Annuler',
    redo: 'Rétablir',
    cut: 'Couper',
    copy: 'Copier',
    paste: 'Coller',
    selectAll: 'Tout sélectionner',
    copyLink: "Copier l'adresse du lien",
    openLink: 'Ouvrir le lien dans le navigateur',
    copyImage: "Copier l'image",
    addToDictionary: 'Ajouter au dictionnaire',
  }),
});

export const MAX_SUGGESTIONS = 5;

export function resolveLocale(locale: string | null | undefined): MenuLocale {
  return typeof locale === 'string' && /^fr(?:$|[-_])/i.test(locale) ? 'fr' : 'en';
}

export function isOpenableLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const EDIT_FLAG: Readonly<Record<EditRole, keyof ContextMenuParams['editFlags']>> = {
  undo: 'canUndo',
  redo: 'canRedo',
  cut: 'canCut',
  copy: 'canCopy',
  paste: 'canPaste',
  selectAll: 'canSelectAll',
};

export function buildContextMenuTemplate(params: ContextMenuParams, locale: MenuLocale): ContextMenuDescriptor[] {
  const labels = LABELS[locale];
  const role = (r: EditRole): ContextMenuDescriptor => ({ type: 'role', role: r, label: labels[r], enabled: params.editFlags?.[EDIT_FLAG[r]] === true });
  const groups: ContextMenuDescriptor[][] = [];

  if (params.isEditable && params.misspelledWord) {
    const suggestions = (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
    groups.push([
      ...suggestions.map((word): ContextMenuDescriptor => ({ type: 'suggestion', label: word, value: word })),
      { type: 'action', action: 'addToDictionary', label: labels.addToDictionary, value: params.misspelledWord },
    ]);
  }
  if (params.linkURL) {
    const link: ContextMenuDescriptor[] = [];
    if (isOpenableLink(params.linkURL)) link.push({ type: 'action', action: 'openLink', label: labels.openLink, value: params.linkURL });
    link.push({ type: 'action', action: 'copyLink', label: labels.copyLink, value: params.linkURL });
    groups.push(link);
  }
  if (params.mediaType === 'image' && params.hasImageContents) {
    groups.push([{ type: 'action', action: 'copyImage', label: labels.copyImage, value: '' }]);
  }
  if (params.isEditable) {
    groups.push([role('undo'), role('redo')]);
    groups.push([role('cut'), role('copy'), role('paste'), role('selectAll')]);
  } else if (params.selectionText) {
    groups.push([role('copy'), role('selectAll')]);
  }

  return groups.flatMap((group, i) => (i === 0 ? group : [{ type: 'separator' } as const, ...group]));
}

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
            click: () => {
              shell.openExternal(item.value).catch((err: unknown) => log.error('openExternal failed', err));
            },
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
