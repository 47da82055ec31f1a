import { app, appStandIn } from './app';
import { nativeImage, NativeImage } from './native-image';
import { session } from './session';
import { BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, resetWindows } from './windows';
import { ipcMain, ipcMainStandIn } from './ipc';
import { resetUtilityProcesses, utilityProcess } from './utility-process';
import { autoUpdater, autoUpdaterStandIn } from './auto-updater';
import { clipboard, clipboardStandIn } from './clipboard';
import { crashReporter, crashReporterStandIn } from './crash-reporter';
import { desktopCapturer, desktopCapturerStandIn } from './desktop-capturer';
import { dialog, dialogStandIn } from './dialog';
import { lastPopup, Menu, MenuItem } from './menu';
import { nativeTheme, nativeThemeStandIn } from './native-theme';
import { net, netStandIn } from './net';
import { Notification } from './notification';
import { powerMonitor, powerMonitorStandIn } from './power-monitor';
import { protocol, protocolStandIn } from './protocol';
import { safeStorage, safeStorageStandIn } from './safe-storage';
import { screen, screenStandIn } from './screen';
import { ShareMenu, shareMenuStandIn } from './share-menu';
import { shell, shellStandIn } from './shell';
import { systemPreferences, systemPreferencesStandIn } from './system-preferences';
import { Tray } from './tray';

export {
  app, nativeImage, NativeImage, session, BrowserWindow, View, WebContents, WebContentsView, WebFrameMain, webContents, ipcMain,
  autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, Menu, MenuItem, nativeTheme,
  net, Notification, powerMonitor, protocol, safeStorage, screen, shell, ShareMenu, systemPreferences, Tray, utilityProcess,
};

const renewables = [
  appStandIn, ipcMainStandIn, dialogStandIn, shellStandIn, clipboardStandIn, nativeThemeStandIn, screenStandIn, powerMonitorStandIn,
  systemPreferencesStandIn, autoUpdaterStandIn, netStandIn, crashReporterStandIn, desktopCapturerStandIn, protocolStandIn, safeStorageStandIn,
];

/**
 * Puts the stand-in back to a fresh process's state: every module-level object is made anew
 * (new user-data directory included, and an app that has not reported ready), so nothing a
 * test set survives into the next.
 */
export function resetStandIn(): void {
  resetWindows();
  resetUtilityProcesses();
  session.reset();
  for (const r of renewables) r.renew();
  Tray.instances.length = 0;
  Tray.failWith = null;
  Notification.instances.length = 0;
  Notification.supported = true;
  Notification.failShow = null;
  lastPopup.menu = null;
  Menu.applicationMenu = null;
  shareMenuStandIn.reset();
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
