// POST /v1/chat/completions: one OpenAI request becomes one run of the run engine, and
// that run's events become one OpenAI answer, streamed or whole. On the model's first
// tool call the run is cancelled and the turn ends with "tool_calls": the client runs
// the tool and owns the loop, as it would against any OpenAI server.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../logger';
import { fitToolResult, toolResultBudget } from './budgets';
import { addModelEventListener } from './events';
import { inferenceCancel, inferenceStart, refuseTooManyMessages } from './inference';
import type { InferenceTool } from './inference-types';
import { argumentsText, LEAK_MARKERS, recoverLeakedToolCall, streamableLength, type OpenAiToolCall } from './leaked-tool-call';
import { BodyTooLargeError, chunkFrame, readBody, sendError, sendJson, writeSse } from './openai-http';

export { recoverLeakedToolCall } from './leaked-tool-call';

const log = createLogger('models/openai-endpoint');

export const RUN_TIMEOUT_MS = 600_000;
export const LENGTH_NOTE = '\n\n_(Reply cut off at the length limit — ask me to continue.)_';
export const CANCELLED_BY_SHELL = 'the run was cancelled before it finished';
const CLIENT_GONE = 'the client closed the connection';

export function streamFailureNote(message: string): string {
  return `\n\n[The local model failed on this step: ${message}]`;
}

export type RunOutcome =
  | { kind: 'tool_call'; call: OpenAiToolCall }
  | { kind: 'done'; truncated: boolean }
  | { kind: 'error'; message: string };

/** A client mistake in the request, answered 400 with its message. */
class RequestError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function flattenContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const part of content) if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') out += part.text;
  return out;
}

function renderCalls(toolCalls: unknown, at: string): string[] {
  if (toolCalls === undefined || toolCalls === null) return [];
  if (!Array.isArray(toolCalls)) throw new RequestError(`\`${at}.tool_calls\` must be a list of tool calls`);
  return toolCalls.map((call, j) => {
    const field = `${at}.tool_calls[${j}]`;
    if (!isRecord(call) || !isRecord(call.function)) throw new RequestError(`\`${field}.function\` must be an object`);
    const { name, arguments: args } = call.function;
    if (typeof name !== 'string') throw new RequestError(`\`${field}.function.name\` must be a string`);
    if (args !== undefined && args !== null && typeof args !== 'string') throw new RequestError(`\`${field}.function.arguments\` must be a string`);
    return `[called ${name}(${typeof args === 'string' ? args : ''})]`;
  });
}

export function toInferenceMessages(messages: readonly unknown[], budget: number): { instructions: string; messages: Array<{ role: string; content: string }> } {
  const instructions: string[] = [];
  const turns: Array<{ role: string; content: string }> = [];
  messages.forEach((message, i) => {
    const at = `messages[${i}]`;
    if (!isRecord(message)) throw new RequestError(`\`${at}\` must be an object`);
    const text = flattenContent(message.content);
    switch (message.role) {
      case 'system':
        if (text !== '') instructions.push(text);
        return;
      case 'tool': {
        const id = typeof message.tool_call_id === 'string' ? ` for ${message.tool_call_id}` : '';
        turns.push({ role: 'user', content: `[tool result${id}]\n${fitToolResult(text, budget)}` });
        return;
      }
      case 'assistant': {
        const content = [text, renderCalls(message.tool_calls, at).join('\n')].filter((s) => s !== '').join('\n');
        if (content !== '') turns.push({ role: 'assistant', content });
        return;
      }
      default:
        if (text !== '') turns.push({ role: 'user', content: text });
    }
  });
  return { instructions: instructions.join('\n\n'), messages: turns };
}

export function toInferenceTools(tools: unknown): { tools: InferenceTool[] } | undefined {
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  const out: InferenceTool[] = [];
  for (const entry of tools) {
    const fn = isRecord(entry) && isRecord(entry.function) ? entry.function : null;
    if (!fn || typeof fn.name !== 'string' || fn.name.trim() === '') continue;
    const tool: InferenceTool = { name: fn.name.trim() };
    if (typeof fn.description === 'string') tool.description = fn.description;
    if (fn.parameters !== undefined) tool.parameters = fn.parameters;
    out.push(tool);
  }
  return out.length > 0 ? { tools: out } : undefined;
}

const containsMarker = (text: string): boolean => LEAK_MARKERS.some((marker) => text.includes(marker));
const cancelRun = (runId: string): void => void inferenceCancel({ runId }).catch(() => undefined);

