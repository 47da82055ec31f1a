import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as agentLoop from '../../../packages/autonomous-agent/src/index';
import { startScriptedChatServer, type Script, type ScriptedChatServer } from '../../../test/agents/scripted-chat-server';
import { startTestMcpServer, type TestMcpServer } from '../../../test/agents/mcp-server';
import { failingStateReads, readFaults } from '../../../test/support/failing-reads';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import type { ToolCallingMeasurement } from '../models/index';
import { activitySnapshot, setActivitySink } from './activity';
import { listResults, onResultsChanged } from './results';
import { activeRuns, cancelRunsForAgent, claimsSave, FINALIZER_MESSAGE, isWriteTool, NO_WRITE_NOTE, setRunnerInference, startRun, type RunRequest } from './runner';
import { workspaceFor } from './workspace';

let server: ScriptedChatServer | null = null;
let measurement: ToolCallingMeasurement | null = null;
let measured: string[] = [];
let logs: LogCapture;
let agentN = 0;

async function serve(script: Script): Promise<ScriptedChatServer> {
  server = await startScriptedChatServer(script);
  const baseUrl = server.endpoint.replace(/\/chat\/completions$/, '');
  setRunnerInference({ startLocalApi: async () => ({ baseUrl, token: 'local-token' }) });
  return server;
}

beforeAll(() => {
  setRunnerInference({
    ensureToolCallingMeasured: async (modelId) => {
      measured.push(modelId);
      return measurement;
    },
    replyTokenBudget: () => 4096,
    loadAgentLoop: async () => agentLoop,
  });
  setActivitySink(() => undefined);
});
beforeEach(() => {
  measurement = null;
  measured = [];
  logs = captureLog();
});
afterEach(async () => {
  logs.restore();
  await server?.close();
  server = null;
});

function request(extra: Partial<RunRequest> = {}): RunRequest {
  return { agentId: `runner-agent-${++agentN}`, modelId: 'tiny', systemPrompt: 'You are Ledger Bot, running locally', prompt: 'do it', ...extra };
}

