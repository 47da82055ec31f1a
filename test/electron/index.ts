// The stand-in that `electron` resolves to under test, for the project's code and for
// dependencies that require('electron') alike. It models state and events; tests drive
// it through the "Test control" members and then look at what changed.
import * as impl from './impl';

// One instance per process, even across vi.resetModules(): a test that re-imports a module
// of ours must meet the same app, windows and handlers that it arranged.
type Impl = typeof impl;
const g = globalThis as { __halvaneElectronImpl?: Impl };
const S: Impl = (g.__halvaneElectronImpl ??= impl);

export const app = S.app;
export const nativeImage = S.nativeImage;
export const NativeImage = S.NativeImage;
export const session = S.session;
export const BrowserWindow = S.BrowserWindow;
export const View = S.View;
export const WebContents = S.WebContents;
export const WebContentsView = S.WebContentsView;
export const WebFrameMain = S.WebFrameMain;
export const webContents = S.webContents;
export const ipcMain = S.ipcMain;
export const autoUpdater = S.autoUpdater;
export const clipboard = S.clipboard;
export const crashReporter = S.crashReporter;
export const desktopCapturer = S.desktopCapturer;
export const dialog = S.dialog;
export const Menu = S.Menu;
export const MenuItem = S.MenuItem;
export const nativeTheme = S.nativeTheme;
export const net = S.net;
export const Notification = S.Notification;
export const powerMonitor = S.powerMonitor;
export const protocol = S.protocol;
export const safeStorage = S.safeStorage;
export const screen = S.screen;
export const shell = S.shell;
export const ShareMenu = S.ShareMenu;
export const systemPreferences = S.systemPreferences;
export const Tray = S.Tray;
export const utilityProcess = S.utilityProcess;
export const resetStandIn = S.resetStandIn;
export const standIn = S.standIn;

export { asElectron, standInOf } from './typed';
export type { BrowserWindow as BrowserWindowType, WebContents as WebContentsType } from './windows';

export default S.default;
