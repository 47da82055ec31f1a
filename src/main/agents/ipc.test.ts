import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as agentLoop from '../../../packages/autonomous-agent/src/index';
import { startScriptedChatServer, type Script, type ScriptedChatServer } from '../../../test/agents/scripted-chat-server';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import { pendingApprovals, requestApproval } from './approvals';
import { handleAgentsInvoke, isAgentsChannel, registerAgentsIpc, runRequestFrom } from './ipc';
import { listResults, recordResult } from './results';
import { setRunnerInference } from './runner';
import { listSchedules, upsertSchedule } from './scheduler';
import { workspaceFor } from './workspace';

let server: ScriptedChatServer | null = null;
let events: [string, Record<string, unknown>][] = [];
let logs: LogCapture;
let n = 0;

async function serve(script: Script): Promise<void> {
  server = await startScriptedChatServer(script);
  const baseUrl = server.endpoint.replace(/\/chat\/completions$/, '');
  setRunnerInference({ startLocalApi: async () => ({ baseUrl, token: 't' }) });
}

beforeAll(() => {
  setRunnerInference({ ensureToolCallingMeasured: async () => null, replyTokenBudget: () => 1024, loadAgentLoop: async () => agentLoop });
  registerAgentsIpc((channel, payload) => events.push([channel, payload as Record<string, unknown>]));
});
beforeEach(() => {
  events = [];
  logs = captureLog();
});
afterEach(async () => {
  logs.restore();
  await server?.close();
  server = null;
});

const agent = () => `ipc-agent-${++n}`;
const runEvents = (runId: string) => events.filter(([c, p]) => c === 'agents.runEvent' && p.runId === runId).map(([, p]) => p);

