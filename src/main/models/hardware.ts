// What the machine has and which accelerator llama.cpp really runs on. The accelerator
// comes from the started engine, never from the machine's devices: a CUDA GPU and an
// engine that uses it are different facts. The readout never fails; an engine that
// cannot start makes this a CPU-only machine.
import os from 'node:os';
import { createLogger } from '../logger';
import { acceleratorName, connectorInternals, sharedConnector } from './llama';
import { MODEL_POLICY, type MemorySnapshot } from './policy';

const log = createLogger('models/hardware');

export const MEMORY_CACHE_MS = 5_000;
const GIB = 1_073_741_824;

export interface HardwareInfo {
  platform: string;
  arch: string;
  accelerator: 'CPU' | 'Metal' | 'CUDA' | 'Vulkan';
  totalRamBytes: number;
  curated: unknown[];
  totalVramBytes?: number;
  freeVramBytes?: number;
  unifiedMemory?: boolean;
  gpuNames?: string[];
}

const gigabytes = (bytes: number | undefined): string => (typeof bytes === 'number' ? `${(bytes / GIB).toFixed(1)}GB` : 'n/a');

export async function modelsHardware(): Promise<HardwareInfo> {
  const base: HardwareInfo = {
    platform: process.platform,
    arch: process.arch,
    accelerator: 'CPU',
    totalRamBytes: os.totalmem(),
    curated: [...MODEL_POLICY.curated],
  };
  let info: HardwareInfo;
  let build = 'unknown';
  try {
    const { Connector } = await sharedConnector();
    const internals = connectorInternals(Connector);
    const engine = internals.engine;
    if (!engine) throw new Error('the connector holds no engine');
    const accelerator = acceleratorName(engine);
    const vram = await internals.getVramState();
    const detailed = await engine.getVramState();
    info = { ...base, accelerator };
    if (vram.total > 0) {
      info.totalVramBytes = vram.total;
      info.freeVramBytes = vram.available;
    }
    // Apple silicon and integrated GPUs report the whole system pool as GPU memory.
    info.unifiedMemory = detailed.unifiedSize > 0 || (accelerator === 'Metal' && (info.totalVramBytes ?? 0) > 0);
    if (typeof engine.buildType === 'string') build = engine.buildType;
    try {
      const names = await engine.getGpuDeviceNames();
      if (Array.isArray(names) && names.length > 0) info.gpuNames = [...names];
    } catch {
      // Only the names are left out.
    }
  } catch (err) {
    log.error('could not read the llama.cpp engine state — reporting CPU only', err);
    return base;
  }
  log.info(
    `hardware: ${info.platform}/${info.arch} ${info.accelerator} ram=${gigabytes(info.totalRamBytes)} vram=${gigabytes(info.totalVramBytes)}` +
      `${info.unifiedMemory ? ' (unified)' : ''} build=${build}${info.gpuNames ? ` gpu=${info.gpuNames.join(', ')}` : ''}`,
  );
  return info;
}

let cached: { snapshot: MemorySnapshot; takenAt: number } | null = null;

export async function memorySnapshot(): Promise<MemorySnapshot> {
  if (cached && Date.now() - cached.takenAt < MEMORY_CACHE_MS) return cached.snapshot;
  const info = await modelsHardware();
  const snapshot: MemorySnapshot = { totalRamBytes: info.totalRamBytes };
  if (info.totalVramBytes !== undefined) snapshot.totalVramBytes = info.totalVramBytes;
  if (info.unifiedMemory !== undefined) snapshot.unifiedMemory = info.unifiedMemory;
  cached = { snapshot, takenAt: Date.now() };
  return snapshot;
}
