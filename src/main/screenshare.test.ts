import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as ElectronWindow, Session } from 'electron';
import {
  app, BrowserWindow, desktopCapturer, dialog, ipcMain, NativeImage, resetStandIn, session, shell, systemPreferences, type BrowserWindowType,
} from '../../test/electron';
import { captureLogAt, type LogCapture } from '../../test/support/log-capture';
import { PICKER_CHOOSE_IPC, PICKER_GET_STATE_IPC } from '../shared/bridge';

// A fresh module per test, as in a fresh process: its channels are registered once per process.
let screenshare: typeof import('./screenshare');

const png = (name: string) => new NativeImage(name, { width: 320, height: 180 }, Buffer.from(`png:${name}`));
const SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

let logs: LogCapture;
let profile: ReturnType<typeof session.fromPartition>;
let main: BrowserWindowType | null;

function install(platform: NodeJS.Platform = 'linux') {
  profile = session.fromPartition('persist:halvane');
  main = new BrowserWindow({ webPreferences: { session: profile } });
  screenshare.installScreenShareHandler(profile as unknown as Session, { parentWindow: () => main as unknown as ElectronWindow | null, platform });
}

beforeEach(async () => {
  resetStandIn();
  vi.resetModules();
  screenshare = await import('./screenshare');
  logs = captureLogAt((await import('./logger')).logFacility);
  desktopCapturer.sources = [
    { id: 'screen:1:0', name: 'Built-in Display', display_id: '1', thumbnail: png('screen'), appIcon: null },
    { id: 'window:7:0', name: '', display_id: '', thumbnail: NativeImage.createEmpty(), appIcon: png('icon') },
  ];
});
afterEach(() => logs.restore());

const pickers = () => BrowserWindow.getAllWindows().filter((w) => w.getTitle() === 'Choose what to share');
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function openPicker(request: Parameters<typeof profile.requestDisplayMedia>[0] = {}) {
  const asked = profile.requestDisplayMedia(request);
  await expect.poll(() => pickers().length, { timeout: 2_000 }).toBeGreaterThan(0);
  const picker = pickers().at(-1)!;
  return { ...asked, picker, page: { sender: picker.webContents } };
}

describe('the picker window and its channels', () => {
  it('opens hidden, modal to the main window, in the default profile, and shows itself when ready', async () => {
    install();
    const { picker, page } = await openPicker({ audioRequested: true });
    expect(picker.options).toMatchObject({
      parent: main, modal: true, width: 780, height: 600, minWidth: 520, minHeight: 420, backgroundColor: '#12141a',
      minimizable: false, maximizable: false, fullscreenable: false, show: false,
    });
    expect(picker.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, preload: screenshare.PICKER_PRELOAD_FILE });
    expect(picker.webContents.session).toBe(session.defaultSession);
    expect(picker.webContents.loads.map((l) => l.url)).toEqual([`file://${screenshare.PICKER_PAGE_FILE}`]);
    expect(picker.isVisible()).toBe(true);
    expect(await ipcMain.invokeAs(page, PICKER_GET_STATE_IPC)).toEqual({
      sources: [
        { id: 'screen:1:0', name: 'Built-in Display', kind: 'screen', thumbnail: png('screen').toDataURL(), appIcon: '' },
        { id: 'window:7:0', name: 'Untitled', kind: 'window', thumbnail: '', appIcon: png('icon').toDataURL() },
      ],
      audioRequested: true,
      platform: 'linux',
    });
    expect(desktopCapturer.requests).toEqual([{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true }]);
    expect(logs.texts('info')).toContain('[screenshare] getDisplayMedia from https://vimbra.halvane.com (video=true audio=true gesture=true)');
  });

  it('answers no state and takes no choice from a page that is not an open picker', async () => {
    install();
    await expect(ipcMain.invokeAs({ url: 'https://vimbra.halvane.com/' }, PICKER_GET_STATE_IPC)).rejects.toThrow('picker: no pending request for this window');
    const { answers, picker, page } = await openPicker();
    ipcMain.sendAs({ url: 'https://vimbra.halvane.com/' }, PICKER_CHOOSE_IPC, 'screen:1:0');
    expect(answers).toEqual([]);
    ipcMain.sendAs(page, PICKER_CHOOSE_IPC, null);
    await tick();
    expect(picker.isDestroyed()).toBe(true);
    await expect(ipcMain.invokeAs(page, PICKER_GET_STATE_IPC)).rejects.toThrow('picker: no pending request for this window');
  });

  it('stays on its own page: a dropped file or a link neither navigates it nor opens a window; the request still answers', async () => {
    install();
    const { answers, picker, page } = await openPicker();
    expect(picker.webContents.simulateNavigation('file:///home/me/secret.pdf?x=1')).toBe(false);
    expect(picker.webContents.simulateNavigation('https://evil.test/phish?token=t')).toBe(false);
    expect(picker.webContents.simulateWindowOpen({ url: 'https://evil.test/popup' }).action).toBe('deny');
    expect(picker.webContents.loads.map((l) => l.url)).toEqual([`file://${screenshare.PICKER_PAGE_FILE}`]);
    expect(logs.texts('warn')).toEqual([
      '[screenshare] picker navigation blocked: file:/home/me/secret.pdf',
      '[screenshare] picker navigation blocked: https://evil.test/phish?…',
      '[screenshare] picker window open denied: https://evil.test/popup',
    ]);
    ipcMain.sendAs(page, PICKER_CHOOSE_IPC, 'screen:1:0');
    await tick();
    expect(answers).toHaveLength(1);
  });

  it('installs its channels once, however often the handler is installed', () => {
    install();
    expect(() => install()).not.toThrow();
  });
});

