// Runs prompt jobs on llama.cpp through node-llama-cpp, as streams of text chunks.
// Engine, models and contexts are kept at class level: every instance shares them.
// node-llama-cpp is only ever imported lazily, so loading this package costs nothing.
import { ChunkQueue } from './chunk-queue';
import {
  importNodeLlamaCpp,
  type ChatHistoryItem,
  type ChatSessionFunction,
  type Engine,
  type EngineContext,
  type EngineLibrary,
  type EngineModel,
  type EngineSequence,
} from './engine-types';

export * from './engine-types';

/** Names a registered model; only text input is supported here. */
export interface ModelDescriptor {
  id: string;
  name?: string;
  inputType: 'text';
}

export interface LoadedModel {
  /** The engine's model: offers `tokenize`, `createContext` and the rest. */
  model: EngineModel;
  id: string;
  /** The file the weights were loaded from. */
  path?: string;
}

export interface ConnectorModelEntry {
  model: LoadedModel;
  /** The model's one cached context, shared by every job on it. */
  context?: EngineContext;
}

export interface PromptHistoryItem {
  source: 'human' | 'ai';
  message: string;
}

export interface IPromptFunction {
  type: 'function';
  description: string;
  /** Property schemas; wrapped as an object schema in which every property is required. */
  params?: Record<string, unknown>;
  callback: (args?: Record<string, unknown>) => string | Promise<string>;
}

export interface PromptJobParameters {
  type: 'prompt';
  threadId: string;
  prompt: string;
  history?: readonly PromptHistoryItem[];
  instructions?: string;
  functions?: Record<string, IPromptFunction>;
  maxTokens?: number;
  temperature?: number;
}

export interface JobOptions {
  model: ModelDescriptor;
  /** 1: the model's context is disposed when the job ends, so no KV cache stays resident. */
  sequences?: number;
}

export interface JobChunk {
  output: string;
}

export interface ConnectorOptions {
  maxTokens?: number;
}

export interface VramState {
  total: number;
  available: number;
}

export const DEFAULT_SYSTEM_PROMPT = 'You are a helpful assistant. Answer clearly and concisely.';
const FALLBACK_MAX_TOKENS = 4_096;
const OWN_CONTEXT_MAX_TOKENS = 8_192;

/**
 * Gives a model a tool's text result once JSON-encoded: node-llama-cpp encodes what a
 * handler returns. JSON text is parsed only when encoding it again gives the same text:
 * otherwise parsing would change it (an integer past 2^53 rounded, 1e400 made null).
 */
export function toFunctionResult(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  try {
    return JSON.stringify(parsed) === text.trim() ? parsed : text;
  } catch {
    // Nested deeper than encoding can go (parsing goes deeper): the text as it came.
    return text;
  }
}