export class RunCollector {
  text = '';
  visibleText = '';
  emitted = 0;
  settled = false;
  onToken: ((text: string) => void) | null = null;
  readonly outcome: Promise<RunOutcome>;
  private resolveOutcome!: (outcome: RunOutcome) => void;
  private readonly timer: NodeJS.Timeout;
  // Once a whole marker is in the text, nothing more goes out until the run's end.
  private markerSeen = false;
  private cancelAsked = false;

  constructor(
    readonly runId: string,
    readonly offeredTools: readonly string[],
  ) {
    this.outcome = new Promise<RunOutcome>((resolve) => {
      this.resolveOutcome = resolve;
    });
    this.timer = setTimeout(() => {
      this.cancel();
      this.settle({ kind: 'error', message: `run timed out after ${RUN_TIMEOUT_MS}ms` });
    }, RUN_TIMEOUT_MS);
    this.timer.unref?.();
  }

  cancel(): void {
    this.cancelAsked = true;
    cancelRun(this.runId);
  }

  /** The client went away: the run is stopped and nobody waits for its answer any more. */
  abandon(): void {
    if (this.settled) return;
    this.cancel();
    this.settle({ kind: 'error', message: CLIENT_GONE });
  }

  stopTimer(): void {
    clearTimeout(this.timer);
  }

  private settle(outcome: RunOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.stopTimer();
    this.resolveOutcome(outcome);
  }

  private release(upTo: number): void {
    if (upTo <= this.emitted) return;
    const piece = this.text.slice(this.emitted, upTo);
    this.emitted = upTo;
    this.onToken?.(piece);
  }

  readonly listener = (channel: string, payload: unknown): void => {
    if (this.settled || !isRecord(payload) || payload.runId !== this.runId) return;
    switch (channel) {
      case 'inference.token':
        return this.onTokenEvent(payload.token);
      case 'inference.toolCall':
        return this.onToolCall(payload);
      case 'inference.done':
        return this.onDone(payload);
      case 'inference.error':
        this.settle({ kind: 'error', message: typeof payload.message === 'string' && payload.message !== '' ? payload.message : 'inference failed' });
        return;
      default:
    }
  };

  private onTokenEvent(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    this.text += token;
    if (this.markerSeen) return;
    // No marker can straddle what went out already, so only the tail since then is scanned.
    const tail = this.text.slice(this.emitted);
    const streamable = streamableLength(tail);
    if (streamable < tail.length && containsMarker(tail)) this.markerSeen = true;
    this.release(this.emitted + streamable);
  }

  private onToolCall(payload: Record<string, unknown>): void {
    // The cancel releases the engine's tool callback, which would wait for a result otherwise.
    this.cancel();
    const args = argumentsText(payload.args);
    const id = typeof payload.callId === 'string' && payload.callId !== '' ? payload.callId : `call_${randomUUID()}`;
    const name = typeof payload.name === 'string' ? payload.name : '';
    this.settle({ kind: 'tool_call', call: { index: 0, id, type: 'function', function: { name, arguments: args } } });
  }

  private onDone(payload: Record<string, unknown>): void {
    if (payload.cancelled === true && !this.cancelAsked) {
      // Stopped by the shell (a reload, a lost renderer, the quit): not a normal end of the turn.
      this.settle({ kind: 'error', message: CANCELLED_BY_SHELL });
      return;
    }
    const recovered = recoverLeakedToolCall(this.text, this.offeredTools);
    if (recovered) {
      this.visibleText = this.text.slice(0, this.emitted);
      this.settle({ kind: 'tool_call', call: recovered });
      return;
    }
    this.release(this.text.length);
    const truncated = payload.truncated === true;
    this.visibleText = truncated ? this.text + LENGTH_NOTE : this.text;
    this.settle({ kind: 'done', truncated });
  }
}

interface Answer {
  res: ServerResponse;
  completionId: string;
  created: number;
  model: string;
}

function writeStreamEnd(a: Answer, runId: string, outcome: RunOutcome): void {
  const frame = (delta: Record<string, unknown>, finish: string | null) => writeSse(a.res, chunkFrame(a.completionId, a.created, a.model, delta, finish));
  if (outcome.kind === 'tool_call') {
    frame({ tool_calls: [outcome.call] }, 'tool_calls');
  } else if (outcome.kind === 'error') {
    frame({ content: streamFailureNote(outcome.message) }, null);
    frame({}, 'stop');
    log.warn(`run ${runId} failed: ${outcome.message}`);
  } else if (outcome.truncated) {
    frame({ content: LENGTH_NOTE }, null);
    frame({}, 'length');
  } else {
    frame({}, 'stop');
  }
  writeSse(a.res, {
    id: a.completionId,
    object: 'chat.completion.chunk',
    created: a.created,
    model: a.model,
    choices: [],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  });
  if (!a.res.writableEnded) a.res.end('data: [DONE]\n\n');
}

