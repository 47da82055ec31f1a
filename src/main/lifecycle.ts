import path from 'node:path';
import { app, crashReporter, type BrowserWindow, type Session } from 'electron';
import type * as agentWindow from './agent-window/index';
import type * as agents from './agents/index';
import type * as idToken from './auth/id-token';
import type * as systemBrowser from './auth/system-browser';
import type * as deeplinks from './deeplinks';
import { deepLinkTargetFor, type DeepLinkEvent, type DeepLinkTarget } from './deeplinks';
import type * as distribution from './distribution';
import type * as downloads from './downloads';
import type * as environment from './environment';
import type * as loginItem from './login-item';
import { createLogger } from './logger';
import type * as models from './models/index';
import type * as navigation from './navigation';
import type { PageStatusReport } from './page-status';
import type * as permissions from './permissions';
import type * as screenshare from './screenshare';
import type * as productSession from './session';
import { runShutdown } from './shutdown';
import { guardOutputStreams, type OutputStream } from './stdio-guard';
import type * as tray from './tray';
import type * as updater from './updater';
import type * as userAgent from './user-agent';

const log = createLogger('main');

export { SHUTDOWN_BUDGET_MS } from './shutdown';
export const STARTUP_WINDOW_MS = 15_000;
/** How long the first window waits for the partner channel, read since process start. */
export const DISTRIBUTION_WAIT_MS = 1_000;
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

/** A collaborator's own parameters, answering only the part of its result that the entry point reads. */
type Reads<F extends (...args: never) => unknown, R> = (...args: Parameters<F>) => R;

/**
 * Every collaborator the entry point wires, typed by its own module, so that a change of
 * signature there fails to compile here. Only the window is a parameter, for tests to pass
 * their own.
 */
