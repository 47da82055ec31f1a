import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, resetStandIn, session, shell, standIn, type BrowserWindowType, type WebContentsType } from '../../../test/electron/index';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { getEnvironment, hostFor } from '../environment';
import { isIntegrationSetupUrl } from '../navigation';
import * as popups from './popups';
import { SETUP_PLACEHOLDER_HTML, SETUP_PLACEHOLDER_URL, type PopupHost } from './popups';

const DOMAIN = getEnvironment().domain;
const SETUP = `https://${hostFor('mcp', DOMAIN)}/setup/github?state=s3cret`;
const SETUP_LOGGED = `https://${hostFor('mcp', DOMAIN)}/setup/github?…`;
const SIGN_IN = `https://${hostFor('auth', DOMAIN)}/__/auth/handler?apiKey=k`;

let log: LogCapture;

beforeEach(() => {
  resetStandIn();
  // The next turn of the event loop stays real; the 3 s fallback runs on fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** A few real turns of the event loop: enough for a hand-off and the placeholder after it. */
async function nextTurn(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// The main window's wiring of its popups, as the window does it.
function mainWindow(): { main: BrowserWindowType; host: PopupHost } {
  const main = new BrowserWindow({
    show: false,
    webPreferences: { preload: '/app/dist/preload/main-window.cjs', partition: 'persist:halvane', contextIsolation: true, sandbox: true, additionalArguments: ['--halvane-domain=x'] },
  });
  const host: PopupHost = {
    get nativeWindow() {
      return main.isDestroyed() ? null : (main as never);
    },
    get pageContents() {
      return main.isDestroyed() ? null : (main.webContents as never);
    },
    setupHandoffs: new WeakSet(),
  };
  main.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: popups.popupWindowOptions(host) as never, outlivesOpener: false }));
  main.webContents.on('did-create-window', (child: BrowserWindowType, details: { url: string }) => {
    popups.configurePopup(host, child as never, details.url);
    if (isIntegrationSetupUrl(details.url, DOMAIN)) setImmediate(() => popups.handOffSetupToBrowser(host, child as never, details.url, 'did-create-window'));
  });
  popups.installSetupRequestGuard(host, main.webContents as never);
  return { main, host };
}

function open(from: WebContentsType, url: string): BrowserWindowType {
  const answer = from.simulateWindowOpen({ url });
  expect(answer.action).toBe('allow');
  return answer.window!;
}

function placeholderLoads(popup: BrowserWindowType): number {
  return popup.webContents.loads.filter((l) => l.url === SETUP_PLACEHOLDER_URL).length;
}

// Keeps the next window's page loading until the test says otherwise.
function nextWindowNeverStopsLoading(): void {
  const hold = (_e: unknown, wc: WebContentsType): void => {
    wc.autoFinishLoads = false;
    app.removeListener('web-contents-created', hold);
  };
  app.on('web-contents-created', hold);
}

