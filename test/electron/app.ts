import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInEmitter, makeEvent } from './emitter';
import { renewable } from './renewable';

export type QuitRecord = { kind: 'quit' } | { kind: 'exit'; code: number } | { kind: 'relaunch'; options?: unknown };

const PATH_NAMES = [
  'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
] as const;

/** What a quit needs of the windows, which register themselves here (the two modules import each other otherwise). */
export const quitWindows = {
  all: (): Array<{ close(): void; isDestroyed(): boolean }> => [],
  /** True while a quit closes the windows: Electron then emits no window-all-closed. */
  closingForQuit: false,
};

const baseDirectories: string[] = [];

/** Test control: removes every user-data directory the stand-in made in this process. */
export function removeBaseDirectories(): void {
  for (const dir of baseDirectories.splice(0)) rmSync(dir, { recursive: true, force: true });
}

type LoginItemFields = Partial<Electron.LoginItemSettings>;

/** The stand-in for Electron's `app`: real lifecycle state, observable quits and exits. */
export class StandInApp
  extends StandInEmitter
  implements
    Pick<
      Electron.App,
      | 'show' | 'hide' | 'focus' | 'name' | 'isPackaged' | 'userAgentFallback' | 'badgeCount' | 'getPath' | 'setPath' | 'getAppPath'
      | 'getName' | 'setName' | 'getVersion' | 'getLocale' | 'getSystemLocale' | 'getPreferredSystemLanguages' | 'isReady' | 'whenReady'
      | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'releaseSingleInstanceLock' | 'quit' | 'exit' | 'relaunch'
      | 'setAppUserModelId' | 'setBadgeCount' | 'getBadgeCount' | 'setLoginItemSettings' | 'getLoginItemSettings'
      | 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'disableHardwareAcceleration'
      | 'enableSandbox' | 'setAccessibilitySupportEnabled'
    >
{
  name = 'Halvane';
  isPackaged = false;
  version = '0.1.0';
  appPath = process.cwd();
  locale = 'en-US';
  systemLocale = 'en-US';
  userAgentFallback =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Halvane/0.1.0 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36';
  /** What `requestSingleInstanceLock` answers. */
  singleInstanceLock = true;
  singleInstanceData: unknown = undefined;
  appUserModelId: string | null = null;
  badgeCount = 0;
  /** Test control: what the OS remembers of the login item. */
  loginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, args: [] as string[], path: '' };
  defaultProtocolClients = new Set<string>();
  readonly quits: QuitRecord[] = [];
  /** True once an orderly quit went through before-quit uncancelled, or exit was called. */
  ended = false;
  exitCode: number | null = null;
  readonly commandLineSwitches = new Map<string, string>();
  readonly commandLine = {
    appendSwitch: (name: string, value = '') => void this.commandLineSwitches.set(name, value),
    appendArgument: (_arg: string) => undefined,
    hasSwitch: (name: string) => this.commandLineSwitches.has(name),
    getSwitchValue: (name: string) => this.commandLineSwitches.get(name) ?? '',
    removeSwitch: (name: string) => void this.commandLineSwitches.delete(name),
  };
  dock: undefined | { setBadge(t: string): void; getBadge(): string; show(): Promise<void>; hide(): void; bounce(): number; isVisible(): boolean; badge: string } =
    undefined;

  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private baseDir = '';
  private readonly paths = new Map<string, string>();

  constructor() {
    super();
    this.resetPaths();
  }

  resetPaths(): void {
    this.baseDir = mkdtempSync(path.join(os.tmpdir(), 'halvane-standin-'));
    baseDirectories.push(this.baseDir);
    this.paths.clear();
  }

  get baseDirectory(): string {
    return this.baseDir;
  }

  getPath(name: string): string {
    if (!(PATH_NAMES as readonly string[]).includes(name)) throw new Error(`Failed to get '${name}' path`);
    let p = this.paths.get(name);
    if (!p) {
      p = name === 'exe' ? path.join(this.baseDir, 'halvane') : path.join(this.baseDir, name);
      if (name !== 'exe') mkdirSync(p, { recursive: true });
      this.paths.set(name, p);
    }
    return p;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return [this.systemLocale];
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test control: the platform reports ready (the `ready` event, then `whenReady`). */
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', makeEvent(), launchInfo);
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Test control: back to a process that has not reported ready yet (waiters are dropped). */
  resetReady(): void {
    this.ready = false;
    this.readyWaiters.length = 0;
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    this.singleInstanceData = additionalData;
    return this.singleInstanceLock;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceLock = false;
  }
  /** Test control: a second instance started with `argv`. */
  emitSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    this.emit('second-instance', makeEvent(), argv, workingDirectory, additionalData);
  }

  /**
   * Orderly quit, as Electron runs it: before-quit (cancellable), then every window is asked
   * to close — one whose close is prevented cancels the quit — then will-quit (cancellable),
   * then quit. No window-all-closed is emitted on the way.
   */
  quit(): void {
    this.quits.push({ kind: 'quit' });
    if (this.ended) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitWindows.closingForQuit = true;
    try {
      for (const window of quitWindows.all()) {
        window.close();
        if (!window.isDestroyed()) return;
      }
    } finally {
      quitWindows.closingForQuit = false;
    }
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.ended = true;
    this.exitCode = 0;
    this.emit('quit', makeEvent(), 0);
  }
  /** An immediate exit skips before-quit and will-quit. */
  exit(code = 0): void {
    this.quits.push({ kind: 'exit', code });
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
  }
  relaunch(options?: unknown): void {
    this.quits.push({ kind: 'relaunch', options });
  }
  focus(_options?: unknown): void {}
  hide(): void {}
  show(): void {}

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  /** Test control: the OS accepts login-item writes without applying them. */
  loginItemWritesIgnored = false;
  /** Test control: login-item writes throw this message. */
  loginItemFailWith: string | null = null;
  /** Test control, Windows: false once the person switched the entry off in the OS's startup settings. */
  loginItemApproved = true;
  private assertLoginItems(name: string): void {
    // Electron defines these two only on macOS and Windows; elsewhere they are not functions.
    if (process.platform !== 'darwin' && process.platform !== 'win32') throw new TypeError(`app.${name} is not a function`);
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.assertLoginItems('setLoginItemSettings');
    if (this.loginItemFailWith !== null) throw new Error(this.loginItemFailWith);
    if (this.loginItemWritesIgnored) return;
    const { openAtLogin = this.loginItemSettings.openAtLogin, args = [], path: exe = this.loginItemSettings.path } = settings;
    this.loginItemSettings = { ...this.loginItemSettings, openAtLogin, args: [...args], path: exe };
  }
  /**
   * Electron's fields for the platform: `wasOpenedAtLogin` and `status` on macOS; on Windows
   * the run-key fields, where `openAtLogin` counts only when its arguments are the ones asked about.
   */
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    this.assertLoginItems('getLoginItemSettings');
    const { openAtLogin, wasOpenedAtLogin, args, path: exe } = this.loginItemSettings;
    let fields: LoginItemFields;
    if (process.platform === 'darwin') {
      fields = { openAtLogin, wasOpenedAtLogin, status: openAtLogin ? 'enabled' : 'not-registered' };
    } else {
      const asked = options?.args ?? [];
      const sameArgs = args.length === asked.length && args.every((a, i) => a === asked[i]);
      fields = {
        openAtLogin: openAtLogin && sameArgs,
        executableWillLaunchAtLogin: openAtLogin && this.loginItemApproved,
        launchItems: openAtLogin ? [{ name: this.name, path: exe || this.getPath('exe'), args: [...args], scope: 'user', enabled: this.loginItemApproved }] : [],
      };
    }
    return fields as Electron.LoginItemSettings;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.defaultProtocolClients.add(protocol);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocolClients.has(protocol);
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocolClients.delete(protocol);
  }
  disableHardwareAcceleration(): void {}
  enableSandbox(): void {}
  setAccessibilitySupportEnabled(_on: boolean): void {}
}

export const appStandIn = renewable(() => new StandInApp());
export const app = appStandIn.proxy;
