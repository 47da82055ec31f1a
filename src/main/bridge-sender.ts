// Who sent a bridge request. Trust is decided from the frame the messaging layer reports,
// never from anything the page says.
import type { WebContents, WebFrameMain } from 'electron';
import { authHost, devVimbraHostOverride, VIMBRA_SUBDOMAIN } from './environment';
import { parseUrl } from './navigation';

export interface BridgeSenderEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

/** The reporting frame, or null when it is gone (navigated away or destroyed). */
export function senderFrameOf(event: BridgeSenderEvent): WebFrameMain | null {
  try {
    const frame = event.senderFrame;
    return frame && !frame.isDestroyed() ? frame : null;
  } catch {
    return null;
  }
}

/** The sending frame's URL, or the page's top document's when the frame is gone. */
export function callingUrl(event: BridgeSenderEvent): string {
  try {
    const frame = senderFrameOf(event);
    const url = frame ? frame.url : event.sender.getURL();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

export function isSubframe(event: BridgeSenderEvent): boolean {
  const frame = senderFrameOf(event);
  try {
    return frame !== null && frame.parent !== null;
  } catch {
    // A frame that cannot say whether it has a parent is not trusted as the top one.
    return true;
  }
}

/**
 * https on exactly the web-app host (any port), or, in an unpackaged run, the development
 * override's host and port with any scheme. An empty URL, about:blank and look-alikes fail.
 */
export function isHalvaneOrigin(url: string, domain: string, devHost: string | null = devVimbraHostOverride()): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === 'https:' && parsed.hostname.toLowerCase() === `${VIMBRA_SUBDOMAIN}.${domain}`.toLowerCase()) return true;
  return devHost !== null && parsed.host !== '' && parsed.host.toLowerCase() === devHost.toLowerCase();
}

/** https on exactly the auth portal's host; no development override applies. */
export function isAuthPortalUrl(url: string, domain: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && parsed.protocol === 'https:' && parsed.hostname.toLowerCase() === authHost(domain).toLowerCase();
}
