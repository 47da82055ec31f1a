import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, nativeTheme, resetStandIn, shell, standInOf, type BrowserWindowType, type WebContentsType } from '../../../test/electron';
import { makeEvent } from '../../../test/electron/emitter';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { cancelAllRuns } from '../models';
import { getProductSession } from '../session';
import { VimbraWindow } from './main-window';
import type { SplashOverlay } from './splash';

vi.mock('../models', async (importOriginal) => ({ ...(await importOriginal<typeof import('../models')>()), cancelAllRuns: vi.fn() }));

const ROOT = 'https://vimbra.halvane.com/';
const EVENT = 'halvane-native:event';

// Captured before any test fakes timers: settling the stand-in's own asynchrony needs the real one.
const realImmediate = globalThis.setImmediate;
async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realImmediate(resolve));
}

let logs: LogCapture;
beforeEach(() => {
  resetStandIn();
  vi.mocked(cancelAllRuns).mockClear();
  process.env.HALVANE_LOG = 'debug';
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  delete process.env.HALVANE_LOG;
  delete process.env.HALVANE_VIMBRA_URL;
});

function asStandIn(win: unknown): BrowserWindowType {
  return win as BrowserWindowType;
}
function pageOf(vw: VimbraWindow): WebContentsType {
  const page = vw.pageContents;
  if (!page) throw new Error('the window has no page');
  return standInOf(page);
}
function events(vw: VimbraWindow): unknown[] {
  return pageOf(vw).sentOn(EVENT).map((args) => args[0]);
}
function loads(wc: WebContentsType): string[] {
  return wc.loads.map((l) => l.url);
}
function splashOf(vw: VimbraWindow): SplashOverlay | null {
  return vw['splash'];
}
function storeGeometry(state: unknown): void {
  writeFileSync(path.join(app.getPath('userData'), 'window-state.json'), JSON.stringify(state));
}

describe('create', () => {
  it('builds one hidden, hardened window in the product profile, shows it once the splash has painted and loads the root', async () => {
    nativeTheme.setDark(true);
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    const { webPreferences: prefs, ...options } = win.options;
    expect(options).toMatchObject({ show: false, title: 'Halvane', width: 1440, height: 900, minWidth: 900, minHeight: 600, backgroundColor: '#18191A' });
    // The defaults' (0, 0) is no position: the platform places the window.
    expect(options).not.toHaveProperty('x');
    expect(prefs).toMatchObject({
      additionalArguments: ['--halvane-domain=halvane.com', '--halvane-app-version=0.1.0'],
    });
    expect(prefs?.session).toBe(getProductSession());
    expect(String(prefs?.preload)).toMatch(/[\\/]preload[\\/]main-window\.cjs$/);
    expect(win.wasShown).toBe(false);
    expect(loads(win.webContents)).toEqual([ROOT]);
    expect(logs.has('[window] loading https://vimbra.halvane.com/', 'info')).toBe(true);
    await settle();
    expect(win.isVisible()).toBe(true);
  });

  it('applies the remembered geometry: the position and size at creation, maximised and full screen when it first shows', async () => {
    storeGeometry({ bounds: { x: 120, y: 80, width: 1000, height: 700 }, maximized: true, fullScreen: true });
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    expect(win.options).toMatchObject({ x: 120, y: 80, width: 1000, height: 700 });
    expect(win.isMaximized()).toBe(false);
    await settle();
    expect(win.isVisible() && win.isMaximized() && win.isFullScreen()).toBe(true);
  });

  it('gives one window for two creates: the second focuses it and ignores its URL', async () => {
    const vw = new VimbraWindow();
    const first = vw.create();
    await settle();
    asStandIn(first).blur();
    const second = vw.create('https://vimbra.halvane.com/elsewhere');
    expect(second).toBe(first);
    expect(BrowserWindow.getAllWindows().filter((w) => !w.getParentWindow() && w.getTitle() === 'Halvane')).toHaveLength(1);
    expect(asStandIn(first).isFocused()).toBe(true);
    expect(loads(pageOf(vw))).toEqual([ROOT]);
  });

  it('keeps the title "Halvane" whatever the page calls itself', async () => {
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    await settle();
    pageOf(vw).setPageTitle('Inbox (3) — Vimbra');
    expect(win.getTitle()).toBe('Halvane');
  });

  it('tells the bridge script the development origin in an unpackaged run and loads the override URL', () => {
    process.env.HALVANE_VIMBRA_URL = 'http://localhost:5173/app';
    const win = asStandIn(new VimbraWindow().create());
    expect(win.options.webPreferences?.additionalArguments).toContain('--halvane-dev-origin=http://localhost:5173');
    expect(loads(win.webContents)).toEqual(['http://localhost:5173/app']);
  });
});

