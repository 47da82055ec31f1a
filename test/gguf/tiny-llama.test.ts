import { describe, expect, it } from 'vitest';
import { engineLibrary, tinyModelFile } from '../models/tiny-engine';
import { str } from './gguf-writer';

describe('tiny GGUF models', () => {
  it('read back with the metadata asked for and every tensor on a 32-byte boundary', async () => {
    const lib = (await engineLibrary()) as unknown as {
      readGgufFileInfo(file: string, o: object): Promise<{ metadata: any; tensorInfo?: Array<{ name: string; offset: number | bigint }> }>;
    };
    const file = tinyModelFile({ script: ['Hi'], name: 'Kit', omitKeys: ['general.type'], overrides: { 'general.basename': str('kit-base') } });
    const info = await lib.readGgufFileInfo(file, { sourceType: 'filesystem', readTensorInfo: true, logWarnings: false });
    expect(info.metadata.general).toMatchObject({ architecture: 'llama', name: 'Kit', basename: 'kit-base' });
    expect(info.metadata.general).not.toHaveProperty('type');
    expect(info.metadata.tokenizer.ggml.tokens).toContain('<|im_end|>');
    expect(info.tensorInfo?.map((t) => t.name)).toContain('output.weight');
    for (const t of info.tensorInfo ?? []) expect(Number(t.offset) % 32).toBe(0);
  });
});
