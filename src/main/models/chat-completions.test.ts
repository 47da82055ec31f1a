import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, FakeEngineLibrary } from '../../../test/models/fake-engine';
import { ScriptedConnector, type ScriptedJob } from '../../../test/models/scripted-connector';
import { httpRequest, sseFrames } from '../../../test/support/http-request';
import { captureLog } from '../../../test/support/log-capture';
import { LENGTH_NOTE, RunCollector, streamFailureNote, toInferenceMessages } from './chat-completions';
import { cancelAllRuns } from './inference';
import { startLocalApi, stopLocalApi, type LocalApiInfo } from './openai-endpoint';
import { upsert, type InstalledModel } from './registry';

vi.mock('./package-loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./package-loader')>()),
  importEngineLibrary: async () => new FakeEngineLibrary(),
  importConnectorPackage: async () => ({ LlamacppGenerativeAIWorkerConnector: ScriptedConnector }),
}));
// The model files here are not on disk: the engine is a stand-in, and so is the check before it.
vi.mock('./trial-load', () => ({ ensureModelFileVerified: async () => undefined }));

function record(id: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName: `/m/${id}.gguf`, dirName: '', addedAt: 1, ...fields };
}

const hi = [{ role: 'user' as const, content: 'hi' }];
const addTool = { type: 'function' as const, function: { name: 'add', parameters: { type: 'object', properties: { a: { type: 'number' } } } } };
const contentOf = (frames: unknown[]) =>
  frames.filter((f): f is any => typeof f === 'object' && f !== null && (f as any).choices?.[0]?.delta?.content !== undefined).map((f) => f.choices[0].delta.content);

