import { promises as fsp, readFileSync, renameSync, writeFileSync, openSync, fsyncSync, closeSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from './logger';

const log = createLogger('state-file');

export type StateRead<T> = { ok: true; value: T } | { ok: false; reason: 'missing' } | { ok: false; reason: 'bad'; error: unknown };

export interface StateReadOptions {
  /** The caller logs the failure in its own words; the move aside itself stays silent. */
  quiet?: boolean;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function moveAside(file: string, err: unknown, quiet: boolean): void {
  try {
    renameSync(file, `${file}.bad`);
    if (!quiet) log.warn(`unreadable state file moved aside: ${path.basename(file)}.bad`, String(err));
  } catch (renameErr) {
    if (!quiet) log.error(`unreadable state file could not be moved aside: ${path.basename(file)}`, renameErr);
  }
}

/**
 * Reads one of the shell's JSON state files. A missing file is "missing"; a file that
 * cannot be read or parsed, or that `accept` refuses, is moved aside with ".bad" appended
 * so that the next write starts clean without losing what was there.
 */
export function readStateFile<T = unknown>(
  file: string,
  accept?: (value: unknown) => value is T,
  options: StateReadOptions = {},
): StateRead<T> {
  const quiet = options.quiet === true;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return { ok: false, reason: 'missing' };
    moveAside(file, err, quiet);
    return { ok: false, reason: 'bad', error: err };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) throw new Error('unexpected shape');
    return { ok: true, value: value as T };
  } catch (err) {
    moveAside(file, err, quiet);
    return { ok: false, reason: 'bad', error: err };
  }
}

export function serializeState(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Synchronous atomic replace: a sibling ".tmp", flushed to disk, then renamed over the file. */
export function writeStateFileSync(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, serializeState(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

const chains = new Map<string, Promise<void>>();

async function replaceAtomically(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}

/**
 * Asynchronous atomic replace. Writes of one file are queued, never interleaved, so the
 * last call's value is what the file holds once they have all settled.
 */
export function writeStateFile(file: string, value: unknown): Promise<void> {
  const text = serializeState(value);
  const previous = chains.get(file) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => replaceAtomically(file, text));
  chains.set(file, next);
  void next.finally(() => {
    if (chains.get(file) === next) chains.delete(file);
  }).catch(() => undefined);
  return next;
}
