// The one way the shell runs a program for the person or an agent: its own process group,
// bounded output, a time limit, and a stop that reaches everything it started. Every run
// answers: once the program has ended, or been killed, its output pipes are awaited only
// briefly, because a descendant in a session of its own (setsid, ssh -f, a daemon) keeps
// them open long after the group is gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { TailBuffer, stripAnsi } from './command-output';

/** Grace a process group gets after SIGTERM before SIGKILL. */
export const KILL_GRACE_MS = 3_000;
/** How long the output pipes may stay open once the program has ended or was killed. */
export const PIPE_DRAIN_MS = 2_000;
/** Each run's environment carries its own id under this name, so that its descendants can be found. */
export const RUN_MARK = 'HALVANE_RUN_MARK';

export const LINGER_NOTE = 'A program this command started may still be running: its output was closed 2 s after the command ended.';
export const MAY_LINGER_NOTE = 'A program this command started may still be running.';

// Prefixes of the variables that belong to the application itself: the desktop runtime's,
// ours, and those npm gives the scripts it runs.
const PRIVATE_PREFIXES = ['electron_', 'halvane_', 'npm_'];
const PRIVATE_EXACT = ['NODE_OPTIONS'];

const COMMAND_SETTINGS: Readonly<Record<string, string>> = {
  TERM: 'dumb',
  NO_COLOR: '1',
  CI: '1',
  PAGER: 'cat',
  GIT_PAGER: 'cat',
  GIT_TERMINAL_PROMPT: '0',
};

export function commandEnv(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    const lower = name.toLowerCase();
    if (PRIVATE_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
    if (PRIVATE_EXACT.includes(name)) continue;
    env[name] = value;
  }
  return { ...env, ...COMMAND_SETTINGS };
}

/**
 * What is kept of an output stream: its first bytes (the program is stopped once it passes
 * them, and what it wrote up to then is kept) or its last bytes (plain text, colours removed).
 */
export type OutputPolicy = { keep: 'head'; maxBytes: number } | { keep: 'tail'; maxBytes: number };

export interface ChildRunOptions {
  file: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  output: OutputPolicy;
  /** How the time limit stops it: SIGTERM with a grace before SIGKILL, or SIGKILL at once. */
  onTimeout: 'terminate' | 'kill';
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
}

export interface ChildRunOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  timedOut: boolean;
  /** Stopped because an output stream passed its bound (the head policy). */
  overflowed: boolean;
  /** Stopped because the caller's signal was aborted. */
  aborted: boolean;
  startError: Error | null;
  /** The system refused to start it at all (the error came from the call, not from the process). */
  spawnThrew: boolean;
  /** A note for the answer when something it started may outlive it; null when nothing can. */
  lingerNote: string | null;
  durationMs: number;
}

export interface ChildRun {
  readonly result: Promise<ChildRunOutcome>;
  /** "terminate": SIGTERM, SIGKILL after the grace; "kill": SIGKILL to everything at once, strays searched for before it returns (quit). */
  stop(how: 'terminate' | 'kill'): void;
}

interface Collector {
  push(chunk: Buffer): void;
  text(): string;
  readonly truncated: boolean;
}

