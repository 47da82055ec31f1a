// The run engine: local chat generations, one at a time, for the page, the loopback
// endpoint and the tool-calling probe. The connector shares one context per model among
// its jobs, so two runs side by side would share one chat history: a start while a run
// executes is queued, never interleaved.
import type { EngineContext, IPromptFunction } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { contextWindow, fitToolResult, formatCount, toolResultBudget } from './budgets';
import { emit } from './events';
import { memorySnapshot } from './hardware';
import type { InferenceDoneEvent, InferenceRun } from './inference-types';
import { connectorIfLoaded, connectorInternals, type ConnectorInstance } from './llama';
import { abortGeneration, descriptorFor, dropDisposedContext, ensureContextWindow, ensureModelRegistered } from './model-runtime';
import { invalidatePersistentSession, persistentSessionOwns, runPersistent } from './persistent-session';
import { DEFAULT_MAX_TOKENS, persistentKvEligible } from './policy';
import { buildFunctions, promptTextLength, serialise, toolsTextLength, toPrompt, TURN_OVERHEAD_CHARS } from './prompt-mapping';
import { get, type InstalledModel } from './registry';

export { TOOL_RESULT_TIMEOUT_MS } from './prompt-mapping';
export type * from './inference-types';

const log = createLogger('models/inference');

export const MAX_QUEUED_RUNS = 4;
const MAX_ID_LENGTH = 256;
export const CANCELLED_BEFORE_START = 'the run was cancelled before it started';
// Text beyond this many characters per token of the window leaves no room for a reply:
// prose and code run at two to four characters a token. The tokeniser runs on the main
// thread and its cost grows with the square of a run without blanks, so such a start is
// refused before the tokeniser sees it.
export const MAX_CHARS_PER_WINDOW_TOKEN = 3;

export interface InferenceActivity {
  modelId: string | null;
  queued: number;
}

const queue: InferenceRun[] = [];
let executing: InferenceRun | null = null;
let pumping = false;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function checkId(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`\`${field}\` must be a non-empty string`);
  if (value.length > MAX_ID_LENGTH) throw new Error(`\`${field}\` is too long`);
  return value;
}

/** The payload's reply limit when it gives a usable one. */
function validLimit(payload: Record<string, unknown>): number | undefined {
  const n = payload.maxTokens;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const limit = Math.floor(n);
  return limit >= 1 ? limit : undefined;
}

function temperatureOf(payload: Record<string, unknown>): number | undefined {
  const t = payload.temperature;
  return typeof t === 'number' && Number.isFinite(t) ? t : undefined;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function registryRecord(modelId: string): InstalledModel | undefined {
  try {
    return get(modelId);
  } catch {
    return undefined;
  }
}

export function inferenceStart(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const runId = checkId(p.runId, 'runId');
  const modelId = checkId(p.modelId, 'modelId');
  if (executing?.runId === runId || queue.some((r) => r.runId === runId)) {
    throw new Error(`inference.start: runId "${runId}" is already in flight`);
  }
  if (queue.length >= MAX_QUEUED_RUNS) throw new Error(`inference.start: too many queued runs (${queue.length})`);
  if (!Array.isArray(p.messages) || p.messages.length === 0) throw new Error('inference.start: `messages` must be a non-empty array');
  refuseTooManyMessages(modelId, p.messages.length);
  const mapped = toPrompt(p);
  const record = registryRecord(modelId);
  if (!record) throw new Error(`inference.start: unknown model "${modelId}"`);
  if (record.state !== 'ready') {
    throw new Error(`inference.start: model "${modelId}" is ${record.state}${record.error ? ` (${record.error})` : ''}`);
  }
  const conversation = promptTextLength(mapped);
  checkFits(modelId, conversation + toolsTextLength(p.tools, charLimit(modelId) - conversation));
  let fireCancel: () => void = () => undefined;
  const cancelSignal = new Promise<void>((resolve) => {
    fireCancel = resolve;
  });
  queue.push({
    runId,
    modelId,
    payload: p,
    mapped,
    text: '',
    cancelled: false,
    settled: false,
    pendingTools: new Map(),
    nextCallId: 0,
    cancelSignal,
    fireCancel,
  });
  void pump();
}

const charLimit = (modelId: string): number => contextWindow(modelId) * MAX_CHARS_PER_WINDOW_TOKEN;

/** Refuses more messages than the window could hold: a million shared ones would be mapped whole before the length check. */
export function refuseTooManyMessages(modelId: string, count: number): void {
  const maxMessages = Math.floor(charLimit(modelId) / TURN_OVERHEAD_CHARS) + 1;
  if (count <= maxMessages) return;
  throw new Error(
    `inference.start: the conversation is too long for this model: ${formatCount(count)} messages, more than the ${formatCount(maxMessages)} ` +
      'that can fit in its context window. Start a new conversation.',
  );
}

function checkFits(modelId: string, chars: number): void {
  const max = charLimit(modelId);
  if (chars <= max) return;
  throw new Error(
    `inference.start: the conversation and tools are too long for this model: ${formatCount(chars)} characters, more than the ` +
      `${formatCount(max)} that can fit in its ${formatCount(contextWindow(modelId))}-token context window. Shorten the messages or tool results, or start a new conversation.`,
  );
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      const run = queue.shift();
      if (!run) break;
      if (run.cancelled) continue;
      executing = run;
      try {
        await execute(run);
      } catch (err) {
        fail(run, err);
      } finally {
        settleAllTools(run, 'the run ended');
        executing = null;
      }
    }
  } finally {
    pumping = false;
  }
}

