import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, powerMonitor, safeStorage } from '../../../test/electron/index';
import { failingStateReads, readFaults } from '../../../test/support/failing-reads';
import { captureLogAt, type LogCapture } from '../../../test/support/log-capture';
import type { RunRequest } from './runner';

type Scheduler = typeof import('./scheduler');
let scheduler: Scheduler;
let logs: LogCapture;
let started: RunRequest[];
let settle: ((ok: boolean) => void)[];
let throwOnStart: boolean;

const T = Date.UTC(2026, 0, 1, 12, 0, 0);
const HOUR = 3_600_000;
const file = () => path.join(app.getPath('userData'), 'agent-schedules.json');
const onDisk = () => readFileSync(file(), 'utf8');

async function fresh(): Promise<void> {
  vi.resetModules();
  vi.doMock('./runner', () => ({
    startRun: (request: RunRequest) => {
      if (throwOnStart) throw new Error('agentId produced an empty workspace name');
      started.push(request);
      let done!: (ok: boolean) => void;
      const result = new Promise((resolve, reject) => (done = (ok) => (ok ? resolve({ text: '' }) : reject(new Error('model gone')))));
      settle.push(done);
      return { runId: `run-${started.length}`, agentId: request.agentId, cancel: () => undefined, result };
    },
  }));
  logs = captureLogAt((await import('../logger')).logFacility);
  scheduler = await import('./scheduler');
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T });
  app.resetPaths();
  powerMonitor.removeAllListeners();
  started = [];
  settle = [];
  throwOnStart = false;
  safeStorage.available = true;
  safeStorage.backend = 'basic_text';
  // Schedules start after ready; the OS store has no key before it.
  app.emitReady();
  await fresh();
});
afterEach(() => {
  scheduler.stopScheduler();
  logs.restore();
  readFaults.clear();
  vi.doUnmock('../state-file');
  vi.doUnmock('./runner');
  vi.useRealTimers();
});

const hourly = (extra: Record<string, unknown> = {}) => ({ id: 's1', agentId: 'a1', modelId: 'm', everyMs: HOUR, enabled: true, systemPrompt: 'sp', prompt: 'p', nextDueAt: T, ...extra });

describe('writing schedules', () => {
  it.each([
    [{ everyMs: 299_999 }, 'everyMs must be a finite number of at least 300000 (got 299999)'],
    [{ everyMs: '3600000' }, 'everyMs must be a finite number of at least 300000 (got 3600000)'],
    [{ everyMs: undefined }, 'everyMs must be a finite number of at least 300000 (got undefined)'],
    [{ everyMs: Number.NaN }, 'everyMs must be a finite number of at least 300000 (got NaN)'],
    [{ nextDueAt: 'soon' }, 'nextDueAt must be a finite timestamp (got soon)'],
    [{ everyMs: Number.POSITIVE_INFINITY }, 'everyMs must be a finite number of at least 300000 (got Infinity)'],
    [{ everyMs: 1e300 }, 'everyMs must be at most 3153600000000 (got 1e+300)'],
    [{ everyMs: 8.7e15 }, 'everyMs must be at most 3153600000000 (got 8700000000000000)'],
  ])('refuses %j', (extra, message) => {
    expect(() => scheduler.upsertSchedule(hourly(extra))).toThrow(message);
    expect(scheduler.listSchedules()).toEqual([]);
  });

  it('puts a new schedule one interval away, and keeps an edited one on its grid with its history', () => {
    const first = scheduler.upsertSchedule({ ...hourly(), nextDueAt: undefined, custom: 'kept' });
    expect(first).toMatchObject({ nextDueAt: T + HOUR, missedRuns: 0, custom: 'kept' });
    const edited = scheduler.upsertSchedule({ ...hourly(), nextDueAt: undefined, everyMs: 2 * HOUR, missedRuns: 99 });
    expect(edited).toMatchObject({ nextDueAt: T + HOUR, missedRuns: 0, everyMs: 2 * HOUR });
    expect(JSON.parse(onDisk())).toEqual({ schedules: [expect.objectContaining({ id: 's1', everyMs: 2 * HOUR })] });
    expect(scheduler.removeSchedule('s1')).toBe(true);
    expect(scheduler.removeSchedule('s1')).toBe(false);
  });
});

