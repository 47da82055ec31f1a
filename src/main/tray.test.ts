import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tray, resetStandIn } from '../../test/electron';
import type { Menu } from '../../test/electron/menu';
import { mockedLines as lines } from '../../test/support/logger-mock';
import type { LocalAgentsStatus } from './agents/index';
import type { LocalInferenceStatus } from './models/index';
import { agentLines, buildMenu, signature, statusLines, tooltipFor, type TrayView } from './tray-menu';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

// The tray reads its neighbours through their facades; the tests set what those answer.
const world = vi.hoisted(() => ({
  status: null as LocalInferenceStatus | null,
  statusThrows: false,
  agents: { running: 0, parkedApprovals: 0, schedules: 0 } as LocalAgentsStatus,
  agentWindows: 0,
  staged: null as string | null,
  stopFails: false,
  calls: [] as string[],
}));
vi.mock('./models/index', () => ({
  localInferenceStatus: () => {
    if (world.statusThrows) throw new Error('engine table unreadable');
    return world.status;
  },
}));
vi.mock('./agents/index', () => ({ localAgentsStatus: () => world.agents }));
vi.mock('./agent-window/index', () => ({
  agentWindowCount: () => world.agentWindows,
  stopAllAgentWindows: async (reason: string) => {
    world.calls.push(`stop ${reason}`);
    if (world.stopFails) throw new Error('session table gone');
    world.agentWindows = 0;
  },
}));
vi.mock('./updater', () => ({
  stagedUpdateVersion: () => world.staged,
  installStagedUpdate: () => void world.calls.push('install'),
}));

const NONE: LocalInferenceStatus = { installed: 0, ready: 0, resident: [], generating: null, queued: 0, downloading: 0 };
const IDLE_AGENTS: LocalAgentsStatus = { running: 0, parkedApprovals: 0, schedules: 0 };

function view(over: Partial<TrayView> = {}): TrayView {
  return { status: NONE, agents: IDLE_AGENTS, openAtLogin: false, appVersion: '1.2.3', agentWindows: 0, stagedVersion: null, ...over };
}

function labels(v: TrayView): string[] {
  return buildMenu(v).map((e) => (e.kind === 'separator' ? '---' : e.kind === 'checkbox' ? `[${e.checked ? 'x' : ' '}] ${e.label}` : e.label));
}