describe('the answer', () => {
  it.each<[NodeJS.Platform, boolean, Record<string, unknown>]>([
    ['win32', true, { audio: 'loopback' }],
    ['win32', false, {}],
    ['darwin', true, {}],
    ['linux', true, {}],
  ])('on %s with audio=%s the chosen source is the video%s', async (platform, audioRequested, extra) => {
    install(platform);
    const { answered, answers, picker, page } = await openPicker({ audioRequested });
    ipcMain.sendAs(page, PICKER_CHOOSE_IPC, 'screen:1:0');
    // A double send: the request keeps the first.
    ipcMain.sendAs(page, PICKER_CHOOSE_IPC, 'window:7:0');
    expect(await answered).toEqual({ video: desktopCapturer.sources[0], ...extra });
    await tick();
    expect(answers).toHaveLength(1);
    expect(picker.isDestroyed()).toBe(true);
    expect(logs.has('sharing "Built-in Display" (screen:1:0)', 'info')).toBe(true);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof openPicker>>) => void]>([
    ['the window is closed', (p) => p.picker.close()],
    ['the page cancels', (p) => void ipcMain.sendAs(p.page, PICKER_CHOOSE_IPC, null)],
    ['the page sends something that is not an id', (p) => void ipcMain.sendAs(p.page, PICKER_CHOOSE_IPC, { id: 'screen:1:0' })],
    ['the id is none of the sources', (p) => void ipcMain.sendAs(p.page, PICKER_CHOOSE_IPC, 'screen:99:0')],
  ])('is one refusal when %s', async (_name, act) => {
    install();
    const p = await openPicker();
    act(p);
    expect(await p.answered).toBeNull();
    await tick();
    expect(p.answers).toEqual([null]);
    expect(p.picker.isDestroyed()).toBe(true);
    expect(logs.has('screen share cancelled by the user', 'info')).toBe(true);
  });

  it('is one refusal when the picker page fails to load', async () => {
    install();
    app.once('web-contents-created', (_e: unknown, contents: { failNextLoad: unknown }) => {
      contents.failNextLoad = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
    });
    const { answered, answers } = profile.requestDisplayMedia();
    expect(await answered).toBeNull();
    expect(answers).toEqual([null]);
    expect(pickers()).toEqual([]);
    expect(logs.has('picker failed to load', 'error')).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['the capturer fails', () => void (desktopCapturer.failWith = 'capturer unavailable'), 'fetching the sources failed'],
    ['there is nothing to capture', () => void (desktopCapturer.sources = []), 'the capturer returned no sources'],
    ['the main window cannot be read', () => void (main = { isDestroyed: () => { throw new Error('gone'); } } as unknown as BrowserWindowType), 'display-media request failed'],
  ])('is one refusal, logged, when %s', async (_name, arrange, line) => {
    install();
    arrange();
    const { answered, answers } = profile.requestDisplayMedia();
    expect(await answered).toBeNull();
    await tick();
    expect(answers).toEqual([null]);
    expect(logs.has(line)).toBe(true);
    expect(pickers()).toEqual([]);
    expect(dialog.calls).toEqual([]);
  });

  it('on Wayland the portal\'s dialog has chosen: the picker offers that one source, and a closed dialog is a refusal', async () => {
    install('linux');
    desktopCapturer.wayland = true;
    desktopCapturer.portalChoice = 'window:7:0';
    const { answered, picker, page } = await openPicker();
    expect(((await ipcMain.invokeAs(page, PICKER_GET_STATE_IPC)) as { sources: Array<{ id: string }> }).sources.map((s) => s.id)).toEqual(['window:7:0']);
    ipcMain.sendAs(page, PICKER_CHOOSE_IPC, 'window:7:0');
    expect(await answered).toEqual({ video: desktopCapturer.sources[1] });
    await tick();
    expect(picker.isDestroyed()).toBe(true);

    desktopCapturer.portalChoice = null;
    const closed = profile.requestDisplayMedia();
    expect(await closed.answered).toBeNull();
    expect(logs.has('the capturer returned no sources', 'warn')).toBe(true);
    expect(pickers()).toEqual([]);
  });

  it('is refused for a page on another host, whatever the permission layer said', async () => {
    install();
    const { answered } = profile.requestDisplayMedia({ securityOrigin: 'https://viewer.evil.test' });
    expect(await answered).toBeNull();
    expect(desktopCapturer.requests).toEqual([]);
    expect(logs.has('getDisplayMedia refused — origin viewer.evil.test is not a Halvane host', 'warn')).toBe(true);
  });

  it('a second answer is logged and dropped', () => {
    const given: unknown[] = [];
    const answer = screenshare.respondWith((s) => void given.push(s));
    answer(null);
    answer({ video: { id: 'screen:1:0', name: 'x' } });
    expect(given).toEqual([null]);
    expect(logs.texts('warn')).toEqual(['[screenshare] display-media request answered twice — ignoring the second answer']);
  });

  it('two requests at once show two pickers, each answering its own request', async () => {
    install();
    const first = await openPicker();
    const second = profile.requestDisplayMedia();
    await expect.poll(() => pickers().length, { timeout: 2_000 }).toBe(2);
    const other = pickers().find((w) => w !== first.picker)!;
    ipcMain.sendAs({ sender: other.webContents }, PICKER_CHOOSE_IPC, 'window:7:0');
    expect(await second.answered).toEqual({ video: desktopCapturer.sources[1] });
    expect(first.answers).toEqual([]);
    ipcMain.sendAs(first.page, PICKER_CHOOSE_IPC, 'screen:1:0');
    expect(await first.answered).toEqual({ video: desktopCapturer.sources[0] });
  });

  it('with no main window the picker stands free', async () => {
    install();
    main = null;
    const { picker } = await openPicker();
    expect(picker.getParentWindow()).toBeNull();
    expect(picker.isModal()).toBe(false);
  });
});

