// Interval schedules that survive restarts and sleep. Due times sit on a fixed grid; time the
// machine slept is counted, not made up for; an agent busy with a scheduled run is skipped.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { app, powerMonitor } from 'electron';
import { createLogger } from '../logger';
import { readStateFile, writeStateFileSync } from '../state-file';
import { startRun } from './runner';
import { scheduleSecret, setScheduleSecret } from './schedule-secrets';

const log = createLogger('agents/scheduler');

export const SCHEDULES_FILE_NAME = 'agent-schedules.json';
export const MIN_INTERVAL_MS = 300_000;
export const GRACE_MS = 60_000;
export const SWEEP_EVERY_MS = 60_000;
export const MIN_SWEEP_DELAY_MS = 250;
/**
 * How far from now a due time may lie, and the longest interval (about a century): far past it,
 * adding an interval stops changing the number, and the time is no date at all.
 */
export const MAX_DUE_SPAN_MS = 100 * 365 * 24 * 3_600_000;

export interface AgentSchedule {
  id: string;
  agentId: string;
  modelId: string;
  everyMs: number;
  enabled: boolean;
  systemPrompt: string;
  prompt: string;
  mcp?: { url: string; authorization?: string };
  nextDueAt: number;
  missedRuns: number;
  lastRunAt?: number;
  lastOutcome?: 'ok' | 'error' | 'skipped-busy';
  [field: string]: unknown;
}

const schedules = new Map<string, AgentSchedule>();
const runningAgents = new Set<string>();
let loaded = false;
let started = false;
let timer: ReturnType<typeof setTimeout> | null = null;
const disposers: (() => void)[] = [];