describe('close and focus', () => {
  it.each([
    ['no hook', true, null],
    ['a hook answering false (quitting)', true, () => false],
    ['a hook answering true', false, () => true],
  ])('with %s the close destroys the window: %s', async (_name, destroyed, hook) => {
    const vw = new VimbraWindow();
    vw.hideOnClose = hook;
    const win = asStandIn(vw.create());
    await settle();
    win.close();
    expect(win.isDestroyed()).toBe(destroyed);
    expect(vw.nativeWindow === null).toBe(destroyed);
    expect(vw.pageContents === null).toBe(destroyed);
    expect(logs.has('close requested — hiding to the tray instead', 'info')).toBe(!destroyed);
    if (!destroyed) {
      expect(win.isVisible()).toBe(false);
      expect(events(vw)).toContainEqual({ channel: 'lifecycle', payload: { type: 'pause', reason: 'window-hide' } });
    }
  });

  it('leaves full screen before hiding a full-screen window', async () => {
    const vw = new VimbraWindow();
    vw.hideOnClose = () => true;
    const win = asStandIn(vw.create());
    await settle();
    win.setFullScreen(true);
    await settle();
    const order: string[] = [];
    win.on('leave-full-screen', () => order.push('leave'));
    win.on('hide', () => order.push('hide'));
    win.close();
    expect(win.isVisible()).toBe(true);
    await settle();
    expect(order).toEqual(['leave', 'hide']);
    expect(win.isDestroyed() || win.isFullScreen()).toBe(false);
  });

  it('shows a hidden window as it was, without a reload, and re-creates a closed one at the root with a new splash', async () => {
    const vw = new VimbraWindow();
    let hide = true;
    vw.hideOnClose = () => hide;
    const win = asStandIn(vw.create());
    await settle();
    win.webContents.forceUrl('https://vimbra.halvane.com/room/7');
    win.close();
    vw.focus();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(loads(win.webContents)).toEqual([ROOT]);

    const firstSplash = splashOf(vw);
    hide = false;
    win.close();
    expect(splashOf(vw)).toBeNull();
    vw.focus();
    const again = asStandIn(vw.nativeWindow);
    // Not toBe: its failure hint walks the destroyed window's properties, which throw as in Electron.
    expect(again === win).toBe(false);
    expect(loads(again.webContents)).toEqual([ROOT]);
    expect(splashOf(vw)).not.toBe(firstSplash);
    expect(logs.has('focus requested with no window — recreating it', 'info')).toBe(true);
    await settle();
    expect(again.isVisible()).toBe(true);
  });

  it('restores a minimised window', async () => {
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    await settle();
    win.minimize();
    vw.focus();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  it('lets a focus before the first reveal wait for it, so the stored maximised state still applies', async () => {
    storeGeometry({ bounds: { x: 100, y: 100, width: 1000, height: 700 }, maximized: true, fullScreen: false });
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    vw.focus();
    expect(win.wasShown).toBe(false);
    await settle();
    expect(win.isVisible() && win.isMaximized()).toBe(true);
  });

  it('does not show a window that was hidden before its second reveal trigger fired', async () => {
    const vw = new VimbraWindow();
    vw.hideOnClose = () => true;
    const win = asStandIn(vw.create());
    win.webContents.autoFinishLoads = false;
    await settle();
    // The splash painted: shown. The person hides it; the page's first paint comes later.
    expect(win.isVisible()).toBe(true);
    win.close();
    win.webContents.finishLoad();
    await settle();
    expect(win.isVisible()).toBe(false);
  });
});

describe('navigate', () => {
  it.each([
    [undefined, ROOT],
    ['', ROOT],
    ['room/1', 'https://vimbra.halvane.com/room/1'],
    ['/room/1', 'https://vimbra.halvane.com/room/1'],
    ['HTTPS://vimbra.halvane.com/A', 'HTTPS://vimbra.halvane.com/A'],
    ['http://vimbra.halvane.com/room/2?x=1', 'https://vimbra.halvane.com/room/2?x=1'],
  ])('with no window, %j creates one straight on %s', (value, target) => {
    const vw = new VimbraWindow();
    vw.navigate(value);
    expect(loads(pageOf(vw))).toEqual([target]);
  });

  it('brings the window up and loads another page, but never reloads the page it is on', async () => {
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    await settle();
    win.hide();
    vw.navigate('/');
    expect(win.isVisible()).toBe(true);
    expect(loads(win.webContents)).toEqual([ROOT]);
    expect(logs.has(`already at ${ROOT} — not reloading`, 'debug')).toBe(true);
    vw.navigate('/room/1?code=SECRET');
    expect(loads(win.webContents)).toEqual([ROOT, 'https://vimbra.halvane.com/room/1?code=SECRET']);
    expect(logs.has('navigating to https://vimbra.halvane.com/room/1?…', 'info')).toBe(true);
    expect(logs.texts().join('\n')).not.toContain('SECRET');
  });
});

describe('load', () => {
  it('treats an aborted navigation as superseded and logs any other failure without its query', async () => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    const wc = pageOf(vw);
    wc.autoFinishLoads = false;
    const first = vw.load('https://vimbra.halvane.com/a?state=S1');
    void vw.load('https://auth.halvane.com/authorize?code_challenge=S2');
    await first;
    expect(logs.has('navigation to https://vimbra.halvane.com/a?… was superseded (redirect)', 'debug')).toBe(true);

    wc.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await settle();
    expect(logs.texts('error').filter((t) => t.startsWith('[window] load failed'))).toEqual([
      "[window] load failed for https://auth.halvane.com/authorize?… ERR_NAME_NOT_RESOLVED (-105) loading 'https://auth.halvane.com/authorize?…'",
    ]);
    expect(logs.texts().join('\n')).not.toMatch(/S1|S2/);
  });
});

describe('renderer loss', () => {
  async function crashAt(vw: VimbraWindow, seconds: number, start: number): Promise<void> {
    vi.setSystemTime(start + seconds * 1_000);
    pageOf(vw).crash('crashed', 139);
    await settle(2);
  }

  it('reloads the root after 1 s, 2 s and 4 s, and asks the person at the fourth crash in two minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    const wc = pageOf(vw);
    wc.forceUrl('https://vimbra.halvane.com/room/9');
    for (const [at, delay] of [[0, 1_000], [10, 2_000], [20, 4_000]]) {
      vi.mocked(cancelAllRuns).mockClear();
      await crashAt(vw, at, start);
      // The runs the page started are orphaned before anything is reloaded.
      expect(cancelAllRuns).toHaveBeenCalledTimes(1);
      const before = wc.loads.length;
      vi.advanceTimersByTime(delay - 1);
      expect(wc.loads.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(loads(wc).slice(before)).toEqual([ROOT]);
      await settle(2);
    }
    dialog.script(new Promise(() => undefined));
    await crashAt(vw, 30, start);
    const before = wc.loads.length;
    vi.advanceTimersByTime(60_000);
    expect(wc.loads.length).toBe(before);
    expect(dialog.calls.map((c) => [c.kind, c.parent, c.options])).toEqual([
      [
        'showMessageBox',
        null,
        expect.objectContaining({
          type: 'error',
          title: 'Halvane',
          message: 'Halvane keeps crashing while loading.',
          detail: 'This can happen right after an update or with a bad network response. You can try again, or quit and relaunch.',
          buttons: ['Try again', 'Quit'],
          defaultId: 0,
        }),
      ],
    ]);
    expect(logs.has('renderer gone: crashed (exit code 139)', 'error')).toBe(true);
    expect(logs.has('renderer crashed 4x in 2 min — stopping auto-reload', 'error')).toBe(true);
  });

  it('counts only the crashes of the last two minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    for (const at of [0, 50, 100]) {
      await crashAt(vw, at, start);
      vi.advanceTimersByTime(10_000);
    }
    await crashAt(vw, 125, start);
    const before = pageOf(vw).loads.length;
    vi.advanceTimersByTime(3_999);
    expect(pageOf(vw).loads.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(pageOf(vw).loads.length).toBe(before + 1);
    expect(dialog.calls).toHaveLength(0);
  });

  it('cancels the local runs on a clean exit without counting or reloading it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    const before = pageOf(vw).loads.length;
    vi.mocked(cancelAllRuns).mockClear();
    pageOf(vw).crash('clean-exit', 0);
    vi.advanceTimersByTime(60_000);
    expect(cancelAllRuns).toHaveBeenCalledTimes(1);
    expect(pageOf(vw).loads.length).toBe(before);
    expect(vw.crashTimes).toEqual([]);
  });

  it.each([
    ['Quit', 1, true],
    ['Try again', 0, false],
  ])('after the crash box, "%s"', async (_label, response, quits) => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    vw.crashTimes = [Date.now() - 3_000, Date.now() - 2_000, Date.now() - 1_000];
    dialog.script({ response });
    // Held here: a quit closes the window and its page with it.
    const page = pageOf(vw);
    const before = page.loads.length;
    page.crash();
    await settle();
    expect(app.quits.length > 0).toBe(quits);
    expect(vw.crashTimes.length).toBe(quits ? 4 : 0);
    expect(loads(page).slice(before)).toEqual(quits ? [] : [ROOT]);
  });
});

