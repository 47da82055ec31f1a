// Where every link, location change and window-open request of the main window's page
// lands. The rules are pure functions over a URL text and a small context; one function
// applies them to a web contents.
import type { BrowserWindowConstructorOptions, WebContents } from 'electron';
import { authHost, devVimbraHostOverride, vimbraHost } from './environment';
import { LOG_TEXT_MAX, logSafeText, pageTextForLog, redactUrlForLog } from './log-text';
import { createLogger } from './logger';
import { parseUrl } from './parse-url';

// Re-exported for the modules that read them here; log-text.ts and parse-url.ts own them.
export { LOG_TEXT_MAX, pageTextForLog, parseUrl, redactUrlForLog };

const log = createLogger('nav');

export type NavigationDecisionKind = 'in-view' | 'external' | 'deeplink' | 'popup' | 'download' | 'block';

export interface NavigationDecision {
  kind: NavigationDecisionKind;
  /** The asked URL, normalised; only for external, deeplink, popup and download. */
  url?: string;
  reason: string;
}

export interface NavigationContext {
  domain: string;
  /** Host name of the page the web contents holds now; "" when none or unparsable. */
  currentHost: string;
}

export interface SetupRequest {
  url: string;
  resourceType: string;
  fromAppWindow: boolean;
}

export type SetupRequestAction = 'allow' | 'hand-off';

export interface ContainmentHandlers {
  currentHost(): string;
  openExternal(url: string): void | Promise<unknown>;
  handleDeepLink(url: string): void;
  popupWindowOptions(url: string): BrowserWindowConstructorOptions;
  download(url: string): void;
}

export const HUB_PATH = '/home';

export const IDP_POPUP_HOSTS: ReadonlySet<string> = new Set([
  'accounts.google.com',
  'accounts.youtube.com',
  'login.microsoftonline.com',
  'login.live.com',
  'login.microsoft.com',
  'appleid.apple.com',
  'github.com',
]);

// Firebase Authentication serves each project's sign-in handler on <project>.firebaseapp.com.
export const IDP_POPUP_HOST_SUFFIXES: readonly string[] = ['.firebaseapp.com'];

export const FIREBASE_STORAGE_HOST = 'firebasestorage.googleapis.com';
export const CLOUD_STORAGE_HOST = 'storage.googleapis.com';
export const STORAGE_BUCKET_WORD = 'halvane';
export const INTEGRATION_SUBDOMAIN = 'mcp';

export const VIEWABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif',
  'mp4', 'webm', 'mov', 'm4v',
  'mp3', 'wav', 'ogg', 'm4a', 'aac',
  'txt', 'json', 'html', 'htm',
]);

const BENIGN_SCHEMES = new Set(['about:', 'blob:', 'devtools:']);
const HANDOFF_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'msteams:', 'zoommtg:']);
const POPUP_HANDOFF_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

function sameHost(a: string, b: string): boolean {
  return a !== '' && a.toLowerCase() === b.toLowerCase();
}

/** The base domain itself or any host under it; case is ignored, the port is not part of it. */
export function isHalvaneHost(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h !== '' && (h === d || h.endsWith(`.${d}`));
}

function isIdpPopupHost(host: string): boolean {
  const h = host.toLowerCase();
  return IDP_POPUP_HOSTS.has(h) || IDP_POPUP_HOST_SUFFIXES.some((suffix) => h.endsWith(suffix));
}

function isHubPath(path: string): boolean {
  return path === HUB_PATH || path.startsWith(`${HUB_PATH}/`);
}

function isDevOverrideHost(url: URL): boolean {
  const override = devVimbraHostOverride();
  return override !== null && sameHost(url.host, override);
}

function integrationHost(domain: string): string {
  return `${INTEGRATION_SUBDOMAIN}.${domain}`;
}

export function classifyNavigation(rawUrl: string, ctx: NavigationContext): NavigationDecision {
  const url = parseUrl(rawUrl);
  if (!url) return { kind: 'block', reason: 'unparsable URL' };
  const scheme = url.protocol;
  if (scheme === 'halvane:') return { kind: 'deeplink', url: url.href, reason: 'halvane:// scheme' };
  if (BENIGN_SCHEMES.has(scheme)) return { kind: 'in-view', reason: `benign scheme ${scheme}` };
  if (HANDOFF_SCHEMES.has(scheme)) return { kind: 'external', url: url.href, reason: `handoff scheme ${scheme}` };
  if (!WEB_SCHEMES.has(scheme)) return { kind: 'block', reason: `refused scheme ${scheme}` };
  const host = url.hostname;
  if (sameHost(host, vimbraHost(ctx.domain))) return { kind: 'in-view', reason: 'vimbra' };
  if (isDevOverrideHost(url)) return { kind: 'in-view', reason: 'vimbra (dev override)' };
  // Before the portal rules: while the page is on the portal, its hub links stay here.
  if (sameHost(host, ctx.currentHost)) return { kind: 'in-view', reason: 'same host as the current page' };
  if (sameHost(host, authHost(ctx.domain))) {
    if (isHubPath(url.pathname)) return { kind: 'external', url: url.href, reason: 'home hub — not part of an auth flow' };
    return { kind: 'in-view', reason: 'auth portal flow — must finish in this window' };
  }
  if (isHalvaneHost(host, ctx.domain)) return { kind: 'external', url: url.href, reason: 'another Halvane product/host' };
  return { kind: 'external', url: url.href, reason: 'off-domain' };
}

