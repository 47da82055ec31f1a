// The main window's bridge script: the Vimbra web app's only way into the shell.
// It runs before every top-level document of the main window, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { installAgentActivityLive } from './main-window/agent-activity';
import { installDistribution } from './main-window/distribution';
import { halvaneDroppedPath } from './main-window/dropped-path';
import { ListenerRegistry, createHalvaneNative, installEventDispatcher } from './main-window/halvane-native';
import { installIdTokenResponder } from './main-window/id-token-responder';
import { readLaunchArgs, shellAppVersion } from './main-window/launch-args';
import { installPortalSso } from './main-window/portal-sso';
import { installWindowFocusRepair } from './main-window/window-focus';

function platformName(): string {
  try {
    return typeof process.platform === 'string' ? process.platform : '';
  } catch {
    return '';
  }
}

const args = readLaunchArgs();
const registry = new ListenerRegistry();

// The order is relied upon: events can be delivered before any global exists.
installEventDispatcher(ipcRenderer, registry);
contextBridge.exposeInMainWorld('halvaneDroppedPath', halvaneDroppedPath);
contextBridge.exposeInMainWorld('halvaneNative', createHalvaneNative({ ipc: ipcRenderer, registry, platform: platformName(), appVersion: shellAppVersion(args) }));
installWindowFocusRepair(args);
installAgentActivityLive(args);
installIdTokenResponder(args);
installPortalSso(args);
installDistribution(args);
