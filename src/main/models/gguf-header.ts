// What a GGUF header must hold before llama.cpp may load the file. llama.cpp asserts on
// some values instead of failing (GGML_ASSERT aborts the whole process), so a header
// that holds them is refused here, with words, before the engine touches the file.
import path from 'node:path';
import { GgufHeaderError, readLocalGgufHeader, type GgufValue } from './gguf-reader';

// llama.cpp's LLAMA_MAX_LAYERS: a larger block count aborts the load.
export const MAX_BLOCK_COUNT = 512;
// llama.cpp's LLAMA_MAX_EXPERTS.
export const MAX_EXPERT_COUNT = 512;

// Recurrent architectures: no attention at all, so head counts of 0 are what they write.
const NO_ATTENTION = new Set(['mamba', 'mamba2', 'rwkv6', 'rwkv6qwen2', 'rwkv7', 'arwkv7']);
// Hybrids: per-layer head counts are 0 on their recurrent layers.
const SOME_LAYERS_WITHOUT_ATTENTION = new Set(['jamba', 'falcon-h1', 'granitehybrid', 'lfm2', 'nemotron_h', 'plamo2', 'qwen3next']);
// Architectures that write a feed-forward length of 0 because they have none.
const NO_FEED_FORWARD = new Set(['mamba', 'mamba2']);

type Metadata = Readonly<Record<string, GgufValue>>;

/** The value's numbers: one for a scalar, the items of a short numeric array; null otherwise. */
function numbersOf(value: GgufValue | undefined): readonly number[] | null {
  if (typeof value === 'number') return [value];
  if (typeof value === 'object' && value.items && value.items.length > 0) return value.items;
  return null;
}

const isWhole = (n: number): boolean => Number.isInteger(n) && n >= 0;

interface Rule {
  /** The words that complete "its GGUF header …", or null when the rule holds. */
  (m: Metadata, arch: string): string | null;
}

function required(key: string, m: Metadata, mayBeAbsent = false): readonly number[] | 'absent' | 'bad' {
  const value = m[key];
  if (value === undefined) return mayBeAbsent ? 'absent' : 'bad';
  const numbers = numbersOf(value);
  return numbers && numbers.every(isWhole) ? numbers : 'bad';
}

/** Whole numbers from `min` up: `zeroOk` lets 0 through for architectures that write it. */
function countRule(suffix: string, options: { min?: number; max?: number; zeroOk?: (arch: string) => boolean; optional?: (arch: string) => boolean }): Rule {
  return (m, arch) => {
    const key = `${arch}.${suffix}`;
    const numbers = required(key, m, options.optional?.(arch) ?? false);
    if (numbers === 'absent') return null;
    if (numbers === 'bad') return `lacks ${key}`;
    const min = options.min ?? 1;
    const zeroOk = options.zeroOk?.(arch) ?? false;
    for (const n of numbers) {
      if (n === 0 && zeroOk) continue;
      if (n < min) return `gives ${key} as ${n}, which the engine cannot run`;
      if (options.max !== undefined && n > options.max) return `gives ${key} as ${count(n)}, more than the engine's limit of ${options.max}`;
    }
    return null;
  };
}

const count = (n: number): string => Math.trunc(n).toLocaleString('en-US');
const attentionFree = (arch: string): boolean => NO_ATTENTION.has(arch);
const perLayerZeros = (arch: string): boolean => NO_ATTENTION.has(arch) || SOME_LAYERS_WITHOUT_ATTENTION.has(arch);

/** Per-layer values of a key, as many as there are layers (a scalar applies to every layer). */
function perLayer(m: Metadata, key: string, layers: number): readonly number[] | null {
  const numbers = numbersOf(m[key]);
  if (!numbers) return null;
  return numbers.length === 1 ? Array.from({ length: layers }, () => numbers[0]) : numbers;
}

function layerCount(m: Metadata, arch: string): number {
  return numbersOf(m[`${arch}.block_count`])?.[0] ?? 0;
}

const headsDivide: Rule = (m, arch) => {
  const layers = layerCount(m, arch);
  const heads = perLayer(m, `${arch}.attention.head_count`, layers);
  const kv = perLayer(m, `${arch}.attention.head_count_kv`, layers);
  if (!heads || !kv) return null;
  for (let i = 0; i < Math.min(heads.length, kv.length); i++) {
    if (heads[i] > 0 && kv[i] > 0 && heads[i] % kv[i] !== 0) {
      return `gives ${arch}.attention.head_count_kv as ${kv[i]}, which does not divide the head count of ${heads[i]}`;
    }
  }
  return null;
};