export interface ShellServices<W extends MainWindowLike = MainWindowLike> {
  getEnvironment: typeof environment.getEnvironment;
  appVersion: typeof environment.appVersion;
  buildProductUserAgent: typeof userAgent.buildProductUserAgent;
  redactUrlForLog: typeof navigation.redactUrlForLog;
  getProductSession: typeof productSession.getProductSession;
  warmDistribution: typeof distribution.warmDistribution;
  initSystemBrowserAuth: typeof systemBrowser.initSystemBrowserAuth;
  getSystemBrowserAuth: Reads<typeof systemBrowser.getSystemBrowserAuth, Pick<NonNullable<ReturnType<typeof systemBrowser.getSystemBrowserAuth>>, 'setFocusApp'> | null>;
  createMainWindow(): W;
  installPermissionHandlers: typeof permissions.installPermissionHandlers;
  installScreenShareHandler: typeof screenshare.installScreenShareHandler;
  installDownloadHandler: typeof downloads.installDownloadHandler;
  registerIpcHandlers(win: W): void;
  offerCudaRuntimeOnFirstLaunch: typeof models.offerCudaRuntimeOnFirstLaunch;
  // Whether an icon was made, nothing more.
  installTray: Reads<typeof tray.installTray, object | null>;
  /** Whether the icon can be seen, once the platform has said so (on Linux the session bus). */
  trayShown: typeof tray.trayShown;
  refreshTray: typeof tray.refreshTray;
  destroyTray: typeof tray.destroyTray;
  installIdTokenBridge: typeof idToken.installIdTokenBridge;
  startLocalAgents: typeof agents.startLocalAgents;
  startAgentNotifications: typeof agents.startAgentNotifications;
  launchedHidden: typeof loginItem.launchedHidden;
  requestMacMediaAccess: typeof permissions.requestMacMediaAccess;
  initShellUpdater: typeof updater.initShellUpdater;
  onUpdateStaged: typeof updater.onUpdateStaged;
  onUpdateFailed: typeof updater.onUpdateFailed;
  isInstallingUpdate: typeof updater.isInstallingUpdate;
  stagedUpdateVersion: typeof updater.stagedUpdateVersion;
  installStagedUpdate: typeof updater.installStagedUpdate;
  noteProductStatus: typeof updater.noteProductStatus;
  routeDeepLink: typeof deeplinks.routeDeepLink;
  stopAllAgentWindows: typeof agentWindow.stopAllAgentWindows;
  shutdownLocalAgents: typeof agents.shutdownLocalAgents;
  shutdownLocalInference: typeof models.shutdownLocalInference;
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

/** Everything the phases of start-up share; one record per `startShell`. */
interface ShellState<W extends MainWindowLike> {
  readonly services: ShellServices<W>;
  readonly proc: ShellProcess;
  win: W | null;
  quitting: boolean;
  startupComplete: boolean;
  trayShown: boolean;
  /** Settles once `trayShown` holds the platform's answer; until then the tray counts as not shown. */
  trayKnown: Promise<void>;
  /** The partner channel's read, started with the process; settles, never rejects. */
  distributionRead: Promise<void>;
  // A link the OS handed over before the window object existed; macOS launches the app this way.
  heldOpenUrl: string | null;
}

/** Starts the process: guards, catch-alls, the single-instance lock, and for the holder everything else. */
export function startShell<W extends MainWindowLike>(services: ShellServices<W>, proc: ShellProcess = process): ShellHandle {
  const shell: ShellState<W> = {
    services, proc, win: null, quitting: false, startupComplete: false, trayShown: false, trayKnown: Promise.resolve(), distributionRead: Promise.resolve(),
    heldOpenUrl: null,
  };
  const handle: ShellHandle = {
    ready: Promise.resolve(),
    requestQuit: (source) => requestQuit(shell, source),
    handleDeepLink: (url) => handleDeepLink(shell, url),
    isQuitting: () => shell.quitting,
    isStartupComplete: () => shell.startupComplete,
  };

  guardProcess(shell);
  if (!holdInstanceLock()) return handle;
  listenForHandovers(shell);
  announceStart(shell);
  warmDistribution(shell);
  const ready = startWhenReady(shell);
  listenToAppEvents(shell);
  return { ...handle, ready };
}

function exitNow(code: number): void {
  app.exit(code);
}

/**
 * Starts work that nothing waits for. Its failure, a throw or a rejection, is logged here
 * under the entry point's scope: never an unhandled rejection, never a stop of start-up.
 */
function inBackground(failure: string, work: () => unknown, level: 'warn' | 'error' = 'warn'): void {
  let running: unknown;
  try {
    running = work();
  } catch (err) {
    log[level](failure, err);
    return;
  }
  void Promise.resolve(running).catch((err: unknown) => log[level](failure, err));
}

function redact(shell: ShellState<MainWindowLike>, url: string): string {
  try {
    return shell.services.redactUrlForLog(url);
  } catch {
    return '(unparsable URL)';
  }
}

function handleDeepLink(shell: ShellState<MainWindowLike>, url: string): void {
  const { domain } = shell.services.getEnvironment();
  if (!shell.win) {
    log.warn(`deep link arrived before the app was ready — dropping: ${redact(shell, url)}`);
    return;
  }
  shell.services.routeDeepLink(url, { domain }, deepLinkTargetFor(shell.win, log));
}

function requestQuit(shell: ShellState<MainWindowLike>, source: QuitSource): void {
  if (shell.quitting) {
    log.warn(`quit requested again (${source}) while shutting down — exiting now`);
    exitNow(1);
    return;
  }
  log.info(`quit requested (${source})`);
  app.quit();
}

function shutdown(shell: ShellState<MainWindowLike>): Promise<void> {
  const { services } = shell;
  const current = shell.win;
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
}

// ---- Process guards: before anything else can fail or write.

function guardProcess(shell: ShellState<MainWindowLike>): void {
  guardOutputStreams(shell.proc.stdout, shell.proc.stderr);
  startLocalCrashReporter();
  catchEverythingLeft(shell);
  endStartupWindowAfterReady(shell);
}

function startLocalCrashReporter(): void {
  // Local crash dumps only: no upload address is ever given.
  try {
    crashReporter.start({ uploadToServer: false, compress: true });
  } catch (err) {
    log.warn('crash reporter did not start', err);
  }
}

function catchEverythingLeft(shell: ShellState<MainWindowLike>): void {
  // Dying during start-up frees the single-instance lock for the next launch.
  shell.proc.on('uncaughtException', (err: unknown) => {
    log.error('uncaught exception in main', err);
    if (!shell.startupComplete) exitNow(1);
  });
  shell.proc.on('unhandledRejection', (reason: unknown) => {
    log.error('unhandled rejection in main', reason);
  });
}

function endStartupWindowAfterReady(shell: ShellState<MainWindowLike>): void {
  inBackground('could not time the end of start-up', () =>
    app.whenReady().then(() => {
      setTimeout(() => {
        shell.startupComplete = true;
      }, STARTUP_WINDOW_MS);
    }),
  );
}

// ---- Instance lock: the loser hands over to the running instance and quits.

function holdInstanceLock(): boolean {
  if (app.requestSingleInstanceLock()) return true;
  log.info('another instance is already running — exiting');
  if (!app.isPackaged) {
    log.warn(
      'the running instance is a DAEMON: closing its window does not quit it. ' +
        'Quit it from its tray icon (or send it SIGTERM), then start the development run again.',
    );
  }
  app.quit();
  return false;
}

// ---- App events: what the OS hands over, then the app's own lifetime.

function listenForHandovers(shell: ShellState<MainWindowLike>): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    log.info(`open-url: ${redact(shell, url)}`);
    if (!shell.win) {
      shell.heldOpenUrl = url;
      log.info(`deep link arrived before the app was ready — holding it: ${redact(shell, url)}`);
      return;
    }
    handleDeepLink(shell, url);
  });
  app.on('second-instance', (_event, argv) => {
    log.info('second instance launched — revealing the existing window');
    const link = deepLinkFromArgv(argv);
    shell.win?.focus();
    if (link) handleDeepLink(shell, link);
  });
}

