// The local models the user has added, one record each, kept in a state file of the
// shell. Every operation is synchronous, so a caller that changes a record and
// republishes the list right after sees its own change.
import { createHash } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { createLogger } from '../logger';
import { keepAside, readStateFile, writeStateFileSync } from '../state-file';

const log = createLogger('models');

export type ModelState = 'downloading' | 'ready' | 'error';

export interface ToolCallingMeasurement {
  called: number;
  attempts: number;
  measuredAt: number;
  probeVersion: number;
}

/** The outcome of the one trial load of a model file, for the file as it was then. */
export interface LoadCheck {
  sizeBytes: number;
  /** The file's modification time, in milliseconds. */
  modifiedAt: number;
  ok: boolean;
  error?: string;
}

export interface InstalledModel {
  id: string;
  repo: string;
  file: string;
  revision?: string;
  name: string;
  sizeBytes: number;
  quant?: string;
  paramCount?: number;
  contextLength?: number;
  supportsTools: boolean;
  state: ModelState;
  error?: string;
  pathName: string;
  dirName: string;
  addedAt: number;
  contextOverride?: number;
  toolCalling?: ToolCallingMeasurement;
  loadCheck?: LoadCheck;
}

/** The page's copy of a record: everything but the two local paths and the file's check. */
export type PublicModel = Omit<InstalledModel, 'pathName' | 'dirName' | 'loadCheck'>;

export type ModelPatch = Partial<Omit<InstalledModel, 'id' | 'dirName'>>;

export const MODEL_ID_RE = /^[a-z0-9-]{1,80}$/;
export const RESUME_ERROR = 'Add the model again to resume it';
export const MISSING_FILE_ERROR = 'The model file is missing from disk. Add the model again to download it.';

const STORE_FILE = 'local-models.json';
const MODELS_DIR = 'models';
const STORE_VERSION = 1;

interface StoreFile {
  version: number;
  models: unknown[];
}

// null until the store has been read; a failed read leaves it null so that the next
// operation tries again and reports the failure to its own caller.
let records: InstalledModel[] | null = null;

export function isValidModelId(id: unknown): id is string {
  return typeof id === 'string' && MODEL_ID_RE.test(id);
}

export function modelsDir(): string {
  return path.join(app.getPath('userData'), MODELS_DIR);
}

function storePath(): string {
  return path.join(app.getPath('userData'), STORE_FILE);
}

export function dirFor(id: string): string {
  // The id becomes a directory name that removal deletes: nothing else may reach here.
  if (!isValidModelId(id)) throw new Error(`invalid model \`id\`: ${JSON.stringify(id)}`);
  return path.join(modelsDir(), id);
}

/**
 * A readable slug of the file name plus a short hash of the exact triple: the same
 * triple always lands in the same directory, two different triples never share one.
 */
