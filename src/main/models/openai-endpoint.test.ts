import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { httpRequest } from '../../../test/support/http-request';
import { MAX_BODY_BYTES, configureLocalApi, localApiInfo, startLocalApi, stopLocalApi, type LocalApiInfo } from './openai-endpoint';
import { upsert, type InstalledModel } from './registry';

function record(id: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: `Name ${id}`, sizeBytes: 1, supportsTools: true, state: 'ready', pathName: `/m/${id}.gguf`, dirName: '', addedAt: 1, ...fields };
}

const json = (status: number, message: string) => ({ status, body: JSON.stringify({ error: { message } }) });

/** Writes raw bytes on a new connection and answers what came back until it closed. */
function rawExchange(port: number, bytes: string, timeoutMs = 5_000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the connection stayed open'));
    }, timeoutMs);
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.on('error', () => undefined);
  });
}

describe('loopback endpoint', () => {
  let api: LocalApiInfo;
  const logs = captureLog();
  const origin = () => api.baseUrl.replace(/\/v1$/, '');
  const authed = (extra: Record<string, string> = {}) => ({ authorization: `Bearer ${api.token}`, ...extra });
  const port = () => (api.server.address() as net.AddressInfo).port;

  beforeAll(async () => {
    upsert(record('fetching', { state: 'downloading' }));
    upsert(record('broken', { state: 'error', error: 'E' }));
    upsert(record('ready-one', { contextLength: 131_072, contextOverride: 8192, quant: 'Q4_K_M' }));
    upsert(record('plain', { supportsTools: false }));
    const [a, b] = await Promise.all([startLocalApi(), startLocalApi()]);
    expect(a).toBe(b);
    api = a;
  });

  afterAll(async () => {
    await stopLocalApi();
  });

  it('listens on the literal loopback address with a fresh 43-character token it never logs', async () => {
    expect(api.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(api.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((api.server.address() as net.AddressInfo).address).toBe('127.0.0.1');
    expect(localApiInfo()).toBe(api);
    expect(await startLocalApi()).toBe(api);
    expect(logs.has(`local OpenAI endpoint on 127.0.0.1:${(api.server.address() as net.AddressInfo).port}`, 'info')).toBe(true);
    expect(logs.lines.some((l) => l.text.includes(api.token))).toBe(false);
  });

  it.each([
    ['no header', {}],
    ['a lower-case scheme', { authorization: 'bearer TOKEN' }],
    ['two blanks', { authorization: 'Bearer  TOKEN' }],
    ['a token one character short', { authorization: 'Bearer SHORT' }],
    ['43 characters with a non-ASCII letter', { authorization: 'Bearer NONASCII' }],
  ])('refuses %s with 401, whatever the path', async (_label, headers: Record<string, string>) => {
    const fill = (value: string) =>
      value.replace('SHORT', api.token.slice(0, 42)).replace('NONASCII', `é${api.token.slice(2)}`).replace('TOKEN', api.token);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    for (const [method, path] of [['GET', '/v1/models'], ['GET', '/no/such/path'], ['POST', '/v1/chat/completions']]) {
      const answer = await httpRequest(`${origin()}${path}`, { method, headers: h });
      expect(answer).toMatchObject(json(401, 'unauthorized'));
    }
  });

  it('lists only the ready models, with what a caller needs to choose one, on both paths', async () => {
    const answer = await httpRequest(`${origin()}/v1/models`, { headers: authed() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    expect(JSON.parse(answer.body)).toEqual({
      object: 'list',
      data: [
        { id: 'ready-one', object: 'model', created: 0, owned_by: 'local', halvane: { name: 'Name ready-one', supportsTools: true, contextLength: 8192, quant: 'Q4_K_M' } },
        { id: 'plain', object: 'model', created: 0, owned_by: 'local', halvane: { name: 'Name plain', supportsTools: false } },
      ],
    });
    expect((await httpRequest(`${origin()}/models`, { headers: authed() })).body).toBe(answer.body);
  });

  it.each([
    ['GET', '/v1/models?x=1'],
    ['POST', '/v1/models'],
    ['GET', '/v1/chat/completions'],
    ['GET', '/v1/models/'],
  ])('answers %s %s with 404', async (method, path) => {
    expect(await httpRequest(`${origin()}${path}`, { method, headers: authed() })).toMatchObject(json(404, 'not found'));
  });

  it('reads a body of exactly 8 MiB and refuses one byte more, closing that connection', async () => {
    const padded = (size: number) => {
      const head = '{"model": "", "pad": "';
      return Buffer.from(head + 'x'.repeat(size - head.length - 2) + '"}');
    };
    const exact = await httpRequest(`${api.baseUrl}/chat/completions`, { method: 'POST', headers: authed(), body: padded(MAX_BODY_BYTES) });
    expect(exact).toMatchObject(json(400, '`model` is required'));
    const over = await httpRequest(`${api.baseUrl}/chat/completions`, { method: 'POST', headers: authed(), body: padded(MAX_BODY_BYTES + 1) });
    expect(over).toMatchObject(json(400, 'invalid JSON body: Error: request body too large'));
    expect(over.headers.connection).toBe('close');
  });

  it('answers a malformed request line with 400 and keeps serving', async () => {
    const port = (api.server.address() as net.AddressInfo).port;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let got = '';
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('no reply'));
      }, 5_000);
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(got);
      });
      socket.on('error', () => undefined);
    });
    expect(reply.startsWith('HTTP/1.1 400')).toBe(true);
    expect((await httpRequest(`${origin()}/v1/models`, { headers: authed() })).status).toBe(200);
  });

  it.each([
    ['another name', 'rebound.example:PORT'],
    ['no port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
    ['a name that only begins like localhost', 'localhost.example:PORT'],
  ])('refuses a Host header with %s with 421, before the token is looked at', async (_label, host) => {
    const h = host.replace('PORT', String(port()));
    for (const headers of [{ host: h }, authed({ host: h })]) {
      expect(await httpRequest(`${origin()}/v1/models`, { headers })).toMatchObject(json(421, 'misdirected request'));
    }
  });

  it('serves the Host names 127.0.0.1:<port> and localhost:<port>, and refuses a request without Host', async () => {
    for (const host of [`127.0.0.1:${port()}`, `LOCALHOST:${port()}`]) {
      expect((await httpRequest(`${origin()}/v1/models`, { headers: authed({ host }) })).status).toBe(200);
    }
    const reply = await rawExchange(port(), `GET /v1/models HTTP/1.0\r\nAuthorization: Bearer ${api.token}\r\n\r\n`);
    expect(reply.startsWith('HTTP/1.1 421')).toBe(true);
  });

  it('after a stop, a new start has a new port and token; the old token is refused', async () => {
    const before = api;
    await stopLocalApi();
    expect(localApiInfo()).toBeNull();
    expect(logs.has('local OpenAI endpoint stopped', 'info')).toBe(true);
    await expect(stopLocalApi()).resolves.toBeUndefined();
    api = await startLocalApi();
    expect(api.token).not.toBe(before.token);
    expect(api.baseUrl).not.toBe(before.baseUrl);
    const old = await httpRequest(`${origin()}/v1/models`, { headers: { authorization: `Bearer ${before.token}` } });
    expect(old.status).toBe(401);
  });
});

