// The agent window's only network path: callable-function POSTs to the maker's
// desktop-browser operation, with the signed-in person's ID token as bearer.
import type { WebContents } from 'electron';
import { requestProductIdToken } from '../auth/id-token';
import { escapeRegExp } from '../regexp';
import {
  API_KEY_PREFIX,
  FUNCTIONS_HOME_PROJECT,
  FUNCTIONS_HOST_SUFFIX,
  FUNCTIONS_REGIONAL_SUFFIXES,
  FUNCTIONS_STAGING_INFIX,
} from './config';
import type { ScrubEntry } from './guards';

export const DESKTOP_BROWSER_ROUTER = 'mcpApiVault';
export const ROUTER_COOLDOWN_MS = 600_000;
export const DEFAULT_CALL_TIMEOUT_MS = 40_000;

/** Client time-outs of the four ops. */
export const OP_TIMEOUT_MS = { claim: 40_000, next: 45_000, result: 40_000, stop: 10_000 } as const;

export interface ChannelTarget {
  functionsBase: string;
  apiKey: string;
}

export interface ClaimedSession {
  sites: string[];
  orgId: string;
  uid: string;
  agentName: string;
  task: string;
  startUrl?: string;
}

export interface PageState {
  host: string | null;
  https: boolean;
  visible: boolean;
}

export interface SecretBundle {
  scrub: ScrubEntry[];
  hostRules: string[][];
}

export interface DesktopBrowserCommand {
  seq: number;
  cid: string;
  verb: string;
  args: Record<string, unknown>;
  approved?: boolean;
  secret?: SecretBundle;
}

export class ChannelError extends Error {
  readonly status: string;
  readonly retryable: boolean;
  constructor(message: string, status: string, retryable: boolean) {
    super(message);
    this.name = 'ChannelError';
    this.status = status;
    this.retryable = retryable;
  }
}

/** Until when the router path is skipped, per functions base. Process-wide, memory only. */
const routerCooldown = new Map<string, number>();

function projectIds(staging: boolean): string[] {
  const home = staging ? `${FUNCTIONS_HOME_PROJECT}${FUNCTIONS_STAGING_INFIX}` : FUNCTIONS_HOME_PROJECT;
  return FUNCTIONS_REGIONAL_SUFFIXES.map((s) => home + s);
}

const baseRe = (staging: boolean) =>
  new RegExp(`^https://[a-z]+-[a-z]+\\d-(?:${projectIds(staging).map(escapeRegExp).join('|')})\\.${escapeRegExp(FUNCTIONS_HOST_SUFFIX)}$`);
const PRODUCTION_BASE_RE = baseRe(false);
const STAGING_BASE_RE = baseRe(true);
const API_KEY_RE = new RegExp(`^${escapeRegExp(API_KEY_PREFIX)}[0-9A-Za-z_-]{35}$`);

/** The functions base decides where the ID token goes: only the maker's regional hosts of this environment. */
export function validFunctionsBase(raw: unknown, env: string): string | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  return (env === 'staging' ? STAGING_BASE_RE : PRODUCTION_BASE_RE).test(value) ? value : null;
}

export function validApiKey(raw: unknown): string | null {
  return typeof raw === 'string' && raw.length === 39 && API_KEY_RE.test(raw) ? raw : null;
}

interface ErrorRecord {
  status?: unknown;
  message?: unknown;
  details?: unknown;
}

function errorOf(body: unknown): ErrorRecord | null {
  if (!body || typeof body !== 'object' || !('error' in body)) return null;
  const e = (body as { error: unknown }).error;
  return e && typeof e === 'object' ? (e as ErrorRecord) : {};
}

export function routerUnreachable(status: number, body: unknown): boolean {
  if (status !== 404) return false;
  const error = errorOf(body);
  if (!error) return true;
  const details = error.details && typeof error.details === 'object' ? (error.details as { reason?: unknown }) : {};
  return error.status === 'NOT_FOUND' && details.reason === 'unknown-op';
}

interface Answer {
  status: number;
  body: unknown;
}

async function post(url: string, token: string, data: unknown, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
      // The bearer token must reach no host but the validated one: a redirect is an answer, never followed.
      redirect: 'manual',
      signal: controller.signal,
    });
    // The time-out covers the body too: a server that sends headers and stalls must not hold the call.
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  } catch {
    throw new ChannelError(`Network: ${controller.signal.aborted ? 'timed out' : 'unreachable'}`, 'unavailable', true);
  } finally {
    clearTimeout(timer);
  }
}

function judge(answer: Answer): unknown {
  const error = errorOf(answer.body);
  const ok = answer.status >= 200 && answer.status < 300;
  if (ok && !error) {
    const body = answer.body;
    return body && typeof body === 'object' && 'result' in body ? (body as { result: unknown }).result : undefined;
  }
  const status = typeof error?.status === 'string' ? error.status : `HTTP_${answer.status}`;
  const retryable = answer.status >= 500 || answer.status === 429 || status === 'UNAVAILABLE' || status === 'UNAUTHENTICATED';
  const message = typeof error?.message === 'string' ? error.message : `The server answered ${answer.status}.`;
  throw new ChannelError(message, status, retryable);
}

export async function callDesktopBrowser(
  product: WebContents | null,
  target: ChannelTarget,
  data: Record<string, unknown>,
  timeoutMs: number = DEFAULT_CALL_TIMEOUT_MS,
): Promise<unknown> {
  const idToken = await requestProductIdToken(product, target.apiKey);
  const token = idToken?.token;
  if (typeof token !== 'string' || !token) throw new ChannelError('Halvane is not signed in here.', 'unauthenticated', true);

  const base = target.functionsBase;
  const older = `${base}/desktopBrowser`;
  if ((routerCooldown.get(base) ?? 0) > Date.now()) return judge(await post(older, token, data, timeoutMs));

  const viaRouter = await post(`${base}/${DESKTOP_BROWSER_ROUTER}/desktopBrowser`, token, data, timeoutMs);
  if (!routerUnreachable(viaRouter.status, viaRouter.body)) return judge(viaRouter);
  routerCooldown.set(base, Date.now() + ROUTER_COOLDOWN_MS);
  return judge(await post(older, token, data, timeoutMs));
}
