import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInEvent } from './emitter';
import * as electron from './index';
import { BrowserWindow, app, clipboard, dialog, ipcMain, net, resetStandIn, safeStorage, session, utilityProcess } from './index';
import { BROWSER_WINDOW_MEMBERS, WEB_CONTENTS_MEMBERS, weakenedPreferences } from './windows';

describe('electron stand-in', () => {
  it('is what require("electron") answers inside dependencies, and the real package never loads', () => {
    const require = createRequire(import.meta.url);
    const required = require('electron');
    expect(required.app).toBe(app);
    expect(required.BrowserWindow).toBe(BrowserWindow);
    expect(electron.default.app).toBe(app);
  });

  it('models a window whose close a listener turns into a hide', async () => {
    const win = new BrowserWindow({ show: false, width: 900, height: 700 });
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    win.on('close', (e: any) => {
      e.preventDefault();
      win.hide();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    await win.webContents.loadURL('https://vimbra.halvane.com/');
    const page = win.webContents;
    expect(page.getURL()).toBe('https://vimbra.halvane.com/');
    win.destroy();
    expect(page.isDestroyed()).toBe(true);
  });

  it('orderly quit passes a cancellable before-quit; exit skips it', () => {
    let seen = 0;
    app.once('before-quit', (e: any) => {
      seen++;
      e.preventDefault();
    });
    app.quit();
    expect(app.ended).toBe(false);
    app.quit();
    expect(app.ended).toBe(true);
    expect(seen).toBe(1);
    expect(app.exitCode).toBe(0);
  });

  it('invokes a handler as a frame, wrapping a throw the way the runtime does', async () => {
    ipcMain.handle('t:ch', (event: any) => {
      if (event.senderFrame?.parent) throw new Error('subframe');
      return event.senderFrame?.url ?? '<gone>';
    });
    expect(await ipcMain.invokeAs({ url: 'https://a.test/x' }, 't:ch')).toBe('https://a.test/x');
    await expect(ipcMain.invokeAs({ url: 'https://a.test/x', subframe: true }, 't:ch')).rejects.toThrow("Error invoking remote method 't:ch': Error: subframe");
    expect(await ipcMain.invokeRaw({ url: 'https://a.test/x', frame: null }, 't:ch')).toBe('<gone>');
  });

  it('keeps handlers per profile and answers dialogs from a script', async () => {
    const a = session.fromPartition('persist:halvane');
    expect(session.fromPartition('persist:halvane')).toBe(a);
    a.setPermissionRequestHandler((_wc, permission, cb) => cb(permission === 'notifications'));
    const wc = new electron.WebContents({ partition: 'persist:halvane' });
    expect(wc.session).toBe(a);
    expect(await a.requestPermission(wc, 'notifications')).toBe(true);
    expect(await a.requestPermission(wc, 'geolocation')).toBe(false);
    dialog.script({ response: 1 });
    expect(await dialog.showMessageBox(null as any, { buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(await dialog.showMessageBox({ buttons: ['a', 'b'], cancelId: 0 })).toEqual({ response: 0, checkboxChecked: false });
    expect(dialog.calls).toHaveLength(2);
  });
});

describe('electron stand-in, held to what Electron does', () => {
  const savedPlatform = process.platform;
  const setPlatform = (p: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: p, configurable: true });
  beforeEach(() => resetStandIn());
  afterEach(() => {
    setPlatform(savedPlatform);
    resetStandIn();
  });

  it('quits by closing every window, and a window that keeps itself open cancels the quit', () => {
    const seen: string[] = [];
    const kept = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    let keep = true;
    kept.on('close', (e: StandInEvent) => {
      if (keep) e.preventDefault();
    });
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) app.on(name, () => seen.push(name));
    app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(app.ended).toBe(false);
    keep = false;
    app.quit();
    expect([kept.isDestroyed(), other.isDestroyed(), app.ended]).toEqual([true, true, true]);
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
  });

  it('passes IPC payloads through the structured clone', async () => {
    class Answer {
      constructor(readonly value: number) {}
      double(): number {
        return this.value * 2;
      }
    }
    ipcMain.handle('t:fn', () => () => 1);
    ipcMain.handle('t:instance', () => new Answer(2));
    ipcMain.handle('t:echo', (_e, arg) => arg);
    await expect(ipcMain.invokeAs({ url: 'https://a.test/' }, 't:fn')).rejects.toThrow("Error invoking remote method 't:fn': Error: An object could not be cloned.");
    const instance = await ipcMain.invokeAs({ url: 'https://a.test/' }, 't:instance');
    expect(instance).toEqual({ value: 2 });
    expect(instance).not.toBeInstanceOf(Answer);
    const bytes = await ipcMain.invokeAs({ url: 'https://a.test/' }, 't:echo', Buffer.from('hi'));
    expect(Buffer.isBuffer(bytes)).toBe(false);
    const wc = new electron.WebContents({});
    expect(() => wc.send('t:push', { run: () => 1 })).toThrow('Failed to serialize arguments');
  });

  it('writes the clipboard asynchronously, as typed', async () => {
    const write = clipboard.writeText('later');
    expect(clipboard.text).toBe('');
    await write;
    expect(await clipboard.readText()).toBe('later');
  });

  it.each([
    ['darwin', { openAtLogin: true, wasOpenedAtLogin: false, status: 'enabled' }],
    ['win32', { openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: [{ name: 'Halvane', path: '/opt/halvane', args: ['--hidden'], scope: 'user', enabled: true }] }],
  ] as const)('has login items on %s, with that platform\'s fields', (platform, expected) => {
    setPlatform(platform);
    app.setLoginItemSettings({ openAtLogin: true, path: '/opt/halvane', args: ['--hidden'] });
    expect(app.getLoginItemSettings({ args: ['--hidden'] })).toEqual(expected);
  });

  it('has no login items on Linux', () => {
    setPlatform('linux');
    expect(() => app.getLoginItemSettings()).toThrow(TypeError);
    expect(() => app.setLoginItemSettings({ openAtLogin: true })).toThrow(TypeError);
  });

  it.each([
    ['window', () => new BrowserWindow({ show: false }), [...BROWSER_WINDOW_MEMBERS]],
    ['page', () => new electron.WebContents({}), [...WEB_CONTENTS_MEMBERS]],
    ['tray', () => new electron.Tray(null), ['setTitle', 'setToolTip', 'destroy']],
  ] as const)('throws from every member of a destroyed %s', (_kind, make, members) => {
    const object = make() as unknown as Record<string, (...args: unknown[]) => unknown> & { destroy(): void; isDestroyed(): boolean };
    object.destroy();
    expect(object.isDestroyed()).toBe(true);
    const silent = members.filter((name) => {
      try {
        object[name]();
        return true;
      } catch (err) {
        return (err as Error).message !== 'Object has been destroyed';
      }
    });
    expect(silent).toEqual([]);
  });

  it("starts a child's first load before did-create-window, and finishes it after", async () => {
    const opener = new BrowserWindow({ show: false });
    const order: string[] = [];
    app.on('web-contents-created', (_e, contents: InstanceType<typeof electron.WebContents>) => {
      for (const name of ['did-start-navigation', 'did-navigate']) contents.on(name, () => order.push(name));
    });
    opener.webContents.on('did-create-window', () => order.push('did-create-window'));
    opener.webContents.simulateWindowOpen({ url: 'https://a.test/child' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['did-start-navigation', 'did-create-window', 'did-navigate']);
  });

  it('forks a real Node child that talks over process.parentPort', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-utility-'));
    try {
      const script = path.join(dir, 'echo.mjs');
      writeFileSync(script, "process.parentPort.on('message', (e) => { process.parentPort.postMessage({ echo: e.data, argv: process.argv.slice(2) }); process.exit(3); });\n");
      const child = utilityProcess.fork(script, ['--flag'], { stdio: 'pipe' });
      const exited = new Promise<number>((resolve) => child.once('exit', resolve));
      await bounded(new Promise((resolve) => child.once('spawn', resolve)), 'spawn');
      expect(child.pid).toBeGreaterThan(0);
      const reply = bounded(new Promise((resolve) => child.once('message', resolve)), 'message');
      child.postMessage({ n: 1 });
      expect(await reply).toEqual({ echo: { n: 1 }, argv: ['--flag'] });
      expect(await bounded(exited, 'exit')).toBe(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes every object anew on reset: no listener, login item, locale or scripted answer survives', () => {
    const heldApp = app;
    app.on('before-quit', () => undefined);
    app.locale = 'fr-FR';
    setPlatform('darwin');
    app.setLoginItemSettings({ openAtLogin: true });
    electron.autoUpdater.on('update-downloaded', () => undefined);
    dialog.script({ response: 1 });
    resetStandIn();
    expect(heldApp).toBe(app);
    expect([app.listenerCount('before-quit'), app.getLocale(), app.loginItemSettings.openAtLogin]).toEqual([0, 'en-US', false]);
    expect([electron.autoUpdater.listenerCount('update-downloaded'), dialog.queue.length, app.isReady()]).toEqual([0, 0, false]);
  });

  it('marks a window destroyed before closed: a closed listener can no longer use it, nor read its page or view', () => {
    const win = new BrowserWindow({ show: false });
    const seen: unknown[] = [];
    win.on('closed', () => {
      seen.push(win.isDestroyed());
      for (const use of [() => win.getBounds(), () => win.webContents, () => win.contentView]) {
        try {
          use();
        } catch (err) {
          seen.push((err as Error).message);
        }
      }
    });
    win.close();
    expect(seen).toEqual([true, ...Array(3).fill('Object has been destroyed')]);
  });

  it('reports a page navigation first and asks will-frame-navigate, then will-navigate, stopping at the first refusal', () => {
    const wc = new electron.WebContents({});
    const asked: string[] = [];
    wc.on('did-start-navigation', (d: StandInEvent) => asked.push(`start by ${d.initiator === wc.mainFrame ? 'page' : 'shell'}`));
    wc.on('will-frame-navigate', (e: StandInEvent) => {
      asked.push('will-frame-navigate');
      if (String(e.url).includes('frame-refuses')) e.preventDefault();
    });
    wc.on('will-navigate', (e: StandInEvent) => {
      asked.push('will-navigate');
      if (String(e.url).includes('guard-refuses')) e.preventDefault();
    });
    wc.on('did-navigate', () => asked.push('did-navigate'));
    const run = async (go: () => unknown): Promise<string[]> => {
      asked.length = 0;
      go();
      await new Promise((resolve) => setImmediate(resolve));
      return [...asked];
    };
    return (async () => {
      expect(await run(() => expect(wc.simulateNavigation('https://a.test/frame-refuses')).toBe(false))).toEqual(['start by page', 'will-frame-navigate']);
      expect(await run(() => expect(wc.simulateNavigation('https://a.test/guard-refuses')).toBe(false))).toEqual(['start by page', 'will-frame-navigate', 'will-navigate']);
      expect(await run(() => expect(wc.simulateNavigation('https://a.test/open')).toBe(true))).toEqual(['start by page', 'will-frame-navigate', 'will-navigate', 'did-navigate']);
      // The main process's own loads are not the page's: no will-navigate, and no initiator.
      expect(await run(() => wc.loadURL('https://a.test/loaded'))).toEqual(['start by shell', 'did-navigate']);
    })();
  });

  it('marks a web contents destroyed before destroyed: a listener can no longer use it', () => {
    const win = new BrowserWindow({ show: false });
    const page = win.webContents;
    const seen: unknown[] = [];
    page.once('destroyed', () => {
      seen.push(page.isDestroyed());
      try {
        page.getURL();
      } catch (err) {
        seen.push((err as Error).message);
      }
    });
    win.destroy();
    expect(seen).toEqual([true, 'Object has been destroyed']);
  });

  it('gives a child window only its opener\'s safe security preferences, and announces the merged options', () => {
    const opener = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:p', preload: '/bridge.js', spellcheck: false, javascript: false, additionalArguments: ['--x'] } });
    const announced: Electron.DidCreateWindowDetails[] = [];
    opener.webContents.on('did-create-window', (_child: unknown, details: Electron.DidCreateWindowDetails) => announced.push(details));
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 500, webPreferences: { zoomFactor: 2 } } }));
    const { window: child } = opener.webContents.simulateWindowOpen({ url: 'https://a.test/child', features: 'left=10,top=20,height=300,nodeIntegration=yes' });
    const safe = { contextIsolation: true, javascript: false, nodeIntegration: false, sandbox: true, webviewTag: false, nodeIntegrationInSubFrames: false, enableWebSQL: false };
    expect(announced[0].options).toEqual({ show: true, width: 500, height: 300, left: 10, top: 20, x: 10, y: 20, webPreferences: { ...safe, zoomFactor: 2 } });
    expect(child!.webContents.webPreferences).toEqual({ ...safe, zoomFactor: 2, session: opener.webContents.session });
  });

  it('has the debugger of Electron: one client, pending commands rejected at detach, and a destroyed page detaches', async () => {
    const wc = new electron.WebContents({});
    const dbg = wc.debugger;
    const detaches: string[] = [];
    dbg.on('detach', (_e: unknown, reason: string) => detaches.push(reason));
    dbg.attach('1.3');
    expect(() => dbg.attach('1.3')).toThrow('Debugger is already attached to the target');
    dbg.commandHandler = (method) => (method === 'Page.hang' ? new Promise(() => undefined) : { method });
    expect(await dbg.sendCommand('Page.enable')).toEqual({ method: 'Page.enable' });
    const hung = dbg.sendCommand('Page.hang');
    dbg.detach();
    await expect(hung).rejects.toThrow('target closed while handling command');
    await expect(dbg.sendCommand('Page.enable')).rejects.toThrow('No target available');
    dbg.attach();
    const orphan = dbg.sendCommand('Page.hang');
    wc.destroy();
    await expect(orphan).rejects.toThrow('target closed while handling command');
    expect([dbg.isAttached(), detaches]).toEqual([false, ['target closed', 'target closed']]);
  });

  it.each([
    ['follow', undefined, ['redirect 302 /b', 'response 200 at /b']],
    ['manual, followed', 'follow', ['redirect 302 /b', 'response 200 at /b']],
    ['manual, not followed', 'leave', ['redirect 302 /b', 'error Redirect was cancelled']],
    ['error', undefined, ["error Attempted to redirect, but redirect policy was 'error'"]],
  ] as const)('carries a request\'s redirect in mode %s', async (name, listener, expected) => {
    const server = http.createServer((req, res) => (req.url === '/a' ? res.writeHead(302, { location: '/b' }).end() : res.writeHead(200).end(req.url)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const mode = name.split(',')[0] as 'follow' | 'manual' | 'error';
      const request = net.request({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/a`, redirect: mode });
      const seen: string[] = [];
      const settled = new Promise<void>((resolve) => {
        request.on('redirect', (status: number, _method: string, url: string) => {
          seen.push(`redirect ${status} ${new URL(url).pathname}`);
          if (listener === 'follow') request.followRedirect();
        });
        request.on('response', (response: http.IncomingMessage) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => {
            seen.push(`response ${response.statusCode} at ${body}`);
            resolve();
          });
        });
        request.on('error', (err: Error) => {
          seen.push(`error ${err.message}`);
          resolve();
        });
      });
      request.end();
      await bounded(settled, 'the request to settle');
      expect(seen).toEqual(expected);
      expect(() => request.followRedirect()).toThrow('followRedirect() called, but was not waiting for a redirect');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('has no protected storage on Linux before ready, and names no backend until then', () => {
    setPlatform('linux');
    safeStorage.backend = 'gnome_libsecret';
    expect([safeStorage.isEncryptionAvailable(), safeStorage.getSelectedStorageBackend()]).toEqual([false, 'unknown']);
    expect(() => safeStorage.encryptString('x')).toThrow('safeStorage cannot be used before app is ready');
    app.emitReady();
    expect([safeStorage.isEncryptionAvailable(), safeStorage.getSelectedStorageBackend()]).toEqual([true, 'gnome_libsecret']);
    expect(safeStorage.decryptString(safeStorage.encryptString('x'))).toBe('x');
  });

  it('makes a tray icon on Linux even where other platforms would refuse one', () => {
    electron.Tray.failWith = 'refused';
    setPlatform('linux');
    expect(new electron.Tray(null).isDestroyed()).toBe(false);
    setPlatform('win32');
    expect(() => new electron.Tray(null)).toThrow('refused');
  });

  it.each([
    [{}, []],
    [{ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false }, []],
    [{ contextIsolation: false, nodeIntegration: true }, ['contextIsolation: false', 'nodeIntegration: true']],
    [{ sandbox: false, webSecurity: false, webviewTag: true, nodeIntegrationInSubFrames: true }, ['sandbox: false', 'nodeIntegrationInSubFrames: true', 'webSecurity: false', 'webviewTag: true']],
  ])('names the preferences %j weakens', (prefs, weakened) => {
    expect(weakenedPreferences(prefs)).toEqual(weakened);
  });
});

function bounded<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms).unref())]);
}
