// Bridge script of the agent window's chrome bar: it receives the window's state and
// sends three actions. Sandboxed: it shares no code with the main process, so the two
// private channels are written out here.
import { contextBridge, ipcRenderer } from 'electron';

const STATE_IPC = 'halvane-agentwin:state';
const ACTION_IPC = 'halvane-agentwin:action';

contextBridge.exposeInMainWorld('halvaneAgentWindow', {
  onState(callback: (state: unknown) => void): void {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(STATE_IPC, (_event, state: unknown) => callback(state));
  },
  stop(): void {
    ipcRenderer.send(ACTION_IPC, { type: 'stop' });
  },
  allowSite(host: unknown): void {
    if (typeof host === 'string' && host) ipcRenderer.send(ACTION_IPC, { type: 'allow-site', host });
  },
  keepBlocked(): void {
    ipcRenderer.send(ACTION_IPC, { type: 'keep-blocked' });
  },
});
