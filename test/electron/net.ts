import http from 'node:http';
import https from 'node:https';
import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

type NetRequestOptions = Electron.ClientRequestConstructorOptions;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
// Chromium's own limit on the redirects of one request.
const MAX_REDIRECTS = 20;

function netRequestUrl(opts: NetRequestOptions): URL {
  if (opts.url) return new URL(opts.url);
  const host = opts.hostname ?? opts.host ?? 'localhost';
  const port = opts.port === undefined ? '' : `:${opts.port}`;
  return new URL(`${opts.protocol ?? 'http:'}//${host}${port}${opts.path ?? '/'}`);
}

/** The method a redirect turns a request into, as browsers do: 303 and a POST's 301/302 become GET. */
function redirectMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/**
 * Electron's ClientRequest, carried by Node's own http client. Only loopback hosts resolve:
 * any other host fails as Chromium's resolver would, so no test can reach the network.
 * Redirects follow the request's `redirect` mode: "follow" goes on (announcing each one),
 * "error" fails, "manual" announces it and cancels unless a listener calls followRedirect().
 */
export class StandInClientRequest
  extends StandInEmitter
  implements Pick<Electron.ClientRequest, 'abort' | 'end' | 'followRedirect' | 'getHeader' | 'getUploadProgress' | 'removeHeader' | 'setHeader' | 'write' | 'chunkedEncoding'>
{
  chunkedEncoding = false;
  private url: URL;
  private method: string;
  private readonly mode: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private ended = false;
  private done = false;
  private redirects = 0;
  private current: http.ClientRequest | null = null;
  private followCallback: (() => void) | null = null;

  constructor(opts: NetRequestOptions) {
    super();
    this.url = netRequestUrl(opts);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.mode = opts.redirect ?? 'follow';
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error('Cannot set headers after they are sent to the client');
    this.headers.set(name.toLowerCase(), { name, value: String(value) });
  }
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.value as string;
  }
  removeHeader(name: string): void {
    if (this.ended) throw new Error('Cannot remove headers after they are sent to the client');
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this.ended) throw new Error('Write after end');
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding | undefined) ?? 'utf8') : chunk);
    callback?.();
  }
  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (this.ended) return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this.ended = true;
    setImmediate(() => {
      this.emit('finish');
      this.send();
    });
    callback?.();
    return this;
  }
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.current?.destroy();
    setImmediate(() => {
      this.emit('abort');
      this.emit('close');
    });
  }
  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((n, part) => n + part.length, 0);
    return { active: this.current !== null, started: this.current !== null, current: this.current ? total : 0, total };
  }
  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  private fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.current?.destroy();
    this.emit('error', error);
    this.emit('close');
  }

  private send(): void {
    if (this.done) return;
    if (!LOOPBACK_HOSTS.has(this.url.hostname)) return this.fail(new Error('net::ERR_NAME_NOT_RESOLVED'));
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const client = this.url.protocol === 'https:' ? https : http;
    const request = client.request(this.url, { method: this.method, headers });
    this.current = request;
    request.on('error', (err) => this.fail(err));
    request.on('response', (response) => this.onResponse(response));
    for (const part of this.body) request.write(part);
    request.end();
  }

  private onResponse(response: http.IncomingMessage): void {
    if (this.done) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_CODES.has(status) || typeof location !== 'string') {
      response.on('end', () => {
        if (this.done) return;
        this.done = true;
        this.emit('close');
      });
      this.emit('response', response);
      return;
    }
    response.resume();
    const target = new URL(location, this.url);
    const method = redirectMethod(status, this.method);
    if (this.mode === 'error') return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
    if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
    let follow = this.mode === 'follow';
    this.followCallback = () => {
      follow = true;
    };
    try {
      this.emit('redirect', status, method, target.href, response.headers);
    } finally {
      this.followCallback = null;
    }
    if (this.done) return;
    if (!follow) return this.fail(new Error('Redirect was cancelled'));
    if (method !== this.method) {
      this.body.length = 0;
      this.headers.delete('content-length');
      this.headers.delete('content-type');
    }
    this.url = target;
    this.method = method;
    this.send();
  }
}

export const netStandIn = renewable(() => new (class implements Pick<Electron.Net, 'isOnline' | 'online' | 'fetch' | 'request'> {
  /** Test control: whether the machine is online. */
  online = true;
  /** Every request made through `net.request`, by URL, in order. */
  readonly requests: string[] = [];
  isOnline(): boolean {
    return this.online;
  }
  async fetch(): Promise<never> {
    throw new Error('net.fetch is not available under test: tests reach 127.0.0.1 with Node http');
  }
  request(options: string | NetRequestOptions): StandInClientRequest {
    const opts: NetRequestOptions = typeof options === 'string' ? { url: options } : options;
    this.requests.push(netRequestUrl(opts).href);
    return new StandInClientRequest(opts);
  }
})());
export const net = netStandIn.proxy;