const journalOf = (runId: string) => listResults().records.find((r) => r.runId === runId);
const toolNamesSent = (s: ScriptedChatServer, i = 0) => ((s.requests[i].body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
const lastUser = (s: ScriptedChatServer, i = 0) => (s.requests[i].body.messages as { role: string; content: string }[]).at(-1);

describe('the tool-calling gate', () => {
  it.each([
    [{ called: 0, attempts: 3 }, 'model "tiny" produced no well-formed tool call in 3 measured attempt(s); it cannot run an agent unattended. Pick a stronger model, or run it with no tools (toolNames: []).'],
    [{ called: 0, attempts: 0 }, 'model "tiny" produced no well-formed tool call in any measured attempt(s); it cannot run an agent unattended. Pick a stronger model, or run it with no tools (toolNames: []).'],
  ])('refuses a model measured %j before any model call', async (m, message) => {
    const s = await serve([{ text: 'never' }]);
    measurement = { ...m, measuredAt: 1, probeVersion: 1 };
    const handle = startRun(request());
    await expect(handle.result).rejects.toThrow(message);
    expect(s.requests).toHaveLength(0);
    expect(journalOf(handle.runId)).toMatchObject({ outcome: 'error', error: message });
  });

  it('runs a model measured 2/3 with a warning, and skips the gate for a run without tools', async () => {
    const s = await serve(() => ({ text: 'fine' }));
    measurement = { called: 2, attempts: 3, measuredAt: 1, probeVersion: 1 };
    await startRun(request()).result;
    expect(logs.has('model "tiny" tool-calls at 2/3 — expect retried turns', 'warn')).toBe(true);
    measurement = { called: 0, attempts: 3, measuredAt: 1, probeVersion: 1 };
    measured = [];
    await expect(startRun(request({ toolNames: [] })).result).resolves.toMatchObject({ text: 'fine' });
    expect(measured).toEqual([]);
    expect(s.requests[1].body.tools).toBeUndefined();
  });
});

describe('what the loop is given', () => {
  it('offers only the named tools, in their own order, with the endpoint token and the reply budget', async () => {
    const s = await serve([{ text: 'ok' }]);
    await startRun(request({ toolNames: ['list_directory', 'read_file', 'no_such_tool'] })).result;
    expect(toolNamesSent(s)).toEqual(['read_file', 'list_directory', 'setPlan', 'markPlanStep']);
    expect(s.requests[0].headers.authorization).toBe('Bearer local-token');
    expect(s.requests[0].body).toMatchObject({ max_tokens: 4096, parallel_tool_calls: false, model: 'tiny' });
  });

  it('sends the last 20 non-blank history turns then the message; without a message, the prompt alone', async () => {
    const s = await serve(() => ({ text: 'ok' }));
    const history = Array.from({ length: 26 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i === 25 ? '   ' : `turn ${i}` }) as const);
    await startRun(request({ history, message: 'new message', prompt: 'whole prompt' })).result;
    const sent = (s.requests[0].body.messages as { content: string }[]).slice(1).map((m) => m.content);
    expect(sent).toEqual([...history.slice(5, 25).map((t) => t.content), 'new message']);
    await startRun(request({ history, message: '  ', prompt: 'whole prompt' })).result;
    expect((s.requests[1].body.messages as unknown[]).slice(1)).toEqual([{ role: 'user', content: 'whole prompt' }]);
    expect(logs.has('history=20 turn(s)', 'info')).toBe(true);
  });

  it('stages attachments and tells the model, in one bracketed paragraph, what came and what did not', async () => {
    const s = await serve([{ text: 'read them' }]);
    const req = request({ attachments: [{ fileName: 'a.txt', downloadUrl: 'data:,hello' }, { fileName: 'b.txt', downloadUrl: 'http://example.test/b' }] });
    await startRun(req).result;
    expect(lastUser(s)?.content).toBe(
      'do it\n\n[The user attached file(s), saved in your workspace: input/a.txt. Use your file tools to read them. Some attachments could not be staged: b.txt (refused scheme http:).]',
    );
    expect(readFileSync(path.join(workspaceFor(req.agentId), 'input', 'a.txt'), 'utf8')).toBe('hello');
  });
});

describe('after the loop', () => {
  it('runs the no-tools finalizer when the loop ends with no text, adding its turns', async () => {
    const s = await serve([{ text: '' }, { text: 'Here is what I did.' }]);
    const result = await startRun(request()).result;
    expect(result).toMatchObject({ text: 'Here is what I did.', turnCount: 2 });
    expect(s.requests[1].body.tools).toBeUndefined();
    expect(lastUser(s, 1)).toEqual({ role: 'user', content: FINALIZER_MESSAGE });
    expect(logs.has('loop produced no text (stop=end_turn) — running the no-tools finalizer turn', 'warn')).toBe(true);
  });

  it.each([
    ['a finalizer that says nothing too', [{ text: '' }, { text: ' ' }], 2, ''],
    ['a stop reason the finalizer does not cover', [{ text: '', finish: 'content_filter' }], 1, ''],
  ])('leaves the text blank for %s', async (_label, script, requests, text) => {
    const s = await serve(script);
    const result = await startRun(request()).result;
    expect(result.text.trim()).toBe(text);
    expect(s.requests).toHaveLength(requests);
  });

  it.each([
    ['a save claimed with no write', [{ text: 'I saved report.md for you.' }], true],
    ['a save claimed after a write', [{ toolCalls: [{ name: 'write_file', arguments: '{"path":"report.md","content":"x"}' }] }, { text: 'report.md was saved.' }], false],
    ['a save claimed after a failed write', [{ toolCalls: [{ name: 'write_file', arguments: '{"path":"","content":"x"}' }] }, { text: 'Saved to report.md' }], true],
  ])('%s: the note is added %s', async (_label, script, noted) => {
    await serve(script as Script);
    const result = await startRun(request()).result;
    expect(result.text.endsWith(NO_WRITE_NOTE)).toBe(noted);
  });
});

describe('settling', () => {
  it('ends the activity, journals, leaves the registry, then resolves, in that order', async () => {
    await serve([{ text: 'all done' }]);
    const seen: string[] = [];
    const handle = startRun(request());
    expect(activeRuns()).toContain(handle);
    const unsubscribe = onResultsChanged((records) => {
      if (!records.some((r) => r.runId === handle.runId)) return;
      const phase = activitySnapshot().runs.find((r) => r.runId === handle.runId)?.phase;
      seen.push(`journal (activity ${phase}, registered ${activeRuns().includes(handle)})`);
    });
    await handle.result.then(() => seen.push(`result (registered ${activeRuns().includes(handle)})`));
    unsubscribe();
    expect(seen).toEqual(['journal (activity done, registered true)', 'result (registered false)']);
    expect(journalOf(handle.runId)).toMatchObject({ outcome: 'done', text: 'all done', stopReason: 'end_turn', turnCount: 1 });
  });

  it('journals a run cancelled mid-stream as "cancelled", with the reason in the log', async () => {
    await serve([{ text: ['a', 'b', 'c', 'd', 'e'], delayMs: 150 }]);
    const events: string[] = [];
    const req = request({ onEvent: (e) => events.push(e.type) });
    const handle = startRun(req);
    await expect.poll(() => events.includes('token'), { timeout: 5_000 }).toBe(true);
    expect(cancelRunsForAgent(req.agentId, 'cancelled from the page')).toBe(1);
    expect(cancelRunsForAgent('nobody', 'x')).toBe(0);
    await expect(handle.result).resolves.toMatchObject({ stopReason: 'cancelled' });
    expect(journalOf(handle.runId)).toMatchObject({ outcome: 'cancelled' });
    expect(logs.has(`run ${handle.runId} cancelled: cancelled from the page`, 'info')).toBe(true);
  });

  it.each([
    ['done', (): Script => [{ text: 'the reply' }]],
    ['error', (): Script => [{ status: 500, errorMessage: 'engine gone' }]],
  ] as const)('a run whose journal the disk will not read still settles (%s), and its outcome waits in memory', async (outcome, script) => {
    const s = await serve(script());
    vi.resetModules();
    vi.doMock('../state-file', failingStateReads);
    const runner = await import('./runner');
    const journal = await import('./results');
    runner.setRunnerInference({
      startLocalApi: async () => ({ baseUrl: s.endpoint.replace(/\/chat\/completions$/, ''), token: 'local-token' }),
      ensureToolCallingMeasured: async () => null,
      replyTokenBudget: () => 4096,
      loadAgentLoop: async () => agentLoop,
    });
    readFaults.failNext('EIO', 50, 'agent-results.json');
    try {
      const handle = runner.startRun(request());
      if (outcome === 'done') await expect(handle.result).resolves.toMatchObject({ text: 'the reply' });
      else await expect(handle.result).rejects.toThrow();
      expect(runner.activeRuns()).toEqual([]);
      expect(journal.listResults().records).toEqual([expect.objectContaining({ runId: handle.runId, outcome })]);
    } finally {
      readFaults.clear();
      vi.doUnmock('../state-file');
    }
  });

  it('journals a run that fails after it was cancelled as "cancelled"', async () => {
    let asked: (fail: (err: Error) => void) => void = () => undefined;
    const endpointAsked = new Promise<(err: Error) => void>((resolve) => (asked = resolve));
    setRunnerInference({ startLocalApi: () => new Promise((_r, reject) => asked(reject)) });
    const handle = startRun(request());
    handle.cancel('the agent was released');
    // The endpoint fails once the run, already cancelled, has asked for it.
    (await endpointAsked)(new Error('endpoint gone'));
    await expect(handle.result).rejects.toThrow('endpoint gone');
    expect(journalOf(handle.runId)).toMatchObject({ outcome: 'cancelled', error: 'endpoint gone' });
  });
});

describe('the MCP bridge', () => {
  let mcp: TestMcpServer;
  beforeAll(async () => {
    mcp = await startTestMcpServer('page-credential');
  });
  afterAll(async () => {
    await mcp.close();
  });

  it('bridges the server even with no workspace tools, and keeps its credential out of the log', async () => {
    const s = await serve([{ toolCalls: [{ name: 'lookup_order', arguments: '{"order":"Z9"}' }] }, { text: 'shipped' }]);
    const result = await startRun(request({ toolNames: [], mcp: { url: mcp.url, authorization: 'page-credential' } })).result;
    expect(result.text).toBe('shipped');
    expect(toolNamesSent(s)).toEqual(['lookup_order', 'always_fails', 'setPlan', 'markPlanStep']);
    // The call went through the run's connector to the server, and its answer back to the model.
    expect((s.requests[1].body.messages as { role: string; content: string }[]).at(-1)).toMatchObject({ role: 'tool', content: 'order Z9: shipped' });
    expect(logs.lines.some((l) => l.text.includes('page-credential'))).toBe(false);
  });

  it('goes on with the workspace tools when the server refuses the credential', async () => {
    const s = await serve([{ text: 'ok' }]);
    await startRun(request({ toolNames: ['read_file'], mcp: { url: mcp.url, authorization: 'wrong' } })).result;
    expect(toolNamesSent(s)).toEqual(['read_file', 'setPlan', 'markPlanStep']);
    expect(logs.has('MCP bridge unavailable — continuing with workspace tools only', 'warn')).toBe(true);
  });
});

describe('save claims and write tools', () => {
  it.each([
    ['I saved the notes to report.md.', true],
    ['report.md has been written', true],
    ['Updated: config.json', true],
    ['I wrote a poem. See notes.md', false],
    ['notes.md — I wrote it', false],
    ['Saved\nreport.md', false],
    ['I created a plan for you', false],
    [`I saved ${'x '.repeat(45)}report.md`, false],
    ['Nothing to see', false],
    ['The file my_data-2.csv was SAVED', true],
    ['WROTE out.txt', true],
    ['wrote: archive.tar.gz', true],
    ['data.markdown saved', false],
    ['resaved report.md', false],
    // A hyphen ends a word on both sides: the claim or the file word may sit in a hyphenated run.
    ['The file notes.txt was re-created', true],
    ['auto-saved notes.txt', true],
    ['saved-notes.txt', true],
    ['saved -.txt', false],
    [`saved ${'y'.repeat(78)} r.md`, true],
    [`saved ${'y'.repeat(79)} r.md`, false],
    [`r.md ${'y'.repeat(78)} updated`, true],
    [`r.md ${'y'.repeat(79)} updated`, false],
  ])('claimsSave(%j) is %s', (text, expected) => {
    expect(claimsSave(text)).toBe(expected);
  });

  it.each([
    ['one long word', 'a'.repeat(80_000)],
    ['hyphenated runs', 'x-'.repeat(40_000)],
    ['claim words and file words without an end', 'saved a'.repeat(12_000)],
    ['dots in a long run', `${'ab.'.repeat(26_000)}saved`],
  ])('answers at once on 80,000 characters of %s', (_label, text) => {
    const started = performance.now();
    claimsSave(text);
    // The quadratic check this replaced took seconds on such text.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it.each([
    ['write_file', true],
    ['append_row', true],
    ['drive_upload', true],
    ['saveDraft', true],
    ['mcp_create_file', true],
    ['read_file', false],
    ['create_event', false],
  ])('isWriteTool(%s) is %s', (name, expected) => {
    expect(isWriteTool(name)).toBe(expected);
  });
});
