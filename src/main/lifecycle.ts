import path from 'node:path';
import { app, crashReporter, type BrowserWindow, type Session } from 'electron';
import type { NotifyHost } from './agents/index';
import { deepLinkTargetFor, type DeepLinkEvent, type DeepLinkTarget } from './deeplinks';
import type { ShellEnvironment } from './environment';
import { createLogger } from './logger';
import type { PageStatusReport } from './page-status';
import { runShutdown } from './shutdown';
import { guardOutputStreams, type OutputStream } from './stdio-guard';
import type { TrayHost } from './tray';

const log = createLogger('main');

export { SHUTDOWN_BUDGET_MS } from './shutdown';
export const STARTUP_WINDOW_MS = 15_000;
/** The app's reverse-DNS identity; the installers give the app the same id. */
export const APP_USER_MODEL_ID = 'com.halvane.desktop';
export const DEEP_LINK_PREFIX = 'halvane://';

export type QuitSource = 'tray' | 'window' | 'SIGINT' | 'SIGTERM' | 'SIGHUP';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export type { DeepLinkEvent, DeepLinkTarget };

/** What the entry point needs of the main-window object. */
export interface MainWindowLike {
  readonly nativeWindow: BrowserWindow | null | undefined;
  hideOnClose?: (() => boolean) | null;
  onDeepLinkRequested?: ((url: string) => void) | null;
  onPageStatus?: ((report: PageStatusReport) => void) | null;
  create(initialUrl?: string): unknown;
  focus(): void;
  navigate(pathOrUrl?: string): void;
  emitDeepLink(event: DeepLinkEvent): void;
  emitToProduct(channel: string, payload: unknown): void;
  flushState(): Promise<void>;
}

/** Every collaborator the entry point wires, at its own module. */
export interface ShellServices<W extends MainWindowLike = MainWindowLike> {
  getEnvironment(): ShellEnvironment;
  appVersion(): string;
  buildProductUserAgent(): string;
  redactUrlForLog(url: string): string;
  getProductSession(): Session;
  warmDistribution(): Promise<unknown>;
  initSystemBrowserAuth(domain: string): Promise<unknown>;
  getSystemBrowserAuth(): { setFocusApp(callback: () => void): void } | null | undefined;
  createMainWindow(): W;
  installPermissionHandlers(productSession: Session, options: { domain: string }): void;
  installScreenShareHandler(productSession: Session, options: { parentWindow: () => BrowserWindow | null }): void;
  installDownloadHandler(productSession: Session, options: { parentWindow: () => BrowserWindow | null }): void;
  registerIpcHandlers(win: W): void;
  offerCudaRuntimeOnFirstLaunch(): Promise<unknown>;
  installTray(host: TrayHost): unknown;
  refreshTray(reason?: string): void;
  destroyTray(): void;
  installIdTokenBridge(): void;
  startLocalAgents(): void;
  startAgentNotifications(host: NotifyHost): void;
  launchedHidden(): boolean;
  requestMacMediaAccess(): Promise<unknown>;
  initShellUpdater(): void;
  onUpdateStaged(listener: (version: string) => void): void;
  onUpdateFailed(listener: (message: string) => void): void;
  isInstallingUpdate(): boolean;
  stagedUpdateVersion(): string | null;
  installStagedUpdate(): void;
  noteProductStatus(report: PageStatusReport): void;
  routeDeepLink(url: string, options: { domain: string }, target: DeepLinkTarget): void;
  stopAllAgentWindows(reason: string): Promise<unknown>;
  shutdownLocalAgents(): Promise<unknown>;
  shutdownLocalInference(): Promise<unknown>;
}

/** The parts of the Node process the entry point touches. */
export interface ShellProcess {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface ShellHandle {
  /** Settles once the ready sequence has ended, whichever way; at once for the loser of the lock. */
  readonly ready: Promise<void>;
  requestQuit(source: QuitSource): void;
  handleDeepLink(url: string): void;
  isQuitting(): boolean;
  isStartupComplete(): boolean;
}

/** The first argument that is an own-scheme link; web addresses never are. */
export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}

