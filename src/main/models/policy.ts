// Whether a model suits this machine, and the generation defaults of local inference.
// Pure: the probe judges a model before a byte of it is downloaded.

export const DEFAULT_CONTEXT_WINDOW_CAP = 32_768;
export const DEFAULT_MAX_TOKENS = 4_096;
export const DEFAULT_THOUGHT_TOKENS = 1_024;

const GIB = 1_073_741_824;

export const PERSISTENT_KV_MIN_DEDICATED_VRAM_BYTES = 16 * GIB;
export const PERSISTENT_KV_MIN_UNIFIED_POOL_BYTES = 24 * GIB;

export interface ModelPolicy {
  mode: 'warn' | 'block';
  warnAtFractionOfUsable: number;
  blockAtFractionOfUsable: number;
  reserveBytes: number;
  treatUnifiedMemoryAsRam: boolean;
  curated: readonly unknown[];
}

export const MODEL_POLICY: Readonly<ModelPolicy> = Object.freeze({
  mode: 'warn',
  warnAtFractionOfUsable: 0.8,
  blockAtFractionOfUsable: 1.5,
  reserveBytes: 1.5 * GIB,
  treatUnifiedMemoryAsRam: true,
  curated: Object.freeze([]),
});

export interface MemorySnapshot {
  totalRamBytes: number;
  totalVramBytes?: number;
  unifiedMemory?: boolean;
}

export type FitLevel = 'ok' | 'warn' | 'block';

export interface FitVerdict {
  requiredBytes: number;
  availableBytes: number;
  level: FitLevel;
  reason: string;
}

const KIND_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  whisper: 'a speech-recognition model',
  bert: 'an embedding model',
  'nomic-bert': 'an embedding model',
  'nomic-bert-moe': 'an embedding model',
  'jina-bert-v2': 'an embedding model',
  t5encoder: 'an embedding model',
  wavtokenizer: 'an audio codec, not a language model',
});

const PROJECTOR_REASON =
  'This file is a vision projector (mmproj), not a language model — it cannot chat on its own. ' +
  "Pick one of the repo's quantised model files instead (Q4_K_M, Q5_K_M, …).";

export function formatGigabytes(bytes: number): string {
  return `${(Math.round((bytes / GIB) * 10) / 10).toFixed(1)} GB`;
}

export function usableMemoryBytes(snapshot: MemorySnapshot, policy: ModelPolicy = MODEL_POLICY): number {
  const unified = policy.treatUnifiedMemoryAsRam && snapshot.unifiedMemory === true;
  const vram = snapshot.totalVramBytes;
  const ram = Number.isFinite(snapshot.totalRamBytes) ? snapshot.totalRamBytes : 0;
  const base = !unified && typeof vram === 'number' && vram > 0 ? Math.max(vram, ram) : ram;
  return Math.max(0, base - policy.reserveBytes);
}

export function evaluateFit(sizeBytes: number, snapshot: MemorySnapshot, policy: ModelPolicy = MODEL_POLICY): FitVerdict {
  const usable = usableMemoryBytes(snapshot, policy);
  const verdict = (level: FitLevel, reason: string): FitVerdict => ({ requiredBytes: sizeBytes, availableBytes: usable, level, reason });
  // A size or a machine without a usable measurement gets no verdict rather than an invented one.
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes) || sizeBytes <= 0 || usable <= 0) return verdict('ok', '');
  // size >= fraction × usable for both thresholds. 0.8 has no exact binary form, so the
  // product may land an ulp above a size that is exactly on the boundary; the tolerance
  // (far below one byte of any real model) keeps such a size on the boundary's side.
  const atLeast = (fraction: number) => sizeBytes >= fraction * usable * (1 - 1e-12);
  if (atLeast(policy.blockAtFractionOfUsable)) {
    return verdict(
      'block',
      `This model needs about ${formatGigabytes(sizeBytes)} but only ${formatGigabytes(usable)} is usable on this computer. ` +
        'It will run extremely slowly, if at all.',
    );
  }
  if (atLeast(policy.warnAtFractionOfUsable)) {
    return verdict(
      'warn',
      `This model needs about ${formatGigabytes(sizeBytes)} of the ${formatGigabytes(usable)} usable on this computer. ` +
        'Expect it to be slow and to leave little memory for anything else.',
    );
  }
  return verdict('ok', '');
}

export function shouldRefuse(verdict: FitVerdict, policy: ModelPolicy = MODEL_POLICY): boolean {
  return policy.mode === 'block' && verdict.level === 'block';
}

export function persistentKvEligible(snapshot: MemorySnapshot): boolean {
  const vram = typeof snapshot.totalVramBytes === 'number' && Number.isFinite(snapshot.totalVramBytes) ? snapshot.totalVramBytes : 0;
  if (vram <= 0) return false;
  return snapshot.unifiedMemory === true
    ? vram >= PERSISTENT_KV_MIN_UNIFIED_POOL_BYTES
    : vram >= PERSISTENT_KV_MIN_DEDICATED_VRAM_BYTES;
}

export function unsupportedModelReason(architecture?: string, generalType?: string): string | undefined {
  const arch = typeof architecture === 'string' ? architecture.trim().toLowerCase() : '';
  const type = typeof generalType === 'string' ? generalType.trim().toLowerCase() : '';
  if (type === 'mmproj' || arch === 'clip') return PROJECTOR_REASON;
  if (arch === '') return undefined;
  const phrase = Object.prototype.hasOwnProperty.call(KIND_PHRASES, arch) ? KIND_PHRASES[arch] : undefined;
  if (phrase === undefined) return undefined;
  return `This file is ${phrase}. It cannot hold a conversation, so it cannot be used as a local model here.`;
}
