import http from 'node:http';
import https from 'node:https';
import { app } from './app';
import { StandInEmitter, makeEvent, poisonDestroyed } from './emitter';
import { renewable } from './renewable';
import { NativeImage } from './native-image';
import type { BrowserWindow, Rectangle } from './windows';

// ---- dialog: scripted answers -------------------------------------------------------

export type DialogKind = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog';

export interface DialogCall {
  kind: DialogKind;
  parent: BrowserWindow | null;
  options: Record<string, unknown>;
}

type DialogAnswer = unknown | ((call: DialogCall) => unknown);

function splitArgs(a: unknown, b: unknown): { parent: BrowserWindow | null; options: Record<string, unknown> } {
  if (b !== undefined) return { parent: (a as BrowserWindow | null) ?? null, options: (b as Record<string, unknown>) ?? {} };
  return { parent: null, options: (a as Record<string, unknown>) ?? {} };
}

function defaultAnswer(call: DialogCall): unknown {
  switch (call.kind) {
    case 'showMessageBox':
      return { response: typeof call.options.cancelId === 'number' ? call.options.cancelId : 0, checkboxChecked: false };
    case 'showMessageBoxSync':
      return typeof call.options.cancelId === 'number' ? call.options.cancelId : 0;
    case 'showOpenDialog':
      return { canceled: true, filePaths: [] };
    case 'showSaveDialog':
      return { canceled: true, filePath: '' };
    case 'showOpenDialogSync':
    case 'showSaveDialogSync':
    case 'showErrorBox':
    case 'showCertificateTrustDialog':
      return undefined;
  }
}

export class StandInDialog
  implements Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog'>
{
  readonly calls: DialogCall[] = [];
  readonly queue: DialogAnswer[] = [];
  script(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }
  reset(): void {
    this.calls.length = 0;
    this.queue.length = 0;
  }
  answer(kind: DialogKind, a: unknown, b: unknown): unknown {
    const { parent, options } = splitArgs(a, b);
    const call: DialogCall = { kind, parent, options };
    this.calls.push(call);
    if (kind === 'showErrorBox') return undefined;
    if (this.queue.length === 0) return defaultAnswer(call);
    const next = this.queue.shift();
    return typeof next === 'function' ? (next as (c: DialogCall) => unknown)(call) : next;
  }
  async showMessageBox(a: unknown, b?: unknown): Promise<Electron.MessageBoxReturnValue> {
    return this.answer('showMessageBox', a, b) as Electron.MessageBoxReturnValue;
  }
  showMessageBoxSync(a: unknown, b?: unknown): number {
    return this.answer('showMessageBoxSync', a, b) as number;
  }
  async showOpenDialog(a: unknown, b?: unknown): Promise<Electron.OpenDialogReturnValue> {
    return this.answer('showOpenDialog', a, b) as Electron.OpenDialogReturnValue;
  }
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    return this.answer('showOpenDialogSync', a, b) as string[] | undefined;
  }
  async showSaveDialog(a: unknown, b?: unknown): Promise<Electron.SaveDialogReturnValue> {
    return this.answer('showSaveDialog', a, b) as Electron.SaveDialogReturnValue;
  }
  showSaveDialogSync(a: unknown, b?: unknown): string {
    return (this.answer('showSaveDialogSync', a, b) as string | undefined) ?? '';
  }
  showErrorBox(title: string, content: string): void {
    this.answer('showErrorBox', { title, content }, undefined);
  }
  async showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    this.answer('showCertificateTrustDialog', a, b);
  }
}

/**
 * Dialogs answer from a queue that the test fills (`dialog.script(...)`); with nothing
 * queued they answer as a person pressing Cancel. Every call is kept in `calls`.
 */
export const dialogStandIn = renewable(() => new StandInDialog());
export const dialog = dialogStandIn.proxy;

// ---- shell, clipboard -------------------------------------------------------------

export class StandInShell implements Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep'> {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /** Test control: when set, openExternal rejects with this message. */
  failOpenExternal: string | null = null;
  /** Test control: the default browser, given each URL that opens (after it is recorded). */
  browser: ((url: string) => void) | null = null;
  async openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    if (this.failOpenExternal !== null) throw new Error(this.failOpenExternal);
    this.opened.push(url);
    this.browser?.(url);
  }
  async openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return '';
  }
  showItemInFolder(p: string): void {
    this.revealed.push(p);
  }
  async trashItem(p: string): Promise<void> {
    this.trashed.push(p);
  }
  beep(): void {}
  reset(): void {
    this.opened.length = 0;
    this.openedPaths.length = 0;
    this.revealed.length = 0;
    this.trashed.length = 0;
    this.failOpenExternal = null;
    this.browser = null;
  }
}

export const shellStandIn = renewable(() => new StandInShell());
export const shell = shellStandIn.proxy;

