// A connector double with the real connector's shape (class-level engine, model table,
// setContext, setModel, getVramState; instances that initialise and run job streams).
// Each job is driven by the test: it pushes chunks, ends or fails the job, and sees the
// job stop when the model's context is disposed, as the real one does.
import { ChunkQueue } from '../../packages/sparn-connector-llamacpp/src/chunk-queue';
import type { ConnectorModelEntry, JobChunk, JobOptions, PromptJobParameters } from '../../packages/sparn-connector-llamacpp/src/index';
import { FakeEngine, type FakeContext } from './fake-engine';

export class ScriptedJob {
  readonly queue = new ChunkQueue<JobChunk>();
  settled = false;
  constructor(
    readonly params: PromptJobParameters,
    readonly options: JobOptions,
    readonly context: FakeContext | undefined,
  ) {
    context?.onDispose(() => this.fail(new Error('the context was disposed')));
  }
  push(text: string): void {
    if (!this.settled) this.queue.push({ output: text });
  }
  end(): void {
    if (this.settled) return;
    this.settled = true;
    this.queue.end();
  }
  fail(err: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.queue.fail(err);
  }
  /** Calls a function of the job the way the model would, and answers what it got back. */
  async call(name: string, args?: Record<string, unknown>): Promise<string> {
    const fn = this.params.functions?.[name];
    if (!fn) throw new Error(`job has no function ${name}`);
    return fn.callback(args);
  }
}

type JobHook = (job: ScriptedJob) => void;

export class ScriptedConnector {
  static models = new Map<string, ConnectorModelEntry>();
  static engine: FakeEngine | undefined = undefined;
  static vram = { total: 0, available: 0 };
  static readonly jobs: ScriptedJob[] = [];
  static readonly instances: ScriptedConnector[] = [];
  /** Runs for every new job, before its first chunk is read. */
  static onJob: JobHook | null = null;
  /** When set, `initialize` fails with it. */
  static failInitialize: Error | null = null;

  // As the real one: a live context that leaves the table is disposed.
  static setContext(id: string, context: unknown): void {
    const entry = this.models.get(id);
    if (!entry) return;
    const previous = entry.context;
    if (context) entry.context = context as ConnectorModelEntry['context'];
    else delete entry.context;
    if (previous && previous !== context && !previous.disposed) void previous.dispose();
  }
  static setModel(id: string, model: ConnectorModelEntry['model'] | undefined): void {
    const existing = this.models.get(id);
    if (existing && existing.model === model) return;
    if (!model) this.models.delete(id);
    else this.models.set(id, { model });
    if (existing?.context && !existing.context.disposed) void existing.context.dispose();
  }
  static async getVramState(): Promise<{ total: number; available: number }> {
    return this.engine ? { ...this.vram } : { total: 0, available: 0 };
  }
  static reset(): void {
    this.models.clear();
    this.engine = undefined;
    this.vram = { total: 0, available: 0 };
    this.jobs.length = 0;
    this.instances.length = 0;
    this.onJob = null;
    this.failInitialize = null;
  }

  workflowId: string | undefined;
  constructor(readonly options: { maxTokens?: number } = {}) {
    ScriptedConnector.instances.push(this);
  }
  async initialize(workflowId: string): Promise<void> {
    if (ScriptedConnector.failInitialize) throw ScriptedConnector.failInitialize;
    this.workflowId = workflowId;
    ScriptedConnector.engine ??= new FakeEngine();
  }
  async *processJobStream(params: PromptJobParameters, options: JobOptions): AsyncGenerator<JobChunk, void, undefined> {
    const entry = ScriptedConnector.models.get(options.model.id);
    if (!entry) throw new Error(`model ${JSON.stringify(options.model.id)} is not loaded`);
    const context = entry.context as unknown as FakeContext | undefined;
    const job = new ScriptedJob(params, options, context);
    context?.getSequence();
    ScriptedConnector.jobs.push(job);
    ScriptedConnector.onJob?.(job);
    try {
      yield* job.queue;
    } finally {
      if (options.sequences === 1 && context && !context.disposed) {
        if (ScriptedConnector.models.get(options.model.id)?.context === (context as unknown)) ScriptedConnector.setContext(options.model.id, undefined);
        await context.dispose();
      }
    }
  }
}
