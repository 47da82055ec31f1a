// Answers the main process's requests for the signed-in person's ID token from the identity
// SDK's stored session. Only the ID token, the uid and its expiry ever cross to the main process.
import { ipcRenderer } from 'electron';
import { FIREBASE_DB, FIREBASE_STORE, refreshRequest, refreshedExpiry, resolveFromRecords, type TokenAnswer } from './id-token-records';
import { isTopFrame, productOrigin } from './origin';

// Private to the shell: not page-bridge channels.
const ID_TOKEN_REQUEST_IPC = 'halvane-auth:id-token-request';
const ID_TOKEN_RESULT_IPC = 'halvane-auth:id-token-result';

/** The stored records, empty on any failure. Never creates the database. */
export function readAuthRecords(): Promise<unknown[]> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(FIREBASE_DB);
    } catch {
      resolve([]);
      return;
    }
    // An upgrade means the database does not exist yet. Aborting leaves nothing behind;
    // creating and deleting it again would race the web app's own first sign-in.
    request.onupgradeneeded = () => {
      try {
        request.transaction?.abort();
      } catch {
        // the open fails either way
      }
    };
    request.onerror = (event) => {
      event.preventDefault();
      resolve([]);
    };
    request.onsuccess = () => {
      const db = request.result;
      const done = (records: unknown[]) => {
        try {
          db.close();
        } catch {
          // already closing
        }
        resolve(records);
      };
      try {
        if (!db.objectStoreNames.contains(FIREBASE_STORE)) {
          done([]);
          return;
        }
        const read = db.transaction(FIREBASE_STORE, 'readonly').objectStore(FIREBASE_STORE).getAll();
        read.onsuccess = () => done(Array.isArray(read.result) ? read.result : []);
        read.onerror = (event) => {
          event.preventDefault();
          done([]);
        };
      } catch {
        done([]);
      }
    };
  });
}

/** Fails only when the request or its body fails; a refusal answers null. */
export async function refreshIdToken(key: string, refreshToken: string): Promise<{ token: string; expiresAt: number } | null> {
  const { url, body } = refreshRequest(key, refreshToken);
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (response.status < 200 || response.status > 299) return null;
  const answer = (await response.json()) as { id_token?: unknown; expires_in?: unknown } | null;
  if (!answer || typeof answer.id_token !== 'string' || answer.id_token === '') return null;
  return { token: answer.id_token, expiresAt: refreshedExpiry(answer.expires_in, Date.now()) };
}

export async function resolveIdToken(hint?: string): Promise<TokenAnswer> {
  return resolveFromRecords(await readAuthRecords(), hint, refreshIdToken);
}

export function installIdTokenResponder(args: readonly string[]): void {
  // The web app's top document only: the auth portal mid-login and other origins stay silent.
  if (!isTopFrame() || productOrigin(args) === null) return;
  ipcRenderer.on(ID_TOKEN_REQUEST_IPC, (_event, request: unknown) => {
    const { requestId, apiKey } = (request ?? {}) as { requestId?: unknown; apiKey?: unknown };
    if (typeof requestId !== 'string') return;
    void (async () => {
      try {
        const answer = await resolveIdToken(typeof apiKey === 'string' ? apiKey : undefined);
        ipcRenderer.send(ID_TOKEN_RESULT_IPC, { requestId, ...answer });
      } catch (err) {
        try {
          ipcRenderer.send(ID_TOKEN_RESULT_IPC, { requestId, error: err instanceof Error ? err.message : String(err) });
        } catch {
          // the document is going away; the main process times out
        }
      }
    })();
  });
}
