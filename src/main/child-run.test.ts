import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { LINGER_NOTE, MAY_LINGER_NOTE, PIPE_DRAIN_MS, RUN_MARK, markedProcesses, signalMarkedSoon, startChild, type ChildRunOptions } from './child-run';

const linux = process.platform === 'linux';
const strays: number[] = [];

/** Gone, or a zombie that only waits for its reaper. */
function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

function sh(script: string, extra: Partial<ChildRunOptions> = {}) {
  return startChild({
    file: '/bin/sh',
    args: ['-c', script],
    cwd: os.tmpdir(),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    timeoutMs: 60_000,
    output: { keep: 'tail', maxBytes: 65_536 },
    onTimeout: 'terminate',
    ...extra,
  });
}

function signalPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

afterEach(() => {
  for (const pid of strays.splice(0)) signalPid(pid);
});

describe.runIf(linux)('descendants that leave the group', () => {
  it('the search for them in normal work lets the main thread run between its reads, and finds them', async () => {
    const mark = randomUUID();
    const stray = spawn('/bin/sleep', ['30'], { env: { [RUN_MARK]: mark }, detached: true, stdio: 'ignore' });
    const pid = stray.pid as number;
    strays.push(pid);
    await expect.poll(() => markedProcesses(mark), { timeout: 5_000 }).toEqual([pid]);
    let turns = 0;
    const tick = setInterval(() => turns++, 0);
    try {
      expect(await signalMarkedSoon(mark, 'SIGKILL')).toEqual([pid]);
    } finally {
      clearInterval(tick);
    }
    // Hundreds of processes with large environments held it for seconds in one piece.
    expect(turns).toBeGreaterThan(0);
    await expect.poll(() => gone(pid), { timeout: 5_000 }).toBe(true);
  });

  it('a stray that keeps starting strays is outrun: none is left once the search is done', async () => {
    // A gentle spawner (a few hundred a second at most), so that the machine stays usable for other tests.
    const ran = await sh(`echo "$${RUN_MARK}"; setsid sh -c 'while :; do setsid sleep 30 & sleep 0.005; done' </dev/null >/dev/null 2>&1 & sleep 0.3`).result;
    const mark = ran.stdout.trim();
    expect(mark).not.toBe('');
    try {
      await vi.waitFor(() => expect(markedProcesses(mark)).toEqual([]), { timeout: 15_000, interval: 250 });
    } finally {
      for (let pass = 0; pass < 20; pass++) {
        const left = markedProcesses(mark);
        if (left.length === 0) break;
        for (const pid of left) signalPid(pid);
      }
    }
  }, 30_000);

  it('a child in a session of its own is found by its mark and stopped once the leader ends', async () => {
    const ran = await sh('setsid sleep 30 & echo $!').result;
    const pid = Number(ran.stdout.trim());
    strays.push(pid);
    expect(ran).toMatchObject({ exitCode: 0, lingerNote: null });
    await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 10_000 });
  }, 20_000);

  it('a child that dropped the mark and holds the output open: answered 2 s after the leader, with a note', async () => {
    const started = performance.now();
    const ran = await sh('setsid env -i /bin/sleep 30 & echo $!; sleep 1').result;
    strays.push(Number(ran.stdout.trim()));
    const took = performance.now() - started;
    expect(ran).toMatchObject({ exitCode: 0, lingerNote: LINGER_NOTE });
    expect(ran.stdout.trim()).toMatch(/^\d+$/);
    expect(took).toBeGreaterThanOrEqual(PIPE_DRAIN_MS - 100);
    expect(took).toBeLessThan(15_000);
  }, 20_000);

  it('a kill reaches the marked strays too: a leader that ignores SIGTERM and a setsid child, at once', async () => {
    const pidFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'halvane-run-')), 'pid');
    const run = sh(`trap '' TERM; setsid sleep 30 & echo $! > "${pidFile}"; while :; do sleep 1; done`);
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/), { timeout: 10_000 });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    strays.push(pid);
    expect(markedProcesses('no-such-mark')).toEqual([]);
    const before = performance.now();
    run.stop('kill');
    const ran = await run.result;
    expect(ran.signal).toBe('SIGKILL');
    // Well inside the 3 s grace a SIGTERM would have waited.
    expect(performance.now() - before).toBeLessThan(2_500);
    await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 10_000 });
  }, 20_000);
});

describe('where strays cannot be traced', () => {
  it('the answer of a stopped program says that something it started may still be running', async () => {
    const run = sh('sleep 30', { platform: 'darwin' });
    run.stop('terminate');
    expect(await run.result).toMatchObject({ signal: 'SIGTERM', lingerNote: MAY_LINGER_NOTE });
    expect(await sh('true', { platform: 'darwin' }).result).toMatchObject({ exitCode: 0, lingerNote: null });
  });
});

describe('output policies', () => {
  it.each([
    ['head', 'stops the program once a stream passes the bound, keeping the first bytes', { overflowed: true, stdout: 'a'.repeat(1000) }],
    ['tail', 'lets it finish and keeps the last bytes', { overflowed: false, exitCode: 0, stdout: 'b'.repeat(1000) }],
  ] as const)('%s: %s', async (keep, _label, expected) => {
    const ran = await sh("head -c 1000000 /dev/zero | tr '\\0' a; printf '%01000d' 0 | tr 0 b", { output: { keep, maxBytes: 1000 } }).result;
    expect(ran).toMatchObject({ stdoutTruncated: true, ...expected });
  }, 20_000);
});
