// Fixture sites for agent-window pages: one HTTP and one HTTPS server on 127.0.0.1
// (a certificate made for the run), routed by host name so that `*.test` hosts
// mapped to 127.0.0.1 by the browser reach their own pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SiteReply {
  status?: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Routes by "host/path" (path without query); a function sees the whole URL. */
export type SiteRoutes = Record<string, string | SiteReply | ((url: URL) => string | SiteReply)>;

export interface SiteServer {
  /** `https://host:port/path` on the HTTPS server. */
  https(hostAndPath: string): string;
  /** `http://host:port/path` on the HTTP server. */
  http(hostAndPath: string): string;
  readonly requests: string[];
  close(): Promise<void>;
}

function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'agent-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=shop.test', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')],
      { stdio: 'ignore', timeout: 20_000 },
    );
    return { key: readFileSync(path.join(dir, 'k.pem')), cert: readFileSync(path.join(dir, 'c.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startSites(routes: SiteRoutes): Promise<SiteServer> {
  const requests: string[] = [];
  const handler = (scheme: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host}`);
    requests.push(`${scheme}://${host}${url.pathname}${url.search}`);
    const entry = routes[`${host}${url.pathname}`];
    if (entry === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const r0 = typeof entry === 'function' ? entry(url) : entry;
    const r: SiteReply = typeof r0 === 'string' ? { body: r0 } : r0;
    res.writeHead(r.status ?? 200, { 'content-type': r.contentType ?? 'text/html; charset=utf-8', ...(r.headers ?? {}) });
    res.end(r.body ?? '');
  };
  const plain = http.createServer(handler('http'));
  const secure = https.createServer(makeCertificate(), handler('https'));
  await Promise.all([plain, secure].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  const port = (s: http.Server) => (s.address() as AddressInfo).port;
  const at = (scheme: string, s: http.Server) => (hp: string) => {
    const slash = hp.indexOf('/');
    const host = slash < 0 ? hp : hp.slice(0, slash);
    return `${scheme}://${host}:${port(s)}${slash < 0 ? '/' : hp.slice(slash)}`;
  };
  return {
    https: at('https', secure),
    http: at('http', plain),
    requests,
    close: async () => {
      await Promise.all(
        [plain, secure].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              const t = setTimeout(resolve, 2_000);
              s.close(() => {
                clearTimeout(t);
                resolve();
              });
            }),
        ),
      );
    },
  };
}
