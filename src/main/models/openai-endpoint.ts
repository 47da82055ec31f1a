// The loopback OpenAI-compatible endpoint that local agents drive a local model through.
// Loopback is no authorisation boundary: every program on the machine can open a socket
// to it, so it listens on 127.0.0.1 only, on a port the OS picks at each start, behind a
// bearer token minted at each start that is never logged, stored or shown.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../logger';
import { chatCompletions } from './chat-completions';
import { sendError, sendJson } from './openai-http';
import { list } from './registry';

export { MAX_BODY_BYTES, chunkFrame, readBody, sendJson, writeSse } from './openai-http';

const log = createLogger('models/openai-endpoint');

export interface LocalApiInfo {
  server: Server;
  baseUrl: string;
  token: string;
}

const HOST = '127.0.0.1';
const BEARER = 'Bearer ';

export interface LocalApiLimits {
  /** Open connections at once; a client past it is cut at once. */
  maxConnections: number;
  /** From a connection's first byte to the end of its request headers. */
  headersTimeoutMs: number;
  /** For the whole request, body included (the reply streams on without a limit). */
  requestTimeoutMs: number;
}

// A local agent holds one or two connections; a client on a loaded machine still sends
// its headers in well under ten seconds, and an 8 MiB body in well under a minute.
const DEFAULT_LIMITS: LocalApiLimits = { maxConnections: 64, headersTimeoutMs: 10_000, requestTimeoutMs: 60_000 };
let limits: LocalApiLimits = { ...DEFAULT_LIMITS };

/** Sets the limits of the next start; tests shorten them. */
export function configureLocalApi(overrides: Partial<LocalApiLimits> = {}): void {
  limits = { ...DEFAULT_LIMITS, ...overrides };
}

let running: LocalApiInfo | null = null;
let starting: Promise<LocalApiInfo> | null = null;

/**
 * Only the names this server is reached by: a page that rebinds its own name to 127.0.0.1
 * sends its own name here, and is refused before its credential is looked at.
 */
export function hostAllowed(header: unknown, port: number): boolean {
  if (typeof header !== 'string') return false;
  const host = header.toLowerCase();
  return host === `${HOST}:${port}` || host === `localhost:${port}`;
}

export function authorized(header: unknown, token: string): boolean {
  const value = typeof header === 'string' ? header : '';
  const presented = Buffer.from(value.startsWith(BEARER) ? value.slice(BEARER.length) : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on unequal lengths; the length of a token is no secret.
  if (presented.length !== expected.length) return false;
  return timingSafeEqual(presented, expected);
}

function modelList(): unknown {
  const data = list()
    .filter((r) => r.state === 'ready')
    .map((r) => ({
      id: r.id,
      object: 'model',
      created: 0,
      owned_by: 'local',
      halvane: {
        name: r.name,
        supportsTools: r.supportsTools,
        contextLength: r.contextOverride ?? r.contextLength,
        paramCount: r.paramCount,
        quant: r.quant,
      },
    }));
  return { object: 'list', data };
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = req.url ?? '';
  if (req.method === 'GET' && (target === '/v1/models' || target === '/models')) return sendJson(res, 200, modelList());
  if (req.method === 'POST' && (target === '/v1/chat/completions' || target === '/chat/completions')) return chatCompletions(req, res);
  sendError(res, 404, 'not found');
}

function handlerFor(token: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // An 'error' without a listener would throw in the main process.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    if (!hostAllowed(req.headers.host, req.socket.localPort ?? 0)) {
      sendError(res, 421, 'misdirected request');
      return;
    }
    if (!authorized(req.headers.authorization, token)) {
      sendError(res, 401, 'unauthorized');
      return;
    }
    route(req, res).catch((err: unknown) => {
      log.error('unhandled request failure', err);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      if (!res.writableEnded) res.end();
    });
  };
}

export function startLocalApi(): Promise<LocalApiInfo> {
  if (running) return Promise.resolve(running);
  if (starting) return starting;
  const attempt = new Promise<LocalApiInfo>((resolve, reject) => {
    const token = randomBytes(32).toString('base64url');
    const { maxConnections, headersTimeoutMs, requestTimeoutMs } = limits;
    // Node checks the two time-outs on this interval: by default only every 30 s.
    const checkEveryMs = Math.max(100, Math.min(1_000, Math.floor(headersTimeoutMs / 4)));
    const server = createServer({ headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: checkEveryMs }, handlerFor(token));
    server.maxConnections = maxConnections;
    server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      // Destroyed once written, not left half-closed: a peer that never reads would keep
      // its slot under the connection cap for good.
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
      else socket.destroy();
    });
    const failBeforeListening = (err: Error) => reject(err);
    server.once('error', failBeforeListening);
    server.listen(0, HOST, () => {
      server.off('error', failBeforeListening);
      // Later server errors are absorbed: the endpoint keeps what it has.
      server.on('error', () => undefined);
      const { port } = server.address() as AddressInfo;
      const info: LocalApiInfo = { server, baseUrl: `http://${HOST}:${port}/v1`, token };
      running = info;
      log.info(`local OpenAI endpoint on ${HOST}:${port}`);
      resolve(info);
    });
  });
  starting = attempt;
  const forget = () => {
    if (starting === attempt) starting = null;
  };
  attempt.then(forget, forget);
  return attempt;
}

export async function stopLocalApi(): Promise<void> {
  const info = running;
  if (!info) return;
  running = null;
  // In-flight requests included: no kept-alive connection may hold the shutdown open.
  info.server.closeAllConnections();
  await new Promise<void>((resolve) => info.server.close(() => resolve()));
  log.info('local OpenAI endpoint stopped');
}

export function localApiInfo(): LocalApiInfo | null {
  return running;
}
