import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest, PendingApproval } from './approvals';

type Gate = typeof import('./approvals');
let gate: Gate;

beforeEach(async () => {
  vi.resetModules();
  gate = await import('./approvals');
});
afterEach(() => {
  vi.useRealTimers();
});

function read(agentId: string, scope: string): Omit<ApprovalRequest, 'id'> {
  return {
    agentId,
    tool: 'read_file',
    title: 'Read a file outside the workspace',
    description: `The agent wants to read ${scope}, which is outside its workspace.`,
    severity: 'normal',
    allowedDecisions: ['allow-once', 'allow-always', 'deny'],
    scope,
  };
}

function write(agentId: string, scope: string): Omit<ApprovalRequest, 'id'> {
  return { ...read(agentId, scope), tool: 'write_file', title: 'Write a file outside the workspace', severity: 'critical', allowedDecisions: ['allow-once', 'deny'] };
}

function command(agentId: string): Omit<ApprovalRequest, 'id'> {
  return { agentId, tool: 'run_command', title: 'Run a command', description: 'The agent wants to run "git status" in /ws.', severity: 'critical', allowedDecisions: ['allow-once', 'deny'] };
}

/** Parks a request and gives its id, with a way to see whether it has settled. */
function park(request: Omit<ApprovalRequest, 'id'>, signal?: AbortSignal) {
  const before = new Set(gate.pendingApprovals().map((p) => p.id));
  const state: { settled: boolean; value?: boolean } = { settled: false };
  const promise = gate.requestApproval(request, signal).then((value) => {
    state.settled = true;
    state.value = value;
    return value;
  });
  const added = gate.pendingApprovals().find((p) => !before.has(p.id));
  return { id: added?.id ?? '', promise, state };
}

describe('standing grants', () => {
  it('an "allow-always" read answers the same agent and path at once, and nobody else', async () => {
    const first = park(read('a', '/etc/hosts'));
    expect(gate.resolveApproval(first.id, 'allow-always')).toBe(true);
    expect(await first.promise).toBe(true);

    const seen: PendingApproval[][] = [];
    gate.onApprovalsChanged((list) => seen.push(list));
    expect(await gate.requestApproval(read('a', '/etc/hosts'))).toBe(true);
    expect(seen).toEqual([]);
    expect(gate.pendingApprovals()).toEqual([]);

    park(read('b', '/etc/hosts'));
    park(read('a', '/etc/hostname'));
    park(read('a', '/etc'));
    park(write('a', '/etc/hosts'));
    expect(gate.pendingApprovals().map((p) => [p.agentId, p.tool, p.scope])).toEqual([
      ['b', 'read_file', '/etc/hosts'],
      ['a', 'read_file', '/etc/hostname'],
      ['a', 'read_file', '/etc'],
      ['a', 'write_file', '/etc/hosts'],
    ]);
  });

  it('"allow-always" on a critical request acts once and grants nothing', async () => {
    const w = park(write('a', '/x/f'));
    expect(gate.resolveApproval(w.id, 'allow-always')).toBe(true);
    expect(await w.promise).toBe(true);
    park(write('a', '/x/f'));
    park(read('a', '/x/f'));
    expect(gate.pendingApprovals()).toHaveLength(2);
  });

  it('a critical request that offers "allow-always" still neither creates a grant nor uses one', async () => {
    const offering = { ...write('a', '/x/f'), allowedDecisions: ['allow-once', 'allow-always', 'deny'] } as Omit<ApprovalRequest, 'id'>;
    const first = park(offering);
    gate.resolveApproval(first.id, 'allow-always');
    expect(await first.promise).toBe(true);
    park(offering);
    expect(gate.pendingApprovals()).toHaveLength(1);
    // A grant made by a normal request on the same path does not answer a critical one.
    const normal = park(read('a', '/x/g'));
    gate.resolveApproval(normal.id, 'allow-always');
    await normal.promise;
    park({ ...offering, scope: '/x/g' });
    expect(gate.pendingApprovals().map((p) => p.scope)).toEqual(['/x/f', '/x/g']);
  });

  it('a request without a scope is never remembered', async () => {
    const scopeless = { ...read('a', '/x'), scope: undefined };
    const first = park(scopeless);
    gate.resolveApproval(first.id, 'allow-always');
    expect(await first.promise).toBe(true);
    park(scopeless);
    expect(gate.pendingApprovals()).toHaveLength(1);
  });

  it('clearStandingGrants forgets one agent only', async () => {
    for (const agent of ['a', 'b']) {
      const r = park(read(agent, '/p'));
      gate.resolveApproval(r.id, 'allow-always');
      await r.promise;
    }
    gate.clearStandingGrants('a');
    expect(await gate.requestApproval(read('b', '/p'))).toBe(true);
    park(read('a', '/p'));
    expect(gate.pendingApprovals().map((p) => p.agentId)).toEqual(['a']);
  });
});