describe('diagnostics', () => {
  it.each([
    ['main frame, -3', false, -3, true],
    ['main frame, -105', true, -105, true],
    ['subframe, -105', false, -105, false],
  ])('a failed load (%s) reaches the log and the splash: %s', async (_name, reported, code, isMainFrame) => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    pageOf(vw).emit('did-fail-load', makeEvent(), code, 'ERR_SOMETHING', 'https://vimbra.halvane.com/?code=X', isMainFrame, 1, 1);
    expect(logs.has('failed to load', 'error')).toBe(reported);
    if (reported) expect(logs.has('[window] failed to load https://vimbra.halvane.com/?…: ERR_SOMETHING (-105)', 'error')).toBe(true);
    expect(splashOf(vw)?.state.phase).toBe(reported ? 'error' : 'loading');
  });

  it.each([
    ['a same-document navigation', 0, true, true],
    ['a subframe navigation', 0, false, false],
    ['a new document in the main frame', 1, true, false],
  ])('%s cancels the local runs %i time(s)', async (_name, calls, isMainFrame, isSameDocument) => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    vi.mocked(cancelAllRuns).mockClear();
    const wc = pageOf(vw);
    wc.emitStartNavigation('https://vimbra.halvane.com/next', isMainFrame, isSameDocument, isMainFrame ? wc.mainFrame : wc.addFrame('https://x.test/'));
    expect(cancelAllRuns).toHaveBeenCalledTimes(calls);
  });

  // Electron reports the page's own navigation before will-navigate judges it: only one that goes ahead ends the runs.
  it.each([
    ['a link within the web app', 'https://vimbra.halvane.com/room/2', true, 1],
    ['a reload by the page', ROOT, true, 1],
    ['an http link to the web app, loaded again as https', 'http://vimbra.halvane.com/room/2', false, 2],
    ['an external link handed to the OS', 'https://example.com/', false, 0],
    ['a deep link routed by the shell', 'halvane://open?path=/room/1', false, 0],
    ['a refused scheme', 'file:///etc/passwd', false, 0],
  ])('%s (%s): goes ahead %s, cancels the local runs %i time(s)', async (_name, url, goesAhead, calls) => {
    const vw = new VimbraWindow();
    vw.onDeepLinkRequested = () => undefined;
    vw.create();
    await settle();
    vi.mocked(cancelAllRuns).mockClear();
    expect(pageOf(vw).simulateNavigation(url)).toBe(goesAhead);
    await settle();
    expect(cancelAllRuns).toHaveBeenCalledTimes(calls);
  });

  it('cancels the local runs for a load the shell starts, wherever it goes', async () => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    vi.mocked(cancelAllRuns).mockClear();
    void pageOf(vw).loadURL('https://example.com/');
    expect(cancelAllRuns).toHaveBeenCalledTimes(1);
  });

  it('copies the page’s errors and warnings to the "page" log through the console filter', async () => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    const wc = pageOf(vw);
    wc.simulateConsoleMessage('error', 'boom https://api.halvane.com/x?key=K', 'https://vimbra.halvane.com/app.js', 12);
    wc.simulateConsoleMessage('error', 'boom https://api.halvane.com/x?key=K', 'https://vimbra.halvane.com/app.js', 12);
    wc.simulateConsoleMessage('warning', 'slow', '', 0);
    wc.simulateConsoleMessage('info', 'hello', '', 0);
    expect(logs.lines.filter((l) => l.text.startsWith('[page]')).map((l) => [l.level, l.text])).toEqual([
      ['error', '[page] boom https://api.halvane.com/x?… (app.js:12)'],
      ['warn', '[page] slow'],
    ]);
  });
});

