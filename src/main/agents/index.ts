// Local agents, as the rest of the shell reaches them.
import { createLogger } from '../logger';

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

export function registerAgentsIpc(eventSink: ProductEventSink): void {
  sink = eventSink;
}

export async function handleAgentsInvoke(channel: string, _payload?: unknown): Promise<unknown> {
  if (!isAgentsChannel(channel)) throw new Error(`agents: unknown channel "${channel}"`);
  throw new Error(`agents: "${channel}" is not available in this build`);
}

export function localAgentsStatus(): LocalAgentsStatus {
  return { running: 0, parkedApprovals: 0, schedules: 0 };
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

export async function shutdownLocalAgents(): Promise<void> {}

/** For in-process publishers: the page sink installed at registration, or null before it. */
export function agentsSink(): ProductEventSink | null {
  return sink;
}

export function agentNotifyHost(): NotifyHost | null {
  return notifyHost;
}