describe('the sweep', () => {
  it.each([
    ['30 s late', 30_000, 0, T + HOUR],
    ['1 h 30 s late (slept)', HOUR + 30_000, 0, T + 2 * HOUR],
    ['3 h 10 min late', 3 * HOUR + 600_000, 3, T + 4 * HOUR],
  ])('an hourly schedule swept %s fires once and counts %i missed', async (_label, late, missed, next) => {
    scheduler.upsertSchedule(hourly());
    vi.setSystemTime(T + late);
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(1);
    expect(started[0]).toEqual({ agentId: 'a1', modelId: 'm', systemPrompt: 'sp', prompt: 'p', scheduleId: 's1' });
    expect(scheduler.listSchedules()[0]).toMatchObject({ missedRuns: missed, nextDueAt: next, lastRunAt: T + late });
    expect(logs.has('run(s) missed while unavailable (not caught up)', 'warn')).toBe(missed > 0);
  });

  it('skips a due schedule while its agent is busy with a scheduled run, then records the outcome', async () => {
    scheduler.upsertSchedule(hourly({ everyMs: 300_000 }));
    scheduler.upsertSchedule(hourly({ id: 's2', everyMs: 300_000, nextDueAt: T + 300_000 }));
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(started).toHaveLength(1);
    expect(scheduler.listSchedules().map((s) => s.lastOutcome)).toEqual(['skipped-busy', 'skipped-busy']);
    expect(logs.has('schedule s1: agent a1 is already running — skipped', 'info')).toBe(true);
    settle[0](false);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.has('schedule s1: run failed', 'error')).toBe(true);
    expect(scheduler.listSchedules()[0].lastOutcome).toBe('error');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(started).toHaveLength(2);
  });

  it('sweeps every minute with nothing enabled, 250 ms at the soonest, and at once on resume', async () => {
    scheduler.upsertSchedule(hourly({ enabled: false }));
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    const saves = () => (existsSync(file()) ? 1 : 0);
    expect(saves()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    scheduler.upsertSchedule(hourly({ id: 's2', nextDueAt: T + 100 }));
    await vi.advanceTimersByTimeAsync(249);
    expect(started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.map((r) => r.scheduleId)).toEqual(['s2']);
    settle[0](true);
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(T + 5 * HOUR);
    powerMonitor.emit('resume');
    expect(started).toHaveLength(2);
    expect(logs.has('system resumed — sweeping', 'info')).toBe(true);
    expect(scheduler.listSchedules()[0].lastOutcome).toBeUndefined();
  });

  it('clears the busy mark of a run that cannot even start, and still saves and re-arms', async () => {
    throwOnStart = true;
    scheduler.upsertSchedule(hourly({ everyMs: 300_000 }));
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(scheduler.listSchedules()[0]).toMatchObject({ lastOutcome: 'error', nextDueAt: T + 300_000 });
    throwOnStart = false;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(started).toHaveLength(1);
  });

  it('stops: no sweep, no timer, no resume listener', async () => {
    scheduler.startScheduler();
    scheduler.stopScheduler();
    scheduler.upsertSchedule(hourly());
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(started).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(powerMonitor.listenerCount('resume')).toBe(0);
  });
});

