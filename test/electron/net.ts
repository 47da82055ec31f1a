import http from 'node:http';
import https from 'node:https';
import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

export const netStandIn = renewable(() => ({
  online: true,
  isOnline(): boolean {
    return this.online;
  },
  get onLine(): boolean {
    return this.online;
  },
  async fetch(): Promise<never> {
    throw new Error('net.fetch is not available under test: tests reach 127.0.0.1 with Node http');
  },
  /** Every request made through `net.request`, by URL, in order. */
  requests: [] as string[],
  /**
   * Electron's ClientRequest, carried by Node's own http client. Only loopback hosts resolve:
   * any other host fails as Chromium's resolver would, so no test can reach the network.
   */
  request(options: string | NetRequestOptions): http.ClientRequest | StandInEmitter {
    const opts: NetRequestOptions = typeof options === 'string' ? { url: options } : options;
    const url = netRequestUrl(opts);
    this.requests.push(url.href);
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      const failed = Object.assign(new StandInEmitter(), { end() {}, abort() {}, setHeader() {}, write() {} });
      setImmediate(() => failed.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED')));
      return failed;
    }
    const client = url.protocol === 'https:' ? https : http;
    return client.request(url, { method: opts.method ?? 'GET', headers: opts.headers });
  },
}));
export const net = netStandIn.proxy;

export interface NetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  [key: string]: unknown;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function netRequestUrl(opts: NetRequestOptions): URL {
  if (opts.url) return new URL(opts.url);
  const host = opts.hostname ?? opts.host ?? 'localhost';
  const port = opts.port === undefined || opts.port === '' ? '' : `:${opts.port}`;
  return new URL(`${opts.protocol ?? 'http:'}//${host}${port}${opts.path ?? '/'}`);
}
