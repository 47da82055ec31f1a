// The XDG autostart entry that stands for the login item on Linux, where Electron's own
// login-item calls do nothing: building, quoting and reading back one .desktop file.

export const AUTOSTART_FILE_NAME = 'halvane.desktop';

// Characters that force an Exec argument into double quotes (Desktop Entry specification).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it must be, with the quoting's own escapes. */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !RESERVED.test(arg)) return arg;
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value as the key file stores it: backslashes and line breaks escaped. */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function autostartEntry(name: string, command: readonly string[]): string {
  // GLib looks the program up before it expands the field codes, so a program path with a
  // percent (doubled below) is never found and the entry never starts: `env` starts it instead.
  const argv = command[0]?.includes('%') ? ['env', ...command] : command;
  // Field codes ("%f", "%u") exist only in Exec: there a literal percent is doubled, in Name it is not.
  const exec = escapeValue(argv.map(quoteExecArg).join(' ')).replace(/%/g, '%%');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(name.replace(/[\r\n]/g, ' '))}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether the entry's text still starts the app: present, and not switched off by the desktop's settings. */
export function autostartEnabled(text: string): boolean {
  let inEntry = false;
  let hasExec = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim().toLowerCase();
    if (key === 'Exec' && value !== '') hasExec = true;
    if (key === 'Hidden' && value === 'true') return false;
    if (key === 'X-GNOME-Autostart-enabled' && value === 'false') return false;
  }
  return hasExec;
}
