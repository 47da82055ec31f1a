// A scripted OpenAI-compatible chat-completions server on 127.0.0.1: each request takes the
// next reply of its script and streams it as server-sent events the way the wire does it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedToolCall {
  name: string;
  arguments: string;
  id?: string;
  /** Pieces the arguments text is split into, one chunk each. */
  pieces?: number;
}

export interface ScriptedReply {
  /** Text of the reply, one chunk per element. */
  text?: string | string[];
  /** Thinking, sent as `reasoning_content`: never part of the visible reply. */
  reasoning?: string;
  toolCalls?: ScriptedToolCall[];
  /** Defaults to "tool_calls" with tool calls, else "stop"; null sends none. */
  finish?: string | null;
  usage?: { prompt: number; completion: number };
  /** Pause before each chunk, in ms. */
  delayMs?: number;
  /** Cut the connection after this many chunks, without a finish or [DONE]. */
  dropAfterChunks?: number;
  /** Answer this status with an error body instead of a stream. */
  status?: number;
  errorMessage?: string;
  /** Answer one whole `chat.completion` instead of a stream. */
  whole?: boolean;
}

export interface RecordedRequest {
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type Script = ScriptedReply[] | ((request: RecordedRequest, index: number) => ScriptedReply);

export interface ScriptedChatServer {
  /** The full chat-completions URL. */
  endpoint: string;
  requests: RecordedRequest[];
  /** Requests whose client went away before the reply was over. */
  abandoned: number;
  close(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Let what was written reach the client first: destroying at once would discard it.
async function drop(res: http.ServerResponse): Promise<void> {
  await sleep(30);
  res.destroy();
}

function chunksOf(reply: ScriptedReply): Record<string, unknown>[] {
  const deltas: Record<string, unknown>[] = [{ role: 'assistant' }];
  if (reply.reasoning) deltas.push({ reasoning_content: reply.reasoning });
  const texts = reply.text === undefined ? [] : Array.isArray(reply.text) ? reply.text : [reply.text];
  for (const text of texts) deltas.push({ content: text });
  (reply.toolCalls ?? []).forEach((call, index) => {
    const pieces = Math.max(1, call.pieces ?? 1);
    const size = Math.ceil(call.arguments.length / pieces) || 1;
    deltas.push({ tool_calls: [{ index, id: call.id ?? `call_${index}`, type: 'function', function: { name: call.name, arguments: '' } }] });
    for (let at = 0; at < call.arguments.length; at += size) {
      deltas.push({ tool_calls: [{ index, function: { arguments: call.arguments.slice(at, at + size) } }] });
    }
  });
  return deltas.map((delta) => ({ object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] }));
}

function finishOf(reply: ScriptedReply): string | null {
  if (reply.finish !== undefined) return reply.finish;
  return reply.toolCalls?.length ? 'tool_calls' : 'stop';
}

export async function startScriptedChatServer(script: Script): Promise<ScriptedChatServer> {
  const requests: RecordedRequest[] = [];
  const state = { abandoned: 0 };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        // Recorded as empty.
      }
      const recorded = { headers: req.headers, body };
      const index = requests.push(recorded) - 1;
      const reply = typeof script === 'function' ? script(recorded, index) : (script[index] ?? { text: '' });
      void answer(reply, res);
    });
    res.on('close', () => {
      if (!res.writableEnded) state.abandoned++;
    });
  });

  async function answer(reply: ScriptedReply, res: http.ServerResponse): Promise<void> {
    if (reply.status && reply.status !== 200) {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: reply.errorMessage ?? 'scripted failure' } }));
      return;
    }
    const finish = finishOf(reply);
    const usage = reply.usage ? { prompt_tokens: reply.usage.prompt, completion_tokens: reply.usage.completion } : undefined;
    if (reply.whole) {
      const texts = reply.text === undefined ? [] : Array.isArray(reply.text) ? reply.text : [reply.text];
      const message: Record<string, unknown> = { role: 'assistant', content: texts.join('') };
      if (reply.toolCalls?.length) {
        message.tool_calls = reply.toolCalls.map((c, i) => ({ id: c.id ?? `call_${i}`, type: 'function', function: { name: c.name, arguments: c.arguments } }));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'chat.completion', choices: [{ index: 0, message, finish_reason: finish }], usage }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const chunks = chunksOf(reply);
    for (const [n, chunk] of chunks.entries()) {
      if (reply.dropAfterChunks !== undefined && n >= reply.dropAfterChunks) {
        await drop(res);
        return;
      }
      if (reply.delayMs) await sleep(reply.delayMs);
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    }
    if (reply.dropAfterChunks !== undefined) {
      await drop(res);
      return;
    }
    if (finish !== null) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finish }] })}\n\n`);
    if (usage) res.write(`data: ${JSON.stringify({ choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/v1/chat/completions`,
    requests,
    get abandoned() {
      return state.abandoned;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
