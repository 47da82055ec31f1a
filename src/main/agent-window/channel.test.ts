import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/agent-window/cloud-stand-in';
import {
  callDesktopBrowser,
  ChannelError,
  ROUTER_COOLDOWN_MS,
  routerUnreachable,
  validApiKey,
  validFunctionsBase,
} from './channel';

// The ID-token relay's page side is not part of these tests: the token source is scripted.
const relay = vi.hoisted(() => ({ token: 'id-token-1' as string | null, calls: [] as Array<{ contents: unknown; apiKey: unknown }> }));
vi.mock('../auth/id-token', () => ({
  requestProductIdToken: async (contents: unknown, apiKey: unknown) => {
    relay.calls.push({ contents, apiKey });
    return relay.token ? { token: relay.token, expiresAt: Date.now() + 3_600_000 } : null;
  },
}));

const KEY = `AIza${'A1b2_-'.repeat(5)}xyzab`;

describe('validators', () => {
  it.each([
    ['https://us-central1-vimbra-cloud.cloudfunctions.net', 'production', 'https://us-central1-vimbra-cloud.cloudfunctions.net'],
    ['  https://europe-west1-vimbra-cloud-eu.cloudfunctions.net\n', 'production', 'https://europe-west1-vimbra-cloud-eu.cloudfunctions.net'],
    ['https://us-east4-vimbra-cloud-us.cloudfunctions.net', 'production', 'https://us-east4-vimbra-cloud-us.cloudfunctions.net'],
    ['https://us-central1-vimbra-cloud-stg.cloudfunctions.net', 'staging', 'https://us-central1-vimbra-cloud-stg.cloudfunctions.net'],
    ['https://us-central1-vimbra-cloud-stg-eu.cloudfunctions.net', 'staging', 'https://us-central1-vimbra-cloud-stg-eu.cloudfunctions.net'],
    ['https://us-central1-vimbra-cloud-stg.cloudfunctions.net', 'production', null],
    ['https://us-central1-vimbra-cloud.cloudfunctions.net', 'staging', null],
    ['https://us-central1-vimbra-cloud.cloudfunctions.net/', 'production', null],
    ['https://us-central1-vimbra-cloud.cloudfunctions.net/x', 'production', null],
    ['https://us-central1-vimbra-cloud.cloudfunctions.net:443', 'production', null],
    ['https://US-central1-vimbra-cloud.cloudfunctions.net', 'production', null],
    ['http://us-central1-vimbra-cloud.cloudfunctions.net', 'production', null],
    ['https://us-central12-vimbra-cloud.cloudfunctions.net', 'production', null],
    ['https://us-central1-vimbra-cloud-xx.cloudfunctions.net', 'production', null],
    ['https://us-central1-vimbra-cloud.cloudfunctions.net.evil.test', 'production', null],
    ['https://evil.test/?https://us-central1-vimbra-cloud.cloudfunctions.net', 'production', null],
    ['https://x@us-central1-vimbra-cloud.cloudfunctions.net', 'production', null],
    [42, 'production', null],
  ])('validFunctionsBase(%j, %s) is %j', (raw, env, out) => {
    expect(validFunctionsBase(raw, env)).toBe(out);
  });

  it.each([
    [KEY, KEY],
    [KEY.slice(0, 38), null],
    [`${KEY}a`, null],
    [` ${KEY.slice(1)}`, null],
    [`${KEY.slice(0, 38)} `, null],
    [`BIza${KEY.slice(4)}`, null],
    [`${KEY.slice(0, 38)}!`, null],
    [undefined, null],
  ])('validApiKey(%j) is %j', (raw, out) => {
    expect(validApiKey(raw)).toBe(out);
  });

  it.each([
    [404, undefined, true],
    [404, { error: { status: 'NOT_FOUND', message: 'x', details: { reason: 'unknown-op' } } }, true],
    [404, { error: { status: 'NOT_FOUND', message: 'Session not found.' } }, false],
    [404, { error: { status: 'NOT_FOUND', details: { reason: 'other' } } }, false],
    [404, { error: 'nope' }, false],
    [404, { result: {} }, true],
    [500, undefined, false],
    [200, { result: {} }, false],
  ])('routerUnreachable(%i, %j) is %s', (status, body, out) => {
    expect(routerUnreachable(status, body)).toBe(out);
  });
});