describe('events to the page', () => {
  it('drops product and lifecycle events while no live page exists', async () => {
    const vw = new VimbraWindow();
    expect(() => vw.emitToProduct('models.changed', {})).not.toThrow();
    expect(() => vw.emitLifecycle('resume', 'window-focus')).not.toThrow();
    const win = asStandIn(vw.create());
    await settle();
    const wc = win.webContents;
    wc.crash();
    vw.emitToProduct('models.changed', { n: 1 });
    win.close();
    vw.emitToProduct('models.changed', { n: 2 });
    vw.emitLifecycle('resume', 'window-focus');
    expect(wc.sentOn(EVENT).filter(([e]) => (e as { channel: string }).channel === 'models.changed')).toEqual([]);
  });

  it('sends product events unchanged and a lifecycle event for each window state change', async () => {
    const vw = new VimbraWindow();
    const win = asStandIn(vw.create());
    await settle();
    win.blur();
    win.focus();
    win.hide();
    win.show();
    vw.emitToProduct('app.updateReady', { version: '2.0.0' });
    const blur = { channel: 'lifecycle', payload: { type: 'pause', reason: 'window-blur' } };
    const focus = { channel: 'lifecycle', payload: { type: 'resume', reason: 'window-focus' } };
    // Hiding a focused window blurs it first, and showing one focuses it.
    expect(events(vw).slice(-7)).toEqual([
      blur,
      focus,
      blur,
      { channel: 'lifecycle', payload: { type: 'pause', reason: 'window-hide' } },
      { channel: 'lifecycle', payload: { type: 'resume', reason: 'window-show' } },
      focus,
      { channel: 'app.updateReady', payload: { version: '2.0.0' } },
    ]);
  });

  it('holds a deep link until the first finished load and delivers only the newest, once', async () => {
    const vw = new VimbraWindow();
    const first = { url: 'https://vimbra.halvane.com/a', productId: 'vimbra', path: '/a' };
    const second = { url: 'https://vimbra.halvane.com/room/1?invite=T', productId: 'vimbra', path: '/room/1?invite=T' };
    vw.navigate(first.url);
    vw.emitDeepLink(first);
    vw.navigate(second.url);
    vw.emitDeepLink(second);
    expect(logs.has('no renderer for the deeplink event — holding it until the page loads', 'info')).toBe(true);
    await settle();
    const deeplinks = () => events(vw).filter((e) => (e as { channel: string }).channel === 'deeplink');
    expect(deeplinks()).toEqual([{ channel: 'deeplink', payload: second }]);
    expect(logs.has('delivering the held deeplink event for /room/1', 'info')).toBe(true);
    expect(logs.texts().join('\n')).not.toContain('invite=T');
    vw.reload();
    await settle();
    expect(deeplinks()).toHaveLength(1);

    // With the page loaded, a link goes out at once.
    vw.emitDeepLink(first);
    expect(deeplinks()).toEqual([{ channel: 'deeplink', payload: second }, { channel: 'deeplink', payload: first }]);
  });

  it('delivers the held link before the page-loaded hook, whose throw is logged and goes no further', async () => {
    const vw = new VimbraWindow();
    const order: string[] = [];
    vw.onPageLoaded = () => {
      order.push(`hook after ${events(vw).length} event(s)`);
      throw new Error('listener bug');
    };
    vw.navigate('/x');
    vw.emitDeepLink({ url: 'https://vimbra.halvane.com/x', productId: 'vimbra', path: '/x' });
    await settle();
    expect(order[0]).toBe('hook after 1 event(s)');
    expect(logs.has('a page-loaded listener threw', 'warn')).toBe(true);
  });
});