describe('loopback endpoint limits', () => {
  let api: LocalApiInfo;
  const port = () => (api.server.address() as net.AddressInfo).port;
  const open: net.Socket[] = [];

  beforeAll(async () => {
    await stopLocalApi();
    configureLocalApi({ maxConnections: 3, headersTimeoutMs: 500, requestTimeoutMs: 1_000 });
    api = await startLocalApi();
  });

  afterAll(async () => {
    for (const s of open) s.destroy();
    await stopLocalApi();
    configureLocalApi();
  });

  it('cuts a connection past the cap at once, and serves again once the others went', async () => {
    for (let i = 0; i < 3; i++) {
      const socket = net.connect(port(), '127.0.0.1');
      socket.on('error', () => undefined);
      open.push(socket);
      await new Promise((r) => socket.once('connect', r));
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(await rawExchange(port(), `GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n\r\n`, 3_000)).toBe('');
    for (const s of open.splice(0)) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const answer = await httpRequest(`http://127.0.0.1:${port()}/v1/models`, { headers: { authorization: `Bearer ${api.token}` } });
    expect(answer.status).toBe(200);
  });

  it('frees the slots of clients that time out without reading a byte', async () => {
    for (let i = 0; i < 3; i++) {
      const socket = net.connect(port(), '127.0.0.1', () => socket.write(`GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n`));
      socket.on('error', () => undefined);
      socket.pause();
      open.push(socket);
    }
    await new Promise((r) => setTimeout(r, 2_000));
    const answer = await httpRequest(`http://127.0.0.1:${port()}/v1/models`, { headers: { authorization: `Bearer ${api.token}` }, timeoutMs: 3_000 });
    expect(answer.status).toBe(200);
    for (const s of open.splice(0)) s.destroy();
  });

  it.each([
    ['headers that never end', (p: number, _token: string) => `GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`],
    ['a body that never comes', (p: number, token: string) => `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{`],
  ])('closes a slow client that sends %s within its time-out', async (_label, bytes) => {
    const started = performance.now();
    const reply = await rawExchange(port(), bytes(port(), api.token), 5_000);
    expect(reply.startsWith('HTTP/1.1 408')).toBe(true);
    expect(performance.now() - started).toBeLessThan(4_000);
  });
});