function schedulesFile(): string {
  return path.join(app.getPath('userData'), SCHEDULES_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validInterval(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_INTERVAL_MS && value <= MAX_DUE_SPAN_MS;
}

function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function saneDue(value: number, now: number): boolean {
  return Math.abs(value - now) <= MAX_DUE_SPAN_MS;
}

/**
 * The first point after `now` of the grid through `due`. A due time too far from now has no
 * usable grid (adding intervals to -1e300 never reaches the present in floating point): the
 * next point is then one interval from now. Either way the answer lies after now.
 */
export function nextGridPoint(due: number, everyMs: number, now: number): number {
  if (!saneDue(due, now)) return now + everyMs;
  const next = due + (Math.floor((now - due) / everyMs) + 1) * everyMs;
  return next > now ? next : now + everyMs;
}

/** A due time read from the page or the file, moved onto the grid when it lies outside the sane window. */
function placedDue(id: string, due: number, everyMs: number): number {
  const now = Date.now();
  if (saneDue(due, now)) return due;
  // With the interval bounded by the window too, `moved` is always a valid date.
  const moved = nextGridPoint(due, everyMs, now);
  log.warn(`schedule ${id}: due time ${due} is out of range — moved to ${new Date(moved).toISOString()}`);
  return moved;
}

/** Stale copies may still hold a credential in plain text from before it moved out. */
function scrubLeftovers(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  try {
    for (const name of readdirSync(dir)) {
      if (name === `${base}.tmp` || name.startsWith(`${base}.bad`)) rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // Nothing to scrub.
  }
}

// Writes and removals made while the file could not be read, replayed over its content once it
// can: an empty list saved meanwhile would erase every stored schedule.
const unsaved: (() => void)[] = [];

/** Whether the file has answered a read; reads again at each call until it has. Never throws. */
function load(): boolean {
  if (loaded) return true;
  const file = schedulesFile();
  let read: ReturnType<typeof readStateFile<{ schedules?: unknown[] }>>;
  try {
    read = readStateFile(file, (v): v is { schedules?: unknown[] } => isRecord(v) && (v.schedules === undefined || Array.isArray(v.schedules)), { quiet: true });
  } catch (err) {
    log.error(`could not read ${SCHEDULES_FILE_NAME}; keeping changes in memory until it can be read`, String(err));
    return false;
  }
  loaded = true;
  schedules.clear();
  if (read.ok) takeStored(read.value.schedules ?? []);
  else if (read.reason === 'bad') log.error(`could not read ${SCHEDULES_FILE_NAME}; starting empty, file preserved as .bad`);
  if (unsaved.length > 0) {
    for (const change of unsaved.splice(0)) change();
    save();
  }
  return true;
}

/** Applies a change now, and again over the file's content when the file has not been read yet. */
function change(apply: () => void): void {
  const ready = load();
  apply();
  if (!ready) unsaved.push(apply);
}

// Schedules whose plain-text credential, read from an older file, the protected storage does
// not hold yet: the file keeps it until it does, or it would be lost with the next save.
const unmigrated = new Set<string>();
// Stale copies go once a file without any credential has been written.
let scrubDue = false;

function takeStored(list: unknown[]): void {
  let migrated = false;
  for (const raw of list) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    try {
      migrated = takeOne(raw as AgentSchedule) || migrated;
    } catch (err) {
      // Kept as it was read, credential and all: the next save must not lose it, nor anything after it.
      log.error(`schedule ${raw.id}: could not be taken from the file — kept as stored`, String(err));
      schedules.set(raw.id, { ...(raw as AgentSchedule) });
      if (isRecord(raw.mcp) && typeof raw.mcp.authorization === 'string') unmigrated.add(raw.id);
    }
  }
  log.info(`loaded ${schedules.size} schedule(s)`);
  if (migrated) {
    scrubDue = unmigrated.size === 0;
    save();
  }
}

/** Takes one stored schedule; tells whether it held a plain-text credential. */
function takeOne(raw: AgentSchedule): boolean {
  let migrated = false;
  const schedule = { ...raw } as AgentSchedule;
  if (!validInterval(schedule.everyMs) || !validTime(schedule.nextDueAt)) {
    // Such a schedule would fall due at every sweep, or never settle on its grid.
    log.warn(`schedule ${schedule.id}: its interval or due time is not valid — disabled`);
    schedule.enabled = false;
    if (!validTime(schedule.nextDueAt)) schedule.nextDueAt = Date.now() + MIN_INTERVAL_MS;
  }
  if (schedule.enabled !== false && validInterval(schedule.everyMs)) schedule.nextDueAt = placedDue(schedule.id, schedule.nextDueAt, schedule.everyMs);
  if (typeof schedule.missedRuns !== 'number' || !Number.isFinite(schedule.missedRuns)) schedule.missedRuns = 0;
  if (isRecord(schedule.mcp)) {
    const mcp = { ...schedule.mcp } as { url: string; authorization?: string };
    if (typeof mcp.authorization === 'string') {
      if (!setScheduleSecret(schedule.id, mcp.authorization)) unmigrated.add(schedule.id);
      migrated = true;
    } else {
      const secret = scheduleSecret(schedule.id);
      if (secret !== undefined) mcp.authorization = secret;
    }
    schedule.mcp = mcp;
  }
  schedules.set(schedule.id, schedule);
  return migrated;
}

/** Hands the protected storage the credentials it did not take yet. */
function migrateCredentials(): void {
  if (unmigrated.size === 0) return;
  for (const id of [...unmigrated]) {
    const secret = schedules.get(id)?.mcp?.authorization;
    if (secret === undefined || setScheduleSecret(id, secret)) unmigrated.delete(id);
  }
  if (unmigrated.size === 0) scrubDue = true;
}

/** What the file keeps of a schedule: everything but its credential. */
function stored(schedule: AgentSchedule): AgentSchedule {
  if (!schedule.mcp || unmigrated.has(schedule.id)) return schedule;
  const { authorization: _secret, ...mcp } = schedule.mcp;
  return { ...schedule, mcp };
}

function save(): void {
  if (!loaded) return;
  migrateCredentials();
  try {
    writeStateFileSync(schedulesFile(), { schedules: [...schedules.values()].map(stored) });
  } catch (err) {
    log.error('could not persist schedules', err);
    return;
  }
  if (scrubDue) {
    scrubDue = false;
    scrubLeftovers(schedulesFile());
    log.info('schedule credentials moved out of the schedule file');
  }
}

function copy(schedule: AgentSchedule): AgentSchedule {
  return { ...schedule, ...(schedule.mcp ? { mcp: { ...schedule.mcp } } : {}) };
}

export function listSchedules(): AgentSchedule[] {
  load();
  return [...schedules.values()].map(copy);
}

export function enabledScheduleCount(): number {
  load();
  return [...schedules.values()].filter((s) => s.enabled === true).length;
}

export function upsertSchedule(input: Record<string, unknown>): AgentSchedule {
  if (typeof input.everyMs === 'number' && Number.isFinite(input.everyMs) && input.everyMs > MAX_DUE_SPAN_MS) throw new Error(`everyMs must be at most ${MAX_DUE_SPAN_MS} (got ${String(input.everyMs)})`);
  if (!validInterval(input.everyMs)) throw new Error(`everyMs must be a finite number of at least ${MIN_INTERVAL_MS} (got ${String(input.everyMs)})`);
  if (input.nextDueAt !== undefined && !validTime(input.nextDueAt)) throw new Error(`nextDueAt must be a finite timestamp (got ${String(input.nextDueAt)})`);
  const id = String(input.id);
  change(() => store(id, input));
  save();
  scheduleNextSweep();
  return copy(schedules.get(id) as AgentSchedule);
}

function store(id: string, input: Record<string, unknown>): void {
  const previous = schedules.get(id);
  // What the page sends now replaces an old plain-text credential; it never goes to the file.
  unmigrated.delete(id);
  const schedule = { ...input } as AgentSchedule;
  const everyMs = input.everyMs as number;
  schedule.nextDueAt = placedDue(id, validTime(input.nextDueAt) ? input.nextDueAt : (previous?.nextDueAt ?? Date.now() + everyMs), everyMs);
  schedule.missedRuns = previous?.missedRuns ?? 0;
  delete schedule.lastRunAt;
  delete schedule.lastOutcome;
  if (previous?.lastRunAt !== undefined) schedule.lastRunAt = previous.lastRunAt;
  if (previous?.lastOutcome !== undefined) schedule.lastOutcome = previous.lastOutcome;
  if (isRecord(input.mcp)) {
    schedule.mcp = { ...(input.mcp as { url: string; authorization?: string }) };
    setScheduleSecret(id, typeof schedule.mcp.authorization === 'string' ? schedule.mcp.authorization : undefined);
  } else {
    setScheduleSecret(id, undefined);
  }
  schedules.set(id, schedule);
}

function removeWhere(test: (s: AgentSchedule) => boolean): number {
  let n = 0;
  change(() => {
    n = 0;
    for (const [id, schedule] of [...schedules]) {
      if (!test(schedule)) continue;
      schedules.delete(id);
      setScheduleSecret(id, undefined);
      n++;
    }
  });
  if (n > 0) {
    save();
    scheduleNextSweep();
  }
  return n;
}

export function removeSchedule(id: string): boolean {
  return removeWhere((s) => s.id === id) > 0;
}

export function removeSchedulesForAgent(agentId: string): number {
  return removeWhere((s) => s.agentId === agentId);
}

export function scheduleNextSweep(): void {
  if (!started) return;
  if (timer) clearTimeout(timer);
  const now = Date.now();
  const due = [...schedules.values()].filter((s) => s.enabled === true).map((s) => s.nextDueAt);
  const wait = due.length === 0 ? SWEEP_EVERY_MS : Math.min(...due) - now;
  const delay = Math.min(SWEEP_EVERY_MS, Math.max(MIN_SWEEP_DELAY_MS, wait));
  timer = setTimeout(sweep, delay);
  timer.unref?.();
}

function fire(schedule: AgentSchedule, now: number): void {
  log.info(`schedule ${schedule.id}: firing for agent ${schedule.agentId}`);
  schedule.lastRunAt = now;
  runningAgents.add(schedule.agentId);
  const settle = (outcome: 'ok' | 'error', err?: unknown): void => {
    schedule.lastOutcome = outcome;
    if (outcome === 'error') log.error(`schedule ${schedule.id}: run failed`, err instanceof Error ? err.message : String(err));
    runningAgents.delete(schedule.agentId);
    save();
  };
  // A credential whose store could not be read at load time may be readable now.
  if (schedule.mcp && schedule.mcp.authorization === undefined) {
    const secret = scheduleSecret(schedule.id);
    if (secret !== undefined) schedule.mcp.authorization = secret;
  }
  try {
    const handle = startRun({
      agentId: schedule.agentId,
      modelId: schedule.modelId,
      systemPrompt: typeof schedule.systemPrompt === 'string' ? schedule.systemPrompt : '',
      prompt: typeof schedule.prompt === 'string' ? schedule.prompt : '',
      scheduleId: schedule.id,
      ...(schedule.mcp && typeof schedule.mcp.url === 'string' ? { mcp: { ...schedule.mcp } } : {}),
    });
    handle.result.then(
      () => settle('ok'),
      (err: unknown) => settle('error', err),
    );
  } catch (err) {
    // Not even started (its workspace cannot be made): recorded, and the agent is free again.
    schedule.lastOutcome = 'error';
    runningAgents.delete(schedule.agentId);
    log.error(`schedule ${schedule.id}: run failed`, err instanceof Error ? err.message : String(err));
  }
}

export function sweep(): void {
  if (!started) return;
  if (!load()) {
    // Nothing fires from a list that may lack the stored schedules; the next sweep reads again.
    scheduleNextSweep();
    return;
  }
  const now = Date.now();
  for (const schedule of [...schedules.values()]) {
    if (schedule.enabled !== true || !validInterval(schedule.everyMs) || !(schedule.nextDueAt <= now)) continue;
    const lateness = now - schedule.nextDueAt;
    const missed = Math.floor(lateness / schedule.everyMs);
    if (lateness > schedule.everyMs + GRACE_MS) {
      schedule.missedRuns += missed;
      log.warn(`schedule ${schedule.id}: ${missed} run(s) missed while unavailable (not caught up)`);
    }
    // Whole steps, computed, and always past now: an ancient due time can never spin here.
    schedule.nextDueAt = nextGridPoint(schedule.nextDueAt, schedule.everyMs, now);
    if (runningAgents.has(schedule.agentId)) {
      schedule.lastOutcome = 'skipped-busy';
      log.info(`schedule ${schedule.id}: agent ${schedule.agentId} is already running — skipped`);
      continue;
    }
    fire(schedule, now);
  }
  save();
  scheduleNextSweep();
}

export function startScheduler(): void {
  if (started) return;
  started = true;
  load();
  const onResume = (): void => {
    log.info('system resumed — sweeping');
    sweep();
  };
  powerMonitor.on('resume', onResume);
  disposers.push(() => powerMonitor.off('resume', onResume));
  scheduleNextSweep();
  const first = setImmediate(sweep);
  disposers.push(() => clearImmediate(first));
  log.info('scheduler started');
}

export function stopScheduler(): void {
  started = false;
  if (timer) clearTimeout(timer);
  timer = null;
  for (const dispose of disposers.splice(0)) dispose();
}
