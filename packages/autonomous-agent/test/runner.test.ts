import { afterEach, describe, expect, it } from 'vitest';
import { AgentRunner, mapFinishReason, OpenRouterConnector } from '../src/index';
import type { AgentEvent, AgentPlan, AgentRunConfig, AgentTool, LogEvent, RunResult } from '../src/index';
import { startScriptedChatServer, type Script, type ScriptedChatServer } from '../../../test/agents/scripted-chat-server';

let server: ScriptedChatServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(script: Script): Promise<ScriptedChatServer> {
  server = await startScriptedChatServer(script);
  return server;
}

function tool(name: string, execute: AgentTool['execute'], extra: Partial<AgentTool> = {}): AgentTool {
  return { name, description: `${name} tool`, inputSchema: { type: 'object', properties: {} }, execute, ...extra };
}

interface Harness {
  events: AgentEvent[];
  errors: { error: unknown; where: { turn: number; toolName?: string } }[];
  cancels: string[];
  logs: LogEvent[];
  result: Promise<RunResult>;
}

function run(endpoint: string, config: Partial<AgentRunConfig> = {}, prompt = 'hello'): Harness {
  const h: Omit<Harness, 'result'> = { events: [], errors: [], cancels: [], logs: [] };
  const result = new AgentRunner().runWithMessages(
    {
      model: 'tiny',
      endpoint,
      systemPrompt: 'be brief',
      parallelToolCalls: false,
      logger: (e) => h.logs.push(e),
      ...config,
      hooks: {
        onError: (error, where) => h.errors.push({ error, where }),
        onCancel: (reason) => h.cancels.push(reason),
        ...config.hooks,
      },
    },
    { projectId: 'agent-1', apiKey: 'local-token', depth: 0, plans: [], services: { agentId: 'agent-1' } },
    [{ role: 'user', content: prompt }],
    (e) => h.events.push(e),
  );
  return { ...h, result };
}

function tokens(events: AgentEvent[]): string {
  return events.flatMap((e) => (e.type === 'token' ? [e.token] : [])).join('');
}

describe('mapFinishReason', () => {
  it.each([
    ['stop', 'end_turn'],
    ['tool_calls', 'tool_use'],
    ['length', 'max_tokens'],
    ['content_filter', 'content_filter'],
    [null, 'end_turn'],
  ])('%s → %s', (wire, ours) => {
    expect(mapFinishReason(wire)).toBe(ours);
  });
});

