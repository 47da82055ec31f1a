import { BrowserWindow, type BrowserWindowConstructorOptions, type Session, type WebContents } from 'electron';
import { attachContextMenu } from '../context-menu';
import { getEnvironment, hostFor } from '../environment';
import { createLogger } from '../logger';
import { openExternalLogged } from '../deeplinks';
import { classifyPopupNavigation, isIntegrationSetupUrl, redactUrlForLog, setupRequestAction } from '../navigation';
import { SECURE_WEB_PREFERENCES } from './web-preferences';

const log = createLogger('window');

export const POPUP_WIDTH = 520;
export const POPUP_HEIGHT = 680;
export const PLACEHOLDER_FALLBACK_MS = 3_000;
export const SETUP_PLACEHOLDER_TITLE = 'Continue in your browser';

/** The report that saw an integration setup URL. */
export type HandoffVia = 'did-create-window' | 'will-navigate' | 'did-start-navigation' | 'request guard';

/** What the popup rules read of the main window, at the moment they need it. */
export interface PopupWindowHost {
  readonly nativeWindow: BrowserWindow | null;
  readonly pageContents: WebContents | null;
}

export interface PopupHost extends PopupWindowHost {
  /** Popups that handed a setup to the OS browser; weak, so a destroyed popup drops out. */
  readonly setupHandoffs: WeakSet<BrowserWindow>;
}

// No links, no scripts, nothing fetched: the web app only polls whether this window is open.
export const SETUP_PLACEHOLDER_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark light">
<title>${SETUP_PLACEHOLDER_TITLE}</title>
<style>
  html { background: #18191a; color: #d3d5dd; }
  @media (prefers-color-scheme: light) { html { background: #ffffff; color: #18191a; } }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 22em; padding: 24px; text-align: center; }
  h1 { font-size: 18px; font-weight: 600; margin: 0 0 12px; }
  p { margin: 0 0 8px; opacity: 0.8; }
</style>
</head>
<body>
<main>
<h1>${SETUP_PLACEHOLDER_TITLE}</h1>
<p>We opened your web browser to finish connecting your account. This window closes by itself when you're done.</p>
<p>To cancel, close this window.</p>
</main>
</body>
</html>
`;

export const SETUP_PLACEHOLDER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(SETUP_PLACEHOLDER_HTML)}`;

// A profile keeps one request interceptor; a second install would replace the first.
const guardedSessions = new WeakSet<Session>();

/** Setup request filter: HTTPS on the integration host, under /setup/. */
export function setupRequestPatterns(domain: string): string[] {
  return [`https://${hostFor('mcp', domain)}/setup/*`];
}

function nextTurn(fn: () => void): void {
  setImmediate(fn);
}

// One-shot placeholder load per popup, with its fallback timer.
const placeholderSteps = new WeakMap<BrowserWindow, { ran: boolean; timer: ReturnType<typeof setTimeout> | null }>();

/** The options of every sign-in child window, the first and every chained one. */
export function popupWindowOptions(host: PopupHost): BrowserWindowConstructorOptions {
  const parent = host.nativeWindow;
  return {
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
    minimizable: false,
    maximizable: false,
    title: 'Sign in',
    autoHideMenuBar: true,
    // No preload and no partition: an identity provider's page never sees the page bridge,
    // and the popup shares its opener's profile so the sign-in cookie lands there.
    webPreferences: { ...SECURE_WEB_PREFERENCES },
  };
}

function applyRefusal(decision: { kind: string; url?: string; reason: string }, url: string): void {
  if (decision.kind === 'external') openExternalLogged(decision.url ?? url, log);
  else log.warn(`popup navigation BLOCKED (${decision.reason}): ${redactUrlForLog(url)}`);
}

/**
 * Contains one child window of the main page or of another popup. `openedUrl`, the URL it was
 * opened with, lets its first navigation meet the same rules as the later ones.
 */
export function configurePopup(host: PopupHost, popup: BrowserWindow, openedUrl?: string): void {
  const contents = popup.webContents;
  popup.setMenuBarVisibility(false);
  attachContextMenu(contents);

  let firstUrlSeen = false;
  contents.on('will-navigate', (event) => {
    const url = event.url;
    if (url === openedUrl) firstUrlSeen = true;
    if (isIntegrationSetupUrl(url, getEnvironment().domain)) {
      event.preventDefault();
      nextTurn(() => handOffSetupToBrowser(host, popup, url, 'will-navigate'));
      return;
    }
    // By scheme only: a sign-in walks through hosts nobody can list in advance.
    const decision = classifyPopupNavigation(url);
    if (decision.kind === 'in-view') return;
    event.preventDefault();
    applyRefusal(decision, url);
  });

  // Electron does not always report a new window's first navigation through will-navigate.
  if (openedUrl !== undefined && !isIntegrationSetupUrl(openedUrl, getEnvironment().domain)) {
    const decision = classifyPopupNavigation(openedUrl);
    if (decision.kind !== 'in-view') {
      nextTurn(() => {
        if (firstUrlSeen || popup.isDestroyed()) return;
        firstUrlSeen = true;
        contents.stop();
        applyRefusal(decision, openedUrl);
      });
    }
  }

  // Chained popups stay real windows of the main window, so a chained sign-in keeps an
  // opener to post its result to.
  contents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(host), outlivesOpener: false }));
  contents.on('did-create-window', (child, details) => {
    log.info(`chained IdP popup opened → ${redactUrlForLog(details.url)}`);
    configurePopup(host, child, details.url);
  });

  attachPopupDiagnostics(popup);

  // A navigation the opener started never meets will-navigate. Stopping a navigation from
  // inside its own start event can bring the main process down, so only schedule here.
  contents.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    const url = details.url;
    if (isIntegrationSetupUrl(url, getEnvironment().domain)) {
      nextTurn(() => handOffSetupToBrowser(host, popup, url, 'did-start-navigation'));
    }
  });
}

