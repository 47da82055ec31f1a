import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../test/electron/index';
import { failingStateReads, readFaults } from '../../../test/support/failing-reads';
import { mountSmallDisk, smallDisksAvailable } from '../../../test/support/small-disk';
import { captureLogAt, type LogCapture } from '../../../test/support/log-capture';

type Journal = typeof import('./results');
let journal: Journal;
let logs: LogCapture;

const file = () => path.join(app.getPath('userData'), 'agent-results.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as { records: Record<string, unknown>[]; dropped: number };

async function fresh(content?: string): Promise<void> {
  vi.resetModules();
  if (content !== undefined) writeFileSync(file(), content);
  logs = captureLogAt((await import('../logger')).logFacility);
  journal = await import('./results');
}

beforeEach(async () => {
  app.resetPaths();
  await fresh();
});
afterEach(() => {
  logs.restore();
  readFaults.clear();
  vi.doUnmock('../state-file');
});

const done = (n: number, agentId = 'a1') => ({ runId: `run-${n}`, agentId, outcome: 'done' as const, text: `reply ${n}`, stopReason: 'end_turn', turnCount: 2 });

describe('recording', () => {
  it('stores both shapes in order, with its own id and time, written before the listeners hear of it', () => {
    const heard: { onDisk: number; records: number }[] = [];
    journal.onResultsChanged((records) => heard.push({ onDisk: stored().records.length, records: records.length }));
    const first = journal.recordResult({ ...done(1), scheduleId: 's1', id: 'forged', finishedAt: 5 } as never);
    const second = journal.recordResult({ runId: 'run-2', agentId: 'a1', outcome: 'error', error: 'boom' });
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.finishedAt).toBeGreaterThan(5);
    expect(Object.keys(first)).toEqual(['runId', 'agentId', 'scheduleId', 'outcome', 'text', 'stopReason', 'turnCount', 'id', 'finishedAt']);
    expect(Object.keys(second)).toEqual(['runId', 'agentId', 'outcome', 'error', 'id', 'finishedAt']);
    expect(heard).toEqual([{ onDisk: 1, records: 1 }, { onDisk: 2, records: 2 }]);
    expect(readFileSync(file(), 'utf8')).toContain('\n  "records": [');
  });

  it.each([
    ['a long reply', 'text'],
    ['a long error', 'error'],
  ])('cuts %s to 20,000 characters and marks it, never splitting a surrogate pair', (_label, field) => {
    const long = journal.recordResult({ runId: 'r', agentId: 'a', outcome: 'done', [field]: 'x'.repeat(25_000) });
    expect((long as unknown as Record<string, string>)[field]).toBe(`${'x'.repeat(20_000)}\n\n[truncated]`);
    const emoji = journal.recordResult({ runId: 'r', agentId: 'a', outcome: 'done', [field]: `${'x'.repeat(19_999)}😀tail` });
    expect((emoji as unknown as Record<string, string>)[field]).toBe(`${'x'.repeat(19_999)}\n\n[truncated]`);
  });

  it.each<[string, string, number]>([
    ['text of any script with line feeds and quotes, kept whole', `${'中"\n'.repeat(6_666)}és`, 20_000],
    ['control characters, six bytes each once encoded', '\u0001'.repeat(25_000), 10_000],
    ['lone surrogates, six bytes each once encoded', '\ud800'.repeat(25_000), 10_000],
  ])('bounds a reply by its size in the file: %s', (_label, text, kept) => {
    const record = journal.recordResult({ runId: 'r', agentId: 'a', outcome: 'done', text });
    expect(record.text).toBe(kept === text.length ? text : `${text.slice(0, kept)}\n\n[truncated]`);
    expect(stored().records[0].text).toBe(record.text);
  });

  it('a record with both a reply and an error of control characters stays within one record\'s budget in the file', () => {
    const nasty = '\u0001'.repeat(20_000);
    journal.recordResult({ runId: 'r', agentId: 'a', outcome: 'error', text: nasty, error: nasty });
    expect(Buffer.byteLength(JSON.stringify(stored().records[0]))).toBeLessThan(journal.MAX_TEXT_BYTES + 500);
  });

  it('keeps 200, dropping the oldest and counting them, with a warning', () => {
    for (let i = 0; i < 201; i++) journal.recordResult(done(i));
    const { records, dropped } = journal.listResults();
    expect(records).toHaveLength(200);
    expect(records[0].runId).toBe('run-1');
    expect(dropped).toBe(1);
    expect(logs.has('results journal full — dropped 1 oldest unacked result(s) (1 total)', 'warn')).toBe(true);
  });

  it('keeps a change in memory when the write fails, and writes it all at the next change', () => {
    journal.listResults();
    // A directory where the file should be: the rename over it fails, even for root.
    mkdirSync(path.join(file(), 'x'), { recursive: true });
    journal.recordResult(done(1));
    rmSync(file(), { recursive: true });
    expect(logs.has('could not persist results journal', 'error')).toBe(true);
    expect(journal.listResults().records).toHaveLength(1);
    journal.recordResult(done(2));
    expect(stored().records.map((r) => r.runId)).toEqual(['run-1', 'run-2']);
  });
});

describe('acknowledging and purging', () => {
  it('removes acknowledged ids once, and writes and announces nothing for no match', () => {
    const a = journal.recordResult(done(1));
    journal.recordResult(done(2));
    const listener = vi.fn();
    journal.onResultsChanged(listener);
    const before = readFileSync(file(), 'utf8');
    expect(journal.ackResults(['nope'])).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(journal.ackResults([a.id, a.id])).toBe(1);
    expect(journal.ackResults([a.id])).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(stored().records.map((r) => r.runId)).toEqual(['run-2']);
  });

  it('purges one agent, never lowering the dropped count', () => {
    for (let i = 0; i < 201; i++) journal.recordResult(done(i, i % 2 ? 'odd' : 'even'));
    expect(journal.purgeAgentResults('odd')).toBe(100);
    expect(journal.purgeAgentResults('nobody')).toBe(0);
    expect(journal.listResults()).toMatchObject({ dropped: 1 });
    expect(journal.listResults().records.every((r) => r.agentId === 'even')).toBe(true);
  });
});

