import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureResponse {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export type FixtureRoutes = Record<string, FixtureResponse | ((req: http.IncomingMessage) => FixtureResponse)>;

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves fixture pages on 127.0.0.1 at an ephemeral port. */
export async function serveFixtures(routes: FixtureRoutes): Promise<FixtureServer> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const entry = routes[pathname];
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const r = typeof entry === 'function' ? entry(req) : entry;
    res.writeHead(r.status ?? 200, { 'content-type': r.contentType ?? 'text/html; charset=utf-8', ...(r.headers ?? {}) });
    res.end(r.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
