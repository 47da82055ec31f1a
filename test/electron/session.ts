import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StandInEmitter, makeEvent } from './emitter';
import type { WebContents } from './windows';

export interface StandInCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  url?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Cookie jar keyed by host; `get({url})` matches the host and its parent domains. */
export class Cookies extends StandInEmitter implements Pick<Electron.Cookies, 'remove' | 'flushStore'> {
  readonly jar: StandInCookie[] = [];
  /** Test control: when set, `get` rejects with this message (a cookie store that cannot be read). */
  failGet: string | null = null;
  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<StandInCookie[]> {
    if (this.failGet !== null) throw new Error(this.failGet);
    const host = filter.url ? hostOf(filter.url) : null;
    return this.jar.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      const domain = (c.domain ?? (c.url ? hostOf(c.url) : '')).replace(/^\./, '').toLowerCase();
      if (host !== null && !(host === domain || host.endsWith(`.${domain}`))) return false;
      if (filter.domain !== undefined && domain !== filter.domain.replace(/^\./, '').toLowerCase()) return false;
      return true;
    });
  }
  async set(details: StandInCookie & { url: string }): Promise<void> {
    const domain = details.domain ?? hostOf(details.url);
    const i = this.jar.findIndex((c) => c.name === details.name && (c.domain ?? hostOf(c.url ?? '')) === domain);
    const cookie = { ...details, domain };
    if (i >= 0) this.jar[i] = cookie;
    else this.jar.push(cookie);
    this.emit('changed', makeEvent(), cookie, 'explicit', false);
  }
  async remove(url: string, name: string): Promise<void> {
    const host = hostOf(url);
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i];
      if (c.name === name && (c.domain ?? hostOf(c.url ?? '')).replace(/^\./, '') === host) this.jar.splice(i, 1);
    }
  }
  async flushStore(): Promise<void> {}
}

export interface RequestDetails {
  id?: number;
  url: string;
  method?: string;
  resourceType?: string;
  webContents?: WebContents;
  webContentsId?: number;
  frame?: unknown;
  [key: string]: unknown;
}

type BeforeRequestListener = (details: RequestDetails, callback: (response: { cancel?: boolean; redirectURL?: string }) => void) => void;

/** One request interceptor per profile, as in Electron: a new listener replaces the old one. */
export class WebRequest implements Pick<Electron.WebRequest, 'onBeforeSendHeaders' | 'onHeadersReceived' | 'onCompleted' | 'onErrorOccurred'> {
  beforeRequest: { filter: { urls: string[] } | null; listener: BeforeRequestListener } | null = null;
  onBeforeRequest(filterOrListener: unknown, maybeListener?: unknown): void {
    if (typeof filterOrListener === 'function') {
      this.beforeRequest = { filter: null, listener: filterOrListener as BeforeRequestListener };
    } else if (filterOrListener === null && maybeListener === undefined) {
      this.beforeRequest = null;
    } else if (maybeListener === null) {
      this.beforeRequest = null;
    } else {
      this.beforeRequest = { filter: filterOrListener as { urls: string[] }, listener: maybeListener as BeforeRequestListener };
    }
  }
  onBeforeSendHeaders(): void {}
  onHeadersReceived(): void {}
  onCompleted(): void {}
  onErrorOccurred(): void {}

  /** Test control: runs a request through the interceptor; answers its verdict. */
  simulate(details: RequestDetails): Promise<{ cancel?: boolean; redirectURL?: string }> {
    const entry = this.beforeRequest;
    if (!entry || (entry.filter && !entry.filter.urls.some((p) => urlMatchesPattern(details.url, p)))) {
      return Promise.resolve({});
    }
    return new Promise((resolve) => entry.listener({ id: 1, method: 'GET', resourceType: 'mainFrame', ...details }, resolve));
  }
}

// Chrome match patterns as webRequest reads them: "<all_urls>", a scheme or "*", a host or "*.base", a path glob.
export function urlMatchesPattern(url: string, pattern: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z-]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  if (m[1] === '*' ? !['http', 'https', 'ws', 'wss'].includes(scheme) : m[1] !== scheme) return false;
  const host = m[2];
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (!(u.hostname === base || u.hostname.endsWith(`.${base}`))) return false;
    } else if (u.hostname !== host) return false;
  }
  const escaped = m[3].replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  const pathRe = new RegExp('^' + escaped + '$');
  return pathRe.test(u.pathname + u.search);
}

export type PermissionRequestHandler = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
export type PermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
export type DevicePermissionHandler = NonNullable<Parameters<Electron.Session['setDevicePermissionHandler']>[0]>;
export type DisplayMediaRequestHandler = NonNullable<Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0]>;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download as a session hands it to will-download; the test ends it with `finish`. */
export class DownloadItem extends StandInEmitter {
  savePath = '';
  state: DownloadState = 'progressing';
  /** True when no save path was set within will-download: Electron would ask where to save. */
  dialogShown = false;
  constructor(
    readonly url: string,
    private readonly filename: string,
    private readonly totalBytes: number,
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.state === 'completed' ? this.totalBytes : 0;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  pause(): void {}
  resume(): void {}
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    this.finish('cancelled');
  }
  /** Test control: the download ends; a completed one is on disk at its save path, as Chromium renames it there. */
  finish(state: Exclude<DownloadState, 'progressing'>): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    if (state === 'completed' && this.savePath) {
      mkdirSync(path.dirname(this.savePath), { recursive: true });
      writeFileSync(this.savePath, `downloaded from ${this.url}`);
    }
    this.emit('done', makeEvent(), state);
  }
}

