// Which document the bridge script runs in. The trust boundary is computed from launch
// arguments only the main process sets, so nothing the page does can widen it.
import { AUTH_SUBDOMAIN, VIMBRA_SUBDOMAIN, candidateDomains, devOriginArg, readLaunchArgs } from './launch-args';

export function documentOrigin(): string | null {
  try {
    const origin = window.location.origin;
    // An opaque origin serialises as "null" and must never match anything.
    return typeof origin === 'string' && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

/** The document's origin when it is exactly the product origin, else null. */
export function productOrigin(args: readonly string[] = readLaunchArgs()): string | null {
  const origin = documentOrigin();
  if (origin === null) return null;
  if (candidateDomains(args).some((d) => origin === `https://${VIMBRA_SUBDOMAIN}.${d}`)) return origin;
  const dev = devOriginArg(args);
  return dev !== null && origin === dev ? origin : null;
}

export function isAuthPortalOrigin(args: readonly string[] = readLaunchArgs()): boolean {
  const origin = documentOrigin();
  return origin !== null && candidateDomains(args).some((d) => origin === `https://${AUTH_SUBDOMAIN}.${d}`);
}
