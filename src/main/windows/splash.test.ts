import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, nativeTheme, net, resetStandIn, session, WebContentsView, type BrowserWindowType, type WebContentsType } from '../../../test/electron/index';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { SPLASH_GET_STATE_IPC, SPLASH_RETRY_IPC, SPLASH_STATE_IPC } from '../../shared/bridge';
import { authHost, vimbraHost } from '../environment';
import type { PageStatusReport } from '../page-status';
import { isOfflineFailure, launchMarkerFile, SplashOverlay, SPLASH_PAGE_FILE, SPLASH_PRELOAD_FILE, type SplashState } from './splash';

const APP = `https://${vimbraHost()}/`;
const AUTH = `https://${authHost()}/authorize?client_id=x`;
const CANT_REACH_APP = `Can’t reach ${vimbraHost()}`;
const STILL_TRYING = `Still trying to reach ${vimbraHost()}`;

function report(p: Partial<PageStatusReport>): PageStatusReport {
  return { interactive: false, swEnabled: false, downloading: false, updateReady: false, ...p };
}

let log: LogCapture;
let win: BrowserWindowType;
let overlay: SplashOverlay;
let retries: number;

function splashView(): InstanceType<typeof WebContentsView> {
  const view = win.contentView.children[0];
  if (!(view instanceof WebContentsView)) throw new Error('no splash view over the window');
  return view;
}

function splashContents(): WebContentsType {
  return splashView().webContents;
}

function dismissals(): string[] {
  return log.texts('info').filter((t) => t.startsWith('[splash] dismissing the launch splash — ')).map((t) => t.slice('[splash] dismissing the launch splash — '.length));
}

async function start(opts: { firstLaunch?: boolean } = {}): Promise<void> {
  if (!opts.firstLaunch) writeFileSync(launchMarkerFile(), '2026-01-01T00:00:00.000Z');
  win = new BrowserWindow({ show: false, width: 1440, height: 900 });
  overlay = new SplashOverlay();
  retries = 0;
  await overlay.attach(win as never, { onRetry: () => void retries++ });
}

beforeEach(() => {
  resetStandIn();
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

type Step =
  | ['load', string]
  | ['fail', string, string?]
  | ['report', Partial<PageStatusReport>]
  | ['wait', number]
  | ['retry']
  | ['online', boolean];

interface Outcome {
  dismissed?: string;
  phase?: 'loading' | 'error';
  message?: string;
  detail?: string;
  retries?: number;
}

function run(steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'load':
        overlay.noteDocumentLoaded(step[1]);
        break;
      case 'fail':
        overlay.noteLoadFailed(step[1], step[2] ?? APP);
        break;
      case 'report':
        overlay.notePageReport(report(step[1]));
        break;
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
      case 'retry':
        ipcMain.sendAs({ sender: splashContents() }, SPLASH_RETRY_IPC);
        break;
      case 'online':
        net.online = step[1];
        break;
    }
  }
}