export function modelIdFor(repo: string, file: string, revision?: string): string {
  const hash = createHash('sha256')
    .update(JSON.stringify([repo, file, revision ?? null]))
    .digest('hex')
    .slice(0, 12);
  const base = file.split('/').pop() ?? '';
  const slug = base
    .replace(/\.gguf$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${slug || 'model'}-${hash}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoreFile(value: unknown): value is StoreFile {
  return isObject(value) && Array.isArray(value.models);
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const optionalNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function toolCallingFrom(value: unknown): ToolCallingMeasurement | undefined {
  if (!isObject(value)) return undefined;
  const { called, attempts, measuredAt, probeVersion } = value;
  if ([called, attempts, measuredAt, probeVersion].some((n) => typeof n !== 'number' || !Number.isFinite(n))) return undefined;
  return { called: called as number, attempts: attempts as number, measuredAt: measuredAt as number, probeVersion: probeVersion as number };
}

function loadCheckFrom(value: unknown): LoadCheck | undefined {
  if (!isObject(value)) return undefined;
  const { sizeBytes, modifiedAt, ok, error } = value;
  if (typeof sizeBytes !== 'number' || typeof modifiedAt !== 'number' || typeof ok !== 'boolean') return undefined;
  return { sizeBytes, modifiedAt, ok, ...(typeof error === 'string' ? { error } : {}) };
}

/** The smallest window the chat templates fit in, and the ceiling when no trained window is known. */
export const CONTEXT_OVERRIDE_MIN = 512;
export const CONTEXT_OVERRIDE_FALLBACK_MAX = 262_144;

/** The highest context override a record may hold: its trained window when it knows one of at least the minimum. */
export function contextOverrideCeiling(contextLength: number | undefined): number {
  return typeof contextLength === 'number' && contextLength >= CONTEXT_OVERRIDE_MIN ? Math.floor(contextLength) : CONTEXT_OVERRIDE_FALLBACK_MAX;
}

// A stored override outside its bounds would size a context as asked: 10^9 tokens made
// one load reach 19.6 GB before it failed.
function storedContextOverride(value: unknown, contextLength: number | undefined, id: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= CONTEXT_OVERRIDE_MIN && value <= contextOverrideCeiling(contextLength)) {
    return value;
  }
  log.warn(`model ${id}: dropping a stored context override out of bounds (${JSON.stringify(value) ?? String(value)})`);
  return undefined;
}

/** A stored record made whole again, or null when it cannot be trusted at all. */
function recordFrom(value: unknown): InstalledModel | null {
  if (!isObject(value)) return null;
  const { id, repo, file, state } = value;
  if (!isValidModelId(id) || typeof repo !== 'string' || typeof file !== 'string') return null;
  const record: InstalledModel = {
    id,
    repo,
    file,
    revision: optionalText(value.revision),
    name: typeof value.name === 'string' && value.name !== '' ? value.name : id,
    sizeBytes: optionalNumber(value.sizeBytes) ?? 0,
    quant: optionalText(value.quant),
    paramCount: optionalNumber(value.paramCount),
    contextLength: optionalNumber(value.contextLength),
    supportsTools: value.supportsTools === true,
    state: state === 'ready' || state === 'downloading' || state === 'error' ? state : 'error',
    error: optionalText(value.error) ?? (state === 'ready' || state === 'downloading' || state === 'error' ? undefined : RESUME_ERROR),
    pathName: typeof value.pathName === 'string' ? value.pathName : '',
    // Never a path read from the file: removal deletes this directory.
    dirName: dirFor(id),
    addedAt: optionalNumber(value.addedAt) ?? 0,
    contextOverride: storedContextOverride(value.contextOverride, optionalNumber(value.contextLength), id),
    toolCalling: toolCallingFrom(value.toolCalling),
    loadCheck: loadCheckFrom(value.loadCheck),
  };
  return compact(record);
}

function compact(record: InstalledModel): InstalledModel {
  const out = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out as unknown as InstalledModel;
}

function reconcile(record: InstalledModel): InstalledModel {
  if (record.state === 'downloading') return { ...record, state: 'error', error: RESUME_ERROR };
  if (record.state === 'ready' && (record.pathName === '' || !existsSync(record.pathName))) {
    return { ...record, state: 'error', error: MISSING_FILE_ERROR };
  }
  return record;
}

function persist(next: InstalledModel[]): void {
  writeStateFileSync(storePath(), { version: STORE_VERSION, models: next });
  records = next;
}

export function load(): void {
  // A disk that will not answer throws from here: nothing is written, and the next
  // operation reads again. Only a damaged file is moved aside, and the list starts empty.
  const read = readStateFile<StoreFile>(storePath(), isStoreFile);
  if (!read.ok) {
    records = [];
    return;
  }
  const loaded: InstalledModel[] = [];
  const dropped: unknown[] = [];
  const seen = new Set<string>();
  let changed = false;
  for (const raw of read.value.models) {
    const record = recordFrom(raw);
    if (!record || seen.has(record.id)) {
      log.warn('dropping a stored model record with a missing, invalid or repeated id');
      dropped.push(raw);
      changed = true;
      continue;
    }
    seen.add(record.id);
    const reconciled = reconcile(record);
    if (reconciled !== record) {
      log.info(`model ${record.id} was ${record.state} at start-up — now in error`);
      changed = true;
    }
    loaded.push(reconciled);
  }
  // What was dropped must be kept somewhere before the store is written without it.
  const droppedKept = dropped.length === 0 || keepAside(storePath(), { version: STORE_VERSION, models: dropped }) !== null;
  if (!changed || !droppedKept) {
    records = loaded;
    return;
  }
  try {
    persist(loaded);
  } catch (err) {
    // A read-only or full disk: the list still works from memory, and the next change writes it all.
    records = loaded;
    log.error('could not write the reconciled model list; keeping it in memory until the next change', err);
  }
}

function loaded(): InstalledModel[] {
  if (records === null) load();
  return records as InstalledModel[];
}

export function list(): InstalledModel[] {
  return loaded().map((r) => ({ ...r }));
}

export function get(id: string): InstalledModel | undefined {
  const found = loaded().find((r) => r.id === id);
  return found ? { ...found } : undefined;
}

export function toPublicModel(record: InstalledModel): PublicModel {
  const { pathName: _pathName, dirName: _dirName, loadCheck: _loadCheck, ...rest } = record;
  return { ...rest, ...(rest.toolCalling ? { toolCalling: { ...rest.toolCalling } } : {}) };
}

export function publicList(): PublicModel[] {
  return loaded().map(toPublicModel);
}

export function upsert(record: InstalledModel): void {
  const current = loaded();
  const stored = compact({ ...record, dirName: dirFor(record.id) });
  const index = current.findIndex((r) => r.id === record.id);
  const next = [...current];
  if (index === -1) next.push(stored);
  else next[index] = stored;
  persist(next);
}

export function update(id: string, patch: ModelPatch): void {
  const current = loaded();
  const index = current.findIndex((r) => r.id === id);
  // A record removed while its download wound down is not brought back.
  if (index === -1) return;
  const merged: Record<string, unknown> = { ...current[index] };
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'id' || key === 'dirName') continue;
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  const next = [...current];
  next[index] = merged as unknown as InstalledModel;
  persist(next);
}

export function remove(id: string): boolean {
  const current = loaded();
  const record = current.find((r) => r.id === id);
  if (!record) return false;
  persist(current.filter((r) => r !== record));
  try {
    rmSync(dirFor(record.id), { recursive: true, force: true });
  } catch (err) {
    // The record is gone; an add of the same model lands in this directory again.
    log.warn(`could not delete the files of model ${record.id}`, err);
  }
  return true;
}
