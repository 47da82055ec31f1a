import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetStandIn } from '../../test/electron';
import { mockedLines as lines } from '../../test/support/logger-mock';
import { autostartEnabled, autostartEntry, quoteExecArg } from './autostart-entry';
import { HIDDEN_LAUNCH_FLAG, autostartFile, launchedHidden, opensAtLogin, setOpenAtLogin, windowsLoginItemOn } from './login-item';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

const savedPlatform = process.platform;
const setPlatform = (p: string) => Object.defineProperty(process, 'platform', { value: p, configurable: true });
const texts = (level: string) => lines.filter((l) => l.scope === 'login-item' && l.level === level).map((l) => l.text);

let home: string;

beforeEach(() => {
  resetStandIn();
  lines.length = 0;
  home = mkdtempSync(path.join(os.tmpdir(), 'halvane-login-'));
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, 'config'));
  vi.stubEnv('APPIMAGE', '');
});

afterEach(() => {
  setPlatform(savedPlatform);
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe('the Linux autostart entry', () => {
  beforeEach(() => setPlatform('linux'));

  it('is written with the AppImage and the hidden flag, read back, and removed', () => {
    const image = path.join(home, 'My Apps', 'Halvane-1.0.0.AppImage');
    vi.stubEnv('APPIMAGE', image);
    expect(opensAtLogin()).toBe(false);
    expect(setOpenAtLogin(true)).toBe(true);
    const file = path.join(home, 'config', 'autostart', 'halvane.desktop');
    expect(autostartFile()).toBe(file);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(`Exec="${image}" --halvane-hidden\n`);
    expect(text.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
    expect(texts('info')).toEqual(['launch at login enabled']);

    expect(setOpenAtLogin(false)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(texts('info')).toEqual(['launch at login enabled', 'launch at login disabled']);
  });

  it('falls back to the executable and to ~/.config without XDG_CONFIG_HOME', () => {
    vi.stubEnv('XDG_CONFIG_HOME', '');
    vi.stubEnv('HOME', home);
    expect(setOpenAtLogin(true)).toBe(true);
    const text = readFileSync(path.join(home, '.config', 'autostart', 'halvane.desktop'), 'utf8');
    expect(text).toContain(`Exec=${app.getPath('exe')} --halvane-hidden\n`);
  });

  it('an entry the desktop switched off, or removed while running, reads as off', () => {
    setOpenAtLogin(true);
    writeFileSync(autostartFile(), `${readFileSync(autostartFile(), 'utf8')}Hidden=true\n`);
    expect(opensAtLogin()).toBe(false);
    rmSync(autostartFile());
    expect(opensAtLogin()).toBe(false);
  });

  it('an unreadable autostart location reads as off with a warning', () => {
    mkdirSync(autostartFile(), { recursive: true });
    expect(opensAtLogin()).toBe(false);
    expect(texts('warn')[0]).toMatch(/^could not read the login item settings/);
  });

  it('a write that fails is logged and answers the fresh read', () => {
    writeFileSync(path.join(home, 'config'), 'not a directory');
    expect(setOpenAtLogin(true)).toBe(false);
    expect(texts('error')[0]).toMatch(/^could not enable launch at login/);
  });
});

describe('the Exec line', () => {
  it.each([
    ['/opt/Halvane/halvane', '/opt/Halvane/halvane'],
    ['/home/a b/Halvane.AppImage', '"/home/a b/Halvane.AppImage"'],
    ['/tmp/$HOME/x"y`z\\w', '"/tmp/\\$HOME/x\\"y\\`z\\\\w"'],
  ])('quotes %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('escapes the key file layer on top: backslashes doubled, percent signs doubled', () => {
    expect(autostartEntry('Halvane', ['/a\\b/100%', HIDDEN_LAUNCH_FLAG])).toContain('Exec=env "/a\\\\\\\\b/100%%" --halvane-hidden\n');
    expect(autostartEnabled('[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n')).toBe(false);
    expect(autostartEnabled('[Other]\nExec=x\n')).toBe(false);
  });

  it('doubles a percent only in Exec, where field codes live; the Name keeps it as it is', () => {
    const entry = autostartEntry('Halvane 100%', ['/opt/100%/halvane']);
    expect(entry).toContain('\nName=Halvane 100%\n');
    expect(entry).toContain('\nExec=env /opt/100%%/halvane\n');
    expect(autostartEntry('Halvane', ['/opt/halvane', '100%'])).toContain('\nExec=/opt/halvane 100%%\n');
  });

  const gio = ['/usr/bin/gio', '/bin/gio'].find((p) => existsSync(p));
  it.runIf(gio)('GLib starts the entry as written, also for a program whose path holds a percent', () => {
    for (const folder of ['plain', '100%', 'a b$`"\\c']) {
      const dir = path.join(home, folder);
      mkdirSync(dir, { recursive: true });
      const seen = path.join(home, 'seen.txt');
      rmSync(seen, { force: true });
      const exe = path.join(dir, 'Halvane');
      writeFileSync(exe, `#!/bin/sh\nprintf '%s|' "$0" "$@" > "${seen}"\n`);
      chmodSync(exe, 0o755);
      const entry = path.join(home, 'halvane.desktop');
      writeFileSync(entry, autostartEntry('Halvane 100%', [exe, HIDDEN_LAUNCH_FLAG]));
      execFileSync(gio!, ['launch', entry], { timeout: 5_000, stdio: 'pipe', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
      const end = Date.now() + 3_000;
      while (!existsSync(seen) && Date.now() < end) execFileSync('sleep', ['0.05']);
      expect(existsSync(seen) ? readFileSync(seen, 'utf8') : null, folder).toBe(`${exe}|${HIDDEN_LAUNCH_FLAG}|`);
    }
  });
});

describe('Windows and macOS', () => {
  it('Windows writes the flag as the entry\'s argument and reads back with it; off clears the arguments', () => {
    setPlatform('win32');
    expect(setOpenAtLogin(true)).toBe(true);
    expect(app.loginItemSettings).toMatchObject({ openAtLogin: true, args: [HIDDEN_LAUNCH_FLAG] });
    expect(setOpenAtLogin(false)).toBe(false);
    expect(app.loginItemSettings).toMatchObject({ openAtLogin: false, args: [] });
  });

  it('Windows: an entry the person switched off in the OS\'s startup settings reads as off, and ticking it again reads as on', () => {
    setPlatform('win32');
    expect(setOpenAtLogin(true)).toBe(true);
    app.loginItemApproved = false;
    expect(opensAtLogin()).toBe(false);
    app.loginItemApproved = true;
    expect(opensAtLogin()).toBe(true);
  });

  const item = (args: string[], enabled: boolean) => ({ name: 'Halvane', path: 'C:\\Halvane.exe', args, scope: 'user' as const, enabled });
  it.each<[string, Parameters<typeof windowsLoginItemOn>[0], boolean]>([
    ['no run key', { openAtLogin: false }, false],
    ['run key on, nothing else reported', { openAtLogin: true }, true],
    ['run key deactivated', { openAtLogin: true, executableWillLaunchAtLogin: false, launchItems: [item([HIDDEN_LAUNCH_FLAG], false)] }, false],
    ['our item off though the executable starts through another', { openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: [item([HIDDEN_LAUNCH_FLAG], false), item([], true)] }, false],
    ['our item on beside a disabled other one', { openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: [item([], false), item([HIDDEN_LAUNCH_FLAG], true)] }, true],
  ])('Windows login item: %s', (_label, settings, on) => {
    expect(windowsLoginItemOn(settings)).toBe(on);
  });

  it('a write the OS ignores answers the old value with a warning', () => {
    setPlatform('darwin');
    app.loginItemWritesIgnored = true;
    expect(setOpenAtLogin(true)).toBe(false);
    expect(texts('warn')).toEqual(['launch at login was set to true but reads back as false']);
  });

  it('a write that throws is logged at error and never propagates', () => {
    setPlatform('win32');
    app.loginItemFailWith = 'access denied';
    expect(setOpenAtLogin(false)).toBe(false);
    expect(texts('error')).toEqual(['could not disable launch at login access denied']);
  });
});

describe('launchedHidden', () => {
  it.each([
    [['halvane', '--halvane-hidden'], 'linux', false, true],
    [['halvane', '--halvane-hidden=1'], 'linux', false, false],
    [['halvane', '--HALVANE-HIDDEN'], 'win32', false, false],
    [['halvane', '--halvane-hidden'], 'darwin', false, true],
    // A login item added by hand carries no flag: it opens with its window.
    [['halvane'], 'darwin', true, false],
  ])('%o on %s (opened at login: %s) → %s', (argv, platform, atLogin, hidden) => {
    setPlatform(platform);
    app.loginItemSettings = { ...app.loginItemSettings, wasOpenedAtLogin: atLogin };
    expect(launchedHidden(argv)).toBe(hidden);
  });
});
