import { BrowserWindow, ipcMain, session } from '../../../test/electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENTWIN_ACTION_IPC, AGENTWIN_STATE_IPC, AgentWindow, CHROME_HEIGHT, partitionFor } from './window';

type Sw = InstanceType<typeof BrowserWindow>;

function make(over: Partial<ConstructorParameters<typeof AgentWindow>[0]> = {}) {
  const sites = ['shop.test'];
  const events = { stops: [] as string[], allowed: [] as string[] };
  const w = new AgentWindow(
    { orgId: 'org1', uid: 'user1', agentName: 'Helper', task: 'Buy socks', sites: () => sites, ...over },
    { onStop: (r) => events.stops.push(r), onAllowSite: (h) => events.allowed.push(h) },
  );
  const page = w.page.webContents as unknown as import('../../../test/electron/windows').WebContents;
  const chrome = w.chrome.webContents as unknown as import('../../../test/electron/windows').WebContents;
  const lastState = () => chrome.sentOn(AGENTWIN_STATE_IPC).at(-1)?.[0] as Record<string, unknown> | undefined;
  return { w, page, chrome, sites, events, lastState };
}

const opened: AgentWindow[] = [];
afterEach(() => {
  for (const w of opened.splice(0)) w.close();
  vi.useRealTimers();
});
const track = <T extends { w: AgentWindow }>(x: T) => (opened.push(x.w), x);

describe('profile and layout', () => {
  it('names one persistent profile per organisation and person, cleaned and cut', () => {
    const a = partitionFor('org1', 'user1');
    expect(a).toMatch(/^persist:agentwin-org1-[0-9a-f]{16}$/);
    expect(partitionFor('org1', 'user1')).toBe(a);
    expect(partitionFor('org1', 'user2')).not.toBe(a);
    expect(partitionFor(`a/b c.d${'x'.repeat(80)}`, 'u')).toMatch(new RegExp(`^persist:agentwin-abcd${'x'.repeat(60)}-[0-9a-f]{16}$`));
  });

  it('shares a profile between windows of one person and organisation, configured once', () => {
    const one = track(make());
    const two = track(make());
    const other = track(make({ uid: 'someone-else' }));
    expect(one.page.session).toBe(two.page.session);
    expect(other.page.session).not.toBe(one.page.session);
    expect(one.page.session).not.toBe(session.fromPartition('persist:halvane'));
    expect(one.chrome.session).not.toBe(one.page.session);
  });

  it('is hidden at first, hardened, page first and chrome above, laid out by the bar height', () => {
    const { w, page, chrome } = track(make());
    const win = w.window as unknown as Sw;
    expect(win.isVisible()).toBe(false);
    expect(win.contentView.children).toEqual([w.page, w.chrome]);
    for (const c of [page, chrome]) {
      expect(c.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false });
    }
    expect(page.webPreferences.preload).toBeUndefined();
    expect(page.webPreferences).toMatchObject({ backgroundThrottling: false, spellcheck: false });
    const [cw, ch] = win.getContentSize();
    expect(w.chrome.getBounds()).toEqual({ x: 0, y: 0, width: cw, height: CHROME_HEIGHT });
    expect(w.page.getBounds()).toEqual({ x: 0, y: CHROME_HEIGHT, width: cw, height: ch - CHROME_HEIGHT });
    win.setSize(300, 40);
    expect(w.page.getBounds().height).toBe(0);
  });

  it('cuts its title at 120 characters', () => {
    const { w } = track(make({ task: 't'.repeat(200) }));
    expect(w.title()).toHaveLength(120);
    expect(w.title().startsWith('Halvane: ttt')).toBe(true);
  });

  it('denies permissions and downloads in the page profile', async () => {
    const { page } = track(make());
    const s = page.session as unknown as import('../../../test/electron/session').Session;
    const granted = await new Promise((resolve) => s.permissionRequestHandler!(page as never, 'notifications', resolve, { requestingUrl: 'https://shop.test/', isMainFrame: true } as never));
    expect(granted).toBe(false);
    expect(s.permissionCheckHandler!(page as never, 'clipboard-read', 'https://shop.test', { isMainFrame: true } as never)).toBe(false);
    const item = s.simulateDownload(page, { url: 'https://shop.test/x.zip', filename: 'x.zip' });
    expect(item.state).toBe('cancelled');
  });
});

