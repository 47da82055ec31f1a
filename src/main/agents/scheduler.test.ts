import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, powerMonitor, safeStorage } from '../../../test/electron/index';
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
