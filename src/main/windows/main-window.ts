// The application's main window: one object for the life of the process, owning at most one
// native window whose page is the Vimbra web app. Closing hides it; it is re-created on demand.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { BRIDGE_EVENT_IPC } from '../../shared/bridge';
import type { BridgeEvent } from '../../shared/bridge-channels';
import { getSystemBrowserAuth } from '../auth/system-browser';
import { attachContextMenu } from '../context-menu';
import { openExternalLogged, type DeepLinkEvent } from '../deeplinks';
import { getDistribution } from '../distribution';
import { appVersion, devVimbraHostOverride, getEnvironment, vimbraUrl } from '../environment';
import { logSafeText } from '../log-text';
import { createLogger } from '../logger';
import { cancelAllRuns } from '../models';
import { attachNavigationContainment, isIntegrationSetupUrl, navigationLeavesPage, redactUrlForLog, vimbraHttpsUpgrade, type ContainmentHandlers } from '../navigation';
import type { PageStatusReport } from '../page-status';
import { getProductSession } from '../session';
import { SURFACE_PRIMARY, osTheme } from '../theme';
import {
  LIFECYCLE_EVENTS,
  bridgeLaunchArguments,
  crashDecision,
  mainWindowOptions,
  navigationTarget,
} from './main-window-policy';
import { PageConsoleFilter } from './page-console';
import * as popups from './popups';
import { SplashOverlay } from './splash';
import { DEFAULT_BOUNDS, MIN_HEIGHT, MIN_WIDTH, loadWindowState, trackWindowState, type WindowState, type WindowStateTracker } from './window-state';

export type { LifecycleEvent } from './main-window-policy';

const log = createLogger('window');
const pageLog = createLogger('page');

const CRASH_BOX = Object.freeze({
  type: 'error' as const,
  title: 'Halvane',
  message: 'Halvane keeps crashing while loading.',
  detail: 'This can happen right after an update or with a bad network response. You can try again, or quit and relaunch.',
  buttons: ['Try again', 'Quit'],
  defaultId: 0,
  noLink: true,
});
const QUIT_ANSWER = 1;

/** The bridge script beside the built main bundle: dist/main/main.js → dist/preload/main-window.cjs. */
export function mainWindowPreloadPath(): string {
  return fileURLToPath(new URL('../preload/main-window.cjs', import.meta.url));
}

function windowIconPath(): string | undefined {
  // macOS takes its dock icon from the app bundle.
  if (process.platform === 'darwin') return undefined;
  return path.join(app.getAppPath(), 'build', 'icon.png');
}

// The one form in which a URL reaches the log: no query, no fragment, no line breaks.
const redact = redactUrlForLog;

export class VimbraWindow {
  /** Asked on every close request: true hides the window instead of closing it. */
  hideOnClose: (() => boolean) | null = null;
  /** Receives every own-scheme link that navigation containment meets in the page. */
  onDeepLinkRequested: ((url: string) => void) | null = null;
  /** Receives every page status report after the splash has seen it. */
  onPageStatus: ((report: PageStatusReport) => void) | null = null;
  /** Called after every finished load of the page. */
  onPageLoaded: (() => void) | null = null;

  /** Times of the page's recent renderer crashes; lives across re-creations of the native window. */
  crashTimes: number[] = [];
  windowStateTracker: WindowStateTracker | null = null;
  pendingDeepLink: DeepLinkEvent | null = null;
  /** Popups that have handed an integration setup to the OS browser; weak, so a destroyed popup drops out. */
  readonly setupHandoffs = new WeakSet<BrowserWindow>();

  private win: BrowserWindow | null = null;
  private splash: SplashOverlay | null = null;
  /** Whether the current native window's page has finished a load since it was created. */
  private pageLoaded = false;
  /** Native windows that have been through their first reveal. */
  private readonly revealed = new WeakSet<BrowserWindow>();
  private crashBoxOpen = false;