describe('what the tray shows', () => {
  it('with nothing going on: the name, one status line, and the fixed items', () => {
    expect(labels(view())).toEqual(['Halvane 1.2.3', 'No local models installed', '---', 'Open Halvane', '---', '[ ] Open at Login', '---', 'Quit Halvane']);
    expect(tooltipFor(NONE)).toBe('Halvane — No local models installed');
  });

  it.each<[string, Partial<LocalInferenceStatus>, string[]]>([
    ['generating with runs queued, another downloading', { installed: 2, ready: 1, generating: 'Qwen 3B', queued: 2, downloading: 1, resident: ['Qwen 3B'] }, ['Generating with Qwen 3B (2 queued)', 'Downloading 1 model…']],
    ['generating alone', { installed: 1, ready: 1, generating: 'Qwen 3B', resident: ['Qwen 3B'] }, ['Generating with Qwen 3B']],
    ['two resident', { installed: 2, ready: 2, resident: ['Qwen 3B', 'Phi 4'] }, ['Qwen 3B, Phi 4 loaded, idle']],
    ['only downloads', { downloading: 2 }, ['Downloading 2 models…']],
    ['three installed, one ready', { installed: 3, ready: 1 }, ['3 local models installed (1 ready), none loaded']],
    ['three installed, all ready', { installed: 3, ready: 3 }, ['3 local models installed, none loaded']],
    ['downloads outrank the installed count', { installed: 1, ready: 1, downloading: 1 }, ['Downloading 1 model…']],
    ['nothing', {}, ['No local models installed']],
  ])('status lines: %s', (_name, status, expected) => {
    expect(statusLines({ ...NONE, ...status })).toEqual(expected);
  });

  it.each<[Partial<LocalAgentsStatus>, string[]]>([
    [{ parkedApprovals: 1, running: 1, schedules: 3 }, ['⚠ 1 approval waiting for you', '1 agent running']],
    [{ parkedApprovals: 2 }, ['⚠ 2 approvals waiting for you']],
    [{ running: 3, schedules: 1 }, ['3 agents running']],
    [{ schedules: 2 }, ['2 agent schedules armed']],
    [{ schedules: 1 }, ['1 agent schedule armed']],
    [{}, []],
  ])('agent lines for %o', (agents, expected) => {
    expect(agentLines({ ...IDLE_AGENTS, ...agents })).toEqual(expected);
  });

  it('unreadable statuses drop their lines; Quit stays', () => {
    const v = view({ status: null, agents: null });
    expect(labels(v)).toEqual(['Halvane 1.2.3', '---', 'Open Halvane', '---', '[ ] Open at Login', '---', 'Quit Halvane']);
    expect(tooltipFor(null)).toBe('Halvane');
  });

  it('agent windows and a staged update add their items in place', () => {
    const v = view({ agentWindows: 1, stagedVersion: '2.0.0', openAtLogin: true, agents: { running: 0, parkedApprovals: 0, schedules: 2 } });
    expect(labels(v)).toEqual([
      'Halvane 1.2.3', 'No local models installed', '2 agent schedules armed', '---', 'Open Halvane',
      '---', '1 agent window open', 'Stop agent windows', '---', '[x] Open at Login', '---', 'Restart to update (2.0.0)', '---', 'Quit Halvane',
    ]);
    expect(buildMenu(view({ agentWindows: 3 })).find((e) => e.kind === 'label' && e.label.endsWith('open'))).toEqual({ kind: 'label', label: '3 agent windows open' });
  });

  it('the signature changes with every shown line and nothing else', () => {
    const base = signature(view());
    expect(signature(view({ appVersion: '9.9.9' }))).toBe(base);
    for (const changed of [{ openAtLogin: true }, { agentWindows: 1 }, { stagedVersion: '2.0.0' }, { status: { ...NONE, downloading: 1 } }, { agents: { ...IDLE_AGENTS, running: 1 } }]) {
      expect(signature(view(changed))).not.toBe(base);
    }
  });
});

