// Launch at login. The OS holds the setting: every read asks it, nothing is written at start.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { AUTOSTART_FILE_NAME, autostartEnabled, autostartEntry } from './autostart-entry';
import { createLogger } from './logger';

const log = createLogger('login-item');

export const HIDDEN_LAUNCH_FLAG = '--halvane-hidden';
// Windows compares the run key's command line with these arguments when it reads back.
const LOGIN_ARGS: readonly string[] = [HIDDEN_LAUNCH_FLAG];

/** Where the desktop looks for autostart entries: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(): string {
  const configHome = process.env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(os.homedir(), '.config');
  return path.join(base, 'autostart');
}

export function autostartFile(): string {
  return path.join(autostartDir(), AUTOSTART_FILE_NAME);
}

/** An AppImage runs from a temporary mount: the login entry must start the image itself. */
function launchCommand(): string[] {
  const appImage = process.env.APPIMAGE;
  const exe = appImage && path.isAbsolute(appImage) ? appImage : app.getPath('exe');
  return [exe, HIDDEN_LAUNCH_FLAG];
}

function readLinux(): boolean {
  let text: string;
  try {
    text = readFileSync(autostartFile(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  return autostartEnabled(text);
}

function writeLinux(enabled: boolean): void {
  if (!enabled) {
    rmSync(autostartFile(), { force: true });
    return;
  }
  mkdirSync(autostartDir(), { recursive: true });
  writeFileSync(autostartFile(), autostartEntry(app.getName(), launchCommand()));
}

type WindowsLoginFields = Pick<Electron.LoginItemSettings, 'openAtLogin'> &
  Partial<Pick<Electron.LoginItemSettings, 'executableWillLaunchAtLogin' | 'launchItems'>>;

/**
 * Windows: the run key with our arguments exists, and the OS's startup settings (Task Manager,
 * Settings → Apps → Startup) have not switched it off. `openAtLogin` alone stays true after that switch.
 */
export function windowsLoginItemOn(settings: WindowsLoginFields, args: readonly string[] = LOGIN_ARGS): boolean {
  if (settings.openAtLogin !== true || settings.executableWillLaunchAtLogin === false) return false;
  const ours = (settings.launchItems ?? []).filter((item) => item.args.length === args.length && item.args.every((a, i) => a === args[i]));
  return ours.length === 0 || ours.some((item) => item.enabled);
}

export function opensAtLogin(): boolean {
  try {
    if (process.platform === 'linux') return readLinux();
    if (process.platform === 'win32') return windowsLoginItemOn(app.getLoginItemSettings({ args: [...LOGIN_ARGS] }));
    return app.getLoginItemSettings().openAtLogin === true;
  } catch (err) {
    log.warn('could not read the login item settings', err);
    return false;
  }
}

/** Writes the setting and answers what the OS reports afterwards. */
export function setOpenAtLogin(enabled: boolean): boolean {
  try {
    if (process.platform === 'linux') writeLinux(enabled);
    else if (process.platform === 'win32') app.setLoginItemSettings({ openAtLogin: enabled, args: enabled ? [...LOGIN_ARGS] : [] });
    // Electron 45 on macOS has no hidden flag for a login item any more; the window shows at login there.
    else app.setLoginItemSettings({ openAtLogin: enabled });
  } catch (err) {
    log.error(enabled ? 'could not enable launch at login' : 'could not disable launch at login', err);
    return opensAtLogin();
  }
  const value = opensAtLogin();
  if (value !== enabled) log.warn(`launch at login was set to ${enabled} but reads back as ${value}`);
  else log.info(enabled ? 'launch at login enabled' : 'launch at login disabled');
  return value;
}

/**
 * Only our own flag makes a hidden start: a login item the person added by hand carries
 * none and opens with its window (on macOS too, where Electron reports only "opened at login").
 */
export function launchedHidden(argv: readonly string[] = process.argv): boolean {
  return argv.includes(HIDDEN_LAUNCH_FLAG);
}
