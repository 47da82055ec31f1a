import { LlamacppGenerativeAIWorkerConnector as Connector } from '@halvane/sparn-connector-llamacpp';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallModelFile, longModelFile, sentenceModelFile, tinyEngine, tinyModelFile } from '../../../test/models/tiny-engine';
import { LENGTH_NOTE } from './chat-completions';
import { startLocalApi, stopLocalApi } from './openai-endpoint';
import { upsert, type InstalledModel } from './registry';
import { ensureToolCallingMeasured } from './tool-probe';

function record(id: string, pathName: string): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName, dirName: '', addedAt: 1 };
}

const addTool = {
  type: 'function' as const,
  function: {
    name: 'add',
    description: 'Add two numbers together.',
    parameters: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
  },
};
const ask = (content: string) => [{ role: 'user' as const, content }];

/** llama-server's streaming invariants, which OpenAI clients rely on. */
function expectWellFormedStream(chunks: any[]): void {
  const usage = chunks.at(-1);
  expect(usage.choices).toEqual([]);
  expect(usage.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
  for (const chunk of chunks.slice(0, -1)) {
    expect(chunk.choices).toHaveLength(1);
    const delta = chunk.choices[0].delta;
    if ('content' in delta) expect(delta.content).not.toBe('');
    for (const call of delta.tool_calls ?? []) {
      expect(call).toMatchObject({ index: 0, type: 'function', id: expect.any(String), function: { name: expect.any(String), arguments: expect.any(String) } });
    }
  }
}

describe('chat completions on real node-llama-cpp, through the openai client', { timeout: 120_000 }, () => {
  let client: OpenAI;

  beforeAll(async () => {
    Connector.engine = await tinyEngine();
    upsert(record('sentence', sentenceModelFile()));
    upsert(record('call', functionCallModelFile()));
    upsert(record('long', longModelFile(400)));
    const leak = ['Sure', ' <tool_call>', '{"name": "add", "arguments": {"a": 2, "b": 2}}', '</tool_call>'];
    upsert(record('leak', tinyModelFile({ script: leak }, 'leak')));
    const api = await startLocalApi();
    client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.token, maxRetries: 0, timeout: 90_000 });
  });
  afterAll(async () => {
    await stopLocalApi();
  });

  it('streams a real answer, and answers it whole', async () => {
    const stream = await client.chat.completions.create({ model: 'sentence', messages: ask('Hi'), stream: true });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expectWellFormedStream(chunks);
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('')).toBe('Hello there!');
    expect(chunks.at(-2).choices[0].finish_reason).toBe('stop');

    const whole = await client.chat.completions.create({ model: 'sentence', messages: ask('Hi'), stream: false });
    expect(whole.choices[0]).toMatchObject({ finish_reason: 'stop', message: { role: 'assistant', content: 'Hello there!' } });
  });

  it('ends the turn at a real tool call, and takes the result back on the next request', async () => {
    const stream = await client.chat.completions.create({ model: 'call', messages: ask('What is 2 + 2?'), tools: [addTool], stream: true });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expectWellFormedStream(chunks);
    const final = chunks.at(-2).choices[0];
    expect(final.finish_reason).toBe('tool_calls');
    const [call] = final.delta.tool_calls;
    expect(call.id).toMatch(/^api-[0-9a-f-]{36}#0$/);
    expect(JSON.parse(call.function.arguments)).toEqual({ a: 2, b: 2 });

    const next = await client.chat.completions.create({
      model: 'call',
      stream: false,
      tools: [addTool],
      messages: [
        ...ask('What is 2 + 2?'),
        { role: 'assistant', content: null, tool_calls: [{ id: call.id, type: 'function', function: call.function }] },
        { role: 'tool', tool_call_id: call.id, content: '4' },
      ],
    });
    // This scripted model calls again whatever it reads: the request is answered as a turn all the same.
    expect(next.choices[0].finish_reason).toBe('tool_calls');
  });

  it('recovers a call the model wrote as text, keeping the prose before it', async () => {
    const stream = await client.chat.completions.create({ model: 'leak', messages: ask('Add 2 and 2.'), tools: [addTool], stream: true });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expectWellFormedStream(chunks);
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('')).toBe('Sure ');
    const final = chunks.at(-2).choices[0];
    expect(final.finish_reason).toBe('tool_calls');
    expect(final.delta.tool_calls[0]).toMatchObject({ id: expect.stringMatching(/^call_/), function: { name: 'add', arguments: '{"a":2,"b":2}' } });
  });

  it('says when a reply stopped at its length limit', async () => {
    const stream = await client.chat.completions.create({ model: 'long', messages: ask('count'), max_tokens: 6, stream: true });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expectWellFormedStream(chunks);
    expect(chunks.at(-2).choices[0].finish_reason).toBe('length');
    expect(chunks.at(-3).choices[0].delta.content).toBe(LENGTH_NOTE);
  });

  it('measures tool calling: a model that calls, one that writes its call as text, and one that never calls', async () => {
    expect(await ensureToolCallingMeasured('call')).toMatchObject({ called: 3, attempts: 3 });
    expect(await ensureToolCallingMeasured('leak')).toMatchObject({ called: 3, attempts: 3 });
    expect(await ensureToolCallingMeasured('sentence')).toMatchObject({ called: 0, attempts: 3 });
  });
});