describe('popup windows', () => {
  it('are hardened child windows of the main window in its profile, without its bridge script', () => {
    const { main } = mainWindow();
    const popup = open(main.webContents, SIGN_IN);
    expect(popup.getParentWindow()).toBe(main);
    expect(popup.getSize()).toEqual([520, 680]);
    expect(popup.getTitle()).toBe('Sign in');
    expect(popup.options).toMatchObject({ minimizable: false, maximizable: false, autoHideMenuBar: true });
    expect(popup.isMenuBarVisible()).toBe(false);
    const prefs = popup.webContents.webPreferences;
    expect(prefs.preload).toBeUndefined();
    expect(prefs.additionalArguments).toBeUndefined();
    expect(popup.webContents.session).toBe(session.fromPartition('persist:halvane'));

    popup.webContents.simulateContextMenu({ selectionText: 'code', editFlags: { canCopy: true } });
    expect(standIn.lastPopup.menu?.items.map((i) => i.label)).toEqual(['Copy', 'Select all']);
  });

  it('chain: a popup’s own popup is allowed, sized and parented like the first, configured and closed with its opener', () => {
    const { main } = mainWindow();
    const first = open(main.webContents, SIGN_IN);
    const chained = open(first.webContents, 'https://accounts.example.test/o/oauth2?x=1');
    expect(chained.getParentWindow()).toBe(main);
    expect(chained.getSize()).toEqual([520, 680]);
    expect(chained.getTitle()).toBe('Sign in');
    expect(chained.isMenuBarVisible()).toBe(false);
    expect(chained.webContents.webPreferences.preload).toBeUndefined();
    expect(log.texts('info')).toContain('[window] chained IdP popup opened → https://accounts.example.test/o/oauth2?…');
    expect(chained.webContents.simulateNavigation('halvane://open')).toBe(false);
    const third = open(chained.webContents, 'about:blank');
    expect(third.getParentWindow()).toBe(main);

    first.destroy();
    expect(chained.isDestroyed()).toBe(true);
    expect(third.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it.each<[string, boolean, 'opened' | 'blocked' | 'none']>([
    ['https://login.example.test/step2?code=1', true, 'none'],
    ['http://idp.example.test/', true, 'none'],
    ['about:blank', true, 'none'],
    ['mailto:help@example.test', false, 'opened'],
    ['tel:+15550100', false, 'opened'],
    ['sms:+15550100', false, 'opened'],
    ['msteams:/l/meetup', false, 'blocked'],
    ['zoommtg://zoom.us/join', false, 'blocked'],
    ['halvane://open?path=/x', false, 'blocked'],
    ['file:///etc/passwd', false, 'blocked'],
    ['javascript:alert(1)', false, 'blocked'],
    ['data:text/html,<p>x</p>', false, 'blocked'],
  ])('in a popup, a navigation to %s proceeds: %s', async (url, proceeds, effect) => {
    const { main } = mainWindow();
    const popup = open(main.webContents, SIGN_IN);
    expect(popup.webContents.simulateNavigation(url)).toBe(proceeds);
    await nextTurn();
    expect(shell.opened).toEqual(effect === 'opened' ? [url] : []);
    expect(log.texts('warn').some((t) => t.startsWith('[window] popup navigation BLOCKED ('))).toBe(effect === 'blocked');
  });

  it('a chained popup’s first URL meets the same rules', async () => {
    const { main } = mainWindow();
    const first = open(main.webContents, SIGN_IN);
    const mail = open(first.webContents, 'mailto:help@example.test');
    const file = open(first.webContents, 'file:///etc/passwd');
    await nextTurn();
    expect(shell.opened).toEqual(['mailto:help@example.test']);
    expect(log.texts('warn')).toContain('[window] popup navigation BLOCKED (refused scheme file: in popup): file:/etc/passwd');
    expect(mail.isDestroyed() || file.isDestroyed()).toBe(false);
  });

  it('a failing OS hand-off of a popup navigation is logged with the redacted URL', async () => {
    const { main } = mainWindow();
    const popup = open(main.webContents, SIGN_IN);
    shell.failOpenExternal = 'no mail app';
    popup.webContents.simulateNavigation('mailto:help@example.test?subject=private');
    await nextTurn();
    expect(log.texts('error')).toEqual(['[window] openExternal failed for mailto:help@example.test: no mail app']);
  });
});

describe('integration setup hand-off', () => {
  it('happens once per popup, on the next turn, however many reports see it', async () => {
    const { main, host } = mainWindow();
    const popup = open(main.webContents, SETUP);
    // Never inside window creation or the navigation start.
    expect(shell.opened).toEqual([]);
    await nextTurn();
    expect(shell.opened).toEqual([SETUP]);
    expect(log.texts('info')).toContain(`[window] integration setup → OS browser (via did-create-window): ${SETUP_LOGGED}`);
    expect(host.setupHandoffs.has(popup as never)).toBe(true);
    expect(placeholderLoads(popup)).toBe(1);

    // Later reports of the same setup, seconds apart: the navigation hook and the request guard.
    vi.advanceTimersByTime(2_000);
    expect(popup.webContents.simulateNavigation(SETUP)).toBe(false);
    await popup.webContents.session.webRequest.simulate({ url: SETUP, resourceType: 'mainFrame', webContents: popup.webContents });
    await nextTurn();
    vi.advanceTimersByTime(5_000);
    expect(shell.opened).toEqual([SETUP]);
    expect(log.texts('info').filter((t) => t.includes('integration setup → OS browser'))).toHaveLength(1);
    expect(placeholderLoads(popup)).toBe(1);
    expect(popup.getTitle()).toBe('Continue in your browser');
    expect(popup.isDestroyed()).toBe(false);
  });

  // A blank popup pointed at a setup URL: never stopped inside the navigation, handed off on the next turn.
  // Electron reports the page's own navigation at its start too, before will-navigate refuses it.
  it.each<[string, string, (popup: BrowserWindowType) => void]>([
    ['a page navigation is refused', 'did-start-navigation', (popup) => expect(popup.webContents.simulateNavigation(SETUP)).toBe(false)],
    ['a navigation the opener starts is caught at its start', 'did-start-navigation', (popup) => void popup.webContents.loadURL(SETUP).catch(() => undefined)],
  ])('%s, handed off and shows the placeholder', async (_name, via, point) => {
    const { main } = mainWindow();
    const popup = open(main.webContents, 'about:blank');
    await nextTurn();
    point(popup);
    expect(shell.opened).toEqual([]);
    await nextTurn();
    expect(shell.opened).toEqual([SETUP]);
    expect(log.has(`(via ${via})`, 'info')).toBe(true);
    expect(placeholderLoads(popup)).toBe(1);
  });

  it('shows the placeholder right after the popup stops loading', async () => {
    const { main } = mainWindow();
    nextWindowNeverStopsLoading();
    const popup = open(main.webContents, SETUP);
    await nextTurn();
    expect(shell.opened).toEqual([SETUP]);
    vi.advanceTimersByTime(1_000);
    expect(placeholderLoads(popup)).toBe(0);
    popup.webContents.finishLoad();
    expect(placeholderLoads(popup)).toBe(0);
    await nextTurn();
    expect(placeholderLoads(popup)).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(placeholderLoads(popup)).toBe(1);
  });

  it('shows the placeholder 3 s after the hand-off when the popup never stops loading', async () => {
    const { main } = mainWindow();
    nextWindowNeverStopsLoading();
    const popup = open(main.webContents, SETUP);
    await nextTurn();
    vi.advanceTimersByTime(2_999);
    expect(placeholderLoads(popup)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(placeholderLoads(popup)).toBe(1);
  });

  it('a popup closed before its placeholder: no load and no error', async () => {
    const { main } = mainWindow();
    nextWindowNeverStopsLoading();
    const popup = open(main.webContents, SETUP);
    await nextTurn();
    const loads = popup.webContents.loads;
    popup.destroy();
    vi.advanceTimersByTime(10_000);
    await nextTurn();
    expect(loads.some((l) => l.url === SETUP_PLACEHOLDER_URL)).toBe(false);
    expect(log.texts('warn')).toEqual([]);
    expect(log.texts('error')).toEqual([]);
  });

  it('an OS browser that refuses the setup URL is logged; the popup still becomes the placeholder', async () => {
    const { main } = mainWindow();
    shell.failOpenExternal = 'no browser';
    const popup = open(main.webContents, SETUP);
    await nextTurn();
    expect(log.texts('error')).toEqual([`[window] openExternal failed for ${SETUP_LOGGED}: no browser`]);
    expect(placeholderLoads(popup)).toBe(1);
    expect(popup.getTitle()).toBe('Continue in your browser');
  });

  it('a placeholder that cannot load keeps the new title and warns', async () => {
    const { main } = mainWindow();
    const popup = open(main.webContents, 'about:blank');
    await nextTurn();
    // The navigation is refused, so the next load is the placeholder's.
    popup.webContents.failNextLoad = { code: -2, description: 'ERR_FAILED' };
    popup.webContents.simulateNavigation(SETUP);
    await nextTurn();
    expect(log.has('setup placeholder failed to load', 'warn')).toBe(true);
    expect(popup.getTitle()).toBe('Continue in your browser');
  });
});

describe('setup request guard', () => {
  it.each<[string, boolean, (main: BrowserWindowType, popup: BrowserWindowType) => Record<string, unknown>]>([
    ['a popup’s main-frame request', true, (_m, p) => ({ resourceType: 'mainFrame', webContents: p.webContents })],
    ['the main window’s own main-frame request', false, (m) => ({ resourceType: 'mainFrame', webContents: m.webContents })],
    ['a popup’s subframe request', false, (_m, p) => ({ resourceType: 'subFrame', webContents: p.webContents })],
    ['a popup’s script request', false, (_m, p) => ({ resourceType: 'script', webContents: p.webContents })],
    ['a request without web contents (a service worker)', false, () => ({ resourceType: 'mainFrame' })],
  ])('%s is cancelled: %s', async (_name, cancelled, details) => {
    const { main } = mainWindow();
    const popup = open(main.webContents, SIGN_IN);
    await nextTurn();
    const verdict = await main.webContents.session.webRequest.simulate({ url: SETUP, ...details(main, popup) });
    expect(verdict.cancel === true).toBe(cancelled);
    await nextTurn();
    expect(shell.opened).toEqual(cancelled ? [SETUP] : []);
    expect(log.has('(via request guard)', 'info')).toBe(cancelled);
    if (cancelled) expect(log.texts('info')).toContain(`[window] setup request in a popup cancelled → OS browser: ${SETUP_LOGGED}`);
  });

  it('covers only setup pages on the integration host', async () => {
    const { main } = mainWindow();
    const popup = open(main.webContents, SIGN_IN);
    const guard = main.webContents.session.webRequest;
    expect(guard.beforeRequest?.filter).toEqual({ urls: [`https://${hostFor('mcp', DOMAIN)}/setup/*`] });
    for (const url of [`https://${hostFor('mcp', DOMAIN)}/oauth/callback`, `http://${hostFor('mcp', DOMAIN)}/setup/x`, `https://${hostFor('vimbra', DOMAIN)}/setup/x`]) {
      expect(await guard.simulate({ url, resourceType: 'mainFrame', webContents: popup.webContents })).toEqual({});
    }
  });

  it('is installed once per profile and asks for the main page at every request', async () => {
    // One window object whose native window is re-created on the same profile.
    let current = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:halvane' } });
    const host: PopupHost = {
      get nativeWindow() {
        return current as never;
      },
      get pageContents() {
        return current.webContents as never;
      },
      setupHandoffs: new WeakSet(),
    };
    popups.installSetupRequestGuard(host, current.webContents as never);
    const guard = current.webContents.session.webRequest;
    const listener = guard.beforeRequest?.listener;
    const before = current.webContents;
    current.destroy();
    current = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:halvane' } });
    popups.installSetupRequestGuard(host, current.webContents as never);
    expect(guard.beforeRequest?.listener).toBe(listener);
    expect((await guard.simulate({ url: SETUP, resourceType: 'mainFrame', webContents: current.webContents })).cancel).toBeUndefined();
    // The old page is no longer the main window's.
    const popup = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:halvane' } });
    expect((await guard.simulate({ url: SETUP, resourceType: 'mainFrame', webContents: popup.webContents })).cancel).toBe(true);
    expect(before.isDestroyed()).toBe(true);
  });
});

describe('popup diagnostics', () => {
  it('log where a popup went and how it ended, URLs redacted', () => {
    const { main } = mainWindow();
    nextWindowNeverStopsLoading();
    const popup = open(main.webContents, SIGN_IN);
    const id = popup.webContents.id;
    popup.webContents.simulateRedirect('https://idp.example.test/login?session=abc');
    popup.webContents.finishLoad();
    popup.webContents.simulateNavigation('https://idp.example.test/next?code=123');
    popup.webContents.failLoad(-3, 'ERR_ABORTED');
    popup.webContents.crash('crashed', 9);
    popup.emit('unresponsive');
    popup.destroy();
    expect(log.lines.filter((l) => l.text.startsWith(`[window] popup ${id} `)).map((l) => `${l.level} ${l.text}`)).toEqual([
      `info [window] popup ${id} redirect → https://idp.example.test/login?…`,
      `info [window] popup ${id} loaded https://idp.example.test/login?… (200)`,
      `info [window] popup ${id} load failed https://idp.example.test/next?…: ERR_ABORTED (-3)`,
      `error [window] popup ${id} renderer gone: crashed (exit code 9)`,
      `warn [window] popup ${id} unresponsive`,
      `info [window] popup ${id} closed`,
    ]);
  });
});

describe('setup placeholder page', () => {
  it('is self-contained: no link, no script, nothing fetched, the texts as written', () => {
    expect(SETUP_PLACEHOLDER_URL.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(SETUP_PLACEHOLDER_URL.slice('data:text/html;charset=utf-8,'.length))).toBe(SETUP_PLACEHOLDER_HTML);
    expect(SETUP_PLACEHOLDER_HTML).not.toMatch(/<a[\s>]|<script|<link|<img|<iframe|\bsrc=|\bhref=|url\(|@import/i);
    for (const text of [
      '<title>Continue in your browser</title>',
      '<h1>Continue in your browser</h1>',
      "We opened your web browser to finish connecting your account. This window closes by itself when you're done.",
      'To cancel, close this window.',
    ]) {
      expect(SETUP_PLACEHOLDER_HTML).toContain(text);
    }
  });
});
