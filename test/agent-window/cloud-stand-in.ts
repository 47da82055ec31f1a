// A scripted stand-in for the maker's desktop-browser operation on 127.0.0.1:
// both paths, claim/next/result/stop with a command queue and long-poll holds,
// and scripted faults (404s, stalls, storms, redirects). Every request is logged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudReply {
  status?: number;
  /** JSON body; `raw` wins when both are given. */
  json?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and a first byte of body, then never finish. */
  stallBody?: boolean;
}

export type CloudPath = 'router' | 'older' | 'other';

export interface CloudRequest {
  path: CloudPath;
  url: string;
  method: string;
  authorization: string | undefined;
  body: string;
  /** The parsed `data` member, or undefined when the body was not an envelope. */
  data: Record<string, unknown> | undefined;
  op: unknown;
}

/** How the router path answers before any op handling. */
export type RouterMode = 'serve' | 'missing' | 'missing-html' | 'unknown-op' | 'not-found';

export interface CommandSpec {
  verb: string;
  args?: Record<string, unknown>;
  approved?: boolean;
  secret?: unknown;
  seq?: number;
  cid?: string;
}

export interface CloudStandIn {
  base: string;
  requests: CloudRequest[];
  router: RouterMode;
  older: 'serve' | 'missing';
  session: Record<string, unknown>;
  /** Answer the claim with this error record and HTTP status. */
  claimError: { httpStatus: number; status: string; message: string } | null;
  /** How long a "next" with nothing to do is held open. */
  holdMs: number;
  /** Replies used first, in order, whatever the request. */
  script: CloudReply[];
  /** Per-request override; undefined falls through to the default handling. */
  onRequest: ((req: CloudRequest) => CloudReply | undefined) | null;
  queue(cmd: CommandSpec): { seq: number; cid: string };
  end(): void;
  readonly ended: boolean;
  ops(op?: string): CloudRequest[];
  waitFor(pred: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_SESSION = {
  sites: ['shop.test'],
  orgId: 'org1',
  uid: 'user1',
  agentName: 'Helper',
  task: 'Buy socks',
};

export async function startCloudStandIn(): Promise<CloudStandIn> {
  const commands: Array<Record<string, unknown> & { seq: number }> = [];
  const wakers = new Set<() => void>();
  let ended = false;
  let nextSeq = 1;
  const wake = () => {
    for (const w of [...wakers]) w();
  };

  const send = (res: http.ServerResponse, reply: CloudReply) => {
    const status = reply.status ?? 200;
    const body = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const headers = { 'content-type': reply.raw !== undefined ? 'text/html' : 'application/json', ...(reply.headers ?? {}) };
    if (reply.stallBody) {
      res.writeHead(status, headers);
      res.write('{"res');
      return;
    }
    res.writeHead(status, headers).end(body);
  };

  const holdNext = (res: http.ServerResponse, lastSeq: number): Promise<CloudReply> =>
    new Promise((resolve) => {
      const pick = (): CloudReply | null => {
        if (ended) return { json: { result: { ended: true } } };
        const command = commands.find((c) => c.seq > lastSeq);
        return command ? { json: { result: { command } } } : null;
      };
      const now = pick();
      if (now) return resolve(now);
      const finish = (reply: CloudReply) => {
        clearTimeout(timer);
        wakers.delete(waker);
        resolve(reply);
      };
      const waker = () => {
        const r = pick();
        if (r) finish(r);
      };
      const timer = setTimeout(() => finish({ json: { result: {} } }), stand.holdMs);
      wakers.add(waker);
      res.on('close', () => finish({ json: { result: {} } }));
    });

  const defaultReply = async (req: CloudRequest, res: http.ServerResponse): Promise<CloudReply> => {
    if (req.path === 'other') return { status: 404, raw: '<h1>Not Found</h1>' };
    if (req.path === 'router') {
      if (stand.router === 'missing') return { status: 404 };
      if (stand.router === 'missing-html') return { status: 404, raw: '<html><body>404 Page not found</body></html>' };
      if (stand.router === 'unknown-op') {
        return { status: 404, json: { error: { status: 'NOT_FOUND', message: 'no such op', details: { reason: 'unknown-op' } } } };
      }
      if (stand.router === 'not-found') return { status: 404, json: { error: { status: 'NOT_FOUND', message: 'Session not found.' } } };
    }
    if (req.path === 'older' && stand.older === 'missing') return { status: 404 };
    switch (req.op) {
      case 'claim':
        if (stand.claimError) {
          const e = stand.claimError;
          return { status: e.httpStatus, json: { error: { status: e.status, message: e.message } } };
        }
        return { json: { result: { lease: 'lease-1', session: stand.session } } };
      case 'next':
        return holdNext(res, Number(req.data?.lastSeq) || 0);
      case 'result':
      case 'stop':
        return { json: { result: {} } };
      default:
        return { status: 400, json: { error: { status: 'INVALID_ARGUMENT', message: 'Unknown op.' } } };
    }
  };

  const server = http.createServer((httpReq, res) => {
    const chunks: Buffer[] = [];
    httpReq.on('data', (c: Buffer) => chunks.push(c));
    httpReq.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let data: Record<string, unknown> | undefined;
        try {
          const parsed = JSON.parse(body) as { data?: unknown };
          if (parsed && typeof parsed.data === 'object' && parsed.data) data = parsed.data as Record<string, unknown>;
        } catch {
          data = undefined;
        }
        const url = httpReq.url ?? '/';
        const path: CloudPath =
          url === '/mcpApiVault/desktopBrowser' ? 'router' : url === '/desktopBrowser' ? 'older' : 'other';
        const req: CloudRequest = {
          path,
          url,
          method: httpReq.method ?? '',
          authorization: httpReq.headers.authorization,
          body,
          data,
          op: data?.op,
        };
        stand.requests.push(req);
        const reply = stand.script.shift() ?? stand.onRequest?.(req) ?? (await defaultReply(req, res));
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (!res.destroyed) send(res, reply);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const stand: CloudStandIn = {
    base: `http://127.0.0.1:${port}`,
    requests: [],
    router: 'serve',
    older: 'serve',
    session: { ...DEFAULT_SESSION },
    claimError: null,
    holdMs: 1_000,
    script: [],
    onRequest: null,
    queue(cmd) {
      const seq = cmd.seq ?? nextSeq;
      nextSeq = Math.max(nextSeq, seq) + 1;
      const cid = cmd.cid ?? `c${seq}`;
      commands.push({ seq, cid, verb: cmd.verb, args: cmd.args ?? {}, ...(cmd.approved !== undefined ? { approved: cmd.approved } : {}), ...(cmd.secret !== undefined ? { secret: cmd.secret } : {}) });
      wake();
      return { seq, cid };
    },
    end() {
      ended = true;
      wake();
    },
    get ended() {
      return ended;
    },
    ops(op) {
      return op ? stand.requests.filter((r) => r.op === op) : stand.requests;
    },
    async waitFor(pred, timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      while (!pred()) {
        if (Date.now() > until) throw new Error('cloud stand-in: condition not met in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        ended = true;
        wake();
        server.closeAllConnections();
        const t = setTimeout(resolve, 2_000);
        server.close(() => {
          clearTimeout(t);
          resolve();
        });
      }),
  };
  return stand;
}
