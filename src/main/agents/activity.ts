// A live record of what every local run is doing, pushed whole to the page on each change
// and on a heartbeat while any run is tracked, so a window opened mid-run catches up.
import { createLogger } from '../logger';
import { onApprovalsChanged, pendingApprovals } from './approvals';
import { agentNameFrom, describeTool, isFailure } from './activity-words';

export { agentNameFrom, describeTool, isFailure, primaryArgument, stripTemplateLeak } from './activity-words';

const log = createLogger('agents');

export const HEARTBEAT_MS = 2_000;
export const LINGER_MS = 20_000;
export const MAX_STEPS = 50;

import type { ActivityPhase, ActivityRun, ActivitySnapshot, ActivityStep } from '../../shared/agent-activity';

export type { ActivityCall, ActivityPhase, ActivityRun, ActivitySnapshot, ActivityStep } from '../../shared/agent-activity';
export type ActivityOutcome = 'done' | 'cancelled' | 'error';

export type ActivitySink = (snapshot: ActivitySnapshot) => void;

export interface RunActivity {
  tools(specs: readonly { name: string; inputSchema?: unknown }[]): void;
  turnStart(): void;
  toolCall(tool: string, input: unknown): void;
  toolError(): void;
  toolResult(tool: string, content: unknown): void;
  writing(): void;
  end(outcome: ActivityOutcome, message?: string): void;
}

export interface TrackInit {
  runId: string;
  agentId: string;
  agentName?: string;
  systemPrompt?: string;
}

let sink: ActivitySink | null = null;
let unsubscribeApprovals: (() => void) | null = null;
const runs = new Map<string, ActivityRun>();
let heartbeat: ReturnType<typeof setInterval> | null = null;

function copyRun(run: ActivityRun, waiting: ReadonlySet<string>): ActivityRun {
  const copy: ActivityRun = { ...run, steps: run.steps.map((step) => ({ ...step })) };
  if (run.current) copy.current = { ...run.current };
  if (run.phase === 'tool' && waiting.has(run.agentId)) copy.phase = 'waiting';
  return copy;
}

export function activitySnapshot(): ActivitySnapshot {
  const waiting = new Set(pendingApprovals().map((p) => p.agentId));
  return { runs: [...runs.values()].map((run) => copyRun(run, waiting)) };
}

function push(): void {
  if (sink) {
    try {
      sink(activitySnapshot());
    } catch (err) {
      log.warn('the activity sink threw', err);
    }
  }
  if (runs.size > 0 && !heartbeat) {
    heartbeat = setInterval(push, HEARTBEAT_MS);
    heartbeat.unref?.();
  } else if (runs.size === 0 && heartbeat) {
    clearInterval(heartbeat);
    heartbeat = null;
  }
}

export function setActivitySink(next: ActivitySink): void {
  sink = next;
  // A parked approval is the one state the loop's hooks cannot see: the tool is still in flight.
  unsubscribeApprovals ??= onApprovalsChanged(() => push());
}

export function trackRun(init: TrackInit): RunActivity {
  const name = typeof init.agentName === 'string' ? init.agentName.trim() : '';
  const run: ActivityRun = {
    runId: init.runId,
    agentId: init.agentId,
    agentName: name !== '' ? name : agentNameFrom(init.systemPrompt),
    startedAt: Date.now(),
    phase: 'starting',
    steps: [],
    stepCount: 0,
  };
  runs.set(run.runId, run);
  const schemas = new Map<string, unknown>();
  let failed = false;
  let ended = false;

  const setPhase = (phase: ActivityPhase): void => {
    if (ended) return;
    run.phase = phase;
    if (phase !== 'tool') delete run.current;
    push();
  };

  // Hooks run inside the agent loop: nothing here may throw into it.
  const safe =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch (err) {
        log.warn('activity update failed', err);
      }
    };

  const activity: RunActivity = {
    tools: safe((specs) => {
      for (const spec of Array.isArray(specs) ? specs : []) {
        if (spec && typeof spec.name === 'string') schemas.set(spec.name, spec.inputSchema);
      }
    }),
    turnStart: safe(() => setPhase('thinking')),
    toolCall: safe((tool, input) => {
      if (ended) return;
      failed = false;
      const { label, summary } = describeTool(tool, input, schemas.get(tool));
      run.current = { tool, label, summary, startedAt: Date.now() };
      setPhase('tool');
    }),
    toolError: safe(() => {
      if (run.current) failed = true;
    }),
    toolResult: safe((tool, content) => {
      if (ended) return;
      const call = run.current;
      const step: ActivityStep = call
        ? { tool: call.tool, label: call.label, summary: call.summary, ms: Date.now() - call.startedAt, ok: true }
        : { tool, ...describeTool(tool, {}, schemas.get(tool)), ok: true };
      step.ok = !failed && !isFailure(content);
      run.steps.push(step);
      if (run.steps.length > MAX_STEPS) run.steps.splice(0, run.steps.length - MAX_STEPS);
      failed = false;
      run.stepCount++;
      setPhase('thinking');
    }),
    writing: safe(() => {
      if (run.phase !== 'writing') setPhase('writing');
    }),
    end: safe((outcome, message) => {
      if (ended) return;
      run.endedAt = Date.now();
      if (outcome === 'error') run.error = typeof message === 'string' && message !== '' ? message : 'Something went wrong';
      setPhase(outcome);
      ended = true;
      const linger = setTimeout(() => {
        if (runs.get(run.runId) === run) runs.delete(run.runId);
        push();
      }, LINGER_MS);
      linger.unref?.();
    }),
  };
  push();
  return activity;
}
