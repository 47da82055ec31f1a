// Turns a start payload into what the engine generates from (one prompt, the turns
// before it, one system prompt) and carries the model's tool calls to the starter:
// every function callback publishes `inference.toolCall` and waits for the answer.
import type { IPromptFunction } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { emit } from './events';
import type { InferenceRun, MappedPrompt, PendingToolCall, PromptHistoryItem } from './inference-types';
import { formatCount } from './budgets';
import { get } from './registry';
import { capDescription, normaliseToolArguments, schemaBudget, toToolParams, type SchemaBudget } from './tool-schema';

const log = createLogger('models/inference');

export const TOOL_RESULT_TIMEOUT_MS = 60_000;
const LOGGED_ARGS_CHARS = 200;

export type MessageKind = 'system' | 'user' | 'assistant';

export interface NormalisedMessage {
  kind: MessageKind;
  text: string;
}

const SYSTEM_ROLES = new Set(['system', 'developer', 'instructions']);
const ASSISTANT_ROLES = new Set(['assistant', 'model', 'ai', 'bot']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function normaliseMessage(message: unknown): NormalisedMessage | null {
  if (!isRecord(message)) return null;
  const text = [message.content, message.text, message.message].find(nonEmptyText);
  if (text === undefined) return null;
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : 'user';
  // Text of unclear origin is never presented to the model as its own words.
  const kind: MessageKind = SYSTEM_ROLES.has(role) ? 'system' : ASSISTANT_ROLES.has(role) ? 'assistant' : 'user';
  return { kind, text };
}

export function toPrompt(payload: Record<string, unknown>): MappedPrompt {
  const messages = Array.isArray(payload.messages) ? payload.messages : [];
  const system: string[] = [];
  const turns: NormalisedMessage[] = [];
  for (const raw of messages) {
    const message = normaliseMessage(raw);
    if (!message) continue;
    if (message.kind === 'system') system.push(message.text);
    else turns.push(message);
  }
  let last = -1;
  for (let i = turns.length - 1; i >= 0; i--) {
    if (turns[i].kind === 'user') {
      last = i;
      break;
    }
  }
  if (last === -1) throw new Error('inference.start: `messages` contains no user message to answer');
  const trailing = turns.length - 1 - last;
  // The connector cannot resume an unfinished reply; appended, they would read as the model's own.
  if (trailing > 0) log.warn(`inference.start: ignoring ${trailing} message(s) after the last user turn`);
  const history: PromptHistoryItem[] = turns.slice(0, last).map((t) => ({ source: t.kind === 'assistant' ? 'ai' : 'human', message: t.text }));
  const mapped: MappedPrompt = { prompt: turns[last].text, history };
  const explicit = typeof payload.instructions === 'string' ? payload.instructions.trim() : '';
  const joined = system.join('\n\n').trim();
  const instructions = explicit !== '' ? explicit : joined;
  if (instructions !== '') mapped.instructions = instructions;
  return mapped;
}

const errorResult = (message: string): string => JSON.stringify({ error: message });

// A result from the page may share one object many times over (structured clone keeps
// references), which encoding expands: 24 levels of a shared pair are 2^24 values from 284
// bytes, and 400 references to one object holding a long text are 400 copies of it.
// Encoding counts values and characters and stops early; both bounds lie far past any
// tool-result budget, which cuts what is encoded anyway.
export const MAX_RESULT_VALUES = 250_000;
export const MAX_RESULT_CHARS = 4_194_304;
export const TOO_MANY_VALUES = `the tool result has more than ${formatCount(MAX_RESULT_VALUES)} values`;
export const TOO_MANY_CHARS = `the tool result is longer than ${formatCount(MAX_RESULT_CHARS)} characters`;

class TooLarge extends Error {}

export function serialise(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined) return JSON.stringify({ ok: true });
  let values = 0;
  let chars = 0;
  try {
    const text = JSON.stringify(result, (key, value: unknown) => {
      if (++values > MAX_RESULT_VALUES) throw new TooLarge(TOO_MANY_VALUES);
      chars += key.length + (typeof value === 'string' ? value.length : 1);
      if (chars > MAX_RESULT_CHARS) throw new TooLarge(TOO_MANY_CHARS);
      return value;
    });
    if (typeof text === 'string') return text;
  } catch (err) {
    if (err instanceof TooLarge) return errorResult(err.message);
  }
  return errorResult('the tool result could not be serialised');
}

