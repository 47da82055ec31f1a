// The loaded models and their contexts, kept in the connector class's model table so
// that the connector's jobs find them there. One model stays resident at a time: a
// second multi-gigabyte model beside the first is more than most machines can hold.
import type { EngineContext, LoadedModel, ModelDescriptor } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { assertLoadableModelFile } from './gguf-header';
import { connectorIfLoaded, connectorInternals, loadEngineLibrary, sharedConnector, type ConnectorInstance, type ConnectorInternals } from './llama';
import { invalidatePersistentSession } from './persistent-session';
import { DEFAULT_CONTEXT_WINDOW_CAP } from './policy';
import type { InstalledModel } from './registry';

const log = createLogger('models/llama');

// In-flight weight loads by model id, so that concurrent callers share one load.
const loading = new Map<string, Promise<LoadedModel>>();
// Bumped by every unload: a load that started under an older epoch discards its result.
const epochs = new Map<string, number>();
// The sizing each live context was made for ("auto" or the override), by identity.
const contextSizing = new WeakMap<EngineContext, string>();

const epochOf = (id: string): number => epochs.get(id) ?? 0;

function internalsIfLoaded(): ConnectorInternals | null {
  const Connector = connectorIfLoaded();
  return Connector ? connectorInternals(Connector) : null;
}

function sizingOf(record: InstalledModel): { key: string; contextSize: number | { max: number } } {
  const override = record.contextOverride;
  if (typeof override === 'number' && Number.isFinite(override) && override > 0) {
    return { key: `override:${override}`, contextSize: override };
  }
  return { key: 'auto', contextSize: { max: DEFAULT_CONTEXT_WINDOW_CAP } };
}

/** How long an unload waits for llama.cpp to free a model before removal goes on without it. */
export const UNLOAD_WAIT_MS = 10_000;

async function releaseEntry(internals: ConnectorInternals, id: string): Promise<void> {
  const entry = internals.models.get(id);
  if (!entry) return;
  // Out of the table first, so that no job picks it up while it is being released.
  internals.setModel(id, undefined);
  const release = (async () => {
    const context = entry.context;
    if (context && !context.disposed) await context.dispose();
    if (!entry.model.model.disposed) await entry.model.model.dispose();
  })();
  // llama.cpp can wait forever on a context it lost track of; a removal must not.
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    release.then(() => 'released' as const),
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), UNLOAD_WAIT_MS);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
  if (outcome === 'timeout') {
    release.catch(() => undefined);
    log.warn(`model ${id} was not released within ${UNLOAD_WAIT_MS} ms — going on without waiting for it`);
    return;
  }
  log.info(`model ${id} unloaded`);
}

async function loadWeights(internals: ConnectorInternals, record: InstalledModel): Promise<LoadedModel> {
  const { id, pathName } = record;
  const epoch = epochOf(id);
  if (!pathName) throw new Error(`model "${id}" has no file to load`);
  const lib = await loadEngineLibrary();
  await assertLoadableModelFile(lib, pathName);
  const engine = internals.engine;
  if (!engine) throw new Error('the llama.cpp engine is not running');
  for (const other of [...internals.models.keys()]) {
    if (other !== id) await unloadModel(other);
  }
  const started = Date.now();
  const model = await engine.loadModel({ modelPath: pathName });
  if (epochOf(id) !== epoch) {
    // Removed while it loaded: never leave it registered, and free its mapped file.
    await model.dispose().catch(() => undefined);
    throw new Error(`model "${id}" was unloaded while it was loading`);
  }
  const loaded: LoadedModel = { model, id, path: pathName };
  internals.setModel(id, loaded);
  log.info(`model ${id} loaded in ${Date.now() - started} ms`);
  return loaded;
}

export async function ensureModelRegistered(record: InstalledModel): Promise<ConnectorInstance> {
  const { Connector, connector } = await sharedConnector();
  const internals = connectorInternals(Connector);
  const existing = internals.models.get(record.id);
  if (existing && existing.model.path === record.pathName && !existing.model.model.disposed) return connector;
  if (existing) await releaseEntry(internals, record.id);
  let pending = loading.get(record.id);
  if (!pending) {
    const attempt = loadWeights(internals, record);
    pending = attempt;
    loading.set(record.id, attempt);
    void attempt
      .finally(() => {
        if (loading.get(record.id) === attempt) loading.delete(record.id);
      })
      .catch(() => undefined);
  }
  await pending;
  return connector;
}

export async function ensureContextWindow(record: InstalledModel): Promise<void> {
  const internals = internalsIfLoaded();
  const entry = internals?.models.get(record.id);
  if (!internals || !entry) throw new Error(`model "${record.id}" is not loaded`);
  const { key, contextSize } = sizingOf(record);
  const current = entry.context;
  if (current && !current.disposed && contextSizing.get(current) === key) return;
  if (current && !current.disposed) {
    // Made for another override: the persistent session on it goes with it.
    invalidatePersistentSession(record.id);
    await current.dispose();
  }
  const context = await entry.model.model.createContext({ sequences: 1, contextSize });
  if (internals.models.get(record.id) !== entry) {
    await context.dispose().catch(() => undefined);
    throw new Error(`model "${record.id}" was unloaded while its context was being made`);
  }
  contextSizing.set(context, key);
  internals.setContext(record.id, context);
  log.info(`context for ${record.id}: ${context.contextSize} tokens (${key})`);
}

export function descriptorFor(record: InstalledModel): ModelDescriptor {
  return { id: record.id, name: record.name, inputType: 'text' };
}

/** Forgets a context that a cancel disposed, so that the run after it makes a fresh one. */
export async function dropDisposedContext(modelId: string): Promise<void> {
  const internals = internalsIfLoaded();
  const entry = internals?.models.get(modelId);
  if (internals && entry?.context?.disposed) internals.setContext(modelId, undefined);
}

/** Disposes the model's live context, which stops a generation on it; waits for no wind-down. */
export async function abortGeneration(modelId: string): Promise<boolean> {
  invalidatePersistentSession(modelId);
  const context = internalsIfLoaded()?.models.get(modelId)?.context;
  if (!context || context.disposed) return false;
  await context.dispose();
  return true;
}

export function residentModelIds(): string[] {
  const internals = internalsIfLoaded();
  if (!internals) return [];
  const ids: string[] = [];
  for (const [id, entry] of internals.models) if (!entry.model.model.disposed) ids.push(id);
  return ids;
}

export async function unloadModel(modelId: string): Promise<void> {
  epochs.set(modelId, epochOf(modelId) + 1);
  invalidatePersistentSession(modelId);
  const pending = loading.get(modelId);
  // An in-flight load sees the new epoch and frees its weights before it settles.
  if (pending) await pending.catch(() => undefined);
  const internals = internalsIfLoaded();
  if (internals) await releaseEntry(internals, modelId);
}
