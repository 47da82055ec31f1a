// The page's "agents." channels and the four agents events. Payloads are checked at the edge;
// a run answers with its id at once and tells its outcome through events and the journal.
import { createLogger } from '../logger';
import { setActivitySink } from './activity';
import { clearStandingGrants, denyPendingForAgent, onApprovalsChanged, pendingApprovals, resolveApproval } from './approvals';
import { agentFilesDelete, agentFilesList, agentFilesRead, deleteWorkspace } from './files';
import { setReportedUnread } from './notify';
import { ackResults, listResults, onResultsChanged, purgeAgentResults } from './results';
import { activeRuns, cancelRunsForAgent, startRun, type HistoryTurn, type RunRequest } from './runner';
import { listSchedules, removeSchedule, removeSchedulesForAgent, upsertSchedule } from './scheduler';

const log = createLogger('agents/ipc');

import type { ProductEventSink } from '../product-event-sink';
import { invokeFamily, isChannelOf, type FamilyChannel, type FamilyHandlers } from '../../shared/bridge-channels';

export type { ProductEventSink };

export const AGENTS_CHANNELS = invokeFamily('agents');
export type AgentsChannel = FamilyChannel<'agents'>;

/** How long a release waits for the runs it cancelled to settle before it erases. */
export const RELEASE_SETTLE_MS = 5_000;

let sink: ProductEventSink | null = null;
let subscribed = false;

export function isAgentsChannel(channel: unknown): channel is AgentsChannel {
  return isChannelOf(AGENTS_CHANNELS, channel);
}

function publish(channel: string, payload: unknown): void {
  if (!sink) return;
  try {
    sink(channel, payload);
  } catch (err) {
    log.error(`could not publish ${channel}`, err);
  }
}

export function registerAgentsIpc(eventSink: ProductEventSink): void {
  sink = eventSink;
  if (subscribed) return;
  subscribed = true;
  onApprovalsChanged((pending) => publish('agents.approvals', { pending }));
  onResultsChanged((records, dropped) => publish('agents.results', { records, dropped }));
  setActivitySink((snapshot) => publish('agents.activity', snapshot));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requirePayload(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new Error('agents: a payload is required');
  return payload;
}

function requireText(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string' || value === '') throw new Error(`agents: \`${field}\` must be a non-empty string`);
  return value;
}

/** The run request the payload table allows, and nothing else of the payload. */
export function runRequestFrom(payload: Record<string, unknown>): RunRequest {
  const agentId = requireText(payload, 'agentId');
  const modelId = requireText(payload, 'modelId');
  const prompt = requireText(payload, 'prompt');
  const request: RunRequest = {
    agentId,
    modelId,
    prompt,
    systemPrompt: typeof payload.systemPrompt === 'string' ? payload.systemPrompt : '',
  };
  if (Array.isArray(payload.history)) {
    request.history = payload.history
      .filter((t): t is HistoryTurn => isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string')
      .map((t) => ({ role: t.role, content: t.content }));
  }
  if (typeof payload.message === 'string') request.message = payload.message;
  if (typeof payload.agentName === 'string') request.agentName = payload.agentName;
  if (typeof payload.maxTurns === 'number') request.maxTurns = payload.maxTurns;
  if (typeof payload.maxTokens === 'number') request.maxTokens = payload.maxTokens;
  if (Array.isArray(payload.toolNames)) request.toolNames = payload.toolNames.map((n) => String(n));
  if (Array.isArray(payload.attachments)) {
    request.attachments = payload.attachments
      .filter((a): a is Record<string, unknown> => isRecord(a) && typeof a.fileName === 'string' && typeof a.downloadUrl === 'string')
      .map((a) => ({ fileName: a.fileName as string, downloadUrl: a.downloadUrl as string, ...(typeof a.fileSize === 'number' ? { fileSize: a.fileSize } : {}) }));
  }
  if (isRecord(payload.mcp) && typeof payload.mcp.url === 'string') {
    request.mcp = { url: checkedMcpUrl(payload.mcp.url), ...(typeof payload.mcp.authorization === 'string' ? { authorization: payload.mcp.authorization } : {}) };
  }
  return request;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A credential may travel only over TLS, or to this machine itself. */
export function checkedMcpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('agents: `mcp.url` must be an https URL');
  }
  const ok = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname));
  if (!ok) throw new Error('agents: `mcp.url` must be an https URL (or http on 127.0.0.1)');
  return url;
}

