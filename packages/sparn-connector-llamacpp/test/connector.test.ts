import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { functionCallModelFile, longModelFile, sentenceModelFile, tinyEngine, tinyModelFile } from '../../../test/models/tiny-engine';
import { ChunkQueue } from '../src/chunk-queue';
import { LlamacppGenerativeAIWorkerConnector as Connector, toFunctionResult, type Engine, type EngineModel, type JobChunk } from '../src/index';

const descriptor = (id: string) => ({ id, inputType: 'text' as const });

async function collect(stream: AsyncIterable<JobChunk>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of stream) out.push(chunk.output);
  return out;
}

describe('connector on a real engine', () => {
  let engine: Engine;
  const models: EngineModel[] = [];

  async function register(id: string, file: string): Promise<EngineModel> {
    const model = await engine.loadModel({ modelPath: file });
    models.push(model);
    Connector.setModel(id, { model, id, path: file });
    return model;
  }

  beforeAll(async () => {
    engine = await tinyEngine();
  });

  beforeEach(() => {
    for (const id of [...Connector.models.keys()]) Connector.setModel(id, undefined);
    Connector.engine = engine;
  });

  afterAll(async () => {
    for (const m of models) await m.dispose();
  });

  it('reports no GPU memory before an engine exists, and takes an engine given before initialise', async () => {
    Connector.engine = undefined;
    expect(await Connector.getVramState()).toEqual({ total: 0, available: 0 });
    Connector.engine = engine;
    const connector = new Connector({ maxTokens: 4096 });
    await connector.initialize('halvane-desktop-local-inference', new Map());
    expect(Connector.engine).toBe(engine);
    expect(connector.maxTokens).toBe(4096);
    expect(Connector.models.size).toBe(0);
  });

  it('streams the answer in order and, with one sequence, disposes the context when the job ends', async () => {
    const model = await register('sentence', sentenceModelFile());
    const context = await model.createContext({ sequences: 1, contextSize: 2048 });
    Connector.setContext('sentence', context);
    const connector = new Connector({ maxTokens: 64 });
    const chunks = await collect(connector.processJobStream({ type: 'prompt', threadId: 'run-1', prompt: 'Hi' }, { model: descriptor('sentence'), sequences: 1 }));
    expect(chunks.join('')).toBe('Hello there!');
    expect(chunks.length).toBeGreaterThan(1);
    expect(context.disposed).toBe(true);
    expect(Connector.models.get('sentence')?.context).toBeUndefined();
  });

  it('without the one-sequence option keeps the context for the next job', async () => {
    const model = await register('sentence', sentenceModelFile());
    const context = await model.createContext({ sequences: 1, contextSize: 2048 });
    Connector.setContext('sentence', context);
    const connector = new Connector();
    const history = [{ source: 'human' as const, message: 'Earlier' }, { source: 'ai' as const, message: 'Reply' }];
    const text = (await collect(connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'Hi', history, instructions: 'Be terse.' }, { model: descriptor('sentence') }))).join('');
    expect(text).toBe('Hello there!');
    expect(context.disposed).toBe(false);
    expect(context.sequencesLeft).toBe(1);
    expect(Connector.models.get('sentence')?.context).toBe(context);
  });

  it('loses no chunk to a reader slower than the engine', async () => {
    const model = await register('long', longModelFile(120));
    Connector.setContext('long', await model.createContext({ sequences: 1, contextSize: 2048 }));
    const connector = new Connector({ maxTokens: 500 });
    const stream = connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'count' }, { model: descriptor('long'), sequences: 1 });
    const first = await stream.next();
    // Let the whole generation land in the buffer before reading on.
    await vi.waitFor(() => expect(Connector.models.get('long')?.context).toBeUndefined(), { timeout: 10_000 });
    const rest = await collect({ [Symbol.asyncIterator]: () => stream });
    const text = [(first.value as JobChunk).output, ...rest].join('');
    expect(text).toBe(Array.from({ length: 120 }, (_, i) => ` w${i}`).join('').trimStart());
  });

  it('stops a job when the model\'s context is disposed mid-way', async () => {
    const model = await register('long', longModelFile(300));
    const context = await model.createContext({ sequences: 1, contextSize: 2048 });
    Connector.setContext('long', context);
    const connector = new Connector({ maxTokens: 1000 });
    const seen: string[] = [];
    let failure: unknown = null;
    try {
      for await (const chunk of connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'count' }, { model: descriptor('long'), sequences: 1 })) {
        seen.push(chunk.output);
        if (seen.length === 3) void context.dispose();
      }
    } catch (err) {
      failure = err;
    }
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThan(300);
    // Either way the stream settled: it ended or it failed, and nothing hangs.
    expect(failure === null || failure instanceof Error).toBe(true);
  });

  it('runs a function the model calls, with its parsed arguments, and feeds a JSON result back encoded once', async () => {
    const model = await register('call', functionCallModelFile());
    Connector.setContext('call', await model.createContext({ sequences: 1, contextSize: 4096 }));
    const connector = new Connector({ maxTokens: 80 });
    const callback = vi.fn(async (args?: Record<string, unknown>) => JSON.stringify({ sum: Number(args?.a) + Number(args?.b) }));
    const prompts = vi.spyOn(engine.classes.LlamaChatSession.prototype, 'promptWithMeta');
    const text = (
      await collect(
        connector.processJobStream(
          {
            type: 'prompt', threadId: 'r', prompt: 'What is 2 + 2?',
            functions: { add: { type: 'function', description: 'Adds two numbers', params: { a: { type: 'number' }, b: { type: 'number' } }, callback } },
          },
          { model: descriptor('call'), sequences: 1 },
        ),
      )
    ).join('');
    expect(callback).toHaveBeenCalledWith({ a: 2, b: 2 });
    expect(text).toBe('The sum is 4.');
    const session = prompts.mock.contexts.at(-1) as { getChatHistory(): Array<{ type: string; response?: unknown[] }> };
    prompts.mockRestore();
    const call = session
      .getChatHistory()
      .flatMap((item) => item.response ?? [])
      .find((r): r is { type: string; result: unknown } => typeof r === 'object' && r !== null && (r as { type?: string }).type === 'functionCall');
    expect(call?.result).toEqual({ sum: 4 });
  });

  it('runs a function named "__proto__" like any other, and keeps a result text that re-encoding would change', async () => {
    const file = tinyModelFile({ script: ['||call: ', '__proto__', '(', '{"a": 2}', ')'], afterResult: ['Got', ' it', '.'] }, 'proto-call');
    const model = await register('proto', file);
    Connector.setContext('proto', await model.createContext({ sequences: 1, contextSize: 4096 }));
    const result = '{"id":12345678901234567891,"x":1e400}';
    const callback = vi.fn(async () => result);
    const prompts = vi.spyOn(engine.classes.LlamaChatSession.prototype, 'promptWithMeta');
    const functions = Object.defineProperty({}, '__proto__', {
      value: { type: 'function', description: 'Looks a up', params: { a: { type: 'number' } }, callback },
      enumerable: true,
    });
    try {
      const text = (await collect(new Connector({ maxTokens: 80 }).processJobStream({ type: 'prompt', threadId: 'r', prompt: 'Look 2 up.', functions }, { model: descriptor('proto'), sequences: 1 }))).join('');
      expect(callback).toHaveBeenCalledWith({ a: 2 });
      expect(text).toBe('Got it.');
      const session = prompts.mock.contexts.at(-1) as { getChatHistory(): Array<{ response?: unknown[] }> };
      const call = session
        .getChatHistory()
        .flatMap((item) => item.response ?? [])
        .find((r) => typeof r === 'object' && r !== null && (r as { type?: string }).type === 'functionCall');
      expect(call).toMatchObject({ name: '__proto__', result });
    } finally {
      prompts.mockRestore();
    }
  });

  it('disposes a live context that leaves the table, so that its model can still be freed', async () => {
    const model = await engine.loadModel({ modelPath: sentenceModelFile() });
    Connector.setModel('s', { model, id: 's' });
    const replaced = await model.createContext({ sequences: 1, contextSize: 512 });
    const cleared = await model.createContext({ sequences: 1, contextSize: 512 });
    const removed = await model.createContext({ sequences: 1, contextSize: 512 });
    Connector.setContext('s', replaced);
    Connector.setContext('s', cleared);
    expect(replaced.disposed).toBe(true);
    Connector.setContext('s', undefined);
    expect(cleared.disposed).toBe(true);
    Connector.setContext('s', removed);
    Connector.setModel('s', undefined);
    expect(removed.disposed).toBe(true);
    // A model with a context that was dropped undisposed would never finish this.
    await model.dispose();
    expect(model.disposed).toBe(true);
  });

  it('fails a job for a model that is not registered, or of another type', async () => {
    const connector = new Connector();
    await expect(collect(connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'x' }, { model: descriptor('absent') }))).rejects.toThrow(
      'model "absent" is not loaded',
    );
    await expect(collect(connector.processJobStream({ type: 'embed' } as never, { model: descriptor('absent') }))).rejects.toThrow('unsupported job type');
  });
});

