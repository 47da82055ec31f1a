// Fetches one attachment for staging: a data: URL decoded here, or an https download from a
// public host. Loopback, private and link-local addresses are refused, redirects included,
// and a body is never held past its limit.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export const MAX_REDIRECTS = 5;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** An IPv4 address out of 32 bits of an IPv6 address: two 16-bit parts. */
function v4From(hi: number, lo: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
}

/**
 * The IPv4 addresses an IPv6 address carries in ranges that reach them (mapped, translated,
 * IPv4-compatible, NAT64, 6to4, Teredo), or null when it is no such address. A packet to one
 * of these ends at the IPv4 address, so the IPv4 address is what is judged.
 */
function embeddedV4(address: ipaddr.IPv6): ipaddr.IPv4[] | null {
  const p = address.parts;
  switch (address.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
    case 'rfc6052':
      return [v4From(p[6], p[7])];
    case '6to4':
      return [v4From(p[1], p[2])];
    case 'teredo':
      // The server's address as it is; the client's with every bit flipped.
      return [v4From(p[2], p[3]), v4From(p[6] ^ 0xffff, p[7] ^ 0xffff)];
    default:
      // IPv4-compatible (::/96, deprecated): ::1 and :: among them.
      return p.slice(0, 6).every((part) => part === 0) ? [v4From(p[6], p[7])] : null;
  }
}

/** Whether an address is on the public internet, by ipaddr.js's classification of special ranges. */
export function isPublicAddress(address: string): boolean {
  // node:net is strict about spellings ("0x7f.1" and the like are no addresses here).
  const family = isIP(address);
  if (family === 0) return false;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = family === 4 ? ipaddr.IPv4.parse(address) : ipaddr.IPv6.parse(address);
  } catch {
    return false;
  }
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const v6 = parsed as ipaddr.IPv6;
  // The local-use NAT64 prefix (64:ff9b:1::/48) leads into a private network by definition.
  if (v6.match(ipaddr.IPv6.parse('64:ff9b:1::'), 48)) return false;
  const embedded = embeddedV4(v6);
  if (embedded !== null) return embedded.every((v4) => v4.range() === 'unicast');
  return v6.range() === 'unicast';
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
