// A stand-in for the model hub on 127.0.0.1: "/{owner}/{name}/resolve/{rev}/{file}"
// answers with a redirect to a file host ("/files/…") that carries the commit header,
// as the real hub does, and the file host serves HEAD, whole GETs and Range requests
// (206). Files can be made slow, stalled after some bytes, or missing (404).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HubFile {
  bytes: Buffer;
  /** Stop sending after this many bytes of the body and hold the connection open. */
  stallAfter?: number;
  /** Send the body in chunks of this size with a pause between them. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** The HEAD answer's content-length as given, for hubs that answer nonsense. */
  headLength?: string;
  /** Other bytes for every GET after the first `gets`: a file changed between two reads. */
  replacedAfter?: { gets: number; bytes: Buffer };
  /** Hold every answer back this long: a hub that is slow to answer at all. */
  answerDelayMs?: number;
}

export interface HubRequest {
  method: string;
  path: string;
  /** The request target as sent, query included. */
  url: string;
  range: string | null;
  authorization: string | null;
}

export interface HubServer {
  url: string;
  commit: string;
  files: Map<string, HubFile>;
  requests: HubRequest[];
  /** Resolve paths answered 200 directly, without the redirect. */
  direct: boolean;
  /** The most requests that were open at once. */
  peakOpen: number;
  /** Request targets (query included) that get no answer at all, the connection held open. */
  silent: Set<string>;
  /** As `silent`, for HEAD requests only. */
  silentHeads: Set<string>;
  put(repo: string, file: string, bytes: Buffer, options?: Omit<HubFile, 'bytes'>, revision?: string): void;
  close(): Promise<void>;
}

const key = (repo: string, revision: string, file: string): string => `${repo}@${revision}:${file}`;

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? { start, end } : null;
}

async function sendBody(res: http.ServerResponse, body: Buffer, file: HubFile): Promise<void> {
  const limit = file.stallAfter ?? Infinity;
  const step = file.chunkBytes ?? 64 * 1024;
  let sent = 0;
  while (sent < body.length && !res.destroyed) {
    if (sent >= limit) return; // held open: the client sees no more bytes
    const n = Math.min(step, body.length - sent, limit - sent);
    res.write(body.subarray(sent, sent + n));
    sent += n;
    if (file.chunkDelayMs) await new Promise((r) => setTimeout(r, file.chunkDelayMs));
  }
  if (!res.destroyed) res.end();
}

export async function startHubServer(): Promise<HubServer> {
  const files = new Map<string, HubFile>();
  const requests: HubRequest[] = [];
  const commit = 'c0ffee0123456789abcdef0123456789abcdef01';
  let open = 0;
  const gets = new WeakMap<HubFile, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathName = decodeURIComponent(url.pathname);
    requests.push({ method: req.method ?? '', path: pathName, url: req.url ?? '', range: req.headers.range ?? null, authorization: req.headers.authorization ?? null });
    open += 1;
    hub.peakOpen = Math.max(hub.peakOpen, open);
    res.on('close', () => (open -= 1));
    if (hub.silent.has(req.url ?? '') || (req.method === 'HEAD' && hub.silentHeads.has(req.url ?? ''))) return;
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(pathName);
    if (resolve) {
      // A commit resolves like the branch it was read from, as on the real hub.
      const k = key(resolve[1], resolve[2] === commit ? 'main' : resolve[2], resolve[3]);
      if (!files.has(k)) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
        return;
      }
      if (hub.direct) return serveFile(req, res, files.get(k) as HubFile, { 'x-repo-commit': commit });
      res.writeHead(302, { location: `/files/${encodeURIComponent(k)}`, 'x-repo-commit': commit, 'content-type': 'text/plain' }).end('Found.');
      return;
    }
    const hosted = /^\/files\/(.+)$/.exec(pathName);
    const file = hosted ? files.get(hosted[1]) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    serveFile(req, res, file, {});
  });

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, hosted: HubFile, extra: http.OutgoingHttpHeaders): void {
    if (hosted.answerDelayMs) {
      const delayed = { ...hosted, answerDelayMs: undefined };
      setTimeout(() => serveFile(req, res, delayed, extra), hosted.answerDelayMs);
      return;
    }
    let file = hosted;
    if (req.method === 'GET') {
      const n = (gets.get(hosted) ?? 0) + 1;
      gets.set(hosted, n);
      if (hosted.replacedAfter && n > hosted.replacedAfter.gets) file = { ...hosted, bytes: hosted.replacedAfter.bytes };
    }
    const size = file.bytes.length;
    const base = { 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream', etag: `"${size}"`, ...extra };
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...base, 'content-length': file.headLength ?? String(size) }).end();
      return;
    }
    const range = parseRange(req.headers.range, size);
    if (req.headers.range && !range) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    if (range) {
      res.writeHead(206, { ...base, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${size}` });
      void sendBody(res, file.bytes.subarray(range.start, range.end + 1), { ...file, stallAfter: file.stallAfter === undefined ? undefined : Math.max(0, file.stallAfter - range.start) });
      return;
    }
    res.writeHead(200, { ...base, 'content-length': String(size) });
    void sendBody(res, file.bytes, file);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const hub: HubServer = {
    url: `http://127.0.0.1:${port}`,
    commit,
    files,
    requests,
    direct: false,
    peakOpen: 0,
    silent: new Set(),
    silentHeads: new Set(),
    put(repo, file, bytes, options = {}, revision = 'main') {
      files.set(key(repo, revision, file), { bytes, ...options });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return hub;
}
