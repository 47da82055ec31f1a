// A bounded HTTP request to 127.0.0.1 that answers status, headers and the whole body,
// or whatever arrived before the connection was cut.
import http from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Set when the connection ended before the response did. */
  cut: boolean;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  /** Called with each piece of the body as it arrives; the request may be destroyed from there. */
  onData?: (piece: string, req: http.ClientRequest) => void;
}

export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer from ${url} in time`));
    }, options.timeoutMs ?? 10_000);
    let answer: HttpAnswer | null = null;
    const finish = (cut: boolean) => {
      clearTimeout(timer);
      if (answer) resolve({ ...answer, cut });
    };
    req.on('response', (res) => {
      answer = { status: res.statusCode ?? 0, headers: res.headers, body: '', cut: false };
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        if (answer) answer.body += piece;
        options.onData?.(piece, req);
      });
      res.on('end', () => finish(false));
      res.on('error', () => finish(true));
      res.on('close', () => finish(!res.complete));
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      if (answer) resolve({ ...answer, cut: true });
      else reject(err);
    });
    req.end(options.body);
  });
}

/** The JSON payloads of a server-sent-events body, "[DONE]" as that text. */
export function sseFrames(body: string): unknown[] {
  return body
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => {
      const data = frame.slice('data: '.length);
      return data === '[DONE]' ? data : JSON.parse(data);
    });
}
