// The agent browser window: a chrome bar view above the page view the agent drives,
// with the page guards that hold whatever the agent asks, and the person's takeover.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, ipcMain, session as electronSession, WebContentsView, type IpcMainEvent, type Session, type WebContents } from 'electron';
import { createLogger } from '../logger';
import { SECURE_WEB_PREFERENCES } from '../windows/web-preferences';
import { httpHost, navigationAllowed } from './guards';

const log = createLogger('agent-window');

export const CHROME_HEIGHT = 56;
export const AGENTWIN_STATE_IPC = 'halvane-agentwin:state';
export const AGENTWIN_ACTION_IPC = 'halvane-agentwin:action';
/** After the agent's own input, page input this long is still taken as the agent's. */
const AGENT_INPUT_GRACE_MS = 1_500;

// The bundled main process lives in dist/main/, beside dist/preload/ and dist/renderer-agentwin/.
const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROME_PAGE_FILE = path.join(DIST_DIR, 'renderer-agentwin', 'index.html');
export const CHROME_PRELOAD_FILE = path.join(DIST_DIR, 'preload', 'agent-window.cjs');

export type AgentWindowMode = 'connecting' | 'idle' | 'acting' | 'approval' | 'person' | 'blocked' | 'error' | 'ended';

export interface AgentWindowState {
  agentName: string;
  task: string;
  host: string | null;
  secure: boolean;
  mode: AgentWindowMode;
  blockedHost?: string | null;
  note?: string | null;
}

export interface AgentWindowOptions {
  orgId: string;
  uid: string;
  agentName: string;
  task: string;
  sites: () => readonly string[];
}

export interface AgentWindowEvents {
  onStop(reason: 'person-stopped' | 'window-closed'): void;
  onAllowSite(host: string): void;
}

export function partitionFor(orgId: string, uid: string): string {
  const uidHash = createHash('sha256').update(String(uid), 'utf8').digest('hex').slice(0, 16);
  const org = String(orgId).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return `persist:agentwin-${org}-${uidHash}`;
}

/** Profiles already configured; weak, so a profile is configured once per process. */
const configuredProfiles = new WeakSet<Session>();
/** The main-frame guard of each page view, by web-contents id: one request filter serves a whole profile. */
const mainFrameGuards = new Map<number, (url: string) => boolean>();

const isPersonInput = (type: string) => type === 'mouseDown' || type === 'keyDown' || type === 'rawKeyDown' || type === 'mouseWheel';

export class AgentWindow {
  readonly window: BrowserWindow;
  readonly chrome: WebContentsView;
  readonly page: WebContentsView;
  state: AgentWindowState;
  private closedByUs = false;
  private actingTimer: ReturnType<typeof setTimeout> | null = null;
  private agentInputUntil = 0;
  personActiveAt = 0;
  private readonly actionListener = (event: IpcMainEvent, action: unknown) => this.onChromeAction(event, action);

  constructor(
    private readonly opts: AgentWindowOptions,
    private readonly events: AgentWindowEvents,
  ) {
    this.state = { agentName: opts.agentName, task: opts.task, host: null, secure: false, mode: 'connecting' };
    this.window = new BrowserWindow({
      width: 1200,
      height: 860,
      minWidth: 640,
      minHeight: 480,
      title: this.title(),
      show: false,
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      webPreferences: { ...SECURE_WEB_PREFERENCES },
    });
    this.window.setMenuBarVisibility(false);
    this.chrome = new WebContentsView({ webPreferences: { ...SECURE_WEB_PREFERENCES, preload: CHROME_PRELOAD_FILE } });
    const profile = electronSession.fromPartition(partitionFor(opts.orgId, opts.uid));
    this.configurePageSession(profile);
    this.page = new WebContentsView({
      webPreferences: { ...SECURE_WEB_PREFERENCES, session: profile, backgroundThrottling: false, spellcheck: false },
    });
    this.window.contentView.addChildView(this.page);
    this.window.contentView.addChildView(this.chrome);
    this.layout();
    this.window.on('resize', () => this.layout());
    this.wirePageGuards(this.page.webContents);
    this.wireShortcuts(this.chrome.webContents);
    this.wireShortcuts(this.page.webContents);
    this.window.on('close', () => {
      if (!this.closedByUs) this.events.onStop('window-closed');
    });
    this.window.on('closed', () => this.cleanup());
    ipcMain.on(AGENTWIN_ACTION_IPC, this.actionListener);
    this.chrome.webContents.on('did-finish-load', () => this.push());
    void this.chrome.webContents.loadFile(CHROME_PAGE_FILE).catch((e: unknown) => log.warn('chrome bar did not load:', e instanceof Error ? e.message : e));
  }

  title(): string {
    return `Halvane: ${this.opts.task} with ${this.opts.agentName}`.slice(0, 120);
  }

  layout(): void {
    if (this.window.isDestroyed()) return;
    const [w, h] = this.window.getContentSize();
    this.chrome.setBounds({ x: 0, y: 0, width: w, height: CHROME_HEIGHT });
    this.page.setBounds({ x: 0, y: CHROME_HEIGHT, width: w, height: Math.max(0, h - CHROME_HEIGHT) });
  }