// The stand-in's pages are Electron's pages to the code under test; this is the one place that says so.
function asElectron(contents: WebContents): Electron.WebContents;
function asElectron(contents: WebContents | null): Electron.WebContents | null;
function asElectron(contents: WebContents | null): Electron.WebContents | null {
  return contents as unknown as Electron.WebContents | null;
}

export class Session
  extends StandInEmitter
  implements
    Pick<
      Electron.Session,
      | 'setUserAgent' | 'getUserAgent' | 'resolveProxy' | 'setProxy' | 'setSpellCheckerLanguages' | 'getSpellCheckerLanguages'
      | 'setSpellCheckerEnabled' | 'isSpellCheckerEnabled' | 'addWordToSpellCheckerDictionary' | 'setPreloads' | 'getStoragePath'
      | 'isPersistent' | 'setDownloadPath' | 'clearCache' | 'clearStorageData' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'
      | 'setDisplayMediaRequestHandler' | 'setDevicePermissionHandler'
    >
{
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  userAgent = '';
  acceptLanguages = '';
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  displayMediaRequestHandler: { handler: DisplayMediaRequestHandler | null; options?: unknown } | null = null;
  spellCheckerLanguages: string[] = ['en-US'];
  spellCheckerEnabled = true;
  readonly dictionaryWords: string[] = [];
  readonly preloads: string[] = [];
  storagePath: string | null;
  downloadPath = '';

  constructor(
    public readonly partition: string,
    public readonly persistent: boolean,
  ) {
    super();
    this.storagePath = persistent ? `/standin/Partitions/${partition.replace(/^persist:/, '')}` : null;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = { handler, options };
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  setSpellCheckerEnabled(on: boolean): void {
    this.spellCheckerEnabled = on;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
  setPreloads(preloads: string[]): void {
    this.preloads.splice(0, this.preloads.length, ...preloads);
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }
  isPersistent(): boolean {
    return this.persistent;
  }
  setDownloadPath(p: string): void {
    this.downloadPath = p;
  }
  async clearCache(): Promise<void> {}
  async clearStorageData(): Promise<void> {}
  async setProxy(): Promise<void> {}
  async resolveProxy(): Promise<string> {
    return 'DIRECT';
  }

  /** Test control: a page asks for a permission; answers what the handler granted. */
  requestPermission(webContents: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    type Request = Parameters<PermissionRequestHandler>;
    return new Promise((resolve) => handler(asElectron(webContents), permission as Request[1], resolve, details as unknown as Request[3]));
  }
  /** Test control: a page of this profile starts a download (will-download, as Electron emits it). */
  simulateDownload(webContents: WebContents, opts: { url?: string; filename: string; totalBytes?: number }): DownloadItem {
    const item = new DownloadItem(opts.url ?? `https://files.test/${encodeURIComponent(opts.filename)}`, opts.filename, opts.totalBytes ?? 0);
    const prevented = this.emitCancellable('will-download', {}, item, webContents);
    if (prevented) item.cancel();
    else if (item.getState() === 'progressing' && !item.getSavePath()) item.dialogShown = true;
    return item;
  }
  /**
   * Test control: a page asks for the screen (getDisplayMedia). Every answer the handler
   * gives is kept in `answers`, in order; `answered` settles with the first one.
   */
  requestDisplayMedia(request: { securityOrigin?: string; videoRequested?: boolean; audioRequested?: boolean; userGesture?: boolean; frame?: unknown } = {}): {
    answers: unknown[];
    answered: Promise<unknown>;
  } {
    const handler = this.displayMediaRequestHandler?.handler;
    if (!handler) throw new Error('no display-media request handler: the runtime refuses getDisplayMedia');
    const answers: unknown[] = [];
    let first: (value: unknown) => void = () => undefined;
    const answered = new Promise<unknown>((resolve) => (first = resolve));
    const full = { securityOrigin: 'https://vimbra.halvane.com', videoRequested: true, audioRequested: false, userGesture: true, frame: null, ...request };
    // The frame is the stand-in's; the handler under test reads it as Electron's.
    handler(full as Electron.DisplayMediaRequestHandlerHandlerRequest, (streams) => {
      answers.push(streams);
      if (answers.length === 1) first(streams);
    });
    return { answers, answered };
  }
  /** Test control: a synchronous permission check. */
  checkPermission(webContents: WebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheckHandler;
    type Check = Parameters<PermissionCheckHandler>;
    return handler ? handler(asElectron(webContents), permission as Check[1], origin, details as unknown as Check[3]) : true;
  }
}

const partitions = new Map<string, Session>();
let defaultSession = new Session('', false);

export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    if (partition === '') return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition, partition.startsWith('persist:'));
      partitions.set(partition, s);
    }
    return s;
  },
  /** Test control: every profile made so far. */
  all(): Session[] {
    return [defaultSession, ...partitions.values()];
  },
  /** Test control: forget every profile. */
  reset(): void {
    partitions.clear();
    defaultSession = new Session('', false);
  },
};
