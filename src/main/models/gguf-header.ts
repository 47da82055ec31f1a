// What a GGUF header must hold before llama.cpp may load the file. llama.cpp asserts on
// some missing values instead of failing (GGML_ASSERT aborts the whole process), so a
// file that lacks them is refused here, with words, before the engine touches it.
import path from 'node:path';
import type { EngineLibrary } from '@halvane/sparn-connector-llamacpp';

/** A metadata value by its dotted GGUF key, from a flat or a nested record. */
export function metadataValue(metadata: Record<string, unknown>, key: string): unknown {
  if (Object.prototype.hasOwnProperty.call(metadata, key)) return metadata[key];
  let node: unknown = metadata;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCountOrCounts = (v: unknown): boolean => isCount(v) || (Array.isArray(v) && v.length > 0 && v.every(isCount));

/** The sentence that refuses a header, or null when the engine can take it. */
export function modelHeaderProblem(metadata: Record<string, unknown>): string | null {
  const arch = metadataValue(metadata, 'general.architecture');
  if (typeof arch !== 'string' || arch.trim() === '') return 'lacks general.architecture';
  const missing: string[] = [];
  const blockCount = metadataValue(metadata, `${arch}.block_count`);
  const embedding = metadataValue(metadata, `${arch}.embedding_length`);
  const headCount = metadataValue(metadata, `${arch}.attention.head_count`);
  if (!isCount(blockCount) || blockCount < 1) missing.push(`${arch}.block_count`);
  if (!isCount(embedding) || embedding < 1) missing.push(`${arch}.embedding_length`);
  if (!isCountOrCounts(metadataValue(metadata, `${arch}.feed_forward_length`))) missing.push(`${arch}.feed_forward_length`);
  if (!isCountOrCounts(headCount)) missing.push(`${arch}.attention.head_count`);
  const tokenizer = metadataValue(metadata, 'tokenizer.ggml.model');
  if (typeof tokenizer !== 'string' || tokenizer === '') missing.push('tokenizer.ggml.model');
  const tokens = metadataValue(metadata, 'tokenizer.ggml.tokens');
  if (!Array.isArray(tokens) || tokens.length === 0) missing.push('tokenizer.ggml.tokens');
  if (missing.length > 0) return `lacks ${missing.join(', ')}`;

  // Attention-free architectures write a head count of 0; only real heads need a size.
  const keyLength = metadataValue(metadata, `${arch}.attention.key_length`);
  const heads = (Array.isArray(headCount) ? headCount : [headCount]) as number[];
  for (const n of new Set(heads.filter((h) => h > 0))) {
    const size = isCount(keyLength) && keyLength > 0 ? keyLength : (embedding as number) / n;
    if (!Number.isInteger(size) || size % 2 !== 0) {
      return `gives an attention head size of ${Number.isInteger(size) ? size : size.toFixed(2)}, which the engine cannot run`;
    }
  }
  return null;
}

export async function assertLoadableModelFile(lib: Pick<EngineLibrary, 'readGgufFileInfo'>, file: string): Promise<void> {
  const name = path.basename(file);
  let metadata: Record<string, unknown>;
  try {
    const info = await lib.readGgufFileInfo(file, { readTensorInfo: false, logWarnings: false });
    metadata = (info?.metadata ?? {}) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`The model file ${name} is not a readable GGUF file: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  const problem = modelHeaderProblem(metadata);
  if (problem) throw new Error(`The model file ${name} cannot be loaded: its GGUF header ${problem}.`);
}