describe('due times from outside', () => {
  const FIVE = 300_000;

  it.each([
    ['-1e300', -1e300],
    ['1e300', 1e300],
    ['-Number.MAX_VALUE', -Number.MAX_VALUE],
    ['year 1000', Date.UTC(1000, 0, 1)],
    ['year 2500', Date.UTC(2500, 0, 1)],
  ])('a due time of %s from the page is moved one interval from now, with a warning', (_label, due) => {
    expect(scheduler.upsertSchedule(hourly({ nextDueAt: due, everyMs: FIVE })).nextDueAt).toBe(T + FIVE);
    expect(logs.has('schedule s1: due time', 'warn') && logs.has('is out of range — moved to', 'warn')).toBe(true);
  });

  it('keeps a due time that lies within the window, however far behind its grid is', () => {
    const farBack = T - 90 * 365 * 24 * HOUR;
    expect(scheduler.upsertSchedule(hourly({ nextDueAt: farBack })).nextDueAt).toBe(farBack);
    expect(logs.has('is out of range', 'warn')).toBe(false);
  });

  it('a stored due time of -1e300 fires once per interval, not at every sweep, and always lands after now', async () => {
    writeFileSync(file(), JSON.stringify({ schedules: [hourly({ nextDueAt: -1e300, everyMs: FIVE })] }));
    await fresh();
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.has('is out of range — moved to', 'warn')).toBe(true);
    for (let step = 1; step <= 3; step++) {
      await vi.advanceTimersByTimeAsync(FIVE);
      expect(started).toHaveLength(step);
      settle[step - 1](true);
      await vi.advanceTimersByTimeAsync(0);
      expect(scheduler.listSchedules()[0]).toMatchObject({ nextDueAt: T + (step + 1) * FIVE, lastOutcome: 'ok' });
    }
    expect(scheduler.listSchedules()[0].lastOutcome).not.toBe('skipped-busy');
  });

  it('a stored schedule with an interval of centuries is disabled, and costs none of the others', async () => {
    const ids = ['s1', 's2', 's3', 's4'];
    writeFileSync(file(), JSON.stringify({ schedules: ids.map((id) => hourly({ id, agentId: id, nextDueAt: T + HOUR, ...(id === 's2' ? { everyMs: 1e300, nextDueAt: -1e300 } : {}) })) }));
    await fresh();
    expect(() => scheduler.startScheduler()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    scheduler.upsertSchedule(hourly({ id: 's5', agentId: 's5' }));
    expect((JSON.parse(onDisk()) as { schedules: { id: string }[] }).schedules.map((s) => s.id)).toEqual([...ids, 's5']);
    expect(scheduler.listSchedules().find((s) => s.id === 's2')?.enabled).toBe(false);
    expect(logs.has('schedule s2: its interval or due time is not valid — disabled', 'warn')).toBe(true);
  });

  it.each([
    ['on the grid, 30 s late', T - 30_000, HOUR, T - 30_000 + HOUR],
    ['exactly now', T, HOUR, T + HOUR],
    ['ten intervals late', T - 10 * HOUR - 1, HOUR, T + HOUR - 1],
    ['-1e300', -1e300, HOUR, T + HOUR],
    ['-Number.MAX_VALUE', -Number.MAX_VALUE, HOUR, T + HOUR],
    ['an interval of 1e300', T - 1, 1e300, T - 1 + 1e300],
  ])('the next grid point after a due time %s lies after now', (_label, due, every, next) => {
    const got = scheduler.nextGridPoint(due, every, T);
    expect(got).toBe(next);
    expect(got).toBeGreaterThan(T);
  });
});