/** Starts the process: guards, catch-alls, the single-instance lock, and for the holder everything else. */
export function startShell<W extends MainWindowLike>(services: ShellServices<W>, proc: ShellProcess = process): ShellHandle {
  let win: W | null = null;
  let quitting = false;
  let startupComplete = false;
  // A link the OS handed over before the window object existed; macOS launches the app this way.
  let heldOpenUrl: string | null = null;

  const redact = (url: string): string => {
    try {
      return services.redactUrlForLog(url);
    } catch {
      return '(unparsable URL)';
    }
  };

  const exitNow = (code: number): void => {
    app.exit(code);
  };

  guardOutputStreams(proc.stdout, proc.stderr);

  // Local crash dumps only: no upload address is ever given.
  try {
    crashReporter.start({ uploadToServer: false, compress: true });
  } catch (err) {
    log.warn('crash reporter did not start', err);
  }

  // Dying during start-up frees the single-instance lock for the next launch.
  proc.on('uncaughtException', (err: unknown) => {
    log.error('uncaught exception in main', err);
    if (!startupComplete) exitNow(1);
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    log.error('unhandled rejection in main', reason);
  });

  void app.whenReady().then(() => {
    setTimeout(() => {
      startupComplete = true;
    }, STARTUP_WINDOW_MS);
  });

  const handleDeepLink = (url: string): void => {
    const { domain } = services.getEnvironment();
    if (!win) {
      log.warn(`deep link arrived before the app was ready — dropping: ${redact(url)}`);
      return;
    }
    services.routeDeepLink(url, { domain }, deepLinkTargetFor(win, log));
  };

  const requestQuit = (source: QuitSource): void => {
    if (quitting) {
      log.warn(`quit requested again (${source}) while shutting down — exiting now`);
      exitNow(1);
      return;
    }
    log.info(`quit requested (${source})`);
    app.quit();
  };

  const handle: ShellHandle = {
    ready: Promise.resolve(),
    requestQuit,
    handleDeepLink,
    isQuitting: () => quitting,
    isStartupComplete: () => startupComplete,
  };

  if (!app.requestSingleInstanceLock()) {
    log.info('another instance is already running — exiting');
    if (!app.isPackaged) {
      log.warn(
        'the running instance is a DAEMON: closing its window does not quit it. ' +
          'Quit it from its tray icon (or send it SIGTERM), then start the development run again.',
      );
    }
    app.quit();
    return handle;
  }

  app.on('open-url', (event, url) => {
    event.preventDefault();
    log.info(`open-url: ${redact(url)}`);
    if (!win) {
      heldOpenUrl = url;
      log.info(`deep link arrived before the app was ready — holding it: ${redact(url)}`);
      return;
    }
    handleDeepLink(url);
  });

  app.on('second-instance', (_event, argv) => {
    log.info('second instance launched — revealing the existing window');
    const link = deepLinkFromArgv(argv);
    win?.focus();
    if (link) handleDeepLink(link);
  });

  const shutdown = (): Promise<void> => {
    const current = win;
    return runShutdown({
      steps: [
        () => services.stopAllAgentWindows('app-quit'),
        () => services.shutdownLocalAgents(),
        () => services.shutdownLocalInference(),
        () => current?.flushState(),
      ],
      stagedUpdateVersion: () => services.stagedUpdateVersion(),
      installStagedUpdate: () => services.installStagedUpdate(),
      quit: () => app.quit(),
      exit: exitNow,
    });
  };

  const readySequence = async (): Promise<void> => {
    const { domain } = services.getEnvironment();

    if (!app.isPackaged && proc.platform === 'darwin') {
      try {
        app.dock?.setIcon(path.join(app.getAppPath(), 'build', 'icon.png'));
      } catch (err) {
        log.warn('could not set the dev dock icon', err);
      }
    }

    const productSession = services.getProductSession();
    // The registry reads of the partner channel run beside the rest of start-up, never in its way.
    void services.warmDistribution().catch((err: unknown) => log.warn('could not read the distribution channel', err));
    // Awaited: whether the listener exists becomes a launch argument of the window's bridge script.
    await services.initSystemBrowserAuth(domain);

    const w = services.createMainWindow();
    win = w;
    services.getSystemBrowserAuth()?.setFocusApp(() => w.focus());
    let trayShown = false;
    // A hidden window must be reachable again: through the tray icon, or the dock on macOS.
    // Without either, closing the window is the person's quit.
    const canReveal = (): boolean => trayShown || proc.platform === 'darwin';
    w.hideOnClose = () => {
      if (quitting || services.isInstallingUpdate()) return false;
      if (canReveal()) return true;
      requestQuit('window');
      return false;
    };

    const parentWindow = (): BrowserWindow | null => w.nativeWindow ?? null;
    services.installPermissionHandlers(productSession, { domain });
    services.installScreenShareHandler(productSession, { parentWindow });
    services.installDownloadHandler(productSession, { parentWindow });
    services.registerIpcHandlers(w);
    // Queued here, started only once the sequence has run to its end; nothing waits for it.
    const afterSequence: Array<() => void> = [];
    afterSequence.push(() => {
      void Promise.resolve()
        .then(() => services.offerCudaRuntimeOnFirstLaunch())
        .catch((err: unknown) => log.warn('first-launch CUDA offer failed', err));
    });

    w.onDeepLinkRequested = (url) => handleDeepLink(url);
    w.onPageStatus = (report) => services.noteProductStatus(report);

    trayShown = services.installTray({ reveal: () => w.focus(), quit: () => requestQuit('tray') }) != null;
    services.installIdTokenBridge();
    services.startLocalAgents();
    services.startAgentNotifications({
      reveal: () => w.focus(),
      isUserLooking: () => {
        const native = w.nativeWindow;
        return !!native && !native.isDestroyed() && native.isVisible() && native.isFocused();
      },
    });

    let hidden = services.launchedHidden();
    if (hidden && !canReveal()) {
      log.warn('launched at login but there is no tray icon — showing the window');
      hidden = false;
    }
    if (hidden) log.info('launched at login — starting in the tray with no window');
    else w.create();
    if (!hidden) void services.requestMacMediaAccess();

    services.initShellUpdater();
    services.onUpdateStaged((version) => {
      services.refreshTray('update staged');
      w.emitToProduct('app.updateReady', { version });
    });
    services.onUpdateFailed((message) => {
      services.refreshTray('update failed');
      w.emitToProduct('app.updateFailed', { message });
    });

    const link = deepLinkFromArgv(proc.argv);
    if (link) handleDeepLink(link);
    if (heldOpenUrl !== null) {
      const held = heldOpenUrl;
      heldOpenUrl = null;
      handleDeepLink(held);
    }

    for (const run of afterSequence) run();
  };

  const { env, domain } = services.getEnvironment();
  log.info(`starting ${app.getName()} v${services.appVersion()} — env=${env} domain=${domain}`);
  if (proc.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  // Before any web contents exists, so no page, request or sign-in popup sees the runtime's tokens.
  const userAgent = services.buildProductUserAgent();
  if (userAgent !== '') app.userAgentFallback = userAgent;

  const ready = app.whenReady().then(readySequence).catch((err: unknown) => {
    log.error('unhandled rejection in main', err);
    // Without the window object nothing could ever show a window: such a process must not
    // keep the lock that the next launch hands over to. Later, what was wired stays up.
    if (win === null) exitNow(1);
  });

  app.on('activate', () => win?.focus());
  app.on('child-process-gone', (_event, details) => {
    const name = details.name ? ` (${details.name})` : '';
    log.error(`child process gone: ${details.type}${name} — ${details.reason}, exit code ${details.exitCode}`);
  });
  app.on('render-process-gone', (_event, _contents, details) => {
    log.error(`child process gone: Renderer — ${details.reason}, exit code ${details.exitCode}`);
  });
  app.on('quit', (_event, exitCode) => log.info(`quit, exit code ${exitCode}`));
  // Listening here is what keeps the process resident once its last window is gone.
  app.on('window-all-closed', () => log.info('all windows closed — staying resident (tray only)'));
  app.on('before-quit', (event) => {
    if (quitting) return;
    quitting = true;
    event.preventDefault();
    void shutdown();
  });
  app.on('will-quit', () => services.destroyTray());

  for (const signal of SIGNALS) {
    proc.on(signal, () => {
      log.info(`received ${signal}`);
      requestQuit(signal);
    });
  }

  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event, webPreferences) => {
      delete webPreferences.preload;
      webPreferences.nodeIntegration = false;
      webPreferences.nodeIntegrationInSubFrames = false;
      webPreferences.contextIsolation = true;
      event.preventDefault();
      log.warn('blocked a <webview> attach attempt');
    });
  });

  return { ...handle, ready };
}