describe('page guards', () => {
  it.each([
    ['https://a.shop.test/x', true, undefined],
    ['about:blank', true, undefined],
    ['https://evil.test/', false, 'evil.test'],
    ['file:///etc/passwd', false, null],
  ])('judges a page navigation to %s', (url, goes, blockedHost) => {
    const { page, lastState } = track(make());
    expect(page.simulateNavigation(url)).toBe(goes);
    if (!goes) expect(lastState()).toMatchObject({ mode: 'blocked', blockedHost, note: null });
  });

  it('refuses a main-frame redirect off the list, and leaves subframes alone', async () => {
    const { page, lastState } = track(make());
    page.autoFinishLoads = false;
    const load = page.loadURL('https://shop.test/go');
    expect(page.simulateRedirect('https://evil.test/landing')).toBe(false);
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
    expect(lastState()).toMatchObject({ mode: 'blocked', blockedHost: 'evil.test' });
    expect(page.simulateNavigation('https://ads.example/frame', { isMainFrame: false })).toBe(true);
  });

  it('never opens a window: an allowed address loads in place, another is blocked', async () => {
    const { page, lastState } = track(make());
    const before = BrowserWindow.getAllWindows().length;
    expect(page.simulateWindowOpen({ url: 'https://shop.test/popup' }).action).toBe('deny');
    expect(page.simulateWindowOpen({ url: 'https://evil.test/popup' }).action).toBe('deny');
    expect(BrowserWindow.getAllWindows().length).toBe(before);
    expect(lastState()).toMatchObject({ mode: 'blocked', blockedHost: 'evil.test' });
    await new Promise((r) => setImmediate(r));
    expect(page.loads.map((l) => l.url)).toEqual(['https://shop.test/popup']);
  });

  it('filters main-frame requests by page, and lets others pass', async () => {
    const a = track(make());
    const b = track(make());
    b.sites.push('other.test');
    const filter = (a.page.session as unknown as import('../../../test/electron/session').Session).webRequest;
    expect(await filter.simulate({ url: 'https://other.test/', resourceType: 'mainFrame', webContents: a.page })).toEqual({ cancel: true });
    expect(a.lastState()).toMatchObject({ mode: 'blocked', blockedHost: 'other.test' });
    expect(await filter.simulate({ url: 'https://other.test/', resourceType: 'mainFrame', webContents: b.page })).toEqual({});
    expect(await filter.simulate({ url: 'https://other.test/x.js', resourceType: 'script', webContents: a.page })).toEqual({});
  });

  it('refuses web views and beforeunload holds', () => {
    const { page } = track(make());
    expect(page.simulateWebviewAttach().prevented).toBe(true);
    expect(page.emitCancellable('will-prevent-unload', {})).toBe(true);
  });
});

