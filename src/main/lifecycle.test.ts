import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContents, app, asElectron, crashReporter, resetStandIn, session, shell, standInOf, type BrowserWindowType } from '../../test/electron';
import { makeEvent } from '../../test/electron/emitter';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import type { NotifyHost } from './agents/index';
import { routeDeepLink } from './deeplinks';
import type { ShellEnvironment } from './environment';
import { deepLinkFromArgv, startShell, type DeepLinkEvent, type MainWindowLike, type ShellServices } from './lifecycle';
import { redactUrlForLog } from './navigation';
import type { PageStatusReport } from './page-status';
import type { TrayHost } from './tray';

// ---- fakes -------------------------------------------------------------------------

/** A main-window object that records what the entry point does with it. */
class FakeWindow implements MainWindowLike {
  native: BrowserWindowType | null = null;
  private hooks: { hideOnClose: (() => boolean) | null; onDeepLinkRequested: ((url: string) => void) | null; onPageStatus: ((r: PageStatusReport) => void) | null } = {
    hideOnClose: null,
    onDeepLinkRequested: null,
    onPageStatus: null,
  };
  flushState = vi.fn(async () => void this.calls.push('flushState'));

  constructor(private readonly calls: string[]) {}

  get nativeWindow() {
    return asElectron(this.native);
  }
  get hideOnClose() {
    return this.hooks.hideOnClose;
  }
  set hideOnClose(hook) {
    this.calls.push('set hideOnClose');
    this.hooks.hideOnClose = hook ?? null;
  }
  get onDeepLinkRequested() {
    return this.hooks.onDeepLinkRequested;
  }
  set onDeepLinkRequested(hook) {
    this.calls.push('set onDeepLinkRequested');
    this.hooks.onDeepLinkRequested = hook ?? null;
  }
  get onPageStatus() {
    return this.hooks.onPageStatus;
  }
  set onPageStatus(hook) {
    this.calls.push('set onPageStatus');
    this.hooks.onPageStatus = hook ?? null;
  }
  create(): unknown {
    this.calls.push('create');
    const native = new BrowserWindow({ show: true });
    // The main window's own close rule: hide instead of closing while the hook says so.
    native.on('close', (event: { preventDefault(): void }) => {
      if (this.hooks.hideOnClose?.() !== true) return;
      event.preventDefault();
      native.hide();
    });
    this.native = native;
    return native;
  }
  focus(): void {
    this.calls.push('focus');
  }
  navigate(url?: string): void {
    this.calls.push(`navigate ${url}`);
  }
  emitDeepLink(event: DeepLinkEvent): void {
    this.calls.push(`emitDeepLink ${event.path}`);
  }
  emitToProduct(channel: string, payload: unknown): void {
    this.calls.push(`emitToProduct ${channel} ${JSON.stringify(payload)}`);
  }
}

interface Harness {
  calls: string[];
  services: ShellServices<FakeWindow>;
  proc: FakeProcess;
  win(): FakeWindow;
  trayHost(): TrayHost;
  notifyHost(): NotifyHost;
  parentWindows: Array<() => unknown>;
}

const ENV: ShellEnvironment = { env: 'production', domain: 'halvane.com' };

function sink() {
  return Object.assign(new EventEmitter(), { write: () => true });
}

function fakeProcess(argv: string[], platform: string) {
  return Object.assign(new EventEmitter(), { argv, platform, stdout: sink(), stderr: sink() });
}
type FakeProcess = ReturnType<typeof fakeProcess>;

