// System-browser sign-in: federated sign-in and passkeys do not complete in an embedded page,
// so the auth portal hands that one leg to the default browser and gets the result back here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { shell } from 'electron';
import { authHost } from '../environment';
import { createLogger } from '../logger';
import {
  CALLBACK_PATH,
  NOT_COMPLETED_PAGE,
  NOTHING_PENDING_PAGE,
  SIGNED_IN_PAGE,
  buildAuthorizeUrl,
  classifyCallback,
  makePkce,
  renderResultPage,
  type ResultPage,
} from './sso-flow';

const log = createLogger('auth');

export const SSO_TIMEOUT_MS = 300_000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;

export interface SsoResult {
  token: string;
}

/** What the listener needs from outside; the defaults are the real ones. */
export interface SsoHost {
  /** The portal's base URL (default: HTTPS on the environment's auth host). */
  portalBase?: string;
  createServer?: () => Server;
}

interface Waiter {
  state: string;
  resolve(url: string): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class SystemBrowserAuth {
  private waiter: Waiter | null = null;
  private focusApp: () => void = () => undefined;

  private constructor(
    readonly server: Server,
    readonly redirectUri: string,
    readonly domain: string,
    private readonly portalBase: string,
  ) {}

  static async start(domain: string, host: SsoHost = {}): Promise<SystemBrowserAuth> {
    const server = (host.createServer ?? createServer)();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The listener lives for the whole run but must never keep the process from exiting.
    server.unref();
    const { port } = server.address() as AddressInfo;
    const auth = new SystemBrowserAuth(server, `http://127.0.0.1:${port}${CALLBACK_PATH}`, domain, host.portalBase ?? `https://${authHost(domain)}`);
    server.on('request', (req, res) => auth.handle(req, res));
    log.info(`auth: loopback listener on ${auth.redirectUri}`);
    return auth;
  }

  setFocusApp(callback: () => void): void {
    this.focusApp = callback;
  }

  async ssoSignIn(provider?: string): Promise<SsoResult> {
    const pkce = makePkce();
    const callback = await this.openAndWait(buildAuthorizeUrl(this.portalBase, this.redirectUri, pkce, provider), pkce.state);
    const code = new URL(callback).searchParams.get('code');
    if (!code) throw new Error('sso: callback carried no code');
    const token = await this.exchange(code, pkce.verifier);
    log.info('auth: sso token exchange complete');
    return { token };
  }

  openAndWait(url: string, state: string): Promise<string> {
    if (this.waiter) {
      const older = this.waiter;
      this.waiter = null;
      clearTimeout(older.timer);
      older.reject(new Error('superseded'));
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter === waiter) this.waiter = null;
        reject(new Error('sso timed out'));
      }, SSO_TIMEOUT_MS);
      timer.unref();
      const waiter: Waiter = { state, resolve, reject, timer };
      this.waiter = waiter;
      log.info('auth: sso leg opened in the system browser');
      shell.openExternal(url).catch((err: unknown) => {
        clearTimeout(timer);
        if (this.waiter === waiter) this.waiter = null;
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const waiter = this.waiter;
    const decision = classifyCallback(request.method, request.url, this.redirectUri, waiter?.state ?? null);
    // Browsers keep connections alive; a closed one cannot hold the process open.
    response.setHeader('Connection', 'close');
    if (decision.kind === 'not-found') {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    if (decision.kind === 'nothing-pending' || !waiter) {
      answerPage(response, NOTHING_PENDING_PAGE);
      return;
    }
    this.waiter = null;
    clearTimeout(waiter.timer);
    answerPage(response, decision.hasCode ? SIGNED_IN_PAGE : NOT_COMPLETED_PAGE);
    log.info('auth: sso callback received');
    waiter.resolve(decision.url);
    try {
      this.focusApp();
    } catch (err) {
      log.warn('auth: could not bring the window forward', err);
    }
  }

  private async exchange(code: string, verifier: string): Promise<string> {
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(`${this.portalBase}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, code_verifier: verifier, redirect_uri: this.redirectUri }),
        signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) throw new Error(`sso: token exchange failed (${response.status})`);
      body = await response.json();
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') throw new Error('sso: token exchange timed out', { cause: err });
      throw err;
    }
    const token = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('sso: token exchange returned no token');
    return token;
  }
}

function answerPage(response: ServerResponse, page: ResultPage): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(renderResultPage(page));
}

let instance: SystemBrowserAuth | null = null;

/** Never fails: without a listener the portal keeps its in-window sign-in. */
export async function initSystemBrowserAuth(domain: string, host?: SsoHost): Promise<void> {
  if (instance) return;
  try {
    instance = await SystemBrowserAuth.start(domain, host);
  } catch (err) {
    log.warn('auth: loopback listener failed to start — portal keeps the in-window flow', err);
  }
}

export function getSystemBrowserAuth(): SystemBrowserAuth | null {
  return instance;
}
