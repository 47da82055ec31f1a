// The splash page only shows what the main process decides: the state it receives, and one
// action back, Retry.
export {};

interface SplashState {
  phase: 'loading' | 'error';
  message: string;
  detail: string;
  platform: string;
}

interface SplashBridge {
  theme: 'light' | 'dark' | null;
  getState(): Promise<SplashState>;
  onState(callback: (state: SplashState) => void): void;
  retry(): void;
}

const bridge = (window as unknown as { halvaneSplash?: SplashBridge }).halvaneSplash;

try {
  // A repeat of the bridge script's mark; a null theme leaves the OS preference in charge.
  const theme = bridge?.theme;
  if (theme === 'light' || theme === 'dark') document.documentElement.classList.add(`theme-${theme}`);
} catch {
  // opened outside the shell: the style sheet's OS rule decides
}

const bar = document.getElementById('bar') as HTMLElement;
const message = document.getElementById('message') as HTMLElement;
const detail = document.getElementById('detail') as HTMLElement;
const retry = document.getElementById('retry') as HTMLButtonElement;

function render(state: SplashState): void {
  document.body.dataset.platform = String(state.platform ?? '');
  document.body.dataset.phase = String(state.phase ?? '');
  // Text only: an error description from the network is never markup.
  message.textContent = String(state.message ?? '');
  detail.textContent = String(state.detail ?? '');
  detail.hidden = detail.textContent === '';
  const error = state.phase === 'error';
  bar.hidden = error;
  retry.hidden = !error;
  if (error) retry.focus();
}

retry.addEventListener('click', () => {
  // One error state sends at most one retry; the next state push enables the button again.
  retry.disabled = true;
  bridge?.retry();
});

bridge?.onState((state) => {
  retry.disabled = false;
  render(state);
});

async function boot(): Promise<void> {
  try {
    if (!bridge) throw new Error('halvaneSplash is missing');
    render(await bridge.getState());
  } catch (err) {
    console.error('[splash] could not load state', err);
  }
}

void boot();
