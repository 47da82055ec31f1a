import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { closeWithin } from './chromium';

const SCRIPT = path.join(__dirname, '../../src/preload/main-window.ts');
const PRODUCT = 'https://vimbra.halvane.com/app';
const KEY = 'AIzaSyDhalvaneProductionWebApiKey000000';
const page = (title: string) => ({ body: `<!doctype html><title>${title}</title><p>${title}</p>` });


function seed(p: Page, records: unknown[]): Promise<void> {
  return p.evaluate(
    (recs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          for (const r of recs) tx.objectStore('firebaseLocalStorage').put(r);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

function stored(p: Page): Promise<unknown[]> {
  return p.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onsuccess = () => {
          const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
        };
      }),
  );
}

function dropDatabase(p: Page): Promise<void> {
  return p.evaluate(() => new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase('firebaseLocalStorageDb');
    del.onsuccess = del.onerror = () => resolve();
  }));
}

function user(uid: string, expiresInMs: number) {
  return {
    fbase_key: `firebase:authUser:${KEY}:[DEFAULT]`,
    value: { uid, apiKey: KEY, stsTokenManager: { accessToken: `stored-id-token-${uid}`, refreshToken: `refresh-token-${uid}`, expirationTime: Date.now() + expiresInMs } },
  };
}

describe('the ID-token responder of the main window’s bridge script', () => {
  let harness: BridgeHarness;
  const refreshCalls: { url: string; body: string | null; contentType: string | undefined }[] = [];
  let nextId = 0;

  beforeAll(async () => {
    harness = await startBridgeHarness({
      script: await bundleForTest(SCRIPT),
      argv: ['/opt/Halvane/halvane', '--halvane-domain=halvane.com', '--halvane-auth-sso=1'],
      routes: { 'https://vimbra.halvane.com/**': page('product'), 'https://auth.halvane.com/**': page('auth portal') },
    });
    await harness.context.route('https://securetoken.googleapis.com/**', async (route) => {
      const req: Request = route.request();
      refreshCalls.push({ url: req.url(), body: req.postData(), contentType: req.headers()['content-type'] });
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ id_token: 'refreshed-id-token', refresh_token: 'rotated-refresh', expires_in: '3600' }) });
    });
  }, 40_000);

  afterAll(async () => {
    await Promise.race([harness?.close(), new Promise((r) => setTimeout(r, 10_000))]);
  });

  /** Sends a request as the main process would and waits for the page's answer. */
  async function ask(p: Page, apiKey: string = KEY): Promise<Record<string, unknown>> {
    const requestId = `req-${++nextId}`;
    await harness.push(p, 'halvane-auth:id-token-request', { requestId, apiKey });
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answer = harness.messages.find((m) => m.channel === 'halvane-auth:id-token-result' && (m.args[0] as { requestId?: string })?.requestId === requestId);
      if (answer) {
        expect(answer).toMatchObject({ kind: 'send', isMainFrame: true });
        return answer.args[0] as Record<string, unknown>;
      }
      if (Date.now() > deadline) throw new Error(`no answer to ${requestId}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('answers no user from a fresh profile and leaves no database behind', async () => {
    const p = await harness.open(PRODUCT);
    try {
      expect(await ask(p)).toEqual({ requestId: expect.any(String), error: 'no signed-in Firebase user in this profile' });
      const names = await p.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(names).not.toContain('firebaseLocalStorageDb');
    } finally {
      await closeWithin(p);
    }
  });

  it('answers a stored token with time left as it is, without a network request', async () => {
    const p = await harness.open(PRODUCT);
    try {
      const record = user('Xq3VZ0bM9kTfPn2wLr8sYc4dHe1a', 10 * 60_000);
      await seed(p, [record]);
      refreshCalls.length = 0;
      expect(await ask(p, 'AIzaSyAnotherProjectsKey0000000000000000')).toEqual({
        requestId: expect.any(String),
        token: 'stored-id-token-Xq3VZ0bM9kTfPn2wLr8sYc4dHe1a',
        uid: 'Xq3VZ0bM9kTfPn2wLr8sYc4dHe1a',
        expiresAt: record.value.stsTokenManager.expirationTime,
      });
      expect(refreshCalls).toEqual([]);
    } finally {
      await dropDatabase(p);
      await closeWithin(p);
    }
  });

  it('refreshes a token with 4 minutes left, sends only the new ID token and writes nothing back', async () => {
    const p = await harness.open(PRODUCT);
    try {
      const record = user('alice-uid-0001', 4 * 60_000);
      await seed(p, [record]);
      refreshCalls.length = 0;
      const before = Date.now();
      const answer = await ask(p);
      expect(answer).toMatchObject({ token: 'refreshed-id-token', uid: 'alice-uid-0001' });
      expect(answer.expiresAt as number).toBeGreaterThanOrEqual(before + 3_600_000);
      expect(refreshCalls).toEqual([{
        url: `https://securetoken.googleapis.com/v1/token?key=${KEY}`,
        body: 'grant_type=refresh_token&refresh_token=refresh-token-alice-uid-0001',
        contentType: 'application/x-www-form-urlencoded',
      }]);
      expect(await stored(p)).toEqual([record]);
      const crossed = JSON.stringify(harness.messages.map((m) => m.args));
      expect(crossed).not.toContain('refresh-token-');
      expect(crossed).not.toContain('rotated-refresh');
      expect(harness.consoleLines.join('\n')).not.toMatch(/id-token|refresh-token/);
    } finally {
      await dropDatabase(p);
      await closeWithin(p);
    }
  });

  it('never guesses between two stored users', async () => {
    const p = await harness.open(PRODUCT);
    try {
      await seed(p, [user('a', 600_000), { ...user('b', 600_000), fbase_key: 'firebase:authUser:AIzaSyOther:[DEFAULT]', value: { ...user('b', 600_000).value, apiKey: 'AIzaSyOther' } }]);
      expect(await ask(p, 'AIzaSyNeither')).toMatchObject({ error: 'no signed-in Firebase user in this profile' });
      expect(await ask(p, 'AIzaSyOther')).toMatchObject({ token: 'stored-id-token-b', uid: 'b' });
    } finally {
      await dropDatabase(p);
      await closeWithin(p);
    }
  });

  it('stays silent on the auth portal and for a request without a text id', async () => {
    const portal = await harness.open('https://auth.halvane.com/login');
    const product = await harness.open(PRODUCT);
    try {
      const before = harness.messages.length;
      await harness.push(portal, 'halvane-auth:id-token-request', { requestId: 'on-the-portal', apiKey: KEY });
      await harness.push(product, 'halvane-auth:id-token-request', { requestId: 42, apiKey: KEY });
      // A full round trip on the product page after both: anything they would answer is in by now.
      await ask(product);
      const results = harness.messages.slice(before).filter((m) => m.channel === 'halvane-auth:id-token-result');
      expect(results.map((m) => (m.args[0] as { requestId: unknown }).requestId)).toEqual([`req-${nextId}`]);
    } finally {
      await closeWithin(portal);
      await closeWithin(product);
    }
  });
});