describe('agents.run', () => {
  it.each([
    [{ modelId: 'm', prompt: 'p' }, 'agents: `agentId` must be a non-empty string'],
    [{ agentId: 'a', prompt: 'p' }, 'agents: `modelId` must be a non-empty string'],
    [{ agentId: 'a', modelId: 'm', prompt: '' }, 'agents: `prompt` must be a non-empty string'],
    [{ agentId: 'a', modelId: 'm', prompt: 5 }, 'agents: `prompt` must be a non-empty string'],
    [{ agentId: 'a', modelId: 'm', prompt: 'p', mcp: { url: 'http://example.com/mcp' } }, 'agents: `mcp.url` must be an https URL (or http on 127.0.0.1)'],
    [null, 'agents: a payload is required'],
  ])('refuses %j', async (payload, message) => {
    await expect(handleAgentsInvoke('agents.run', payload)).rejects.toThrow(message);
  });

  it('keeps only what the payload table allows', () => {
    const request = runRequestFrom({
      agentId: 'a', modelId: 'm', prompt: ' ', systemPrompt: 7, extra: 'dropped',
      history: [{ role: 'user', content: 'hi', x: 1 }, { role: 'system', content: 'no' }, { role: 'assistant', content: 5 }, 'junk'],
      message: 'msg', agentName: 3, maxTurns: '4', maxTokens: 99, toolNames: ['read_file', 1],
      attachments: [{ fileName: 'a', downloadUrl: 'data:,x', fileSize: 2 }, { fileName: 'b' }, { fileName: 'c', downloadUrl: 'data:,y', fileSize: '3' }],
      mcp: { url: 'https://mcp.example.com', authorization: 'secret' },
    });
    expect(request).toEqual({
      agentId: 'a', modelId: 'm', prompt: ' ', systemPrompt: '',
      history: [{ role: 'user', content: 'hi' }], message: 'msg', maxTokens: 99, toolNames: ['read_file', '1'],
      attachments: [{ fileName: 'a', downloadUrl: 'data:,x', fileSize: 2 }, { fileName: 'c', downloadUrl: 'data:,y' }],
      mcp: { url: 'https://mcp.example.com', authorization: 'secret' },
    });
    expect(runRequestFrom({ agentId: 'a', modelId: 'm', prompt: 'p', mcp: { url: 'http://127.0.0.1:5/mcp' } }).mcp).toEqual({ url: 'http://127.0.0.1:5/mcp' });
  });

  it('tells "started" before it answers, then tokens, then "done" after the journal push', async () => {
    await serve([{ text: ['Hel', 'lo'] }]);
    const answered = handleAgentsInvoke('agents.run', { agentId: agent(), modelId: 'm', prompt: 'p', toolNames: [] });
    const startedBefore = events.some(([c, p]) => c === 'agents.runEvent' && p.type === 'started');
    const { runId } = (await answered) as { runId: string };
    expect(startedBefore).toBe(true);
    await expect.poll(() => runEvents(runId).some((e) => e.type === 'done'), { timeout: 5_000 }).toBe(true);
    expect(runEvents(runId).map((e) => e.type)).toEqual(['started', 'token', 'token', 'done']);
    expect(runEvents(runId).at(-1)).toMatchObject({ text: 'Hello', stopReason: 'end_turn', turnCount: 1 });
    const order = events.map(([c, p]) => (c === 'agents.results' ? 'results' : c === 'agents.runEvent' ? String(p.type) : null)).filter(Boolean);
    expect(order.indexOf('results')).toBeLessThan(order.indexOf('done'));
    expect(await handleAgentsInvoke('agents.listRuns')).toEqual([]);
    expect(await handleAgentsInvoke('agents.cancelRun', { runId })).toEqual({ cancelled: false });
  });

  it('tells a failed run as "error", never as a rejection', async () => {
    setRunnerInference({ startLocalApi: async () => Promise.reject(new Error('no endpoint')) });
    const { runId } = (await handleAgentsInvoke('agents.run', { agentId: agent(), modelId: 'm', prompt: 'p' })) as { runId: string };
    await expect.poll(() => runEvents(runId).at(-1)?.type, { timeout: 5_000 }).toBe('error');
    expect(runEvents(runId).at(-1)).toMatchObject({ message: 'no endpoint' });
    expect(logs.has(`run ${runId} failed: no endpoint`, 'warn')).toBe(true);
  });

  it('lists and cancels a run in flight from the page', async () => {
    await serve([{ text: ['a', 'b', 'c', 'd'], delayMs: 200 }]);
    const id = agent();
    const { runId } = (await handleAgentsInvoke('agents.run', { agentId: id, modelId: 'm', prompt: 'p', toolNames: [] })) as { runId: string };
    expect(await handleAgentsInvoke('agents.listRuns')).toEqual([{ runId, agentId: id }]);
    expect(await handleAgentsInvoke('agents.cancelRun', { runId })).toEqual({ cancelled: true });
    await expect.poll(() => runEvents(runId).at(-1)?.type, { timeout: 5_000 }).toBe('done');
    expect(runEvents(runId).at(-1)).toMatchObject({ stopReason: 'cancelled' });
    expect(logs.has(`run ${runId} cancelled: cancelled from the page`)).toBe(true);
  });
});