describe('AgentRunner.runWithMessages', () => {
  it('streams visible text as tokens, keeps thinking out, and sends the bearer token', async () => {
    const s = await serve([{ reasoning: 'let me think', text: ['Hel', 'lo ', 'there'], usage: { prompt: 7, completion: 3 } }]);
    const h = run(s.endpoint, { maxTokens: 512 });
    const result = await h.result;
    expect(result).toMatchObject({ text: 'Hello there', stopReason: 'end_turn', turnCount: 1, usage: { inputTokens: 7, outputTokens: 3 } });
    expect(tokens(h.events)).toBe('Hello there');
    expect(s.requests[0].headers.authorization).toBe('Bearer local-token');
    expect(s.requests[0].body).toMatchObject({ model: 'tiny', stream: true, max_tokens: 512 });
    expect((s.requests[0].body.messages as unknown[])[0]).toEqual({ role: 'system', content: 'be brief' });
    // Without tools there is nothing to plan: no tool list at all.
    expect(s.requests[0].body.tools).toBeUndefined();
    expect(result.messages).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hello there' },
    ]);
  });

  it.each([
    ['length', 'max_tokens'],
    ['content_filter', 'content_filter'],
  ])('a reply that finishes "%s" stops with "%s"', async (finish, stop) => {
    const s = await serve([{ text: 'cut', finish }]);
    await expect(run(s.endpoint).result).resolves.toMatchObject({ stopReason: stop, text: 'cut' });
  });

  it('answers an empty reply with empty text, and a whole (unstreamed) completion too', async () => {
    const s = await serve([{ text: '' }]);
    await expect(run(s.endpoint).result).resolves.toMatchObject({ text: '', stopReason: 'end_turn' });
    const w = await startScriptedChatServer([{ whole: true, text: 'all at once', usage: { prompt: 2, completion: 1 } }]);
    try {
      await expect(run(w.endpoint).result).resolves.toMatchObject({ text: 'all at once', usage: { inputTokens: 2, outputTokens: 1 } });
    } finally {
      await w.close();
    }
  });

  it('assembles tool calls split over chunks, answers them in order one at a time, and sums usage over turns', async () => {
    const s = await serve([
      {
        text: 'Working on it.',
        toolCalls: [
          { name: 'slow', arguments: JSON.stringify({ n: 1, text: 'first call' }), pieces: 5 },
          { name: 'slow', arguments: JSON.stringify({ n: 2 }), pieces: 3 },
        ],
        usage: { prompt: 10, completion: 4 },
      },
      { text: 'Done.', usage: { prompt: 20, completion: 2 } },
    ]);
    let running = 0;
    let most = 0;
    const seen: unknown[] = [];
    const slow = tool('slow', async (input) => {
      running++;
      most = Math.max(most, running);
      seen.push(input);
      // A runner that starts calls together starts them all in this turn: the next one shows whether it did.
      await new Promise((r) => setImmediate(r));
      running--;
      return { content: `ran ${String(input.n)}` };
    });
    const h = run(s.endpoint, { tools: [slow] });
    const result = await h.result;
    expect(seen).toEqual([{ n: 1, text: 'first call' }, { n: 2 }]);
    expect(most).toBe(1);
    expect(result).toMatchObject({ text: 'Working on it.\n\nDone.', stopReason: 'end_turn', turnCount: 2, usage: { inputTokens: 30, outputTokens: 6 } });
    const first = s.requests[0].body;
    expect(first.parallel_tool_calls).toBe(false);
    expect((first.tools as { function: { name: string } }[]).map((t) => t.function.name)).toEqual(['slow', 'setPlan', 'markPlanStep']);
    const second = s.requests[1].body.messages as Record<string, unknown>[];
    expect(second.slice(-2)).toEqual([
      { role: 'tool', tool_call_id: 'call_0', content: 'ran 1' },
      { role: 'tool', tool_call_id: 'call_1', content: 'ran 2' },
    ]);
  });

  it('sends no parallel_tool_calls when not asked to turn them off', async () => {
    const s = await serve([{ text: 'ok' }]);
    await run(s.endpoint, { tools: [tool('t', async () => ({ content: '' }))], parallelToolCalls: undefined }).result;
    expect('parallel_tool_calls' in s.requests[0].body).toBe(false);
  });

  it('stops with "tool_use" when the turn limit is reached while the model still calls tools', async () => {
    const s = await serve(() => ({ toolCalls: [{ name: 't', arguments: '{}' }] }));
    const result = await run(s.endpoint, { tools: [tool('t', async () => ({ content: 'again' }))], maxTurns: 3 }).result;
    expect(result).toMatchObject({ stopReason: 'tool_use', turnCount: 3, text: '' });
    expect(s.requests).toHaveLength(3);
  });

  it('reports a throwing tool through onError and goes on; bad arguments and unknown tools answer as text', async () => {
    const s = await serve([
      {
        toolCalls: [
          { name: 'boom', arguments: '{}' },
          { name: 'boom', arguments: '{not json' },
          { name: 'nosuch', arguments: '{}' },
        ],
      },
      { text: 'recovered' },
    ]);
    const h = run(s.endpoint, { tools: [tool('boom', async () => Promise.reject(new Error('disk on fire')))] });
    await expect(h.result).resolves.toMatchObject({ text: 'recovered', stopReason: 'end_turn' });
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0].where).toEqual({ turn: 1, toolName: 'boom' });
    const answers = (s.requests[1].body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content);
    expect(answers).toEqual(['Error: disk on fire', 'Error: the arguments for boom must be a JSON object', 'Error: there is no tool named "nosuch"']);
  });

  it('fails the run on a dropped connection and on an error status, naming what happened', async () => {
    const s = await serve([{ text: ['partial ', 'reply'], dropAfterChunks: 2 }, { status: 500, errorMessage: 'model exploded' }]);
    const dropped = run(s.endpoint);
    await expect(dropped.result).rejects.toThrow('stream ended before the reply was complete');
    expect(dropped.errors[0].where).toEqual({ turn: 1 });
    await expect(run(s.endpoint).result).rejects.toThrow('chat completions failed (HTTP 500): model exploded');
  });

  it('cancels mid-stream: the HTTP request is dropped and the run settles "cancelled" with its reason', async () => {
    const s = await serve([{ text: ['a', 'b', 'c', 'd', 'e', 'f'], delayMs: 200 }]);
    const controller = new AbortController();
    const h = run(s.endpoint, { signal: controller.signal });
    await expect.poll(() => tokens(h.events), { timeout: 5_000 }).toContain('a');
    controller.abort('cancelled from the page');
    const result = await h.result;
    expect(result.stopReason).toBe('cancelled');
    expect(h.cancels).toEqual(['cancelled from the page']);
    await expect.poll(() => s.abandoned, { timeout: 5_000 }).toBe(1);
  });

  it('cancels mid-tool without waiting for the tool, whose own signal aborts', async () => {
    const s = await serve([{ toolCalls: [{ name: 'hang', arguments: '{}' }] }]);
    const controller = new AbortController();
    let toolSignal: AbortSignal | null = null;
    const hang = tool('hang', (_input, context) => {
      toolSignal = context.signal;
      return new Promise(() => undefined);
    });
    const h = run(s.endpoint, { signal: controller.signal, tools: [hang] });
    await expect.poll(() => toolSignal, { timeout: 5_000 }).not.toBeNull();
    controller.abort('the agent was released');
    const result = await h.result;
    expect(result.stopReason).toBe('cancelled');
    expect(toolSignal!.aborted).toBe(true);
    expect(result.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_0', content: 'Error: the run was cancelled' });
    expect(s.requests).toHaveLength(1);
  });

  it("times a tool out, but never while it waits for the person", async () => {
    const s = await serve([
      { toolCalls: [{ name: 'stuck', arguments: '{}' }, { name: 'asks', arguments: '{}' }] },
      { text: 'ok' },
    ]);
    let stuckSignal: AbortSignal | null = null;
    const stuck = tool(
      'stuck',
      (_i, context) => {
        stuckSignal = context.signal;
        return new Promise(() => undefined);
      },
      { timeout: 50 },
    );
    // Waits far longer than its limit, all of it for the person's answer.
    const asks = tool(
      'asks',
      async (_i, context) => {
        const answer = await context.outsideTimeLimit(new Promise<string>((r) => setTimeout(() => r('allowed'), 300)));
        return { content: context.signal.aborted ? 'aborted' : answer };
      },
      { timeout: 50 },
    );
    const h = run(s.endpoint, { tools: [stuck, asks], toolTimeout: 10_000 });
    await h.result;
    const answers = (s.requests[1].body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content);
    expect(answers).toEqual(['Error: stuck did not finish within 50ms and was stopped', 'allowed']);
    expect(stuckSignal!.aborted).toBe(true);
  });

  it('keeps a plan with setPlan and markPlanStep', async () => {
    const s = await serve([
      { toolCalls: [{ name: 'setPlan', arguments: JSON.stringify({ steps: ['read', 'write'] }) }] },
      { toolCalls: [{ name: 'markPlanStep', arguments: JSON.stringify({ step: 1, status: 'done' }) }, { name: 'markPlanStep', arguments: '{"step": 9, "status": "done"}' }] },
      { text: 'planned' },
    ]);
    const plans: AgentPlan[] = [];
    const result = await new AgentRunner().runWithMessages(
      { model: 'tiny', endpoint: s.endpoint, tools: [tool('t', async () => ({ content: '' }))] },
      { plans },
      [{ role: 'user', content: 'go' }],
    );
    expect(result.text).toBe('planned');
    expect(plans).toEqual([{ steps: [{ title: 'read', status: 'done' }, { title: 'write', status: 'pending' }] }]);
    expect(result.messages.filter((m) => m.role === 'tool').at(-1)?.content).toBe('Error: `step` must be a whole number from 1 to 2');
  });

  it('settles "cancelled" at once for a signal aborted before the start, without a request', async () => {
    const s = await serve([{ text: 'never' }]);
    const controller = new AbortController();
    controller.abort('cancelled');
    await expect(run(s.endpoint, { signal: controller.signal }).result).resolves.toMatchObject({ stopReason: 'cancelled', turnCount: 0 });
    expect(s.requests).toHaveLength(0);
  });

  it('uses the connector it is given', async () => {
    const connector = new OpenRouterConnector();
    const s = await serve([{ text: 'via connector' }]);
    await expect(run(s.endpoint, { connector }).result).resolves.toMatchObject({ text: 'via connector' });
  });
});
