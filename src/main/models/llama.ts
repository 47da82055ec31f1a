// The process's one llama.cpp engine and the one connector instance that runs jobs on
// it. Both load at the first call that needs them, never at start-up: a user who never
// uses local models never loads the engine, and a broken engine build cannot stop the
// shell from starting. Only types are imported from the engine at the top level.
import path from 'node:path';
import type {
  ChatPromptOptions,
  ChatPromptResult,
  ChatSession,
  ConnectorModelEntry,
  Engine,
  EngineLibrary,
  LlamacppGenerativeAIWorkerConnector,
} from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { applyCudaRuntimePath, offerCudaRuntimeIfRelevant } from './cuda-runtime';
import { importConnectorPackage, importEngineLibrary } from './package-loader';
import { DEFAULT_MAX_TOKENS, DEFAULT_THOUGHT_TOKENS } from './policy';

// Callers that knew the CUDA check here still find it.
export { cudaLlamaBinaryPresent, cudaVariantName } from './cuda-binary';

const log = createLogger('models/llama');

export type { EngineLibrary };
export type ConnectorClass = typeof LlamacppGenerativeAIWorkerConnector;
export type ConnectorInstance = InstanceType<ConnectorClass>;

export interface ConnectorInternals {
  engine?: Engine;
  models: Map<string, ConnectorModelEntry>;
  setContext: ConnectorClass['setContext'];
  setModel: ConnectorClass['setModel'];
  getVramState: () => Promise<{ total: number; available: number }> | { total: number; available: number };
  loadLibrary?: () => Promise<EngineLibrary>;
}

export interface SharedConnector {
  Connector: ConnectorClass;
  connector: ConnectorInstance;
}

export const WORKFLOW_ID = 'halvane-desktop-local-inference';
const TRACE_FLUSH_CHARS = 512;

// The Vulkan back-end reads this when it initialises its device, before any engine
// exists: it lets an allocation spill into system memory instead of failing the load.
if (process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK === undefined) process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK = '1';

let engineLibrary: Promise<EngineLibrary> | null = null;
let connectorClass: Promise<ConnectorClass> | null = null;
let loadedConnector: ConnectorClass | null = null;
let shared: Promise<SharedConnector> | null = null;
let traceCounter = 0;

const PROMPT_WRAPPED = Symbol.for('halvane.promptWrapped');

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export function loadEngineLibrary(): Promise<EngineLibrary> {
  // The first outcome is kept, a failure included: a broken build is not retried per call.
  engineLibrary ??= (async () => {
    const lib = await importEngineLibrary();
    configureLocalInference(lib);
    log.info('node-llama-cpp loaded');
    return lib;
  })();
  return engineLibrary;
}

export function loadConnector(): Promise<ConnectorClass> {
  connectorClass ??= (async () => {
    const mod = await importConnectorPackage();
    const Connector = mod.LlamacppGenerativeAIWorkerConnector;
    if (typeof Connector !== 'function') {
      throw new Error('sparn-connector-llamacpp has changed shape (missing: class LlamacppGenerativeAIWorkerConnector).');
    }
    assertConnectorInternals(Connector);
    loadedConnector = Connector as ConnectorClass;
    log.info('sparn-connector-llamacpp loaded');
    return loadedConnector;
  })();
  return connectorClass;
}

export function connectorIfLoaded(): ConnectorClass | null {
  return loadedConnector;
}

export function connectorInternals(Connector: ConnectorClass): ConnectorInternals {
  return Connector as unknown as ConnectorInternals;
}

/** These members are no published interface of the package: a change shows here, at load. */
export function assertConnectorInternals(Connector: unknown): void {
  const c = Connector as Record<string, unknown>;
  const missing: string[] = [];
  if (!(c.models instanceof Map)) missing.push('static models: Map');
  if (typeof c.setContext !== 'function') missing.push('static setContext()');
  if (typeof c.setModel !== 'function') missing.push('static setModel()');
  if (typeof c.getVramState !== 'function') missing.push('static getVramState()');
  if (missing.length > 0) {
    throw new Error(
      `sparn-connector-llamacpp has changed shape (missing: ${missing.join(', ')}). ` +
        'src/main/models/llama depends on these; see ConnectorInternals there.',
    );
  }
}

export function sharedConnector(): Promise<SharedConnector> {
  if (shared) return shared;
  const attempt = (async (): Promise<SharedConnector> => {
    const Connector = await loadConnector();
    await seedPreferredEngine(Connector);
    const connector = new Connector({ maxTokens: DEFAULT_MAX_TOKENS });
    await connector.initialize(WORKFLOW_ID, new Map());
    return { Connector, connector };
  })();
  shared = attempt;
  // Registered before any caller's handler, so the next call builds afresh.
  attempt.catch(() => {
    if (shared === attempt) shared = null;
  });
  return attempt;
}