/** Writes what a support log needs to tell where a popup failed; changes nothing. */
export function attachPopupDiagnostics(popup: BrowserWindow): void {
  const contents = popup.webContents;
  const id = contents.id;
  contents.on('did-redirect-navigation', (details) => {
    if (details.isMainFrame) log.info(`popup ${id} redirect → ${redactUrlForLog(details.url)}`);
  });
  contents.on('did-navigate', (_event, url, httpResponseCode) => {
    log.info(`popup ${id} loaded ${redactUrlForLog(url)} (${httpResponseCode})`);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame) log.info(`popup ${id} load failed ${redactUrlForLog(validatedURL)}: ${errorDescription} (${errorCode})`);
  });
  contents.on('render-process-gone', (_event, details) => {
    log.error(`popup ${id} renderer gone: ${details.reason} (exit code ${details.exitCode})`);
  });
  popup.on('unresponsive', () => log.warn(`popup ${id} unresponsive`));
  popup.on('closed', () => log.info(`popup ${id} closed`));
}

/** The one request interceptor on the profile of `contents` (the main page's); once per profile. */
export function installSetupRequestGuard(host: PopupHost, contents: WebContents): void {
  const profile = contents.session;
  if (guardedSessions.has(profile)) return;
  guardedSessions.add(profile);
  const domain = getEnvironment().domain;
  profile.webRequest.onBeforeRequest({ urls: setupRequestPatterns(domain) }, (details, callback) => {
    const requester = details.webContents ?? null;
    // Read at every request, so a main window re-created on the same profile still counts.
    const page = host.pageContents;
    const liveRequester = requester && !requester.isDestroyed() ? requester : null;
    log.debug(`setup request guard: ${details.resourceType} wc=${liveRequester?.id ?? 'none'} app=${page?.id ?? 'none'} ${redactUrlForLog(details.url)}`);
    const fromAppWindow = requester === null || requester === page;
    const action = setupRequestAction({ url: details.url, resourceType: details.resourceType, fromAppWindow }, domain);
    if (action !== 'hand-off') {
      callback({});
      return;
    }
    callback({ cancel: true });
    log.info(`setup request in a popup cancelled → OS browser: ${redactUrlForLog(details.url)}`);
    const popup = liveRequester ? BrowserWindow.fromWebContents(liveRequester) : null;
    if (popup) {
      const url = details.url;
      nextTurn(() => handOffSetupToBrowser(host, popup, url, 'request guard'));
    }
  });
}

/** `via` names the report that saw the setup URL (`HandoffVia`). */
export function handOffSetupToBrowser(host: PopupHost, popup: BrowserWindow, setupUrl: string, via: HandoffVia | string): void {
  if (popup.isDestroyed()) return;
  // One setup is reported by creation, navigation hook, navigation start and the guard,
  // sometimes seconds apart; only the first may open a browser tab.
  if (host.setupHandoffs.has(popup)) return;
  host.setupHandoffs.add(popup);
  log.info(`integration setup → OS browser (via ${via}): ${redactUrlForLog(setupUrl)}`);
  openExternalLogged(setupUrl, log);
  popup.setTitle(SETUP_PLACEHOLDER_TITLE);
  loadPlaceholderWhenSettled(popup);
}

/** Shows the placeholder once the popup stops loading, or after 3 s at the latest. */
export function loadPlaceholderWhenSettled(popup: BrowserWindow): void {
  let state = placeholderSteps.get(popup);
  if (!state) {
    state = { ran: false, timer: null };
    placeholderSteps.set(popup, state);
  }
  const step = state;
  const load = (): void => {
    if (step.ran || popup.isDestroyed()) return;
    step.ran = true;
    if (step.timer) clearTimeout(step.timer);
    step.timer = null;
    popup.webContents.loadURL(SETUP_PLACEHOLDER_URL).catch((err: unknown) => log.warn('setup placeholder failed to load', err));
  };
  if (step.ran) return;
  if (step.timer) clearTimeout(step.timer);
  step.timer = setTimeout(load, PLACEHOLDER_FALLBACK_MS);
  if (popup.isDestroyed()) return;
  // Never over a navigation still in flight.
  if (!popup.webContents.isLoading()) {
    nextTurn(load);
    return;
  }
  popup.webContents.once('did-stop-loading', () => nextTurn(load));
}