/** Electron 45's clipboard is asynchronous: a write lands after the call returns. */
export class StandInClipboard implements Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'> {
  text = '';
  /** Test control: when set, writes reject with this message (another app holds the clipboard). */
  failWrite: string | null = null;
  /** Test control: while true, writes wait for `releaseWrites()`. */
  holdWrites = false;
  private readonly heldWrites: Array<() => void> = [];
  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (this.failWrite !== null) throw new Error(this.failWrite);
    this.text = text;
  }
  /** Test control: lets the held writes land. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const resolve of this.heldWrites.splice(0)) resolve();
  }
  async readText(): Promise<string> {
    await Promise.resolve();
    return this.text;
  }
  clear(): void {
    this.text = '';
  }
}

export const clipboardStandIn = renewable(() => new StandInClipboard());
export const clipboard = clipboardStandIn.proxy;

// ---- menus, tray, notifications ----------------------------------------------------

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

const TRAY_MEMBERS = ['setTitle', 'setImage', 'setPressedImage', 'setToolTip', 'setContextMenu', 'popUpContextMenu', 'setIgnoreDoubleClickEvents', 'destroy'] as const;

export class Tray extends StandInEmitter implements Pick<Electron.Tray, 'isDestroyed' | 'setTitle' | 'setToolTip' | 'setIgnoreDoubleClickEvents' | 'destroy'> {
  static readonly instances: Tray[] = [];
  /**
   * Test control: when set, the constructor throws this message (an image it cannot take, say).
   * Never on Linux, as Electron's does not: without a status-notifier host the icon is just not shown.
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

export class Notification extends StandInEmitter implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body'> {
  static readonly instances: Notification[] = [];
  static supported = true;
  /** Test control: when set, `show` throws this message (no notification service answers). */
  static failShow: string | null = null;
  static isSupported(): boolean {
    return Notification.supported;
  }
  shown = false;
  closed = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    Notification.instances.push(this);
  }
  get title(): string {
    return String(this.options.title ?? '');
  }
  get body(): string {
    return String(this.options.body ?? '');
  }
  show(): void {
    if (Notification.failShow) throw new Error(Notification.failShow);
    this.shown = true;
    this.emit('show', makeEvent());
  }
  close(): void {
    this.closed = true;
    this.emit('close', makeEvent());
  }
  /** Test control: the person clicks the notification. */
  click(): void {
    this.emit('click', makeEvent());
  }
}

// ---- theme, screen, power, network -------------------------------------------------

export const nativeThemeStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme' | 'themeSource'> {
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  /** Test control: the OS switches dark mode. */
  setDark(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
})());
export const nativeTheme = nativeThemeStandIn.proxy;

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  rotation: number;
  internal: boolean;
}

export function makeDisplay(id: number, workArea: Rectangle, bounds: Rectangle = workArea, scaleFactor = 1): Display {
  return {
    id,
    bounds,
    workArea,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    rotation: 0,
    internal: false,
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export const screenStandIn = renewable(() => new (class extends StandInEmitter {
  displays: Display[] = [makeDisplay(1, { x: 0, y: 25, width: 1920, height: 1055 }, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor = { x: 100, y: 100 };
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    return { ...this.displays[0] };
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlapArea(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const inside = this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
    return { ...(inside ?? this.displays[0]) };
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
})());
export const screen = screenStandIn.proxy;

export const powerMonitorStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'isOnBatteryPower'> {
  idleState: 'active' | 'idle' | 'locked' | 'unknown' = 'active';
  onBattery = false;
  getSystemIdleState(_threshold: number): string {
    return this.idleState;
  }
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  /** Test control: the machine wakes from sleep. */
  resume(): void {
    this.emit('resume');
  }
})());
export const powerMonitor = powerMonitorStandIn.proxy;

export const netStandIn = renewable(() => ({
  online: true,
  isOnline(): boolean {
    return this.online;
  },
  get onLine(): boolean {
    return this.online;
  },
  async fetch(): Promise<never> {
    throw new Error('net.fetch is not available under test: tests reach 127.0.0.1 with Node http');
  },
  /** Every request made through `net.request`, by URL, in order. */
  requests: [] as string[],
  /**
   * Electron's ClientRequest, carried by Node's own http client. Only loopback hosts resolve:
   * any other host fails as Chromium's resolver would, so no test can reach the network.
   */
  request(options: string | NetRequestOptions): http.ClientRequest | StandInEmitter {
    const opts: NetRequestOptions = typeof options === 'string' ? { url: options } : options;
    const url = netRequestUrl(opts);
    this.requests.push(url.href);
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      const failed = Object.assign(new StandInEmitter(), { end() {}, abort() {}, setHeader() {}, write() {} });
      setImmediate(() => failed.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED')));
      return failed;
    }
    const client = url.protocol === 'https:' ? https : http;
    return client.request(url, { method: opts.method ?? 'GET', headers: opts.headers });
  },
}));
export const net = netStandIn.proxy;

export interface NetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  [key: string]: unknown;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function netRequestUrl(opts: NetRequestOptions): URL {
  if (opts.url) return new URL(opts.url);
  const host = opts.hostname ?? opts.host ?? 'localhost';
  const port = opts.port === undefined || opts.port === '' ? '' : `:${opts.port}`;
  return new URL(`${opts.protocol ?? 'http:'}//${host}${port}${opts.path ?? '/'}`);
}

export const crashReporterStandIn = renewable(() => ({
  started: null as Record<string, unknown> | null,
  start(options: Record<string, unknown>): void {
    this.started = { ...options };
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): [] {
    return [];
  },
  getUploadToServer(): boolean {
    return this.started?.uploadToServer === true;
  },
}));
export const crashReporter = crashReporterStandIn.proxy;

export interface DesktopSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export const desktopCapturerStandIn = renewable(() => ({
  sources: [] as DesktopSource[],
  requests: [] as Array<Record<string, unknown>>,
  failWith: null as string | null,
  async getSources(options: Record<string, unknown>): Promise<DesktopSource[]> {
    this.requests.push(options);
    if (this.failWith) throw new Error(this.failWith);
    const types = (options.types as string[] | undefined) ?? ['screen', 'window'];
    return this.sources.filter((s) => types.some((t) => s.id.startsWith(`${t}:`)));
  },
}));
export const desktopCapturer = desktopCapturerStandIn.proxy;

export const systemPreferencesStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.SystemPreferences, 'getAccentColor' | 'isTrustedAccessibilityClient'> {
  mediaAccess: Record<string, string> = { camera: 'granted', microphone: 'granted', screen: 'granted' };
  mediaAnswers: Record<string, boolean> = { camera: true, microphone: true };
  readonly asked: string[] = [];
  /** Test control: kinds whose OS prompt the person never answers. */
  readonly unanswered = new Set<string>();
  /** Test control: kinds whose status read throws this message. */
  statusFailures: Record<string, string> = {};
  getMediaAccessStatus(mediaType: string): string {
    const failure = this.statusFailures[mediaType];
    if (failure !== undefined) throw new Error(failure);
    return this.mediaAccess[mediaType] ?? 'not-determined';
  }
  async askForMediaAccess(mediaType: string): Promise<boolean> {
    this.asked.push(mediaType);
    if (this.unanswered.has(mediaType)) return new Promise<boolean>(() => undefined);
    const granted = this.mediaAnswers[mediaType] ?? false;
    this.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
    return granted;
  }
  getAccentColor(): string {
    return '0a84ffff';
  }
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  }
  reset(): void {
    this.mediaAccess = { camera: 'granted', microphone: 'granted', screen: 'granted' };
    this.mediaAnswers = { camera: true, microphone: true };
    this.asked.length = 0;
    this.unanswered.clear();
    this.statusFailures = {};
  }
})());
export const systemPreferences = systemPreferencesStandIn.proxy;

