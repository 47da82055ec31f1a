// The shell's self-updater on electron-updater: checks at start and every 6 hours, stages each
// downloaded version once, and installs on the person's restart or on any orderly quit.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { app, autoUpdater as nativeUpdater } from 'electron';
import { createLogger, logFacility } from './logger';
import type { PageStatusReport } from './page-status';
import { updateFeedIsInsecure, updateFeedIsPlaceholder } from './update-feed';

export { PLACEHOLDER_HOST_SUFFIX, updateFeedIsPlaceholder } from './update-feed';

const log = createLogger('updater');

export const CHECK_INTERVAL_MS = 21_600_000;
export const INSTALL_QUIT_BACKSTOP_MS = 10_000;
export const UPDATE_FEED_FILE = 'app-update.yml';

type StagedListener = (version: string) => void;
type FailedListener = (message: string) => void;
/** What the client is doing on its own: a check, a download after a check, or nothing. */
type ClientPhase = 'idle' | 'checking' | 'downloading';

/** The part of electron-updater's client the shell drives (its typings pull in packages without types). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
}

const state = {
  stagedVersion: null as string | null,
  pendingVersion: null as string | null,
  installError: null as string | null,
  installingUpdate: false,
  loggedUpdateReady: false,
  phase: 'idle' as ClientPhase,
  /** The version the client is downloading over the staged one (the same version again included): the staged file may be gone. */
  replacedBy: null as string | null,
  /** Within the client's quit-and-install call: its errors there are the install's own. */
  inInstallCall: false,
};
const stagedListeners = new Set<StagedListener>();
const failedListeners = new Set<FailedListener>();
let client: UpdateClient | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

const moduleRequire = createRequire(import.meta.url);