describe('launch splash transitions', () => {
  it.each<[string, Step[], Outcome]>([
    ['an interactive report dismisses at once', [['report', { interactive: true }]], { dismissed: 'page reported interactive' }],
    ['a web-app document: still up 1,199 ms later', [['load', APP], ['wait', 1_199]], { phase: 'loading', message: 'Starting…' }],
    ['a web-app document: dismissed 1,200 ms later', [['load', APP], ['wait', 1_200]], { dismissed: 'no page report after the document loaded' }],
    ['a web-app document then its report within the grace', [['load', APP], ['wait', 500], ['report', { interactive: true }], ['wait', 5_000]], { dismissed: 'page reported interactive' }],
    ['the auth portal: still up 299 ms later', [['load', AUTH], ['wait', 299]], { phase: 'loading' }],
    ['the auth portal: dismissed 300 ms later', [['load', AUTH], ['wait', 300]], { dismissed: 'auth portal is interactive' }],
    ['any other host: dismissed 300 ms later', [['load', 'https://Accounts.Example.test/signin'], ['wait', 300]], { dismissed: 'document loaded on accounts.example.test' }],
    ['a second document does not shorten the first grace', [['load', APP], ['wait', 100], ['load', AUTH], ['wait', 1_000]], { phase: 'loading' }],
    ['a second document does not extend the first grace', [['load', APP], ['wait', 1_000], ['load', AUTH], ['wait', 200]], { dismissed: 'no page report after the document loaded' }],
    [
      'a failure during the grace cancels the dismissal',
      [['load', APP], ['wait', 500], ['fail', 'ERR_SSL_PROTOCOL_ERROR'], ['wait', 60_000]],
      { phase: 'error', message: CANT_REACH_APP, detail: 'ERR_SSL_PROTOCOL_ERROR. Check your internet connection, then try again.' },
    ],
    ['the failed host is named, lower-cased', [['fail', 'ERR_CERT_DATE_INVALID', 'https://CDN.Example.test/x']], { phase: 'error', message: 'Can’t reach cdn.example.test' }],
    ['an unparsable failed URL names the web-app host', [['fail', 'ERR_FAILED', 'not a url']], { phase: 'error', message: CANT_REACH_APP }],
    ['the engine’s error page loading after a failure keeps Retry', [['fail', 'ERR_FAILED'], ['load', APP], ['wait', 5_000]], { phase: 'error', message: CANT_REACH_APP }],
    ['an interactive report dismisses the error state too', [['fail', 'ERR_FAILED'], ['report', { interactive: true }]], { dismissed: 'page reported interactive' }],
    ['a non-interactive report changes nothing in the error state', [['fail', 'ERR_FAILED'], ['report', { downloading: true }]], { phase: 'error', message: CANT_REACH_APP }],
    ['a warm start that says it is downloading', [['report', { downloading: true }]], { phase: 'loading', message: 'Downloading app data…' }],
    ['and then says it is not', [['report', { downloading: true }], ['report', { downloading: false }]], { phase: 'loading', message: 'Starting…' }],
    ['Retry forgets the last report', [['report', { downloading: true }], ['fail', 'ERR_FAILED'], ['retry']], { phase: 'loading', message: 'Starting…', detail: '', retries: 1 }],
    ['nothing loaded: still loading at 19,999 ms', [['wait', 19_999]], { phase: 'loading', message: 'Starting…' }],
    [
      'nothing loaded: the hard time-out turns to the error state and never dismisses',
      [['wait', 20_000], ['wait', 120_000]],
      { phase: 'error', message: STILL_TRYING, detail: 'The app has not responded yet. This is usually a slow, offline, or blocked network.', retries: 0 },
    ],
    ['Retry after the hard time-out starts a new 20 s', [['wait', 20_000], ['retry'], ['wait', 19_999]], { phase: 'loading', retries: 1 }],
    ['… which runs out again', [['wait', 20_000], ['retry'], ['wait', 20_000]], { phase: 'error', message: STILL_TRYING, retries: 1 }],
    ['a document load stops the hard timer', [['load', 'https://other.example.test/'], ['fail', 'ERR_FAILED'], ['retry'], ['load', AUTH], ['wait', 300]], { dismissed: 'auth portal is interactive', retries: 1 }],
    [
      'offline at launch: waits while the OS says offline',
      [['online', false], ['fail', 'ERR_INTERNET_DISCONNECTED'], ['wait', 9_000]],
      {
        phase: 'error',
        message: 'No internet connection',
        detail: 'Halvane needs an internet connection to start. It will reconnect automatically when you’re back online.',
        retries: 0,
      },
    ],
    [
      'offline at launch: retries by itself within 3 s of the network coming back, then loads normally',
      [['online', false], ['fail', 'ERR_INTERNET_DISCONNECTED'], ['wait', 4_000], ['online', true], ['wait', 3_000]],
      { phase: 'loading', message: 'Starting…', retries: 1 },
    ],
    [
      'online but every load fails offline-class: a retry every 3 s',
      [['fail', 'ERR_NAME_NOT_RESOLVED'], ['wait', 3_000], ['fail', 'ERR_NAME_NOT_RESOLVED'], ['wait', 3_000], ['fail', 'ERR_NAME_NOT_RESOLVED']],
      { phase: 'error', message: 'No internet connection', retries: 2 },
    ],
    ['an unreachable host starts no automatic retry', [['fail', 'ERR_SSL_PROTOCOL_ERROR'], ['wait', 30_000]], { phase: 'error', retries: 0 }],
  ])('%s', async (_name, steps, outcome) => {
    await start();
    run(steps);
    expect(dismissals()).toEqual(outcome.dismissed ? [outcome.dismissed] : []);
    if (outcome.phase) expect(overlay.state.phase).toBe(outcome.phase);
    if (outcome.message !== undefined) expect(overlay.state.message).toBe(outcome.message);
    if (outcome.detail !== undefined) expect(overlay.state.detail).toBe(outcome.detail);
    if (outcome.retries !== undefined) expect(retries).toBe(outcome.retries);
    if (!outcome.dismissed) {
      // The page holds exactly what the overlay holds: the last push is the whole state.
      const pushes = splashContents().sentOn(SPLASH_STATE_IPC);
      if (pushes.length > 0) expect(pushes.at(-1)![0]).toEqual(overlay.state);
    }
  });

  it('a network back after offline retries, and the next document is accepted normally', async () => {
    await start();
    run([['online', false], ['fail', 'ERR_INTERNET_DISCONNECTED'], ['online', true], ['wait', 3_000]]);
    expect(log.has('[splash] network is back — retrying the launch automatically', 'info')).toBe(true);
    run([['load', APP], ['wait', 1_200]]);
    expect(dismissals()).toEqual(['no page report after the document loaded']);
    expect(retries).toBe(1);
  });

  it.each([
    ['ERR_INTERNET_DISCONNECTED', true, true],
    ['net::err_name_not_resolved', true, true],
    ['ERR_NETWORK_CHANGED', true, true],
    ['ERR_CONNECTION_REFUSED', true, true],
    ['ERR_TIMED_OUT', true, true],
    ['ERR_PROXY_CONNECTION_FAILED', true, true],
    ['ERR_SSL_PROTOCOL_ERROR', true, false],
    ['ERR_CERT_AUTHORITY_INVALID', false, true],
    ['', true, false],
  ])('the failure %j with the OS online=%s counts as offline: %s', (description, online, offline) => {
    expect(isOfflineFailure(description, online)).toBe(offline);
  });
});

