import { LlamacppGenerativeAIWorkerConnector as Connector, type EngineSequence } from '@halvane/sparn-connector-llamacpp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { longModelFile, sentenceModelFile, tinyEngine, tinyModelFile } from '../../../test/models/tiny-engine';
import { addModelEventListener } from './events';
import { inferenceCancel, inferenceStart, inferenceToolResult } from './inference';
import { ensureContextWindow, ensureModelRegistered } from './model-runtime';
import { upsert, type InstalledModel } from './registry';

function record(id: string, pathName: string, supportsTools = false): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools, state: 'ready', pathName, dirName: '', addedAt: 1 };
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
    upsert(record('proto', tinyModelFile({ script: ['||call: ', '__proto__', '(', '{"a": 2}', ')'], afterResult: ['Got', ' it', '.'] }, 'proto-call'), true));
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

  // The result's text is what the tool said: parsing and encoding it again would change it.
  it('a tool named "__proto__" is called like any other, and a result that re-encoding would change reaches the model as its text', async () => {
    const result = '{"id":12345678901234567891,"x":1e400}';
    const prompts = vi.spyOn(Connector.engine!.classes.LlamaChatSession.prototype, 'prompt');
    const calls: Array<Record<string, unknown>> = [];
    const stop = addModelEventListener((channel, p) => {
      const e = p as { runId: string; callId: string };
      if (channel !== 'inference.toolCall' || e.runId !== 't1') return;
      calls.push(p as Record<string, unknown>);
      inferenceToolResult({ runId: 't1', callId: e.callId, result });
    });
    try {
      const tools = [{ name: '__proto__', description: 'Looks a up.', parameters: { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] } }];
      const done = await run('t1', { modelId: 'proto', messages: turns('Look 2 up.'), tools });
      expect(done).toMatchObject({ channel: 'inference.done', text: 'Got it.' });
      expect(logs.has('persistent session created for proto (prefill 0 turn(s))', 'info')).toBe(true);
      expect(calls).toEqual([{ runId: 't1', callId: 't1#0', name: '__proto__', args: { a: 2 } }]);
      const session = prompts.mock.contexts.at(-1) as { getChatHistory(): Array<{ response?: unknown[] }> };
      const call = session
        .getChatHistory()
        .flatMap((item) => item.response ?? [])
        .find((r): r is { name: string; result: unknown } => typeof r === 'object' && r !== null && (r as { type?: string }).type === 'functionCall');
      expect(call).toMatchObject({ name: '__proto__', result });
    } finally {
      stop();
      prompts.mockRestore();
    }
  });
});
