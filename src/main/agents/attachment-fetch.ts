// Fetches one attachment for staging: a data: URL decoded here, or an https download from a
// public host. Loopback, private and link-local addresses are refused, redirects included,
// and a body is never held past its limit.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export const MAX_REDIRECTS = 5;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Address ranges that are not the public internet. */
const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped, or NAT64), if any. */
function embeddedV4(address: string): string | null {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower) ?? /^64:ff9b::(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return mapped[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return null;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NON_PUBLIC.check(address, 'ipv4');
  if (family === 6) {
    const v4 = embeddedV4(address);
    if (v4 !== null) return isPublicAddress(v4);
    return !NON_PUBLIC.check(address, 'ipv6');
  }
  return false;
}

export interface FetchOptions {
  maxBytes: number;
  signal?: AbortSignal;
  /** Which resolved addresses may be reached; public ones only, unless a test says otherwise. */
  allowAddress?: (address: string, host: string) => boolean;
  /** Extra trusted certificates (tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
}

export function tooLarge(bytes: number, limit: number): Error {
  return new Error(`${bytes} bytes exceeds the ${limit} staging limit`);
}

/** The bytes of a data: URL, refused before decoding when they would pass the limit. */
export function decodeDataUrl(url: string, maxBytes: number): Buffer {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma === -1) throw new Error('malformed data: URL (no comma before the data)');
  const meta = url.slice('data:'.length, comma);
  const payload = url.slice(comma + 1);
  if (/;base64$/i.test(meta)) {
    const clean = payload.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/\-_]*={0,2}$/.test(clean)) throw new Error('malformed data: URL (its base64 is not valid)');
    const bytes = Math.floor((clean.replace(/=+$/, '').length * 3) / 4);
    if (bytes > maxBytes) throw tooLarge(bytes, maxBytes);
    return Buffer.from(clean, 'base64');
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(payload);
  } catch {
    throw new Error('malformed data: URL (bad percent-encoding)');
  }
  const bytes = Buffer.byteLength(decoded, 'utf8');
  if (bytes > maxBytes) throw tooLarge(bytes, maxBytes);
  return Buffer.from(decoded, 'utf8');
}

function refusedAddress(address: string, host: string): Error {
  return new Error(`refused address ${address} for ${host}: not a public host`);
}

function guardedLookup(allow: (address: string, host: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => !allow(a.address, hostname));
      if (bad) return callback(refusedAddress(bad.address, hostname), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

interface Hop {
  redirect?: string;
  body?: Buffer;
}

function getOnce(url: URL, options: FetchOptions, allow: (address: string, host: string) => boolean, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !allow(host, host)) return reject(refusedAddress(host, host));
    const req = https.get(url, { lookup: guardedLookup(allow), signal, ca: options.ca, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        resolve({ redirect: res.headers.location });
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        reject(new Error(`download failed: ${status}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        reject(tooLarge(declared, options.maxBytes));
        res.destroy();
        return;
      }
      const parts: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > options.maxBytes) {
          reject(tooLarge(received, options.maxBytes));
          res.destroy();
          return;
        }
        parts.push(chunk);
      });
      res.on('end', () => resolve({ body: Buffer.concat(parts) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the download was cut off')));
    });
    req.on('error', reject);
  });
}

/** The attachment's bytes, or a failure whose message says why. */
export async function fetchAttachment(downloadUrl: string, options: FetchOptions): Promise<Buffer> {
  let url = new URL(downloadUrl);
  if (url.protocol === 'data:') return decodeDataUrl(downloadUrl, options.maxBytes);
  if (url.protocol !== 'https:') throw new Error(`refused scheme ${url.protocol}`);
  const allow = options.allowAddress ?? ((address: string) => isPublicAddress(address));
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const result = await getOnce(url, options, allow, signal);
    if (result.body) return result.body;
    const next = new URL(result.redirect ?? '', url);
    if (next.protocol !== 'https:') throw new Error(`refused redirect to scheme ${next.protocol}`);
    url = next;
  }
  throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
}
