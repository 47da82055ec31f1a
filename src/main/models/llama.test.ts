import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { FakeChatSession, FakeEngine, FakeEngineLibrary, FakeSequence, FakeContext, FakeModel } from '../../../test/models/fake-engine';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { ScriptedConnector } from '../../../test/models/scripted-connector';

const loader = vi.hoisted(() => ({
  library: null as unknown,
  libraryImports: 0,
  libraryFailure: null as Error | null,
  connectorModule: null as unknown,
  connectorImports: 0,
}));
vi.mock('./package-loader', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./package-loader')>();
  return {
    ...actual,
    importEngineLibrary: async () => {
      loader.libraryImports += 1;
      if (loader.libraryFailure) throw loader.libraryFailure;
      return loader.library;
    },
    importConnectorPackage: async () => {
      loader.connectorImports += 1;
      if (loader.connectorModule instanceof Error) throw loader.connectorModule;
      return loader.connectorModule;
    },
  };
});

const cuda = vi.hoisted(() => ({ applied: [] as number[], offers: [] as Array<[unknown, string[]]>, order: [] as string[] }));
vi.mock('./cuda-runtime', () => ({
  applyCudaRuntimePath: () => {
    cuda.order.push('path');
  },
  offerCudaRuntimeIfRelevant: async (gpu: unknown, names: string[]) => {
    cuda.offers.push([gpu, names]);
  },
  offerCudaRuntimeOnFirstLaunch: async () => undefined,
}));

type EngineHost = typeof import('./llama');
let logs: LogLines;

async function freshHost(): Promise<EngineHost> {
  vi.resetModules();
  logs = await captureLogLines();
  return import('./llama');
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetStandIn();
  ScriptedConnector.reset();
  FakeChatSession.reset();
  Object.assign(loader, { library: new FakeEngineLibrary(), libraryImports: 0, libraryFailure: null, connectorModule: { LlamacppGenerativeAIWorkerConnector: ScriptedConnector }, connectorImports: 0 });
  Object.assign(cuda, { applied: [], offers: [], order: [] });
});

afterEach(() => {
  delete process.env.HALVANE_LOCAL_TRACE;
});

describe('GGML_VK_ALLOW_SYSMEM_FALLBACK', () => {
  const saved = process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK;
  afterEach(() => {
    if (saved === undefined) delete process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK;
    else process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK = saved;
  });

  it.each<[string | undefined, string]>([
    [undefined, '1'],
    ['0', '0'],
    ['', ''],
  ])('set to %j beforehand, it is %j once the engine host has loaded', async (before, after) => {
    if (before === undefined) delete process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK;
    else process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK = before;
    await freshHost();
    expect(process.env.GGML_VK_ALLOW_SYSMEM_FALLBACK).toBe(after);
    expect(loader.libraryImports).toBe(0);
  });
});

describe('engine seeding', () => {
  it('on Linux and Windows takes CUDA when asked for by name, and then offers nothing', async () => {
    const cudaEngine = new FakeEngine({ gpu: 'cuda' });
    const lib = new FakeEngineLibrary({ cuda: cudaEngine });
    loader.library = lib;
    const host = await freshHost();
    for (const platform of ['linux', 'win32'] as const) {
      ScriptedConnector.engine = undefined;
      await host.seedPreferredEngine(ScriptedConnector as never, platform);
      expect(ScriptedConnector.engine).toBe(cudaEngine);
    }
    expect(lib.getLlamaCalls).toEqual([
      { gpu: 'cuda', build: 'never' },
      { gpu: 'cuda', build: 'never' },
    ]);
    expect(logs.has('[models/llama] engine: CUDA (asked for by name)', 'info')).toBe(true);
    await flush();
    expect(cuda.offers).toEqual([]);
  });

  it('falls back to the automatic choice with the reason, then consults the CUDA offer with its GPU type and names', async () => {
    const autoEngine = new FakeEngine({ gpu: 'vulkan', gpuNames: ['NVIDIA GeForce RTX 4070'] });
    const lib = new FakeEngineLibrary({ cuda: new Error('NoBinaryFoundError'), auto: autoEngine });
    loader.library = lib;
    const host = await freshHost();
    await host.seedPreferredEngine(ScriptedConnector as never, 'win32');
    expect(ScriptedConnector.engine).toBe(autoEngine);
    expect(lib.getLlamaCalls).toEqual([
      { gpu: 'cuda', build: 'never' },
      { gpu: 'auto', build: 'never' },
    ]);
    expect(logs.has('engine: CUDA unavailable — falling back to auto. Reason: NoBinaryFoundError', 'warn')).toBe(true);
    expect(logs.has('engine: auto pick → vulkan', 'info')).toBe(true);
    expect(cuda.order[0]).toBe('path');
    await flush();
    expect(cuda.offers).toEqual([['vulkan', ['NVIDIA GeForce RTX 4070']]]);
  });

  it('a CPU engine whose device names cannot be read still reaches the offer, with no names', async () => {
    loader.library = new FakeEngineLibrary({ auto: new FakeEngine({ gpu: false, gpuNames: new Error('no devices') }) });
    const host = await freshHost();
    await host.seedPreferredEngine(ScriptedConnector as never, 'linux');
    expect(logs.has('engine: auto pick → cpu')).toBe(true);
    await flush();
    expect(cuda.offers).toEqual([[false, []]]);
  });

  it('on macOS asks for no back-end by name', async () => {
    const lib = new FakeEngineLibrary({ auto: new FakeEngine({ gpu: 'metal' }) });
    loader.library = lib;
    const host = await freshHost();
    await host.seedPreferredEngine(ScriptedConnector as never, 'darwin');
    expect(lib.getLlamaCalls).toEqual([{ gpu: 'auto', build: 'never' }]);
    expect(logs.has('CUDA unavailable')).toBe(false);
  });

  it('creates none when the class already holds an engine', async () => {
    const lib = new FakeEngineLibrary();
    loader.library = lib;
    const existing = new FakeEngine();
    ScriptedConnector.engine = existing;
    const host = await freshHost();
    await host.seedPreferredEngine(ScriptedConnector as never, 'linux');
    expect(ScriptedConnector.engine).toBe(existing);
    expect(lib.getLlamaCalls).toEqual([]);
    expect(loader.libraryImports).toBe(0);
  });

  it('never fails its caller: a broken engine library leaves the choice to the connector', async () => {
    loader.libraryFailure = new Error('cannot load the native library');
    const host = await freshHost();
    await expect(host.seedPreferredEngine(ScriptedConnector as never, 'linux')).resolves.toBeUndefined();
    expect(ScriptedConnector.engine).toBeUndefined();
    expect(logs.has('engine seeding failed — the connector will pick its own', 'warn')).toBe(true);
  });
});