/** Electron's own OS-level updater (Squirrel on macOS and Windows). */
export const autoUpdaterStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.AutoUpdater, 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'> {
  feedURL = '';
  checks = 0;
  quitAndInstallCalls = 0;
  setFeedURL(options: { url: string } | string): void {
    this.feedURL = typeof options === 'string' ? options : options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks++;
  }
  quitAndInstall(): void {
    this.quitAndInstallCalls++;
    this.emit('before-quit-for-update');
    app.quit();
  }
})());
export const autoUpdater = autoUpdaterStandIn.proxy;

export const protocolStandIn = renewable(() => ({
  handlers: new Map<string, unknown>(),
  privileged: [] as unknown[],
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: unknown): void {
    this.handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  },
}));
export const protocol = protocolStandIn.proxy;

/** A reversible stand-in for the OS credential store: never plain text on disk. */
export const safeStorageStandIn = renewable(() => ({
  available: true,
  /** Test control: the backend Linux reports ("basic_text" is a desktop without a keyring). */
  backend: 'basic_text',
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
  },
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(4), 'base64').toString('utf8');
  },
  getSelectedStorageBackend(): string {
    return this.backend;
  },
}));
export const safeStorage = safeStorageStandIn.proxy;

export const shareMenuStandIn = {
  shared: [] as unknown[],
  /** Menus popped up and not yet closed. */
  open: [] as ShareMenu[],
  /** Test control: when set, `popup` throws this message (no sharing service available). */
  failPopup: null as string | null,
  /** Test control: the person dismisses every open menu; each one's callback runs. */
  closeAll(): void {
    for (const menu of this.open.splice(0)) menu.popupOptions?.callback?.();
  },
  reset(): void {
    this.shared.length = 0;
    this.open.length = 0;
    this.failPopup = null;
  },
};

export class ShareMenu extends StandInEmitter {
  popupOptions: { window?: unknown; callback?: () => void; [key: string]: unknown } | null = null;
  constructor(readonly item: unknown) {
    super();
  }
  popup(options?: { window?: unknown; callback?: () => void; [key: string]: unknown }): void {
    if (shareMenuStandIn.failPopup !== null) throw new Error(shareMenuStandIn.failPopup);
    this.popupOptions = options ?? {};
    shareMenuStandIn.shared.push(this.item);
    shareMenuStandIn.open.push(this);
  }
  closePopup(): void {
    const i = shareMenuStandIn.open.indexOf(this);
    if (i >= 0) shareMenuStandIn.open.splice(i, 1)[0].popupOptions?.callback?.();
  }
}
