import type { WebContents } from 'electron';
import { ipcMain } from '../../../test/electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebContents as StandInContents, type WebContentsType as StandInContents_ } from '../../../test/electron';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { AUTH_ID_TOKEN_REQUEST_IPC, AUTH_ID_TOKEN_RESULT_IPC } from '../../shared/bridge';
import { FIREBASE_API_KEY, REQUEST_TIMEOUT_MS, installIdTokenBridge, requestProductIdToken, shortUid, type IdTokenRequest } from './id-token';

const PRODUCT = 'https://vimbra.halvane.com/app';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

function productPage(url = PRODUCT): StandInContents_ {
  const contents = new StandInContents({});
  contents.forceUrl(url);
  return contents;
}

/** The one request the page received: it is sent before the first await. */
function requestSentTo(page: StandInContents_): IdTokenRequest {
  expect(page.sentOn(AUTH_ID_TOKEN_REQUEST_IPC)).toHaveLength(1);
  return page.sentOn(AUTH_ID_TOKEN_REQUEST_IPC)[0][0] as IdTokenRequest;
}

const ask = (page: StandInContents_ | null, apiKey?: string | null) => requestProductIdToken(page as unknown as WebContents | null, apiKey);

describe('asking the main window’s page for an ID token', () => {
  it('sends a fresh request with the caller’s key, or the environment’s, and hands back what the page answers', async () => {
    const page = productPage();
    const answer = ask(page, 'AIzaSyOtherProjectKey_0123456789abcdefgh');
    const request = requestSentTo(page);
    expect(request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.apiKey).toBe('AIzaSyOtherProjectKey_0123456789abcdefgh');
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId: request.requestId, token: 'id-token-1', uid: 'u'.repeat(28), expiresAt: 1_900_000_000_000, refreshToken: 'never-forwarded' });
    expect(await answer).toEqual({ token: 'id-token-1', uid: 'u'.repeat(28), expiresAt: 1_900_000_000_000 });
    expect(logs.has(`ID token obtained for uid uuuuuu…`, 'info')).toBe(true);

    const second = productPage();
    const defaulted = ask(second, null);
    expect((requestSentTo(second)).apiKey).toBe(FIREBASE_API_KEY.production);
    expect(FIREBASE_API_KEY.production).toMatch(/^AIza[A-Za-z0-9_-]{35}$/);
    expect(FIREBASE_API_KEY.staging).toMatch(/^AIza[A-Za-z0-9_-]{35}$/);
    ipcMain.sendAs({ sender: second }, AUTH_ID_TOKEN_RESULT_IPC, { requestId: (requestSentTo(second)).requestId, error: 'no signed-in Firebase user in this profile' });
    expect(await defaulted).toBeNull();
    expect(logs.has('no ID token: no signed-in Firebase user in this profile', 'info')).toBe(true);
    expect(logs.texts().join('\n')).not.toContain('id-token-1');
  });

  it.each<[string, () => StandInContents_ | null, string]>([
    ['no window', () => null, 'no product renderer — cannot obtain an ID token'],
    ['a destroyed window', () => {
      const page = productPage();
      page.destroy();
      return page;
    }, 'no product renderer — cannot obtain an ID token'],
    ['a renderer that cannot be reached', () => {
      const page = productPage();
      page.failSend = 'Render frame was disposed before WebFrameMain could be accessed';
      return page;
    }, 'could not reach the product renderer'],
  ])('answers null at once with %s', async (_name, make, line) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await ask(make())).toBeNull();
    expect(logs.has(line)).toBe(true);
    // Nothing was left pending behind the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 20 s, and a late answer changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = productPage();
    let outcome: unknown = 'waiting';
    const answer = ask(page).then((r) => (outcome = r));
    const { requestId } = requestSentTo(page);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await answer;
    expect(outcome).toBeNull();
    expect(logs.has('the renderer did not answer the ID-token request within 20000ms', 'warn')).toBe(true);
    logs.clear();
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId, token: 'late' });
    expect(logs.lines).toEqual([]);
  });

  it('settles once, on the first answer from the page it asked, and ignores every other sender', async () => {
    const page = productPage();
    const answer = ask(page);
    const { requestId } = requestSentTo(page);
    const forged = { requestId, token: 'forged' };
    ipcMain.sendAs({ url: PRODUCT }, AUTH_ID_TOKEN_RESULT_IPC, forged); // another page on the product origin
    ipcMain.sendAs({ sender: page, subframe: true }, AUTH_ID_TOKEN_RESULT_IPC, forged);
    const elsewhere = productPage('https://auth.halvane.com/login');
    ipcMain.sendAs({ sender: elsewhere }, AUTH_ID_TOKEN_RESULT_IPC, forged);
    page.forceUrl('https://evil.test/');
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, forged);
    page.forceUrl(PRODUCT);
    for (const junk of [null, 'x', { requestId: 7, token: 'forged' }, { requestId: 'unknown', token: 'forged' }]) ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, junk);

    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId, token: 'real', uid: 'abcdefgh', expiresAt: 5 });
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId, token: 'second' });
    expect(await answer).toEqual({ token: 'real', uid: 'abcdefgh', expiresAt: 5 });
    expect(logs.has('ID token obtained for uid ********')).toBe(true);
  });

  it('keeps requests in flight apart, each under its own id', async () => {
    const page = productPage();
    const first = ask(page);
    const second = ask(page);
    expect(page.sentOn(AUTH_ID_TOKEN_REQUEST_IPC)).toHaveLength(2);
    const [[a], [b]] = page.sentOn(AUTH_ID_TOKEN_REQUEST_IPC) as [[IdTokenRequest], [IdTokenRequest]];
    expect(a.requestId).not.toBe(b.requestId);
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId: b.requestId, token: 'for-b', expiresAt: 2 });
    ipcMain.sendAs({ sender: page }, AUTH_ID_TOKEN_RESULT_IPC, { requestId: a.requestId });
    expect(await second).toEqual({ token: 'for-b', expiresAt: 2 });
    expect(await first).toBeNull();
    expect(logs.has('no ID token: unknown reason', 'info')).toBe(true);
  });

  it('installs its one listener once', () => {
    installIdTokenBridge();
    installIdTokenBridge();
    expect(ipcMain.listenerCount(AUTH_ID_TOKEN_RESULT_IPC)).toBe(1);
  });

  it.each<[unknown, string]>([
    [undefined, '<unknown>'],
    ['', '<unknown>'],
    ['abc', '********'],
    ['abcdefgh', '********'],
    ['abcdefghi', 'abcdef…'],
    ['Xq3VZ0bM9kTfPn2wLr8sYc4dHe1a', 'Xq3VZ0…'],
  ])('shortens the uid %o to "%s" in log lines', (uid, shown) => {
    expect(shortUid(uid)).toBe(shown);
  });
});
