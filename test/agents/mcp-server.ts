// A loopback MCP server on the SDK, over Streamable HTTP, that refuses a wrong bearer token.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface TestMcpServer {
  url: string;
  /** Authorization headers seen, one per request. */
  authorizations: (string | undefined)[];
  calls: { name: string; args: unknown }[];
  close(): Promise<void>;
}

function makeServer(calls: TestMcpServer['calls']): McpServer {
  const server = new McpServer({ name: 'test-mcp', version: '1.0.0' });
  server.registerTool(
    'lookup_order',
    { description: 'Look an order up by its number', inputSchema: { order: z.string() } },
    async ({ order }) => {
      calls.push({ name: 'lookup_order', args: { order } });
      return { content: [{ type: 'text', text: `order ${order}: shipped` }] };
    },
  );
  server.registerTool('always_fails', { description: 'Fails every time' }, async () => {
    calls.push({ name: 'always_fails', args: {} });
    return { isError: true, content: [{ type: 'text', text: 'the vault is locked' }] };
  });
  return server;
}

export async function startTestMcpServer(token: string): Promise<TestMcpServer> {
  const authorizations: (string | undefined)[] = [];
  const calls: TestMcpServer['calls'] = [];
  const httpServer = http.createServer((req, res) => {
    authorizations.push(req.headers.authorization);
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'unauthorized' }));
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      let body: unknown;
      try {
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        body = undefined;
      }
      // Stateless: a fresh server and transport per request.
      const server = makeServer(calls);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      void server
        .connect(transport)
        .then(() => transport.handleRequest(req, res, body))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
        });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    authorizations,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}
