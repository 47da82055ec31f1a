import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentNameFrom, describeTool, primaryArgument, stripTemplateLeak } from './activity-words';
import type { ActivitySnapshot } from './activity';

describe('describeTool', () => {
  const sendNoteSchema = {
    type: 'object',
    properties: { userId: { type: 'string' }, to: { type: 'array' }, subject: { type: 'string' }, body: { type: 'string' } },
    required: ['to', 'body'],
  };
  const long = 'd/'.repeat(50);
  it.each([
    ['read_file', { path: 'notes/a.md' }, undefined, 'Read file', 'notes/a.md'],
    ['write_file', { path: 'notes/report.md"}<|im_end|>' }, undefined, 'Write file', 'notes/report.md'],
    ['delete_file', { path: 42 }, undefined, 'Delete file', ''],
    ['list_directory', {}, undefined, 'List folder', 'workspace'],
    ['list_directory', { path: long }, undefined, 'List folder', `…${long.slice(-79)}`],
    ['list_shared_folders', { path: 'x' }, undefined, 'Shared folders', ''],
    ['run_command', { command: 'make', args: ['build', '--quiet'] }, undefined, 'Run command', 'make build --quiet'],
    ['run_command', { command: 'echo', args: ['x'.repeat(100)] }, undefined, 'Run command', `echo ${'x'.repeat(74)}…`],
    ['send_note', { userId: 'me', to: ['Ada', 'Lin'], subject: 'Plan', body: 'b'.repeat(500) }, sendNoteSchema, 'Send note', 'Ada, Lin'],
    ['list_calendar-events', { q: 'x'.repeat(200) }, undefined, 'List calendar events', ''],
    ['__odd__', 'not a record', undefined, 'Odd', ''],
    ['run_command', { command: 'sh', args: ['-c', 'echo safe \u202E; rm -rf ~ #\u202C'] }, undefined, 'Run command', 'sh -c echo safe \\u202E; rm -rf ~ #\\u202C'],
    ['write_file', { path: 'report\u202Efdp.exe' }, undefined, 'Write file', 'report\\u202Efdp.exe'],
    ['post\u202Eupdate', { id: 'a\u200Bb' }, undefined, 'Post\\u202Eupdate', 'a\\u200Bb'],
  ])('%s %j', (tool, input, schema, label, summary) => {
    expect(describeTool(tool, input, schema)).toEqual({ label, summary });
  });

  it.each([
    ['a required primary word beats an optional one', { title: 'T', pageURL: 'https://x' }, { required: ['pageURL'] }, 'https://x'],
    ['an earlier primary word beats a later one', { name: 'N', path: 'p' }, undefined, 'p'],
    ['a context key loses even to a plain optional one', { accountName: 'acme', color: 'red' }, undefined, 'red'],
    ['a self value is context too', { owner: 'me' }, undefined, 'me'],
    ['numbers and booleans', { count: 3, on: true }, undefined, '3'],
    ['a schema of the wrong shape gives no candidates of its own', { id: 'x1' }, { properties: [1], required: 'id' }, 'x1'],
  ])('primaryArgument: %s', (_label, input, schema, expected) => {
    expect(primaryArgument(input, schema)).toBe(expected);
  });

  it.each([
    ['You are Ledger Bot, running locally on this computer', 'Ledger Bot'],
    ['You are an AI agent, running locally', 'Your agent'],
    ['You are , running locally', 'Your agent'],
    ['Hello. You are X, running locally', 'Your agent'],
    ['You are Bot\n, running locally', 'Your agent'],
    [undefined, 'Your agent'],
  ])('agentNameFrom(%j) is %j', (prompt, name) => {
    expect(agentNameFrom(prompt)).toBe(name);
  });

  it.each(['constructor', 'toString', 'valueOf', '__proto__', 'hasOwnProperty'])('a tool named %s is worded as text that a structured clone takes', (tool) => {
    const wording = describeTool(tool, { path: 'a.md' });
    expect(typeof wording.label).toBe('string');
    expect(structuredClone(wording)).toEqual(wording);
  });

  it.each([
    ['a path of blanks before a letter', () => describeTool('read_file', { path: `${' '.repeat(80_000)}x` })],
    ['a command of blanks', () => describeTool('run_command', { command: 'a', args: [`${' '.repeat(80_000)}x`] })],
    ['a primary argument of blanks', () => describeTool('post', { q: `${'"'.repeat(80_000)}x` })],
  ])('words %s of 80,000 characters at once', (_label, word) => {
    const started = performance.now();
    word();
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('stripTemplateLeak keeps the text before the first marker', () => {
    expect(stripTemplateLeak('a.txt" ] <tool_call>{}')).toBe('a.txt');
    expect(stripTemplateLeak('  plain  ')).toBe('plain');
  });
});

describe('the feed', () => {
  type Feed = typeof import('./activity');
  type Gate = typeof import('./approvals');
  let feed: Feed;
  let gate: Gate;
  let pushes: ActivitySnapshot[];
  const last = () => pushes[pushes.length - 1];

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.resetModules();
    feed = await import('./activity');
    gate = await import('./approvals');
    pushes = [];
    feed.setActivitySink((s) => pushes.push(s));
  });
  afterEach(() => {
    gate.denyAllPending();
    vi.useRealTimers();
  });

  const start = (runId = 'r1', agentId = 'a1') => feed.trackRun({ runId, agentId, agentName: '  ', systemPrompt: 'You are Ledger Bot, running locally' });

  it('pushes at once on the first run, beats every 2 s while runs are tracked, and ends with an empty push after 20 s', () => {
    vi.advanceTimersByTime(10_000);
    expect(pushes).toHaveLength(0);
    const run = start();
    expect(last().runs[0]).toMatchObject({ runId: 'r1', agentName: 'Ledger Bot', phase: 'starting', steps: [], stepCount: 0 });
    vi.advanceTimersByTime(4_000);
    expect(pushes).toHaveLength(3);
    run.end('error');
    run.end('done');
    expect(last().runs[0]).toMatchObject({ phase: 'error', error: 'Something went wrong' });
    expect(last().runs[0].endedAt).toBeTypeOf('number');
    vi.advanceTimersByTime(19_999);
    expect(last().runs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(last().runs).toEqual([]);
    const count = pushes.length;
    vi.advanceTimersByTime(10_000);
    expect(pushes).toHaveLength(count);
  });

  it('turns hooks into phases and steps, pushing only the transition into "writing"', () => {
    const run = start();
    run.tools([{ name: 'send_note', inputSchema: { properties: { to: {} }, required: ['to'] } }]);
    run.turnStart();
    expect(last().runs[0].phase).toBe('thinking');
    run.toolCall('send_note', { to: 'Ada' });
    expect(last().runs[0]).toMatchObject({ phase: 'tool', current: { tool: 'send_note', label: 'Send note', summary: 'Ada' } });
    vi.advanceTimersByTime(150);
    run.toolResult('send_note', 'sent');
    expect(last().runs[0]).toMatchObject({ phase: 'thinking', stepCount: 1, steps: [{ tool: 'send_note', label: 'Send note', summary: 'Ada', ms: 150, ok: true }] });
    expect(last().runs[0].current).toBeUndefined();
    const before = pushes.length;
    run.writing();
    run.writing();
    run.writing();
    expect(pushes.length).toBe(before + 1);
    // A result with no call in flight is still a step, without a duration.
    run.toolResult('read_file', 'Error: nope');
    expect(last().runs[0].steps[1]).toEqual({ tool: 'read_file', label: 'Read file', summary: '', ok: false });
  });

  it('marks a thrown call failed without leaking the mark into the next call', () => {
    const run = start();
    run.toolError();
    run.toolCall('read_file', { path: 'a' });
    run.toolError();
    run.toolResult('read_file', 'disk on fire');
    run.toolCall('read_file', { path: 'b' });
    run.toolResult('read_file', 'fine');
    expect(last().runs[0].steps.map((s) => s.ok)).toEqual([false, true]);
  });

  it('keeps the last 50 steps while counting them all', () => {
    const run = start();
    for (let i = 0; i < 51; i++) {
      run.toolCall('read_file', { path: `f${i}` });
      run.toolResult('read_file', 'ok');
    }
    const snap = last().runs[0];
    expect(snap.stepCount).toBe(51);
    expect(snap.steps).toHaveLength(50);
    expect(snap.steps[0].summary).toBe('f1');
  });

  it('shows "waiting" while the agent has a parked approval, and "tool" again once it is answered', async () => {
    const run = start();
    start('r2', 'other').toolCall('read_file', { path: 'x' });
    run.toolCall('run_command', { command: 'ls' });
    const decision = gate.requestApproval({ agentId: 'a1', tool: 'run_command', title: 't', description: 'd', severity: 'critical', allowedDecisions: ['allow-once', 'deny'] });
    expect(last().runs.map((r) => r.phase)).toEqual(['waiting', 'tool']);
    gate.resolveApproval(gate.pendingApprovals()[0].id, 'deny');
    await decision;
    expect(last().runs.map((r) => r.phase)).toEqual(['tool', 'tool']);
  });

  it('gives the sink copies that later changes do not alter', () => {
    const run = start();
    run.toolCall('read_file', { path: 'a' });
    const seen = last();
    run.toolResult('read_file', 'ok');
    expect(seen.runs[0].steps).toEqual([]);
    expect(seen.runs[0].phase).toBe('tool');
  });
});