export interface StartedNavigation {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  /** Whether a frame of the page started it; the shell's own loads and reloads are not judged by will-navigate. */
  byPage: boolean;
}

/**
 * Whether a navigation that has just started will replace the page's document. Electron reports
 * the start before will-navigate judges it, so the page's own ones count only when the
 * containment below lets them go (in-view, or loaded again as https).
 */
export function navigationLeavesPage(nav: StartedNavigation, ctx: NavigationContext): boolean {
  if (!nav.isMainFrame || nav.isSameDocument) return false;
  if (!nav.byPage) return true;
  return classifyNavigation(nav.url, ctx).kind === 'in-view';
}

export function classifyWindowOpen(rawUrl: string, ctx: NavigationContext): NavigationDecision {
  const url = parseUrl(rawUrl);
  if (!url) return { kind: 'block', reason: 'unparsable window.open URL' };
  if (url.protocol === 'about:') return { kind: 'popup', url: url.href, reason: 'placeholder popup (about:blank)' };
  if (WEB_SCHEMES.has(url.protocol)) {
    const host = url.hostname;
    if (sameHost(host, authHost(ctx.domain)) || isIdpPopupHost(host)) {
      return { kind: 'popup', url: url.href, reason: 'auth/IdP popup (signInWithPopup)' };
    }
    if (isHalvaneStorageUrl(url)) {
      return isViewableInPopup(url)
        ? { kind: 'popup', url: url.href, reason: 'file attachment viewer (halvane storage)' }
        : { kind: 'download', url: url.href, reason: 'file attachment download (halvane storage, not viewable)' };
    }
    // The page polls the window it gets back; an external answer would give it none.
    if (sameHost(host, integrationHost(ctx.domain))) return { kind: 'popup', url: url.href, reason: 'integration OAuth setup (mcp)' };
  }
  return classifyNavigation(rawUrl, ctx);
}

export function classifyPopupNavigation(rawUrl: string): NavigationDecision {
  const url = parseUrl(rawUrl);
  if (!url) return { kind: 'block', reason: 'unparsable URL' };
  const scheme = url.protocol;
  // A sign-in walks through hosts nobody can list in advance: popups are held by scheme only.
  if (WEB_SCHEMES.has(scheme) || scheme === 'about:') return { kind: 'in-view', reason: 'popup navigation (IdP flow)' };
  if (POPUP_HANDOFF_SCHEMES.has(scheme)) return { kind: 'external', url: url.href, reason: `handoff scheme ${scheme}` };
  return { kind: 'block', reason: `refused scheme ${scheme} in popup` };
}

export function isHalvaneStorageUrl(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  let bucket: RegExpExecArray | null = null;
  if (host === FIREBASE_STORAGE_HOST) bucket = /^\/v0\/b\/([^/]+)\//.exec(url.pathname);
  else if (host === CLOUD_STORAGE_HOST) bucket = /^\/([^/]+)\//.exec(url.pathname);
  return bucket !== null && bucket[1].includes(STORAGE_BUCKET_WORD);
}

