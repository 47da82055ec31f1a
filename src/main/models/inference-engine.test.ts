import { LlamacppGenerativeAIWorkerConnector as Connector } from '@halvane/sparn-connector-llamacpp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { functionCallModelFile, longModelFile, sentenceModelFile, tinyEngine } from '../../../test/models/tiny-engine';
import { addModelEventListener } from './events';
import { inferenceCancel, inferenceStart, inferenceToolResult, MAX_CHARS_PER_WINDOW_TOKEN } from './inference';
import { upsert, type InstalledModel } from './registry';
import { TURN_OVERHEAD_CHARS } from './prompt-mapping';
import { MAX_DESCRIPTION_CHARS } from './tool-schema';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';

// Every first load of a file starts a child that loads the engine itself: slow on a loaded machine.
vi.setConfig({ testTimeout: 90_000 });

interface Seen {
  channel: string;
  payload: Record<string, any>;
}

function record(id: string, pathName: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName, dirName: '', addedAt: 1, ...fields };
}

// Generous: real loads and generations slow down a lot when the whole suite shares the machine,
// and a run's first load of a file includes its trial load in a child process.
const RUN_WAIT_MS = 60_000;

/** Starts a run and resolves with every event of it once its final event arrived. */
function run(runId: string, payload: Record<string, unknown>, onEvent?: (e: Seen) => void): Promise<Seen[]> {
  const events: Seen[] = [];
  return new Promise<Seen[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`run ${runId} did not settle`));
    }, RUN_WAIT_MS);
    const stop = addModelEventListener((channel, p) => {
      const e = { channel, payload: p as Record<string, any> };
      if (e.payload.runId !== runId) return;
      events.push(e);
      onEvent?.(e);
      if (channel === 'inference.done' || channel === 'inference.error') {
        clearTimeout(timer);
        stop();
        resolve(events);
      }
    });
    try {
      inferenceStart({ runId, ...payload });
    } catch (err) {
      clearTimeout(timer);
      stop();
      reject(err);
    }
  });
}

const addTool = {
  name: 'add',
  description: 'Add two numbers together.',
  parameters: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
};


// The lines are kept, not printed: a test that cares reads them from the capture.
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const KIT_WINDOW = 4_096;