function finish(run: InferenceRun, reason: 'ended' | 'cancelled', truncated = false): void {
  if (run.settled) return;
  run.settled = true;
  log.info(`inference.done ${run.runId} (${reason}): ${run.text.length} chars${truncated ? ' — stopped at the token limit' : ''}`);
  if (process.env.HALVANE_LOCAL_TRACE === '1') log.info(`inference.received ${run.runId}: ${JSON.stringify(run.text)}`);
  const event: InferenceDoneEvent = { runId: run.runId, text: run.text };
  if (truncated) event.truncated = true;
  if (reason === 'cancelled') event.cancelled = true;
  emit('inference.done', event);
}

function fail(run: InferenceRun, err: unknown): void {
  if (run.settled) return;
  run.settled = true;
  const message = messageOf(err);
  log.error(`inference.error ${run.runId}: ${message}`);
  emit('inference.error', { runId: run.runId, message });
}

function publishToken(run: InferenceRun, token: string): void {
  if (run.cancelled || run.settled) return;
  run.text += token;
  emit('inference.token', { runId: run.runId, token });
}

function sweepLeftoverContext(modelId: string): void {
  const Connector = connectorIfLoaded();
  if (!Connector) return;
  const internals = connectorInternals(Connector);
  const context = internals.models.get(modelId)?.context;
  if (!context || context.disposed || context.sequencesLeft !== 0 || persistentSessionOwns(context)) return;
  // What a connector job leaves when its run ended before the job gave its sequence back.
  log.info(`sweeping a zero-sequence leftover context for ${modelId} before the next run`);
  invalidatePersistentSession(modelId);
  void context.dispose().catch(() => undefined);
  internals.setContext(modelId, undefined);
}

function liveContext(modelId: string): EngineContext | undefined {
  const Connector = connectorIfLoaded();
  const context = Connector ? connectorInternals(Connector).models.get(modelId)?.context : undefined;
  return context && !context.disposed ? context : undefined;
}

async function choosePersistentContext(modelId: string): Promise<EngineContext | undefined> {
  if (!connectorIfLoaded()) return undefined;
  let eligible: boolean;
  try {
    eligible = persistentKvEligible(await memorySnapshot());
  } catch {
    eligible = false;
  }
  if (!eligible) return undefined;
  const context = liveContext(modelId);
  if (!context) log.warn(`persistent KV: no live context for ${modelId} — falling back to the connector path`);
  return context;
}

async function generateOnConnector(run: InferenceRun, connector: ConnectorInstance, record: InstalledModel, functions: Record<string, IPromptFunction> | undefined) {
  const limit = validLimit(run.payload);
  const temperature = temperatureOf(run.payload);
  const stream = connector.processJobStream(
    {
      type: 'prompt',
      threadId: run.runId,
      prompt: run.mapped.prompt,
      history: run.mapped.history,
      instructions: run.mapped.instructions,
      functions,
      maxTokens: limit,
      ...(temperature !== undefined ? { temperature } : {}),
    },
    { model: descriptorFor(record), sequences: 1 },
  );
  for await (const chunk of stream) {
    if (run.cancelled) break;
    const output = (chunk as { output?: unknown } | null)?.output;
    if (typeof output === 'string' && output !== '') publishToken(run, output);
  }
}

