// The ID-token relay: the main process has no identity session of its own, so it asks the web
// app's document in the main window, whose bridge script reads the identity SDK's stored session.
import { randomUUID } from 'node:crypto';
import { ipcMain, type IpcMainEvent, type WebContents } from 'electron';
import { AUTH_ID_TOKEN_REQUEST_IPC, AUTH_ID_TOKEN_RESULT_IPC } from '../../shared/bridge';
import { callingUrl, isHalvaneOrigin, isSubframe } from '../bridge-sender';
import { getEnvironment, type EnvName } from '../environment';
import { createLogger } from '../logger';

const log = createLogger('auth/id-token');

export interface ProductIdToken {
  token: string;
  uid?: string;
  expiresAt: number;
}

export interface IdTokenRequest {
  requestId: string;
  apiKey: string;
}

export interface IdTokenResult {
  requestId: string;
  token?: string;
  uid?: string;
  expiresAt?: number;
  error?: string;
}

/** The identity service's web API keys, one per environment: build settings, not secrets. */
export const FIREBASE_API_KEY: Readonly<Record<EnvName, string>> = Object.freeze({
  staging: 'AIzaSyDhalvaneStagingWebApiKey000000000',
  production: 'AIzaSyDhalvaneProductionWebApiKey000000',
});

export const REQUEST_TIMEOUT_MS = 20_000;

interface Pending {
  /** The page the request went to: only its main frame may answer. */
  contentsId: number;
  settle(result: IdTokenResult | null): void;
}

const pending = new Map<string, Pending>();
let installed = false;

/** A user id as it may appear in a log line. */
export function shortUid(uid: unknown): string {
  if (typeof uid !== 'string' || uid === '') return '<unknown>';
  if (uid.length <= 8) return '********';
  return `${uid.slice(0, 6)}…`;
}

function acceptResult(event: IpcMainEvent, message: unknown): void {
  const requestId = message !== null && typeof message === 'object' ? (message as { requestId?: unknown }).requestId : undefined;
  if (typeof requestId !== 'string') return;
  const entry = pending.get(requestId);
  if (!entry) return;
  // A request id is unguessable, but it is the page it was sent to that must answer it.
  if (event.sender.id !== entry.contentsId || isSubframe(event) || !isHalvaneOrigin(callingUrl(event), getEnvironment().domain)) {
    log.warn('ignored an ID-token answer that did not come from the product page');
    return;
  }
  pending.delete(requestId);
  entry.settle(message as IdTokenResult);
}

export function installIdTokenBridge(): void {
  if (installed) return;
  installed = true;
  ipcMain.on(AUTH_ID_TOKEN_RESULT_IPC, acceptResult);
}

/** The signed-in person's ID token from the main window's page, or null; never fails. */
export async function requestProductIdToken(contents: WebContents | null, apiKey?: string | null): Promise<ProductIdToken | null> {
  installIdTokenBridge();
  if (!contents || contents.isDestroyed()) {
    log.info('no product renderer — cannot obtain an ID token');
    return null;
  }
  const request: IdTokenRequest = { requestId: randomUUID(), apiKey: apiKey || FIREBASE_API_KEY[getEnvironment().env] };

  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<IdTokenResult | null>((resolve) => {
    pending.set(request.requestId, { contentsId: contents.id, settle: resolve });
    timer = setTimeout(() => {
      if (!pending.delete(request.requestId)) return;
      log.warn(`the renderer did not answer the ID-token request within ${REQUEST_TIMEOUT_MS}ms`);
      resolve(null);
    }, REQUEST_TIMEOUT_MS);
    timer.unref();
  });
  try {
    contents.send(AUTH_ID_TOKEN_REQUEST_IPC, request);
  } catch (err) {
    pending.delete(request.requestId);
    clearTimeout(timer);
    log.warn('could not reach the product renderer', err);
    return null;
  }

  const result = await answer;
  clearTimeout(timer);
  if (result === null) return null;
  if (typeof result.token !== 'string' || result.token === '') {
    log.info(`no ID token: ${typeof result.error === 'string' && result.error !== '' ? result.error : 'unknown reason'}`);
    return null;
  }
  const uid = typeof result.uid === 'string' ? result.uid : undefined;
  log.info(`ID token obtained for uid ${shortUid(uid)}`);
  const token: ProductIdToken = { token: result.token, expiresAt: typeof result.expiresAt === 'number' ? result.expiresAt : 0 };
  if (uid !== undefined) token.uid = uid;
  return token;
}