function harness(overrides: Partial<ShellServices<FakeWindow>> = {}, argv: string[] = ['halvane'], platform = 'linux'): Harness {
  const calls: string[] = [];
  let win: FakeWindow | null = null;
  let trayHost: TrayHost | null = null;
  let notifyHost: NotifyHost | null = null;
  const parentWindows: Array<() => unknown> = [];
  const record = (name: string) => () => void calls.push(name);
  const services: ShellServices<FakeWindow> = {
    getEnvironment: () => ENV,
    appVersion: () => '1.2.3',
    buildProductUserAgent: () => {
      calls.push('buildProductUserAgent');
      return 'Mozilla/5.0 Chrome/140';
    },
    redactUrlForLog,
    getProductSession: () => {
      calls.push('getProductSession');
      return asElectron(session.fromPartition('persist:halvane'));
    },
    warmDistribution: async () => {
      calls.push('warmDistribution');
      return { channel: null, source: null };
    },
    initSystemBrowserAuth: async (domain) => void calls.push(`initSystemBrowserAuth ${domain}`),
    getSystemBrowserAuth: () => ({ setFocusApp: record('setFocusApp') }),
    createMainWindow: () => {
      calls.push('createMainWindow');
      win = new FakeWindow(calls);
      return win;
    },
    installPermissionHandlers: (s, { domain }) => void calls.push(`installPermissionHandlers ${standInOf(s).partition} ${domain}`),
    installScreenShareHandler: (_s, { parentWindow }) => {
      calls.push('installScreenShareHandler');
      parentWindows.push(parentWindow);
    },
    installDownloadHandler: (_s, { parentWindow }) => {
      calls.push('installDownloadHandler');
      parentWindows.push(parentWindow);
    },
    registerIpcHandlers: (w) => void calls.push(w === win ? 'registerIpcHandlers' : 'registerIpcHandlers (another window)'),
    offerCudaRuntimeOnFirstLaunch: async () => void calls.push('offerCudaRuntimeOnFirstLaunch'),
    installTray: (host) => {
      calls.push('installTray');
      trayHost = host;
      return { tray: true };
    },
    // Shown exactly when an icon was made, unless a test says otherwise.
    trayShown: async () => iconMade,
    refreshTray: (reason) => void calls.push(`refreshTray ${reason}`),
    destroyTray: record('destroyTray'),
    installIdTokenBridge: record('installIdTokenBridge'),
    startLocalAgents: record('startLocalAgents'),
    startAgentNotifications: (host) => {
      calls.push('startAgentNotifications');
      notifyHost = host;
    },
    launchedHidden: () => {
      calls.push('launchedHidden');
      return argv.includes('--halvane-hidden');
    },
    requestMacMediaAccess: async () => void calls.push('requestMacMediaAccess'),
    initShellUpdater: record('initShellUpdater'),
    onUpdateStaged: record('onUpdateStaged'),
    onUpdateFailed: record('onUpdateFailed'),
    isInstallingUpdate: () => false,
    stagedUpdateVersion: () => null,
    installStagedUpdate: record('installStagedUpdate'),
    noteProductStatus: (report) => void calls.push(`noteProductStatus ${JSON.stringify(report)}`),
    routeDeepLink: (url) => void calls.push(`routeDeepLink ${url}`),
    stopAllAgentWindows: async (reason) => void calls.push(`stopAllAgentWindows ${reason}`),
    shutdownLocalAgents: async () => void calls.push('shutdownLocalAgents'),
    shutdownLocalInference: async () => void calls.push('shutdownLocalInference'),
    ...overrides,
  };
  let iconMade = false;
  const install = services.installTray;
  services.installTray = (host) => {
    const icon = install(host);
    iconMade = icon != null;
    return icon;
  };
  const proc = fakeProcess(argv, platform);
  return {
    calls,
    services,
    proc,
    win: () => win ?? expect.unreachable('no window object yet'),
    trayHost: () => trayHost ?? expect.unreachable('no tray host'),
    notifyHost: () => notifyHost ?? expect.unreachable('no notify host'),
    parentWindows,
  };
}

