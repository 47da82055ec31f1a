import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, Notification, app, clipboard, dialog, ipcMain, resetStandIn, shell } from '../../test/electron';
import type { SenderSpec } from '../../test/electron/ipc';
import { INVOKE_CHANNEL_RULES, INVOKE_CHANNELS } from '../shared/bridge-channels';
import type { BridgeWindow } from './ipc';
import { mockedLines as lines } from '../../test/support/logger-mock';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

// The families answer with what reached them, so a test sees which handler a call met.
const sinks = vi.hoisted(() => ({} as Record<'models' | 'agents', (channel: string, payload: unknown) => void>));
vi.mock('./models/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./models/index')>()),
  registerLocalInference: (sink: (channel: string, payload: unknown) => void) => void (sinks.models = sink),
  handleLocalInferenceInvoke: async (channel: string, payload: unknown) => ({ family: 'models', channel, payload }),
}));
vi.mock('./local-files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./local-files')>()),
  handleLocalFilesInvoke: async (channel: string, payload: unknown, parent: unknown) => {
    localFilesParents.push(parent);
    return { family: 'localfiles', channel, payload };
  },
}));
vi.mock('./agents/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./agents/index')>()),
  registerAgentsIpc: (sink: (channel: string, payload: unknown) => void) => void (sinks.agents = sink),
  handleAgentsInvoke: async (channel: string, payload: unknown) => ({ family: 'agents', channel, payload }),
}));

const order = vi.hoisted(() => [] as string[]);
const localFilesParents = vi.hoisted(() => [] as unknown[]);
vi.mock('./tray', () => ({ refreshTray: (reason?: string) => order.push(`tray ${reason}`) }));

const update = vi.hoisted(() => ({ staged: null as string | null, error: null as string | null, installs: 0 }));
vi.mock('./updater', () => ({
  stagedUpdateVersion: () => update.staged,
  updateInstallError: () => update.error,
  installStagedUpdate: () => void update.installs++,
}));

const agentWindows = vi.hoisted(() => ({ calls: [] as Array<{ payload: unknown; product: () => unknown }> }));
vi.mock('./agent-window/index', () => ({
  openAgentWindow: async (payload: unknown, product: () => unknown) => {
    agentWindows.calls.push({ payload, product });
    return { opened: false, error: 'invalid session' };
  },
}));

const auth = vi.hoisted(() => ({ instance: null as null | { ssoSignIn: (provider?: string) => Promise<{ token: string }> }, providers: [] as unknown[] }));
vi.mock('./auth/system-browser', () => ({ getSystemBrowserAuth: () => auth.instance }));

const PRODUCT = 'https://vimbra.halvane.com/app';

interface FakeWindow extends BridgeWindow {
  emitted: Array<[string, unknown]>;
  reports: unknown[];
}

function makeWindow(): FakeWindow {
  return {
    emitted: [],
    reports: [],
    nativeWindow: null,
    pageContents: null,
    emitToProduct(channel, payload) {
      order.push(`emit ${channel}`);
      this.emitted.push([channel, payload]);
    },
    reportPageStatus(report) {
      order.push('report');
      this.reports.push(report);
    },
    navigate(target?: string) {
      order.push(target === undefined ? 'navigate' : `navigate ${target}`);
    },
    focus() {
      order.push('focus');
    },
    emitDeepLink(event) {
      order.push(`deeplink ${event.url} ${event.path}`);
    },
  };
}

let win: FakeWindow;
let ipc: typeof import('./ipc');

async function register(): Promise<void> {
  vi.resetModules();
  ipc = await import('./ipc');
  win = makeWindow();
  ipc.registerIpcHandlers(win);
}

beforeEach(async () => {
  resetStandIn();
  lines.length = 0;
  order.length = 0;
  Object.assign(update, { staged: null, error: null, installs: 0 });
  agentWindows.calls.length = 0;
  auth.instance = null;
  delete process.env.HALVANE_VIMBRA_URL;
  await register();
});

afterEach(() => {
  vi.useRealTimers();
  delete process.env.HALVANE_VIMBRA_URL;
});