describe('hooks and handlers', () => {
  it('hands a page status report to the splash first, then to the hook', async () => {
    const vw = new VimbraWindow();
    vw.create();
    await settle();
    const seen: string[] = [];
    const splash = splashOf(vw)!;
    vw.onPageStatus = (report) => seen.push(`hook: interactive ${report.interactive}, splash dismissed ${splash.dismissed}`);
    vw.reportPageStatus({ interactive: true, swEnabled: false, downloading: false, updateReady: false });
    expect(seen).toEqual(['hook: interactive true, splash dismissed true']);
  });

  it('gives navigation containment its handlers: deep links to the hook, external links to the OS, popups as children of the window', async () => {
    const vw = new VimbraWindow();
    const links: string[] = [];
    vw.onDeepLinkRequested = (url) => links.push(url);
    const win = asStandIn(vw.create());
    await settle();
    const wc = win.webContents;
    expect(wc.simulateNavigation('halvane://open?path=/room/1')).toBe(false);
    expect(links).toEqual(['halvane://open?path=/room/1']);
    wc.simulateNavigation('https://example.com/');
    shell.failOpenExternal = 'no handler';
    wc.simulateNavigation('mailto:someone@example.com');
    await settle();
    expect(shell.opened).toEqual(['https://example.com/']);
    expect(logs.has('openExternal failed', 'error')).toBe(true);

    const popup = wc.simulateWindowOpen({ url: 'https://auth.halvane.com/__/auth/handler?apiKey=K' });
    expect(popup.action).toBe('allow');
    expect(popup.window?.getParentWindow()).toBe(win);
    expect(logs.has('IdP popup opened → https://auth.halvane.com/__/auth/handler?…', 'info')).toBe(true);
  });

  it('settles flushState at once before any window and writes the geometry after one', async () => {
    const vw = new VimbraWindow();
    await expect(vw.flushState()).resolves.toBeUndefined();
    const win = asStandIn(vw.create());
    await settle();
    win.setBounds({ x: 300, y: 200, width: 1100, height: 750 });
    await vw.flushState();
    const { readFileSync } = await import('node:fs');
    const stored = JSON.parse(readFileSync(path.join(app.getPath('userData'), 'window-state.json'), 'utf8'));
    expect(stored.bounds).toEqual({ x: 300, y: 200, width: 1100, height: 750 });
  });
});
