import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineLibrary, tinyModelFile } from '../../../test/models/tiny-engine';
import { u32 } from '../../../test/gguf/gguf-writer';
import { assertLoadableModelFile, modelHeaderProblem } from './gguf-header';

function header(fields: { arch?: Record<string, unknown>; top?: Record<string, unknown> } = {}): Record<string, unknown> {
  return {
    general: { architecture: 'llama' },
    llama: { block_count: 2, embedding_length: 64, feed_forward_length: 128, attention: { head_count: 4 }, ...fields.arch },
    tokenizer: { ggml: { model: 'llama', tokens: ['a', 'b'] } },
    ...fields.top,
  };
}

describe('what the engine needs of a header', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a complete llama header', header(), null],
    ['per-layer counts', header({ arch: { feed_forward_length: [128, 128], attention: { head_count: [4, 4] } } }), null],
    ['an attention-free model with head count 0', header({ arch: { attention: { head_count: 0 }, feed_forward_length: 0 } }), null],
    ['no architecture', header({ top: { general: {} } }), 'lacks general.architecture'],
    ['no feed-forward length', header({ arch: { feed_forward_length: undefined } }), 'lacks llama.feed_forward_length'],
    ['no head count', header({ arch: { attention: {} } }), 'lacks llama.attention.head_count'],
    ['no block count and no embedding', header({ arch: { block_count: undefined, embedding_length: 0 } }), 'lacks llama.block_count, llama.embedding_length'],
    ['no tokenizer', header({ top: { tokenizer: {} } }), 'lacks tokenizer.ggml.model, tokenizer.ggml.tokens'],
    ['an odd head size', header({ arch: { embedding_length: 66, attention: { head_count: 2 } } }), 'gives an attention head size of 33, which the engine cannot run'],
    ['a head size that is no whole number', header({ arch: { embedding_length: 64, attention: { head_count: 3 } } }), 'gives an attention head size of 21.33, which the engine cannot run'],
    ['an explicit even key length', header({ arch: { embedding_length: 66, attention: { head_count: 2, key_length: 32 } } }), null],
  ])('%s', (_label, metadata, problem) => {
    expect(modelHeaderProblem(metadata)).toBe(problem);
  });

  it('reads a real file and refuses one that would abort inside llama.cpp, with the file named', async () => {
    const lib = await engineLibrary();
    await expect(assertLoadableModelFile(lib, tinyModelFile({ script: ['Hi'] }))).resolves.toBeUndefined();
    const broken = tinyModelFile({ script: ['Hi'], omitKeys: ['llama.feed_forward_length', 'llama.attention.head_count'] }, 'broken');
    await expect(assertLoadableModelFile(lib, broken)).rejects.toThrow(
      `The model file ${path.basename(broken)} cannot be loaded: its GGUF header lacks llama.feed_forward_length, llama.attention.head_count.`,
    );
    const odd = tinyModelFile({ script: ['Hi'], overrides: { 'llama.attention.head_count': u32(3) } }, 'odd');
    await expect(assertLoadableModelFile(lib, odd)).rejects.toThrow('attention head size');
  });

  it('refuses a file that is no GGUF at all', async () => {
    const lib = await engineLibrary();
    const file = path.join(path.dirname(tinyModelFile({ script: ['Hi'] })), 'not-a-model.gguf');
    writeFileSync(file, 'hello, this is text');
    await expect(assertLoadableModelFile(lib, file)).rejects.toThrow('The model file not-a-model.gguf is not a readable GGUF file');
  });
});