describe('the person and the agent', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('takes input during and 1.5 s after acting as the agent’s, later input as the person’s', () => {
    const { w, page, lastState } = track(make());
    w.acting(true);
    page.simulateInput({ type: 'mouseDown' });
    expect(w.personActiveAt).toBe(0);
    w.acting(false);
    vi.advanceTimersByTime(1_000);
    page.simulateInput({ type: 'keyDown', key: 'a' });
    expect(w.personActiveAt).toBe(0);
    vi.advanceTimersByTime(600);
    expect(lastState()).toMatchObject({ mode: 'idle' });
    page.simulateInput({ type: 'mouseMove' });
    expect(w.personActiveAt).toBe(0);
    page.simulateInput({ type: 'mouseWheel' });
    expect(w.personActiveAt).toBe(Date.now());
    expect(lastState()).toMatchObject({ mode: 'person', note: null });
  });

  it('keeps the blocked prompt when the person clicks', () => {
    const { w, page, lastState } = track(make());
    w.blocked('https://evil.test/');
    page.simulateInput({ type: 'mouseDown' });
    expect(w.personActiveAt).toBeGreaterThan(0);
    expect(lastState()).toMatchObject({ mode: 'blocked' });
  });

  it.each([
    ['page', { control: true }],
    ['page', { meta: true }],
    ['chrome', { control: true }],
  ] as const)('stops on Ctrl/⌘+. in the %s view and swallows the key', (view, mods) => {
    const x = track(make());
    const contents = view === 'page' ? x.page : x.chrome;
    expect(contents.simulateInput({ type: 'keyDown', key: '.', ...mods })).toBe(true);
    expect(contents.simulateInput({ type: 'keyDown', key: '.' })).toBe(false);
    expect(x.events.stops).toEqual(['person-stopped']);
  });
});

describe('chrome actions and closing', () => {
  it('acts only on its own chrome’s messages, and allows only the pending blocked host', () => {
    const x = track(make());
    const other = track(make());
    x.w.blocked('https://evil.test/');
    ipcMain.sendAs({ sender: other.chrome }, AGENTWIN_ACTION_IPC, { type: 'stop' });
    ipcMain.sendAs({ sender: x.page }, AGENTWIN_ACTION_IPC, { type: 'stop' });
    expect(x.events.stops).toEqual([]);
    ipcMain.sendAs({ sender: x.chrome }, AGENTWIN_ACTION_IPC, { type: 'allow-site', host: 'other.test' });
    expect(x.events.allowed).toEqual([]);
    ipcMain.sendAs({ sender: x.chrome }, AGENTWIN_ACTION_IPC, { type: 'allow-site', host: 'evil.test' });
    expect(x.events.allowed).toEqual(['evil.test']);
    expect(x.lastState()).toMatchObject({ mode: 'idle', blockedHost: null, note: null });
    x.w.blocked('https://b.test/');
    ipcMain.sendAs({ sender: x.chrome }, AGENTWIN_ACTION_IPC, { type: 'keep-blocked' });
    expect(x.lastState()).toMatchObject({ mode: 'idle', blockedHost: null });
    ipcMain.sendAs({ sender: x.chrome }, AGENTWIN_ACTION_IPC, 'junk');
    ipcMain.sendAs({ sender: x.chrome }, AGENTWIN_ACTION_IPC, { type: 'stop' });
    expect(x.events.stops).toEqual(['person-stopped']);
  });

  it('pushes host and lock with the state, and the title', () => {
    const { w, page, lastState } = track(make());
    page.forceUrl('http://shop.test/cart');
    w.update({ mode: 'idle' });
    expect(lastState()).toEqual({ agentName: 'Helper', task: 'Buy socks', host: 'shop.test', secure: false, mode: 'idle' });
    expect((w.window as unknown as Sw).getTitle()).toBe('Halvane: Buy socks with Helper');
  });

  it('raises window-closed once when the person closes it, nothing when the session does; then lets go', () => {
    const a = make();
    a.w.window.close();
    expect(a.events.stops).toEqual(['window-closed']);
    expect(a.page.isDestroyed()).toBe(true);
    expect(a.chrome.isDestroyed()).toBe(true);
    const listeners = ipcMain.listenerCount(AGENTWIN_ACTION_IPC);
    const b = make();
    expect(ipcMain.listenerCount(AGENTWIN_ACTION_IPC)).toBe(listeners + 1);
    b.w.close();
    b.w.close();
    expect(b.events.stops).toEqual([]);
    expect(ipcMain.listenerCount(AGENTWIN_ACTION_IPC)).toBe(listeners);
    expect(b.w.destroyed).toBe(true);
    b.w.update({ mode: 'idle' });
    b.w.show();
  });
});
