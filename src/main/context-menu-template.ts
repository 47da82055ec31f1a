// The context menu as data: which items a right-click shows, in which words. The native
// menu is built from this in context-menu.ts.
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