function toSessionFunctions(functions: Record<string, IPromptFunction> | undefined): Record<string, ChatSessionFunction> | undefined {
  if (!functions) return undefined;
  const out: Record<string, ChatSessionFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    const entry: ChatSessionFunction = fn.params
      ? {
          description: fn.description,
          params: { type: 'object', properties: fn.params },
          handler: async (args: unknown) => toFunctionResult(await fn.callback((args ?? {}) as Record<string, unknown>)),
        }
      : { description: fn.description, handler: async () => toFunctionResult(await fn.callback()) };
    // Defined, not assigned: a tool named "__proto__" would otherwise set the table's prototype.
    Object.defineProperty(out, name, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

// node-llama-cpp never lets a model be disposed once one of its contexts was garbage-
// collected without being disposed: a context that leaves the table is disposed here.
function disposeDropped(context: EngineContext): void {
  if (!context.disposed) void context.dispose().catch(() => undefined);
}

// A session left to choose its chat wrapper resolves it from the model's chat template,
// rendering the template many times over: hundreds of milliseconds before every job. The
// choice depends on the model alone, so it is made once per model and handed on.
const chatWrappers = new WeakMap<EngineModel, unknown>();

function newChatSession(engine: Engine, model: EngineModel, sequence: EngineSequence, systemPrompt: string) {
  const known = chatWrappers.get(model);
  const session = new engine.classes.LlamaChatSession({ contextSequence: sequence, systemPrompt, ...(known !== undefined ? { chatWrapper: known } : {}) });
  if (known === undefined && session.chatWrapper !== undefined) chatWrappers.set(model, session.chatWrapper);
  return session;
}

function toChatHistory(systemPrompt: string, history: readonly PromptHistoryItem[]): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = [{ type: 'system', text: systemPrompt }];
  for (const turn of history) {
    if (turn.source === 'human') items.push({ type: 'user', text: turn.message });
    else items.push({ type: 'model', response: [turn.message] });
  }
  return items;
}

export class LlamacppGenerativeAIWorkerConnector {
  static models = new Map<string, ConnectorModelEntry>();
  /** The engine; when it is set before `initialize`, no other is created. */
  static engine: Engine | undefined = undefined;
  /** How this package reaches node-llama-cpp when it has to create its own engine. */
  static loadLibrary: () => Promise<EngineLibrary> = importNodeLlamaCpp;

  static setContext(id: string, context: EngineContext | undefined): void {
    const entry = this.models.get(id);
    if (!entry) return;
    const previous = entry.context;
    if (context) entry.context = context;
    else delete entry.context;
    if (previous && previous !== context) disposeDropped(previous);
  }

  static setModel(id: string, model: LoadedModel | undefined): void {
    const existing = this.models.get(id);
    if (existing && existing.model === model) return;
    if (model) this.models.set(id, { model });
    else this.models.delete(id);
    if (existing?.context) disposeDropped(existing.context);
  }

  static async getVramState(): Promise<VramState> {
    const engine = this.engine;
    if (!engine) return { total: 0, available: 0 };
    const state = await engine.getVramState();
    return { total: state.total, available: state.free };
  }

  readonly maxTokens: number;
  workflowId: string | undefined;

  constructor(options: ConnectorOptions = {}) {
    this.maxTokens = typeof options.maxTokens === 'number' && options.maxTokens > 0 ? Math.floor(options.maxTokens) : FALLBACK_MAX_TOKENS;
  }

  /** Starts the engine (when none was given) and registers the models given; loads none. */
  async initialize(workflowId: string, models?: ReadonlyMap<string, ConnectorModelEntry> | Record<string, ConnectorModelEntry>): Promise<void> {
    const C = LlamacppGenerativeAIWorkerConnector;
    this.workflowId = workflowId;
    if (!C.engine) {
      const lib = await C.loadLibrary();
      C.engine = await lib.getLlama({ build: 'never', gpu: 'auto' });
    }
    const entries = models instanceof Map ? [...models.entries()] : Object.entries(models ?? {});
    for (const [id, entry] of entries) {
      C.setModel(id, entry.model);
      if (entry.context) C.setContext(id, entry.context);
    }
  }

  /**
   * Runs one prompt job. Chunks are buffered, so none is lost however slowly they are
   * read. There is no abort signal: disposing the model's context stops the job.
   */
  async *processJobStream(params: PromptJobParameters, options: JobOptions): AsyncGenerator<JobChunk, void, undefined> {
    const C = LlamacppGenerativeAIWorkerConnector;
    if (params?.type !== 'prompt') throw new Error(`sparn-connector-llamacpp: unsupported job type ${JSON.stringify(params?.type)}`);
    const engine = C.engine;
    if (!engine) throw new Error('sparn-connector-llamacpp: the connector is not initialised');
    const id = options?.model?.id;
    const entry = typeof id === 'string' ? C.models.get(id) : undefined;
    if (!entry || typeof id !== 'string') throw new Error(`sparn-connector-llamacpp: model ${JSON.stringify(id)} is not loaded`);

    let context = entry.context;
    if (!context || context.disposed) {
      context = await entry.model.model.createContext({ sequences: 1, contextSize: { max: OWN_CONTEXT_MAX_TOKENS } });
      C.setContext(id, context);
    }
    const jobContext = context;
    const sequence = jobContext.getSequence();
    const systemPrompt = params.instructions ?? DEFAULT_SYSTEM_PROMPT;
    let session: InstanceType<Engine['classes']['LlamaChatSession']>;
    try {
      session = newChatSession(engine, entry.model.model, sequence, systemPrompt);
      if (params.history && params.history.length > 0) session.setChatHistory(toChatHistory(systemPrompt, params.history));
    } catch (err) {
      // The sequence is the context's only one: give it back before failing the job.
      if (!sequence.disposed) await Promise.resolve(sequence.dispose()).catch(() => undefined);
      throw err;
    }

    const release = () => {
      try {
        if (!session.disposed) session.dispose({ disposeSequence: true });
        else if (!sequence.disposed) void Promise.resolve(sequence.dispose()).catch(() => undefined);
      } catch {
        // Disposing after the context died is harmless.
      }
      if (options.sequences === 1) {
        if (C.models.get(id)?.context === jobContext) C.setContext(id, undefined);
        disposeDropped(jobContext);
      }
    };

    const queue = new ChunkQueue<JobChunk>();
    session
      .prompt(params.prompt, {
        maxTokens: typeof params.maxTokens === 'number' && params.maxTokens > 0 ? params.maxTokens : this.maxTokens,
        ...(typeof params.temperature === 'number' ? { temperature: params.temperature } : {}),
        functions: toSessionFunctions(params.functions),
        onTextChunk: (text: string) => {
          if (text) queue.push({ output: text });
        },
      })
      .then(
        () => {
          release();
          queue.end();
        },
        (err: unknown) => {
          release();
          queue.fail(err);
        },
      );
    yield* queue;
  }
}