async function boot(overrides: Partial<ShellServices<FakeWindow>> = {}, argv?: string[], platform?: string) {
  const h = harness(overrides, argv, platform);
  const handle = startShell(h.services, h.proc);
  app.emitReady();
  await handle.ready;
  await vi.advanceTimersByTimeAsync(0);
  return { ...h, handle };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const READY_ORDER = [
  'getProductSession',
  'initSystemBrowserAuth halvane.com',
  'createMainWindow',
  'setFocusApp',
  'set hideOnClose',
  'installPermissionHandlers persist:halvane halvane.com',
  'installScreenShareHandler',
  'installDownloadHandler',
  'registerIpcHandlers',
  'set onDeepLinkRequested',
  'set onPageStatus',
  'installTray',
  'installIdTokenBridge',
  'startLocalAgents',
  'startAgentNotifications',
  'launchedHidden',
  'create',
  'requestMacMediaAccess',
  'initShellUpdater',
  'onUpdateStaged',
  'onUpdateFailed',
  'routeDeepLink halvane://open?path=/a',
  'offerCudaRuntimeOnFirstLaunch',
];

let log: LogCapture;
beforeEach(() => {
  resetStandIn();
  app.resetReady();
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

// ---- tests -------------------------------------------------------------------------

describe('deepLinkFromArgv', () => {
  it.each([
    [['halvane', '--env=staging', 'halvane://open?path=/room/1'], 'halvane://open?path=/room/1'],
    [['halvane', 'halvane://open?path=/a', 'halvane://open?path=/b'], 'halvane://open?path=/a'],
    [['halvane', 'https://vimbra.halvane.com/room/1', 'http://vimbra.halvane.com/'], null],
    [['halvane', 'HALVANE://open', 'halvane:open', ' halvane://open', '--url=halvane://open'], null],
    [['halvane', 'https://vimbra.halvane.com/', 'halvane://x'], 'halvane://x'],
    [[], null],
    [[42, null, 'halvane://ok'], 'halvane://ok'],
  ])('%j → %s', (argv, link) => {
    expect(deepLinkFromArgv(argv)).toBe(link);
  });
});

describe('start-up before ready', () => {
  it('guards, crash dumps, environment line, app id and user agent come before ready', () => {
    const h = harness({ getEnvironment: () => ({ env: 'staging', domain: 'stg.halvane.com' }) }, ['halvane'], 'win32');
    startShell(h.services, h.proc);
    expect(crashReporter.started).toEqual({ uploadToServer: false, compress: true });
    expect(log.texts('info')).toContain('[main] starting Halvane v1.2.3 — env=staging domain=stg.halvane.com');
    expect(app.appUserModelId).toBe('com.halvane.desktop');
    expect(app.userAgentFallback).toBe('Mozilla/5.0 Chrome/140');
    // The partner channel's registry read starts with the process, before ready.
    expect(h.calls).toEqual(['buildProductUserAgent', 'warmDistribution']);
    expect(h.proc.listenerCount('uncaughtException')).toBe(1);
    expect(h.proc.stdout.listenerCount('error')).toBe(1);
  });

  it('sets the application id only on Windows, and survives a crash reporter that will not start', () => {
    const spy = vi.spyOn(crashReporter, 'start').mockImplementation(() => {
      throw new Error('no crashpad');
    });
    try {
      const h = harness();
      startShell(h.services, h.proc);
      expect(app.appUserModelId).toBeNull();
      expect(log.has('[main] crash reporter did not start Error: no crashpad', 'warn')).toBe(true);
      expect(log.has('starting Halvane')).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [false, true],
    [true, false],
  ])('the loser of the lock (packaged %s) quits in order and wires nothing', async (packaged, daemonWarning) => {
    app.singleInstanceLock = false;
    app.isPackaged = packaged;
    const h = harness();
    startShell(h.services, h.proc);
    expect(log.texts('info')).toContain('[main] another instance is already running — exiting');
    expect(log.lines.some((l) => l.level === 'warn' && l.text.startsWith('[main] the running instance is a DAEMON: closing its window does not quit it.'))).toBe(daemonWarning);
    expect(app.ended).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(app.listenerCount('second-instance') + app.listenerCount('open-url') + app.listenerCount('before-quit')).toBe(0);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([]);
    expect(log.has('starting Halvane')).toBe(false);
  });
});

describe('ready sequence', () => {
  it('runs every step once, in order, the CUDA offer after the last one', async () => {
    const { calls } = await boot({}, ['halvane', 'https://vimbra.halvane.com/x', 'halvane://open?path=/a', 'halvane://open?path=/b']);
    expect(calls.slice(2)).toEqual(READY_ORDER);
  });

  it('a hidden start makes no native window and no media pre-flight; everything else runs', async () => {
    const { calls, win } = await boot({}, ['halvane', '--halvane-hidden', 'halvane://open?path=/a']);
    expect(calls.slice(2)).toEqual(READY_ORDER.filter((step) => step !== 'create' && step !== 'requestMacMediaAccess'));
    expect(log.texts('info')).toContain('[main] launched at login — starting in the tray with no window');
    expect(win().native).toBeNull();
  });

  it('waits for the sign-in listener before making the window object', async () => {
    const listener = deferred();
    const h = harness({ initSystemBrowserAuth: () => listener.promise });
    const handle = startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.calls.slice(2)).toEqual(['getProductSession']);
    listener.resolve();
    await handle.ready;
    expect(h.calls).toContain('create');
  });

  it.each<[string, number | null, number]>([
    ['answers in 300 ms', 300, 300],
    ['never answers', null, 1_000],
    ['fails', -1, 0],
  ])('the window object waits for the partner channel while its read %s, at most 1 s', async (_label, answerMs, createdAtMs) => {
    const h = harness({
      warmDistribution: () => {
        h.calls.push('warmDistribution');
        if (answerMs === -1) return Promise.reject(new Error('registry gone'));
        return answerMs === null ? new Promise(() => undefined) : new Promise((resolve) => setTimeout(resolve, answerMs));
      },
    });
    const handle = startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    if (createdAtMs > 0) {
      await vi.advanceTimersByTimeAsync(createdAtMs - 1);
      expect(h.calls).not.toContain('createMainWindow');
      await vi.advanceTimersByTimeAsync(1);
    }
    await handle.ready;
    expect(h.calls).toContain('create');
    expect(h.calls.indexOf('warmDistribution')).toBeLessThan(h.calls.indexOf('getProductSession'));
    expect(log.has('[main] could not read the distribution channel Error: registry gone', 'warn')).toBe(answerMs === -1);
  });

  it('skips the focus callback when the sign-in listener did not start', async () => {
    const { calls } = await boot({ getSystemBrowserAuth: () => null });
    expect(calls).not.toContain('setFocusApp');
    expect(calls).toContain('installTray');
  });

  it('hands the profile handlers a getter of the current native window', async () => {
    const { parentWindows, win } = await boot();
    expect(parentWindows).toHaveLength(2);
    for (const get of parentWindows) expect(get()).toBe(win().native);
    win().native = null;
    for (const get of parentWindows) expect(get()).toBeNull();
  });

  it('a step that fails once the window object exists is only logged, also during start-up; later steps do not run', async () => {
    const { calls } = await boot({
      registerIpcHandlers: () => {
        throw new Error('router broke');
      },
    });
    expect(calls).not.toContain('installTray');
    expect(calls).not.toContain('offerCudaRuntimeOnFirstLaunch');
    expect(log.has('[main] unhandled rejection in main Error: router broke', 'error')).toBe(true);
    expect(app.quits).toEqual([]);
  });

  it.each<[string, number]>([
    ['during start-up', 0],
    ['after start-up counts as complete', 16_000],
  ])('a step that fails before the window object exists ends the process with code 1 (%s)', async (_label, delayMs) => {
    const h = harness({
      initSystemBrowserAuth: () => new Promise<void>((resolve) => setTimeout(resolve, delayMs)),
      createMainWindow: () => {
        throw new Error('no window');
      },
    });
    const handle = startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(delayMs + 1);
    await handle.ready;
    expect(log.has('unhandled rejection in main Error: no window', 'error')).toBe(true);
    expect(app.quits).toEqual([{ kind: 'exit', code: 1 }]);
  });

  it('a step that fails after start-up counts as complete is only logged', async () => {
    const h = harness({
      initSystemBrowserAuth: () => new Promise<void>((resolve) => setTimeout(resolve, 16_000)),
      registerIpcHandlers: () => {
        throw new Error('late');
      },
    });
    const handle = startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(16_000);
    await handle.ready;
    expect(log.has('unhandled rejection in main Error: late', 'error')).toBe(true);
    expect(app.quits).toEqual([]);
  });

  it.each([
    ['requestMacMediaAccess', '[main] the camera and microphone pre-flight failed'],
    ['warmDistribution', '[main] could not read the distribution channel'],
    ['offerCudaRuntimeOnFirstLaunch', '[main] first-launch CUDA offer failed'],
  ] as const)('a failing %s, rejected or thrown at once, is one warning of its own and start-up runs on', async (service, line) => {
    for (const fail of [
      async () => {
        throw new Error('refused');
      },
      () => {
        throw new Error('refused');
      },
    ]) {
      resetStandIn();
      app.resetReady();
      log.clear();
      const h = await boot({ [service]: fail } as Partial<ShellServices<FakeWindow>>);
      expect(log.lines.filter((l) => l.text.startsWith(line)).map((l) => l.level)).toEqual(['warn']);
      expect(log.texts('error')).toEqual([]);
      expect(h.calls).toContain('initShellUpdater');
      expect(app.quits).toEqual([]);
    }
  });


  it('sets the hooks and builds the host records around the window object', async () => {
    let installing = false;
    const h = await boot({ isInstallingUpdate: () => installing });
    const w = h.win();
    expect(w.hideOnClose?.()).toBe(true);
    installing = true;
    expect(w.hideOnClose?.()).toBe(false);
    installing = false;

    w.onDeepLinkRequested?.('halvane://open?path=/in-page');
    const report = { interactive: true, swEnabled: false, downloading: false, updateReady: true };
    w.onPageStatus?.(report);
    h.trayHost().reveal();
    h.notifyHost().reveal();
    expect(h.calls.slice(-4)).toEqual(['routeDeepLink halvane://open?path=/in-page', `noteProductStatus ${JSON.stringify(report)}`, 'focus', 'focus']);

    const looking = h.notifyHost().isUserLooking;
    expect(looking()).toBe(true);
    w.native?.blur();
    expect(looking()).toBe(false);
    w.native?.focus();
    w.native?.hide();
    expect(looking()).toBe(false);
    w.native?.show();
    expect(looking()).toBe(true);
    w.native?.destroy();
    expect(looking()).toBe(false);
    w.native = null;
    expect(looking()).toBe(false);

    h.trayHost().quit();
    expect(log.texts('info')).toContain('[main] quit requested (tray)');
    expect(w.hideOnClose?.()).toBe(false);
  });

  it.each([
    { platform: 'linux', tray: true, hides: true },
    { platform: 'win32', tray: false, hides: false },
    { platform: 'linux', tray: false, hides: false },
    { platform: 'darwin', tray: false, hides: true },
  ])('a close on $platform with tray=$tray hides only where the window can come back (hides=$hides)', async ({ platform, tray, hides }) => {
    const h = await boot({ installTray: () => (tray ? { tray } : null) }, ['halvane'], platform);
    expect(h.win().hideOnClose?.()).toBe(hides);
    // Without a way back, the close is the quit request.
    expect(log.texts('info').includes('[main] quit requested (window)')).toBe(!hides);
    expect(app.quits.length > 0).toBe(!hides);
  });

  it('on Linux an icon that no panel shows counts as no tray: a close quits', async () => {
    const h = await boot({ trayShown: async () => false }, ['halvane'], 'linux');
    expect(h.win().hideOnClose?.()).toBe(false);
    expect(log.texts('info')).toContain('[main] quit requested (window)');
  });

  it('a hidden start waits for the tray\'s answer before it decides to paint no window', async () => {
    const answer = deferred<boolean>();
    const h = harness({ trayShown: () => answer.promise }, ['halvane', '--halvane-hidden'], 'linux');
    const handle = startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toContain('launchedHidden');
    expect(h.calls).not.toContain('initShellUpdater');
    answer.resolve(false);
    await handle.ready;
    expect(h.calls).toContain('create');
    expect(log.has('[main] launched at login but there is no tray icon — showing the window', 'warn')).toBe(true);
  });

  it('a hidden start without a tray icon shows the window', async () => {
    const { calls } = await boot({ installTray: () => null }, ['halvane', '--halvane-hidden'], 'linux');
    expect(calls).toContain('create');
    expect(log.has('[main] launched at login but there is no tray icon — showing the window', 'warn')).toBe(true);
  });

  it('update callbacks refresh the tray, then tell the page', async () => {
    const h = await boot({
      onUpdateStaged: (listener) => listener('2.0.0'),
      onUpdateFailed: (listener) => listener('signature mismatch'),
    });
    const tail = h.calls.slice(h.calls.indexOf('initShellUpdater') + 1, h.calls.indexOf('initShellUpdater') + 5);
    expect(tail).toEqual([
      'refreshTray update staged',
      'emitToProduct app.updateReady {"version":"2.0.0"}',
      'refreshTray update failed',
      'emitToProduct app.updateFailed {"message":"signature mismatch"}',
    ]);
  });
});

describe('quitting', () => {
  it('a signal quits through one bounded shutdown: four steps, then the orderly quit and the tray removal', async () => {
    const h = await boot();
    h.calls.length = 0;
    h.proc.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(['stopAllAgentWindows app-quit', 'shutdownLocalAgents', 'shutdownLocalInference', 'flushState', 'destroyTray']);
    expect(app.ended).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(app.quits).toEqual([{ kind: 'quit' }, { kind: 'quit' }]);
    expect(log.texts('info')).toEqual(expect.arrayContaining([
      '[main] received SIGTERM',
      '[main] quit requested (SIGTERM)',
      '[main] shutdown complete in 0ms',
      '[main] quit, exit code 0',
    ]));
    expect(vi.getTimerCount()).toBe(1); // only the start-up clock is left; the watchdog is disarmed
  });

  it('measures the shutdown from its start to the last step', async () => {
    const h = await boot({ shutdownLocalInference: () => new Promise((resolve) => setTimeout(resolve, 1_234)) });
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(1_234);
    expect(log.texts('info')).toContain('[main] shutdown complete in 1234ms');
    expect(app.exitCode).toBe(0);
    // The quit closed the window rather than hiding it into the tray.
    expect(h.win().native?.isDestroyed()).toBe(true);
  });

  it.each(['tray', 'SIGINT', 'SIGHUP'] as const)('a second quit request (%s) while shutting down exits at once with code 1', async (second) => {
    const h = await boot({ stopAllAgentWindows: () => new Promise(() => undefined) });
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ended).toBe(false);
    if (second === 'tray') h.trayHost().quit();
    else h.proc.emit(second);
    expect(app.quits).toEqual([{ kind: 'quit' }, { kind: 'exit', code: 1 }]);
    expect(log.texts('warn')).toContain(`[main] quit requested again (${second}) while shutting down — exiting now`);
  });

  it("the application menu's quit during a shutdown goes through in order at once", async () => {
    const h = await boot({ stopAllAgentWindows: () => new Promise(() => undefined) });
    h.proc.emit('SIGINT');
    app.quit();
    expect(app.ended).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(h.calls).toContain('destroyTray');
  });

  it('a failing step is logged and the others still run; the app quits', async () => {
    const h = await boot({
      stopAllAgentWindows: () => {
        throw new Error('agent windows exploded');
      },
      shutdownLocalInference: async () => {
        throw new Error('endpoint would not close');
      },
    });
    h.calls.length = 0;
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(['shutdownLocalAgents', 'flushState', 'destroyTray']);
    expect(log.texts('error')).toEqual([
      '[main] a shutdown step failed Error: agent windows exploded',
      '[main] a shutdown step failed Error: endpoint would not close',
    ]);
    expect(app.exitCode).toBe(0);
  });

  it('skips the geometry flush when no window object exists yet', async () => {
    const listener = deferred();
    const h = harness({ initSystemBrowserAuth: () => listener.promise });
    startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    h.proc.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(['buildProductUserAgent', 'warmDistribution', 'getProductSession', 'stopAllAgentWindows app-quit', 'shutdownLocalAgents', 'shutdownLocalInference', 'destroyTray']);
    expect(app.exitCode).toBe(0);
  });

  it('the watchdog exits with code 0 when the shutdown outlasts 5,000 ms', async () => {
    const stuck = deferred();
    const h = await boot({ stopAllAgentWindows: () => stuck.promise });
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(app.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.quits).toEqual([{ kind: 'quit' }, { kind: 'exit', code: 0 }]);
    expect(log.texts('error')).toContain('[main] shutdown exceeded 5000ms — exiting hard');
    expect(h.calls).not.toContain('installStagedUpdate');
    stuck.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has('shutdown complete')).toBe(false);
    expect(app.quits).toHaveLength(2);
  });

  it('with a staged update the watchdog starts its install and exits 2,000 ms later', async () => {
    const h = await boot({ stopAllAgentWindows: () => new Promise(() => undefined), stagedUpdateVersion: () => '2.0.0' });
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.calls).toContain('installStagedUpdate');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(app.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.quits).toEqual([{ kind: 'quit' }, { kind: 'exit', code: 0 }]);
  });

  it.each<[string, Partial<ShellServices<FakeWindow>>]>([
    ['an install that throws', { stagedUpdateVersion: () => '2.0.0', installStagedUpdate: () => { throw new Error('updater gone'); } }],
    ['a staged-update read that throws', { stagedUpdateVersion: () => { throw new Error('updater state gone'); } }],
  ])('%s from the watchdog still ends the process', async (_label, overrides) => {
    const h = await boot({ stopAllAgentWindows: () => new Promise(() => undefined), ...overrides });
    // Past the start-up window: an uncaught throw there would only be logged, and the process would hang.
    await vi.advanceTimersByTimeAsync(20_000);
    h.trayHost().quit();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.quits).toEqual([{ kind: 'quit' }, { kind: 'exit', code: 0 }]);
  });
});