function invoke(spec: SenderSpec, channel: unknown, payload?: unknown): Promise<unknown> {
  return ipcMain.invokeRaw(spec, 'halvane-native:invoke', channel, payload);
}

function outcome(pending: Promise<unknown>): Promise<{ ok: unknown } | { err: string }> {
  return pending.then(
    (ok) => ({ ok }),
    (e: Error) => ({ err: e.message }),
  );
}

const logged = (level?: string) => lines.filter((l) => l.scope === 'ipc' && (!level || l.level === level)).map((l) => l.text);

describe('the gates on halvane-native:invoke', () => {
  const staged = { ok: { stagedVersion: null } };
  const untrusted = (url: string) => ({ err: `halvaneNative refused: untrusted origin ${url}` });
  const subframe = (channel: string) => ({ err: `halvaneNative: "${channel}" is not available in a subframe` });

  it.each<[string, SenderSpec, unknown, unknown]>([
    ['the product over https', { url: PRODUCT }, 'app.updateStatus', staged],
    ['upper case and another port', { url: 'HTTPS://VIMBRA.HALVANE.COM:8443/x' }, 'app.updateStatus', staged],
    ['plain http on the web-app host', { url: 'http://vimbra.halvane.com/app' }, 'app.updateStatus', untrusted('http://vimbra.halvane.com/app')],
    ['a look-alike host', { url: 'https://vimbra.halvane.com.evil.test/' }, 'app.updateStatus', untrusted('https://vimbra.halvane.com.evil.test/')],
    ['the host only in the query', { url: 'https://evil.test/?https://vimbra.halvane.com' }, 'models.list', untrusted('https://evil.test/?…')],
    ['the host as user info', { url: 'https://vimbra.halvane.com@evil.test/' }, 'models.list', untrusted('https://evil.test/')],
    ['a caller with secrets in its URL, named without them', { url: 'https://user:secret@evil.test/cb?code=abc#access_token=xyz' }, 'models.list', untrusted('https://evil.test/cb?…')],
    ['a trailing dot', { url: 'https://vimbra.halvane.com./' }, 'models.list', untrusted('https://vimbra.halvane.com./')],
    ['the auth portal', { url: 'https://auth.halvane.com/login' }, 'clipboard.write', untrusted('https://auth.halvane.com/login')],
    ['the bare domain', { url: 'https://halvane.com/' }, 'models.list', untrusted('https://halvane.com/')],
    ['another product', { url: 'https://docs.halvane.com/' }, 'models.list', untrusted('https://docs.halvane.com/')],
    ['the staging web app in production', { url: 'https://vimbra.stg.halvane.com/' }, 'models.list', untrusted('https://vimbra.stg.halvane.com/')],
    ['a frame without a URL', { url: '' }, 'models.list', untrusted('<unknown>')],
    ['a gone frame on an empty page', { url: '', frame: null }, 'models.list', untrusted('<unknown>')],
    ['a gone frame on about:blank', { url: 'about:blank', frame: null }, 'models.list', untrusted('about:blank')],
    ['a gone frame on the product page', { url: PRODUCT, frame: null }, 'agents.run', { ok: { family: 'agents', channel: 'agents.run', payload: undefined } }],
    ['a foreign subframe in the product page', { url: PRODUCT, subframe: true, frameUrl: 'https://evil.test/f' }, 'models.list', untrusted('https://evil.test/f')],
    ['an unknown channel', { url: PRODUCT }, 'models.everything', { err: 'halvaneNative: unknown channel "models.everything"' }],
    ['an unknown channel from a foreign origin', { url: 'https://evil.test/' }, 'nope', untrusted('https://evil.test/')],
    ['a channel that is not text', { url: PRODUCT }, 42, { err: 'halvaneNative: unknown channel "42"' }],
    ['a product subframe reading models', { url: PRODUCT, subframe: true }, 'models.list', { ok: { family: 'models', channel: 'models.list', payload: undefined } }],
    ['a product subframe adding a model', { url: PRODUCT, subframe: true }, 'models.add', subframe('models.add')],
    ['a product subframe listing shared folders', { url: PRODUCT, subframe: true }, 'localfiles.roots.list', subframe('localfiles.roots.list')],
    ['a product subframe running an agent', { url: PRODUCT, subframe: true }, 'agents.run', subframe('agents.run')],
    ['a product subframe installing an update', { url: PRODUCT, subframe: true }, 'app.installUpdate', subframe('app.installUpdate')],
    ['a product subframe opening an agent window', { url: PRODUCT, subframe: true }, 'agentWindow.open', subframe('agentWindow.open')],
    ['a product subframe sharing', { url: PRODUCT, subframe: true }, 'share.sheet', subframe('share.sheet')],
    ['a product subframe reporting status', { url: PRODUCT, subframe: true }, 'app.reportStatus', { ok: undefined }],
  ])('%s', async (_name, spec, channel, expected) => {
    expect(await outcome(invoke(spec, channel))).toEqual(expected);
  });

  it('logs main-frame refusals at warn and says nothing of origin refusals or unknown channels', async () => {
    await outcome(invoke({ url: PRODUCT, subframe: true }, 'models.add'));
    await outcome(invoke({ url: 'https://evil.test/' }, 'models.add'));
    await outcome(invoke({ url: PRODUCT }, 'nope'));
    expect(lines.filter((l) => l.scope === 'ipc')).toEqual([{ scope: 'ipc', level: 'warn', text: 'halvaneNative refused "models.add" — request came from a subframe' }]);
  });

  it('holds every contract channel to its frame rule and dispatches each one somewhere', async () => {
    clipboard.text = 'untouched';
    for (const channel of INVOKE_CHANNELS) {
      const fromTop = await outcome(invoke({ url: PRODUCT }, channel));
      expect(fromTop, channel).not.toEqual({ err: expect.stringContaining('unknown channel') });
      const fromSubframe = await outcome(invoke({ url: PRODUCT, subframe: true }, channel));
      const refused = INVOKE_CHANNEL_RULES[channel].frame === 'main';
      if (refused) expect(fromSubframe, channel).toEqual(subframe(channel));
      else expect(fromSubframe, channel).not.toEqual(subframe(channel));
    }
    expect(logged('warn').filter((t) => t.includes('subframe')).length).toBeGreaterThan(0);
  });

  it('gives shared-folder calls the main window as the parent of their dialogs', async () => {
    const native = new BrowserWindow({ show: false });
    (win as { nativeWindow: unknown }).nativeWindow = native;
    localFilesParents.length = 0;
    const answer = (await invoke({ url: PRODUCT }, 'localfiles.roots.add', { x: 1 })) as { payload: unknown };
    expect(localFilesParents).toEqual([native]);
    expect(answer.payload).toEqual({ x: 1 });
  });

  it('trusts the development override only in an unpackaged run, with its own port and scheme', async () => {
    process.env.HALVANE_VIMBRA_URL = 'http://localhost:5173/';
    expect(await outcome(invoke({ url: 'http://localhost:5173/room' }, 'app.updateStatus'))).toEqual(staged);
    expect(await outcome(invoke({ url: 'http://localhost:5174/room' }, 'app.updateStatus'))).toEqual(untrusted('http://localhost:5174/room'));
    expect(await outcome(invoke({ url: PRODUCT }, 'app.updateStatus'))).toEqual(staged);
    app.isPackaged = true;
    expect(await outcome(invoke({ url: 'http://localhost:5173/room' }, 'app.updateStatus'))).toEqual(untrusted('http://localhost:5173/room'));
  });
});