describe('macOS Screen Recording', () => {
  const DETAIL =
    'Open System Settings → Privacy & Security → Screen Recording, enable Halvane, then quit and reopen the app. macOS only applies a new Screen Recording grant on the next launch.';

  it.each(['denied', 'restricted'])('%s: the request fails at once, no picker, and the hint can open the settings pane', async (status) => {
    install('darwin');
    systemPreferences.mediaAccess.screen = status;
    let answerHint: (v: unknown) => void = () => undefined;
    dialog.script(() => new Promise((resolve) => (answerHint = resolve)));
    const { answered } = profile.requestDisplayMedia();
    // Refused while the dialog is still open.
    expect(await answered).toBeNull();
    expect(pickers()).toEqual([]);
    expect(desktopCapturer.requests).toEqual([]);
    expect(dialog.calls[0].parent).toBe(main);
    expect(dialog.calls[0].options).toMatchObject({
      type: 'warning', title: 'Screen sharing unavailable', message: 'Halvane needs Screen Recording permission to share your screen.', detail: DETAIL,
      buttons: ['Open System Settings', 'Not now'], defaultId: 0, cancelId: 1,
    });
    expect(logs.texts('info')).toContain(`[screenshare] macOS screen recording access is "${status}"`);
    expect(logs.has(`Halvane needs Screen Recording permission to share your screen. ${DETAIL}`, 'warn')).toBe(true);
    answerHint({ response: 0 });
    await expect.poll(() => shell.opened, { timeout: 2_000 }).toEqual([SETTINGS]);
  });

  it('not yet determined: the capturer is asked; when it fails the no-sources hint shows, free-standing without a main window', async () => {
    install('darwin');
    main = null;
    systemPreferences.mediaAccess.screen = 'not-determined';
    desktopCapturer.failWith = 'The user did not grant permission';
    expect(await profile.requestDisplayMedia().answered).toBeNull();
    expect(desktopCapturer.requests).toHaveLength(1);
    expect(dialog.calls[0]).toMatchObject({ parent: null, options: { message: 'macOS did not return anything to share.' } });
  });

  it('"Not now" does nothing; a settings link that fails to open is logged', async () => {
    install('darwin');
    systemPreferences.mediaAccess.screen = 'denied';
    await profile.requestDisplayMedia().answered;
    await tick();
    expect(shell.opened).toEqual([]);
    shell.failOpenExternal = 'no handler';
    dialog.script({ response: 0 });
    await profile.requestDisplayMedia().answered;
    await expect.poll(() => logs.has('could not open System Settings', 'error'), { timeout: 2_000 }).toBe(true);
  });
});