describe('connector loading', () => {
  it('connectorIfLoaded answers nothing before the load and never loads by itself', async () => {
    const host = await freshHost();
    expect(host.connectorIfLoaded()).toBeNull();
    expect(loader.connectorImports).toBe(0);
    expect(await host.loadConnector()).toBe(ScriptedConnector);
    expect(host.connectorIfLoaded()).toBe(ScriptedConnector);
    expect(logs.has('[models/llama] sparn-connector-llamacpp loaded', 'info')).toBe(true);
  });

  it('refuses a package whose class changed shape, names what is missing, and keeps that failure', async () => {
    class Changed {
      static models = {};
      static setContext() {}
    }
    loader.connectorModule = { LlamacppGenerativeAIWorkerConnector: Changed };
    const host = await freshHost();
    const expected =
      'sparn-connector-llamacpp has changed shape (missing: static models: Map, static setModel(), static getVramState()). ' +
      'src/main/models/llama depends on these; see ConnectorInternals there.';
    await expect(host.loadConnector()).rejects.toThrow(expected);
    await expect(host.loadConnector()).rejects.toThrow(expected);
    expect(loader.connectorImports).toBe(1);
    expect(host.connectorIfLoaded()).toBeNull();
  });

  it('a failed load of the engine library is kept: later calls fail alike without loading again', async () => {
    loader.libraryFailure = new Error('refused');
    const host = await freshHost();
    await expect(host.loadEngineLibrary()).rejects.toThrow('refused');
    await expect(host.loadEngineLibrary()).rejects.toThrow('refused');
    expect(loader.libraryImports).toBe(1);
  });
});

describe('shared connector', () => {
  it('is built once, with the reply budget and the workflow id, whoever asks while it builds', async () => {
    const host = await freshHost();
    const [a, b] = await Promise.all([host.sharedConnector(), host.sharedConnector()]);
    expect(a).toBe(b);
    expect(ScriptedConnector.instances).toHaveLength(1);
    expect(a.connector).toBe(ScriptedConnector.instances[0]);
    expect(ScriptedConnector.instances[0].options).toEqual({ maxTokens: 4096 });
    expect(ScriptedConnector.instances[0].workflowId).toBe('halvane-desktop-local-inference');
    expect(await host.sharedConnector()).toBe(a);
  });

  it('forgets a failed build, so the next caller builds again', async () => {
    ScriptedConnector.failInitialize = new Error('engine start failed');
    const host = await freshHost();
    await expect(host.sharedConnector()).rejects.toThrow('engine start failed');
    ScriptedConnector.failInitialize = null;
    const built = await host.sharedConnector();
    expect(ScriptedConnector.instances).toHaveLength(2);
    expect(built.connector).toBe(ScriptedConnector.instances[1]);
  });
});

