// Deep links (own scheme, and http/https on the web-app host), the scheme rule for the
// page's requests to open a URL outside the shell, and the one way the shell opens one.
import { shell } from 'electron';
import { hostForProductLabel, isVimbraLabel, VIMBRA_SUBDOMAIN, vimbraHost } from './environment';
import { logSafeText } from './log-text';
import { createLogger, type ScopedLogger } from './logger';
import { pageTextForLog, parseUrl, redactUrlForLog, vimbraHttpsUpgrade } from './navigation';

const log = createLogger('deeplinks');

export const OWN_SCHEME = 'halvane:';

export interface ParsedDeepLink {
  inApp: boolean;
  url: string;
  path: string;
}

export interface DeepLinkEvent {
  url: string;
  productId: string;
  path: string;
}

export interface DeepLinkTarget {
  navigateInApp(url: string): void;
  emitDeepLink(event: DeepLinkEvent): void;
  /** Not awaited; a rejection handed back is logged here. */
  openExternal(url: string): void | Promise<unknown>;
}

export const OPEN_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:', 'tel:', 'sms:']);

export function parseDeepLink(raw: string, options: { domain: string }): ParsedDeepLink | null {
  const url = parseUrl(raw);
  if (!url) {
    log.warn(`unparsable deep link: ${redactUrlForLog(raw)}`);
    return null;
  }
  if (url.protocol === OWN_SCHEME) {
    const label = url.searchParams.get('product') ?? VIMBRA_SUBDOMAIN;
    const param = url.searchParams.get('path') ?? '/';
    const path = param.startsWith('/') ? param : `/${param}`;
    const host = hostForProductLabel(label, options.domain);
    if (host === null) {
      log.warn(`deep link names an unusable product "${pageTextForLog(label, 64)}": ${redactUrlForLog(raw)}`);
      return null;
    }
    return { inApp: isVimbraLabel(label), url: `https://${host}${path}`, path };
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    const inApp = url.hostname.toLowerCase() === vimbraHost(options.domain).toLowerCase();
    // The product only runs over https; an http link to it loads its https form.
    const href = (inApp ? vimbraHttpsUpgrade(url.href, options.domain) : null) ?? url.href;
    return { inApp, url: href, path: `${url.pathname}${url.search}${url.hash}` };
  }
  log.warn(`unsupported deep-link scheme: ${pageTextForLog(url.protocol, 64)}`);
  return null;
}

function withoutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

function openExternally(target: DeepLinkTarget, url: string): void {
  try {
    const pending = target.openExternal(url);
    if (pending && typeof pending.then === 'function') pending.then(undefined, (err: unknown) => log.error(`openExternal failed for ${redactUrlForLog(url)}: ${logSafeText(err)}`));
  } catch (err) {
    log.error(`openExternal failed for ${redactUrlForLog(url)}: ${logSafeText(err)}`);
  }
}

export function routeDeepLink(raw: string, options: { domain: string }, target: DeepLinkTarget): void {
  const link = parseDeepLink(raw, options);
  if (!link) return;
  if (!link.inApp) {
    log.info(`deep link is not for this app — opening externally: ${redactUrlForLog(link.url)}`);
    openExternally(target, link.url);
    return;
  }
  log.info(`routing deep link to ${pageTextForLog(withoutQuery(link.path))}`);
  // Navigation first: the event only tells an already loaded page where the user went.
  target.navigateInApp(link.url);
  target.emitDeepLink({ url: link.url, productId: VIMBRA_SUBDOMAIN, path: link.path });
}

/**
 * Opens `url` with the OS's handler without waiting for it. A failure is logged once, in the
 * caller's scope, with the URL redacted: the handler's own error may quote the query.
 */
export function openExternalLogged(url: string, logger: ScopedLogger = log): void {
  shell.openExternal(url).catch((err: unknown) => logger.error(`openExternal failed for ${redactUrlForLog(url)}: ${logSafeText(err)}`));
}

/** What a window with a page needs to receive deep links. */
export interface DeepLinkWindow {
  navigate(url: string): void;
  emitDeepLink(event: DeepLinkEvent): void;
}

/** Where routed deep links go for `window`: into its page, or outside through the OS. */
export function deepLinkTargetFor(window: DeepLinkWindow, logger: ScopedLogger = log): DeepLinkTarget {
  return {
    navigateInApp: (url) => window.navigate(url),
    emitDeepLink: (event) => window.emitDeepLink(event),
    openExternal: (url) => openExternalLogged(url, logger),
  };
}

export function externalUrlOrThrow(value: unknown): string {
  if (typeof value !== 'string') throw new Error('links.openExternal: `url` must be a string');
  const url = parseUrl(value);
  if (!url) throw new Error(`links.openExternal: unparsable URL ${pageTextForLog(value)}`);
  // The OS opener would also run file URLs and any registered custom protocol.
  if (!OPEN_EXTERNAL_SCHEMES.has(url.protocol)) throw new Error(`links.openExternal: refused scheme ${pageTextForLog(url.protocol, 64)}`);
  return url.href;
}