class HeadBuffer implements Collector {
  private parts: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(
    private readonly max: number,
    private readonly onFull: () => void,
  ) {}
  push(chunk: Buffer): void {
    if (this.truncated) return;
    const room = this.max - this.size;
    if (chunk.length > room) {
      this.parts.push(chunk.subarray(0, room));
      this.size = this.max;
      this.truncated = true;
      this.onFull();
      return;
    }
    this.parts.push(chunk);
    this.size += chunk.length;
  }
  text(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

function collector(policy: OutputPolicy, onFull: () => void): Collector {
  if (policy.keep === 'head') return new HeadBuffer(policy.maxBytes, onFull);
  const tail = new TailBuffer(policy.maxBytes);
  return { push: (chunk) => tail.push(chunk), text: () => stripAnsi(tail.text()), get truncated() { return tail.truncated; } };
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** What a marked process's environment holds, as it lies in /proc/<pid>/environ. */
function markNeedle(mark: string): Buffer {
  return Buffer.from(`${RUN_MARK}=${mark}\0`);
}

/** The process ids among the names of /proc, the shell's own left out. */
function otherProcesses(names: readonly string[]): string[] {
  return names.filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
}

/**
 * Processes whose environment carries `mark`: descendants that left the group (setsid, a
 * daemon) still inherit it. Linux only; the shell's own process is never among them.
 */
export function markedProcesses(mark: string): number[] {
  const needle = markNeedle(mark);
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of otherProcesses(names)) {
    try {
      const environ = readFileSync(`/proc/${name}/environ`);
      if (environ.indexOf(needle) !== -1) found.push(Number(name));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone in between.
  }
}

// Reads in flight at once in the search below: its memory stays a few environments.
const SEARCH_READS = 4;
// A marked process may start others while a pass lists /proc: passes go on, up to this many,
// until one finds nothing new.
const MAX_PASSES = 8;

/**
 * The same search without holding the main thread: every process's environment is read in
 * the background, a few at a time, and each marked one is signalled as soon as it is found.
 * Hundreds of processes with large environments take the sync search seconds.
 */
export async function signalMarkedSoon(mark: string, signal: NodeJS.Signals): Promise<number[]> {
  const seen = new Set<number>();
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const before = seen.size;
    for (const pid of await searchOnce(mark, signal)) seen.add(pid);
    if (seen.size === before) break;
  }
  return [...seen];
}

async function searchOnce(mark: string, signal: NodeJS.Signals): Promise<number[]> {
  const needle = markNeedle(mark);
  const found: number[] = [];
  let names: string[];
  try {
    names = await fsp.readdir('/proc');
  } catch {
    return found;
  }
  const pids = otherProcesses(names);
  const reader = async (): Promise<void> => {
    for (let name = pids.pop(); name !== undefined; name = pids.pop()) {
      try {
        const environ = await fsp.readFile(`/proc/${name}/environ`);
        if (environ.indexOf(needle) === -1) continue;
        found.push(Number(name));
        signalPid(Number(name), signal);
      } catch {
        // Gone already, or not ours to read.
      }
    }
  };
  await Promise.all(Array.from({ length: SEARCH_READS }, reader));
  return found;
}

/** At quit there is no later: the search runs at once, holding the thread. */
function signalMarked(mark: string, signal: NodeJS.Signals, now: boolean): void {
  if (!now) {
    void signalMarkedSoon(mark, signal);
    return;
  }
  const seen = new Set<number>();
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const before = seen.size;
    for (const pid of markedProcesses(mark)) {
      seen.add(pid);
      signalPid(pid, signal);
    }
    if (seen.size === before) break;
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function taskkill(pid: number): void {
  try {
    const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => undefined);
  } catch {
    // Its outcome is ignored either way.
  }
}

/** Starts the program. Never throws: a program that cannot start is an outcome too. */
export function startChild(options: ChildRunOptions): ChildRun {
  const platform = options.platform ?? process.platform;
  const tracesMarks = platform === 'linux' && process.platform === 'linux';
  const mark = randomUUID();
  const startedAt = performance.now();
  const state = { timedOut: false, overflowed: false, aborted: false, killed: false, spawnThrew: false, startError: null as Error | null };

  let child: ChildProcess | null = null;
  // `now`: the caller has no later (quit), so strays are searched for at once.
  let stopNow: (how: 'terminate' | 'kill', now?: boolean) => void = () => undefined;
  const result = new Promise<ChildRunOutcome>((resolve) => {
    const stop = (how: 'terminate' | 'kill'): void => stopNow(how);
    const stdout = collector(options.output, () => ((state.overflowed = true), stop('terminate')));
    const stderr = collector(options.output, () => ((state.overflowed = true), stop('terminate')));
    const answer = (exitCode: number | null, signal: NodeJS.Signals | null, lingerNote: string | null): void =>
      resolve({
        exitCode,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        stdoutTruncated: stdout.truncated,
        stderrTruncated: stderr.truncated,
        timedOut: state.timedOut,
        overflowed: state.overflowed,
        aborted: state.aborted,
        startError: state.startError,
        spawnThrew: state.spawnThrew,
        lingerNote,
        durationMs: Math.round(performance.now() - startedAt),
      });

    try {
      child = spawn(options.file, [...options.args], {
        cwd: options.cwd,
        env: tracesMarks ? { ...options.env, [RUN_MARK]: mark } : options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that a signal reaches everything it starts.
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      state.startError = err instanceof Error ? err : new Error(String(err));
      state.spawnThrew = true;
      answer(null, null, null);
      return;
    }
    const proc = child;
    const pid = proc.pid;

    /** Everything it started, its group and the marked strays, with one signal. */
    const signalAll = (signal: NodeJS.Signals, now = false): void => {
      if (pid === undefined) return;
      signalGroup(pid, signal);
      if (tracesMarks) signalMarked(mark, signal, now);
    };

    let graceTimer: NodeJS.Timeout | null = null;
    stopNow = (how, now = false) => {
      if (pid === undefined) return;
      state.killed = true;
      if (platform === 'win32') {
        taskkill(pid);
        return;
      }
      if (how === 'kill' || !running(proc)) {
        signalAll('SIGKILL', now);
        return;
      }
      signalAll('SIGTERM');
      if (graceTimer) return;
      // Sent only while the leader is unreaped, so that its id is still ours.
      graceTimer = setTimeout(() => {
        if (running(proc)) signalAll('SIGKILL');
      }, KILL_GRACE_MS);
      graceTimer.unref();
    };

    proc.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    proc.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    const limit = setTimeout(() => {
      state.timedOut = true;
      stopNow(options.onTimeout);
    }, options.timeoutMs);
    limit.unref();
    const onAbort = (): void => {
      state.aborted = true;
      stopNow('terminate');
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    let finished = false;
    let drainTimer: NodeJS.Timeout | null = null;
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null, pipesCut: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      if (graceTimer) clearTimeout(graceTimer);
      if (drainTimer) clearTimeout(drainTimer);
      options.signal?.removeEventListener('abort', onAbort);
      let note: string | null = null;
      if (pipesCut) note = LINGER_NOTE;
      else if (state.killed && platform !== 'linux') note = MAY_LINGER_NOTE;
      answer(exitCode, signal, note);
    };

    proc.on('error', (err) => {
      state.startError = err;
      // Never started: no exit and no output will follow.
      if (proc.pid === undefined) finish(null, null, false);
    });
    proc.on('exit', (code, signal) => {
      // What it left running goes with it: a backgrounded job would hold its output open.
      if (platform !== 'win32') signalAll('SIGKILL');
      drainTimer = setTimeout(() => {
        proc.stdout?.destroy();
        proc.stderr?.destroy();
        finish(code, signal, true);
      }, PIPE_DRAIN_MS);
      drainTimer.unref();
    });
    // "close" comes once the process has ended and both output streams are closed.
    proc.on('close', (code, signal) => finish(code, signal, false));
  });

  return { result, stop: (how) => stopNow(how, how === 'kill') };
}
