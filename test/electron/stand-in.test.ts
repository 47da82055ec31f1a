import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as electron from './index';
import { BrowserWindow, app, ipcMain, session, dialog } from './index';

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
    expect(win.webContents.getURL()).toBe('https://vimbra.halvane.com/');
    win.destroy();
    expect(win.webContents.isDestroyed()).toBe(true);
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