const headSize: Rule = (m, arch) => {
  const embedding = numbersOf(m[`${arch}.embedding_length`])?.[0] ?? 0;
  const keyLength = numbersOf(m[`${arch}.attention.key_length`])?.[0];
  for (const n of new Set(numbersOf(m[`${arch}.attention.head_count`]) ?? [])) {
    if (n <= 0) continue;
    const size = keyLength !== undefined && keyLength > 0 ? keyLength : embedding / n;
    if (!Number.isInteger(size) || size % 2 !== 0) {
      return `gives an attention head size of ${Number.isInteger(size) ? size : size.toFixed(2)}, which the engine cannot run`;
    }
  }
  return null;
};

const experts: Rule = (m, arch) => {
  const total = numbersOf(m[`${arch}.expert_count`])?.[0] ?? 0;
  const used = numbersOf(m[`${arch}.expert_used_count`])?.[0] ?? 0;
  if (!isWhole(total) || !isWhole(used)) return `gives ${arch}.expert_count or ${arch}.expert_used_count as no whole number`;
  if (total > MAX_EXPERT_COUNT) return `gives ${arch}.expert_count as ${count(total)}, more than the engine's limit of ${MAX_EXPERT_COUNT}`;
  if (used > total) return `gives ${arch}.expert_used_count as ${used}, more than the ${total} experts it has`;
  if (total > 0 && used === 0) return `gives ${arch}.expert_used_count as 0 for a model with ${total} experts`;
  return null;
};

const tokenizer: Rule = (m) => {
  const model = m['tokenizer.ggml.model'];
  const tokens = m['tokenizer.ggml.tokens'];
  const missing: string[] = [];
  if (typeof model !== 'string' || model === '') missing.push('tokenizer.ggml.model');
  if (typeof tokens !== 'object' || tokens.itemType !== 'string' || tokens.length === 0) missing.push('tokenizer.ggml.tokens');
  return missing.length > 0 ? `lacks ${missing.join(', ')}` : null;
};

/** One row per value that would abort the engine; the first that fails refuses the header. */
export const HEADER_RULES: ReadonlyArray<readonly [string, Rule]> = [
  ['block count', countRule('block_count', { max: MAX_BLOCK_COUNT })],
  ['embedding length', countRule('embedding_length', {})],
  ['context length', countRule('context_length', {})],
  ['feed-forward length', countRule('feed_forward_length', { zeroOk: (a) => NO_FEED_FORWARD.has(a), optional: (a) => NO_FEED_FORWARD.has(a) })],
  ['head count', countRule('attention.head_count', { zeroOk: perLayerZeros, optional: attentionFree })],
  ['key-value head count', countRule('attention.head_count_kv', { zeroOk: perLayerZeros, optional: () => true })],
  ['key length', countRule('attention.key_length', { zeroOk: attentionFree, optional: () => true })],
  ['value length', countRule('attention.value_length', { zeroOk: attentionFree, optional: () => true })],
  ['key-value heads divide the heads', headsDivide],
  ['even head size', headSize],
  ['experts', experts],
  ['tokenizer', tokenizer],
];

/** The words that refuse a header (completing "its GGUF header …"), or null when the engine can take it. */
export function modelHeaderProblem(metadata: Metadata): string | null {
  const arch = metadata['general.architecture'];
  if (typeof arch !== 'string' || arch.trim() === '') return 'lacks general.architecture';
  for (const [, rule] of HEADER_RULES) {
    const problem = rule(metadata, arch);
    if (problem) return problem;
  }
  return null;
}

/**
 * Reads a local model file's header with our bounded reader and applies the semantic
 * check; throws a message naming the file for anything the engine must not see.
 */
export async function assertLoadableModelFile(file: string): Promise<void> {
  const name = path.basename(file);
  let metadata: Metadata;
  try {
    metadata = (await readLocalGgufHeader(file)).metadata;
  } catch (err) {
    const reason = err instanceof GgufHeaderError ? `its GGUF header ${err.message}` : err instanceof Error ? err.message : String(err);
    throw new Error(`The model file ${name} is not a readable GGUF file: ${reason}.`, { cause: err });
  }
  const problem = modelHeaderProblem(metadata);
  if (problem) throw new Error(`The model file ${name} cannot be loaded: its GGUF header ${problem}.`);
}