describe('chat completions (scripted connector)', () => {
  let api: LocalApiInfo;
  let client: OpenAI;
  const logs = captureLog();

  const nextJob = async (): Promise<ScriptedJob> => {
    const n = ScriptedConnector.jobs.length;
    await vi.waitFor(() => expect(ScriptedConnector.jobs.length).toBeGreaterThan(n), { timeout: 5_000 });
    return ScriptedConnector.jobs[n];
  };
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    httpRequest(`${api.baseUrl}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${api.token}`, ...headers }, body: JSON.stringify(body) });
  /** Posts, then drives the job that the request starts. */
  async function exchange(body: Record<string, unknown>, drive: (job: ScriptedJob) => void | Promise<void>) {
    const pending = post({ model: 'm', messages: hi, ...body });
    const job = await nextJob();
    await drive(job);
    return pending;
  }

  beforeAll(async () => {
    ScriptedConnector.engine = new FakeEngine();
    upsert(record('m'));
    upsert(record('fetching', { state: 'downloading' }));
    api = await startLocalApi();
    client = new OpenAI({ baseURL: api.baseUrl, apiKey: api.token, maxRetries: 0, timeout: 10_000 });
  });
  afterAll(async () => {
    await stopLocalApi();
  });
  beforeEach(() => {
    ScriptedConnector.jobs.length = 0;
    logs.clear();
  });

  describe('requests refused before any run', () => {
    it.each([
      ['a body that is not JSON', '{"model": ', 'invalid JSON body: SyntaxError: '],
      ['no model', { messages: hi }, '`model` is required'],
      ['a body that is a list', [1], '`model` is required'],
      ['no messages', { model: 'm', messages: [] }, '`messages` must be a non-empty array'],
      ['only system messages', { model: 'm', messages: [{ role: 'system', content: 'S' }, { role: 'user', content: '' }] }, '`messages` contained no usable turn'],
      ['only assistant turns', { model: 'm', messages: [{ role: 'assistant', content: 'A' }] }, 'inference.start: `messages` contains no user message to answer'],
      ['an unknown model', { model: 'nope', messages: hi }, 'inference.start: unknown model "nope"'],
      ['a model still downloading', { model: 'fetching', messages: hi, stream: false }, 'inference.start: model "fetching" is downloading'],
      ['a null message', { model: 'm', messages: [null, ...hi] }, '`messages[0]` must be an object'],
      // Counted before any message is read: each of them would fail the translation on its own.
      ['more messages than the window could hold', { model: 'm', messages: Array.from({ length: 100_000 }, () => null) }, 'inference.start: the conversation is too long for this model: 100,000 messages'],
      ['a message that is a text', { model: 'm', messages: [...hi, 'hi'] }, '`messages[1]` must be an object'],
      ['tool calls that are not a list', { model: 'm', messages: [...hi, { role: 'assistant', tool_calls: {} }, ...hi] }, '`messages[1].tool_calls` must be a list of tool calls'],
      ['a tool call without a function', { model: 'm', messages: [{ role: 'assistant', tool_calls: [null] }, ...hi] }, '`messages[0].tool_calls[0].function` must be an object'],
      ['a tool call without a name', { model: 'm', messages: [{ role: 'assistant', tool_calls: [{ function: {} }] }, ...hi] }, '`messages[0].tool_calls[0].function.name` must be a string'],
      [
        'tool-call arguments that are not a text',
        { model: 'm', messages: [{ role: 'assistant', tool_calls: [{ function: { name: 'add', arguments: { a: 1 } } }] }, ...hi] },
        '`messages[0].tool_calls[0].function.arguments` must be a string',
      ],
    ])('%s: 400', async (_label, body, message) => {
      const answer = await httpRequest(`${api.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${api.token}` },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error.message.startsWith(message)).toBe(true);
      expect(ScriptedConnector.jobs).toHaveLength(0);
    });
  });

  it('translates tool results and earlier calls into turns the engine knows', () => {
    const out = toInferenceMessages(
      [
        { role: 'system', content: 'S1' },
        { role: 'system', content: [{ type: 'text', text: 'S' }, { type: 'image_url', image_url: {} }, { type: 'text', text: '2' }] },
        { role: 'user', content: 'go' },
        { role: 'assistant', content: 'Let me add.', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'add', arguments: '{"a":1}' } }, { function: { name: 'none' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'x'.repeat(30) },
        { role: 'tool', content: '' },
        { role: 'assistant', content: '' },
        { role: 'critic', content: 'odd' },
      ],
      20,
    );
    expect(out.instructions).toBe('S1\n\nS2');
    expect(out.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user', 'user']);
    expect(out.messages[1].content).toBe('Let me add.\n[called add({"a":1})]\n[called none()]');
    expect(out.messages[2].content).toMatch(/^\[tool result for c1\]\nx{20}\n\n\[truncated: this is only the first 20 of 30 characters/);
    expect(out.messages[3].content).toBe('[tool result]\n');
  });

  it('streams by default, through the real client: role, content, stop, the usage chunk with no choices, [DONE]', async () => {
    const streaming = client.chat.completions.create({ model: 'm', messages: hi, stream: true });
    const job = await nextJob();
    const stream = await streaming;
    job.push('Hello');
    job.push(' there');
    job.end();
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant' });
    expect(chunks.slice(1, 3).map((c) => c.choices[0].delta.content)).toEqual(['Hello', ' there']);
    expect(chunks[3].choices[0]).toEqual({ index: 0, delta: {}, finish_reason: 'stop' });
    expect(chunks[4]).toMatchObject({ choices: [], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } });
    const id = chunks[0].id;
    expect(id).toMatch(/^chatcmpl-api-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    for (const c of chunks) expect(c).toMatchObject({ id, object: 'chat.completion.chunk', model: 'm', created: chunks[0].created });
    for (const c of chunks.slice(0, -1)) expect(c.choices).toHaveLength(1);
    expect(job.params.threadId).toBe(id.slice('chatcmpl-'.length));
  });

  it('streams when `stream` is a text, and answers whole when it is false', async () => {
    const streamed = await exchange({ stream: 'no' }, (job) => {
      job.push('ok');
      job.end();
    });
    expect(streamed.headers['content-type']).toBe('text/event-stream');
    expect(streamed.headers['x-accel-buffering']).toBe('no');
    expect(streamed.body.endsWith('data: [DONE]\n\n')).toBe(true);
    const whole = client.chat.completions.create({ model: 'm', messages: hi, stream: false, max_tokens: 50, temperature: 0.3 });
    const job = await nextJob();
    expect(job.params).toMatchObject({ maxTokens: 50, temperature: 0.3 });
    job.push('fine');
    job.end();
    const answer = await whole;
    expect(answer).toMatchObject({ object: 'chat.completion', model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: 'fine' }, finish_reason: 'stop' }] });
    expect(answer.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
  });

  it('holds back what may begin a leaked call, and releases it once ruled out or at the end', async () => {
    const answer = await exchange({}, async (job) => {
      job.push('abc[');
      job.push('x and ');
      job.push('<tool_');
      job.end();
    });
    expect(contentOf(sseFrames(answer.body))).toEqual(['abc', '[x and ', '<tool_']);
  });

  it.each([
    ['a block', 'I will add. ', '<tool_call>{"name": "add", "arguments": {"a": 2, "b": 2}}</tool_call>'],
    ['the bracket form', 'I will add. ', '[called add({"a": 2, "b": 2})]'],
  ])('a leaked call written as %s becomes a tool call, the prose before it the visible text', async (_label, prose, leak) => {
    const streamed = await exchange({ tools: [addTool] }, (job) => {
      job.push(prose);
      for (const piece of leak.match(/.{1,5}/g) ?? []) job.push(piece);
      job.end();
    });
    const frames = sseFrames(streamed.body) as any[];
    expect(contentOf(frames).join('')).toBe(prose);
    const final = frames.find((f) => f.choices?.[0]?.finish_reason);
    expect(final.choices[0]).toMatchObject({ delta: { tool_calls: [{ index: 0, type: 'function', function: { name: 'add', arguments: '{"a":2,"b":2}' } }] }, finish_reason: 'tool_calls' });
    expect(logs.has('recovered a tool call the model wrote as text: add', 'warn')).toBe(true);

    const whole = await exchange({ tools: [addTool], stream: false }, (job) => {
      job.push(prose + leak);
      job.end();
    });
    const message = JSON.parse(whole.body).choices[0];
    expect(message).toMatchObject({ finish_reason: 'tool_calls', message: { content: prose, tool_calls: [{ function: { name: 'add' } }] } });
  });

  it('a leak of a tool that was not offered stays text', async () => {
    const leak = '<tool_call>{"name": "rm", "arguments": {}}</tool_call>';
    const answer = await exchange({ tools: [addTool], stream: false }, (job) => {
      job.push(leak);
      job.end();
    });
    expect(JSON.parse(answer.body).choices[0]).toMatchObject({ finish_reason: 'stop', message: { content: leak } });
  });

  it('the first real tool call ends the turn with its id and cancels the run', async () => {
    for (const stream of [true, false]) {
      let call: Promise<string> | null = null;
      const answer = await exchange({ tools: [addTool], stream }, (job) => {
        call = job.call('add', { a: 1 });
      });
      // The cancel released the engine's callback instead of leaving it waiting for a result.
      expect(await call).toContain('abandoned because the run was cancelled');
      const choice = stream ? (sseFrames(answer.body) as any[]).find((f) => f.choices?.[0]?.finish_reason).choices[0] : JSON.parse(answer.body).choices[0];
      const runId = ScriptedConnector.jobs.at(-1)?.params.threadId;
      const calls = stream ? choice.delta.tool_calls : choice.message.tool_calls;
      expect(choice.finish_reason).toBe('tool_calls');
      expect(calls).toEqual([{ index: 0, id: `${runId}#0`, type: 'function', function: { name: 'add', arguments: '{"a":1}' } }]);
      if (!stream) expect(choice.message.content).toBeNull();
    }
  });

  it('a reply stopped at its budget ends with the length note and "length", in both forms', async () => {
    const drive = (job: ScriptedJob) => {
      job.push('w '.repeat(10));
      job.end();
    };
    const streamed = await exchange({ max_tokens: 10 }, drive);
    const frames = sseFrames(streamed.body) as any[];
    expect(contentOf(frames).at(-1)).toBe(LENGTH_NOTE);
    expect(frames.find((f) => f.choices?.[0]?.finish_reason).choices[0].finish_reason).toBe('length');
    const whole = await exchange({ max_tokens: 10, stream: false }, drive);
    expect(JSON.parse(whole.body).choices[0]).toMatchObject({ finish_reason: 'length', message: { content: `${'w '.repeat(10)}${LENGTH_NOTE}` } });
  });

  it('a run that fails after the stream opened ends with the failure note and "stop"; whole, it answers 500', async () => {
    const streamed = await exchange({}, (job) => job.fail(new Error('out of memory')));
    const frames = sseFrames(streamed.body) as any[];
    expect(contentOf(frames)).toEqual([streamFailureNote('out of memory')]);
    expect(frames.at(-1)).toBe('[DONE]');
    expect(logs.has('failed: out of memory', 'warn')).toBe(true);
    const whole = await exchange({ stream: false }, (job) => job.fail(new Error('out of memory')));
    expect(whole).toMatchObject({ status: 500, body: JSON.stringify({ error: { message: 'out of memory' } }) });
  });

  it('a run the shell cancels answers as a failure, never as a normal stop', async () => {
    const streamed = await exchange({}, async (job) => {
      job.push('partial');
      await new Promise((r) => setTimeout(r, 20));
      cancelAllRuns();
    });
    expect(contentOf(sseFrames(streamed.body))).toEqual(['partial', streamFailureNote('the run was cancelled before it finished')]);
    const whole = await exchange({ stream: false }, () => cancelAllRuns());
    expect(whole.status).toBe(500);
  });

  it('a client that leaves mid-stream cancels its run', async () => {
    const pending = httpRequest(`${api.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${api.token}` },
      body: JSON.stringify({ model: 'm', messages: hi }),
      onData: (piece, req) => {
        if (piece.includes('"early"')) req.destroy();
      },
    });
    const job = await nextJob();
    job.push('early');
    expect((await pending).cut).toBe(true);
    await vi.waitFor(() => expect(job.context?.disposed).toBe(true));
    expect(logs.has(`inference.cancel ${job.params.threadId}: context disposed`, 'info')).toBe(true);
  });

  it('the collector settles once: a done after the tool call changes nothing; silence times out after 600 s', async () => {
    const collector = new RunCollector('api-x', ['add']);
    collector.listener('inference.toolCall', { runId: 'api-x', callId: 'api-x#0', name: 'add', args: { a: 1 } });
    collector.listener('inference.done', { runId: 'api-x', text: 'after', cancelled: true });
    expect(await collector.outcome).toMatchObject({ kind: 'tool_call' });

    vi.useFakeTimers();
    try {
      const silent = new RunCollector('api-y', []);
      silent.listener('inference.token', { runId: 'api-other', token: 'other run' });
      await vi.advanceTimersByTimeAsync(600_000);
      expect(await silent.outcome).toEqual({ kind: 'error', message: 'run timed out after 600000ms' });
      expect(silent.text).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
