// Whether a tray icon can be seen on Linux. Electron's Tray does not throw there when no panel
// draws status-notifier items: the icon is simply not shown. The session bus says whether one does.
import { execFile } from 'node:child_process';

export const STATUS_NOTIFIER_TIMEOUT_MS = 1_000;

/** Runs a tool with arguments (no shell) and answers its output; rejects on failure or time-out. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** Whether a host is registered, or null when the bus gave no usable answer. */
export type HostProbe = () => Promise<boolean | null>;

export interface TrayFacts {
  platform: string;
  /** The icon object exists (its constructor did not throw). */
  iconCreated: boolean;
  /** Linux: the session bus's answer, null when it gave none. */
  hostRegistered: boolean | null;
}

/** Whether the person sees the icon, and so can bring a hidden window back through it. */
export function trayIsShown(facts: TrayFacts): boolean {
  if (!facts.iconCreated) return false;
  return facts.platform !== 'linux' || facts.hostRegistered === true;
}

const GDBUS_ARGS = [
  'call', '--session',
  '--dest', 'org.kde.StatusNotifierWatcher',
  '--object-path', '/StatusNotifierWatcher',
  '--method', 'org.freedesktop.DBus.Properties.Get',
  'org.kde.StatusNotifierWatcher', 'IsStatusNotifierHostRegistered',
  '--timeout', String(Math.ceil(STATUS_NOTIFIER_TIMEOUT_MS / 1_000)),
] as const;

/** gdbus prints a property's variant as "(<true>,)". */
export function parseHostRegistered(output: string): boolean | null {
  const match = /^\s*\(\s*<\s*(true|false)\s*>\s*,?\s*\)\s*$/.exec(output);
  return match ? match[1] === 'true' : null;
}

const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', shell: false, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

/** Asks the session bus through gdbus; no bus, no watcher, no gdbus or no answer in time give null. */
export async function statusNotifierHostRegistered(run: CommandRunner = runCommand): Promise<boolean | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Our own bound as well as the tool's: a child that ignores its kill must not hold the answer.
  const bound = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), STATUS_NOTIFIER_TIMEOUT_MS + 500);
    timer.unref();
  });
  const answer = run('gdbus', GDBUS_ARGS, STATUS_NOTIFIER_TIMEOUT_MS).then(parseHostRegistered, () => null);
  try {
    return await Promise.race([answer, bound]);
  } finally {
    clearTimeout(timer);
  }
}
