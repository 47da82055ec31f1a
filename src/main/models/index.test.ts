import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetStandIn } from '../../../test/electron/index';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';

// The engine must never load for registration or a status read: any attempt fails loudly.
const engineLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./package-loader', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./package-loader')>();
  return {
    ...actual,
    importEngineLibrary: async () => {
      engineLoads.count += 1;
      throw new Error('engine loaded');
    },
    importConnectorPackage: async () => {
      engineLoads.count += 1;
      throw new Error('connector loaded');
    },
  };
});

const activity = vi.hoisted(() => ({ modelId: null as string | null, queued: 0, cancelled: 0 }));
vi.mock('./inference', () => ({
  inferenceActivity: () => ({ modelId: activity.modelId, queued: activity.queued }),
  cancelAllRuns: () => {
    activity.cancelled += 1;
  },
}));

type Entry = typeof import('./index');

let logs: LogLines;

async function freshEntry(): Promise<Entry> {
  vi.resetModules();
  logs = await captureLogLines();
  return import('./index');
}

function storeModels(models: unknown[]): void {
  writeFileSync(path.join(app.getPath('userData'), 'local-models.json'), JSON.stringify({ version: 1, models }));
}

function stored(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, repo: 'o/r', file: `${id}.gguf`, name: `Name of ${id}`, sizeBytes: 1, supportsTools: false, pathName: '', addedAt: 1, ...fields };
}

describe('local inference entry', () => {
  let entry: Entry;

  beforeEach(async () => {
    resetStandIn();
    engineLoads.count = 0;
    Object.assign(activity, { modelId: null, queued: 0, cancelled: 0 });
    entry = await freshEntry();
  });

  it('owns exactly its ten channels, seven of them for the main frame only', () => {
    expect(entry.isLocalInferenceChannel('models.list')).toBe(true);
    expect(entry.requiresMainFrame('models.list')).toBe(false);
    expect(entry.requiresMainFrame('inference.start')).toBe(true);
    for (const open of ['models.hardware', 'models.probe', 'models.list']) expect(entry.requiresMainFrame(open)).toBe(false);
    expect([...entry.CHANNELS].filter((c) => entry.requiresMainFrame(c))).toHaveLength(7);
    for (const other of ['agents.run', 'models', 'models.list ', '', undefined, 42]) {
      expect(entry.isLocalInferenceChannel(other)).toBe(false);
      expect(entry.requiresMainFrame(other)).toBe(false);
    }
  });

  it('registration reconciles the registry, reports what it holds and loads no engine', async () => {
    const file = path.join(app.getPath('userData'), 'there.gguf');
    writeFileSync(file, 'x');
    storeModels([
      stored('ready-one', { state: 'ready', pathName: file }),
      stored('cut-short', { state: 'downloading' }),
      stored('broken', { state: 'error', error: 'E' }),
    ]);
    entry.registerLocalInference(() => undefined);
    expect(logs.has('[models] local inference ready: 3 model(s) — 1 ready, 2 in error', 'info')).toBe(true);
    expect(await entry.handleLocalInferenceInvoke('models.list')).toMatchObject([
      { id: 'ready-one', state: 'ready' },
      { id: 'cut-short', state: 'error', error: 'Add the model again to resume it' },
      { id: 'broken', state: 'error', error: 'E' },
    ]);
    expect(engineLoads.count).toBe(0);
  });

  it('registration survives a registry that cannot be loaded', () => {
    // A store the disk will not read (a folder in its place) makes the load fail.
    mkdirSync(path.join(app.getPath('userData'), 'local-models.json'));
    expect(() => entry.registerLocalInference(() => undefined)).not.toThrow();
    expect(logs.has('could not load the model registry at boot', 'error')).toBe(true);
  });

  it('hands the model channels to their handlers, which check the payload; an unknown channel is unhandled', async () => {
    await expect(entry.handleLocalInferenceInvoke('models.add', {})).rejects.toThrow('invalid `repo` (expected "owner/name"): undefined');
    await expect(entry.handleLocalInferenceInvoke('models.probe', { repo: 'o/n', file: 'm.bin' })).rejects.toThrow('invalid `file` (must be a .gguf): "m.bin"');
    await expect(entry.handleLocalInferenceInvoke('models.remove', { id: '../x' })).rejects.toThrow('invalid model `id`: "../x"');
    await expect(entry.handleLocalInferenceInvoke('models.nope')).rejects.toThrow('local inference: unhandled channel "models.nope"');
  });

  describe('status for the tray', () => {
    it('is all zero with nothing installed or running, and never loads the engine', () => {
      expect(entry.localInferenceStatus()).toEqual({ installed: 0, ready: 0, resident: [], generating: null, queued: 0, downloading: 0 });
      expect(engineLoads.count).toBe(0);
    });

    it('names the executing run by its model and counts the waiting runs', () => {
      storeModels([stored('m-1', { state: 'error', error: 'E' }), stored('m-2', { state: 'error', error: 'E' })]);
      Object.assign(activity, { modelId: 'm-2', queued: 2 });
      expect(entry.localInferenceStatus()).toMatchObject({ installed: 2, ready: 0, generating: 'Name of m-2', queued: 2 });
      // A model that left the registry shows by its id.
      activity.modelId = 'gone-model';
      expect(entry.localInferenceStatus().generating).toBe('gone-model');
    });

    it('still answers, with zero counts, when the registry cannot be read', () => {
      mkdirSync(path.join(app.getPath('userData'), 'local-models.json'));
      activity.modelId = 'cut-short';
      expect(entry.localInferenceStatus()).toEqual({ installed: 0, ready: 0, resident: [], generating: 'cut-short', queued: 0, downloading: 0 });
      expect(logs.has('could not read the registry for the tray status', 'warn')).toBe(true);
    });
  });

  it('shutdown cancels every run and completes without touching the engine', async () => {
    await entry.shutdownLocalInference();
    expect(activity.cancelled).toBe(1);
    expect(engineLoads.count).toBe(0);
  });
});

