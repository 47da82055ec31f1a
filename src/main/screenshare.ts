// Screen share for the product profile: every getDisplayMedia request lists what can be
// captured, lets the person choose in the shell's own picker window and is answered exactly
// once, whatever happens on the way. Without a handler the runtime fails the request and
// the web app's share button silently does nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BrowserWindow, desktopCapturer, dialog, ipcMain, session, shell, systemPreferences,
  type DesktopCapturerSource, type IpcMainEvent, type IpcMainInvokeEvent, type NativeImage, type Session, type Streams,
} from 'electron';
import { PICKER_CHOOSE_IPC, PICKER_GET_STATE_IPC } from '../shared/bridge';
import { devVimbraHostOverride, getEnvironment } from './environment';
import { redactUrlForLog } from './log-text';
import { createLogger } from './logger';
import { hostOf, originAllowed } from './permission-policy';
import { SECURE_WEB_PREFERENCES } from './windows/web-preferences';

const log = createLogger('screenshare');

export interface ShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string;
}

export interface PickerState {
  sources: ShareSource[];
  audioRequested: boolean;
  platform: string;
}

export const THUMBNAIL = Object.freeze({ width: 320, height: 180 });
export const PICKER_TITLE = 'Choose what to share';
export const PICKER_BACKGROUND = '#12141a';

// The bundled main process lives in dist/main/, beside dist/preload/ and dist/renderer-picker/.
const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PICKER_PAGE_FILE = path.join(DIST_DIR, 'renderer-picker', 'index.html');
export const PICKER_PRELOAD_FILE = path.join(DIST_DIR, 'preload', 'picker.cjs');