function announceStart(shell: ShellState<MainWindowLike>): void {
  const { services, proc } = shell;
  const { env, domain } = services.getEnvironment();
  log.info(`starting ${app.getName()} v${services.appVersion()} — env=${env} domain=${domain}`);
  if (proc.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  // Before any web contents exists, so no page, request or sign-in popup sees the runtime's tokens.
  const userAgent = services.buildProductUserAgent();
  if (userAgent !== '') app.userAgentFallback = userAgent;
}

function listenToAppEvents(shell: ShellState<MainWindowLike>): void {
  app.on('activate', () => shell.win?.focus());
  logChildProcessesGone();
  app.on('quit', (_event, exitCode) => log.info(`quit, exit code ${exitCode}`));
  // Listening here is what keeps the process resident once its last window is gone.
  app.on('window-all-closed', () => log.info('all windows closed — staying resident (tray only)'));
  app.on('before-quit', (event) => {
    if (shell.quitting) return;
    shell.quitting = true;
    event.preventDefault();
    inBackground('shutdown failed', () => shutdown(shell), 'error');
  });
  app.on('will-quit', () => shell.services.destroyTray());
  quitOnSignals(shell);
  blockWebviewAttach();
}

function logChildProcessesGone(): void {
  app.on('child-process-gone', (_event, details) => {
    const name = details.name ? ` (${details.name})` : '';
    log.error(`child process gone: ${details.type}${name} — ${details.reason}, exit code ${details.exitCode}`);
  });
  app.on('render-process-gone', (_event, _contents, details) => {
    log.error(`child process gone: Renderer — ${details.reason}, exit code ${details.exitCode}`);
  });
}

function quitOnSignals(shell: ShellState<MainWindowLike>): void {
  for (const signal of SIGNALS) {
    shell.proc.on(signal, () => {
      log.info(`received ${signal}`);
      requestQuit(shell, signal);
    });
  }
}

function blockWebviewAttach(): void {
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
}

// ---- The ready sequence: the window, what serves it, and what it was launched for.

function startWhenReady(shell: ShellState<MainWindowLike>): Promise<void> {
  return app.whenReady().then(() => readySequence(shell)).catch((err: unknown) => {
    log.error('unhandled rejection in main', err);
    // Without the window object nothing could ever show a window: such a process must not
    // keep the lock that the next launch hands over to. Later, what was wired stays up.
    if (shell.win === null) exitNow(1);
  });
}

async function readySequence<W extends MainWindowLike>(shell: ShellState<W>): Promise<void> {
  const { services } = shell;
  const { domain } = services.getEnvironment();
  setDevDockIcon(shell);
  const productSession = services.getProductSession();
  // Awaited: whether the listener exists and the partner channel both become launch arguments
  // of the window's bridge script, and the first page is the sign-up that the channel tags.
  await Promise.all([services.initSystemBrowserAuth(domain), distributionWithin(shell, DISTRIBUTION_WAIT_MS)]);
  const w = createMainWindow(shell);
  installSessionHandlers(shell, w, productSession, domain);
  wireMainWindow(shell, w);
  startBackgroundServices(shell, w);
  await showWindowOrStayInTray(shell, w);
  wireUpdates(shell, w);
  replayLaunchLinks(shell);
  afterReady(shell);
}

function setDevDockIcon(shell: ShellState<MainWindowLike>): void {
  if (app.isPackaged || shell.proc.platform !== 'darwin') return;
  try {
    app.dock?.setIcon(path.join(app.getAppPath(), 'build', 'icon.png'));
  } catch (err) {
    log.warn('could not set the dev dock icon', err);
  }
}

function warmDistribution(shell: ShellState<MainWindowLike>): void {
  // The registry reads of the partner channel start with the process and run beside the rest of start-up.
  let read: Promise<unknown>;
  try {
    read = shell.services.warmDistribution();
  } catch (err) {
    read = Promise.reject(err);
  }
  shell.distributionRead = read.then(
    () => undefined,
    (err: unknown) => log.warn('could not read the distribution channel', err),
  );
}

/** The channel's read, or the bound, whichever comes first: a slow registry never holds the window long. */
function distributionWithin(shell: ShellState<MainWindowLike>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([shell.distributionRead, bound]).finally(() => clearTimeout(timer));
}

// A hidden window must be reachable again: through the tray icon, or the dock on macOS.
// Without either, closing the window is the person's quit.
function canReveal(shell: ShellState<MainWindowLike>): boolean {
  return shell.trayShown || shell.proc.platform === 'darwin';
}

function createMainWindow<W extends MainWindowLike>(shell: ShellState<W>): W {
  const { services } = shell;
  const w = services.createMainWindow();
  shell.win = w;
  services.getSystemBrowserAuth()?.setFocusApp(() => w.focus());
  w.hideOnClose = () => {
    if (shell.quitting || services.isInstallingUpdate()) return false;
    if (canReveal(shell)) return true;
    requestQuit(shell, 'window');
    return false;
  };
  return w;
}

function installSessionHandlers<W extends MainWindowLike>(shell: ShellState<W>, w: W, productSession: Session, domain: string): void {
  const { services } = shell;
  const parentWindow = (): BrowserWindow | null => w.nativeWindow ?? null;
  services.installPermissionHandlers(productSession, { domain });
  services.installScreenShareHandler(productSession, { parentWindow });
  services.installDownloadHandler(productSession, { parentWindow });
  services.registerIpcHandlers(w);
}

function wireMainWindow(shell: ShellState<MainWindowLike>, w: MainWindowLike): void {
  w.onDeepLinkRequested = (url) => handleDeepLink(shell, url);
  w.onPageStatus = (report) => shell.services.noteProductStatus(report);
}

function startBackgroundServices(shell: ShellState<MainWindowLike>, w: MainWindowLike): void {
  const { services } = shell;
  services.installTray({ reveal: () => w.focus(), quit: () => requestQuit(shell, 'tray') });
  shell.trayKnown = Promise.resolve()
    .then(() => services.trayShown())
    .then(
      (shown) => void (shell.trayShown = shown),
      (err: unknown) => log.warn('could not tell whether the tray icon is shown', err),
    );
  services.installIdTokenBridge();
  services.startLocalAgents();
  services.startAgentNotifications({
    reveal: () => w.focus(),
    isUserLooking: () => {
      const native = w.nativeWindow;
      return !!native && !native.isDestroyed() && native.isVisible() && native.isFocused();
    },
  });
}

async function showWindowOrStayInTray(shell: ShellState<MainWindowLike>, w: MainWindowLike): Promise<void> {
  let hidden = shell.services.launchedHidden();
  // Only a start that paints no window needs to know now whether the tray leads back to it.
  if (hidden) await shell.trayKnown;
  if (hidden && !canReveal(shell)) {
    log.warn('launched at login but there is no tray icon — showing the window');
    hidden = false;
  }
  if (hidden) log.info('launched at login — starting in the tray with no window');
  else w.create();
  if (!hidden) inBackground('the camera and microphone pre-flight failed', () => shell.services.requestMacMediaAccess());
}

function wireUpdates(shell: ShellState<MainWindowLike>, w: MainWindowLike): void {
  const { services } = shell;
  services.initShellUpdater();
  services.onUpdateStaged((version) => {
    services.refreshTray('update staged');
    w.emitToProduct('app.updateReady', { version });
  });
  services.onUpdateFailed((message) => {
    services.refreshTray('update failed');
    w.emitToProduct('app.updateFailed', { message });
  });
}

function replayLaunchLinks(shell: ShellState<MainWindowLike>): void {
  const link = deepLinkFromArgv(shell.proc.argv);
  if (link) handleDeepLink(shell, link);
  if (shell.heldOpenUrl !== null) {
    const held = shell.heldOpenUrl;
    shell.heldOpenUrl = null;
    handleDeepLink(shell, held);
  }
}

// ---- After-ready work: started once the sequence has run to its end; nothing waits for it.

function afterReady(shell: ShellState<MainWindowLike>): void {
  // Once the sequence has returned, not during its last step.
  inBackground('first-launch CUDA offer failed', () => Promise.resolve().then(() => shell.services.offerCudaRuntimeOnFirstLaunch()));
}
