// The loaded models and their contexts, kept in the connector class's model table so
// that the connector's jobs find them there. One model stays resident at a time: a
// second multi-gigabyte model beside the first is more than most machines can hold.
import type { EngineContext, LoadedModel, ModelDescriptor } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { connectorIfLoaded, connectorInternals, sharedConnector, type ConnectorInstance, type ConnectorInternals } from './llama';
import { invalidatePersistentSession } from './persistent-session';
import { DEFAULT_CONTEXT_WINDOW_CAP } from './policy';
import type { InstalledModel } from './registry';
import { ensureModelFileVerified } from './trial-load';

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

/** Whether `work` settled within the unload budget; a later failure of it is swallowed. */
async function withinBudget(work: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    work.then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), UNLOAD_WAIT_MS);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
  return outcome;
}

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
  if (!(await withinBudget(release))) {
    release.catch(() => undefined);
    log.warn(`model ${id} was not released within ${UNLOAD_WAIT_MS} ms — going on without waiting for it`);
    return;
  }
  log.info(`model ${id} unloaded`);
}

// Loads of different models run one after another, so that one model is resident at a
// time even when two runs ask for two models at once.
let loadChain: Promise<unknown> = Promise.resolve();
// Aborts the engine's load of a model that an unload removed while it was loading.
const loadAborts = new Map<string, AbortController>();

function unloadedWhileLoading(id: string): Error {
  return new Error(`model "${id}" was unloaded while it was loading`);
}

async function loadWeights(internals: ConnectorInternals, record: InstalledModel, epoch: number, abort: AbortController): Promise<LoadedModel> {
  const { id, pathName } = record;
  if (!pathName) throw new Error(`model "${id}" has no file to load`);
  // The main process never loads a file that has not passed the header check and its trial load.
  await ensureModelFileVerified(record);
  if (epochOf(id) !== epoch) throw unloadedWhileLoading(id);
  const engine = internals.engine;
  if (!engine) throw new Error('the llama.cpp engine is not running');
  for (const other of [...internals.models.keys()]) {
    if (other !== id) await unloadModel(other);
  }
  if (epochOf(id) !== epoch) throw unloadedWhileLoading(id);
  const started = Date.now();
  let model;
  try {
    model = await engine.loadModel({ modelPath: pathName, loadSignal: abort.signal });
  } catch (err) {
    if (epochOf(id) !== epoch) throw unloadedWhileLoading(id);
    throw err;
  }
  if (epochOf(id) !== epoch) {
    // Removed while it loaded: never leave it registered, and free its mapped file.
    await model.dispose().catch(() => undefined);
    throw unloadedWhileLoading(id);
  }
  const loaded: LoadedModel = { model, id, path: pathName };
  internals.setModel(id, loaded);
  log.info(`model ${id} loaded in ${Date.now() - started} ms`);
  return loaded;
}

export async function ensureModelRegistered(record: InstalledModel): Promise<ConnectorInstance> {
  // Taken first: an unload issued while the engine is still starting stops this load.
  const epoch = epochOf(record.id);
  const { Connector, connector } = await sharedConnector();
  if (epochOf(record.id) !== epoch) throw unloadedWhileLoading(record.id);
  const internals = connectorInternals(Connector);
  const existing = internals.models.get(record.id);
  if (existing && existing.model.path === record.pathName && !existing.model.model.disposed) return connector;
  if (existing) await releaseEntry(internals, record.id);
  let pending = loading.get(record.id);
  if (!pending) {
    const abort = new AbortController();
    const attempt = loadChain.catch(() => undefined).then(() => {
      if (epochOf(record.id) !== epoch) throw unloadedWhileLoading(record.id);
      return loadWeights(internals, record, epoch, abort);
    });
    loadChain = attempt.catch(() => undefined);
    pending = attempt;
    loading.set(record.id, attempt);
    loadAborts.set(record.id, abort);
    void attempt
      .finally(() => {
        if (loading.get(record.id) === attempt) {
          loading.delete(record.id);
          loadAborts.delete(record.id);
        }
      })
      .catch(() => undefined);
  }
  await pending;
  if (epochOf(record.id) !== epoch) throw unloadedWhileLoading(record.id);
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
  if (pending) {
    // An in-flight load sees the new epoch and frees its weights before it settles; the
    // abort stops the engine's own load, and the wait for it is bounded all the same.
    loadAborts.get(modelId)?.abort(new Error(`model "${modelId}" was unloaded`));
    const settled = await withinBudget(pending.then(() => undefined, () => undefined));
    if (!settled) log.warn(`model ${modelId} was still loading after ${UNLOAD_WAIT_MS} ms — going on without waiting for it`);
  }
  const internals = internalsIfLoaded();
  if (internals) await releaseEntry(internals, modelId);
}
