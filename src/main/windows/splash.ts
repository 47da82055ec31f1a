import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, ipcMain, net, session, WebContentsView, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { SPLASH_GET_STATE_IPC, SPLASH_RETRY_IPC, SPLASH_STATE_IPC } from '../../shared/bridge';
import { authHost, vimbraHost } from '../environment';
import { createLogger } from '../logger';
import type { PageStatusReport } from '../page-status';
import { resolveTheme, SURFACE_PRIMARY, type Theme } from '../theme';
import { SECURE_WEB_PREFERENCES } from './web-preferences';

const log = createLogger('splash');

export type SplashPhase = 'loading' | 'error';

/** What the splash page renders; always sent whole. */
export interface SplashState {
  phase: SplashPhase;
  message: string;
  detail: string;
  platform: string;
}

export interface SplashOptions {
  /** Reloads the web app's root URL (the window's `reload`). */
  onRetry: () => void;
}

export const PAGE_SIGNAL_GRACE_MS = 1_200;
export const FOREIGN_HOST_GRACE_MS = 300;
export const HARD_TIMEOUT_MS = 20_000;
export const ONLINE_POLL_MS = 3_000;
export const LAUNCH_MARKER_NAME = 'launched-once.marker';

export const DISMISS_REASONS = {
  interactive: 'page reported interactive',
  noReport: 'no page report after the document loaded',
  authPortal: 'auth portal is interactive',
  splashLoadFailed: 'splash-load-failed',
  windowClosed: 'window closed',
} as const;

const OFFLINE_MARKERS = ['INTERNET_DISCONNECTED', 'NAME_NOT_RESOLVED', 'NETWORK_CHANGED', 'CONNECTION_', 'TIMED_OUT', 'PROXY_'];

// The bundled main process lives in dist/main/, beside dist/preload/ and dist/renderer-splash/.
const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SPLASH_PAGE_FILE = path.join(DIST_DIR, 'renderer-splash', 'index.html');
export const SPLASH_PRELOAD_FILE = path.join(DIST_DIR, 'preload', 'splash.cjs');

// ---- copy: pure over plain data --------------------------------------------------------

export function loadingCopy(lastReport: PageStatusReport | null, firstLaunch: boolean): Pick<SplashState, 'phase' | 'message' | 'detail'> {
  const downloading = lastReport?.downloading === true || firstLaunch;
  return { phase: 'loading', message: downloading ? 'Downloading app data…' : 'Starting…', detail: '' };
}

export function isOfflineFailure(errorDescription: string, osOnline: boolean): boolean {
  const upper = String(errorDescription).toUpperCase();
  return !osOnline || OFFLINE_MARKERS.some((m) => upper.includes(m));
}

export function offlineCopy(): Pick<SplashState, 'phase' | 'message' | 'detail'> {
  return {
    phase: 'error',
    message: 'No internet connection',
    detail: 'Halvane needs an internet connection to start. It will reconnect automatically when you’re back online.',
  };
}

export function unreachableCopy(errorDescription: string, host: string): Pick<SplashState, 'phase' | 'message' | 'detail'> {
  return { phase: 'error', message: `Can’t reach ${host}`, detail: `${errorDescription}. Check your internet connection, then try again.` };
}

export function hardTimeoutCopy(host: string): Pick<SplashState, 'phase' | 'message' | 'detail'> {
  return { phase: 'error', message: `Still trying to reach ${host}`, detail: 'The app has not responded yet. This is usually a slow, offline, or blocked network.' };
}

export function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

// ---- launch marker -----------------------------------------------------------------------

export function launchMarkerFile(): string {
  return path.join(app.getPath('userData'), LAUNCH_MARKER_NAME);
}