describe('the other channels', () => {
  it.each([
    ['agents.cancelRun', undefined, 'agents: a payload is required'],
    ['agents.approvals.resolve', 'x', 'agents: a payload is required'],
    ['agents.schedules.upsert', { id: 's', agentId: '', modelId: 'm' }, 'agents: `agentId` must be a non-empty string'],
    ['agents.schedules.upsert', { id: 's', agentId: 'a', modelId: 'm', everyMs: 299_999 }, 'everyMs must be a finite number of at least 300000 (got 299999)'],
    ['agents.schedules.remove', { id: 3 }, 'agents: `id` must be a non-empty string'],
    ['agents.results.ack', { ids: 'x' }, 'agents: `ids` must be an array'],
    ['agents.files.list', {}, 'agents: `agentId` must be a non-empty string'],
    ['agents.files.read', { agentId: 'a' }, 'agents: `path` must be a non-empty string'],
    ['agents.files.delete', { agentId: 'a', path: '../x' }, '"../x" is outside the agent\'s workspace'],
    ['agents.release', { agentId: '' }, 'agents: `agentId` must be a non-empty string'],
    ['agents.unread.report', null, 'agents: a payload is required'],
    ['agents.nope', {}, 'agents: unknown channel "agents.nope"'],
  ])('%s %j fails: %s', async (channel, payload, message) => {
    await expect(handleAgentsInvoke(channel, payload)).rejects.toThrow(message);
  });

  it('answers the lists and acknowledgements', async () => {
    expect(isAgentsChannel('agents.files.read')).toBe(true);
    expect(isAgentsChannel('agents.nope')).toBe(false);
    const id = agent();
    const record = recordResult({ runId: 'r', agentId: id, outcome: 'done', text: 't', stopReason: 'end_turn', turnCount: 1 });
    expect((await handleAgentsInvoke('agents.results.list')) as unknown).toEqual(listResults());
    expect(await handleAgentsInvoke('agents.results.ack', { ids: [] })).toEqual({ acked: 0 });
    expect(await handleAgentsInvoke('agents.results.ack', { ids: [record.id] })).toEqual({ acked: 1 });
    writeFileSync(path.join(workspaceFor(id), 'f.txt'), 'hi');
    expect(await handleAgentsInvoke('agents.files.list', { agentId: id })).toMatchObject({ files: [{ path: 'f.txt' }], truncated: false });
    expect(await handleAgentsInvoke('agents.files.read', { agentId: id, path: 'f.txt' })).toMatchObject({ contentBase64: 'aGk=' });
    expect(await handleAgentsInvoke('agents.files.delete', { agentId: id, path: 'f.txt' })).toEqual({ deleted: true });
    expect(await handleAgentsInvoke('agents.unread.report', { count: 'many' })).toEqual({ ok: true });
    expect(await handleAgentsInvoke('agents.schedules.list')).toEqual(listSchedules());
  });

  it('releases an agent: runs, approvals, schedules, journal, grants and workspace, and again with zeros', async () => {
    const id = agent();
    for (const s of ['s1', 's2']) upsertSchedule({ id: `${id}-${s}`, agentId: id, modelId: 'm', everyMs: 600_000, enabled: true });
    for (let i = 0; i < 3; i++) recordResult({ runId: `r${i}`, agentId: id, outcome: 'done', text: '', stopReason: 'end_turn', turnCount: 1 });
    const parked = requestApproval({ agentId: id, tool: 'read_file', title: 't', description: 'd', severity: 'normal', allowedDecisions: ['allow-once', 'deny'], scope: '/x' });
    const ws = workspaceFor(id);
    writeFileSync(path.join(ws, 'note.txt'), 'x');
    expect(await handleAgentsInvoke('agents.release', { agentId: id })).toEqual({ released: true });
    expect(await parked).toBe(false);
    expect(pendingApprovals().some((p) => p.agentId === id)).toBe(false);
    expect(listSchedules().some((s) => s.agentId === id)).toBe(false);
    expect(listResults().records.some((r) => r.agentId === id)).toBe(false);
    expect(existsSync(path.join(ws, 'note.txt'))).toBe(false);
    expect(logs.has(`released ${id}: 0 run(s) cancelled, 2 schedule(s) removed, 3 result(s) purged`, 'info')).toBe(true);
    expect(await handleAgentsInvoke('agents.release', { agentId: id })).toEqual({ released: true });
    expect(logs.has(`released ${id}: 0 run(s) cancelled, 0 schedule(s) removed, 0 result(s) purged`, 'info')).toBe(true);
  });

  it('waits for a cancelled run to settle, so that its journal entry does not outlive the release', async () => {
    await serve([{ text: ['a', 'b', 'c'], delayMs: 150 }]);
    const id = agent();
    const { runId } = (await handleAgentsInvoke('agents.run', { agentId: id, modelId: 'm', prompt: 'p', toolNames: [] })) as { runId: string };
    await expect.poll(() => runEvents(runId).some((e) => e.type === 'token'), { timeout: 5_000 }).toBe(true);
    await handleAgentsInvoke('agents.release', { agentId: id });
    expect(listResults().records.some((r) => r.runId === runId)).toBe(false);
    expect(logs.has(`released ${id}: 1 run(s) cancelled`, 'info')).toBe(true);
  });
});
