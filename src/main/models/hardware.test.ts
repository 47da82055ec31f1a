import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { FakeEngine, FakeEngineLibrary, type FakeEngineOptions } from '../../../test/models/fake-engine';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { ScriptedConnector } from '../../../test/models/scripted-connector';

const loader = vi.hoisted(() => ({ connectorModule: null as unknown }));
vi.mock('./package-loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./package-loader')>()),
  importEngineLibrary: async () => new FakeEngineLibrary(),
  importConnectorPackage: async () => loader.connectorModule,
}));
vi.mock('./cuda-runtime', () => ({
  applyCudaRuntimePath: () => undefined,
  offerCudaRuntimeIfRelevant: async () => undefined,
  offerCudaRuntimeOnFirstLaunch: async () => undefined,
}));

const GIB = 1_073_741_824;
let logs: LogLines;

async function freshHardware(engine?: FakeEngineOptions, vram = { total: 0, available: 0 }) {
  vi.resetModules();
  ScriptedConnector.reset();
  if (engine) ScriptedConnector.engine = new FakeEngine(engine);
  ScriptedConnector.vram = vram;
  logs = await captureLogLines();
  return import('./hardware');
}

beforeEach(() => {
  resetStandIn();
  loader.connectorModule = { LlamacppGenerativeAIWorkerConnector: ScriptedConnector };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hardware readout', () => {
  const basics = { platform: process.platform, arch: process.arch, totalRamBytes: os.totalmem(), curated: [] };

  it('reports a machine whose engine cannot start as CPU only, without failing', async () => {
    const hw = await freshHardware();
    ScriptedConnector.failInitialize = new Error('no native build');
    expect(await hw.modelsHardware()).toEqual({ ...basics, accelerator: 'CPU' });
    expect(logs.has('could not read the llama.cpp engine state — reporting CPU only', 'error')).toBe(true);
  });

  it('an engine on the CPU has no GPU memory fields and is not unified', async () => {
    const hw = await freshHardware({ gpu: false });
    const info = await hw.modelsHardware();
    expect(info).toEqual({ ...basics, accelerator: 'CPU', unifiedMemory: false });
    expect(Object.keys(info)).toEqual(['platform', 'arch', 'accelerator', 'totalRamBytes', 'curated', 'unifiedMemory']);
    const ram = `${(os.totalmem() / GIB).toFixed(1)}GB`;
    expect(logs.texts('info')).toContain(`[models/hardware] hardware: ${process.platform}/${process.arch} CPU ram=${ram} vram=n/a build=prebuilt`);
  });

  it('a CUDA engine reports its memory and device names, in field order', async () => {
    const hw = await freshHardware(
      { gpu: 'cuda', gpuNames: ['NVIDIA RTX A', 'NVIDIA RTX B'], vram: { total: 8 * GIB, free: 6 * GIB }, buildType: 'localBuild' },
      { total: 8 * GIB, available: 6 * GIB },
    );
    const info = await hw.modelsHardware();
    expect(info).toEqual({
      ...basics, accelerator: 'CUDA', totalVramBytes: 8 * GIB, freeVramBytes: 6 * GIB, unifiedMemory: false, gpuNames: ['NVIDIA RTX A', 'NVIDIA RTX B'],
    });
    expect(Object.keys(info)).toEqual([
      'platform', 'arch', 'accelerator', 'totalRamBytes', 'curated', 'totalVramBytes', 'freeVramBytes', 'unifiedMemory', 'gpuNames',
    ]);
    expect(logs.has('CUDA ram=') && logs.has('vram=8.0GB build=localBuild gpu=NVIDIA RTX A, NVIDIA RTX B')).toBe(true);
  });

  it.each<[string, FakeEngineOptions, { total: number; available: number }, boolean]>([
    ['Metal with GPU memory and no unified size', { gpu: 'metal', vram: { total: 16 * GIB, free: 8 * GIB } }, { total: 16 * GIB, available: 8 * GIB }, true],
    ['Vulkan on an integrated GPU reporting a unified size', { gpu: 'vulkan', vram: { total: 4 * GIB, free: 4 * GIB, unifiedSize: 4 * GIB } }, { total: 4 * GIB, available: 4 * GIB }, true],
    ['Metal with no GPU memory', { gpu: 'metal' }, { total: 0, available: 0 }, false],
  ])('%s: unified %s', async (_label, engine, vram, unified) => {
    const hw = await freshHardware(engine, vram);
    const info = await hw.modelsHardware();
    expect(info.unifiedMemory).toBe(unified);
    if (unified) expect(logs.has(' (unified) build=')).toBe(true);
  });

  it('an engine that fails while being read gives the CPU-only record', async () => {
    const hw = await freshHardware({ gpu: 'cuda', failVramRead: true }, { total: 8 * GIB, available: 1 });
    expect(await hw.modelsHardware()).toEqual({ ...basics, accelerator: 'CPU' });
  });

  it('device names that cannot be read are only left out', async () => {
    const hw = await freshHardware({ gpu: 'vulkan', gpuNames: new Error('enumeration failed') }, { total: 2 * GIB, available: GIB });
    const info = await hw.modelsHardware();
    expect(info).toMatchObject({ accelerator: 'Vulkan', totalVramBytes: 2 * GIB });
    expect(info).not.toHaveProperty('gpuNames');
  });
});

describe('memory snapshot', () => {
  it('is reused for less than 5,000 ms and read afresh at 5,000 ms', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const hw = await freshHardware({ gpu: 'cuda', vram: { total: 8 * GIB, free: 8 * GIB } }, { total: 8 * GIB, available: 8 * GIB });
    const readouts = () => logs.texts('info').filter((t) => t.includes('hardware: ')).length;
    expect(await hw.memorySnapshot()).toEqual({ totalRamBytes: os.totalmem(), totalVramBytes: 8 * GIB, unifiedMemory: false });
    vi.setSystemTime(1_000_000 + 4_999);
    await hw.memorySnapshot();
    expect(readouts()).toBe(1);
    vi.setSystemTime(1_000_000 + 5_000);
    await hw.memorySnapshot();
    expect(readouts()).toBe(2);
  });

  it('holds only the RAM of a machine whose engine failed, and RAM with unified false on the CPU', async () => {
    let hw = await freshHardware();
    ScriptedConnector.failInitialize = new Error('broken');
    expect(await hw.memorySnapshot()).toEqual({ totalRamBytes: os.totalmem() });
    hw = await freshHardware({ gpu: false });
    expect(await hw.memorySnapshot()).toEqual({ totalRamBytes: os.totalmem(), unifiedMemory: false });
  });
});