describe('a job whose chat session cannot be set up', () => {
  it('gives its sequence back, waiting for the dispose and swallowing its failure, then fails with its own error', async () => {
    const events: string[] = [];
    const sequence = {
      disposed: false,
      dispose: () => {
        events.push('dispose started');
        return new Promise<void>((_resolve, reject) => setTimeout(() => {
          events.push('dispose failed');
          reject(new Error('context already gone'));
        }, 5));
      },
    };
    const context = { disposed: false, sequencesLeft: 1, contextSize: 512, getSequence: () => sequence, dispose: async () => undefined };
    const saved = Connector.engine;
    Connector.engine = { classes: { LlamaChatSession: class { constructor() { throw new Error('no session'); } } } } as unknown as Engine;
    Connector.models.set('setup', { model: { id: 'setup', path: '', model: { disposed: false } }, context } as never);
    try {
      const job = collect(new Connector({ maxTokens: 8 }).processJobStream({ type: 'prompt', threadId: 't', prompt: 'x' }, { model: descriptor('setup') }));
      await expect(job).rejects.toThrow('no session');
      expect(events).toEqual(['dispose started', 'dispose failed']);
    } finally {
      Connector.engine = saved;
      Connector.models.delete('setup');
    }
  });
});

describe('function results', () => {
  it.each<[string, unknown]>([
    ['{"ok":true}', { ok: true }],
    ['[1,2]', [1, 2]],
    ['4', 4],
    ['"quoted"', 'quoted'],
    ['plain words', 'plain words'],
    ['', ''],
    // Parsing would change these: they reach the model as the very text.
    ['{"id":12345678901234567890}', '{"id":12345678901234567890}'],
    ['[1e400]', '[1e400]'],
    ['{"a": 1}', '{"a": 1}'],
    ['1.50', '1.50'],
  ])('%j reaches the model as %j before its one encoding', (text, value) => {
    expect(toFunctionResult(text)).toEqual(value);
  });
});

describe('function results nested deeper than encoding goes', () => {
  it('keep their text instead of failing the call', () => {
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    expect(toFunctionResult(deep)).toBe(deep);
  });
});

describe('chunk queue', () => {
  it('delivers what came before a failure, then the failure', async () => {
    const q = new ChunkQueue<number>();
    q.push(1);
    q.push(2);
    q.fail(new Error('stopped'));
    q.push(3);
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const n of q) got.push(n);
      })(),
    ).rejects.toThrow('stopped');
    expect(got).toEqual([1, 2]);
  });
});
