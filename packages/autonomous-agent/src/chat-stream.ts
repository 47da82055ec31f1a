// One chat-completions call over HTTP, streamed as server-sent events, folded into a turn.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ChatRequest, ChatTurn, WireToolCall } from './types';

// An error answer is read only this far: enough for its message, never a whole page.
const MAX_ERROR_BODY_CHARS = 4_000;

interface PartialCall {
  id: string;
  name: string;
  arguments: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Folds chunks (streamed or a whole completion) into one turn. */
export class TurnAssembler {
  text = '';
  finishReason: string | null = null;
  inputTokens = 0;
  outputTokens = 0;
  sawDone = false;
  private readonly calls = new Map<number, PartialCall>();

  constructor(private readonly onText?: (delta: string) => void) {}

  addUsage(usage: unknown): void {
    if (!isRecord(usage)) return;
    this.inputTokens += count(usage.prompt_tokens);
    this.outputTokens += count(usage.completion_tokens);
  }

  private addText(delta: unknown): void {
    if (typeof delta !== 'string' || delta === '') return;
    this.text += delta;
    this.onText?.(delta);
  }

  private addCalls(calls: unknown): void {
    if (!Array.isArray(calls)) return;
    calls.forEach((raw, position) => {
      if (!isRecord(raw)) return;
      const index = typeof raw.index === 'number' ? raw.index : position;
      let call = this.calls.get(index);
      if (!call) this.calls.set(index, (call = { id: '', name: '', arguments: '' }));
      if (typeof raw.id === 'string' && raw.id !== '') call.id = raw.id;
      const fn = isRecord(raw.function) ? raw.function : {};
      if (typeof fn.name === 'string') call.name += fn.name;
      if (typeof fn.arguments === 'string') call.arguments += fn.arguments;
      // Some servers send the arguments as an object rather than as JSON text.
      else if (isRecord(fn.arguments)) call.arguments += JSON.stringify(fn.arguments);
    });
  }

  /** One `chat.completion.chunk`. Reasoning fields are the model's thinking, never the reply. */
  addChunk(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    this.addUsage(chunk.usage);
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice = choices.find((c) => isRecord(c) && (c.index === undefined || c.index === 0));
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    this.addText(delta.content);
    this.addCalls(delta.tool_calls);
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') this.finishReason = choice.finish_reason;
  }

  /** A whole `chat.completion`, for a server that answers without streaming. */
  addCompletion(completion: unknown): void {
    if (!isRecord(completion)) return;
    this.addUsage(completion.usage);
    const choices = Array.isArray(completion.choices) ? completion.choices : [];
    const choice = choices[0];
    if (!isRecord(choice)) return;
    const message = isRecord(choice.message) ? choice.message : {};
    this.addText(message.content);
    this.addCalls(message.tool_calls);
    if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
    this.sawDone = true;
  }

  turn(): ChatTurn {
    const toolCalls: WireToolCall[] = [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call], i) => ({
        id: call.id || `call_${i}`,
        type: 'function' as const,
        function: { name: call.name, arguments: call.arguments },
      }))
      .filter((call) => call.function.name !== '');
    return {
      text: this.text,
      toolCalls,
      finishReason: this.finishReason,
      usage: { inputTokens: this.inputTokens, outputTokens: this.outputTokens },
    };
  }
}

function causeOf(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error ? cause.message : '';
  const outer = err instanceof Error ? err.message : String(err);
  return inner && inner !== outer ? `${outer}: ${inner}` : outer;
}

async function errorMessage(res: Response): Promise<string> {
  let body = '';
  try {
    body = (await res.text()).slice(0, MAX_ERROR_BODY_CHARS);
  } catch {
    // The status alone has to do.
  }
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      const error = parsed.error;
      if (isRecord(error) && typeof error.message === 'string') return error.message;
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not JSON: quote the text as it came.
  }
  return body.trim() || res.statusText || 'no message';
}

export async function streamChat(request: ChatRequest): Promise<ChatTurn> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (request.apiKey) headers.Authorization = `Bearer ${request.apiKey}`;
  let res: Response;
  try {
    res = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...request.body, stream: true }),
      signal: request.signal,
    });
  } catch (err) {
    if (request.signal.aborted) throw err;
    throw new Error(`could not reach chat completions: ${causeOf(err)}`, { cause: err });
  }
  if (!res.ok) throw new Error(`chat completions failed (HTTP ${res.status}): ${await errorMessage(res)}`);

  const assembler = new TurnAssembler(request.onText);
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream')) {
    assembler.addCompletion(JSON.parse(await res.text()));
    return assembler.turn();
  }
  if (!res.body) throw new Error('chat completions answered without a body');

  let badChunk: Error | null = null;
  const parser = createParser({
    onEvent(message: EventSourceMessage) {
      if (assembler.sawDone || badChunk) return;
      if (message.data.trim() === '[DONE]') {
        assembler.sawDone = true;
        return;
      }
      try {
        const chunk: unknown = JSON.parse(message.data);
        if (isRecord(chunk) && isRecord(chunk.error)) {
          badChunk = new Error(`chat completions failed: ${String(chunk.error.message ?? 'stream error')}`);
          return;
        }
        assembler.addChunk(chunk);
      } catch {
        badChunk = new Error('chat completions sent a chunk that is not JSON');
      }
    },
  });
  const decoder = new TextDecoder();
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
      if (badChunk || assembler.sawDone) break;
    }
    parser.feed(decoder.decode());
  } catch (err) {
    if (request.signal.aborted) throw err;
    throw new Error(`chat completions stream ended before the reply was complete (${causeOf(err)})`, { cause: err });
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  if (badChunk) throw badChunk;
  // A stream that stops before its finish reason was cut off: its turn is not a whole reply.
  if (!assembler.sawDone && assembler.finishReason === null) {
    throw new Error('chat completions stream ended before the reply was complete');
  }
  return assembler.turn();
}