describe('prompt defaults', () => {
  let lib: FakeEngineLibrary;
  beforeEach(() => {
    lib = new FakeEngineLibrary();
  });
  function session(): FakeChatSession {
    const model = new FakeModel('/models/some-model.gguf');
    return new lib.LlamaChatSession({ contextSequence: new FakeSequence(new FakeContext(model, 512)) });
  }

  it('gives every chat prompt a thinking budget of 1,024 tokens unless the caller passed its own', async () => {
    const host = await freshHost();
    host.configureLocalInference(lib as never);
    host.configureLocalInference(lib as never);
    await session().prompt('a');
    await session().promptWithMeta('b', { budgets: { thoughtTokens: 50 } });
    await session().promptWithMeta('c', { maxTokens: 10, budgets: { commentTokens: 5 } });
    expect(FakeChatSession.prompts.map((p) => p.options.budgets)).toEqual([
      { thoughtTokens: 1024 },
      { thoughtTokens: 50 },
      { thoughtTokens: 1024, commentTokens: 5 },
    ]);
    expect(FakeChatSession.prompts[2].options.maxTokens).toBe(10);
  });

  it.each(['true', 'yes', '0', ''])('HALVANE_LOCAL_TRACE=%j traces nothing', async (value) => {
    process.env.HALVANE_LOCAL_TRACE = value;
    const host = await freshHost();
    host.configureLocalInference(lib as never);
    await session().prompt('a');
    expect(logs.has('local-trace-')).toBe(false);
    expect(logs.has('tracing enabled')).toBe(false);
  });

  it('HALVANE_LOCAL_TRACE=1 traces each prompt: thinking in pieces of 512 characters, answer, totals', async () => {
    process.env.HALVANE_LOCAL_TRACE = '1';
    FakeChatSession.script = async (s, _prompt, options) => {
      const thought = (text: string) => ({ type: 'segment' as const, segmentType: 'thought', text, tokens: [1, 2] });
      for (let i = 0; i < 3; i++) options.onResponseChunk?.(thought('t'.repeat(300)));
      options.onResponseChunk?.({ type: undefined, text: 'Hello', tokens: [7] });
      options.onTextChunk?.('Hello');
      s.sequence.tokenMeter.usedInputTokens += 12;
      s.sequence.tokenMeter.usedOutputTokens += 7;
      return { response: ['Hello'], responseText: 'Hello', stopReason: 'eogToken' };
    };
    const host = await freshHost();
    host.configureLocalInference(lib as never);
    const seen: string[] = [];
    expect(await session().prompt('q', { onTextChunk: (t) => seen.push(t) })).toBe('Hello');
    expect(seen).toEqual(['Hello']);
    const lines = logs.texts('info').filter((t) => t.includes('local-trace-1'));
    expect(logs.has('local inference tracing enabled (includes thinking and answer text)', 'info')).toBe(true);
    expect(lines[0]).toBe('[models/llama] local-trace-1 start: model=some-model.gguf maxTokens=unset thoughtBudget=1024');
    expect(lines.filter((l) => l.includes(' thought: ')).map((l) => JSON.parse(l.split(' thought: ')[1]).length)).toEqual([600, 300]);
    expect(lines).toContain('[models/llama] local-trace-1 stop: reason=eogToken answerChars=5');
    expect(lines).toContain('[models/llama] local-trace-1 answer: "Hello"');
    expect(lines.at(-1)).toMatch(
      /totals: elapsedMs=\d+ inputTokens=12 outputTokens=7 streamedThoughtTokens=6 streamedAnswerTokens=1 streamedAnswerChars=5 callbackAnswerChars=5$/,
    );
  });

  it('a traced prompt that fails is logged as failed and its failure passes through', async () => {
    process.env.HALVANE_LOCAL_TRACE = '1';
    FakeChatSession.script = async () => {
      throw new Error('context disposed');
    };
    const host = await freshHost();
    host.configureLocalInference(lib as never);
    await expect(session().prompt('q')).rejects.toThrow('context disposed');
    expect(logs.has('local-trace-1 generation failed', 'error')).toBe(true);
    expect(logs.has('local-trace-1 totals:', 'info')).toBe(true);
  });
});

describe('accelerator and CUDA build', () => {
  it.each<[unknown, string]>([
    ['metal', 'Metal'],
    ['cuda', 'CUDA'],
    ['vulkan', 'Vulkan'],
    [false, 'CPU'],
    ['something-new', 'CPU'],
  ])('an engine on %j is named %s', async (gpu, name) => {
    const host = await freshHost();
    expect(host.acceleratorName({ gpu })).toBe(name);
    expect(host.acceleratorName(undefined)).toBe('CPU');
  });

  it('names the CUDA build by platform and processor, and knows none off Windows and Linux', async () => {
    const host = await freshHost();
    expect(host.cudaVariantName('linux', 'arm64')).toBe('linux-arm64-cuda');
    expect(host.cudaVariantName('win32', 'x64')).toBe('win-x64-cuda');
    expect(host.cudaVariantName('darwin', 'arm64')).toBeNull();
    expect(host.cudaLlamaBinaryPresent('darwin', 'arm64')).toBe(false);
    // This machine's installation carries the Linux x64 CUDA build and no Windows one.
    expect(host.cudaLlamaBinaryPresent('linux', 'x64')).toBe(true);
    expect(host.cudaLlamaBinaryPresent('win32', 'x64')).toBe(false);
  });
});
