import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInEmitter, makeEvent } from './emitter';

export type QuitRecord = { kind: 'quit' } | { kind: 'exit'; code: number } | { kind: 'relaunch'; options?: unknown };

const PATH_NAMES = [
  'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
] as const;

/** The stand-in for Electron's `app`: real lifecycle state, observable quits and exits. */
export class StandInApp extends StandInEmitter {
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
  loginItemSettings: Record<string, unknown> = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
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

  /** Orderly quit: before-quit (cancellable), then will-quit (cancellable), then quit. */
  quit(): void {
    this.quits.push({ kind: 'quit' });
    if (this.ended) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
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
  setLoginItemSettings(settings: Record<string, unknown>): void {
    if (this.loginItemFailWith !== null) throw new Error(this.loginItemFailWith);
    if (this.loginItemWritesIgnored) return;
    this.loginItemSettings = { ...this.loginItemSettings, args: [], ...settings };
  }
  /** On Windows the run key counts only when its arguments are the ones asked about, as in Electron. */
  getLoginItemSettings(options?: { args?: string[] }): Record<string, unknown> {
    const settings = { ...this.loginItemSettings };
    if (process.platform === 'win32') {
      const written = (settings.args as string[] | undefined) ?? [];
      const asked = options?.args ?? [];
      settings.openAtLogin = settings.openAtLogin === true && written.length === asked.length && written.every((a, i) => a === asked[i]);
    }
    return settings;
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
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  disableHardwareAcceleration(): void {}
  enableSandbox(): void {}
  setAccessibilitySupportEnabled(_on: boolean): void {}
}

export const app = new StandInApp();
