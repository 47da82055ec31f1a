// Local agents, as the rest of the shell reaches them.
import { createLogger } from '../logger';
import { denyAllPending, onApprovalsChanged, pendingApprovals, resolveApproval } from './approvals';
import { activeRuns, cancelAllRuns } from './runner';
import { killAgentCommands } from './tools';

export { onApprovalsChanged, pendingApprovals, resolveApproval } from './approvals';
export type { ApprovalDecision, ApprovalRequest, PendingApproval } from './approvals';

const log = createLogger('agents');

export type ProductEventSink = (channel: string, payload: unknown) => void;

export interface NotifyHost {
  reveal(): void;
  isUserLooking(): boolean;
}

export interface LocalAgentsStatus {
  running: number;
  parkedApprovals: number;
  schedules: number;
}

export const AGENTS_CHANNELS: ReadonlySet<string> = new Set([
  'agents.run',
  'agents.cancelRun',
  'agents.listRuns',
  'agents.approvals.list',
  'agents.approvals.resolve',
  'agents.schedules.list',
  'agents.schedules.upsert',
  'agents.schedules.remove',
  'agents.results.list',
  'agents.results.ack',
  'agents.files.list',
  'agents.files.read',
  'agents.files.delete',
  'agents.release',
  'agents.unread.report',
]);

let sink: ProductEventSink | null = null;
let schedulerStarted = false;
let notifyHost: NotifyHost | null = null;

export function isAgentsChannel(channel: unknown): boolean {
  return typeof channel === 'string' && AGENTS_CHANNELS.has(channel);
}

let unsubscribeApprovals: (() => void) | null = null;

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
  unsubscribeApprovals ??= onApprovalsChanged((pending) => publish('agents.approvals', { pending }));
}

function requirePayload(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null) throw new Error('agents: a payload is required');
  return payload as Record<string, unknown>;
}

export async function handleAgentsInvoke(channel: string, payload?: unknown): Promise<unknown> {
  if (!isAgentsChannel(channel)) throw new Error(`agents: unknown channel "${channel}"`);
  switch (channel) {
    case 'agents.approvals.list':
      return { pending: pendingApprovals() };
    case 'agents.approvals.resolve': {
      const { id, decision } = requirePayload(payload);
      return { resolved: resolveApproval(id, decision) };
    }
    default:
      throw new Error(`agents: "${channel}" is not available in this version of Halvane`);
  }
}

export function localAgentsStatus(): LocalAgentsStatus {
  return { running: activeRuns().length, parkedApprovals: pendingApprovals().length, schedules: 0 };
}

export function startLocalAgents(): void {
  if (schedulerStarted) return;
  schedulerStarted = true;
  log.info('local agents ready');
}

export function startAgentNotifications(host: NotifyHost): void {
  notifyHost = host;
  log.info('agent notifications armed');
}

export async function shutdownLocalAgents(): Promise<void> {
  // Denied first, so that every tool call waiting on the person returns and its loop can stop.
  denyAllPending();
  cancelAllRuns('the shell is shutting down');
  // Programs that agents started go with the shell, whole process groups and all.
  killAgentCommands();
}

/** For in-process publishers: the page sink installed at registration, or null before it. */
export function agentsSink(): ProductEventSink | null {
  return sink;
}

export function agentNotifyHost(): NotifyHost | null {
  return notifyHost;
}
