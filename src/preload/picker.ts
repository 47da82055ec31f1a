// Bridge script of the screen-share picker: its state and the one answer back. Sandboxed,
// so the two channel names are written out here; they equal the shared contract's.
import { contextBridge, ipcRenderer } from 'electron';

const GET_STATE = 'halvane-picker:get-state';
const CHOOSE = 'halvane-picker:choose';

contextBridge.exposeInMainWorld('halvanePicker', {
  getState: (): Promise<unknown> => ipcRenderer.invoke(GET_STATE),
  choose: (id: unknown): void => {
    ipcRenderer.send(CHOOSE, typeof id === 'string' ? id : null);
  },
});
