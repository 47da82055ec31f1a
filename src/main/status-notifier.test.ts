import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATUS_NOTIFIER_TIMEOUT_MS, parseHostRegistered, statusNotifierHostRegistered, trayIsShown, type CommandRunner } from './status-notifier';

describe('whether the tray icon is shown', () => {
  it.each([
    ['linux', true, true, true],
    ['linux', true, false, false],
    ['linux', true, null, false],
    ['linux', false, true, false],
    ['win32', true, null, true],
    ['darwin', true, null, true],
    ['win32', false, null, false],
  ] as const)('%s, icon created %s, host registered %s → %s', (platform, iconCreated, hostRegistered, shown) => {
    expect(trayIsShown({ platform, iconCreated, hostRegistered })).toBe(shown);
  });

  it.each([
    ['(<true>,)\n', true],
    ['(<false>,)\n', false],
    ['', null],
    ['Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable', null],
    ['(<"true">,)', null],
  ])('gdbus output %j → %s', (output, registered) => {
    expect(parseHostRegistered(output)).toBe(registered);
  });
});

describe('asking the session bus', () => {
  afterEach(() => vi.useRealTimers());

  it('runs gdbus without a shell for the watcher\'s property, with a short time-out', async () => {
    const runs: Array<[string, readonly string[], number]> = [];
    const run: CommandRunner = async (file, args, ms) => {
      runs.push([file, args, ms]);
      return '(<true>,)\n';
    };
    await expect(statusNotifierHostRegistered(run)).resolves.toBe(true);
    expect(runs).toEqual([[
      'gdbus',
      ['call', '--session', '--dest', 'org.kde.StatusNotifierWatcher', '--object-path', '/StatusNotifierWatcher', '--method',
        'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierWatcher', 'IsStatusNotifierHostRegistered', '--timeout', '1'],
      STATUS_NOTIFIER_TIMEOUT_MS,
    ]]);
  });

  it('no bus, no watcher or no gdbus is no answer', async () => {
    const missing: CommandRunner = () => Promise.reject(Object.assign(new Error('spawn gdbus ENOENT'), { code: 'ENOENT' }));
    await expect(statusNotifierHostRegistered(missing)).resolves.toBeNull();
  });

  it('a tool that never answers is cut off: no answer', async () => {
    vi.useFakeTimers();
    const answer = statusNotifierHostRegistered(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(STATUS_NOTIFIER_TIMEOUT_MS + 500);
    await expect(answer).resolves.toBeNull();
  });
});