describe('the file', () => {
  it('is read lazily: subscribing reads nothing; after a restart the records come back in order with their ids', async () => {
    const ids = [journal.recordResult(done(1)).id, journal.recordResult(done(2)).id];
    writeFileSync(file(), 'not json');
    await fresh();
    journal.onResultsChanged(() => undefined);
    expect(existsSync(`${file()}.bad`)).toBe(false);
    rmSync(file());
    await fresh(JSON.stringify({ records: [done(1), done(2)].map((r, i) => ({ ...r, id: ids[i], finishedAt: i })), dropped: 3 }));
    expect(journal.listResults()).toEqual({ records: [expect.objectContaining({ id: ids[0] }), expect.objectContaining({ id: ids[1] })], dropped: 3 });
    expect(logs.has('loaded 2 unacked result(s)', 'info')).toBe(true);
  });

  it.each([
    ['truncated JSON', '{"records": [{"runId": '],
    ['not JSON', 'hello'],
    ['records of the wrong type', '{"records": 5}'],
    ['10 MB of junk', '\u0001'.repeat(10 * 1024 * 1024)],
  ])('sets a file of %s aside as .bad and goes on empty', async (_label, content) => {
    await fresh(content);
    expect(journal.listResults()).toEqual({ records: [], dropped: 0 });
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe(content);
    expect(logs.has('could not read agent-results.json; starting empty, file preserved as .bad', 'error')).toBe(true);
    journal.recordResult(done(1));
    expect(stored().records).toHaveLength(1);
  });

  it('keeps the valid records of a file with invalid ones, and a copy of the whole file aside', async () => {
    const good = { ...done(1), id: 'id-1', finishedAt: 1 };
    const content = JSON.stringify({ records: [good, { ...done(2), finishedAt: 2 }, 'junk', { ...good }, { ...done(3), id: 'id-3', finishedAt: 'x' }] });
    await fresh(content);
    expect(journal.listResults().records.map((r) => r.id)).toEqual(['id-1']);
    const aside = readdirSync(app.getPath('userData')).filter((n) => n.startsWith('agent-results.json.bad'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(app.getPath('userData'), aside[0]), 'utf8')).toBe(content);
  });

  it('treats a missing file as empty and writes nothing until a change', () => {
    mkdirSync(app.getPath('userData'), { recursive: true });
    expect(journal.listResults()).toEqual({ records: [], dropped: 0 });
    expect(existsSync(file())).toBe(false);
  });
});

describe.skipIf(!smallDisksAvailable())('a nearly full disk', () => {
  it('a write that does not fit fails whole: after a restart the journal holds what it held', async () => {
    const disk = mountSmallDisk();
    try {
      app.setPath('userData', disk.dir);
      await fresh();
      for (const n of [1, 2, 3]) journal.recordResult(done(n));
      disk.fill(8 * 1024);
      journal.recordResult({ ...done(4), text: 'é'.repeat(20_000) });
      expect(logs.has('could not persist results journal', 'error')).toBe(true);
      await fresh();
      expect(journal.listResults().records.map((r) => r.runId)).toEqual(['run-1', 'run-2', 'run-3']);
      expect(readdirSync(disk.dir).sort()).toEqual(['agent-results.json', 'filler']);
    } finally {
      disk.dispose();
    }
  });
});

describe('a file the disk will not read', () => {
  const waiting = (n: number) => ({ ...done(n), id: `id-${n}`, finishedAt: n });

  it.each(['EMFILE', 'EIO', 'EACCES'])('(%s) is never overwritten: changes wait in memory and land on its content once it reads', async (code) => {
    const content = JSON.stringify({ records: [waiting(1), waiting(2)], dropped: 4 });
    writeFileSync(file(), content);
    vi.doMock('../state-file', failingStateReads);
    await fresh();
    readFaults.failNext(code, 4);
    const heard: number[] = [];
    journal.onResultsChanged((records) => heard.push(records.length));
    const fresh3 = journal.recordResult(done(3));
    expect(fresh3.runId).toBe('run-3');
    expect(journal.ackResults(['id-1'])).toBe(0);
    expect(journal.listResults().records.map((r) => r.runId)).toEqual(['run-3']);
    expect(readFileSync(file(), 'utf8')).toBe(content);
    expect(heard).toEqual([1]);
    expect(logs.has('could not read agent-results.json; keeping changes in memory until it can be read', 'error')).toBe(true);
    // The disk answers again: the file's records, then what happened meanwhile, in order.
    expect(journal.listResults().records).toHaveLength(1);
    expect(readFaults.pending).toBe(0);
    expect(journal.listResults()).toMatchObject({ records: [{ id: 'id-2' }, { runId: 'run-3' }], dropped: 4 });
    expect(stored().records.map((r) => r.runId)).toEqual(['run-2', 'run-3']);
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });

  it('(a directory in its place) leaves it alone and writes nothing until it is gone', async () => {
    mkdirSync(path.join(file(), 'inside'), { recursive: true });
    journal.recordResult(done(1));
    expect(readdirSync(file())).toEqual(['inside']);
    expect(journal.listResults().records).toHaveLength(1);
    rmSync(file(), { recursive: true });
    journal.recordResult(done(2));
    expect(stored().records.map((r) => r.runId)).toEqual(['run-1', 'run-2']);
  });
});
