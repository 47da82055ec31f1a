import { StandInEmitter } from './emitter';

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: (...args: unknown[]) => void;
  id?: string;
  [key: string]: unknown;
}

export class MenuItem {
  readonly label: string;
  readonly role?: string;
  readonly type: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly id?: string;
  readonly submenu?: Menu;
  readonly click?: (...args: unknown[]) => void;
  constructor(readonly options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id;
    this.click = options.click;
    if (options.submenu) this.submenu = options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu);
  }
}

export class Menu extends StandInEmitter {
  readonly items: MenuItem[] = [];
  readonly popups: Array<Record<string, unknown>> = [];
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const t of template) menu.items.push(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  popup(options: Record<string, unknown> = {}): void {
    this.popups.push(options);
    lastPopup.menu = this;
  }
  closePopup(): void {}
  getMenuItemById(id: string): MenuItem | null {
    return this.items.find((i) => i.id === id) ?? null;
  }
  /** Test control: clicks the item with this label (or role). */
  clickItem(labelOrRole: string): void {
    const item = this.items.find((i) => i.label === labelOrRole || i.role === labelOrRole);
    if (!item) throw new Error(`no menu item ${labelOrRole}`);
    item.click?.(item, undefined, {});
  }
}

/** Test control: the last menu shown as a popup. */
export const lastPopup: { menu: Menu | null } = { menu: null };
