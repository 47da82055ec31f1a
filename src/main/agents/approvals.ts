// The one place where an unattended run waits for the person. Silence is never consent:
// nothing here times out, and only an explicit allowing answer lets an action happen.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../logger';

const log = createLogger('agents');

export type ApprovalDecision = 'allow-once' | 'allow-always' | 'deny';
export type ApprovalSeverity = 'normal' | 'critical';

export interface ApprovalRequest {
  id?: string;
  agentId: string;
  tool: string;
  title: string;
  description: string;
  severity: ApprovalSeverity;
  allowedDecisions: ApprovalDecision[];
  scope?: string;
}

/** A parked request as the page and the listeners see it. */
export type PendingApproval = ApprovalRequest & { id: string };

export type ApprovalsListener = (pending: PendingApproval[]) => void;

interface Parked {
  request: PendingApproval;
  settle(allowed: boolean): void;
}

const parked = new Map<string, Parked>();
const listeners = new Set<ApprovalsListener>();
/** Standing grants: agent id → scopes answered "allow-always". */
const grants = new Map<string, Set<string>>();

// A critical request is asked every time: it never leaves a standing grant nor uses one,
// whatever decisions its caller offered.
function offersAlways(request: Pick<ApprovalRequest, 'allowedDecisions' | 'severity'>): boolean {
  return request.severity !== 'critical' && Array.isArray(request.allowedDecisions) && request.allowedDecisions.includes('allow-always');
}

// Without a path there is nothing exact to remember: such a request is asked every time.
function grantKey(request: Pick<ApprovalRequest, 'scope'>): string | null {
  return typeof request.scope === 'string' && request.scope !== '' ? request.scope : null;
}

function hasStandingGrant(request: ApprovalRequest): boolean {
  const scope = grantKey(request);
  return scope !== null && offersAlways(request) && (grants.get(request.agentId)?.has(scope) ?? false);
}

function copy(request: PendingApproval): PendingApproval {
  const out: PendingApproval = {
    id: request.id,
    agentId: request.agentId,
    tool: request.tool,
    title: request.title,
    description: request.description,
    severity: request.severity,
    allowedDecisions: [...request.allowedDecisions],
  };
  if (request.scope !== undefined) out.scope = request.scope;
  return out;
}

export function pendingApprovals(): PendingApproval[] {
  return [...parked.values()].map((entry) => copy(entry.request));
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener(pendingApprovals());
    } catch (err) {
      log.error('approvals listener threw', err);
    }
  }
}

/** Subscribes a listener to every change of the pending list; gives its unsubscribe. */
export function onApprovalsChanged(listener: ApprovalsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function requestApproval(request: Omit<ApprovalRequest, 'id'>, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (hasStandingGrant(request)) return Promise.resolve(true);
  const id = randomUUID();
  const entry: PendingApproval = copy({
    ...request,
    id,
    allowedDecisions: Array.isArray(request.allowedDecisions) ? request.allowedDecisions : ['deny'],
  });
  return new Promise<boolean>((resolve) => {
    const onAbort = (): void => {
      // A cancelled run must not leave the person a question that no longer matters.
      if (settleOne(id, false)) notify();
    };
    parked.set(id, {
      request: entry,
      settle(allowed) {
        signal?.removeEventListener('abort', onAbort);
        resolve(allowed);
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    log.info(`approval parked: ${entry.tool} for ${entry.agentId} (${entry.severity})`);
    notify();
  });
}

function settleOne(id: string, allowed: boolean): boolean {
  const entry = parked.get(id);
  if (!entry) return false;
  parked.delete(id);
  entry.settle(allowed);
  return true;
}

export function resolveApproval(id: unknown, decision: unknown): boolean {
  if (typeof id !== 'string') return false;
  const entry = parked.get(id);
  if (!entry) return false;
  const { request } = entry;
  // Anything but an allowing answer denies; "allow-always" where it is not offered acts once.
  const allowed = decision === 'allow-once' || decision === 'allow-always';
  if (decision === 'allow-always' && offersAlways(request)) {
    const scope = grantKey(request);
    if (scope !== null) {
      let scopes = grants.get(request.agentId);
      if (!scopes) grants.set(request.agentId, (scopes = new Set()));
      scopes.add(scope);
    }
  }
  settleOne(id, allowed);
  log.info(`approval ${allowed ? 'allowed' : 'denied'}: ${request.tool} for ${request.agentId}`);
  notify();
  return true;
}

export function denyAllPending(): void {
  if (parked.size === 0) return;
  for (const id of [...parked.keys()]) settleOne(id, false);
  notify();
}

export function denyPendingForAgent(agentId: string): void {
  let any = false;
  for (const [id, entry] of [...parked]) {
    if (entry.request.agentId === agentId) any = settleOne(id, false) || any;
  }
  if (any) notify();
}

export function clearStandingGrants(agentId: string): void {
  grants.delete(agentId);
}
