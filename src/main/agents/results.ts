// Every run outcome the page has not yet confirmed, kept on disk so that none is lost to a
// page that did not exist when the run ended. Written before anyone is told.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { createLogger } from '../logger';
import { readStateFile, writeStateFileSync } from '../state-file';

const log = createLogger('agents/results');

export const RESULTS_FILE_NAME = 'agent-results.json';
export const MAX_ENTRIES = 200;
export const MAX_TEXT_CHARS = 20_000;
const TRUNCATED_TAIL = '\n\n[truncated]';

export type ResultOutcome = 'done' | 'cancelled' | 'error';
const OUTCOMES: readonly string[] = ['done', 'cancelled', 'error'];

export interface AgentResultRecord {
  runId: string;
  agentId: string;
  scheduleId?: string;
  outcome: ResultOutcome;
  text?: string;
  stopReason?: string;
  turnCount?: number;
  error?: string;
  id: string;
  finishedAt: number;
}

export type ResultInput = Omit<AgentResultRecord, 'id' | 'finishedAt'> & { id?: unknown; finishedAt?: unknown };

export interface ResultsList {
  records: AgentResultRecord[];
  dropped: number;
}

export type ResultsListener = (records: AgentResultRecord[], dropped: number) => void;

let records: AgentResultRecord[] = [];
let dropped = 0;
let loaded = false;
const listeners = new Set<ResultsListener>();

function resultsFile(): string {
  return path.join(app.getPath('userData'), RESULTS_FILE_NAME);
}

/**
 * The most a record's reply and error take in the file together, as JSON writes them: 20,000
 * characters of any script (three bytes at most each, two for a line feed or a quote) fit
 * whole, while text of control characters or lone surrogates (six bytes each) is cut sooner,
 * so that a full journal stays a few megabytes.
 */
export const MAX_TEXT_BYTES = 3 * MAX_TEXT_CHARS;

/** The bytes the code unit at `i` (with its pair) takes in the file once JSON-encoded, and the units it spans. */
function encodedAt(text: string, i: number): [bytes: number, units: number] {
  const c = text.charCodeAt(i);
  if (c < 0x20) return [c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6, 1];
  if (c === 0x22 || c === 0x5c) return [2, 1];
  if (c < 0x80) return [1, 1];
  if (c < 0x800) return [2, 1];
  if (c >= 0xd800 && c <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    return next >= 0xdc00 && next <= 0xdfff ? [4, 2] : [6, 1];
  }
  if (c >= 0xdc00 && c <= 0xdfff) return [6, 1];
  return [3, 1];
}

/**
 * Cut to the journal's length and to `budget` encoded bytes, never between the two halves of
 * a surrogate pair; gives the text and the bytes its kept part takes.
 */
function capWithin(text: string, budget: number): { text: string; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const [size, units] = encodedAt(text, i);
    if (i + units > MAX_TEXT_CHARS || bytes + size > budget) return { text: text.slice(0, i) + TRUNCATED_TAIL, bytes };
    bytes += size;
    i += units;
  }
  return { text, bytes };
}

/** Cut to the journal's length and encoded size, never between the two halves of a surrogate pair. */
export function capText(text: string): string {
  return capWithin(text, MAX_TEXT_BYTES).text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJournalShape(value: unknown): value is { records?: unknown[]; dropped?: unknown } {
  return isRecord(value) && (value.records === undefined || Array.isArray(value.records));
}

/** A stored record rebuilt from its known fields, or null when it is not one. */
function validRecord(raw: unknown): AgentResultRecord | null {
  if (!isRecord(raw)) return null;
  const { runId, agentId, outcome, id, finishedAt } = raw;
  if (typeof runId !== 'string' || typeof agentId !== 'string' || typeof id !== 'string' || id === '') return null;
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) return null;
  if (typeof finishedAt !== 'number' || !Number.isFinite(finishedAt)) return null;
  const record = build(raw as ResultInput);
  record.id = id;
  record.finishedAt = finishedAt;
  return record;
}

function build(input: ResultInput): AgentResultRecord {
  // Fields in the journal's order, each only when present with its own type.
  const record = { runId: String(input.runId), agentId: String(input.agentId) } as AgentResultRecord;
  if (typeof input.scheduleId === 'string') record.scheduleId = input.scheduleId;
  record.outcome = OUTCOMES.includes(input.outcome) ? input.outcome : 'error';
  // The reply and the error share one budget: a record holds one of them, and never more than it.
  let budget = MAX_TEXT_BYTES;
  if (typeof input.text === 'string') {
    const cut = capWithin(input.text, budget);
    record.text = cut.text;
    budget -= cut.bytes;
  }
  if (typeof input.stopReason === 'string') record.stopReason = input.stopReason;
  if (typeof input.turnCount === 'number' && Number.isFinite(input.turnCount)) record.turnCount = input.turnCount;
  if (typeof input.error === 'string') record.error = capWithin(input.error, budget).text;
  record.id = '';
  record.finishedAt = 0;
  return record;
}

