import { StandInEmitter, makeEvent, poisonDestroyed } from './emitter';
import type { Menu } from './menu';

const TRAY_MEMBERS = ['setTitle', 'setImage', 'setPressedImage', 'setToolTip', 'setContextMenu', 'popUpContextMenu', 'setIgnoreDoubleClickEvents', 'destroy'] as const;

export class Tray extends StandInEmitter implements Pick<Electron.Tray, 'isDestroyed' | 'setTitle' | 'setToolTip' | 'setIgnoreDoubleClickEvents' | 'destroy'> {
  static readonly instances: Tray[] = [];
  /**
   * Test control: when set, the constructor throws this message (the OS refused the icon) on
   * Windows and macOS. Never on Linux: with no status-notifier host Electron makes the icon
   * all the same and nothing is shown.
   */
  static failWith: string | null = null;
  image: unknown;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;
  constructor(image: unknown, _guid?: string) {
    super();
    if (Tray.failWith !== null && process.platform !== 'linux') throw new Error(Tray.failWith);
    this.image = image;
    Tray.instances.push(this);
  }
  setImage(image: unknown): void {
    this.image = image;
  }
  setPressedImage(_image: unknown): void {}
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(_menu?: Menu): void {}
  setIgnoreDoubleClickEvents(_on: boolean): void {}
  destroy(): void {
    this.destroyed = true;
    poisonDestroyed(this, TRAY_MEMBERS);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: a click on the tray icon. */
  click(): void {
    this.emit('click', makeEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
  /** Test control: a double click on the tray icon. */
  doubleClick(): void {
    this.emit('double-click', makeEvent(), { x: 0, y: 0, width: 16, height: 16 });
  }
}