describe('the file', () => {
  it('sets invalid JSON aside and starts empty', async () => {
    writeFileSync(file(), '{oops');
    await fresh();
    expect(scheduler.listSchedules()).toEqual([]);
    expect(existsSync(`${file()}.bad`)).toBe(true);
    expect(logs.has('could not read agent-schedules.json; starting empty, file preserved as .bad', 'error')).toBe(true);
  });

  it.each([
    ['an interval of 0', { everyMs: 0 }],
    ['an interval that is text', { everyMs: 'often' }],
    ['a due time that is no number', { nextDueAt: null }],
  ])('disables a stored schedule with %s, and start-up fires nothing in a loop', async (_label, extra) => {
    writeFileSync(file(), JSON.stringify({ schedules: [hourly(extra), hourly({ id: 'ancient', nextDueAt: 0, everyMs: 300_000 })] }));
    await fresh();
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    const [bad, ancient] = scheduler.listSchedules();
    expect(bad.enabled).toBe(false);
    expect(logs.has('schedule s1: its interval or due time is not valid — disabled', 'warn')).toBe(true);
    expect(started.map((r) => r.scheduleId)).toEqual(['ancient']);
    expect(ancient.nextDueAt).toBeGreaterThan(T);
    expect(ancient.nextDueAt - T).toBeLessThanOrEqual(300_000);
  });

  it('keeps a credential out of the file, and hands it to the run after a restart', async () => {
    safeStorage.backend = 'gnome_libsecret';
    scheduler.upsertSchedule(hourly({ mcp: { url: 'https://mcp.example.com', authorization: 'tok-123' } }));
    expect(onDisk()).not.toContain('tok-123');
    expect(scheduler.listSchedules()[0].mcp).toEqual({ url: 'https://mcp.example.com', authorization: 'tok-123' });
    await fresh();
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(started[0].mcp).toEqual({ url: 'https://mcp.example.com', authorization: 'tok-123' });
    const everything = readdirSync(app.getPath('userData')).map((n) => readFileSync(path.join(app.getPath('userData'), n), 'utf8')).join('\n');
    expect(everything).not.toContain('tok-123');
  });

  it('keeps the credential of a schedule whose id is "__proto__"', async () => {
    safeStorage.backend = 'gnome_libsecret';
    scheduler.upsertSchedule(hourly({ id: '__proto__', mcp: { url: 'https://mcp.example.com', authorization: 'tok-p' } }));
    await fresh();
    expect(scheduler.listSchedules()[0].mcp).toEqual({ url: 'https://mcp.example.com', authorization: 'tok-p' });
  });

  it('migrates a plaintext credential out of the file and scrubs stale copies', async () => {
    safeStorage.backend = 'gnome_libsecret';
    const legacy = JSON.stringify({ schedules: [hourly({ mcp: { url: 'https://m.example.com', authorization: 'old-secret' } })] });
    writeFileSync(file(), legacy);
    writeFileSync(`${file()}.tmp`, legacy);
    writeFileSync(`${file()}.bad`, legacy);
    await fresh();
    expect(scheduler.listSchedules()[0].mcp).toEqual({ url: 'https://m.example.com', authorization: 'old-secret' });
    const names = readdirSync(app.getPath('userData'));
    expect(names.filter((n) => n.startsWith('agent-schedules.json'))).toEqual(['agent-schedules.json']);
    expect(onDisk()).not.toContain('old-secret');
  });

  it('keeps a credential in memory only where no protected storage is usable, with a warning', async () => {
    // The stand-in reports Linux's "basic_text" backend, as a desktop without a keyring does.
    scheduler.upsertSchedule(hourly({ mcp: { url: 'https://mcp.example.com', authorization: 'mem-only' } }));
    const everything = readdirSync(app.getPath('userData')).map((n) => readFileSync(path.join(app.getPath('userData'), n), 'utf8')).join('\n');
    expect(everything).not.toContain('mem-only');
    expect(scheduler.listSchedules()[0].mcp?.authorization).toBe('mem-only');
    expect(logs.has('kept in memory only', 'warn')).toBe(process.platform === 'linux');
  });
});