function argsForLog(args: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(args) ?? '';
  } catch {
    text = '?';
  }
  return text.length > LOGGED_ARGS_CHARS ? text.slice(0, LOGGED_ARGS_CHARS) : text;
}

/** Asks the starter to run one tool and waits for its answer; always ends with a text for the model. */
export function callTool(run: InferenceRun, name: string, args: Record<string, unknown>): Promise<string> {
  if (run.cancelled) return Promise.resolve(errorResult('the run was cancelled'));
  const callId = `${run.runId}#${run.nextCallId}`;
  run.nextCallId += 1;
  return new Promise<string>((resolve) => {
    const timer = setTimeout(() => {
      if (run.pendingTools.get(callId) !== pending) return;
      run.pendingTools.delete(callId);
      log.warn(`tool ${name} (${callId}) timed out after ${TOOL_RESULT_TIMEOUT_MS}ms`);
      resolve(errorResult(`the "${name}" tool did not respond in time`));
    }, TOOL_RESULT_TIMEOUT_MS);
    timer.unref?.();
    const pending: PendingToolCall = { name, deliver: resolve, timer };
    // Registered before the event: a starter that cancels from its handler releases this call.
    run.pendingTools.set(callId, pending);
    log.info(`inference.toolCall ${callId}: ${name}(${argsForLog(args)})`);
    emit('inference.toolCall', { runId: run.runId, callId, name, args });
  });
}

export function buildFunctions(run: InferenceRun): Record<string, IPromptFunction> | undefined {
  const tools = run.payload.tools;
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  let record;
  try {
    record = get(run.modelId);
  } catch {
    record = undefined;
  }
  if (record && !record.supportsTools) {
    log.warn(
      `inference.start ${run.runId}: model "${run.modelId}" advertises no tool support but ${tools.length} tool(s) were supplied; calls may be malformed`,
    );
  }
  const table: Record<string, IPromptFunction> = {};
  let made = 0;
  const budget = schemaBudget();
  for (const tool of tools) {
    const shape = toolShape(tool, budget);
    if (!shape) {
      log.warn(`inference.start ${run.runId}: skipping a tool with no name`);
      continue;
    }
    const { name, omissible } = shape;
    const entry: IPromptFunction = {
      type: 'function',
      description: shape.description,
      callback: (args) => callTool(run, name, normaliseToolArguments(args ?? {}, omissible)),
    };
    if (shape.params) entry.params = shape.params;
    Object.defineProperty(table, name, { value: entry, enumerable: true, writable: true, configurable: true });
    made += 1;
  }
  return made > 0 ? table : undefined;
}

interface ToolShape {
  name: string;
  description: string;
  params: Record<string, unknown> | undefined;
  omissible: ReadonlySet<string>;
}

/** One tool as the engine will see it, or null for a tool without a name. */
function toolShape(tool: unknown, budget: SchemaBudget): ToolShape | null {
  const name = isRecord(tool) && typeof tool.name === 'string' ? tool.name.trim() : '';
  if (name === '' || !isRecord(tool)) return null;
  const description = typeof tool.description === 'string' ? capDescription(tool.description) : '';
  return { name, description, ...toToolParams(tool.parameters, budget) };
}

/** Characters the tools add to what the model reads: names, descriptions and reduced schemas. */
export function toolsTextLength(tools: unknown, stopPast = Infinity): number {
  if (!Array.isArray(tools)) return 0;
  const budget = schemaBudget();
  let total = 0;
  for (const tool of tools) {
    // Past the limit the sum is too long already: a million shared tools end here.
    if (total > stopPast) break;
    const shape = toolShape(tool, budget);
    if (!shape) continue;
    total += shape.name.length + shape.description.length + (shape.params ? JSON.stringify(shape.params).length : 0);
  }
  return total;
}

// What each earlier turn costs beyond its text: the chat template's markers around it, and
// the engine's work per message, which thousands of one-letter turns make the larger part.
export const TURN_OVERHEAD_CHARS = 32;

/** Characters of the mapped conversation: prompt, earlier turns (each with its overhead) and system prompt. */
export function promptTextLength(mapped: MappedPrompt): number {
  let total = mapped.prompt.length + (mapped.instructions?.length ?? 0);
  for (const turn of mapped.history) total += turn.message.length + TURN_OVERHEAD_CHARS;
  return total;
}