describe('launch splash lifecycle', () => {
  it('attaches in the resolved theme, in the default profile, over the whole window', async () => {
    nativeTheme.setDark(true);
    await start();
    const view = splashView();
    expect(win.getBackgroundColor()).toBe('#18191A');
    expect(view.backgroundColor).toBe('#18191A');
    const prefs = view.options.webPreferences;
    expect(prefs).toMatchObject({ additionalArguments: ['--halvane-theme=dark'], preload: SPLASH_PRELOAD_FILE });
    expect(view.webContents.session).toBe(session.defaultSession);
    expect(view.webContents.loads.map((l) => l.url)).toEqual([`file://${SPLASH_PAGE_FILE}`]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    win.setBounds({ width: 1000, height: 700 });
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(log.texts('info')).toContain('[splash] launch splash: warm start, dark theme');
  });

  it('answers its own page with the whole state and refuses every other sender', async () => {
    await start();
    const own = splashContents();
    await expect(ipcMain.invokeRaw({ sender: own }, SPLASH_GET_STATE_IPC)).resolves.toEqual({ phase: 'loading', message: 'Starting…', detail: '', platform: process.platform } satisfies SplashState);
    await expect(ipcMain.invokeRaw({ url: APP }, SPLASH_GET_STATE_IPC)).rejects.toThrow('splash: not the splash window');

    overlay.noteLoadFailed('ERR_FAILED', APP);
    ipcMain.sendAs({ url: 'file:///elsewhere/index.html' }, SPLASH_RETRY_IPC);
    expect(retries).toBe(0);
    expect(overlay.state.phase).toBe('error');
  });

  it('dismisses once: the view leaves the window, its page closes, its channels go', async () => {
    await start();
    const own = splashContents();
    overlay.dismiss('window closed');
    overlay.dismiss('page reported interactive');
    expect(dismissals()).toEqual(['window closed']);
    expect(win.contentView.children).toEqual([]);
    expect(own.isDestroyed()).toBe(true);
    expect(ipcMain.handlers.has(SPLASH_GET_STATE_IPC)).toBe(false);
    expect(ipcMain.listenerCount(SPLASH_RETRY_IPC)).toBe(0);

    // Nothing reaches a dismissed overlay; a report is still remembered.
    overlay.noteLoadFailed('ERR_FAILED', APP);
    overlay.noteDocumentLoaded(APP);
    overlay.notePageReport(report({ downloading: true }));
    vi.advanceTimersByTime(60_000);
    expect(overlay.lastReport?.downloading).toBe(true);
    expect(overlay.state.phase).toBe('loading');
    expect(dismissals()).toEqual(['window closed']);
  });

  it('a splash page that cannot load dismisses itself and still settles', async () => {
    app.on('web-contents-created', (_e: unknown, wc: WebContentsType) => {
      if (wc.getType() === 'browserView') wc.failNextLoad = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
    });
    await start();
    expect(dismissals()).toEqual(['splash-load-failed']);
    expect(log.has('splash failed to load — showing the window without it', 'error')).toBe(true);
    expect(win.contentView.children).toEqual([]);
  });

  it('a window closed during the theme read leaves nothing registered', async () => {
    writeFileSync(launchMarkerFile(), 'x');
    win = new BrowserWindow({ show: false });
    overlay = new SplashOverlay();
    const attached = overlay.attach(win as never, { onRetry: () => undefined });
    win.destroy();
    overlay.dismiss('window closed');
    await attached;
    expect(ipcMain.handlers.has(SPLASH_GET_STATE_IPC)).toBe(false);
    expect(ipcMain.listenerCount(SPLASH_RETRY_IPC)).toBe(0);
    expect(overlay.view).toBeNull();
  });

  it('ignores a load failure that arrives before its view exists; the hard time-out still comes', async () => {
    writeFileSync(launchMarkerFile(), 'x');
    win = new BrowserWindow({ show: false });
    overlay = new SplashOverlay();
    const attached = overlay.attach(win as never, { onRetry: () => undefined });
    overlay.noteLoadFailed('ERR_FAILED', APP);
    await attached;
    expect(overlay.state.phase).toBe('loading');
    vi.advanceTimersByTime(20_000);
    expect(overlay.state.message).toBe(STILL_TRYING);
  });

  it('a second overlay takes the channels over; the first one’s dismissal leaves them alone', async () => {
    await start();
    const first = overlay;
    const firstWin = win;
    await start();
    first.dismiss('window closed');
    await expect(ipcMain.invokeRaw({ sender: splashContents() }, SPLASH_GET_STATE_IPC)).resolves.toMatchObject({ phase: 'loading' });
    expect(firstWin.contentView.children).toEqual([]);
  });
});

describe('first launch on this machine', () => {
  it('says it is downloading for the overlay’s whole life and writes the marker on a document load', async () => {
    await start({ firstLaunch: true });
    expect(overlay.state.message).toBe('Downloading app data…');
    expect(log.texts('info')).toContain('[splash] launch splash: first launch on this machine, light theme');
    expect(existsSync(launchMarkerFile())).toBe(false);

    run([['fail', 'ERR_FAILED'], ['retry']]);
    expect(overlay.state.message).toBe('Downloading app data…');
    run([['load', APP]]);
    expect(existsSync(launchMarkerFile())).toBe(true);
    run([['report', { downloading: false }]]);
    expect(overlay.state.message).toBe('Downloading app data…');

    // A window made after the marker exists is a warm start.
    const next = new SplashOverlay();
    await next.attach(new BrowserWindow({ show: false }) as never, { onRetry: () => undefined });
    expect(next.state.message).toBe('Starting…');
  });

  it.each<[string, Step[]]>([
    ['dismissed by an interactive report before any document loaded', [['report', { interactive: true }]]],
    ['a hung launch that ends with the window', [['wait', 25_000]]],
    ['a document that loads only in the error state', [['fail', 'ERR_FAILED'], ['load', APP]]],
  ])('leaves no marker when %s', async (_name, steps) => {
    await start({ firstLaunch: true });
    run(steps);
    overlay.dismiss('window closed');
    expect(existsSync(launchMarkerFile())).toBe(false);
  });
});