describe('answers', () => {
  it.each<[string, unknown, boolean]>([
    ['allow-once', 'allow-once', true],
    ['allow-always', 'allow-always', true],
    ['deny', 'deny', false],
    ['a value that is no decision', 'yes', false],
    ['no value', undefined, false],
    ['a decision in another case', 'ALLOW-ONCE', false],
  ])('%s settles the request as %s', async (_label, decision, allowed) => {
    const r = park(command('a'));
    expect(gate.resolveApproval(r.id, decision)).toBe(true);
    expect(await r.promise).toBe(allowed);
    expect(gate.pendingApprovals()).toEqual([]);
  });

  it('an unknown id, a repeated answer and an id that is no text change nothing', async () => {
    const r = park(command('a'));
    expect(gate.resolveApproval('nope', 'allow-once')).toBe(false);
    expect(gate.resolveApproval({ toString: () => r.id }, 'allow-once')).toBe(false);
    expect(gate.pendingApprovals()).toHaveLength(1);
    expect(gate.resolveApproval(r.id, 'deny')).toBe(true);
    expect(gate.resolveApproval(r.id, 'allow-once')).toBe(false);
    expect(await r.promise).toBe(false);
  });

  it('lists each parked request with its id and fields in order, as copies', () => {
    const r = park(read('a', '/etc/hosts'));
    park(command('a'));
    const [first, second] = gate.pendingApprovals();
    expect(Object.keys(first)).toEqual(['id', 'agentId', 'tool', 'title', 'description', 'severity', 'allowedDecisions', 'scope']);
    expect(first.id).toBe(r.id);
    expect(second).not.toHaveProperty('scope');
    expect(second.id).not.toBe(first.id);
    first.allowedDecisions.push('allow-always');
    second.severity = 'normal';
    expect(gate.pendingApprovals()[1]).toMatchObject({ severity: 'critical', allowedDecisions: ['allow-once', 'deny'] });
  });
});

describe('bulk denial and withdrawal', () => {
  it('denyAllPending refuses every caller and leaves an empty list', async () => {
    gate.denyAllPending();
    expect(gate.pendingApprovals()).toEqual([]);
    const parked = [park(read('a', '/1')), park(command('a')), park(write('b', '/2'))];
    const seen: PendingApproval[][] = [];
    gate.onApprovalsChanged((list) => seen.push(list));
    gate.denyAllPending();
    expect(await Promise.all(parked.map((p) => p.promise))).toEqual([false, false, false]);
    expect(seen.at(-1)).toEqual([]);
    expect(gate.pendingApprovals()).toEqual([]);
  });

  it('denyPendingForAgent refuses that agent only', async () => {
    const a1 = park(read('a', '/1'));
    const b = park(read('b', '/1'));
    const a2 = park(command('a'));
    let calls = 0;
    gate.onApprovalsChanged(() => calls++);
    gate.denyPendingForAgent('a');
    expect(await a1.promise).toBe(false);
    expect(await a2.promise).toBe(false);
    expect(b.state.settled).toBe(false);
    expect(gate.pendingApprovals().map((p) => p.id)).toEqual([b.id]);
    expect(calls).toBe(1);
    gate.denyPendingForAgent('nobody');
    expect(calls).toBe(1);
  });

  it('an aborted run withdraws its request at once, and a late answer changes nothing', async () => {
    const controller = new AbortController();
    const r = park(read('a', '/1'), controller.signal);
    const seen: PendingApproval[][] = [];
    gate.onApprovalsChanged((list) => seen.push(list));
    controller.abort();
    expect(await r.promise).toBe(false);
    expect(seen).toEqual([[]]);
    expect(gate.resolveApproval(r.id, 'allow-always')).toBe(false);
    park(read('a', '/1'));
    expect(gate.pendingApprovals()).toHaveLength(1);
  });

  it('a run already aborted is refused without asking', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await gate.requestApproval(read('a', '/1'), controller.signal)).toBe(false);
    expect(gate.pendingApprovals()).toEqual([]);
  });
});

describe('waiting', () => {
  it('no timer settles a parked request, however long it waits', async () => {
    vi.useFakeTimers();
    const r = park(command('a'));
    await vi.advanceTimersByTimeAsync(72 * 60 * 60 * 1000);
    await vi.runAllTimersAsync();
    expect(r.state.settled).toBe(false);
    expect(gate.pendingApprovals().map((p) => p.id)).toEqual([r.id]);
    gate.resolveApproval(r.id, 'allow-once');
    expect(await r.promise).toBe(true);
  });

  it('tells every listener of every change, even when one throws', () => {
    const seen: number[] = [];
    gate.onApprovalsChanged(() => {
      throw new Error('listener failure');
    });
    const off = gate.onApprovalsChanged((list) => seen.push(list.length));
    const r = park(command('a'));
    park(command('b'));
    gate.resolveApproval(r.id, 'deny');
    off();
    gate.denyAllPending();
    expect(seen).toEqual([1, 2, 1]);
  });
});

describe('the page and the shutdown through the agents facade', () => {
  it('pushes the pending list, lists it, resolves from the page and denies at shutdown', async () => {
    const agents = await import('./index');
    const events: Array<[string, unknown]> = [];
    // The activity feed pushes on the same changes; only the approvals pushes matter here.
    agents.registerAgentsIpc((channel, payload) => void (channel === 'agents.approvals' && events.push([channel, payload])));

    const r = park(read('a', '/etc/hosts'));
    const other = park(command('b'));
    expect(events.at(-1)).toEqual(['agents.approvals', { pending: gate.pendingApprovals() }]);
    expect(await agents.handleAgentsInvoke('agents.approvals.list')).toEqual({ pending: gate.pendingApprovals() });
    expect(agents.localAgentsStatus().parkedApprovals).toBe(2);

    expect(await agents.handleAgentsInvoke('agents.approvals.resolve', { id: r.id, decision: 'allow-once' })).toEqual({ resolved: true });
    expect(await agents.handleAgentsInvoke('agents.approvals.resolve', { id: r.id, decision: 'allow-once' })).toEqual({ resolved: false });
    await expect(agents.handleAgentsInvoke('agents.approvals.resolve')).rejects.toThrow('agents:');
    expect(await r.promise).toBe(true);

    await agents.shutdownLocalAgents();
    expect(await other.promise).toBe(false);
    expect(events.at(-1)).toEqual(['agents.approvals', { pending: [] }]);
    expect(agents.localAgentsStatus().parkedApprovals).toBe(0);
  });
});