describe('callDesktopBrowser against the cloud stand-in', () => {
  let cloud: CloudStandIn;
  const target = () => ({ functionsBase: cloud.base, apiKey: KEY });
  const call = (data: Record<string, unknown>, timeoutMs?: number) => callDesktopBrowser(null, target(), data, timeoutMs);
  const failure = async (p: Promise<unknown>) => {
    const e = await p.then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(ChannelError);
    const c = e as ChannelError;
    return { message: c.message, status: c.status, retryable: c.retryable };
  };

  beforeEach(async () => {
    relay.token = 'id-token-1';
    relay.calls.length = 0;
    cloud = await startCloudStandIn();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.close();
  });

  it('posts the callable envelope with the bearer token on the router path and answers the result', async () => {
    const answer = await call({ op: 'claim', sessionId: 's1', desktopVersion: '0.1.0' });
    expect(answer).toEqual({ lease: 'lease-1', session: cloud.session });
    expect(cloud.requests).toHaveLength(1);
    const [req] = cloud.requests;
    expect(req).toMatchObject({ path: 'router', method: 'POST', authorization: 'Bearer id-token-1' });
    expect(JSON.parse(req.body)).toEqual({ data: { op: 'claim', sessionId: 's1', desktopVersion: '0.1.0' } });
    expect(relay.calls).toEqual([{ contents: null, apiKey: KEY }]);
  });

  it('long-polls: a held "next" answers the command queued meanwhile, then ended', async () => {
    cloud.holdMs = 10_000;
    const pending = call({ op: 'next', lease: 'lease-1', lastSeq: 0 }, 5_000);
    await cloud.waitFor(() => cloud.ops('next').length === 1);
    const { cid } = cloud.queue({ verb: 'snapshot' });
    expect(await pending).toEqual({ command: { seq: 1, cid, verb: 'snapshot', args: {} } });
    cloud.end();
    expect(await call({ op: 'next', lastSeq: 1 })).toEqual({ ended: true });
  });

  it('asks for a fresh token on every call', async () => {
    await call({ op: 'stop', sessionId: 's1', reason: 'person-stopped' });
    relay.token = 'id-token-2';
    await call({ op: 'stop', sessionId: 's1', reason: 'person-stopped' });
    expect(cloud.requests.map((r) => r.authorization)).toEqual(['Bearer id-token-1', 'Bearer id-token-2']);
  });

  it('sends nothing without an ID token', async () => {
    relay.token = null;
    expect(await failure(call({ op: 'claim' }))).toEqual({ message: 'Halvane is not signed in here.', status: 'unauthenticated', retryable: true });
    expect(cloud.requests).toHaveLength(0);
  });

  it.each(['missing', 'missing-html', 'unknown-op'] as const)(
    'falls back once to the older path when the router is %s, then skips the router for 10 minutes',
    async (mode) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      cloud.router = mode;
      expect(await call({ op: 'stop' })).toEqual({});
      expect(cloud.requests.map((r) => r.path)).toEqual(['router', 'older']);
      await call({ op: 'stop' });
      expect(cloud.requests.map((r) => r.path)).toEqual(['router', 'older', 'older']);
      vi.setSystemTime(Date.now() + ROUTER_COOLDOWN_MS - 1_000);
      await call({ op: 'stop' });
      expect(cloud.requests.at(-1)!.path).toBe('older');
      vi.setSystemTime(Date.now() + 2_000);
      await call({ op: 'stop' });
      expect(cloud.requests.map((r) => r.path)).toEqual(['router', 'older', 'older', 'older', 'router', 'older']);
    },
  );

  it('keeps the cooldown per functions base', async () => {
    const other = await startCloudStandIn();
    try {
      cloud.router = 'missing';
      await call({ op: 'stop' });
      await callDesktopBrowser(null, { functionsBase: other.base, apiKey: KEY }, { op: 'stop' });
      expect(other.requests.map((r) => r.path)).toEqual(['router']);
    } finally {
      await other.close();
    }
  });

  it('treats the router’s own NOT_FOUND as final', async () => {
    cloud.router = 'not-found';
    expect(await failure(call({ op: 'claim' }))).toEqual({ message: 'Session not found.', status: 'NOT_FOUND', retryable: false });
    expect(cloud.requests.map((r) => r.path)).toEqual(['router']);
  });

  it('treats a 404 from the older path after a fallback as final', async () => {
    cloud.router = 'missing';
    cloud.older = 'missing';
    expect(await failure(call({ op: 'claim' }))).toEqual({ message: 'The server answered 404.', status: 'HTTP_404', retryable: false });
    expect(cloud.requests.map((r) => r.path)).toEqual(['router', 'older']);
  });

  it.each([
    ['a 503 without a body', { status: 503 }, { message: 'The server answered 503.', status: 'HTTP_503', retryable: true }],
    ['a 502 proxy page', { status: 502, raw: '<h1>Bad gateway</h1>' }, { message: 'The server answered 502.', status: 'HTTP_502', retryable: true }],
    ['a 429', { status: 429, json: {} }, { message: 'The server answered 429.', status: 'HTTP_429', retryable: true }],
    [
      'a 400 with an error record',
      { status: 400, json: { error: { status: 'FAILED_PRECONDITION', message: 'Update Halvane to use agent windows.' } } },
      { message: 'Update Halvane to use agent windows.', status: 'FAILED_PRECONDITION', retryable: false },
    ],
    [
      'a 401 UNAUTHENTICATED',
      { status: 401, json: { error: { status: 'UNAUTHENTICATED', message: 'Bad token.' } } },
      { message: 'Bad token.', status: 'UNAUTHENTICATED', retryable: true },
    ],
    [
      'a 200 carrying an error',
      { status: 200, json: { error: { status: 'UNAVAILABLE', message: 'Try later.' } } },
      { message: 'Try later.', status: 'UNAVAILABLE', retryable: true },
    ],
    ['a redirect', { status: 307, headers: { location: 'http://127.0.0.1:9/elsewhere' } }, { message: 'The server answered 307.', status: 'HTTP_307', retryable: false }],
  ])('judges %s', async (_label, reply, expected) => {
    cloud.script.push(reply);
    expect(await failure(call({ op: 'next' }))).toEqual(expected);
    expect(cloud.requests).toHaveLength(1);
  });

  it('answers undefined for a 2xx without a result, or with a body that is not JSON', async () => {
    cloud.script.push({ status: 200, json: { other: 1 } }, { status: 204 }, { status: 200, raw: 'ok' });
    expect(await call({ op: 'result' })).toBeUndefined();
    expect(await call({ op: 'result' })).toBeUndefined();
    expect(await call({ op: 'result' })).toBeUndefined();
  });

  it('survives a 503 storm one call at a time, each failure retryable', async () => {
    for (let i = 0; i < 5; i++) cloud.script.push({ status: 503, json: { error: { status: 'UNAVAILABLE', message: 'Overloaded.' } } });
    for (let i = 0; i < 5; i++) expect((await failure(call({ op: 'next' }))).retryable).toBe(true);
    expect(await call({ op: 'claim' })).toMatchObject({ lease: 'lease-1' });
  });

  it.each([
    ['no answer in time', { delayMs: 2_000, json: { result: {} } }],
    ['headers sent, body stalled', { stallBody: true }],
  ])('times out on %s', async (_label, reply) => {
    cloud.script.push(reply);
    const started = Date.now();
    expect(await failure(call({ op: 'next' }, 300))).toEqual({ message: 'Network: timed out', status: 'unavailable', retryable: true });
    expect(Date.now() - started).toBeLessThan(1_800);
  });

  it('reports an unreachable server', async () => {
    const dead = await startCloudStandIn();
    const base = dead.base;
    await dead.close();
    const e = await failure(callDesktopBrowser(null, { functionsBase: base, apiKey: KEY }, { op: 'stop' }, 2_000));
    expect(e).toEqual({ message: 'Network: unreachable', status: 'unavailable', retryable: true });
  });

  describe('a redirect off the host', () => {
    const seen: Array<string | undefined> = [];
    let elsewhere: http.Server;
    let elsewhereUrl = '';
    beforeEach(async () => {
      seen.length = 0;
      elsewhere = http.createServer((req, res) => {
        seen.push(req.headers.authorization);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{"stolen":true}}');
      });
      await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
      elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/desktopBrowser`;
    });
    afterEach(async () => {
      elsewhere.closeAllConnections();
      await new Promise<void>((r) => elsewhere.close(() => r()));
    });

    it.each([301, 302, 307, 308])('is refused with status %i, and the token goes nowhere else', async (status) => {
      cloud.script.push({ status, headers: { location: elsewhereUrl } });
      expect((await failure(call({ op: 'claim' }))).status).toBe(`HTTP_${status}`);
      // A followed redirect reaches the other host before the call answers: once it has, seen is complete.
      expect(seen).toEqual([]);
    });
  });
});