/** A free name beside the file for a copy of what could not be kept. */
function asideName(file: string): string {
  let name = `${file}.bad`;
  for (let n = 1; existsSync(name); n++) name = `${file}.bad-${n}`;
  return name;
}

/** A change made while the file could not be read: replayed over its content once it can. */
type Change = (held: AgentResultRecord[]) => AgentResultRecord[];
const unsaved: Change[] = [];

/** Whether the file has answered a read; reads again at each call until it has. */
function load(): boolean {
  if (loaded) return true;
  const file = resultsFile();
  let read: ReturnType<typeof readStateFile<{ records?: unknown[]; dropped?: unknown }>>;
  try {
    read = readStateFile(file, isJournalShape, { quiet: true });
  } catch (err) {
    // The disk did not answer: an empty journal written now would erase every waiting outcome.
    log.error(`could not read ${RESULTS_FILE_NAME}; keeping changes in memory until it can be read`, String(err));
    return false;
  }
  loaded = true;
  // What memory held meanwhile is rebuilt from the file and the changes kept for it.
  records = [];
  dropped = 0;
  if (!read.ok) {
    if (read.reason === 'bad') log.error(`could not read ${RESULTS_FILE_NAME}; starting empty, file preserved as .bad`, String(read.error));
  } else {
    takeStored(file, read.value);
  }
  if (unsaved.length > 0) {
    // What happened meanwhile lands on top of what the file held, in the order it happened.
    for (const change of unsaved.splice(0)) records = change(records);
    trim();
    persist();
  }
  return true;
}

function takeStored(file: string, value: { records?: unknown[]; dropped?: unknown }): void {
  const raw = value.records ?? [];
  const seen = new Set<string>();
  for (const entry of raw) {
    const record = validRecord(entry);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  const storedDropped = value.dropped;
  dropped = typeof storedDropped === 'number' && Number.isFinite(storedDropped) && storedDropped > 0 ? Math.floor(storedDropped) : 0;
  if (records.length !== raw.length) {
    // Keep what was not understood: the next write would otherwise erase it.
    try {
      copyFileSync(file, asideName(file));
    } catch {
      // The copy is a courtesy; the journal goes on without it.
    }
    log.warn(`${raw.length - records.length} unreadable result record(s) left out; the file was copied aside as .bad`);
  }
  log.info(`loaded ${records.length} unacked result(s)`);
}

/** Applies a change now, and keeps it for the file when the file has not been read yet. */
function apply(change: Change, ready: boolean): void {
  records = change(records);
  if (!ready) unsaved.push(change);
}

function trim(): void {
  if (records.length <= MAX_ENTRIES) return;
  const excess = records.length - MAX_ENTRIES;
  records.splice(0, excess);
  dropped += excess;
  log.warn(`results journal full — dropped ${excess} oldest unacked result(s) (${dropped} total)`);
}

function copies(): AgentResultRecord[] {
  return records.map((r) => ({ ...r }));
}

function persist(): void {
  // Nothing is written over a file that has not been read: it may hold outcomes not yet seen.
  if (!loaded) return;
  try {
    writeStateFileSync(resultsFile(), { records, dropped });
  } catch (err) {
    log.error('could not persist results journal', err);
  }
}

function announce(): void {
  for (const listener of [...listeners]) {
    try {
      listener(copies(), dropped);
    } catch (err) {
      log.warn('a results listener threw', err);
    }
  }
}

function changed(): void {
  persist();
  announce();
}

export function recordResult(input: ResultInput): AgentResultRecord {
  const record = build(input);
  record.id = randomUUID();
  record.finishedAt = Date.now();
  apply((held) => [...held, record], load());
  trim();
  changed();
  return { ...record };
}

export function listResults(): ResultsList {
  load();
  return { records: copies(), dropped };
}

function removeWhere(test: (record: AgentResultRecord) => boolean): number {
  const ready = load();
  const before = records.length;
  apply((held) => held.filter((record) => !test(record)), ready);
  const removed = before - records.length;
  if (removed > 0) changed();
  return removed;
}

export function ackResults(ids: readonly string[]): number {
  const wanted = new Set(ids);
  return removeWhere((record) => wanted.has(record.id));
}

export function purgeAgentResults(agentId: string): number {
  return removeWhere((record) => record.agentId === agentId);
}

export function onResultsChanged(listener: ResultsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
