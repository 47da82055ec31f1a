// A stand-in for node-llama-cpp's engine library with the members the shell uses:
// engines with a chosen GPU type, models and contexts whose lifetimes are observable,
// and a chat session class whose prompt is scripted. For flows whose timing a real
// model cannot make deterministic; real behaviour is tested on tiny GGUF models.
import type { ChatPromptOptions, ChatPromptResult, EngineOptions, GgufFileInfo } from '../../packages/sparn-connector-llamacpp/src/engine-types';

export class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (err: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

export class FakeSequence {
  disposed = false;
  tokenMeter = { usedInputTokens: 0, usedOutputTokens: 0 };
  constructor(readonly context: FakeContext) {}
  get model(): FakeModel {
    return this.context.model;
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.context.sequencesLeft += 1;
  }
}

export class FakeContext {
  disposed = false;
  sequencesLeft: number;
  private readonly disposeListeners: Array<() => void> = [];
  constructor(readonly model: FakeModel, readonly contextSize: number, sequences = 1) {
    this.sequencesLeft = sequences;
  }
  getSequence(): FakeSequence {
    if (this.disposed) throw new Error('Context is disposed');
    if (this.sequencesLeft <= 0) throw new Error('No sequences left');
    this.sequencesLeft -= 1;
    return new FakeSequence(this);
  }
  onDispose(listener: () => void): void {
    this.disposeListeners.push(listener);
  }
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const l of this.disposeListeners.splice(0)) l();
  }
}

export class FakeModel {
  disposed = false;
  /** When set, dispose never finishes, as llama.cpp's can when it lost track of a context. */
  hangOnDispose = false;
  readonly contexts: FakeContext[] = [];
  readonly contextRequests: unknown[] = [];
  constructor(readonly filename: string, readonly trainContextSize = 4096) {}
  /** One token per whitespace-separated word: enough to count a reply. */
  tokenize(text: string): number[] {
    return text.split(/\s+/).filter(Boolean).map((_, i) => i + 10);
  }
  detokenize(tokens: readonly number[]): string {
    return tokens.map(String).join(' ');
  }
  async createContext(options: { sequences?: number; contextSize?: number | { max?: number } } = {}): Promise<FakeContext> {
    if (this.disposed) throw new Error('Model is disposed');
    this.contextRequests.push(options.contextSize);
    const size = typeof options.contextSize === 'number' ? options.contextSize : Math.min(options.contextSize?.max ?? 4096, this.trainContextSize);
    const context = new FakeContext(this, size, options.sequences ?? 1);
    this.contexts.push(context);
    return context;
  }
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.contexts) await c.dispose();
    if (this.hangOnDispose) await new Promise(() => undefined);
  }
}

export interface FakeEngineOptions {
  gpu?: 'metal' | 'cuda' | 'vulkan' | false;
  vram?: { total: number; free: number; unifiedSize?: number };
  gpuNames?: string[] | Error;
  buildType?: 'localBuild' | 'prebuilt';
  failVramRead?: boolean;
}

export class FakeEngine {
  readonly gpu: 'metal' | 'cuda' | 'vulkan' | false;
  readonly buildType: 'localBuild' | 'prebuilt';
  maxThreads = 1;
  readonly models: FakeModel[] = [];
  readonly loadRequests: string[] = [];
  /** When set, loadModel waits for it: a test holds a load "in flight". */
  loadGate: Deferred | null = null;
  readonly classes: { LlamaChatSession: typeof FakeChatSession } = { LlamaChatSession: FakeChatSession };
  constructor(private readonly options: FakeEngineOptions = {}) {
    this.gpu = options.gpu ?? false;
    this.buildType = options.buildType ?? 'prebuilt';
  }
  async getVramState() {
    if (this.options.failVramRead) throw new Error('vram read failed');
    const v = this.options.vram ?? { total: 0, free: 0 };
    return { total: v.total, used: v.total - v.free, free: v.free, unifiedSize: v.unifiedSize ?? 0 };
  }
  async getGpuDeviceNames(): Promise<string[]> {
    const names = this.options.gpuNames ?? [];
    if (names instanceof Error) throw names;
    return [...names];
  }
  /** Off: the load runs to its end whatever its signal says, as a load past its last check point would. */
  honoursLoadSignal = true;
  async loadModel({ modelPath, loadSignal }: { modelPath: string; loadSignal?: AbortSignal }): Promise<FakeModel> {
    this.loadRequests.push(modelPath);
    if (this.loadGate) {
      const gate = this.loadGate.promise;
      if (loadSignal && this.honoursLoadSignal) {
        await new Promise<void>((resolve, reject) => {
          if (loadSignal.aborted) reject(loadSignal.reason);
          loadSignal.addEventListener('abort', () => reject(loadSignal.reason), { once: true });
          void gate.then(resolve);
        });
      } else {
        await gate;
      }
    }
    const model = new FakeModel(modelPath);
    this.models.push(model);
    return model;
  }
  async dispose(): Promise<void> {}
}