describe('the event sinks', () => {
  it('send each event to the page, then ask the tray to refresh, for inference and agents alike', async () => {
    sinks.models('models.changed', { n: 1 });
    sinks.agents('agents.results', { records: [] });
    expect(order).toEqual(['emit models.changed', 'tray models.changed', 'emit agents.results', 'tray agents.results']);
    expect(win.emitted).toEqual([
      ['models.changed', { n: 1 }],
      ['agents.results', { records: [] }],
    ]);
  });
});

describe('built-in channels', () => {
  it('writes the clipboard, the empty text included, and refuses anything but text', async () => {
    clipboard.text = 'old';
    expect(await invoke({ url: PRODUCT }, 'clipboard.write', { text: '' })).toBeUndefined();
    expect(clipboard.text).toBe('');
    expect(await outcome(invoke({ url: PRODUCT }, 'clipboard.write', { text: 5 }))).toEqual({ err: 'clipboard.write: `text` must be a string' });
    expect(await outcome(invoke({ url: PRODUCT }, 'clipboard.write'))).toEqual({ err: 'clipboard.write: `text` must be a string' });
  });

  it('answers the page only once the text is on the clipboard, and rejects a write the OS refused', async () => {
    clipboard.holdWrites = true;
    let answered = false;
    const write = invoke({ url: PRODUCT }, 'clipboard.write', { text: 'copied' }).then(() => void (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    clipboard.releaseWrites();
    await write;
    expect(clipboard.text).toBe('copied');

    clipboard.failWrite = 'the clipboard is held by another application';
    expect(await outcome(invoke({ url: PRODUCT }, 'clipboard.write', { text: 'lost' }))).toEqual({ err: 'clipboard.write: the system clipboard could not be written' });
    expect(logged('warn')).toContain('clipboard.write failed: the clipboard is held by another application');
  });

  it('opens allowed external links, refuses other schemes with a warning, and passes on an OS failure', async () => {
    expect(await invoke({ url: PRODUCT }, 'links.openExternal', { url: 'mailto:someone@example.test' })).toBeUndefined();
    expect(shell.opened).toEqual(['mailto:someone@example.test']);
    expect(await outcome(invoke({ url: PRODUCT }, 'links.openExternal', { url: 'file:///etc/passwd' }))).toEqual({ err: 'links.openExternal: refused scheme file:' });
    expect(logged('warn')).toEqual(['links.openExternal: refused scheme file:']);
    shell.failOpenExternal = 'no handler';
    expect(await outcome(invoke({ url: PRODUCT }, 'links.openExternal', { url: 'https://example.test/' }))).toEqual({ err: 'no handler' });
    expect(shell.opened).toEqual(['mailto:someone@example.test']);
  });

  it('logs a refused link on one bounded line without its query', async () => {
    const raw = `not a url\nforged line ${'x'.repeat(400)} ?token=secret`;
    await outcome(invoke({ url: PRODUCT }, 'links.openExternal', { url: raw }));
    const [line] = logged('warn');
    expect(line).toMatch(/^links\.openExternal: unparsable URL not a url forged line x+…$/);
    expect(line.length).toBeLessThan(260);
    expect(line).not.toContain('secret');
  });

  describe('nav.toProduct', () => {
    it.each<[string, unknown, string[]]>([
      [' Vimbra ', '/room/1', ['navigate /room/1']],
      ['vimbra', undefined, ['navigate']],
    ])('keeps %j with path %j in the app', async (productId, p, expected) => {
      const payload = p === undefined ? { productId } : { productId, path: p };
      expect(await invoke({ url: PRODUCT }, 'nav.toProduct', payload)).toBeUndefined();
      expect(order).toEqual(expected);
      expect(shell.opened).toEqual([]);
    });

    it.each(['room/1', '//x', '/a\\b', '/x:y', '', null, 7])('refuses the in-app path %j', async (p) => {
      expect(await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: 'vimbra', path: p }))).toEqual({
        err: 'nav.toProduct: `path` must be an in-app path starting with a single "/"',
      });
      expect(order).toEqual([]);
    });

    it.each<[string, unknown, string]>([
      ['other', 'docs', 'https://other.halvane.com/docs'],
      ['other', '/a/b?q=1', 'https://other.halvane.com/a/b?q=1'],
      ['docs', undefined, 'https://help.halvane.com'],
      ['other', 0, 'https://other.halvane.com'],
      ['other', false, 'https://other.halvane.com'],
    ])('opens product %j with path %j in the browser', async (productId, p, target) => {
      expect(await invoke({ url: PRODUCT }, 'nav.toProduct', { productId, path: p })).toBeUndefined();
      await vi.waitFor(() => expect(shell.opened).toEqual([target]));
      expect(order).toEqual([]);
      const u = new URL(target);
      const redacted = `${u.origin}${u.pathname}${u.search ? '?…' : ''}`;
      expect(logged('info')).toEqual([`nav.toProduct: "${productId}" is not part of this app — opening ${redacted} externally`]);
    });

    it('refuses unusable products and unusable paths before anything opens', async () => {
      expect(await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: '-x' }))).toEqual({ err: 'nav.toProduct: unusable product "-x"' });
      expect(logged('warn')).toEqual(['nav.toProduct: unusable product "-x"']);
      expect(await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: 5 }))).toEqual({ err: 'nav.toProduct: `productId` must be a string' });
      expect(await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: 'other', path: { p: 1 } }))).toEqual({ err: 'nav.toProduct: `path` must be a string' });
      expect(await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: 'other', path: true }))).toEqual({ err: 'nav.toProduct: `path` must be a string' });
      expect(shell.opened).toEqual([]);
    });

    it('quotes page text in a rejection as bounded as in the log', async () => {
      const huge = 'x'.repeat(20 * 1024 * 1024);
      const product = await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: huge }));
      expect(product).toEqual({ err: `nav.toProduct: unusable product "${'x'.repeat(200)}…"` });
      const channel = await outcome(invoke({ url: PRODUCT }, huge));
      expect(channel).toEqual({ err: `halvaneNative: unknown channel "${'x'.repeat(200)}…"` });
    });

    it('logs an unusable product label on one line, bounded', async () => {
      await outcome(invoke({ url: PRODUCT }, 'nav.toProduct', { productId: `bad label\n[ipc] forged ${'y'.repeat(500)}` }));
      const [line] = logged('warn');
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(260);
    });

    it('logs a failed hand-off to the browser', async () => {
      shell.failOpenExternal = 'no browser';
      expect(await invoke({ url: PRODUCT }, 'nav.toProduct', { productId: 'other' })).toBeUndefined();
      await vi.waitFor(() => expect(logged('error')).toEqual(['openExternal failed for https://other.halvane.com/: no browser']));
    });
  });

  describe('notifications.showLocal', () => {
    it('shows a plain notification, keeps it until clicked, then brings the window up and routes its link', async () => {
      expect(await invoke({ url: PRODUCT }, 'notifications.showLocal', { title: 'Done', body: '', deepLink: 'halvane://open?path=room/2' })).toBeUndefined();
      const [n] = Notification.instances;
      expect(n.options).toEqual({ title: 'Done', body: '' });
      expect(n.shown).toBe(true);
      expect(order).toEqual([]);
      const { pendingNotificationCount } = await import('./bridge-builtins');
      expect(pendingNotificationCount()).toBe(1);
      n.click();
      expect(order).toEqual(['focus', 'navigate https://vimbra.halvane.com/room/2', 'deeplink https://vimbra.halvane.com/room/2 /room/2']);
      expect(pendingNotificationCount()).toBe(0);
    });

    it('only brings the window up for a notification without a link, and releases a closed one', async () => {
      await invoke({ url: PRODUCT }, 'notifications.showLocal', { title: 'a', body: 'b' });
      await invoke({ url: PRODUCT }, 'notifications.showLocal', { title: 'c', body: 'd', deepLink: '' });
      const { pendingNotificationCount } = await import('./bridge-builtins');
      Notification.instances[0].click();
      Notification.instances[1].close();
      expect(order).toEqual(['focus']);
      expect(pendingNotificationCount()).toBe(0);
    });

    it('refuses missing texts and answers quietly where the OS has no notifications', async () => {
      expect(await outcome(invoke({ url: PRODUCT }, 'notifications.showLocal', { title: 'x' }))).toEqual({ err: 'notifications.showLocal: `title` and `body` must be strings' });
      Notification.supported = false;
      expect(await outcome(invoke({ url: PRODUCT }, 'notifications.showLocal', { title: 'x', body: 'y' }))).toEqual({ ok: undefined });
      expect(Notification.instances).toEqual([]);
      expect(logged('warn')).toEqual(['notifications.showLocal: OS notifications are not supported here']);
    });
  });

  describe('files.save', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-save-'));
    let n = 0;
    const target = () => path.join(dir, `out-${++n}.bin`);

    it('suggests the last name component, modal to the calling window, and writes exactly the bytes of the view', async () => {
      const owner = new BrowserWindow({ show: false });
      await owner.webContents.loadURL(PRODUCT);
      const file = target();
      dialog.script({ canceled: false, filePath: file });
      const buffer = new Uint8Array(40).map((_, i) => i);
      const answer = await invoke({ sender: owner.webContents }, 'files.save', { name: 'a/b/report.pdf', data: new Uint8Array(buffer.buffer, 10, 10) });
      expect(answer).toEqual({ saved: true, path: file });
      expect(dialog.calls[0]).toMatchObject({ kind: 'showSaveDialog', parent: owner, options: { defaultPath: 'report.pdf' } });
      expect([...readFileSync(file)]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
      expect(logged('info')).toEqual([`files.save wrote 10 bytes to ${file}`]);
    });

    it('writes a whole byte buffer and replaces an existing file', async () => {
      const file = target();
      dialog.script({ canceled: false, filePath: file }, { canceled: false, filePath: file });
      await invoke({ url: PRODUCT }, 'files.save', { name: 'x.txt', data: new TextEncoder().encode('first, longer').buffer });
      await invoke({ url: PRODUCT }, 'files.save', { name: 'x.txt', data: new TextEncoder().encode('second').buffer });
      expect(readFileSync(file, 'utf8')).toBe('second');
      expect(dialog.calls[0].parent).toBeNull();
    });

    it.each<[string, unknown, string]>([
      ['an empty name', { name: '', data: new Uint8Array(1) }, 'files.save: `name` must be a non-empty string'],
      ['a plain array of numbers', { name: 'a', data: [1, 2, 3] }, 'files.save: `data` must be a Uint8Array or ArrayBuffer'],
      ['text', { name: 'a', data: 'abc' }, 'files.save: `data` must be a Uint8Array or ArrayBuffer'],
      ['another element type', { name: 'a', data: new Uint16Array(2) }, 'files.save: `data` must be a Uint8Array or ArrayBuffer'],
    ])('refuses %s before any dialog', async (_name, payload, message) => {
      expect(await outcome(invoke({ url: PRODUCT }, 'files.save', payload))).toEqual({ err: message });
      expect(dialog.calls).toEqual([]);
    });

    it('answers {saved: false} for a cancelled dialog and rejects with the file system message', async () => {
      expect(await invoke({ url: PRODUCT }, 'files.save', { name: 'r.pdf', data: new Uint8Array(3) })).toEqual({ saved: false });
      const missing = path.join(dir, 'no-such-dir', 'r.pdf');
      dialog.script({ canceled: false, filePath: missing });
      const result = await outcome(invoke({ url: PRODUCT }, 'files.save', { name: 'r.pdf', data: new Uint8Array(3) }));
      expect(result).toEqual({ err: expect.stringContaining('ENOENT') });
      expect(existsSync(missing)).toBe(false);
    });

    it('drops directory parts with the separators of the OS', async () => {
      const { suggestedFileName } = await import('./bridge-builtins');
      expect(suggestedFileName('a\\b\\r.pdf', 'win32')).toBe('r.pdf');
      expect(suggestedFileName('a/b\\r.pdf', 'win32')).toBe('r.pdf');
      expect(suggestedFileName('a\\b\\r.pdf', 'linux')).toBe('a\\b\\r.pdf');
      expect(suggestedFileName('../../r.pdf', 'darwin')).toBe('r.pdf');
    });
  });

  it('captures the calling page as a PNG data URL', async () => {
    const owner = new BrowserWindow({ show: false });
    await owner.webContents.loadURL(PRODUCT);
    const frame = owner.webContents.addFrame(PRODUCT);
    const answer = (await invoke({ sender: owner.webContents, frame }, 'capture.page')) as { dataUrl: string };
    expect(answer.dataUrl).toBe(`data:image/png;base64,${Buffer.from('captured-page').toString('base64')}`);
  });

  it('builds the page status from exact booleans and hands it to the window', async () => {
    await invoke({ url: PRODUCT }, 'app.reportStatus', { interactive: 'true', downloading: 1, swEnabled: true, extra: true });
    await invoke({ url: PRODUCT }, 'app.reportStatus');
    expect(win.reports).toEqual([
      { interactive: false, swEnabled: true, downloading: false, updateReady: false },
      { interactive: false, swEnabled: false, downloading: false, updateReady: false },
    ]);
    await invoke({ url: PRODUCT, subframe: true }, 'app.reportStatus', { interactive: true });
    expect(win.reports).toHaveLength(2);
    expect(logged('warn')).toEqual(['app.reportStatus ignored — request came from a subframe']);
  });

  it('reads the shell update state and installs only a staged update', async () => {
    expect(await invoke({ url: PRODUCT }, 'app.updateStatus')).toEqual({ stagedVersion: null });
    expect(await outcome(invoke({ url: PRODUCT }, 'app.installUpdate'))).toEqual({ err: 'halvaneNative: no update is ready to install' });
    expect(update.installs).toBe(0);
    update.error = 'disk full';
    expect(await invoke({ url: PRODUCT }, 'app.updateStatus')).toEqual({ stagedVersion: null, error: 'disk full' });
    update.staged = '0.2.0';
    update.error = '';
    expect(await invoke({ url: PRODUCT }, 'app.updateStatus')).toEqual({ stagedVersion: '0.2.0' });
    expect(await invoke({ url: PRODUCT }, 'app.installUpdate')).toBeUndefined();
    expect(update.installs).toBe(1);
  });

  it('hands agentWindow.open the payload unchanged and a getter of the page as it is when called', async () => {
    const payload = { sessionId: 's1', functionsBase: 'https://x.test', apiKey: 'k' };
    expect(await invoke({ url: PRODUCT }, 'agentWindow.open', payload)).toEqual({ opened: false, error: 'invalid session' });
    const [call] = agentWindows.calls;
    expect(call.payload).toEqual(payload);
    expect(call.product()).toBeNull();
    const later = new BrowserWindow({ show: false }).webContents;
    (win as { pageContents: unknown }).pageContents = later;
    expect(call.product()).toBe(later);
  });

  it('checks a share payload on every platform and shows nothing where there is no share menu', async () => {
    expect(await outcome(invoke({ url: PRODUCT }, 'share.sheet', { url: 'http://x.test/' }))).toEqual({ err: 'share.sheet: refused scheme http:' });
    expect(await outcome(invoke({ url: PRODUCT }, 'share.sheet', { url: 'https://x.test/' }))).toEqual({ ok: { shown: false } });
  });
});