describe('model event hub', () => {
  let hub: typeof import('./events');

  beforeEach(async () => {
    vi.resetModules();
    hub = await import('./events');
  });

  it('publishes to the page sink first, then to listeners in the order they were added', () => {
    const order: string[] = [];
    hub.addModelEventListener((c) => order.push(`first:${c}`));
    hub.addModelEventListener((c) => order.push(`second:${c}`));
    hub.setModelEventEmitter((c) => order.push(`page:${c}`));
    hub.emit('inference.token', { runId: 'r', token: 'a' });
    expect(order).toEqual(['page:inference.token', 'first:inference.token', 'second:inference.token']);
  });

  it('before a sink is installed, events reach the in-process listeners only', () => {
    const seen = vi.fn();
    hub.addModelEventListener(seen);
    hub.emit('models.changed', []);
    expect(seen).toHaveBeenCalledWith('models.changed', []);
    const page = vi.fn();
    hub.setModelEventEmitter(page);
    expect(page).not.toHaveBeenCalled();
  });

  it('a listener that throws on every event stops neither the page nor the other listeners', () => {
    const page = vi.fn();
    const after = vi.fn();
    hub.setModelEventEmitter(page);
    hub.addModelEventListener(() => {
      throw new Error('faulty');
    });
    hub.addModelEventListener(after);
    for (let i = 0; i < 3; i++) hub.emit('inference.token', { i });
    expect(page).toHaveBeenCalledTimes(3);
    expect(after).toHaveBeenCalledTimes(3);
  });

  it('a listener may remove itself during its call; the ones after it still run, it never runs again', () => {
    const calls: string[] = [];
    const remove = hub.addModelEventListener(() => {
      calls.push('once');
      remove();
    });
    hub.addModelEventListener(() => calls.push('after'));
    hub.emit('inference.toolCall', {});
    hub.emit('inference.toolCall', {});
    expect(calls).toEqual(['once', 'after', 'after']);
    remove();
  });

  it('adding the same listener twice changes nothing', () => {
    const seen = vi.fn();
    hub.addModelEventListener(seen);
    hub.addModelEventListener(seen);
    hub.emit('models.progress', {});
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
