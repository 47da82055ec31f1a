// Local agents, as the rest of the shell reaches them: start-up, shutdown, the bridge
// router and the tray import nothing else of this folder.
import { killSharedFolderCommands } from '../local-commands';
import { listRoots } from '../local-files';
import { createLogger } from '../logger';
import { denyAllPending, pendingApprovals } from './approvals';
import { activeRuns, cancelAllRuns } from './runner';
import { enabledScheduleCount, startScheduler, stopScheduler } from './scheduler';
import { killAgentCommands, provideSharedFolders } from './tools';

export { onApprovalsChanged, pendingApprovals, resolveApproval } from './approvals';
export type { ApprovalDecision, ApprovalRequest, PendingApproval } from './approvals';
export { AGENTS_CHANNELS, handleAgentsInvoke, isAgentsChannel, registerAgentsIpc } from './ipc';
export type { ProductEventSink } from './ipc';
export { startAgentNotifications } from './notify';
export type { NotifyHost } from './notify';
export { activeRuns, startRun } from './runner';
export { listSchedules, removeSchedule, upsertSchedule } from './scheduler';
export * from './containment';

const log = createLogger('agents');

provideSharedFolders(listRoots);

export interface LocalAgentsStatus {
  running: number;
  parkedApprovals: number;
  schedules: number;
}

let started = false;

export function localAgentsStatus(): LocalAgentsStatus {
  return { running: activeRuns().length, parkedApprovals: pendingApprovals().length, schedules: enabledScheduleCount() };
}

export function startLocalAgents(): void {
  if (started) return;
  started = true;
  try {
    startScheduler();
  } catch (err) {
    // The window must come up whatever a store does; the scheduler reads again at its next sweep.
    log.error('the scheduler could not start', String(err));
  }
  log.info('local agents ready');
}

export async function shutdownLocalAgents(): Promise<void> {
  stopScheduler();
  // Denied before the runs are cancelled, so that every tool call waiting on the person
  // returns and its loop reaches its abort at once.
  denyAllPending();
  cancelAllRuns('the shell is shutting down');
  // Programs that agents and shared-folder commands started go with the shell, whole process groups and all.
  killAgentCommands();
  killSharedFolderCommands();
}