describe('catch-alls', () => {
  it.each([
    ['before ready', null, 1],
    ['10 s after ready', 10_000, 1],
    ['just before 15 s', 14_999, 1],
    ['at 15 s', 15_000, null],
    ['20 s after ready', 20_000, null],
  ])('an uncaught exception %s', async (_name, afterReadyMs, exitCode) => {
    const h = harness();
    startShell(h.services, h.proc);
    if (afterReadyMs !== null) {
      app.emitReady();
      await vi.advanceTimersByTimeAsync(afterReadyMs);
    }
    h.proc.emit('uncaughtException', new Error('boom'));
    expect(log.texts('error')).toContain('[main] uncaught exception in main Error: boom');
    expect(app.exitCode).toBe(exitCode);
  });

  it('an unhandled rejection is only logged, also during start-up', async () => {
    const h = harness();
    startShell(h.services, h.proc);
    app.emitReady();
    await vi.advanceTimersByTimeAsync(1_000);
    h.proc.emit('unhandledRejection', new Error('nobody waited'));
    expect(log.texts('error')).toContain('[main] unhandled rejection in main Error: nobody waited');
    expect(app.quits).toEqual([]);
  });
});

describe('deep links', () => {
  it('a second instance reveals the window first, then routes its link; every second launch reveals', async () => {
    const h = await boot();
    h.calls.length = 0;
    app.emitSecondInstance(['halvane', 'https://vimbra.halvane.com/x', 'halvane://open?path=/room/1', 'halvane://open?path=/2']);
    app.emitSecondInstance(['halvane', '--halvane-hidden']);
    expect(h.calls).toEqual(['focus', 'routeDeepLink halvane://open?path=/room/1', 'focus']);
    expect(log.texts('info').filter((t) => t === '[main] second instance launched — revealing the existing window')).toHaveLength(2);
  });

  it('a link before the window object exists is dropped, logged without its query', async () => {
    const listener = deferred();
    const h = harness({ initSystemBrowserAuth: () => listener.promise });
    const handle = startShell(h.services, h.proc);
    app.emitSecondInstance(['halvane', 'halvane://open?path=/x&code=secret']);
    app.emit('activate', makeEvent());
    expect(log.texts('warn')).toEqual(['[main] deep link arrived before the app was ready — dropping: halvane://open?…']);
    listener.resolve();
    app.emitReady();
    await handle.ready;
    expect(h.calls.filter((c) => c.startsWith('routeDeepLink') || c === 'focus')).toEqual([]);
  });

  it('an OS URL-open before the window object exists is held and routed last, after the command-line link', async () => {
    const h = harness({}, ['halvane', 'halvane://open?path=/argv']);
    const handle = startShell(h.services, h.proc);
    const declined = app.emitCancellable('open-url', {}, 'halvane://open?path=/first&token=t');
    app.emitCancellable('open-url', {}, 'halvane://open?path=/newest');
    expect(declined).toBe(true);
    expect(log.texts('info')).toEqual(expect.arrayContaining([
      '[main] open-url: halvane://open?…',
      '[main] deep link arrived before the app was ready — holding it: halvane://open?…',
    ]));
    expect(log.has('dropping')).toBe(false);
    app.emitReady();
    await handle.ready;
    expect(h.calls.filter((c) => c.startsWith('routeDeepLink'))).toEqual([
      'routeDeepLink halvane://open?path=/argv',
      'routeDeepLink halvane://open?path=/newest',
    ]);
    expect(h.calls.indexOf('routeDeepLink halvane://open?path=/newest')).toBeGreaterThan(h.calls.indexOf('onUpdateFailed'));

    app.emitCancellable('open-url', {}, 'halvane://open?path=/later');
    expect(h.calls[h.calls.length - 1]).toBe('routeDeepLink halvane://open?path=/later');
  });

  it('routes through the deep-link router with a target built on the window object', async () => {
    const h = await boot({ routeDeepLink });
    h.calls.length = 0;
    h.handle.handleDeepLink('halvane://open?path=/room/1');
    expect(h.calls).toEqual(['navigate https://vimbra.halvane.com/room/1', 'emitDeepLink /room/1']);

    h.handle.handleDeepLink('halvane://open?product=docs&path=/guide');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.opened).toEqual(['https://help.halvane.com/guide']);

    shell.failOpenExternal = 'no handler';
    h.handle.handleDeepLink('https://example.test/');
    await vi.advanceTimersByTimeAsync(0);
    expect(log.texts('error')).toEqual(['[main] openExternal failed for https://example.test/: no handler']);
  });
});