function asksForCudaByName(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** Chooses the back-end for the connector; never fails its caller. */
export async function seedPreferredEngine(Connector: ConnectorClass, platform: NodeJS.Platform = process.platform): Promise<void> {
  const internals = connectorInternals(Connector);
  if (internals.engine) return;
  try {
    // Before anything creates an engine: CUDA's self-test runs in a child that inherits PATH.
    applyCudaRuntimePath();
    const lib = await loadEngineLibrary();
    // One module instance for every chat session, so the prompt defaults apply to the connector's too.
    if ('loadLibrary' in internals) internals.loadLibrary = loadEngineLibrary;
    if (asksForCudaByName(platform)) {
      try {
        internals.engine = await lib.getLlama({ gpu: 'cuda', build: 'never' });
        log.info('engine: CUDA (asked for by name)');
        return;
      } catch (err) {
        log.warn('engine: CUDA unavailable — falling back to auto. Reason:', messageOf(err));
      }
    }
    const engine = await lib.getLlama({ gpu: 'auto', build: 'never' });
    internals.engine = engine;
    log.info(`engine: auto pick → ${engine.gpu || 'cpu'}`);
    void (async () => {
      let names: string[];
      try {
        names = (await engine.getGpuDeviceNames()) ?? [];
      } catch {
        names = [];
      }
      await offerCudaRuntimeIfRelevant(engine.gpu, names);
    })().catch(() => undefined);
  } catch (err) {
    log.warn('engine seeding failed — the connector will pick its own', err);
  }
}

export function acceleratorName(engine: { gpu?: unknown } | null | undefined): 'CPU' | 'Metal' | 'CUDA' | 'Vulkan' {
  switch (engine?.gpu) {
    case 'metal':
      return 'Metal';
    case 'cuda':
      return 'CUDA';
    case 'vulkan':
      return 'Vulkan';
    default:
      return 'CPU';
  }
}

type PromptOptions = ChatPromptOptions;
type PromptWithMeta = (this: ChatSession, prompt: string, options?: PromptOptions) => Promise<ChatPromptResult>;

function withThoughtBudget(options: PromptOptions | undefined): PromptOptions {
  const given = options?.budgets ?? {};
  const budgets: NonNullable<PromptOptions['budgets']> = { thoughtTokens: DEFAULT_THOUGHT_TOKENS };
  for (const [key, value] of Object.entries(given)) if (value !== undefined) (budgets as Record<string, unknown>)[key] = value;
  return { ...(options ?? {}), budgets };
}

/** Puts the local defaults on every chat prompt, the connector's and the persistent session's alike. */
export function configureLocalInference(lib: EngineLibrary): void {
  const tracing = process.env.HALVANE_LOCAL_TRACE === '1';
  const proto = lib.LlamaChatSession.prototype as unknown as Record<string | symbol, unknown>;
  if (Object.prototype.hasOwnProperty.call(proto, PROMPT_WRAPPED)) return;
  const original = proto.promptWithMeta as PromptWithMeta;
  if (tracing) log.info('local inference tracing enabled (includes thinking and answer text)');
  const wrapped: PromptWithMeta = function (this: ChatSession, prompt, options) {
    const withBudget = withThoughtBudget(options);
    if (!tracing) return original.call(this, prompt, withBudget);
    return tracePrompt(this, original, prompt, withBudget);
  };
  proto.promptWithMeta = wrapped;
  proto[PROMPT_WRAPPED] = true;
}

async function tracePrompt(session: ChatSession, original: PromptWithMeta, prompt: string, options: PromptOptions) {
  const trace = `local-trace-${++traceCounter}`;
  const started = Date.now();
  let sequence: ChatSession['sequence'] | undefined;
  try {
    sequence = session.sequence;
  } catch {
    sequence = undefined;
  }
  const inputBefore = sequence?.tokenMeter.usedInputTokens ?? 0;
  const outputBefore = sequence?.tokenMeter.usedOutputTokens ?? 0;
  let modelFile: string;
  try {
    modelFile = path.basename(sequence?.model.filename ?? '?');
  } catch {
    modelFile = '?';
  }
  log.info(`${trace} start: model=${modelFile} maxTokens=${options.maxTokens ?? 'unset'} thoughtBudget=${options.budgets?.thoughtTokens}`);
  let thought = '';
  let thoughtTokens = 0;
  let answerTokens = 0;
  let answerChars = 0;
  let callbackChars = 0;
  const flushThought = () => {
    if (thought === '') return;
    log.info(`${trace} thought: ${JSON.stringify(thought)}`);
    thought = '';
  };
  const traced: PromptOptions = {
    ...options,
    onResponseChunk: (chunk) => {
      if (chunk.type === 'segment' && chunk.segmentType === 'thought') {
        thoughtTokens += chunk.tokens.length;
        thought += chunk.text;
        if (thought.length >= TRACE_FLUSH_CHARS) flushThought();
      } else if (chunk.type === undefined) {
        answerTokens += chunk.tokens.length;
        answerChars += chunk.text.length;
      }
      options.onResponseChunk?.(chunk);
    },
    onTextChunk: (text) => {
      callbackChars += text.length;
      options.onTextChunk?.(text);
    },
  };
  try {
    const result = await original.call(session, prompt, traced);
    flushThought();
    log.info(`${trace} stop: reason=${result.stopReason} answerChars=${result.responseText.length}`);
    log.info(`${trace} answer: ${JSON.stringify(result.responseText)}`);
    return result;
  } catch (err) {
    flushThought();
    log.error(`${trace} generation failed`, err);
    throw err;
  } finally {
    const inputTokens = (sequence?.tokenMeter.usedInputTokens ?? 0) - inputBefore;
    const outputTokens = (sequence?.tokenMeter.usedOutputTokens ?? 0) - outputBefore;
    log.info(
      `${trace} totals: elapsedMs=${Date.now() - started} inputTokens=${inputTokens} outputTokens=${outputTokens} ` +
        `streamedThoughtTokens=${thoughtTokens} streamedAnswerTokens=${answerTokens} streamedAnswerChars=${answerChars} ` +
        `callbackAnswerChars=${callbackChars}`,
    );
  }
}
