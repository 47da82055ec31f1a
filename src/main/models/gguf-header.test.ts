import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tinyModelFile } from '../../../test/models/tiny-engine';
import { u32 } from '../../../test/gguf/gguf-writer';
import { assertLoadableModelFile, modelHeaderProblem } from './gguf-header';
import type { GgufValue } from './gguf-reader';

const arr = (...items: number[]): GgufValue => ({ kind: 'array', itemType: 'u32', length: items.length, items });
const tokens: GgufValue = { kind: 'array', itemType: 'string', length: 3 };

function header(arch: Record<string, GgufValue | undefined> = {}, top: Record<string, GgufValue | undefined> = {}, name = 'llama'): Record<string, GgufValue> {
  const base: Record<string, GgufValue | undefined> = {
    'general.architecture': name,
    'tokenizer.ggml.model': 'llama',
    'tokenizer.ggml.tokens': tokens,
    ...top,
  };
  const fields: Record<string, GgufValue | undefined> = {
    block_count: 2, context_length: 4096, embedding_length: 64, feed_forward_length: 128, 'attention.head_count': 4, ...arch,
  };
  for (const [k, v] of Object.entries(fields)) base[`${name}.${k}`] = v;
  for (const k of Object.keys(base)) if (base[k] === undefined) delete base[k];
  return base as Record<string, GgufValue>;
}

describe('what the engine needs of a header', () => {
  it.each<[string, Record<string, GgufValue>, string | null]>([
    ['a complete llama header', header(), null],
    ['per-layer counts', header({ feed_forward_length: arr(128, 128), 'attention.head_count': arr(4, 4) }), null],
    ['grouped-query attention', header({ 'attention.head_count_kv': 2 }), null],
    ['no architecture', header({}, { 'general.architecture': undefined }), 'lacks general.architecture'],
    ['no block count', header({ block_count: undefined }), 'lacks llama.block_count'],
    ['block count above the engine limit', header({ block_count: 513 }), "gives llama.block_count as 513, more than the engine's limit of 512"],
    ['embedding length 0', header({ embedding_length: 0 }), 'gives llama.embedding_length as 0, which the engine cannot run'],
    ['context length 0', header({ context_length: 0 }), 'gives llama.context_length as 0, which the engine cannot run'],
    ['no feed-forward length', header({ feed_forward_length: undefined }), 'lacks llama.feed_forward_length'],
    ['feed-forward length 0', header({ feed_forward_length: 0 }), 'gives llama.feed_forward_length as 0, which the engine cannot run'],
    ['no head count', header({ 'attention.head_count': undefined }), 'lacks llama.attention.head_count'],
    ['head count 0', header({ 'attention.head_count': 0 }), 'gives llama.attention.head_count as 0, which the engine cannot run'],
    ['a per-layer head count of 0', header({ 'attention.head_count': arr(4, 0) }), 'gives llama.attention.head_count as 0, which the engine cannot run'],
    ['key-value head count 0', header({ 'attention.head_count_kv': 0 }), 'gives llama.attention.head_count_kv as 0, which the engine cannot run'],
    ['key-value heads that do not divide the heads', header({ 'attention.head_count_kv': 3 }), 'gives llama.attention.head_count_kv as 3, which does not divide the head count of 4'],
    ['value length 0', header({ 'attention.value_length': 0 }), 'gives llama.attention.value_length as 0, which the engine cannot run'],
    ['key length 0', header({ 'attention.key_length': 0 }), 'gives llama.attention.key_length as 0, which the engine cannot run'],
    ['more experts used than there are', header({ expert_count: 4, expert_used_count: 5 }), 'gives llama.expert_used_count as 5, more than the 4 experts it has'],
    ['experts but none used', header({ expert_count: 8, expert_used_count: 0 }), 'gives llama.expert_used_count as 0 for a model with 8 experts'],
    ['more experts than the engine holds', header({ expert_count: 600, expert_used_count: 2 }), "gives llama.expert_count as 600, more than the engine's limit of 512"],
    ['a count that is no whole number', header({ feed_forward_length: 12.5 }), 'lacks llama.feed_forward_length'],
    ['no tokenizer', header({}, { 'tokenizer.ggml.model': undefined, 'tokenizer.ggml.tokens': undefined }), 'lacks tokenizer.ggml.model, tokenizer.ggml.tokens'],
    ['an odd head size', header({ embedding_length: 66, 'attention.head_count': 2 }), 'gives an attention head size of 33, which the engine cannot run'],
    ['a head size that is no whole number', header({ 'attention.head_count': 3 }), 'gives an attention head size of 21.33, which the engine cannot run'],
    ['an explicit even key length', header({ embedding_length: 66, 'attention.head_count': 2, 'attention.key_length': 32 }), null],
    // Zeros are what attention-free and feed-forward-free architectures write.
    ['mamba with no attention and no feed-forward', header({ feed_forward_length: 0, 'attention.head_count': 0 }, {}, 'mamba'), null],
    ['rwkv6 with head count 0', header({ 'attention.head_count': 0 }, {}, 'rwkv6'), null],
    ['rwkv6 still needs a feed-forward length', header({ 'attention.head_count': 0, feed_forward_length: 0 }, {}, 'rwkv6'), 'gives rwkv6.feed_forward_length as 0, which the engine cannot run'],
    ['a hybrid with recurrent layers', header({ 'attention.head_count': arr(0, 8), 'attention.head_count_kv': arr(0, 2) }, {}, 'jamba'), null],
  ])('%s', (_label, metadata, problem) => {
    expect(modelHeaderProblem(metadata)).toBe(problem);
  });

  it('reads a real file and refuses one that would abort inside llama.cpp, with the file named', async () => {
    await expect(assertLoadableModelFile(tinyModelFile({ script: ['Hi'] }))).resolves.toBeUndefined();
    const broken = tinyModelFile({ script: ['Hi'], omitKeys: ['llama.feed_forward_length'] }, 'broken');
    await expect(assertLoadableModelFile(broken)).rejects.toThrow(
      `The model file ${path.basename(broken)} cannot be loaded: its GGUF header lacks llama.feed_forward_length.`,
    );
    const zeroHeads = tinyModelFile({ script: ['Hi'], overrides: { 'llama.attention.head_count_kv': u32(0) } }, 'zero-kv');
    await expect(assertLoadableModelFile(zeroHeads)).rejects.toThrow('llama.attention.head_count_kv as 0');
  });

  it('refuses a file that is no GGUF at all', async () => {
    const file = path.join(path.dirname(tinyModelFile({ script: ['Hi'] })), 'not-a-model.gguf');
    writeFileSync(file, 'hello, this is text');
    await expect(assertLoadableModelFile(file)).rejects.toThrow('The model file not-a-model.gguf is not a readable GGUF file: its GGUF header does not start with "GGUF".');
  });
});