describe('application events', () => {
  it('activate reveals the window; closing every window keeps the process', async () => {
    const h = await boot();
    h.calls.length = 0;
    app.emit('activate', makeEvent(), true);
    expect(h.calls).toEqual(['focus']);
    h.win().native?.destroy();
    expect(log.texts('info')).toContain('[main] all windows closed — staying resident (tray only)');
    expect(app.ended).toBe(false);
  });

  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 139 }, 'child process gone: GPU — crashed, exit code 139'],
    [{ type: 'Utility', name: 'Network Service', reason: 'killed', exitCode: 9 }, 'child process gone: Utility (Network Service) — killed, exit code 9'],
  ])('logs a child process that is gone: %j', async (details, line) => {
    await boot();
    app.emit('child-process-gone', makeEvent(), details);
    expect(log.texts('error')).toEqual([`[main] ${line}`]);
  });

  it("logs a page's renderer that is gone", async () => {
    await boot();
    app.emit('render-process-gone', makeEvent(), new WebContents(), { reason: 'oom', exitCode: 3 });
    expect(log.texts('error')).toEqual(['[main] child process gone: Renderer — oom, exit code 3']);
  });

  it('refuses an embedded web view in every page made from then on, with its bridge script cleared', async () => {
    const h = harness();
    startShell(h.services, h.proc);
    for (const contents of [new WebContents({}), new BrowserWindow({ show: false }).webContents]) {
      log.clear();
      const attempt = contents.simulateWebviewAttach({ preload: '/tmp/evil.js', nodeIntegration: true, contextIsolation: false }, { src: 'https://evil.test/' });
      expect(attempt.prevented).toBe(true);
      expect(attempt.webPreferences).toEqual({ nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true });
      expect(log.texts('warn')).toEqual(['[main] blocked a <webview> attach attempt']);
    }
  });
});