export type PromptScript = (session: FakeChatSession, prompt: string, options: ChatPromptOptions) => Promise<ChatPromptResult>;

const answerOk: PromptScript = async (_s, _p, options) => {
  options.onTextChunk?.('ok');
  return { response: ['ok'], responseText: 'ok', stopReason: 'eogToken' };
};

export class FakeChatSession {
  static script: PromptScript = answerOk;
  static readonly prompts: Array<{ prompt: string; options: ChatPromptOptions }> = [];
  static reset(): void {
    this.script = answerOk;
    this.prompts.length = 0;
  }
  disposed = false;
  history: unknown[] = [];
  readonly sequence: FakeSequence;
  readonly systemPrompt: string | undefined;
  constructor(options: { contextSequence: FakeSequence; systemPrompt?: string }) {
    this.sequence = options.contextSequence;
    this.systemPrompt = options.systemPrompt;
  }
  async prompt(text: string, options: ChatPromptOptions = {}): Promise<string> {
    return (await this.promptWithMeta(text, options)).responseText;
  }
  async promptWithMeta(text: string, options: ChatPromptOptions = {}): Promise<ChatPromptResult> {
    FakeChatSession.prompts.push({ prompt: text, options });
    return FakeChatSession.script(this, text, options);
  }
  setChatHistory(items: unknown[]): void {
    this.history = [...items];
  }
  getChatHistory(): unknown[] {
    return [...this.history];
  }
  dispose(options: { disposeSequence?: boolean } = {}): void {
    this.disposed = true;
    if (options.disposeSequence !== false) this.sequence.dispose();
  }
}

export interface FakeLibraryOptions {
  /** What `getLlama({gpu: "cuda"})` gives: an engine, or the failure it throws. */
  cuda?: FakeEngine | Error;
  /** What the automatic choice gives. */
  auto?: FakeEngine | Error;
  /** Metadata that `readGgufFileInfo` answers for every file. */
  metadata?: Record<string, unknown>;
}

export class FakeEngineLibrary {
  readonly getLlamaCalls: EngineOptions[] = [];
  /** A class of its own, so that what one test wraps around its prompts stays in that test. */
  readonly LlamaChatSession = class extends FakeChatSession {};
  constructor(private readonly options: FakeLibraryOptions = {}) {}
  async getLlama(options: EngineOptions): Promise<FakeEngine> {
    this.getLlamaCalls.push({ ...options });
    const outcome = options.gpu === 'cuda' ? (this.options.cuda ?? new Error('NoBinaryFoundError')) : (this.options.auto ?? new FakeEngine());
    if (outcome instanceof Error) throw outcome;
    outcome.classes.LlamaChatSession = this.LlamaChatSession;
    return outcome;
  }
  async readGgufFileInfo(_file: string): Promise<GgufFileInfo> {
    return { version: 3, metadata: this.options.metadata ?? loadableMetadata() };
  }
}

/** A header that passes the engine's requirements. */
export function loadableMetadata(): Record<string, unknown> {
  return {
    general: { architecture: 'llama', name: 'Fake' },
    llama: { block_count: 1, embedding_length: 64, feed_forward_length: 32, attention: { head_count: 2 } },
    tokenizer: { ggml: { model: 'llama', tokens: ['<unk>', '<s>', '</s>'] } },
  };
}
