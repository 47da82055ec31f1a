// The collaborators that the entry point wires, each at its own module.
import { stopAllAgentWindows } from './agent-window/index';
import { shutdownLocalAgents, startAgentNotifications, startLocalAgents } from './agents/index';
import { installIdTokenBridge } from './auth/id-token';
import { getSystemBrowserAuth, initSystemBrowserAuth } from './auth/system-browser';
import { routeDeepLink } from './deeplinks';
import { warmDistribution } from './distribution';
import { installDownloadHandler } from './downloads';
import { appVersion, getEnvironment } from './environment';
import { registerIpcHandlers } from './ipc';
import type { ShellServices } from './lifecycle';
import { launchedHidden } from './login-item';
import { shutdownLocalInference } from './models/index';
import { redactUrlForLog } from './navigation';
import { installPermissionHandlers, requestMacMediaAccess } from './permissions';
import { installScreenShareHandler } from './screenshare';
import { getProductSession } from './session';
import { destroyTray, installTray, refreshTray, trayShown } from './tray';
import {
  initShellUpdater, installStagedUpdate, isInstallingUpdate, noteProductStatus, onUpdateFailed, onUpdateStaged, stagedUpdateVersion,
} from './updater';
import { buildProductUserAgent } from './user-agent';
import { VimbraWindow } from './windows/main-window';

export const shellServices: ShellServices<VimbraWindow> = {
  getEnvironment,
  appVersion,
  buildProductUserAgent,
  redactUrlForLog,
  getProductSession,
  warmDistribution,
  initSystemBrowserAuth,
  getSystemBrowserAuth,
  createMainWindow: () => new VimbraWindow(),
  installPermissionHandlers,
  installScreenShareHandler,
  installDownloadHandler,
  registerIpcHandlers,
  // Loaded only when its step comes, so that a failure to load it is the offer's own failure.
  offerCudaRuntimeOnFirstLaunch: async () => (await import('./models/index')).offerCudaRuntimeOnFirstLaunch(),
  installTray,
  trayShown: () => trayShown(),
  refreshTray,
  destroyTray,
  installIdTokenBridge,
  startLocalAgents,
  startAgentNotifications,
  launchedHidden: () => launchedHidden(),
  requestMacMediaAccess,
  initShellUpdater,
  onUpdateStaged,
  onUpdateFailed,
  isInstallingUpdate,
  stagedUpdateVersion,
  installStagedUpdate,
  noteProductStatus,
  routeDeepLink,
  stopAllAgentWindows,
  shutdownLocalAgents,
  shutdownLocalInference,
};
