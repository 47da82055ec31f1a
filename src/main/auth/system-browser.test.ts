import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { shell } from '../../../test/electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { SSO_TIMEOUT_MS, SystemBrowserAuth, getSystemBrowserAuth, initSystemBrowserAuth } from './system-browser';
import { buildAuthorizeUrl, makePkce } from './sso-flow';

/** The auth portal's "/token" endpoint: answers from a script, keeps what it was sent. */
interface Portal {
  base: string;
  requests: { method?: string; path?: string; contentType?: string; body: string }[];
  answer: (body: Record<string, unknown>) => { status: number; body: string };
  close(): Promise<void>;
}

async function startPortal(): Promise<Portal> {
  const portal: Portal = {
    base: '',
    requests: [],
    answer: (body) => ({ status: 200, body: JSON.stringify({ token: `custom-token-for-${String(body.code)}` }) }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      portal.requests.push({ method: req.method, path: req.url, contentType: req.headers['content-type'], body: text });
      const { status, body } = portal.answer(JSON.parse(text) as Record<string, unknown>);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  portal.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return portal;
}

/** What a browser tab shows at a URL. */
async function visit(url: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const res = await fetch(url, { method, signal: AbortSignal.timeout(5_000) });
  return { status: res.status, body: await res.text() };
}

function titleOf(body: string): string {
  return /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? '';
}

/** Opens in the stand-in's "default browser"; each URL resolves the next `opened()` promise. */
function browserQueue() {
  const waiting: ((url: URL) => void)[] = [];
  const seen: URL[] = [];
  shell.browser = (url) => {
    const u = new URL(url);
    const next = waiting.shift();
    if (next) next(u);
    else seen.push(u);
  };
  return {
    opened: (): Promise<URL> => {
      const ready = seen.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function callback(auth: SystemBrowserAuth, query: Record<string, string | undefined>): string {
  return `${auth.redirectUri}?${new URLSearchParams(Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined)).toString()}`;
}

let portal: Portal;
let auth: SystemBrowserAuth;
let logs: LogCapture;
let focused = 0;

beforeEach(async () => {
  logs = captureLog();
  portal = await startPortal();
  auth = await SystemBrowserAuth.start('halvane.com', { portalBase: portal.base });
  focused = 0;
  auth.setFocusApp(() => void focused++);
});

afterEach(async () => {
  vi.useRealTimers();
  shell.reset();
  auth.server.close();
  await portal.close();
  logs.restore();
});

describe('the PKCE values and the authorize URL', () => {
  it('makes a 64-character verifier, a 32-character state and the verifier’s S256 challenge', () => {
    const pkce = makePkce();
    expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(pkce.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(pkce.challenge).toBe(createHash('sha256').update(pkce.verifier).digest('base64url'));
    expect(pkce.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(makePkce().state).not.toBe(pkce.state);
  });

  it.each<[string, string | undefined, string[]]>([
    ['a provider hint', 'google', ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'provider']],
    ['a dotted hint of 32 characters', `apple.${'a'.repeat(26)}`, ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'provider']],
    ['no hint', undefined, ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method']],
    ['a capital letter', 'Google', ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method']],
    ['a digit', 'g00gle', ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method']],
    ['33 characters', 'a'.repeat(33), ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method']],
    ['an injection attempt', 'google&redirect_uri=https://evil.test', ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method']],
  ])('with %s carries exactly these parameters in order', (_name, hint, keys) => {
    const url = new URL(buildAuthorizeUrl('https://auth.halvane.com', 'http://127.0.0.1:4000/callback', { state: 's', challenge: 'c' }, hint));
    expect(url.origin + url.pathname).toBe('https://auth.halvane.com/authorize');
    expect([...url.searchParams.keys()]).toEqual(keys);
    expect(url.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:4000/callback');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    if (keys.includes('provider')) expect(url.searchParams.get('provider')).toBe(hint);
  });
});

describe('a sign-in through the system browser', () => {
  it('opens the portal’s authorize page, accepts the callback, exchanges the code and brings the window forward', async () => {
    const browser = browserQueue();
    const signIn = auth.ssoSignIn('google');
    const authorize = await browser.opened();
    expect(authorize.origin).toBe(portal.base);
    expect(auth.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(authorize.searchParams.get('redirect_uri')).toBe(auth.redirectUri);
    const state = authorize.searchParams.get('state')!;

    const page = await visit(callback(auth, { code: 'the-code', state }));
    expect(page.status).toBe(200);
    expect(titleOf(page.body)).toBe('Signed in');
    expect(page.body).toContain('You can close this tab and return to the Halvane app.');
    expect(page.body).not.toContain('the-code');
    await expect(signIn).resolves.toEqual({ token: 'custom-token-for-the-code' });
    expect(focused).toBe(1);

    const [exchange] = portal.requests;
    expect(exchange).toMatchObject({ method: 'POST', path: '/token', contentType: 'application/json' });
    const body = JSON.parse(exchange.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['code', 'code_verifier', 'redirect_uri']);
    expect(body).toMatchObject({ code: 'the-code', redirect_uri: auth.redirectUri });
    expect(createHash('sha256').update(body.code_verifier).digest('base64url')).toBe(authorize.searchParams.get('code_challenge'));

    // The same tab reloaded: nothing is pending any more.
    const reloaded = await visit(callback(auth, { code: 'the-code', state }));
    expect(titleOf(reloaded.body)).toBe('Halvane');
    expect(reloaded.body).toContain('Nothing pending — you can close this tab and use the Halvane app.');

    expect(logs.texts('info').filter((t) => t.startsWith('[auth]'))).toEqual([
      `[auth] auth: loopback listener on ${auth.redirectUri}`,
      `[auth] auth: sso leg opened in the system browser`,
      `[auth] auth: sso callback received`,
      `[auth] auth: sso token exchange complete`,
    ]);
    // Nothing secret reaches a log line.
    const logged = logs.texts().join('\n');
    for (const secret of [state, 'the-code', body.code_verifier, 'custom-token-for-the-code', authorize.searchParams.get('code_challenge')!]) expect(logged).not.toContain(secret);
  });

  it('leaves the sign-in waiting after a wrong or missing state, then takes the right one', async () => {
    const browser = browserQueue();
    const signIn = auth.ssoSignIn();
    const authorize = await browser.opened();
    expect(authorize.searchParams.has('provider')).toBe(false);
    const state = authorize.searchParams.get('state')!;

    for (const query of [{ code: 'x', state: `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}` }, { code: 'x' }, { code: 'x', state: state.slice(1) }, { code: 'x', state: '' }]) {
      const page = await visit(callback(auth, query));
      expect(page.body).toContain('Nothing pending');
    }
    expect(portal.requests).toHaveLength(0);
    expect(focused).toBe(0);

    await visit(callback(auth, { code: 'right', state }));
    await expect(signIn).resolves.toEqual({ token: 'custom-token-for-right' });
  });

  it('lets a newer sign-in supersede the older one, whose state is no longer accepted', async () => {
    const browser = browserQueue();
    const first = auth.ssoSignIn('google');
    const firstState = (await browser.opened()).searchParams.get('state')!;
    const second = auth.ssoSignIn('apple');
    const secondState = (await browser.opened()).searchParams.get('state')!;
    await expect(first).rejects.toThrow(/^superseded$/);

    expect((await visit(callback(auth, { code: 'old', state: firstState }))).body).toContain('Nothing pending');
    expect((await visit(callback(auth, { code: 'new', state: secondState }))).body).toContain('Signed in');
    await expect(second).resolves.toEqual({ token: 'custom-token-for-new' });
  });

  it('gives up after five minutes, and a late callback finds nothing pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const browser = browserQueue();
    let outcome = 'waiting';
    const signIn = auth.ssoSignIn().catch((e: Error) => (outcome = e.message));
    const state = (await browser.opened()).searchParams.get('state')!;
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUT_MS - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await signIn;
    expect(outcome).toBe('sso timed out');
    vi.useRealTimers();
    expect((await visit(callback(auth, { code: 'late', state }))).body).toContain('Nothing pending');
    expect(portal.requests).toHaveLength(0);
  });

  it('shows that sign-in did not complete when the callback carries no code', async () => {
    const browser = browserQueue();
    const signIn = auth.ssoSignIn();
    const rejected = expect(signIn).rejects.toThrow(/^sso: callback carried no code$/);
    const state = (await browser.opened()).searchParams.get('state')!;
    const page = await visit(callback(auth, { state, error: 'access_denied' }));
    expect(page.status).toBe(200);
    expect(page.body).toContain('Sign-in did not complete — return to the Halvane app.');
    expect(page.body).not.toContain('Signed in');
    expect(page.body).not.toContain('access_denied');
    await rejected;
    expect(portal.requests).toHaveLength(0);
  });

  it('rejects with the OS’s own error when no browser can be opened, and waits for nothing', async () => {
    shell.failOpenExternal = 'No application knows how to open https://…';
    await expect(auth.ssoSignIn()).rejects.toThrow('No application knows how to open https://…');
    expect((await visit(callback(auth, { code: 'x', state: 'y' }))).body).toContain('Nothing pending');
  });

  it.each<[string, { status: number; body: string }, RegExp]>([
    ['a failure status', { status: 502, body: '{}' }, /^sso: token exchange failed \(502\)$/],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /JSON/],
    ['a body without a token', { status: 200, body: '{"token":""}' }, /^sso: token exchange returned no token$/],
    ['a body that is a bare value', { status: 200, body: 'null' }, /^sso: token exchange returned no token$/],
  ])('fails the sign-in when the exchange answers %s', async (_name, answer, message) => {
    portal.answer = () => answer;
    const browser = browserQueue();
    const signIn = auth.ssoSignIn();
    const rejected = expect(signIn).rejects.toThrow(message);
    const state = (await browser.opened()).searchParams.get('state')!;
    await visit(callback(auth, { code: 'c', state }));
    await rejected;
  });
});

describe('the loopback listener', () => {
  /** A raw request line, as no well-behaved client would send it. */
  function rawStatus(port: number, requestLine: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setTimeout(5_000, () => socket.destroy(new Error('no answer')));
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('end', () => resolve(text.split('\r\n')[0]));
      socket.on('error', reject);
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
  }

  it.each<[string, string, string]>([
    ['POST on the callback', 'POST', '/callback'],
    ['HEAD on the callback', 'HEAD', '/callback'],
    ['a favicon request', 'GET', '/favicon.ico'],
    ['the callback with a trailing slash', 'GET', '/callback/'],
    ['the root', 'GET', '/'],
  ])('answers %s with 404 and an empty body', async (_name, method, path) => {
    const { origin } = new URL(auth.redirectUri);
    const page = await visit(`${origin}${path}`, method);
    expect(page).toEqual({ status: 404, body: '' });
  });

  it.each(['GET //x:y HTTP/1.1', 'GET http://[::1 HTTP/1.1'])('answers the malformed target of "%s" with 404 and keeps listening', async (line) => {
    const port = Number(new URL(auth.redirectUri).port);
    expect(await rawStatus(port, line)).toBe('HTTP/1.1 404 Not Found');
    expect((await visit(callback(auth, { code: 'x', state: 'y' }))).status).toBe(200);
  });

  it('never holds the process open, not even with a sign-in pending', async () => {
    const keptAlive = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap' || r === 'Timeout').length;
    const before = keptAlive();
    const other = await SystemBrowserAuth.start('halvane.com', { portalBase: portal.base });
    browserQueue();
    const pending = other.ssoSignIn().catch((e: Error) => e.message);
    await new Promise((r) => setImmediate(r));
    expect(keptAlive()).toBe(before);
    other.ssoSignIn().catch(() => undefined);
    expect(await pending).toBe('superseded');
    other.server.close();
  });

  it('keeps the in-window flow when the listener cannot bind', async () => {
    await initSystemBrowserAuth('halvane.com', {
      createServer: () => {
        const server = createServer();
        server.listen = function (this: Server) {
          process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), { code: 'EACCES' })));
          return this;
        } as Server['listen'];
        return server;
      },
    });
    expect(getSystemBrowserAuth()).toBeNull();
    expect(logs.has('auth: loopback listener failed to start — portal keeps the in-window flow', 'warn')).toBe(true);
  });
});
