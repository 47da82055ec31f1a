// The model hub as this shell reaches it: the hub's address (a setting, so that a test
// can point it at a server of its own), ranged reads of a file's first bytes for the
// bounded GGUF header reader, and HEAD requests with a time limit. Nothing here sends a
// token: the engine's own reader and downloader are the only code that may use one.
import type { GgufByteSource } from './gguf-reader';

export const DEFAULT_HUB_ENDPOINT = 'https://huggingface.co';
export const HEAD_TIMEOUT_MS = 15_000;

export interface HubSettings {
  /** The hub's base address, without a trailing "/". */
  endpoint: string;
  headTimeoutMs: number;
}

const settings: HubSettings = { endpoint: DEFAULT_HUB_ENDPOINT, headTimeoutMs: HEAD_TIMEOUT_MS };

export function configureHub(next: Partial<HubSettings>): void {
  if (next.endpoint !== undefined) settings.endpoint = next.endpoint.replace(/\/+$/, '');
  if (next.headTimeoutMs !== undefined) settings.headTimeoutMs = next.headTimeoutMs;
}

export function hubEndpoint(): string {
  return settings.endpoint;
}

export function headTimeoutMs(): number {
  return settings.headTimeoutMs;
}

/** The engine's reader and downloader resolve "hf:" URIs against this. */
export function hubEndpoints(): { huggingFace: string } {
  return { huggingFace: `${settings.endpoint}/` };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // undici reports every network failure as "fetch failed"; the cause says which.
    if (err.message === 'fetch failed' && cause instanceof Error) return `could not reach the hub (${cause.message})`;
    return err.message || err.name;
  }
  return String(err);
}

/** The total size in a "Content-Range: bytes a-b/total" header, when it gives one. */
function rangeTotal(header: string | null): number | null {
  const match = /\/(\d+)\s*$/.exec(header ?? '');
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A byte source over a file on the hub: one ranged GET per read, redirects followed.
 * A server that ignores the range is read only as far as asked, never to its end.
 */
export function remoteGgufSource(url: string, signal?: AbortSignal): GgufByteSource {
  let size: number | null = null;
  return {
    get size() {
      return size;
    },
    async read(offset, length) {
      if (length <= 0 || (size !== null && offset >= size)) return new Uint8Array(0);
      let response: Response;
      try {
        response = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}`, accept: '*/*' }, redirect: 'follow', signal });
      } catch (err) {
        throw new Error(messageOf(signal?.aborted ? signal.reason : err), { cause: err });
      }
      const whole = response.status === 200;
      if (response.status !== 206 && !whole) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`the hub answered ${response.status} for ${url.replace(/\?.*$/, '')}`);
      }
      const total = whole ? Number(response.headers.get('content-length')) : rangeTotal(response.headers.get('content-range'));
      if (typeof total === 'number' && Number.isSafeInteger(total) && total >= 0) size = total;
      const skip = whole ? offset : 0;
      const out = new Uint8Array(length);
      let filled = 0;
      let seen = 0;
      const reader = response.body?.getReader();
      if (!reader) return out.subarray(0, 0);
      try {
        while (filled < length) {
          const { done, value } = await reader.read();
          if (done) break;
          let chunk = value;
          if (seen < skip) {
            const drop = Math.min(skip - seen, chunk.length);
            seen += drop;
            chunk = chunk.subarray(drop);
          }
          const take = Math.min(chunk.length, length - filled);
          out.set(chunk.subarray(0, take), filled);
          filled += take;
        }
      } catch (err) {
        throw new Error(messageOf(signal?.aborted ? signal.reason : err), { cause: err });
      } finally {
        void reader.cancel().catch(() => undefined);
      }
      return out.subarray(0, filled);
    },
  };
}

export interface HeadAnswer {
  status: number;
  headers: Headers;
}

/** One HEAD request within the hub's time limit; throws on no answer. */
export async function headRequest(url: string, redirect: 'manual' | 'follow', signal?: AbortSignal): Promise<HeadAnswer> {
  const limit = AbortSignal.timeout(settings.headTimeoutMs);
  const response = await fetch(url, { method: 'HEAD', redirect, signal: signal ? AbortSignal.any([limit, signal]) : limit });
  await response.body?.cancel().catch(() => undefined);
  return { status: response.status, headers: response.headers };
}
