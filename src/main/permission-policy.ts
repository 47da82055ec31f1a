// Which web permissions a page of the product profile gets: one rule for requests and
// checks alike, so the web app never reads "granted" and then fails, or the reverse.
import { isHalvaneHost, parseUrl } from './navigation';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'speaker-selection',
  'display-capture',
]);

export interface OriginRule {
  /** The environment's base domain. */
  domain: string;
  /** The development override's host and port, only in an unpackaged run. */
  devHost: string | null;
}

export type PermissionVerdict =
  | { allowed: true; line: { level: 'info'; text: string } }
  | { allowed: false; line: { level: 'warn' | 'debug'; text: string } };

export function originAllowed(url: string | null | undefined, rule: OriginRule): boolean {
  if (!url) return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === 'https:' && isHalvaneHost(parsed.hostname, rule.domain)) return true;
  return rule.devHost !== null && parsed.host !== '' && parsed.host.toLowerCase() === rule.devHost.toLowerCase();
}

/** A URL without a host (about:blank, data:) has none to name either. */
export function hostOf(url: string | null | undefined): string | null {
  if (!url) return null;
  return parseUrl(url)?.hostname || null;
}

/** A request is judged by the URL in its details whenever they carry one, even an empty one. */
export function requestUrlOf(details: unknown, contentsUrl: string | null): string | null {
  if (details !== null && typeof details === 'object' && 'requestingUrl' in details) {
    const value = (details as { requestingUrl?: unknown }).requestingUrl;
    if (typeof value === 'string') return value;
  }
  return contentsUrl;
}

/**
 * A check comes with an origin that is sometimes empty (the "media" check behind device
 * enumeration): the page's own URL stands in, or device labels stay hidden.
 */
export function checkUrlOf(origin: string, contentsUrl: string | null): string | null {
  if (origin && hostOf(origin)) return origin;
  return contentsUrl;
}

function allowed(permission: string, url: string | null, rule: OriginRule): { permitted: boolean; originOk: boolean; host: string } {
  const originOk = originAllowed(url, rule);
  return { permitted: originOk && ALLOWED_PERMISSIONS.has(permission), originOk, host: hostOf(url) ?? '<unknown>' };
}

export function decideRequest(permission: string, url: string | null, rule: OriginRule): PermissionVerdict {
  const { permitted, originOk, host } = allowed(permission, url, rule);
  if (permitted) return { allowed: true, line: { level: 'info', text: `granted "${permission}" to ${host}` } };
  if (!originOk) return { allowed: false, line: { level: 'warn', text: `DENIED "${permission}" — origin ${host} is not a Halvane host` } };
  return { allowed: false, line: { level: 'warn', text: `DENIED "${permission}" to ${host} — not in the allowlist` } };
}

/** Grants are answered silently: checks come often. */
export function decideCheck(permission: string, url: string | null, rule: OriginRule): { allowed: boolean; line: { level: 'debug'; text: string } | null } {
  const { permitted, host } = allowed(permission, url, rule);
  return permitted ? { allowed: true, line: null } : { allowed: false, line: { level: 'debug', text: `permission check "${permission}" for ${host} → false` } };
}
