// Bridge script of the launch splash page: the theme from its launch argument, and the
// three private splash channels. Sandboxed: its only run-time import is electron.
import { contextBridge, ipcRenderer } from 'electron';
import { SPLASH_GET_STATE_IPC, SPLASH_RETRY_IPC, SPLASH_STATE_IPC } from '../shared/bridge';

type Theme = 'light' | 'dark';

interface SplashState {
  phase: 'loading' | 'error';
  message: string;
  detail: string;
  platform: string;
}

const THEME_ARG = /^--halvane-theme=(light|dark)$/;

function readTheme(): Theme | null {
  try {
    const argv: unknown = process.argv;
    if (!Array.isArray(argv)) return null;
    for (const arg of argv) {
      const m = typeof arg === 'string' ? THEME_ARG.exec(arg) : null;
      if (m) return m[1] as Theme;
    }
    return null;
  } catch {
    return null;
  }
}

// The class must be on the root element before the style sheet applies, or the first frame
// is painted in the OS theme. The parser usually has not made the root element yet.
function markRoot(theme: Theme): void {
  const cls = `theme-${theme}`;
  const tryMark = (): boolean => {
    const root = document.documentElement;
    if (!root) return false;
    root.classList.add(cls);
    return true;
  };
  if (tryMark()) return;
  const observer = new MutationObserver(() => {
    if (tryMark()) observer.disconnect();
  });
  observer.observe(document, { childList: true });
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      observer.disconnect();
      tryMark();
    },
    { once: true },
  );
}

const theme = readTheme();
if (theme) {
  try {
    markRoot(theme);
  } catch {
    // the page's own script repeats the mark
  }
}

contextBridge.exposeInMainWorld('halvaneSplash', {
  theme,
  getState: (): Promise<SplashState> => ipcRenderer.invoke(SPLASH_GET_STATE_IPC),
  onState: (callback: (state: SplashState) => void): void => {
    ipcRenderer.on(SPLASH_STATE_IPC, (_event, state: SplashState) => {
      try {
        callback(state);
      } catch (err) {
        console.error('[halvaneSplash] state listener threw', err);
      }
    });
  },
  retry: (): void => ipcRenderer.send(SPLASH_RETRY_IPC),
});