  create(initialUrl?: string): BrowserWindow {
    const existing = this.nativeWindow;
    if (existing) {
      // Two reveal paths that race (the dock and the tray) must never build a second window on the profile.
      this.focus();
      return existing;
    }

    const state = loadWindowState();
    const win = new BrowserWindow(this.windowOptions(state));
    this.win = win;
    this.pageLoaded = false;

    win.on('page-title-updated', (event) => event.preventDefault());

    const contents = win.webContents;
    this.attachContainment(contents);
    attachContextMenu(contents);
    this.attachDiagnostics(contents);

    const reveal = () => this.reveal(win, state);
    win.once('ready-to-show', reveal);

    const splash = new SplashOverlay();
    this.splash = splash;
    let attached: Promise<unknown>;
    try {
      attached = splash.attach(win, { onRetry: () => this.reload() });
    } catch (err) {
      attached = Promise.reject(err);
    }
    // Whatever the splash does, the window must still appear.
    void attached.catch((err: unknown) => log.warn('the launch splash could not attach', logSafeText(err))).finally(reveal);

    this.windowStateTracker = trackWindowState(win);

    for (const { event, type, reason } of LIFECYCLE_EVENTS) {
      win.on(event as 'focus', () => this.emitLifecycle(type, reason));
    }

    win.on('close', (event) => this.onCloseRequest(win, event));
    win.on('closed', () => {
      splash.dismiss('window closed');
      if (this.splash === splash) this.splash = null;
      if (this.win === win) this.win = null;
    });

    const target = initialUrl ? (vimbraHttpsUpgrade(initialUrl, getEnvironment().domain) ?? initialUrl) : vimbraUrl();
    log.info(`loading ${redact(target)}`);
    void this.load(target);
    return win;
  }

  get nativeWindow(): BrowserWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  get pageContents(): WebContents | null {
    const contents = this.nativeWindow?.webContents;
    return contents && !contents.isDestroyed() ? contents : null;
  }

  flushState(): Promise<void> {
    const tracker = this.windowStateTracker;
    if (!tracker) return Promise.resolve();
    return tracker.flush().catch((err: unknown) => log.warn('could not flush the window state', logSafeText(err)));
  }

  focus(): void {
    const win = this.nativeWindow;
    if (!win) {
      log.info('focus requested with no window — recreating it');
      this.create();
      return;
    }
    if (!this.revealed.has(win)) {
      // Its first reveal is on the way (splash painted or first paint): showing it now would show an
      // empty window and skip the stored maximised and full-screen state.
      log.debug('focus requested before the first reveal — the window shows once its splash has painted');
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  navigate(pathOrUrl?: string): void {
    const target = navigationTarget(pathOrUrl, { root: vimbraUrl(), domain: getEnvironment().domain });
    if (!this.nativeWindow) {
      log.info(`navigation requested with no window — creating one at ${redact(target)}`);
      this.create(target);
      return;
    }
    this.focus();
    const contents = this.pageContents;
    if (!contents) return;
    if (contents.getURL() === target) {
      // A link to the page the user is on must not reload it: a call in progress survives.
      log.debug(`already at ${redact(target)} — not reloading`);
      return;
    }
    log.info(`navigating to ${redact(target)}`);
    void this.load(target);
  }

  async load(url: string): Promise<void> {
    const contents = this.pageContents;
    if (!contents) return;
    try {
      await contents.loadURL(url);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // The cold load bounces through the auth portal: the server redirect aborts the first navigation.
      if (message.includes('ERR_ABORTED')) log.debug(`navigation to ${redact(url)} was superseded (redirect)`);
      else log.error(`load failed for ${redact(url)}`, logSafeText(message, 500));
    }
  }

  attachContainment(contents: WebContents): void {
    const { domain } = getEnvironment();
    attachNavigationContainment(contents, { domain }, this.containmentHandlers());
    // Every child window the page may open is a real popup, contained by the popup rules.
    contents.on('did-create-window', (child, details) => {
      log.info(`IdP popup opened → ${redact(details.url)}`);
      this.configurePopup(child, details.url);
      if (isIntegrationSetupUrl(details.url, domain)) {
        // Never inside window creation: the hand-off replaces the popup's navigation.
        setImmediate(() => this.handOffSetupToBrowser(child, details.url, 'did-create-window'));
      }
    });
    this.installSetupRequestGuard(contents);
  }

  installSetupRequestGuard(contents: WebContents): void {
    popups.installSetupRequestGuard(this, contents);
  }

  attachDiagnostics(contents: WebContents): void {
    const filter = new PageConsoleFilter();
    contents.on('console-message', (details) => {
      for (const line of filter.accept(details.level, details.message, details.sourceId, details.lineNumber)) {
        pageLog[line.level](line.text);
      }
    });
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      // -3 is the redirect bounce of every cold load: it must never put the splash into its error state.
      if (code === -3 || !isMainFrame) return;
      log.error(`failed to load ${redact(url)}: ${logSafeText(description)} (${code})`);
      this.splash?.noteLoadFailed(description, url);
    });
    contents.on('render-process-gone', (_event, details) => this.onRendererGone(details));
    contents.on('did-start-navigation', (details) => {
      // A reload or a full navigation abandons the page that owned the local runs; a link that
      // containment turns away (external, deep link) fires this too, and the page stays.
      const started = { url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument, byPage: details.initiator != null };
      if (navigationLeavesPage(started, { domain: getEnvironment().domain, currentHost: this.currentHost() })) this.cancelLocalRuns();
    });
    contents.on('did-finish-load', () => {
      const url = contents.isDestroyed() ? '' : contents.getURL();
      log.debug(`loaded ${redact(url)}`);
      if (this.win && !this.win.isDestroyed() && this.win.webContents === contents) this.pageLoaded = true;
      this.splash?.noteDocumentLoaded(url);
      this.flushPendingDeepLink();
      try {
        this.onPageLoaded?.();
      } catch (err) {
        log.warn('a page-loaded listener threw', logSafeText(err));
      }
    });
  }