const SCREEN_RECORDING_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ScreenShareHost {
  parentWindow(): BrowserWindow | null;
  /** The OS the rules follow; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

export type HintKind = 'denied' | 'no-sources';

type Answer = (streams: Streams | null) => void;

// ---- the picker's pending requests ---------------------------------------------------

interface PendingPicker {
  state: PickerState;
  settle(id: string | null): void;
}

/** Keyed by the picker page's web-contents id, so two pickers never answer each other. */
const pending = new Map<number, PendingPicker>();
let pickerIpcInstalled = false;

export function installPickerIpc(): void {
  if (pickerIpcInstalled) return;
  pickerIpcInstalled = true;
  ipcMain.handle(PICKER_GET_STATE_IPC, (event: IpcMainInvokeEvent) => {
    const entry = pending.get(event.sender.id);
    if (!entry) throw new Error('picker: no pending request for this window');
    return entry.state;
  });
  ipcMain.on(PICKER_CHOOSE_IPC, (event: IpcMainEvent, id: unknown) => {
    pending.get(event.sender.id)?.settle(typeof id === 'string' ? id : null);
  });
}

function imageUrl(image: NativeImage | null | undefined): string {
  // macOS without the Screen Recording grant hands out empty images.
  return image && !image.isEmpty() ? image.toDataURL() : '';
}

export function toShareSource(source: DesktopCapturerSource): ShareSource {
  return {
    id: source.id,
    name: source.name || 'Untitled',
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: imageUrl(source.thumbnail),
    appIcon: imageUrl(source.appIcon),
  };
}

/**
 * A file or link dropped on the picker would navigate it, and the new document would keep the
 * picker's bridge and its pending entry: the picker stays on its own page and opens no window.
 */
function keepOnOwnPage(win: BrowserWindow): void {
  win.webContents.on('will-navigate', (event, url) => {
    event.preventDefault();
    log.warn(`picker navigation blocked: ${redactUrlForLog(url)}`);
  });
  win.webContents.setWindowOpenHandler(({ url }) => {
    log.warn(`picker window open denied: ${redactUrlForLog(url)}`);
    return { action: 'deny' };
  });
}

/** Shows the picker and answers the id chosen there, or null for a cancel of any kind. */
export function showPicker(parent: BrowserWindow | null, sources: DesktopCapturerSource[], audioRequested: boolean, platform: NodeJS.Platform): Promise<string | null> {
  const state: PickerState = { sources: sources.map(toShareSource), audioRequested, platform };
  const live = parent && !parent.isDestroyed() ? parent : null;
  const win = new BrowserWindow({
    show: false,
    ...(live ? { parent: live, modal: true } : {}),
    width: 780,
    height: 600,
    minWidth: 520,
    minHeight: 420,
    title: PICKER_TITLE,
    backgroundColor: PICKER_BACKGROUND,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    webPreferences: {
      ...SECURE_WEB_PREFERENCES,
      preload: PICKER_PRELOAD_FILE,
      // The default profile: the picker never touches the product profile's cookies or storage.
      session: session.defaultSession,
    },
  });
  keepOnOwnPage(win);
  const key = win.webContents.id;
  return new Promise<string | null>((resolve) => {
    let settled = false;
    const settle = (id: string | null): void => {
      if (settled) return;
      settled = true;
      pending.delete(key);
      if (!win.isDestroyed()) win.close();
      resolve(id);
    };
    pending.set(key, { state, settle });
    win.on('closed', () => settle(null));
    win.once('ready-to-show', () => {
      if (!settled && !win.isDestroyed()) win.show();
    });
    win.webContents.loadFile(PICKER_PAGE_FILE).catch((err: unknown) => {
      if (settled) return;
      log.error('picker failed to load', err);
      settle(null);
    });
  });
}

// ---- macOS Screen Recording ----------------------------------------------------------

export async function showMacScreenRecordingHint(parent: BrowserWindow | null, kind: HintKind): Promise<void> {
  const message = kind === 'denied' ? 'Halvane needs Screen Recording permission to share your screen.' : 'macOS did not return anything to share.';
  const detail =
    'Open System Settings → Privacy & Security → Screen Recording, enable Halvane, then quit and reopen the app. ' +
    'macOS only applies a new Screen Recording grant on the next launch.';
  log.warn(`${message} ${detail}`);
  const options = {
    type: 'warning' as const,
    title: 'Screen sharing unavailable',
    message,
    detail,
    buttons: ['Open System Settings', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
  const live = parent && !parent.isDestroyed() ? parent : null;
  const { response } = live ? await dialog.showMessageBox(live, options) : await dialog.showMessageBox(options);
  if (response !== 0) return;
  try {
    await shell.openExternal(SCREEN_RECORDING_SETTINGS);
  } catch (err) {
    log.error('could not open System Settings', err);
  }
}

function showHint(parent: BrowserWindow | null, kind: HintKind): void {
  // Not awaited: the request is refused while the dialog is still open.
  void showMacScreenRecordingHint(parent, kind).catch((err: unknown) => log.error('could not show the Screen Recording hint', err));
}

/** Passes everywhere but on macOS with the grant denied or restricted. */
export function ensureMacScreenRecordingAccess(parent: BrowserWindow | null, platform: NodeJS.Platform): boolean {
  if (platform !== 'darwin') return true;
  const status = systemPreferences.getMediaAccessStatus('screen');
  log.info(`macOS screen recording access is "${status}"`);
  // "not-determined" passes: only an attempt to capture makes macOS ask the person.
  if (status !== 'denied' && status !== 'restricted') return true;
  showHint(parent, 'denied');
  return false;
}

// ---- the display-media request -------------------------------------------------------

/** The first answer goes to the runtime; any later one is dropped, as a second would be an error there. */
export function respondWith(callback: Answer): Answer {
  let answered = false;
  return (streams) => {
    if (answered) {
      log.warn('display-media request answered twice — ignoring the second answer');
      return;
    }
    answered = true;
    callback(streams);
  };
}

interface DisplayMediaRequest {
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

async function handleDisplayMedia(request: DisplayMediaRequest, answer: Answer, host: ScreenShareHost, platform: NodeJS.Platform): Promise<void> {
  // A refusal carries no streams at all: an empty set reads as video asked and not given.
  const refuse = (): void => answer(null);
  log.info(`getDisplayMedia from ${request.securityOrigin} (video=${request.videoRequested} audio=${request.audioRequested} gesture=${request.userGesture})`);
  // The permission layer may be passed by a popup on another host; the screen is still not its to ask for.
  if (!originAllowed(request.securityOrigin, { domain: getEnvironment().domain, devHost: devVimbraHostOverride() })) {
    log.warn(`getDisplayMedia refused — origin ${hostOf(request.securityOrigin) ?? '<unknown>'} is not a Halvane host`);
    return refuse();
  }
  if (!ensureMacScreenRecordingAccess(host.parentWindow(), platform)) return refuse();

  let sources: DesktopCapturerSource[];
  try {
    sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL, fetchWindowIcons: true });
  } catch (err) {
    // On macOS this is how a missing grant shows, rather than as an empty list.
    log.error('fetching the sources failed', err);
    if (platform === 'darwin') showHint(host.parentWindow(), 'no-sources');
    return refuse();
  }
  if (sources.length === 0) {
    log.warn('the capturer returned no sources');
    if (platform === 'darwin') showHint(host.parentWindow(), 'no-sources');
    return refuse();
  }

  const id = await showPicker(host.parentWindow(), sources, request.audioRequested, platform);
  const chosen = id === null ? undefined : sources.find((s) => s.id === id);
  if (!chosen) {
    log.info('screen share cancelled by the user');
    return refuse();
  }
  log.info(`sharing "${chosen.name}" (${chosen.id})`);
  // System sound is a Windows-only loopback; elsewhere the share goes out without sound.
  answer(request.audioRequested && platform === 'win32' ? { video: chosen, audio: 'loopback' } : { video: chosen });
}

export function installScreenShareHandler(productSession: Session, host: ScreenShareHost): void {
  const platform = host.platform ?? process.platform;
  installPickerIpc();
  productSession.setDisplayMediaRequestHandler((request, callback) => {
    const answer = respondWith(callback);
    handleDisplayMedia(request, answer, host, platform).catch((err: unknown) => {
      log.error('display-media request failed', err);
      answer(null);
    });
  });
  log.info('display-media request handler installed');
}
