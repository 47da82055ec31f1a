// Inside the page, window.focus() cannot bring the application window up (from the
// minimised state, for instance), so the web app's notification clicks would do nothing.
// The page's focus call is replaced with one that also asks the main process to raise it.
import { contextBridge, ipcRenderer } from 'electron';
import { WINDOW_FOCUS_IPC } from '../../shared/bridge';
import { isTopFrame, productOrigin } from './origin';

// Runs in the page's own world: Electron serialises it, so it must not close over anything.
function replaceFocus(raise: () => void): void {
  const previous = window.focus;
  function halvaneFocus(): void {
    try {
      previous.call(window);
    } catch {
      // the standard call never throws at the page; neither does this one
    }
    try {
      raise();
    } catch {
      // same
    }
  }
  window.focus = halvaneFocus;
}

export function installWindowFocusRepair(args: readonly string[]): void {
  if (!isTopFrame() || productOrigin(args) === null) return;
  try {
    const raise = (): void => {
      ipcRenderer.send(WINDOW_FOCUS_IPC);
    };
    // No named global and no evaluated source text: a strict content-security policy stays intact.
    contextBridge.executeInMainWorld({ func: replaceFocus, args: [raise] });
  } catch (err) {
    console.error('[halvaneShell] could not install the window.focus repair', err);
  }
}