/** True when the marker exists, and when its existence cannot be determined. */
export function hasLaunchedBefore(): boolean {
  try {
    statSync(launchMarkerFile());
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

export function recordLaunch(): void {
  try {
    writeFileSync(launchMarkerFile(), new Date().toISOString(), 'utf8');
  } catch (err) {
    log.debug('could not write the launch marker', err);
  }
}

// The channel registrations are process-wide: only one overlay holds them at a time.
const ipc: { owner: SplashOverlay | null } = { owner: null };

/**
 * The branded local page laid over the main window while the web app loads. It is removed
 * only by the web app's readiness, a grace after a document load, its own failure to load,
 * or the window's end; a time-out turns it into an error state with Retry instead.
 */
export class SplashOverlay {
  win: BrowserWindow | null = null;
  opts: SplashOptions | null = null;
  view: WebContentsView | null = null;
  dismissed = false;
  firstLaunch = false;
  lastReport: PageStatusReport | null = null;
  graceTimer: ReturnType<typeof setTimeout> | null = null;
  hardTimer: ReturnType<typeof setTimeout> | null = null;
  onlineWatch: ReturnType<typeof setInterval> | null = null;
  state: SplashState = { phase: 'loading', message: 'Starting…', detail: '', platform: process.platform };

  private readonly layoutBound = (): void => this.layout();
  private readonly retryBound = (event: IpcMainEvent): void => this.onRetryMessage(event);
  private readonly getStateBound = (event: IpcMainInvokeEvent): SplashState => {
    if (!this.isOwnPage(event.sender)) throw new Error('splash: not the splash window');
    return { ...this.state };
  };

  isVisible(): boolean {
    return !this.dismissed && this.view !== null;
  }

  /** Settles once the splash page has loaded or failed to load; never rejects. */
  async attach(win: BrowserWindow, opts: SplashOptions): Promise<void> {
    try {
      await this.attachInner(win, opts);
    } catch (err) {
      log.error('launch splash could not attach', err);
      this.dismiss(DISMISS_REASONS.splashLoadFailed);
    }
  }

  private async attachInner(win: BrowserWindow, opts: SplashOptions): Promise<void> {
    this.win = win;
    this.opts = opts;
    this.firstLaunch = !hasLaunchedBefore();
    this.state = { ...this.state, ...loadingCopy(this.lastReport, this.firstLaunch) };

    const theme: Theme = await resolveTheme();
    // The window may have closed during the cookie read: register nothing then.
    if (this.dismissed || win.isDestroyed()) return;
    const surface = SURFACE_PRIMARY[theme];
    win.setBackgroundColor(surface);
    log.info(`launch splash: ${this.firstLaunch ? 'first launch on this machine' : 'warm start'}, ${theme} theme`);

    // The default profile, never the product one: the splash has no business with the web app's cookies.
    const view = new WebContentsView({
      webPreferences: {
        ...SECURE_WEB_PREFERENCES,
        preload: SPLASH_PRELOAD_FILE,
        session: session.defaultSession,
        additionalArguments: [`--halvane-theme=${theme}`],
      },
    });
    view.setBackgroundColor(surface);
    this.view = view;
    this.installIpc();
    win.contentView.addChildView(view);
    this.layout();
    win.on('resize', this.layoutBound);
    this.startHardTimer();

    try {
      await view.webContents.loadFile(SPLASH_PAGE_FILE);
    } catch (err) {
      if (this.dismissed) return;
      log.error('splash failed to load — showing the window without it', err);
      this.dismiss(DISMISS_REASONS.splashLoadFailed);
    }
  }

  layout(): void {
    const win = this.win;
    if (!win || !this.view || win.isDestroyed()) return;
    const { width, height } = win.getContentBounds();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  noteDocumentLoaded(url: string): void {
    if (!this.isVisible()) return;
    // The platform's own error page "loads" under the failed URL; only the phase tells it apart.
    if (this.state.phase === 'error') {
      log.debug('document loaded in the error state — keeping Retry on screen');
      return;
    }
    this.stopHardTimer();
    if (this.firstLaunch) recordLaunch();
    const host = hostOf(url);
    if (host !== null && host === vimbraHost().toLowerCase()) {
      this.arm(PAGE_SIGNAL_GRACE_MS, DISMISS_REASONS.noReport);
    } else if (host !== null && host === authHost().toLowerCase()) {
      this.arm(FOREIGN_HOST_GRACE_MS, DISMISS_REASONS.authPortal);
    } else {
      this.arm(FOREIGN_HOST_GRACE_MS, `document loaded on ${host ?? 'an unknown host'}`);
    }
  }

  noteLoadFailed(errorDescription: string, url: string): void {
    if (!this.isVisible()) return;
    this.clearTimers();
    log.warn(`launch failed (${errorDescription}) — offering Retry`);
    if (isOfflineFailure(errorDescription, this.osOnline())) {
      this.push(offlineCopy());
      this.startOnlineWatch();
    } else {
      this.push(unreachableCopy(errorDescription, hostOf(url) ?? vimbraHost().toLowerCase()));
    }
  }

  notePageReport(report: PageStatusReport): void {
    this.lastReport = report;
    if (!this.isVisible()) return;
    if (report.interactive) {
      this.dismiss(DISMISS_REASONS.interactive);
      return;
    }
    if (this.state.phase === 'loading') this.push(loadingCopy(this.lastReport, this.firstLaunch));
  }

  dismiss(reason: string): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.clearTimers();
    log.info(`dismissing the launch splash — ${reason}`);
    const view = this.view;
    this.view = null;
    this.uninstallIpc();
    const win = this.win;
    if (win && !win.isDestroyed()) {
      win.removeListener('resize', this.layoutBound);
      if (view) win.contentView.removeChildView(view);
    }
    if (view && !view.webContents.isDestroyed()) view.webContents.close();
  }

  private isOwnPage(sender: WebContents | null | undefined): boolean {
    return this.view !== null && sender === this.view.webContents;
  }

  private osOnline(): boolean {
    try {
      return net.isOnline();
    } catch {
      return true;
    }
  }

  private push(next: Partial<SplashState>): void {
    this.state = { ...this.state, ...next };
    const contents = this.view?.webContents;
    if (contents && !contents.isDestroyed()) contents.send(SPLASH_STATE_IPC, { ...this.state });
  }

  private arm(delay: number, reason: string): void {
    // The first arm wins: a later load neither extends nor shortens the wait.
    if (this.graceTimer) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      this.dismiss(reason);
    }, delay);
  }

  private startHardTimer(): void {
    this.stopHardTimer();
    this.hardTimer = setTimeout(() => this.onHardTimeout(), HARD_TIMEOUT_MS);
  }

  private stopHardTimer(): void {
    if (this.hardTimer) clearTimeout(this.hardTimer);
    this.hardTimer = null;
  }

  private onHardTimeout(): void {
    this.hardTimer = null;
    if (!this.isVisible()) return;
    log.warn(`nothing loaded within ${HARD_TIMEOUT_MS / 1000}s — offering Retry`);
    this.push(hardTimeoutCopy(vimbraHost().toLowerCase()));
  }

  private startOnlineWatch(): void {
    if (this.onlineWatch) return;
    const watch = setInterval(() => {
      if (!this.osOnline()) return;
      this.stopOnlineWatch();
      this.retry('network is back — retrying the launch automatically');
    }, ONLINE_POLL_MS);
    // Waiting for the network must never keep the process alive.
    watch.unref?.();
    this.onlineWatch = watch;
  }

  private stopOnlineWatch(): void {
    if (this.onlineWatch) clearInterval(this.onlineWatch);
    this.onlineWatch = null;
  }

  private clearTimers(): void {
    this.stopOnlineWatch();
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.stopHardTimer();
  }

  private onRetryMessage(event: IpcMainEvent): void {
    if (!this.isVisible() || !this.isOwnPage(event.sender)) return;
    this.retry('Retry pressed — reloading the product');
  }

  private retry(logLine: string): void {
    log.info(logLine);
    this.clearTimers();
    this.lastReport = null;
    this.push(loadingCopy(null, this.firstLaunch));
    this.startHardTimer();
    try {
      this.opts?.onRetry();
    } catch (err) {
      log.warn('the retry callback threw', err);
    }
  }

  private installIpc(): void {
    if (ipc.owner && ipc.owner !== this) ipc.owner.uninstallIpc();
    ipcMain.removeHandler(SPLASH_GET_STATE_IPC);
    ipcMain.handle(SPLASH_GET_STATE_IPC, this.getStateBound);
    ipcMain.on(SPLASH_RETRY_IPC, this.retryBound);
    ipc.owner = this;
  }

  private uninstallIpc(): void {
    ipcMain.removeListener(SPLASH_RETRY_IPC, this.retryBound);
    if (ipc.owner !== this) return;
    ipcMain.removeHandler(SPLASH_GET_STATE_IPC);
    ipc.owner = null;
  }
}