describe('a store the disk will not read', () => {
  const three = () => JSON.stringify({ schedules: ['s1', 's2', 's3'].map((id, i) => hourly({ id, agentId: `a${i}`, nextDueAt: T + HOUR })) });

  it.each(['EMFILE', 'EIO', 'EACCES'])('(%s): start-up goes on, nothing is written or fired, changes land on the file once it reads', async (code) => {
    writeFileSync(file(), three());
    vi.doMock('../state-file', failingStateReads);
    await fresh();
    readFaults.failNext(code, 5, 'agent-schedules.json');
    expect(() => scheduler.startScheduler()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    scheduler.upsertSchedule(hourly({ id: 's4', nextDueAt: T - 1 }));
    scheduler.removeSchedule('s2');
    expect(onDisk()).toBe(three());
    expect(logs.has('could not read agent-schedules.json; keeping changes in memory until it can be read', 'error')).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(started).toEqual([]);
    expect(readFaults.pending).toBe(0);
    // The next sweep reads the file: its schedules, then the changes made meanwhile.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scheduler.listSchedules().map((s) => s.id)).toEqual(['s1', 's3', 's4']);
    expect((JSON.parse(onDisk()) as { schedules: { id: string }[] }).schedules.map((s) => s.id)).toEqual(['s1', 's3', 's4']);
    expect(started.map((r) => r.scheduleId)).toEqual(['s4']);
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });

  it('(a directory in its place): start-up goes on and the directory is left as it was', async () => {
    mkdirSync(path.join(file(), 'inside'), { recursive: true });
    await fresh();
    expect(() => scheduler.startScheduler()).not.toThrow();
    scheduler.upsertSchedule(hourly());
    expect(readdirSync(file())).toEqual(['inside']);
    expect(scheduler.listSchedules().map((s) => s.id)).toEqual(['s1']);
  });

  it('a plain-text credential stays in the schedule file until the unreadable credentials file takes it', async () => {
    safeStorage.backend = 'gnome_libsecret';
    const credentials = path.join(app.getPath('userData'), 'agent-schedule-credentials.json');
    writeFileSync(credentials, JSON.stringify({ credentials: {} }));
    writeFileSync(file(), JSON.stringify({ schedules: [hourly({ nextDueAt: T + HOUR, mcp: { url: 'https://m.example.com', authorization: 'precious' } })] }));
    writeFileSync(`${file()}.bad`, 'an older copy');
    vi.doMock('../state-file', failingStateReads);
    await fresh();
    readFaults.failNext('EIO', 100, 'agent-schedule-credentials.json');
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(onDisk()).toContain('precious');
    expect(existsSync(`${file()}.bad`)).toBe(true);
    // A restart while the credentials file still will not read: the credential is still there.
    await fresh();
    readFaults.failNext('EIO', 100, 'agent-schedule-credentials.json');
    expect(scheduler.listSchedules()[0].mcp?.authorization).toBe('precious');
    // Once it reads, the next save moves the credential out and the stale copies go.
    readFaults.clear();
    scheduler.upsertSchedule(hourly({ id: 's2', agentId: 'a2' }));
    expect(onDisk()).not.toContain('precious');
    expect(existsSync(`${file()}.bad`)).toBe(false);
    await fresh();
    expect(scheduler.listSchedules()[0].mcp).toEqual({ url: 'https://m.example.com', authorization: 'precious' });
  });

  it('a protected storage that refuses to encrypt, at migration, costs no schedule and no credential', async () => {
    safeStorage.backend = 'gnome_libsecret';
    const encrypt = vi.spyOn(safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    });
    try {
      writeFileSync(file(), JSON.stringify({ schedules: [hourly({ nextDueAt: T + HOUR, mcp: { url: 'https://m.example.com', authorization: 'tok' } }), hourly({ id: 's2', agentId: 'a2' }), hourly({ id: 's3', agentId: 'a3' })] }));
      await fresh();
      expect(() => scheduler.startScheduler()).not.toThrow();
      scheduler.upsertSchedule(hourly({ id: 's4', agentId: 'a4' }));
      expect((JSON.parse(onDisk()) as { schedules: { id: string }[] }).schedules.map((s) => s.id)).toEqual(['s1', 's2', 's3', 's4']);
      expect(onDisk()).toContain('"authorization": "tok"');
      expect(logs.has('could not persist schedule credentials', 'error')).toBe(true);
    } finally {
      encrypt.mockRestore();
    }
  });

  it('an unreadable credentials file is not overwritten; a credential set meanwhile is kept and saved once it reads', async () => {
    safeStorage.backend = 'gnome_libsecret';
    scheduler.upsertSchedule(hourly({ mcp: { url: 'https://m.example.com', authorization: 'tok-1' } }));
    const credentials = path.join(app.getPath('userData'), 'agent-schedule-credentials.json');
    const before = readFileSync(credentials, 'utf8');
    vi.doMock('../state-file', failingStateReads);
    await fresh();
    readFaults.failNext('EIO', 2, 'agent-schedule-credentials.json');
    scheduler.upsertSchedule(hourly({ id: 's2', agentId: 'a2', mcp: { url: 'https://m.example.com', authorization: 'tok-2' } }));
    expect(readFileSync(credentials, 'utf8')).toBe(before);
    expect(scheduler.listSchedules().map((s) => s.mcp?.authorization)).toEqual([undefined, 'tok-2']);
    // The next change reads the file and saves both.
    scheduler.upsertSchedule(hourly({ id: 's3', agentId: 'a3' }));
    await fresh();
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map((r) => r.mcp?.authorization)).toEqual(['tok-1', 'tok-2', undefined]);
  });
});
