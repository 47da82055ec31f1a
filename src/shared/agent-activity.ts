// What the activity feed pushes as "agents.activity": one record per tracked local run.

export type ActivityPhase = 'starting' | 'thinking' | 'tool' | 'waiting' | 'writing' | 'done' | 'cancelled' | 'error';

/** One finished tool call. `ms` is absent when the result arrived with no call in flight. */
export interface ActivityStep {
  tool: string;
  label: string;
  summary: string;
  ms?: number;
  ok: boolean;
}

/** The call in flight. */
export interface ActivityCall {
  tool: string;
  label: string;
  summary: string;
  startedAt: number;
}

export interface ActivityRun {
  runId: string;
  agentId: string;
  agentName: string;
  startedAt: number;
  phase: ActivityPhase;
  /** The last finished calls, oldest first; `stepCount - steps.length` is the index of the first. */
  steps: ActivityStep[];
  stepCount: number;
  current?: ActivityCall;
  endedAt?: number;
  error?: string;
}

export interface ActivitySnapshot {
  runs: ActivityRun[];
}
