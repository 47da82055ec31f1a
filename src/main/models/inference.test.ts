import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { Deferred, FakeEngine, FakeEngineLibrary } from '../../../test/models/fake-engine';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { ScriptedConnector, type ScriptedJob } from '../../../test/models/scripted-connector';
import type { InstalledModel } from './registry';

vi.mock('./package-loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./package-loader')>()),
  importEngineLibrary: async () => new FakeEngineLibrary(),
  importConnectorPackage: async () => ({ LlamacppGenerativeAIWorkerConnector: ScriptedConnector }),
}));
// The model files here are not on disk: the engine is a stand-in, and so is the check before it.
vi.mock('./trial-load', () => ({ ensureModelFileVerified: async () => undefined }));

type Engine = typeof import('./inference');
interface Seen {
  channel: string;
  runId: string;
  [key: string]: unknown;
}

function record(id: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName: `/models/${id}.gguf`, dirName: '', addedAt: 1, ...fields };
}

const ask = (text = 'hi') => [{ role: 'user', content: text }];

describe('run engine (scripted connector)', () => {
  let inf: Engine;
  let registry: typeof import('./registry');
  let engine: FakeEngine;
  let logs: LogLines;
  let seen: Seen[];

  const start = (runId: string, extra: Record<string, unknown> = {}) => inf.inferenceStart({ runId, modelId: 'm', messages: ask(), ...extra });
  const eventsOf = (runId: string) => seen.filter((e) => e.runId === runId);
  const finals = (runId: string) => eventsOf(runId).filter((e) => e.channel === 'inference.done' || e.channel === 'inference.error');
  const job = async (n: number): Promise<ScriptedJob> => {
    await vi.waitFor(() => expect(ScriptedConnector.jobs.length).toBeGreaterThanOrEqual(n + 1));
    return ScriptedConnector.jobs[n];
  };
  const settledRun = (runId: string) => vi.waitFor(() => expect(finals(runId)).toHaveLength(1));

  beforeEach(async () => {
    resetStandIn();
    vi.resetModules();
    ScriptedConnector.reset();
    engine = new FakeEngine();
    ScriptedConnector.engine = engine;
    logs = await captureLogLines();
    inf = await import('./inference');
    registry = await import('./registry');
    const events = await import('./events');
    seen = [];
    events.addModelEventListener((channel, payload) => seen.push({ channel, ...(payload as { runId: string }) }));
    registry.upsert(record('m'));
    registry.upsert(record('bad', { state: 'error', error: 'E' }));
    registry.upsert(record('fetching', { state: 'downloading' }));
  });

  describe('start validation', () => {
    it.each([
      ['a run id of 257 characters', { runId: 'r'.repeat(257) }, '`runId` is too long'],
      ['a blank run id', { runId: '   ' }, '`runId` must be a non-empty string'],
      ['a run id that is not a text', { runId: 7 }, '`runId` must be a non-empty string'],
      ['an empty model id', { modelId: '' }, '`modelId` must be a non-empty string'],
      ['a model id of 257 characters', { modelId: 'm'.repeat(257) }, '`modelId` is too long'],
      ['messages that are not a list', { messages: 'hi' }, 'inference.start: `messages` must be a non-empty array'],
      ['no messages', { messages: [] }, 'inference.start: `messages` must be a non-empty array'],
      [
        'only system and assistant turns, for a model that does not exist',
        { modelId: 'nope', messages: [{ role: 'system', content: 'S' }, { role: 'assistant', content: 'A' }, null, 5] },
        'inference.start: `messages` contains no user message to answer',
      ],
      ['an unknown model', { modelId: 'nope' }, 'inference.start: unknown model "nope"'],
      ['a model in error', { modelId: 'bad' }, 'inference.start: model "bad" is error (E)'],
      ['a model still downloading', { modelId: 'fetching' }, 'inference.start: model "fetching" is downloading'],
    ])('refuses %s at once and queues nothing', (_label, fields, message) => {
      expect(() => start('r1', fields)).toThrow(message);
      expect(inf.inferenceActivity()).toEqual({ modelId: null, queued: 0 });
      expect(seen).toEqual([]);
    });

    it('refuses a payload that is not a record, and checks cancel and tool-result ids the same way', async () => {
      expect(() => inf.inferenceStart(null)).toThrow('`runId` must be a non-empty string');
      await expect(inf.inferenceCancel({ runId: ' ' })).rejects.toThrow('`runId` must be a non-empty string');
      expect(() => inf.inferenceToolResult({ runId: 'r', callId: '' })).toThrow('`callId` must be a non-empty string');
      expect(() => inf.inferenceToolResult({ runId: 'r', callId: 'c'.repeat(257) })).toThrow('`callId` is too long');
    });

    it('takes a run id of 256 characters as sent, executes at once on an idle engine and queues in order behind it', async () => {
      const long = ` ${'r'.repeat(255)}`;
      start(long);
      expect(inf.inferenceActivity()).toEqual({ modelId: 'm', queued: 0 });
      expect(() => start(long)).toThrow(`inference.start: runId "${long}" is already in flight`);
      for (const id of ['b', 'c', 'd', 'e']) start(id);
      expect(() => start('f')).toThrow('inference.start: too many queued runs (4)');
      expect(() => start('c')).toThrow('inference.start: runId "c" is already in flight');
      expect(inf.inferenceActivity()).toEqual({ modelId: 'm', queued: 4 });
      for (let i = 0; i < 5; i++) {
        const j = await job(i);
        j.push(`answer ${i}`);
        j.end();
      }
      await settledRun('e');
      expect(ScriptedConnector.jobs.map((j) => j.params.threadId)).toEqual([long, 'b', 'c', 'd', 'e']);
      // Settled and gone: the same id starts again.
      expect(() => start(long)).not.toThrow();
    });
  });

  it('streams tokens, then one done with the whole text; the connector job uses one sequence', async () => {
    start('r', { maxTokens: 100.7, temperature: 0.2, instructions: '  Be brief  ' });
    const j = await job(0);
    expect(j.params).toMatchObject({ type: 'prompt', threadId: 'r', prompt: 'hi', history: [], instructions: 'Be brief', maxTokens: 100, temperature: 0.2 });
    expect(j.options).toEqual({ model: { id: 'm', name: 'm', inputType: 'text' }, sequences: 1 });
    j.push('Hel');
    j.push('');
    j.push('lo');
    j.end();
    await settledRun('r');
    expect(eventsOf('r')).toEqual([
      { channel: 'inference.token', runId: 'r', token: 'Hel' },
      { channel: 'inference.token', runId: 'r', token: 'lo' },
      { channel: 'inference.done', runId: 'r', text: 'Hello' },
    ]);
    expect(logs.has('inference.start r: model=m history=0 tools=0 maxTokens=100.7', 'info')).toBe(true);
    expect(logs.has('inference.done r (ended): 5 chars', 'info')).toBe(true);
  });

  describe('cancel', () => {
    it('a waiting run ends at once with an empty done and never executes; an unknown run is only logged', async () => {
      start('a');
      start('b');
      await inf.inferenceCancel({ runId: 'b' });
      expect(eventsOf('b')).toEqual([{ channel: 'inference.done', runId: 'b', text: '', cancelled: true }]);
      await inf.inferenceCancel({ runId: 'zzz' });
      expect(logs.has('inference.cancel: no run "zzz"', 'info')).toBe(true);
      (await job(0)).end();
      await settledRun('a');
      await new Promise((r) => setTimeout(r, 10));
      expect(ScriptedConnector.jobs).toHaveLength(1);
    });

    it('while the model loads: the load completes, then the run ends empty without generating', async () => {
      engine.loadGate = new Deferred();
      start('r');
      await vi.waitFor(() => expect(engine.loadRequests).toHaveLength(1));
      await inf.inferenceCancel({ runId: 'r' });
      expect(logs.has('inference.cancel r: no live context', 'info')).toBe(true);
      expect(finals('r')).toEqual([]);
      engine.loadGate.resolve();
      await settledRun('r');
      expect(eventsOf('r')).toEqual([{ channel: 'inference.done', runId: 'r', text: '', cancelled: true }]);
      expect(ScriptedConnector.jobs).toHaveLength(0);
    });

    it('while it generates: done with the text so far; what the job still yields is never published', async () => {
      start('r');
      const j = await job(0);
      j.push('part');
      await vi.waitFor(() => expect(eventsOf('r')).toHaveLength(1));
      await inf.inferenceCancel({ runId: 'r' });
      j.push('late');
      await settledRun('r');
      expect(logs.has('inference.cancel r: context disposed', 'info')).toBe(true);
      expect(eventsOf('r').map((e) => e.channel)).toEqual(['inference.token', 'inference.done']);
      expect(finals('r')[0]).toEqual({ channel: 'inference.done', runId: 'r', text: 'part', cancelled: true });
    });

    it('cancelAllRuns: the executing run ends with its text, waiting runs get an error, pending calls are abandoned', async () => {
      start('a', { tools: [{ name: 'look', parameters: { type: 'object', properties: {} } }] });
      start('b');
      start('c');
      const j = await job(0);
      j.push('so far');
      await vi.waitFor(() => expect(eventsOf('a')).toHaveLength(1));
      const answer = j.call('look', {});
      await vi.waitFor(() => expect(eventsOf('a').some((e) => e.channel === 'inference.toolCall')).toBe(true));
      inf.cancelAllRuns();
      expect(await answer).toBe(JSON.stringify({ error: 'the "look" tool was abandoned because the page that started it is gone' }));
      for (const id of ['b', 'c']) expect(finals(id)).toEqual([{ channel: 'inference.error', runId: id, message: 'the run was cancelled before it started' }]);
      await settledRun('a');
      expect(finals('a')).toEqual([{ channel: 'inference.done', runId: 'a', text: 'so far', cancelled: true }]);
      j.push('after');
      j.end();
      await new Promise((r) => setTimeout(r, 10));
      expect(eventsOf('a').filter((e) => e.channel === 'inference.token')).toHaveLength(1);
      expect(ScriptedConnector.jobs).toHaveLength(1);
      expect(inf.inferenceActivity()).toEqual({ modelId: null, queued: 0 });
    });
  });

  describe('how a generation ends', () => {
    it.each([
      [1024, 'The model produced no answer within its 1,024-token reply budget.'],
      [undefined, 'The model produced no answer within its reply budget.'],
    ])('white space only with maxTokens %s is an error with advice', async (maxTokens, begins) => {
      start('r', maxTokens === undefined ? {} : { maxTokens });
      const j = await job(0);
      j.push('  \n ');
      j.end();
      await settledRun('r');
      const [final] = finals('r');
      expect(final.channel).toBe('inference.error');
      expect(String(final.message).startsWith(begins)).toBe(true);
      expect(final.message).toContain('start a new conversation.');
    });

    // The stand-in tokenizer counts one token per word.
    it.each([
      [4096, 4015, true],
      [4096, 4014, false],
      [100, 96, true],
      [100, 95, false],
      [undefined, 5000, false],
    ])('maxTokens %s with a reply of %s tokens: truncated %s', async (maxTokens, words, truncated) => {
      start('r', maxTokens === undefined ? {} : { maxTokens });
      const j = await job(0);
      j.push('w '.repeat(words));
      j.end();
      await settledRun('r');
      expect(finals('r')[0].channel).toBe('inference.done');
      expect(finals('r')[0].truncated).toBe(truncated ? true : undefined);
    });

    it('a failing job ends the run with its message and the next run goes on', async () => {
      start('a');
      start('b');
      (await job(0)).fail(new Error('grammar exploded'));
      await settledRun('a');
      expect(finals('a')).toEqual([{ channel: 'inference.error', runId: 'a', message: 'grammar exploded' }]);
      expect(logs.has('inference.error a: grammar exploded', 'error')).toBe(true);
      const next = await job(1);
      next.push('fine');
      next.end();
      await settledRun('b');
    });

    it('a model removed while its run waits fails that run', async () => {
      start('a');
      start('b');
      registry.remove('m');
      (await job(0)).end();
      await settledRun('b');
      expect(finals('b')).toEqual([{ channel: 'inference.error', runId: 'b', message: 'model "m" is no longer available' }]);
    });
  });

  describe('tool calls', () => {
    const tools = [
      { name: ' add ', description: 'Adds', parameters: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'string' } }, required: ['a'] } },
      { name: '   ' },
      'not a tool',
    ];

    it('numbers calls per run, drops omission nulls, and gives the model what the starter answers', async () => {
      registry.upsert(record('m', { supportsTools: false, contextOverride: 200 }));
      start('r', { tools });
      const j = await job(0);
      expect(Object.keys(j.params.functions ?? {})).toEqual(['add']);
      expect(j.params.functions?.add.params).toEqual({
        a: { type: 'number' },
        b: { oneOf: [{ type: 'string' }, { type: 'null' }], description: 'Set null to omit this optional argument.' },
      });
      expect(logs.has('advertises no tool support but 3 tool(s) were supplied', 'warn')).toBe(true);
      expect(logs.texts('warn').filter((t) => t.includes('skipping a tool with no name'))).toHaveLength(2);

      const first = j.call('add', { a: 1, b: null });
      const second = j.call('add', { a: 2, b: 'x' });
      const third = j.call('add', { a: 3 });
      const fourth = j.call('add', { a: 4 });
      const calls = eventsOf('r').filter((e) => e.channel === 'inference.toolCall');
      expect(calls).toEqual([
        { channel: 'inference.toolCall', runId: 'r', callId: 'r#0', name: 'add', args: { a: 1 } },
        { channel: 'inference.toolCall', runId: 'r', callId: 'r#1', name: 'add', args: { a: 2, b: 'x' } },
        { channel: 'inference.toolCall', runId: 'r', callId: 'r#2', name: 'add', args: { a: 3 } },
        { channel: 'inference.toolCall', runId: 'r', callId: 'r#3', name: 'add', args: { a: 4 } },
      ]);
      expect(logs.has('inference.toolCall r#0: add({"a":1})', 'info')).toBe(true);

      inf.inferenceToolResult({ runId: 'r', callId: 'r#1', result: { sum: 3 } });
      inf.inferenceToolResult({ runId: 'r', callId: 'r#0' });
      // Budget: half of the 200-token override, in characters; the error text is fitted too.
      inf.inferenceToolResult({ runId: 'r', callId: 'r#2', result: 'x'.repeat(150) });
      inf.inferenceToolResult({ runId: 'r', callId: 'r#3', error: 'e'.repeat(150) });
      expect(await second).toBe('{"sum":3}');
      expect(await first).toBe('{"ok":true}');
      expect(await third).toMatch(/^x{100}\n\n\[truncated: this is only the first 100 of 150 characters/);
      expect(JSON.parse(await fourth).error).toMatch(/^e{100}\n\n\[truncated: this is only the first 100 of 150/);

      inf.inferenceToolResult({ runId: 'r', callId: 'r#1', result: 'again' });
      inf.inferenceToolResult({ runId: 'other', callId: 'other#0', result: 'x' });
      expect(logs.has('inference.toolResult: no pending call "r#1" on run "r"', 'warn')).toBe(true);
      expect(logs.has('inference.toolResult: no active run "other" (late or duplicate result)', 'warn')).toBe(true);
      j.push('done');
      j.end();
      await settledRun('r');
    });

    it('a starter that cancels from its handler of the call event releases that very call', async () => {
      const events = await import('./events');
      events.addModelEventListener((channel, payload) => {
        if (channel === 'inference.toolCall') void inf.inferenceCancel({ runId: (payload as { runId: string }).runId });
      });
      start('r', { tools });
      const j = await job(0);
      expect(await j.call('add', { a: 1, b: null })).toBe(JSON.stringify({ error: 'the "add" tool was abandoned because the run was cancelled' }));
      await settledRun('r');
      expect(finals('r')[0]).toMatchObject({ channel: 'inference.done', cancelled: true });
      // A call made after the cancel is answered without being published.
      expect(await j.call('add', { a: 1, b: null })).toBe(JSON.stringify({ error: 'the run was cancelled' }));
      expect(eventsOf('r').filter((e) => e.channel === 'inference.toolCall')).toHaveLength(1);
    });

    it('a call nobody answers gives the model a time-out error after 60 s; a late answer changes nothing', async () => {
      start('r', { tools });
      const j = await job(0);
      vi.useFakeTimers();
      try {
        let answer: string | null = null;
        void j.call('add', { a: 1 }).then((t) => (answer = t));
        await vi.advanceTimersByTimeAsync(inf.TOOL_RESULT_TIMEOUT_MS - 1);
        expect(answer).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(answer).toBe(JSON.stringify({ error: 'the "add" tool did not respond in time' }));
        expect(logs.has('tool add (r#0) timed out after 60000ms', 'warn')).toBe(true);
        inf.inferenceToolResult({ runId: 'r', callId: 'r#0', result: 'late' });
        expect(logs.has('inference.toolResult: no pending call "r#0" on run "r"', 'warn')).toBe(true);
      } finally {
        vi.useRealTimers();
      }
      j.push('ok');
      j.end();
      await settledRun('r');
    });

    it('calls still pending when the generation ends are abandoned', async () => {
      start('r', { tools });
      const j = await job(0);
      const pending = j.call('add', { a: 1 });
      j.push('gave up waiting');
      j.end();
      expect(await pending).toBe(JSON.stringify({ error: 'the "add" tool was abandoned because the run ended' }));
      await settledRun('r');
      expect(logs.has('tool r#0 abandoned: the run ended', 'info')).toBe(true);
    });
  });
});