function loadClient(): UpdateClient {
  client ??= (moduleRequire('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
  return client;
}

function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (err) {
      log.error('an update listener threw', err);
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Which guard, if any, keeps this run from checking; logs its line. */
function guardLine(): boolean {
  if (!app.isPackaged) {
    log.info('dev run — shell updater disabled');
    return true;
  }
  if (process.env.HALVANE_UPDATER === 'off') {
    log.info('HALVANE_UPDATER=off — shell updater disabled');
    return true;
  }
  let text: string;
  try {
    text = readFileSync(path.join(process.resourcesPath, UPDATE_FEED_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') log.info('no app-update.yml in this build — updates are not configured');
    else log.warn('could not read app-update.yml — not checking', err);
    return true;
  }
  if (updateFeedIsPlaceholder(text)) {
    log.info('update feed is still the .invalid placeholder — not checking. Configure a real feed for the packaged build (see src/main/updater).');
    return true;
  }
  if (updateFeedIsInsecure(text)) {
    log.warn('update feed is not on HTTPS — not checking');
    return true;
  }
  return false;
}

function markStaged(version: string): void {
  if (version === state.stagedVersion) return;
  state.stagedVersion = version;
  state.installError = null;
  log.info(`shell update ${version} staged — a restart is offered in the app`);
  notify(stagedListeners, version);
}

// On macOS the client passes the OS updater's errors on as its own: one error, one report.
const reportedErrors = new WeakSet<object>();

/** Where an error comes from: the client on its own, the OS updater (macOS), or an install request. */
type ErrorSource = 'client' | 'native' | 'install';

function onUpdaterError(err: unknown, source: ErrorSource = 'client'): void {
  if (typeof err === 'object' && err !== null) {
    if (reportedErrors.has(err)) return;
    reportedErrors.add(err);
  }
  const message = messageOf(err);
  // The install's own failures: raised within its call, or the shell's refusal to make it.
  const ofInstallCall = source === 'install' || state.inInstallCall;
  // A check or download that fails is routine, also while a staged update stays installable and
  // while its install is under way (the install's own errors come within its call, or from the
  // OS updater); on macOS the handed-over version stays remembered, so it cannot decide.
  const nothingDownloaded = state.stagedVersion === null && state.pendingVersion === null;
  const ownCheck = state.phase !== 'idle';
  const fromClient = source === 'client' && !ofInstallCall;
  const routine = fromClient && (ownCheck || (nothingDownloaded && !state.installingUpdate));
  // Only the client's own errors end its check or download: after a refused install it still downloads.
  if (!ofInstallCall) state.phase = 'idle';
  if (routine) {
    log.warn(`shell update check failed: ${message}`);
    return;
  }
  if (fromClient && state.installingUpdate) {
    // The client accepted the install and its quit is under way: clearing the mark would let a
    // second request through, which resets the client's own mark and installs again on quit.
    log.warn(`shell updater error while the install is under way: ${message}`);
    return;
  }
  log.error(`shell update could not be installed: ${message}`);
  state.installError = message;
  state.installingUpdate = false;
  notify(failedListeners, message);
}

function check(updater: UpdateClient): void {
  // An install is under way: the app is about to quit, and a check would only race it.
  if (state.installingUpdate) return;
  state.phase = 'checking';
  // Failures arrive as error events; the promises only need a handler.
  void updater
    .checkForUpdates()
    .then((result) => void result?.downloadPromise?.catch(() => undefined))
    .catch(() => undefined);
}

function arm(updater: UpdateClient): void {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  // Straight to the facility: HALVANE_LOG does not silence the client's own lines.
  updater.logger = logFacility.scope('electron-updater');

  updater.on('error', (err) => onUpdaterError(err));
  updater.on('checking-for-update', () => void (state.phase = 'checking'));
  updater.on('update-available', (info) => {
    state.phase = 'downloading';
    log.info(`shell update ${info.version} available — downloading`);
    if (state.stagedVersion !== null) {
      // The download starts now, and the client empties its download folder whenever the file
      // differs from the staged one (another version, or the same one re-published under another
      // name): an install before the next staging (or on quit) would remove the running app with
      // nothing to put in its place.
      state.replacedBy = info.version;
      updater.autoInstallOnAppQuit = false;
    }
  });
  updater.on('update-not-available', () => {
    state.phase = 'idle';
    log.debug('shell is up to date');
  });
  updater.on('update-downloaded', (event) => {
    state.phase = 'idle';
    state.replacedBy = null;
    updater.autoInstallOnAppQuit = true;
    if (process.platform !== 'darwin') {
      markStaged(event.version);
      return;
    }
    // macOS: the OS-level updater still has to accept the bundle before it can be offered.
    state.pendingVersion = event.version;
    log.info(`shell update ${event.version} downloaded — handed to the OS updater`);
  });
  if (process.platform === 'darwin') {
    nativeUpdater.on('update-downloaded', () => markStaged(state.pendingVersion ?? state.stagedVersion ?? 'unknown'));
    // Ahead of the client's own listener, which passes the same error on as a client error: an OS
    // updater failure during a periodic check is still an install failure, not a check failure.
    nativeUpdater.prependListener('error', (err) => onUpdaterError(err, 'native'));
  }
  // Comes before the window closes of a quit-and-install, from the client on Windows and Linux.
  nativeUpdater.on('before-quit-for-update', () => {
    state.installingUpdate = true;
    log.info('installing the shell update — the window may now close for real');
  });

  check(updater);
  checkTimer = setInterval(() => check(updater), CHECK_INTERVAL_MS);
  log.info('shell updater armed');
}

export function initShellUpdater(): void {
  if (client !== null || checkTimer !== null) return;
  try {
    if (guardLine()) return;
    arm(loadClient());
  } catch (err) {
    log.error('could not initialise the shell updater', err);
  }
}

export function stagedUpdateVersion(): string | null {
  return state.stagedVersion;
}

export function onUpdateStaged(listener: StagedListener): void {
  stagedListeners.add(listener);
  if (state.stagedVersion !== null) listener(state.stagedVersion);
}

export function onUpdateFailed(listener: FailedListener): void {
  failedListeners.add(listener);
  if (state.installError !== null) listener(state.installError);
}

export function updateInstallError(): string | null {
  return state.installError;
}

export function isInstallingUpdate(): boolean {
  return state.installingUpdate;
}

/** Quits and installs now. Its callers check that an update is staged. */
export function installStagedUpdate(): void {
  // A second request (the shutdown watchdog, another click) would clear the client's own
  // "install triggered" mark, and its quit handler would then install again over the first.
  if (state.installingUpdate) {
    log.info('restart to update requested again — the install is already under way');
    return;
  }
  if (state.replacedBy !== null) {
    const why =
      state.replacedBy === state.stagedVersion
        ? `shell update ${state.stagedVersion} is downloading again and has not finished`
        : `shell update ${state.stagedVersion} was replaced by ${state.replacedBy}, which has not finished downloading`;
    onUpdaterError(new Error(why), 'install');
    return;
  }
  // Raised first: on macOS the windows close before the quit starts, and a hide would cancel both.
  state.installingUpdate = true;
  log.info(`restart to update${state.stagedVersion ? ` (${state.stagedVersion})` : ''} — quitting`);
  state.inInstallCall = true;
  try {
    loadClient().quitAndInstall(true, true);
  } catch (err) {
    onUpdaterError(err, 'install');
    return;
  } finally {
    state.inInstallCall = false;
  }
  // The client reports a failed install as an error within the call and gives up its request.
  if (!state.installingUpdate) return;
  setTimeout(() => {
    if (!state.installingUpdate) return;
    log.warn(`still running ${INSTALL_QUIT_BACKSTOP_MS} ms after the quit-and-install request — quitting the ordinary way`);
    app.quit();
  }, INSTALL_QUIT_BACKSTOP_MS);
}

export function noteProductStatus(report: PageStatusReport): void {
  if (report.updateReady === true) {
    if (state.loggedUpdateReady) return;
    state.loggedUpdateReady = true;
    log.info('vimbra has a newer version cached — it applies on the next in-app navigation (shell does not reload)');
    return;
  }
  state.loggedUpdateReady = false;
}