describe('window raise on halvane-window:focus', () => {
  function raise(spec: SenderSpec): void {
    ipcMain.sendAs(spec, 'halvane-window:focus');
  }

  it('checks the frame first, then the origin, each refusal logged with a redacted URL', () => {
    raise({ url: 'https://evil.test/a', subframe: true });
    raise({ url: 'https://evil.test/path?token=secret#x' });
    raise({ url: '' });
    raise({ url: 'http://vimbra.halvane.com/' });
    expect(order).toEqual([]);
    expect(logged('warn')).toEqual([
      'window.focus() ignored — request came from a subframe',
      'window.focus() refused: untrusted origin https://evil.test/path?…',
      'window.focus() refused: untrusted origin <unknown>',
      'window.focus() refused: untrusted origin http://vimbra.halvane.com/',
    ]);
    raise({ url: PRODUCT });
    expect(order).toEqual(['focus']);
  });

  it('raises every 500 ms at most, twelve times a minute, for a page that asks every 100 ms', async () => {
    vi.useFakeTimers();
    resetStandIn();
    await register();
    const start = performance.now();
    const raisedAt: number[] = [];
    const focus = win.focus.bind(win);
    win.focus = () => {
      raisedAt.push(Math.round(performance.now() - start));
      focus();
    };
    for (let t = 0; t <= 61_000; t += 100) {
      raise({ url: PRODUCT });
      vi.advanceTimersByTime(100);
    }
    const burst = Array.from({ length: 12 }, (_, i) => i * 500);
    expect(raisedAt).toEqual([...burst, 60_000, 60_500, 61_000]);
    expect(logged('warn')).toContain('window.focus() throttled');
  });

  it('is not fooled by the wall clock going back', async () => {
    vi.useFakeTimers();
    resetStandIn();
    await register();
    raise({ url: PRODUCT });
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(500);
    raise({ url: PRODUCT });
    expect(order).toEqual(['focus', 'focus']);
  });
});