  reportPageStatus(report: PageStatusReport): void {
    this.splash?.notePageReport(report);
    try {
      this.onPageStatus?.(report);
    } catch (err) {
      log.warn('a page-status listener threw', logSafeText(err));
    }
  }

  reload(): void {
    // Always the root: after a failed load the current document is the engine's error page.
    void this.load(vimbraUrl());
  }

  popupWindowOptions(): BrowserWindowConstructorOptions {
    return popups.popupWindowOptions(this);
  }

  /** `openedUrl`, the URL the popup was opened with, lets its first navigation meet the popup rules. */
  configurePopup(popup: BrowserWindow, openedUrl?: string): void {
    popups.configurePopup(this, popup, openedUrl);
  }

  handOffSetupToBrowser(popup: BrowserWindow, setupUrl: string, via: popups.HandoffVia): void {
    popups.handOffSetupToBrowser(this, popup, setupUrl, via);
  }

  loadPlaceholderWhenSettled(popup: BrowserWindow): void {
    popups.loadPlaceholderWhenSettled(popup);
  }

  attachPopupDiagnostics(popup: BrowserWindow): void {
    popups.attachPopupDiagnostics(popup);
  }

  emitLifecycle(type: string, reason: string): void {
    this.send({ channel: 'lifecycle', payload: { type, reason } });
  }

  emitDeepLink(payload: DeepLinkEvent): void {
    if (!this.livePage() || !this.pageLoaded) {
      // Of two links in one cold start the second is what the user asked for.
      this.pendingDeepLink = payload;
      log.info('no renderer for the deeplink event — holding it until the page loads');
      return;
    }
    this.send({ channel: 'deeplink', payload });
  }

