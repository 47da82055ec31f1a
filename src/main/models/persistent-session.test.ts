import { LlamacppGenerativeAIWorkerConnector as Connector, type EngineSequence } from '@halvane/sparn-connector-llamacpp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { longModelFile, sentenceModelFile, tinyEngine } from '../../../test/models/tiny-engine';
import { addModelEventListener } from './events';
import { inferenceCancel, inferenceStart } from './inference';
import { ensureContextWindow, ensureModelRegistered } from './model-runtime';
import { upsert, type InstalledModel } from './registry';

function record(id: string, pathName: string): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: false, state: 'ready', pathName, dirName: '', addedAt: 1 };
}

type Final = { channel: string; runId: string; text?: string; message?: string; cancelled?: boolean };

function run(runId: string, payload: Record<string, unknown>, onToken?: () => void): Promise<Final> {
  return new Promise<Final>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`run ${runId} did not settle`));
      // Generous: real generations slow down a lot when the whole suite shares the machine.
    }, 45_000);
    const stop = addModelEventListener((channel, p) => {
      const e = p as Final;
      if (e.runId !== runId) return;
      if (channel === 'inference.token') onToken?.();
      if (channel === 'inference.done' || channel === 'inference.error') {
        clearTimeout(timer);
        stop();
        resolve({ ...e, channel });
      }
    });
    inferenceStart({ runId, ...payload });
  });
}

const GIB = 1_073_741_824;
const turns = (...texts: string[]) => texts.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content }));

describe('persistent chat session on real node-llama-cpp', { timeout: 90_000 }, () => {
  const sequences: EngineSequence[] = [];
  const logs = captureLog();

  beforeAll(async () => {
    Connector.engine = await tinyEngine();
    // No GPU here: the machine is made eligible by the memory it reports.
    vi.spyOn(Connector, 'getVramState').mockResolvedValue({ total: 24 * GIB, available: 20 * GIB });
    const sentence = record('sentence', sentenceModelFile());
    upsert(sentence);
    upsert(record('long', longModelFile(400)));
    await ensureModelRegistered(sentence);
    await ensureContextWindow(sentence);
    const context = Connector.models.get('sentence')?.context;
    if (!context) throw new Error('no context');
    const take = context.getSequence.bind(context);
    vi.spyOn(context, 'getSequence').mockImplementation(() => {
      const sequence = take();
      sequences.push(sequence);
      return sequence;
    });
  }, 90_000);

  it('a continued conversation reuses the resident session and evaluates only its new turn; one changed character rebuilds', async () => {
    const first = await run('p1', { modelId: 'sentence', messages: turns('Hi'), instructions: 'Be kind.' });
    expect(first).toMatchObject({ channel: 'inference.done', text: 'Hello there!' });
    expect(logs.has('persistent session created for sentence (prefill 0 turn(s))', 'info')).toBe(true);
    expect(sequences).toHaveLength(1);
    const meter = sequences[0].tokenMeter;
    const afterFirst = meter.usedInputTokens;

    const second = await run('p2', { modelId: 'sentence', messages: turns('Hi', 'Hello there!', 'Tell me more, please, at some length.'), instructions: 'Be kind.' });
    expect(second.text).toBe('Hello there!');
    expect(logs.has('persistent session reuse for sentence: skipping prefill of 2 turn(s)', 'info')).toBe(true);
    expect(sequences).toHaveLength(1);
    const reusedInput = meter.usedInputTokens - afterFirst;

    const history = turns('Hi', 'Hello there?', 'Tell me more, please, at some length.');
    const rebuilt = await run('p3', { modelId: 'sentence', messages: history, instructions: 'Be kind.' });
    expect(rebuilt.text).toBe('Hello there!');
    expect(logs.has('persistent session for sentence invalidated', 'info')).toBe(true);
    expect(logs.has('persistent session created for sentence (prefill 2 turn(s))', 'info')).toBe(true);
    expect(sequences).toHaveLength(2);
    expect(sequences[0].disposed).toBe(true);
    const fullInput = sequences[1].tokenMeter.usedInputTokens;
    // The reused turn read only its own message; the rebuild read the whole conversation.
    expect(reusedInput).toBeGreaterThan(0);
    expect(reusedInput).toBeLessThan(fullInput);
    expect(fullInput - reusedInput).toBeGreaterThanOrEqual(afterFirst / 2);

    // Other instructions rebuild too.
    await run('p4', { modelId: 'sentence', messages: [...history, { role: 'assistant', content: 'Hello there!' }, { role: 'user', content: 'x' }], instructions: 'Be terse.' });
    expect(sequences).toHaveLength(3);
  });

  it('a cancel gives the session up; the next run on that model builds a fresh one on a new context', async () => {
    let tokens = 0;
    const cancelled = await run('q1', { modelId: 'long', messages: turns('count') }, () => {
      if (++tokens === 2) void inferenceCancel({ runId: 'q1' });
    });
    expect(cancelled).toMatchObject({ channel: 'inference.done', cancelled: true });
    expect(logs.has('persistent session for long invalidated', 'info')).toBe(true);
    logs.clear();
    const next = await run('q2', { modelId: 'long', messages: turns('count'), maxTokens: 5 });
    expect(next.channel).toBe('inference.done');
    expect(logs.has('persistent session created for long (prefill 0 turn(s))', 'info')).toBe(true);
    expect(logs.has('persistent session reuse')).toBe(false);
  });
});