describe('sign-in start on halvane-auth-sso:start', () => {
  async function withAuth(): Promise<void> {
    auth.providers.length = 0;
    auth.instance = {
      ssoSignIn: async (provider?: string) => {
        auth.providers.push(provider);
        return { token: 'custom-token' };
      },
    };
    resetStandIn();
    await register();
  }
  const sso = (spec: SenderSpec, ...args: unknown[]) => outcome(ipcMain.invokeRaw(spec, 'halvane-auth-sso:start', ...args));

  it('has no handler when the system-browser sign-in did not start', () => {
    expect(ipcMain.handlers.has('halvane-auth-sso:start')).toBe(false);
    expect(ipcMain.handlers.has('halvane-native:invoke')).toBe(true);
  });

  it('starts a sign-in only for the auth portal top document, passing a text provider and nothing else', async () => {
    await withAuth();
    expect(await sso({ url: 'https://AUTH.halvane.com/login' }, 'google')).toEqual({ ok: { token: 'custom-token' } });
    expect(await sso({ url: 'https://auth.halvane.com/login' }, 5)).toEqual({ ok: { token: 'custom-token' } });
    expect(auth.providers).toEqual(['google', undefined]);
    expect(await sso({ url: 'https://auth.halvane.com/', subframe: true }, 'google')).toEqual({ err: 'sso refused: untrusted caller https://auth.halvane.com/' });
    expect(await sso({ url: PRODUCT })).toEqual({ err: `sso refused: untrusted caller ${PRODUCT}` });
    expect(await sso({ url: 'http://auth.halvane.com/' })).toEqual({ err: 'sso refused: untrusted caller http://auth.halvane.com/' });
    expect(await sso({ url: '' })).toEqual({ err: 'sso refused: untrusted caller <unknown>' });
    expect(auth.providers).toHaveLength(2);
  });

  it('names a refused caller without its query, fragment or credentials', async () => {
    await withAuth();
    const refused = await sso({ url: 'https://user:secret@evil.example/cb?code=abc123&state=s1#access_token=t0k' }, 'google');
    expect(refused).toEqual({ err: 'sso refused: untrusted caller https://evil.example/cb?…' });
    expect(await sso({ url: 'https://auth.halvane.com/login?code=abc123', subframe: true })).toEqual({ err: 'sso refused: untrusted caller https://auth.halvane.com/login?…' });
    expect(auth.providers).toEqual([]);
  });

  it('keeps the auth portal away from every bridge channel', async () => {
    await withAuth();
    expect(await outcome(invoke({ url: 'https://auth.halvane.com/login' }, 'app.updateStatus'))).toEqual({ err: 'halvaneNative refused: untrusted origin https://auth.halvane.com/login' });
  });
});

describe('messages as the page receives them', () => {
  it('carry the handler message without any wrapper of the router', async () => {
    // Through invokeAs, the runtime adds its own wrapper; the router adds nothing inside it.
    const wrapped = await outcome(ipcMain.invokeAs({ url: PRODUCT }, 'halvane-native:invoke', 'clipboard.write', {}));
    expect(wrapped).toEqual({ err: "Error invoking remote method 'halvane-native:invoke': Error: clipboard.write: `text` must be a string" });
  });
});