export function storageObjectExtension(url: URL): string {
  // Firebase Storage names the object in one percent-encoded segment after "/o/".
  const segment = /\/o\/([^/]+)$/.exec(url.pathname);
  let objectPath: string;
  try {
    objectPath = decodeURIComponent(segment ? segment[1] : url.pathname);
  } catch {
    // Malformed escapes: no extension, so the viewer gets it and the download handler
    // still catches a type it cannot show.
    return '';
  }
  const name = objectPath.slice(objectPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isViewableInPopup(url: URL): boolean {
  const ext = storageObjectExtension(url);
  return ext === '' || VIEWABLE_EXTENSIONS.has(ext);
}

export function isIntegrationSetupUrl(rawUrl: string, domain: string): boolean {
  const url = parseUrl(rawUrl);
  if (!url) return false;
  return url.protocol === 'https:' && sameHost(url.hostname, integrationHost(domain)) && url.pathname.startsWith('/setup/');
}

export function setupRequestAction(req: SetupRequest, domain: string): SetupRequestAction {
  if (req.resourceType !== 'mainFrame') return 'allow';
  // Nothing here may ever cancel a load of the product itself.
  if (req.fromAppWindow) return 'allow';
  return isIntegrationSetupUrl(req.url, domain) ? 'hand-off' : 'allow';
}

/**
 * The https form of an http URL on the web-app host, or null when the URL needs no
 * upgrade. The bridge only trusts the https origin, and the product must not run in clear
 * text; the development override keeps its own scheme.
 */
export function vimbraHttpsUpgrade(rawUrl: string, domain: string): string | null {
  const url = parseUrl(rawUrl);
  if (!url || url.protocol !== 'http:' || !sameHost(url.hostname, vimbraHost(domain)) || isDevOverrideHost(url)) return null;
  url.protocol = 'https:';
  return url.href;
}

function loadInView(contents: WebContents, url: string): void {
  try {
    contents.loadURL(url).catch((err: unknown) => log.error('in-view load failed', err));
  } catch (err) {
    log.error('in-view load failed', err);
  }
}

function openExternally(handlers: ContainmentHandlers, url: string): void {
  try {
    // The window logs its own failures; a rejection it hands back must not reach the catch-all.
    const pending = handlers.openExternal(url);
    if (pending && typeof pending.then === 'function') pending.then(undefined, (err: unknown) => log.error(`openExternal failed for ${redactUrlForLog(url)}: ${logSafeText(err)}`));
  } catch (err) {
    log.error(`openExternal failed for ${redactUrlForLog(url)}: ${logSafeText(err)}`);
  }
}

function guarded(what: string, effect: () => void): void {
  try {
    effect();
  } catch (err) {
    log.error(`${what} failed`, err);
  }
}

export function attachNavigationContainment(contents: WebContents, base: { domain: string }, handlers: ContainmentHandlers): void {
  const context = (): NavigationContext => ({ domain: base.domain, currentHost: handlers.currentHost() });

  contents.on('will-navigate', (event, legacyUrl) => {
    const rawUrl = typeof event.url === 'string' ? event.url : legacyUrl;
    const decision = classifyNavigation(rawUrl, context());
    switch (decision.kind) {
      case 'in-view': {
        const upgraded = vimbraHttpsUpgrade(rawUrl, base.domain);
        if (upgraded === null) {
          log.debug(`will-navigate in-view (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
          return;
        }
        event.preventDefault();
        log.info(`will-navigate in-view (${decision.reason}) → https: ${redactUrlForLog(upgraded)}`);
        loadInView(contents, upgraded);
        return;
      }
      case 'external':
        event.preventDefault();
        log.info(`will-navigate → external (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        openExternally(handlers, decision.url ?? rawUrl);
        return;
      case 'deeplink':
        event.preventDefault();
        guarded('deep-link hand-off', () => handlers.handleDeepLink(decision.url ?? rawUrl));
        return;
      default:
        event.preventDefault();
        log.warn(`will-navigate BLOCKED (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
    }
  });

  contents.setWindowOpenHandler((details) => {
    const rawUrl = details.url;
    const decision = classifyWindowOpen(rawUrl, context());
    const url = decision.url ?? rawUrl;
    switch (decision.kind) {
      case 'popup': {
        let options: BrowserWindowConstructorOptions;
        try {
          options = handlers.popupWindowOptions(url);
        } catch (err) {
          // Without the shell's hardened options the child must not be created at all.
          log.error('popup options failed — denying the window', err);
          return { action: 'deny' };
        }
        log.info(`window.open → popup (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        return { action: 'allow', overrideBrowserWindowOptions: options, outlivesOpener: false };
      }
      case 'in-view':
        log.info(`window.open → in-view (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        loadInView(contents, vimbraHttpsUpgrade(rawUrl, base.domain) ?? rawUrl);
        return { action: 'deny' };
      case 'external':
        log.info(`window.open → external (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        openExternally(handlers, url);
        return { action: 'deny' };
      case 'deeplink':
        guarded('deep-link hand-off', () => handlers.handleDeepLink(url));
        return { action: 'deny' };
      case 'download':
        log.info(`window.open → download (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        guarded('download', () => handlers.download(url));
        return { action: 'deny' };
      default:
        log.warn(`window.open BLOCKED (${decision.reason}): ${redactUrlForLog(rawUrl)}`);
        return { action: 'deny' };
    }
  });
}
