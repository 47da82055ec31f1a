import { app } from './app';
import { nativeImage, NativeImage } from './native-image';
import { session } from './session';
import { BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, resetWindows } from './windows';
import { ipcMain } from './ipc';
import { resetUtilityProcesses, utilityProcess } from './utility-process';
import {
  autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, Menu, MenuItem, nativeTheme, net, Notification, powerMonitor,
  protocol, safeStorage, screen, shell, ShareMenu, shareMenuStandIn, systemPreferences, Tray, lastPopup,
} from './os-services';

export {
  app, nativeImage, NativeImage, session, BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, ipcMain,
  autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, Menu, MenuItem, nativeTheme,
  net, Notification, powerMonitor, protocol, safeStorage, screen, shell, ShareMenu, systemPreferences, Tray, utilityProcess,
};

/** Puts the stand-in back to a fresh process's state (new user-data directory included). */
export function resetStandIn(): void {
  resetWindows();
  resetUtilityProcesses();
  session.reset();
  ipcMain.reset();
  dialog.reset();
  shell.reset();
  clipboard.clear();
  Tray.instances.length = 0;
  Tray.failWith = null;
  net.requests.length = 0;
  autoUpdater.removeAllListeners();
  autoUpdater.checks = 0;
  autoUpdater.quitAndInstallCalls = 0;
  autoUpdater.feedURL = '';
  Notification.instances.length = 0;
  Notification.supported = true;
  Notification.failShow = null;
  lastPopup.menu = null;
  Menu.applicationMenu = null;
  net.online = true;
  nativeTheme.shouldUseDarkColors = false;
  nativeTheme.themeSource = 'system';
  nativeTheme.removeAllListeners();
  powerMonitor.removeAllListeners();
  safeStorage.available = true;
  safeStorage.backend = 'basic_text';
  desktopCapturer.sources = [];
  desktopCapturer.requests.length = 0;
  desktopCapturer.failWith = null;
  systemPreferences.reset();
  shareMenuStandIn.reset();
  crashReporter.started = null;
  app.removeAllListeners();
  app.quits.length = 0;
  app.ended = false;
  app.exitCode = null;
  app.isPackaged = false;
  app.singleInstanceLock = true;
  app.badgeCount = 0;
  app.loginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
  app.loginItemWritesIgnored = false;
  app.loginItemFailWith = null;
  app.appUserModelId = null;
  app.resetPaths();
}

export const standIn = { lastPopup, shareMenu: shareMenuStandIn, reset: resetStandIn };

export const electronExports = {
  app, nativeImage, NativeImage, session, BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, ipcMain,
  autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, Menu, MenuItem, nativeTheme,
  net, Notification, powerMonitor, protocol, safeStorage, screen, shell, ShareMenu, systemPreferences, Tray, utilityProcess, resetStandIn, standIn,
};

const electron = {
  app, nativeImage, session, BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, ipcMain,
  autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, Menu, MenuItem, nativeTheme, net,
  Notification, powerMonitor, protocol, safeStorage, screen, shell, ShareMenu, systemPreferences, Tray, utilityProcess,
};

export default electron;