  onChromeAction(event: IpcMainEvent, action: unknown): void {
    // Every window listens on the one channel: only this window's own chrome may act on it.
    if (this.destroyed || this.chrome.webContents.isDestroyed() || event.sender !== this.chrome.webContents) return;
    const a = (action && typeof action === 'object' ? action : {}) as { type?: unknown; host?: unknown };
    if (a.type === 'stop') this.events.onStop('person-stopped');
    else if (a.type === 'allow-site') {
      const host = this.state.blockedHost;
      if (typeof host !== 'string' || !host || a.host !== host) return;
      this.update({ blockedHost: null, mode: 'idle', note: null });
      this.events.onAllowSite(host);
    } else if (a.type === 'keep-blocked') this.update({ blockedHost: null, mode: 'idle', note: null });
  }

  update(patch: Partial<AgentWindowState>): void {
    this.state = { ...this.state, ...patch };
    this.push();
  }

  acting(on: boolean): void {
    if (this.actingTimer) clearTimeout(this.actingTimer);
    this.actingTimer = null;
    if (on) {
      this.agentInputUntil = Number.MAX_SAFE_INTEGER;
      this.update({ mode: 'acting', note: null });
      return;
    }
    this.agentInputUntil = Date.now() + AGENT_INPUT_GRACE_MS;
    this.actingTimer = setTimeout(() => {
      this.actingTimer = null;
      if (this.state.mode === 'acting') this.update({ mode: 'idle' });
    }, AGENT_INPUT_GRACE_MS);
    this.actingTimer.unref?.();
  }

  push(): void {
    if (this.destroyed) return;
    const url = this.page.webContents.isDestroyed() ? '' : this.page.webContents.getURL();
    this.state = { ...this.state, host: httpHost(url), secure: url.startsWith('https:') && httpHost(url) !== null };
    if (!this.chrome.webContents.isDestroyed()) this.chrome.webContents.send(AGENTWIN_STATE_IPC, this.state);
    this.window.setTitle(this.title());
  }

  configurePageSession(profile: Session): void {
    if (configuredProfiles.has(profile)) return;
    configuredProfiles.add(profile);
    profile.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    profile.setPermissionCheckHandler(() => false);
    profile.on('will-download', (event, item) => {
      event.preventDefault();
      try {
        item.cancel();
      } catch {
        // already gone
      }
    });
    profile.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*'] }, (details, callback) => {
      if (details.resourceType === 'mainFrame' && details.webContents) {
        const guard = mainFrameGuards.get(details.webContents.id);
        if (guard && !guard(details.url)) {
          callback({ cancel: true });
          return;
        }
      }
      callback({});
    });
  }

  blocked(url: string): void {
    this.update({ mode: 'blocked', blockedHost: httpHost(url), note: null });
  }

  allows(url: string): boolean {
    return navigationAllowed(url, this.opts.sites());
  }

  wirePageGuards(contents: WebContents): void {
    contents.on('will-navigate', (event, url) => {
      if (!this.allows(url)) {
        event.preventDefault();
        this.blocked(url);
      }
    });
    contents.on('will-redirect', (event, url) => {
      if (event.isMainFrame && !this.allows(url)) {
        event.preventDefault();
        this.blocked(url);
      }
    });
    contents.setWindowOpenHandler(({ url }) => {
      if (this.allows(url)) {
        setImmediate(() => {
          if (!contents.isDestroyed()) void contents.loadURL(url).catch(() => undefined);
        });
      } else this.blocked(url);
      return { action: 'deny' };
    });
    const id = contents.id;
    mainFrameGuards.set(id, (url) => {
      if (this.allows(url)) return true;
      this.blocked(url);
      return false;
    });
    contents.once('destroyed', () => mainFrameGuards.delete(id));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // A page's beforeunload prompt must never hold a navigation, Stop or the person's close.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    // input-event sees mouse and wheel input too; before-input-event sees keys only.
    contents.on('input-event', (_event, input) => {
      if (!isPersonInput(String(input.type)) || Date.now() < this.agentInputUntil) return;
      this.personActiveAt = Date.now();
      if (this.state.mode !== 'person' && this.state.mode !== 'blocked') this.update({ mode: 'person', note: null });
    });
    contents.on('did-navigate', () => this.push());
    contents.on('did-navigate-in-page', () => this.push());
    contents.on('page-title-updated', () => this.push());
  }

  wireShortcuts(contents: WebContents): void {
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === '.' && (input.meta || input.control)) {
        event.preventDefault();
        this.events.onStop('person-stopped');
      }
    });
  }

  show(): void {
    if (this.destroyed) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  get visible(): boolean {
    return !this.destroyed && this.window.isVisible() && !this.window.isMinimized();
  }

  close(): void {
    this.closedByUs = true;
    if (!this.destroyed) this.window.close();
  }

  get destroyed(): boolean {
    return this.window.isDestroyed();
  }

  cleanup(): void {
    ipcMain.removeListener(AGENTWIN_ACTION_IPC, this.actionListener);
    if (this.actingTimer) clearTimeout(this.actingTimer);
    this.actingTimer = null;
    for (const view of [this.page, this.chrome]) {
      try {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      } catch {
        // already gone
      }
    }
  }
}