async function execute(run: InferenceRun): Promise<void> {
  const record = registryRecord(run.modelId);
  if (!record || record.state !== 'ready') throw new Error(`model "${run.modelId}" is no longer available`);
  await dropDisposedContext(run.modelId);
  sweepLeftoverContext(run.modelId);
  const connector = await ensureModelRegistered(record);
  await ensureContextWindow(record);
  // Loading runs to its end whatever arrives meanwhile; only then is a cancel honoured.
  if (run.cancelled) return finish(run, 'cancelled');

  const functions = buildFunctions(run);
  const limit = validLimit(run.payload);
  const asSent = run.payload.maxTokens;
  log.info(
    `inference.start ${run.runId}: model=${run.modelId} history=${run.mapped.history.length} ` +
      `tools=${functions ? Object.keys(functions).length : 0} maxTokens=${asSent === undefined ? 'default' : String(asSent)}`,
  );
  const context = await choosePersistentContext(run.modelId);
  if (run.cancelled) return finish(run, 'cancelled');
  const generation: Promise<unknown> = context
    ? runPersistent(record, context, {
        prompt: run.mapped.prompt,
        history: run.mapped.history,
        instructions: run.mapped.instructions,
        functions,
        maxTokens: limit ?? DEFAULT_MAX_TOKENS,
        temperature: temperatureOf(run.payload),
        onToken: (token) => publishToken(run, token),
      })
    : generateOnConnector(run, connector, record, functions);
  const first = await Promise.race([
    generation.then(
      () => 'ended' as const,
      (err: unknown) => ({ err }),
    ),
    run.cancelSignal.then(() => 'cancelled' as const),
  ]);
  // A generation that the cancel's disposal stopped, ended or failed, is the cancel's doing.
  if (first === 'cancelled' || run.cancelled) {
    generation.catch(() => undefined);
    return finish(run, 'cancelled');
  }
  if (first !== 'ended') throw first.err;
  if (run.text.trim() === '') throw new Error(emptyAnswerMessage(limit));
  finish(run, 'ended', reachedTokenLimit(run.modelId, run.text, limit));
}

export function emptyAnswerMessage(limit: number | undefined): string {
  const budget = limit === undefined ? 'its reply budget' : `its ${formatCount(limit)}-token reply budget`;
  return (
    `The model produced no answer within ${budget}. Reasoning models can spend the whole budget thinking, a very long ` +
    'conversation or tool result leaves little room, and a file written in one call must fit entirely. Try a shorter ' +
    'question, ask for the file to be written in parts, or start a new conversation.'
  );
}

/** Whether the reply measures as cut at its limit; neither path reports why it stopped. */
export function reachedTokenLimit(modelId: string, text: string, limit: number | undefined): boolean {
  if (limit === undefined || text === '') return false;
  try {
    const Connector = connectorIfLoaded();
    const model = Connector ? connectorInternals(Connector).models.get(modelId)?.model.model : undefined;
    if (!model || typeof model.tokenize !== 'function') return false;
    const count = model.tokenize(text).length;
    return count >= limit - Math.max(4, Math.floor(limit * 0.02));
  } catch {
    return false;
  }
}

function settleAllTools(run: InferenceRun, reason: string): void {
  for (const [callId, pending] of run.pendingTools) {
    clearTimeout(pending.timer);
    log.info(`tool ${callId} abandoned: ${reason}`);
    pending.deliver(JSON.stringify({ error: `the "${pending.name}" tool was abandoned because ${reason}` }));
  }
  run.pendingTools.clear();
}

export async function inferenceCancel(payload: unknown): Promise<void> {
  const p = isRecord(payload) ? payload : {};
  const runId = checkId(p.runId, 'runId');
  const index = queue.findIndex((r) => r.runId === runId);
  if (index !== -1) {
    const [run] = queue.splice(index, 1);
    run.cancelled = true;
    finish(run, 'cancelled');
    return;
  }
  const run = executing;
  if (!run || run.runId !== runId) {
    log.info(`inference.cancel: no run "${runId}"`);
    return;
  }
  run.cancelled = true;
  settleAllTools(run, 'the run was cancelled');
  const disposed = await abortGeneration(run.modelId);
  log.info(`inference.cancel ${runId}: ${disposed ? 'context disposed' : 'no live context'}`);
  run.fireCancel();
}

export function inferenceToolResult(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const runId = checkId(p.runId, 'runId');
  const callId = checkId(p.callId, 'callId');
  const run = executing;
  if (!run || run.runId !== runId) {
    log.warn(`inference.toolResult: no active run "${runId}" (late or duplicate result)`);
    return;
  }
  const pending = run.pendingTools.get(callId);
  if (!pending) {
    log.warn(`inference.toolResult: no pending call "${callId}" on run "${runId}"`);
    return;
  }
  run.pendingTools.delete(callId);
  clearTimeout(pending.timer);
  const budget = toolResultBudget(run.modelId);
  if (typeof p.error === 'string' && p.error !== '') {
    log.info(`tool ${pending.name} (${callId}) failed: ${p.error}`);
    pending.deliver(JSON.stringify({ error: fitToolResult(p.error, budget) }));
    return;
  }
  pending.deliver(fitToolResult(serialise(p.result), budget));
}

export function cancelAllRuns(): void {
  for (const run of queue.splice(0)) {
    run.cancelled = true;
    // Their starters would otherwise only learn of it from their own time-outs.
    fail(run, new Error(CANCELLED_BEFORE_START));
  }
  const run = executing;
  if (!run) return;
  const wasCancelled = run.cancelled;
  run.cancelled = true;
  settleAllTools(run, 'the page that started it is gone');
  if (!wasCancelled) void abortGeneration(run.modelId).catch(() => undefined);
  run.fireCancel();
}

export function inferenceActivity(): InferenceActivity {
  return { modelId: executing?.modelId ?? null, queued: queue.length };
}