export function handleRun(payload: Record<string, unknown>): { runId: string } {
  const request = runRequestFrom(payload);
  let runId = '';
  let agentId = request.agentId;
  request.onEvent = (event) => {
    if (event.type === 'token' && typeof event.token === 'string') publish('agents.runEvent', { runId, agentId, type: 'token', token: event.token });
  };
  const handle = startRun(request);
  runId = handle.runId;
  agentId = handle.agentId;
  publish('agents.runEvent', { runId, agentId, type: 'started' });
  handle.result.then(
    (result) => publish('agents.runEvent', { runId, agentId, type: 'done', text: result.text, stopReason: result.stopReason, turnCount: result.turnCount }),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      log.warn(`run ${runId} failed: ${message}`);
      publish('agents.runEvent', { runId, agentId, type: 'error', message });
    },
  );
  return { runId };
}

function settledWithin(promises: Promise<unknown>[], ms: number): Promise<void> {
  if (promises.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    void Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function releaseAgent(agentId: string): Promise<{ released: true }> {
  const cancelled = activeRuns().filter((run) => run.agentId === agentId);
  const runs = cancelRunsForAgent(agentId, 'the agent was released');
  denyPendingForAgent(agentId);
  const schedules = removeSchedulesForAgent(agentId);
  // A cancelled run still journals its end and may still be writing: let it settle (bounded)
  // first, so that nothing of the agent reappears after it was erased.
  await settledWithin(cancelled.map((run) => run.result), RELEASE_SETTLE_MS);
  const purged = purgeAgentResults(agentId);
  clearStandingGrants(agentId);
  await deleteWorkspace(agentId);
  if (cancelled.length > 0) {
    // Once more, for whatever a run that outlived the wait managed to leave.
    purgeAgentResults(agentId);
  }
  log.info(`released ${agentId}: ${runs} run(s) cancelled, ${schedules} schedule(s) removed, ${purged} result(s) purged`);
  return { released: true };
}

const HANDLERS: FamilyHandlers<'agents', [payload: unknown]> = {
  'agents.run': (payload) => handleRun(requirePayload(payload)),
  'agents.cancelRun': (payload) => {
    const { runId } = requirePayload(payload);
    const run = activeRuns().find((r) => r.runId === runId);
    run?.cancel('cancelled from the page');
    return { cancelled: run !== undefined };
  },
  'agents.listRuns': () => activeRuns().map(({ runId, agentId }) => ({ runId, agentId })),
  'agents.approvals.list': () => ({ pending: pendingApprovals() }),
  'agents.approvals.resolve': (payload) => {
    const { id, decision } = requirePayload(payload);
    return { resolved: resolveApproval(id, decision) };
  },
  'agents.schedules.list': () => listSchedules(),
  'agents.schedules.upsert': (payload) => {
    const schedule = requirePayload(payload);
    for (const field of ['id', 'agentId', 'modelId']) requireText(schedule, field);
    if (isRecord(schedule.mcp) && typeof schedule.mcp.url === 'string') checkedMcpUrl(schedule.mcp.url);
    return upsertSchedule(schedule);
  },
  'agents.schedules.remove': (payload) => ({ removed: removeSchedule(requireText(requirePayload(payload), 'id')) }),
  'agents.results.list': () => listResults(),
  'agents.results.ack': (payload) => {
    const { ids } = requirePayload(payload);
    if (!Array.isArray(ids)) throw new Error('agents: `ids` must be an array');
    return { acked: ackResults(ids.map((id) => String(id))) };
  },
  'agents.files.list': (payload) => agentFilesList(requireText(requirePayload(payload), 'agentId')),
  'agents.files.read': (payload) => {
    const p = requirePayload(payload);
    return agentFilesRead(requireText(p, 'agentId'), requireText(p, 'path'));
  },
  'agents.files.delete': async (payload) => {
    const p = requirePayload(payload);
    await agentFilesDelete(requireText(p, 'agentId'), requireText(p, 'path'));
    return { deleted: true };
  },
  'agents.release': (payload) => releaseAgent(requireText(requirePayload(payload), 'agentId')),
  'agents.unread.report': (payload) => {
    const { count } = requirePayload(payload);
    setReportedUnread(typeof count === 'number' ? count : 0);
    return { ok: true };
  },
};

export async function handleAgentsInvoke(channel: string, payload?: unknown): Promise<unknown> {
  if (!isAgentsChannel(channel)) throw new Error(`agents: unknown channel "${channel}"`);
  return HANDLERS[channel](payload);
}