describe('the tray icon', () => {
  let configHome: string;
  const savedPlatform = process.platform;
  let tray: typeof import('./tray');

  const setPlatform = (p: string) => Object.defineProperty(process, 'platform', { value: p, configurable: true });
  const icon = () => Tray.instances[Tray.instances.length - 1];
  const menuLabels = () => (icon().contextMenu as unknown as Menu).items.map((i) => (i.type === 'separator' ? '---' : i.label));
  const host = { reveal: vi.fn(), quit: vi.fn() };

  beforeEach(async () => {
    vi.useFakeTimers();
    resetStandIn();
    lines.length = 0;
    configHome = mkdtempSync(path.join(os.tmpdir(), 'halvane-tray-'));
    vi.stubEnv('XDG_CONFIG_HOME', configHome);
    Object.assign(world, { status: { ...NONE }, statusThrows: false, stopFails: false, agents: { ...IDLE_AGENTS }, agentWindows: 0, staged: null, calls: [] });
    host.reveal.mockClear();
    host.quit.mockClear();
    vi.resetModules();
    tray = await import('./tray');
  });

  afterEach(() => {
    tray.destroyTray();
    setPlatform(savedPlatform);
    vi.unstubAllEnvs();
    vi.useRealTimers();
    rmSync(configHome, { recursive: true, force: true });
  });

  it('installs once, with the first menu, tooltip and the colour image at three scales', () => {
    const first = tray.installTray(host);
    expect(tray.installTray({ reveal: vi.fn(), quit: vi.fn() })).toBe(first);
    expect(Tray.instances).toHaveLength(1);
    expect(menuLabels()).toEqual(['Halvane 0.1.0', 'No local models installed', '---', 'Open Halvane', '---', 'Open at Login', '---', 'Quit Halvane']);
    expect(icon().toolTip).toBe('Halvane — No local models installed');
    const image = icon().image as { representations: Array<{ scaleFactor: number; buffer: Buffer }>; isTemplateImage(): boolean };
    expect(image.representations.map((r) => r.scaleFactor)).toEqual([1, 1.5, 2]);
    expect(image.representations.every((r) => r.buffer.subarray(1, 4).toString() === 'PNG')).toBe(true);
    expect(image.isTemplateImage()).toBe(false);
    expect(lines).toContainEqual({ scope: 'tray', level: 'info', text: 'tray installed' });
  });

  it('on macOS the image is a template at two scales', () => {
    const image = tray.trayImage('darwin') as unknown as { representations: Array<{ scaleFactor: number }>; isTemplateImage(): boolean };
    expect(image.representations.map((r) => r.scaleFactor)).toEqual([1, 2]);
    expect(image.isTemplateImage()).toBe(true);
  });

  it('a refused icon is logged and every refresh is a no-op', () => {
    // Windows refuses an icon it cannot add to the notification area; Linux never refuses one.
    setPlatform('win32');
    Tray.failWith = 'the notification area refused the icon';
    expect(tray.installTray(host)).toBeNull();
    expect(lines).toContainEqual({ scope: 'tray', level: 'error', text: 'could not create the tray icon — the app will run without one the notification area refused the icon' });
    tray.refreshTray('models.changed');
    expect(vi.getTimerCount()).toBe(0);
    Tray.failWith = null;
    expect(tray.installTray(host)).not.toBeNull();
  });

  it('on Linux the icon is made even where nothing could draw it: only the session bus tells', async () => {
    setPlatform('linux');
    Tray.failWith = 'no status notifier host';
    expect(tray.installTray(host)).not.toBeNull();
    expect(tray.hasTray()).toBe(true);
    await expect(tray.trayShown(async () => false, 'linux')).resolves.toBe(false);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    Tray.failWith = null;
  });

  it('a thousand requests make one snapshot at the end of the window; an unchanged one sets no menu', async () => {
    tray.installTray(host);
    const setMenu = vi.spyOn(icon(), 'setContextMenu');
    for (let i = 0; i < 1_000; i++) {
      world.status = { ...NONE, installed: 1, ready: 1, generating: 'Qwen 3B', queued: i % 3 === 0 ? 0 : 1, resident: ['Qwen 3B'] };
      tray.refreshTray(i === 0 ? 'inference.token' : 'later');
    }
    world.status = { ...NONE, installed: 1, ready: 1, generating: 'Qwen 3B', queued: 2, resident: ['Qwen 3B'] };
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(setMenu).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setMenu).toHaveBeenCalledTimes(1);
    expect(menuLabels()[1]).toBe('Generating with Qwen 3B (2 queued)');
    expect(lines.filter((l) => l.text.startsWith('tray refresh'))).toEqual([{ scope: 'tray', level: 'debug', text: 'tray refresh (inference.token)' }]);

    tray.refreshTray('again');
    await vi.advanceTimersByTimeAsync(400);
    expect(setMenu).toHaveBeenCalledTimes(1);
  });

  it('a status read that throws leaves no status lines, the bare tooltip and Quit', async () => {
    tray.installTray(host);
    world.statusThrows = true;
    world.agents = { running: 1, parkedApprovals: 0, schedules: 0 };
    tray.refreshTray();
    await vi.advanceTimersByTimeAsync(400);
    expect(menuLabels()).toEqual(['Halvane 0.1.0', '1 agent running', '---', 'Open Halvane', '---', 'Open at Login', '---', 'Quit Halvane']);
    expect(icon().toolTip).toBe('Halvane');
    expect(lines).toContainEqual({ scope: 'tray', level: 'warn', text: 'could not read local inference status engine table unreadable' });
  });

  it('the items do what they say', async () => {
    world.agentWindows = 2;
    world.staged = '2.0.0';
    tray.installTray(host);
    const menu = () => icon().contextMenu as unknown as Menu;
    menu().clickItem('Open Halvane');
    expect(host.reveal).toHaveBeenCalledTimes(1);
    menu().clickItem('Restart to update (2.0.0)');
    menu().clickItem('Stop agent windows');
    menu().clickItem('Quit Halvane');
    expect(host.quit).toHaveBeenCalledTimes(1);
    expect(world.calls).toEqual(['install', 'stop person-stopped']);
    expect(lines.filter((l) => l.level === 'info').map((l) => l.text).slice(-3)).toEqual([
      'restart-to-update requested from the tray', 'agent windows stopped from the tray', 'quit requested from the tray',
    ]);
    // Each closing session asks for a refresh; the agent-window items then go.
    tray.refreshTray('agent window closed');
    await vi.advanceTimersByTimeAsync(400);
    expect(menuLabels()).not.toContain('Stop agent windows');
  });

  it('a failed stop from the tray is logged, not left unhandled', async () => {
    world.agentWindows = 1;
    world.stopFails = true;
    tray.installTray(host);
    (icon().contextMenu as unknown as Menu).clickItem('Stop agent windows');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContainEqual({ scope: 'tray', level: 'warn', text: 'could not stop the agent windows session table gone' });
  });

  it('"Open at Login" writes the login entry and the refresh after it reads the OS again', async () => {
    setPlatform('linux');
    tray.installTray(host);
    const item = () => (icon().contextMenu as unknown as Menu).items.find((i) => i.label === 'Open at Login');
    expect(item()?.checked).toBe(false);
    (icon().contextMenu as unknown as Menu).clickItem('Open at Login');
    await vi.advanceTimersByTimeAsync(400);
    expect(item()?.checked).toBe(true);
    expect(lines).toContainEqual({ scope: 'tray', level: 'debug', text: 'tray refresh (login item changed)' });
    (icon().contextMenu as unknown as Menu).clickItem('Open at Login');
    await vi.advanceTimersByTimeAsync(400);
    expect(item()?.checked).toBe(false);
  });

  it.each([
    ['win32', 2],
    ['darwin', 0],
    ['linux', 0],
  ])('on %s a click and a double click reveal the window %i times', (platform, reveals) => {
    setPlatform(platform);
    tray.installTray(host);
    icon().click();
    icon().doubleClick();
    expect(host.reveal).toHaveBeenCalledTimes(reveals);
  });

  it.each<[string, boolean, boolean | null | 'throws', boolean, string | null]>([
    ['linux', true, true, true, null],
    ['linux', true, false, false, 'no status-notifier host on the session bus — the tray icon is not shown; closing the window quits'],
    ['linux', true, null, false, 'the session bus did not say whether a status-notifier host runs — counting the tray icon as not shown; closing the window quits'],
    ['linux', true, 'throws', false, 'the session bus did not say whether a status-notifier host runs — counting the tray icon as not shown; closing the window quits'],
    ['linux', false, true, false, null],
    ['win32', true, null, true, null],
  ])('on %s with the icon created %s and the bus answering %s the tray counts as shown: %s', async (platform, created, answer, shown, warning) => {
    setPlatform(platform);
    if (created) tray.installTray(host);
    const probes: string[] = [];
    const probe = async () => {
      probes.push('asked');
      if (answer === 'throws') throw new Error('bus gone');
      return answer;
    };
    await expect(tray.trayShown(probe, platform)).resolves.toBe(shown);
    // Only Linux with an icon asks the bus.
    expect(probes.length).toBe(platform === 'linux' && created ? 1 : 0);
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(warning ? [warning] : []);
  });

  it('a feature\'s announcement refreshes the tray; once the tray is gone it asks for nothing', async () => {
    const { announceStatusChange } = await import('./status-changes');
    tray.installTray(host);
    world.agentWindows = 1;
    announceStatusChange('agent window opened');
    await vi.advanceTimersByTimeAsync(400);
    expect(menuLabels()).toContain('1 agent window open');
    expect(lines).toContainEqual({ scope: 'tray', level: 'debug', text: 'tray refresh (agent window opened)' });
    tray.destroyTray();
    announceStatusChange('agent window closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroy removes the icon and drops a pending refresh', () => {
    tray.installTray(host);
    tray.refreshTray('x');
    const removed = icon();
    tray.destroyTray();
    expect(removed.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(tray.hasTray()).toBe(false);
  });
});