  flushPendingDeepLink(): void {
    const held = this.pendingDeepLink;
    if (!held) return;
    this.pendingDeepLink = null;
    if (!this.livePage()) return;
    const path = typeof held.path === 'string' ? held.path.replace(/[?#].*$/s, '') : '';
    log.info(`delivering the held deeplink event for ${logSafeText(path)}`);
    this.send({ channel: 'deeplink', payload: held });
  }

  emitToProduct(channel: string, payload: unknown): void {
    // No page is normal (a download that finishes while the window is closed): the page reads its lists again.
    this.send({ channel, payload });
  }

  private livePage(): WebContents | null {
    const contents = this.pageContents;
    return contents && !contents.isCrashed() ? contents : null;
  }

  private send(event: BridgeEvent): void {
    const contents = this.livePage();
    if (!contents) return;
    try {
      contents.send(BRIDGE_EVENT_IPC, event);
    } catch (err) {
      log.warn(`could not send the ${logSafeText(event.channel, 80)} event`, logSafeText(err));
    }
  }

  private windowOptions(state: WindowState): BrowserWindowConstructorOptions {
    return mainWindowOptions({
      state,
      defaultBounds: DEFAULT_BOUNDS,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      // The splash corrects this to the resolved theme while the window is still hidden.
      backgroundColor: SURFACE_PRIMARY[osTheme()],
      icon: windowIconPath(),
      preload: mainWindowPreloadPath(),
      launchArguments: this.launchArguments(),
      session: getProductSession(),
    });
  }

  private launchArguments(): string[] {
    const devOverride = devVimbraHostOverride();
    let devOrigin: string | null = null;
    if (devOverride !== null) {
      try {
        devOrigin = new URL(vimbraUrl()).origin;
      } catch {
        devOrigin = null;
      }
    }
    return bridgeLaunchArguments({
      domain: getEnvironment().domain,
      appVersion: appVersion(),
      authSso: getSystemBrowserAuth() !== null,
      distribution: getDistribution().channel || null,
      devOrigin,
    });
  }

  private containmentHandlers(): ContainmentHandlers {
    return {
      currentHost: () => this.currentHost(),
      openExternal: (url) => openExternalLogged(url, log),
      handleDeepLink: (url) => this.onDeepLinkRequested?.(url),
      popupWindowOptions: () => this.popupWindowOptions(),
      download: (url) => this.pageContents?.downloadURL(url),
    };
  }

  private currentHost(): string {
    const url = this.pageContents?.getURL() ?? '';
    try {
      return url ? new URL(url).hostname : '';
    } catch {
      return '';
    }
  }

  private reveal(win: BrowserWindow, state: WindowState): void {
    if (win.isDestroyed() || this.revealed.has(win)) return;
    this.revealed.add(win);
    if (win.isVisible()) return;
    if (state.maximized) win.maximize();
    if (state.fullScreen) win.setFullScreen(true);
    win.show();
  }

  private onCloseRequest(win: BrowserWindow, event: { preventDefault(): void }): void {
    let hide = false;
    try {
      hide = this.hideOnClose?.() === true;
    } catch (err) {
      log.warn('the hide-on-close rule threw — closing', logSafeText(err));
    }
    if (!hide) return;
    event.preventDefault();
    log.info('close requested — hiding to the tray instead');
    if (win.isFullScreen()) {
      // Hiding a full-screen window leaves an empty full-screen space behind on macOS.
      win.once('leave-full-screen', () => {
        if (!win.isDestroyed()) win.hide();
      });
      win.setFullScreen(false);
      return;
    }
    win.hide();
  }

  private cancelLocalRuns(): void {
    try {
      cancelAllRuns();
    } catch (err) {
      log.warn('cancelling the local runs failed', logSafeText(err));
    }
  }

  private onRendererGone(details: { reason: string; exitCode: number }): void {
    log.error(`renderer gone: ${details.reason} (exit code ${details.exitCode})`);
    // The runs that the page started are orphaned, whatever the reason.
    this.cancelLocalRuns();
    if (details.reason === 'clean-exit') return;
    const { crashTimes, action } = crashDecision(this.crashTimes, Date.now());
    this.crashTimes = crashTimes;
    if (action.kind === 'ask') {
      log.error(`renderer crashed ${action.count}x in 2 min — stopping auto-reload`);
      void this.askAfterCrashes();
      return;
    }
    setTimeout(() => void this.load(vimbraUrl()), action.delayMs);
  }

  private async askAfterCrashes(): Promise<void> {
    if (this.crashBoxOpen) return;
    this.crashBoxOpen = true;
    let response: number;
    try {
      ({ response } = await dialog.showMessageBox({ ...CRASH_BOX, buttons: [...CRASH_BOX.buttons] }));
    } catch (err) {
      log.error('the crash message box failed', logSafeText(err));
      return;
    } finally {
      this.crashBoxOpen = false;
    }
    if (response === QUIT_ANSWER) {
      app.quit();
      return;
    }
    this.crashTimes = [];
    void this.load(vimbraUrl());
  }
}