/** The longest time the event loop went without running a timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  return Math.max(longest, performance.now() - last - 5);
}

describe('run engine on real node-llama-cpp', { timeout: 90_000 }, () => {
  beforeAll(async () => {
    Connector.engine = await tinyEngine();
    upsert(record('sentence', sentenceModelFile()));
    upsert(record('call', functionCallModelFile()));
    upsert(record('long', longModelFile(400)));
    upsert(record('kit', sentenceModelFile(), { contextLength: KIT_WINDOW }));
  });

  it('streams a real answer token by token and ends with the whole text', async () => {
    const events = await run('s1', { modelId: 'sentence', messages: [{ role: 'user', content: 'Hi' }] });
    const tokens = events.filter((e) => e.channel === 'inference.token').map((e) => e.payload.token);
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.join('')).toBe('Hello there!');
    expect(events.at(-1)).toEqual({ channel: 'inference.done', payload: { runId: 's1', text: 'Hello there!' } });
  });

  it('a real function call waits for the starter, and generation goes on with its result', async () => {
    const events = await run('c1', { modelId: 'call', messages: [{ role: 'user', content: 'What is 2 + 2?' }], tools: [addTool] }, (e) => {
      if (e.channel === 'inference.toolCall') inferenceToolResult({ runId: 'c1', callId: e.payload.callId, result: 4 });
    });
    const call = events.find((e) => e.channel === 'inference.toolCall');
    expect(call?.payload).toEqual({ runId: 'c1', callId: 'c1#0', name: 'add', args: { a: 2, b: 2 } });
    expect(events.at(-1)?.payload).toEqual({ runId: 'c1', text: 'The sum is 4.' });
  });

  it('a cancel mid-generation ends with the text so far and frees the sequence for the next run', async () => {
    let tokens = 0;
    const events = await run('l1', { modelId: 'long', messages: [{ role: 'user', content: 'count' }] }, (e) => {
      if (e.channel === 'inference.token' && ++tokens === 3) void inferenceCancel({ runId: 'l1' });
    });
    const done = events.at(-1);
    expect(done?.channel).toBe('inference.done');
    expect(done?.payload.cancelled).toBe(true);
    expect(done?.payload.text).toMatch(/^ ?w0 w1 w2/);
    expect(done?.payload.text.split(' ').length).toBeLessThan(100);
    expect(events.filter((e) => e.channel === 'inference.token').map((e) => e.payload.token).join('')).toBe(done?.payload.text);

    const again = await run('l2', { modelId: 'long', messages: [{ role: 'user', content: 'count' }], maxTokens: 8 });
    expect(again.at(-1)).toMatchObject({ channel: 'inference.done', payload: { truncated: true } });
  });

  // The tokeniser runs on this thread, its cost growing with the square of a run without
  // blanks: what the window cannot hold is refused before it, and what is accepted stays short.
  it('a start whose text cannot fit the window is refused unread; the largest accepted one keeps the loop responsive', async () => {
    const max = KIT_WINDOW * MAX_CHARS_PER_WINDOW_TOKEN;
    const tooLong = [{ role: 'system', content: 'x'.repeat(max / 2) }, { role: 'user', content: 'x'.repeat(max / 2 + 1) }];
    expect(() => inferenceStart({ runId: 'big0', modelId: 'kit', messages: tooLong })).toThrow(
      /^inference\.start: the conversation and tools are too long for this model: 12,289 characters, more than the 12,288 that can fit in its 4,096-token context window/,
    );
    // A description is cut to its cap and counts as cut.
    const hugeTool = { name: 't', description: 'y'.repeat(200_000) };
    const fitsBeside = max - MAX_DESCRIPTION_CHARS - 100;
    expect(() => inferenceStart({ runId: 'big1', modelId: 'kit', messages: [{ role: 'user', content: 'x'.repeat(fitsBeside + 200) }], tools: [hugeTool] })).toThrow(/too long/);
    await expect(run('big2', { modelId: 'kit', messages: [{ role: 'user', content: 'x'.repeat(fitsBeside) }], tools: [hugeTool] })).resolves.toBeTruthy();

    // The worst accepted shape: one run without blanks as long as the bound allows.
    let settled: Seen | undefined;
    const stall = await longestStall(async () => {
      settled = (await run('big3', { modelId: 'kit', messages: [{ role: 'user', content: 'x'.repeat(max) }] })).at(-1);
    });
    expect(settled?.channel).toMatch(/^inference\.(done|error)$/);
    // Under 100 ms on an idle machine; the margin is for the suites running beside this one.
    expect(stall).toBeLessThan(400);

    // Many short turns cost the engine more than their text: each counts its overhead too.
    const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: 'x' }));
    expect(() => inferenceStart({ runId: 'many0', modelId: 'kit', messages: turns(6_001) })).toThrow(/too long/);
    const most = Math.floor((max - 1) / (TURN_OVERHEAD_CHARS + 1)) + 1;
    let manyDone: Seen | undefined;
    const manyStall = await longestStall(async () => {
      manyDone = (await run('many1', { modelId: 'kit', messages: turns(most % 2 === 1 ? most : most - 1) })).at(-1);
    });
    expect(manyDone?.channel).toMatch(/^inference\.(done|error)$/);
    expect(manyStall).toBeLessThan(400);
  });

  it('a million shared messages or tools are refused before each is mapped', () => {
    const message = { role: 'user', content: 'x' };
    const tool = { name: 't', description: 'd'.repeat(4_000) };
    for (const payload of [
      { messages: Array.from({ length: 1_000_000 }, () => message) },
      { messages: [message], tools: Array.from({ length: 1_000_000 }, () => tool) },
    ]) {
      const started = performance.now();
      expect(() => inferenceStart({ runId: 'wide', modelId: 'kit', ...payload })).toThrow(/too long for this model/);
      // Mapped whole, each took about half a second here.
      expect(performance.now() - started).toBeLessThan(200);
    }
  });
});
