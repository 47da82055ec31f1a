// One local agent run from start to finish: a local model through the shell's own loopback
// endpoint, the workspace tools rooted at the agent's workspace, and around the loop what an
// unattended run on a small model needs. Every outcome is journalled before anyone is told.
import { randomUUID } from 'node:crypto';
import type { AgentConnector, AgentEvent, AgentRunConfig, AgentRunContext, AgentTool, LogEvent, RunResult, ToolSpec } from '@halvane/autonomous-agent';
import { createLogger } from '../logger';
import { ensureToolCallingMeasured, replyTokenBudget, startLocalApi } from '../models/index';
import type { ToolCallingMeasurement } from '../models/index';
import { trackRun, type RunActivity } from './activity';
import { stageAttachments } from './files';
import { loadAutonomousAgent, type AgentLoopModule } from './loader';
import { recordResult } from './results';
import { claimsSave } from './save-claims';
import { agentTools, type ToolServices } from './tools';
import { workspaceFor } from './workspace';

export type { RunResult } from '@halvane/autonomous-agent';
export { claimsSave } from './save-claims';

const log = createLogger('agents/runner');

export const MAX_HISTORY_TURNS = 20;
export const DEFAULT_MAX_TURNS = 20;
export const LOOP_TOOL_TIMEOUT_MS = 130_000;
export const FINALIZER_MESSAGE = 'Reply to the user now in plain text: answer their message, or summarize what you just did. Do not call any tools.';
export const NO_WRITE_NOTE = '\n\n_Note: no file was written in this step._';
const TOOL_INPUT_LOG_CHARS = 200;

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface RunRequest {
  agentId: string;
  modelId: string;
  systemPrompt: string;
  prompt: string;
  history?: HistoryTurn[];
  message?: string;
  agentName?: string;
  maxTurns?: number;
  maxTokens?: number;
  toolNames?: string[];
  attachments?: { fileName: string; downloadUrl: string; fileSize?: number }[];
  mcp?: { url: string; authorization?: string };
  scheduleId?: string;
  onEvent?: (event: AgentEvent) => void;
}

export interface RunHandle {
  runId: string;
  agentId: string;
  cancel(reason?: string): void;
  result: Promise<RunResult>;
}

/** What a run needs of local inference; the real modules by default. */
export interface RunnerInference {
  startLocalApi(): Promise<{ baseUrl: string; token: string }>;
  ensureToolCallingMeasured(modelId: string): Promise<ToolCallingMeasurement | null | undefined>;
  replyTokenBudget(modelId: string): number;
  loadAgentLoop(): Promise<AgentLoopModule>;
}

let inference: RunnerInference = {
  startLocalApi,
  ensureToolCallingMeasured,
  replyTokenBudget,
  loadAgentLoop: loadAutonomousAgent,
};

/** Wires the inference side (the composition root does this once; tests pass stand-ins). */
export function setRunnerInference(next: Partial<RunnerInference>): void {
  inference = { ...inference, ...next };
}

const active = new Map<string, RunHandle>();

export function activeRuns(): RunHandle[] {
  return [...active.values()];
}

export function cancelRunsForAgent(agentId: string, reason: string): number {
  let n = 0;
  for (const handle of activeRuns()) {
    if (handle.agentId !== agentId) continue;
    handle.cancel(reason);
    n++;
  }
  return n;
}

export function cancelAllRuns(reason = 'the shell is shutting down'): void {
  for (const handle of activeRuns()) handle.cancel(reason);
}

export function isWriteTool(name: string): boolean {
  return /write|append|save|upload|create_file/i.test(name);
}

