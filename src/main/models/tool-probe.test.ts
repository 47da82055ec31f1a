import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { FakeEngine, FakeEngineLibrary } from '../../../test/models/fake-engine';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { ScriptedConnector, type ScriptedJob } from '../../../test/models/scripted-connector';
import type { InstalledModel, ToolCallingMeasurement } from './registry';

vi.mock('./package-loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./package-loader')>()),
  importEngineLibrary: async () => new FakeEngineLibrary(),
  importConnectorPackage: async () => ({ LlamacppGenerativeAIWorkerConnector: ScriptedConnector }),
}));
// The model files here are not on disk: the engine is a stand-in, and so is the check before it.
vi.mock('./trial-load', () => ({ ensureModelFileVerified: async () => undefined }));

type Probe = typeof import('./tool-probe');
type Script = (job: ScriptedJob, attempt: number) => void;

function record(id: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName: `/m/${id}.gguf`, dirName: '', addedAt: 1, ...fields };
}

const callAdd = (args: unknown): Script => (job) => void job.call('add', args as Record<string, unknown>);
const say = (text: string): Script => (job) => {
  job.push(text);
  job.end();
};
const failJob: Script = (job) => job.fail(new Error('device lost'));

describe('tool-calling probe', () => {
  let probe: Probe;
  let registry: typeof import('./registry');
  let logs: LogLines;

  /** Every job of the probe runs the next script of the list. */
  function scripts(...list: Script[]): void {
    let n = 0;
    ScriptedConnector.onJob = (job) => {
      const script = list[Math.min(n, list.length - 1)];
      const attempt = n++;
      setTimeout(() => script(job, attempt), 0);
    };
  }
  const stored = (id = 'm') => registry.get(id)?.toolCalling;

  beforeEach(async () => {
    resetStandIn();
    vi.resetModules();
    ScriptedConnector.reset();
    ScriptedConnector.engine = new FakeEngine();
    logs = await captureLogLines();
    probe = await import('./tool-probe');
    registry = await import('./registry');
    registry.upsert(record('m'));
  });

  it('asks exactly the probe request, and stores three well-formed calls as 3 of 3', async () => {
    scripts(callAdd({ a: 2, b: 2 }));
    const measured = await probe.ensureToolCallingMeasured('m');
    expect(measured).toMatchObject({ called: 3, attempts: 3, probeVersion: 2 });
    expect(stored()).toEqual(measured);
    expect(ScriptedConnector.jobs).toHaveLength(3);
    const params = ScriptedConnector.jobs[0].params;
    expect(params.threadId).toMatch(/^probe-[0-9a-f-]{36}$/);
    expect(params).toMatchObject({ prompt: 'Use the add function to compute 2 + 2.', history: [], maxTokens: 4096 });
    expect(params.instructions).toBeUndefined();
    expect(params.temperature).toBeUndefined();
    expect(Object.keys(params.functions ?? {})).toEqual(['add']);
    expect(params.functions?.add.description).toBe('Add two numbers together.');
    expect(logs.has('model m: tool-calling measured at 3/3', 'info')).toBe(true);
  });

  it.each([
    ['empty arguments', [callAdd({})], 0, 3],
    ['b missing', [callAdd({ a: 2 })], 0, 3],
    ['absurd numbers', [callAdd({ a: 1e308, b: -1e308 })], 3, 3],
    ['a call written as a block', [say('<tool_call>{"name": "add", "arguments": {"a": 2, "b": 2}}</tool_call>')], 3, 3],
    ['a call written in brackets', [say('[called add({"a": 2, "b": 2})]')], 3, 3],
    ['add named in prose', [say('I would add 2 and 2 with add.')], 0, 3],
    ['two calls and a failed run', [callAdd({ a: 2, b: 2 }), failJob, callAdd({ a: 2, b: 2 })], 2, 2],
  ])('%s: %s of %s', async (_label, list, called, attempts) => {
    scripts(...list);
    expect(await probe.ensureToolCallingMeasured('m')).toMatchObject({ called, attempts });
  });

  it('stores nothing when every attempt errors, and answers nothing', async () => {
    scripts(failJob);
    expect(await probe.ensureToolCallingMeasured('m')).toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(logs.has('model m: tool-calling could not be measured (every attempt errored)', 'warn')).toBe(true);
  });

  it('answers nothing at once for a model that is missing, downloading or in error', async () => {
    registry.upsert(record('fetching', { state: 'downloading' }));
    registry.upsert(record('broken', { state: 'error' }));
    for (const id of ['nope', 'fetching', 'broken']) expect(await probe.ensureToolCallingMeasured(id)).toBeUndefined();
    expect(ScriptedConnector.jobs).toHaveLength(0);
    expect(stored('fetching')).toBeUndefined();
  });

  it('stores 0 of 0 without a run for a model that claims no tool support, and keeps it', async () => {
    registry.upsert(record('m', { supportsTools: false }));
    expect(await probe.ensureToolCallingMeasured('m')).toMatchObject({ called: 0, attempts: 0, probeVersion: 2 });
    expect(await probe.ensureToolCallingMeasured('m')).toMatchObject({ called: 0, attempts: 0 });
    expect(ScriptedConnector.jobs).toHaveLength(0);
  });

  it.each([
    ['without a version', { called: 3, attempts: 3, measuredAt: 1 }],
    ['of version 1', { called: 3, attempts: 3, measuredAt: 1, probeVersion: 1 }],
  ])('measures again a stored measurement %s', async (_label, old) => {
    registry.upsert(record('m', { toolCalling: old as ToolCallingMeasurement }));
    scripts(callAdd({ a: 2, b: 2 }));
    expect(await probe.ensureToolCallingMeasured('m')).toMatchObject({ called: 3, probeVersion: 2 });
    expect(ScriptedConnector.jobs).toHaveLength(3);
  });

  it('callers that ask while a measurement runs share it: three runs, not six', async () => {
    scripts(callAdd({ a: 2, b: 2 }));
    const [a, b] = await Promise.all([probe.ensureToolCallingMeasured('m'), probe.ensureToolCallingMeasured('m')]);
    expect(a).toBe(b);
    expect(ScriptedConnector.jobs).toHaveLength(3);
    // Measured: later calls answer the stored record without a run.
    expect(await probe.ensureToolCallingMeasured('m')).toEqual(a);
    expect(ScriptedConnector.jobs).toHaveLength(3);
  });

  it('measures a stored zero again once per launch; a caller meanwhile gets the stored zero at once', async () => {
    const zero = { called: 0, attempts: 3, measuredAt: 1, probeVersion: 2 };
    registry.upsert(record('m', { toolCalling: zero }));
    scripts(failJob);
    const recheck = probe.ensureToolCallingMeasured('m');
    expect(await probe.ensureToolCallingMeasured('m')).toEqual(zero);
    // Every attempt of the re-check errored: the zero stays, its caller gets nothing.
    expect(await recheck).toBeUndefined();
    expect(stored()).toEqual(zero);
    expect(await probe.ensureToolCallingMeasured('m')).toEqual(zero);
    expect(ScriptedConnector.jobs).toHaveLength(3);
  });

  it('counts a run the shell cancels and an attempt that times out as errors, never as "not called"', async () => {
    const inf = await import('./inference');
    scripts(
      (job) => {
        job.push('thinking');
        setTimeout(() => inf.cancelAllRuns(), 5);
      },
      callAdd({ a: 2, b: 2 }),
      () => undefined,
    );
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const measuring = probe.ensureToolCallingMeasured('m');
      await vi.waitFor(() => expect(ScriptedConnector.jobs).toHaveLength(3), { timeout: 5_000 });
      await vi.advanceTimersByTimeAsync(probe.PROBE_TIMEOUT_MS);
      expect(await measuring).toMatchObject({ called: 1, attempts: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a start the run engine refuses as an error', async () => {
    registry.upsert(record('m'));
    const inf = await import('./inference');
    // Fill the queue so that every probe start is refused.
    ScriptedConnector.onJob = () => undefined;
    for (const id of ['a', 'b', 'c', 'd', 'e']) inf.inferenceStart({ runId: id, modelId: 'm', messages: [{ role: 'user', content: 'x' }] });
    expect(await probe.ensureToolCallingMeasured('m')).toBeUndefined();
    expect(logs.has('probe could not start', 'warn')).toBe(true);
    inf.cancelAllRuns();
  });
});
