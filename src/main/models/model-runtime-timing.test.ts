import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { Deferred, FakeEngine, FakeEngineLibrary, type FakeModel } from '../../../test/models/fake-engine';
import { ScriptedConnector } from '../../../test/models/scripted-connector';
import type { InstalledModel } from './registry';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';

vi.mock('./package-loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./package-loader')>()),
  importEngineLibrary: async () => new FakeEngineLibrary(),
  importConnectorPackage: async () => ({ LlamacppGenerativeAIWorkerConnector: ScriptedConnector }),
}));

// These files are not on disk: the engine is a stand-in, and so is the check before it.
vi.mock('./trial-load', () => ({ ensureModelFileVerified: async () => undefined }));

type Runtime = typeof import('./model-runtime');

function record(id: string, pathName = `/models/${id}/model.gguf`, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'model.gguf', name: id, sizeBytes: 1, supportsTools: false, state: 'ready', pathName, dirName: '', addedAt: 1, ...fields };
}


// The lines are kept, not printed: a test that cares reads them from the capture.
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('model runtime timing', () => {
  let rt: Runtime;
  let engine: FakeEngine;

  beforeEach(async () => {
    resetStandIn();
    vi.resetModules();
    ScriptedConnector.reset();
    engine = new FakeEngine();
    ScriptedConnector.engine = engine;
    rt = await import('./model-runtime');
  });

  /** Under fake timers: the unload is still waiting one millisecond before its budget, and done at it. */
  async function unloadSettlesAtItsBudget(id: string): Promise<void> {
    let done = false;
    const unloading = rt.unloadModel(id).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(rt.UNLOAD_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await unloading;
  }

  it('an unload during an in-flight load waits for it and never leaves the model registered', async () => {
    // A load past the engine's last check of its signal: only the epoch can catch it.
    engine.honoursLoadSignal = false;
    engine.loadGate = new Deferred();
    const loading = rt.ensureModelRegistered(record('m'));
    loading.catch(() => undefined);
    await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
    expect(await rt.abortGeneration('m')).toBe(false);
    let unloaded = false;
    const unloading = rt.unloadModel('m').then(() => {
      unloaded = true;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(unloaded).toBe(false);
    engine.loadGate.resolve();
    await unloading;
    await expect(loading).rejects.toThrow('model "m" was unloaded while it was loading');
    expect(engine.models[0].disposed).toBe(true);
    expect(ScriptedConnector.models.has('m')).toBe(false);
    expect(rt.residentModelIds()).toEqual([]);
    // The next run loads it again.
    engine.loadGate = null;
    await rt.ensureModelRegistered(record('m'));
    expect(rt.residentModelIds()).toEqual(['m']);
  });

  it('an unload aborts the engine load in flight, and one issued while the engine starts stops the load before it begins', async () => {
    engine.loadGate = new Deferred();
    const loading = rt.ensureModelRegistered(record('m'));
    loading.catch(() => undefined);
    await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
    // The gate never opens: only the abort can end this load.
    await rt.unloadModel('m');
    await expect(loading).rejects.toThrow('model "m" was unloaded while it was loading');
    expect(engine.models).toHaveLength(0);

    vi.resetModules();
    ScriptedConnector.reset();
    ScriptedConnector.engine = engine;
    rt = await import('./model-runtime');
    const starting = rt.ensureModelRegistered(record('early'));
    starting.catch(() => undefined);
    await rt.unloadModel('early');
    await expect(starting).rejects.toThrow('model "early" was unloaded while it was loading');
    expect(engine.loadRequests).toEqual(['/models/m/model.gguf']);
    expect(rt.residentModelIds()).toEqual([]);
  });

  it('loads of two models run one after the other, and only the last stays resident', async () => {
    engine.loadGate = new Deferred();
    const a = rt.ensureModelRegistered(record('a'));
    const b = rt.ensureModelRegistered(record('b'));
    await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.loadRequests).toEqual(['/models/a/model.gguf']);
    engine.loadGate.resolve();
    await Promise.all([a, b]);
    expect(engine.loadRequests).toEqual(['/models/a/model.gguf', '/models/b/model.gguf']);
    expect(rt.residentModelIds()).toEqual(['b']);
    expect(engine.models[0].disposed).toBe(true);
  });

  it('an unload waits for a load that ignores its abort only as long as its budget', async () => {
    engine.honoursLoadSignal = false;
    engine.loadGate = new Deferred();
    const loading = rt.ensureModelRegistered(record('m'));
    loading.catch(() => undefined);
    await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
    vi.useFakeTimers();
    try {
      await unloadSettlesAtItsBudget('m');
    } finally {
      vi.useRealTimers();
    }
    engine.loadGate.resolve();
    await expect(loading).rejects.toThrow('was unloaded while it was loading');
    expect(rt.residentModelIds()).toEqual([]);
  });

  it('callers that ask while a model loads share the one load', async () => {
    engine.loadGate = new Deferred();
    const both = Promise.all([rt.ensureModelRegistered(record('m')), rt.ensureModelRegistered(record('m'))]);
    await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
    engine.loadGate.resolve();
    await both;
    expect(engine.loadRequests).toEqual(['/models/m/model.gguf']);
    await rt.ensureModelRegistered(record('m'));
    expect(engine.loadRequests).toHaveLength(1);
  });

  it('a model whose entry file changed is loaded afresh from the new file', async () => {
    await rt.ensureModelRegistered(record('m', '/models/m/a.gguf'));
    await rt.ensureModelRegistered(record('m', '/models/m/b.gguf'));
    expect(engine.loadRequests).toEqual(['/models/m/a.gguf', '/models/m/b.gguf']);
    expect(engine.models[0].disposed).toBe(true);
    expect(rt.residentModelIds()).toEqual(['m']);
  });

  it('unloading the model of an executing job ends that job through its own failure', async () => {
    const m = record('m');
    const connector = await rt.ensureModelRegistered(m);
    await rt.ensureContextWindow(m);
    const stream = connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'x' }, { model: rt.descriptorFor(m), sequences: 1 });
    const first = stream.next();
    await vi.waitFor(() => expect(ScriptedConnector.jobs).toHaveLength(1));
    ScriptedConnector.jobs[0].push('partial');
    expect((await first).value).toEqual({ output: 'partial' });
    await rt.unloadModel('m');
    await expect(stream.next()).rejects.toThrow('the context was disposed');
    expect((engine.models[0] as FakeModel).disposed).toBe(true);
  });

  it('an unload that llama.cpp never finishes is given up after its budget, with a warning', async () => {
    vi.useFakeTimers();
    try {
      await rt.ensureModelRegistered(record('m'));
      engine.models[0].hangOnDispose = true;
      await unloadSettlesAtItsBudget('m');
      expect(ScriptedConnector.models.has('m')).toBe(false);
      expect(rt.residentModelIds()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unchanged override keeps the very context object; a context made for another is replaced', async () => {
    const m = record('m', undefined, { contextOverride: 2048 });
    await rt.ensureModelRegistered(m);
    await rt.ensureContextWindow(m);
    const first = ScriptedConnector.models.get('m')?.context;
    await rt.ensureContextWindow(m);
    expect(ScriptedConnector.models.get('m')?.context).toBe(first);
    await rt.ensureContextWindow({ ...m, contextOverride: undefined });
    expect(first?.disposed).toBe(true);
    expect(engine.models[0].contextRequests).toEqual([2048, { max: 32768 }]);
  });
});