function writeWhole(a: Answer, collector: RunCollector, outcome: RunOutcome): void {
  if (outcome.kind === 'error') return sendError(a.res, 500, outcome.message);
  const message: Record<string, unknown> =
    outcome.kind === 'tool_call'
      ? { role: 'assistant', content: collector.visibleText === '' ? null : collector.visibleText, tool_calls: [outcome.call] }
      : { role: 'assistant', content: collector.visibleText };
  const finish = outcome.kind === 'tool_call' ? 'tool_calls' : outcome.truncated ? 'length' : 'stop';
  sendJson(a.res, 200, {
    id: a.completionId,
    object: 'chat.completion',
    created: a.created,
    model: a.model,
    choices: [{ index: 0, message, finish_reason: finish }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  });
}

async function parseRequest(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: string;
  try {
    raw = await readBody(req);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw err;
    throw new RequestError(`invalid JSON body: Error: ${err instanceof Error ? err.message : String(err)}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    throw new RequestError(`invalid JSON body: ${e.name}: ${e.message}`);
  }
  return isRecord(body) ? body : {};
}

export async function chatCompletions(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = await parseRequest(req);
  } catch (err) {
    if (err instanceof RequestError) return sendError(res, 400, err.message);
    if (!(err instanceof BodyTooLargeError)) throw err;
    // Nothing more of this body is read: answer, then drop the connection it still fills.
    res.shouldKeepAlive = false;
    res.once('finish', () => req.socket?.destroy());
    sendError(res, 400, `invalid JSON body: Error: ${err.message}`);
    return;
  }
  const model = typeof body.model === 'string' ? body.model : '';
  if (model === '') return sendError(res, 400, '`model` is required');
  if (!Array.isArray(body.messages) || body.messages.length === 0) return sendError(res, 400, '`messages` must be a non-empty array');
  const tools = toInferenceTools(body.tools);
  // Before the translation walks every message: the body may hold hundreds of thousands.
  try {
    refuseTooManyMessages(model, body.messages.length);
  } catch (err) {
    return sendError(res, 400, err instanceof Error ? err.message : String(err));
  }
  let translated: ReturnType<typeof toInferenceMessages>;
  try {
    translated = toInferenceMessages(body.messages, toolResultBudget(model));
  } catch (err) {
    if (err instanceof RequestError) return sendError(res, 400, err.message);
    throw err;
  }
  if (translated.messages.length === 0) return sendError(res, 400, '`messages` contained no usable turn');

  const runId = `api-${randomUUID()}`;
  const answer: Answer = { res, completionId: `chatcmpl-${runId}`, created: Math.floor(Date.now() / 1000), model };
  const streamed = body.stream !== false;
  const collector = new RunCollector(runId, tools ? tools.tools.map((t) => t.name as string) : []);
  const stopListening = addModelEventListener(collector.listener);
  try {
    inferenceStart({
      runId,
      modelId: model,
      messages: translated.messages,
      ...(translated.instructions !== '' ? { instructions: translated.instructions } : {}),
      ...(typeof body.temperature === 'number' ? { temperature: body.temperature } : {}),
      ...(typeof body.max_tokens === 'number' ? { maxTokens: body.max_tokens } : {}),
      ...(tools ?? {}),
    });
  } catch (err) {
    stopListening();
    collector.stopTimer();
    return sendError(res, 400, err instanceof Error ? err.message : String(err));
  }
  // On Node 20 the request's own 'close' fires once its body is read: only the response tells.
  res.once('close', () => {
    if (!res.writableEnded) collector.abandon();
  });
  if (streamed) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    const head = `data: {"id":${JSON.stringify(answer.completionId)},"object":"chat.completion.chunk","created":${answer.created},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":{"content":`;
    collector.onToken = (text) => {
      if (!res.writableEnded) res.write(`${head}${JSON.stringify(text)}},"finish_reason":null}]}\n\n`);
    };
    writeSse(res, chunkFrame(answer.completionId, answer.created, model, { role: 'assistant' }, null));
  }
  const outcome = await collector.outcome;
  stopListening();
  if (streamed) writeStreamEnd(answer, runId, outcome);
  else writeWhole(answer, collector, outcome);
}
