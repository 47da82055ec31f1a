// System-browser sign-in. Until the loopback listener is built no instance exists, so the
// window gets no "--halvane-auth-sso=1", the router no channel, and the portal keeps its
// in-window sign-in.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export const SSO_TIMEOUT_MS = 300_000;

export interface SsoResult {
  token: string;
}

export interface SystemBrowserAuth {
  readonly server: Server;
  readonly redirectUri: string;
  readonly domain: string;
  setFocusApp(callback: () => void): void;
  ssoSignIn(provider?: string): Promise<SsoResult>;
  openAndWait(url: string, state: string): Promise<string>;
  handle(request: IncomingMessage, response: ServerResponse): void;
}

const instance: SystemBrowserAuth | null = null;

export async function initSystemBrowserAuth(_domain: string): Promise<void> {}

export function getSystemBrowserAuth(): SystemBrowserAuth | null {
  return instance;
}
