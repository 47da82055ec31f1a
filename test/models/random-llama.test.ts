import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeRandomLlama } from '../../bench/random-llama';
import { tinyEngine } from './tiny-engine';

// The benchmark's random model, at a size that loads in milliseconds.
const SMALL = { vocab: 512, embd: 64, layers: 1, heads: 2, kvHeads: 2, ff: 128, contextLength: 256 };
const FIRST_PLAIN_TOKEN = 5 + 256;

interface RawModel {
  tokenize(text: string): number[];
  createContext(o: object): Promise<{ getSequence(): { evaluate(tokens: number[], o: object): AsyncIterable<number> }; dispose(): Promise<void> }>;
  dispose(): Promise<void>;
}

describe('the benchmark’s random model', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-random-llama-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('never emits a control or byte token, whatever it is asked', async () => {
    const engine = await tinyEngine();
    const seen = new Set<number>();
    for (const seed of [1, 2, 3]) {
      const file = path.join(dir, `random-${seed}.gguf`);
      writeRandomLlama(file, SMALL);
      const model = (await engine.loadModel({ modelPath: file })) as unknown as RawModel;
      const context = await model.createContext({ contextSize: 256, sequences: 1 });
      let n = 0;
      try {
        for await (const token of context.getSequence().evaluate(model.tokenize(`tell me ${seed}`), { temperature: 0 })) {
          seen.add(token);
          if (++n >= 100) break;
        }
      } finally {
        await context.dispose();
        await model.dispose();
      }
    }
    expect(seen.size).toBeGreaterThan(1);
    expect([...seen].filter((t) => t < FIRST_PLAIN_TOKEN)).toEqual([]);
  });
});