/** Credentials never reach a log line, whatever the package or the model put in its data. */
export function redactSecrets(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[^\s"',}]+/gi, '$1 [redacted]')
    .replace(/("(?:authorization|api[-_]?key|token|password|secret|x-api-key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[redacted]"');
}

function loggable(data: unknown): string {
  if (data === undefined) return '';
  try {
    return redactSecrets(typeof data === 'string' ? data : data instanceof Error ? data.message : JSON.stringify(data));
  } catch {
    return '';
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function gateMessage(modelId: string, measurement: ToolCallingMeasurement): string {
  const attempts = measurement.attempts === 0 ? 'any' : String(measurement.attempts);
  return (
    `model "${modelId}" produced no well-formed tool call in ${attempts} measured attempt(s); it cannot run an agent unattended. ` +
    'Pick a stronger model, or run it with no tools (toolNames: []).'
  );
}

function selectedTools(names: string[] | undefined): AgentTool<ToolServices>[] {
  const all = agentTools();
  if (!Array.isArray(names)) return all;
  const wanted = new Set(names);
  return all.filter((tool) => wanted.has(tool.name));
}

export function recentHistory(history: unknown): HistoryTurn[] {
  if (!Array.isArray(history)) return [];
  return history
    .filter((t): t is HistoryTurn => !!t && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string' && t.content.trim() !== '')
    .slice(-MAX_HISTORY_TURNS)
    .map((t) => ({ role: t.role, content: t.content }));
}

function attachmentNote(staged: string[], failures: string[], where?: string): string[] {
  const notes: string[] = [];
  if (staged.length) notes.push(`The user attached file(s), saved in your workspace: ${staged.join(', ')}. Use your file tools to read them.`);
  if (staged.length && where) notes.push(where);
  if (failures.length) notes.push(`Some attachments could not be staged: ${failures.join('; ')}.`);
  return notes;
}

function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

interface RunState {
  runId: string;
  request: RunRequest;
  workspace: string;
  controller: AbortController;
  activity: RunActivity;
}

/** Written by the hooks while the loop runs: whether any write tool succeeded. */
interface WriteRecord {
  wrote: boolean;
}

/** A model measured at no well-formed tool call cannot run tools unattended. */
async function checkToolCalling(request: RunRequest): Promise<void> {
  if (Array.isArray(request.toolNames) && request.toolNames.length === 0) return;
  const { modelId } = request;
  const measurement = await inference.ensureToolCallingMeasured(modelId);
  if (measurement && measurement.called === 0) throw new Error(gateMessage(modelId, measurement));
  if (measurement && measurement.called < measurement.attempts) {
    log.warn(`model "${modelId}" tool-calls at ${measurement.called}/${measurement.attempts} — expect retried turns`);
  }
}

function usesRealTurns(request: RunRequest): boolean {
  return Array.isArray(request.history) && typeof request.message === 'string' && request.message.trim() !== '';
}

/** The user's text for this turn, with a note on any attachments staged or refused. */
async function composePrompt(request: RunRequest, signal: AbortSignal): Promise<string> {
  const prompt = usesRealTurns(request) ? (request.message as string) : request.prompt;
  if (!Array.isArray(request.attachments) || request.attachments.length === 0) return prompt;
  const { staged, failures, note } = await stageAttachments(request.agentId, request.attachments, { signal });
  const notes = attachmentNote(staged, failures, note);
  return notes.length ? `${prompt}\n\n[${notes.join(' ')}]` : prompt;
}

/**
 * The package's connector with its bridging step reported to the activity record: the run's tool
 * list goes there once the bridge answers, and an MCP server that fails costs only its own tools.
 */
function reportingConnector(inner: AgentConnector, runId: string, tools: AgentTool<ToolServices>[], activity: RunActivity): AgentConnector {
  const workspaceSpecs = (): ToolSpec[] => tools.map((t) => ({ name: t.name, inputSchema: t.inputSchema }));
  return {
    chat: inner.chat.bind(inner),
    callTool: inner.callTool?.bind(inner),
    postRun: inner.postRun?.bind(inner),
    async preRun(config: AgentRunConfig, signal: AbortSignal): Promise<ToolSpec[]> {
      try {
        const bridged = inner.preRun ? await inner.preRun(config, signal) : [];
        activity.tools([...workspaceSpecs(), ...bridged]);
        return bridged;
      } catch (err) {
        if (isAbortError(err) || signal.aborted) throw err;
        log.warn(`run ${runId}: MCP bridge unavailable — continuing with workspace tools only`, loggable(err));
        activity.tools(workspaceSpecs());
        return [];
      }
    },
  };
}

function loopLogger(event: LogEvent): void {
  const line = `[${event.category}] ${event.message}`;
  const data = loggable(event.data);
  if (event.level === 'error') log.error(line, data);
  else if (event.level === 'warn') log.warn(line, data);
  else log.info(line);
}

function loopHooks(runId: string, activity: RunActivity, writes: WriteRecord): AgentRunConfig['hooks'] {
  return {
    onTurnStart: () => activity.turnStart(),
    onToolCall: (tool, input) => {
      log.info(`run ${runId}: ${tool}(${redactSecrets((JSON.stringify(input) ?? '').slice(0, TOOL_INPUT_LOG_CHARS))})`);
      activity.toolCall(tool, input);
    },
    onToolResult: (tool, result) => {
      if (isWriteTool(tool) && !result.content.startsWith('Error:')) writes.wrote = true;
      activity.toolResult(tool, result.content);
    },
    onError: (error, where) => {
      log.error(`run ${runId} turn ${where.turn}${where.toolName ? ` (${where.toolName})` : ''}`, loggable(error));
      if (where.toolName) activity.toolError();
    },
    onCancel: (reason) => log.info(`run ${runId} cancelled: ${reason}`),
  };
}

function mcpServers(mcp: NonNullable<RunRequest['mcp']>): NonNullable<AgentRunConfig['mcpServers']> {
  if (!mcp.authorization) return { halvane: { url: mcp.url } };
  return { halvane: { url: mcp.url, headers: { Authorization: `Bearer ${mcp.authorization}` } } };
}

function loopConfig(state: RunState, loop: AgentLoopModule, baseUrl: string, writes: WriteRecord): AgentRunConfig<ToolServices> {
  const { runId, request, activity } = state;
  const tools = selectedTools(request.toolNames);
  const config: AgentRunConfig<ToolServices> = {
    connector: reportingConnector(new loop.OpenRouterConnector(), runId, tools, activity),
    model: request.modelId,
    systemPrompt: request.systemPrompt,
    tools,
    maxTurns: typeof request.maxTurns === 'number' && request.maxTurns > 0 ? request.maxTurns : DEFAULT_MAX_TURNS,
    maxTokens: typeof request.maxTokens === 'number' && request.maxTokens > 0 ? request.maxTokens : inference.replyTokenBudget(request.modelId),
    endpoint: `${baseUrl}/chat/completions`,
    signal: state.controller.signal,
    toolTimeout: LOOP_TOOL_TIMEOUT_MS,
    parallelToolCalls: false,
    logger: loopLogger,
    hooks: loopHooks(runId, activity, writes),
  };
  if (request.mcp) config.mcpServers = mcpServers(request.mcp);
  return config;
}

type EventSink = (event: AgentEvent) => void;
type LoopRunner = InstanceType<AgentLoopModule['AgentRunner']>;

/** A loop that ended in silence gets one more turn, without tools, to say something. */
async function finalTurn(
  runId: string,
  runner: LoopRunner,
  turn: { config: AgentRunConfig<ToolServices>; context: AgentRunContext<ToolServices>; onEvent: EventSink },
  result: RunResult,
): Promise<RunResult> {
  const { config, context, onEvent } = turn;
  if (result.text.trim() !== '' || !['end_turn', 'tool_use', 'max_tokens'].includes(result.stopReason) || config.signal?.aborted) return result;
  log.warn(`run ${runId}: loop produced no text (stop=${result.stopReason}) — running the no-tools finalizer turn`);
  try {
    const final = await runner.runWithMessages(
      { ...config, tools: [], mcpServers: undefined, maxTurns: 1 } as AgentRunConfig,
      context,
      [...result.messages, { role: 'user', content: FINALIZER_MESSAGE }],
      onEvent,
    );
    if (final.text.trim() === '') return result;
    return {
      ...final,
      turnCount: result.turnCount + final.turnCount,
      usage: { inputTokens: result.usage.inputTokens + final.usage.inputTokens, outputTokens: result.usage.outputTokens + final.usage.outputTokens },
    };
  } catch (err) {
    log.warn(`run ${runId}: finalizer turn failed`, loggable(err));
    return result;
  }
}

/** A reply that claims a save when no write succeeded says so at its end. */
function withSaveNote(runId: string, result: RunResult, writes: WriteRecord): RunResult {
  if (writes.wrote || !claimsSave(result.text)) return result;
  log.warn(`run ${runId}: reply claims a save but no write succeeded — appending the note`);
  return { ...result, text: result.text.trimEnd() + NO_WRITE_NOTE };
}

async function runBody(state: RunState): Promise<RunResult> {
  const started = Date.now();
  const { runId, request, workspace, activity } = state;
  const { modelId, agentId } = request;
  const signal = state.controller.signal;

  await checkToolCalling(request);
  const prompt = await composePrompt(request, signal);
  const api = await inference.startLocalApi();
  const loop = await inference.loadAgentLoop();

  const writes: WriteRecord = { wrote: false };
  const config = loopConfig(state, loop, api.baseUrl, writes);
  const context: AgentRunContext<ToolServices> = { projectId: agentId, apiKey: api.token, depth: 0, plans: [], services: { agentId, workspace, signal } };

  log.info(`run ${runId} starting: agent=${agentId} model=${modelId} workspace=${workspace}`);
  const onEvent: EventSink = (event) => {
    if (event.type === 'token') activity.writing();
    request.onEvent?.(event);
  };
  const history = usesRealTurns(request) ? recentHistory(request.history) : [];
  log.info(`run ${runId}: history=${history.length} turn(s)`);

  const runner = new loop.AgentRunner();
  const looped = await runner.runWithMessages(config as AgentRunConfig, context, [...history, { role: 'user', content: prompt }], onEvent);
  const result = withSaveNote(runId, await finalTurn(runId, runner, { config, context, onEvent }, looped), writes);
  log.info(`run ${runId} finished in ${Date.now() - started}ms: ${result.turnCount} turn(s), stop=${result.stopReason}`);
  return result;
}

/** The journal never costs a run its reply: a fault of its store is logged and the run settles. */
function journal(input: Parameters<typeof recordResult>[0]): void {
  try {
    recordResult(input);
  } catch (err) {
    log.error(`run ${input.runId}: its outcome could not be journalled`, String(err));
  }
}

export function startRun(request: RunRequest): RunHandle {
  const runId = randomUUID();
  const controller = new AbortController();
  const workspace = workspaceFor(request.agentId);
  const activity = trackRun({ runId, agentId: request.agentId, agentName: request.agentName, systemPrompt: request.systemPrompt });
  const base = { runId, agentId: request.agentId, ...(typeof request.scheduleId === 'string' ? { scheduleId: request.scheduleId } : {}) };

  const settled = Promise.resolve()
    .then(() => runBody({ runId, request, workspace, controller, activity }))
    .then(
      (result) => {
        const outcome = result.stopReason === 'cancelled' ? 'cancelled' : 'done';
        activity.end(outcome);
        journal({ ...base, outcome, text: result.text, stopReason: result.stopReason, turnCount: result.turnCount });
        return result;
      },
      (err: unknown) => {
        const message = messageOf(err);
        const outcome = controller.signal.aborted ? 'cancelled' : 'error';
        if (outcome === 'error') log.error(`run ${runId} failed: ${redactSecrets(message)}`);
        activity.end(outcome, message);
        journal({ ...base, outcome, error: message });
        throw err;
      },
    )
    .finally(() => {
      active.delete(runId);
    });

  // The caller owns the failure; this branch only keeps an unobserved one from being unhandled.
  settled.catch(() => undefined);
  const handle: RunHandle = {
    runId,
    agentId: request.agentId,
    cancel: (reason = 'cancelled') => {
      if (!controller.signal.aborted) controller.abort(reason);
    },
    result: settled,
  };
  active.set(runId, handle);
  return handle;
}
