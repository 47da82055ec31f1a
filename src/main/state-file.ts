// The shell's JSON state files: read with a clear line between a file that is damaged
// (moved aside, never lost) and a disk that will not answer (thrown, nothing written),
// and replaced atomically: a temporary of its own per write, written in full, flushed and
// checked, then renamed over the file.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { createLogger } from './logger';

const log = createLogger('state-file');

export type StateRead<T> = { ok: true; value: T } | { ok: false; reason: 'missing' } | { ok: false; reason: 'bad'; error: unknown };

export interface StateReadOptions {
  /** The caller logs the failure in its own words; the move aside itself stays silent. */
  quiet?: boolean;
}

/**
 * A state file the disk would not read or write (permissions, I/O, a directory in its
 * place). Its message names the file but not its folder, so it may reach the page.
 */
export class StateFileError extends Error {
  override readonly name = 'StateFileError';
  readonly code: string | undefined;
  constructor(verb: 'read' | 'written', file: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`${path.basename(file)} could not be ${verb}${code ? ` (${code})` : ''}`, { cause });
    this.code = code;
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const BOM = '\uFEFF';

/** A name beside the file that nothing holds yet: ".bad", then ".bad-<time>-<n>". */
function freeAsideName(file: string, attempt: number): string {
  return attempt === 0 ? `${file}.bad` : `${file}.bad-${Date.now()}-${attempt}`;
}

/** Moves the file to a fresh ".bad" name, never over an earlier one; gives the name used. */
function moveAside(file: string): string {
  for (let attempt = 0; ; attempt++) {
    const target = freeAsideName(file, attempt);
    try {
      // A hard link fails on an existing name, where a rename would replace it.
      linkSync(file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      // No hard links here (some file systems): an exclusive copy keeps the same promise.
      try {
        copyFileSync(file, target, fsConstants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
        throw copyErr;
      }
    }
    unlinkSync(file);
    return target;
  }
}

/**
 * Keeps `value` beside the file under a fresh ".bad" name: what a load dropped (records
 * with bad or duplicate ids) is never lost. Gives the name used, or null when it failed.
 */
export function keepAside(file: string, value: unknown): string | null {
  const data = Buffer.from(serializeState(value), 'utf8');
  for (let attempt = 0; attempt < 100; attempt++) {
    const target = freeAsideName(file, attempt);
    let fd: number;
    try {
      fd = openSync(target, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      log.error(`could not keep dropped entries of ${path.basename(file)} aside`, String(err));
      return null;
    }
    try {
      writeWholeSync(fd, data, target);
      return target;
    } catch (err) {
      // A cut-off copy under the ".bad" name would pass for the whole one.
      try {
        unlinkSync(target);
      } catch {
        // already gone
      }
      log.error(`could not keep dropped entries of ${path.basename(file)} aside`, String(err));
      return null;
    }
  }
  return null;
}

/** Far beyond any store's size: a larger file is not read into memory. */
export const MAX_STATE_BYTES = 64 * 1024 * 1024;

function notReadable(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/**
 * The file's text, when it is a regular file of a sane size. Opened without blocking, so
 * that a named pipe in its place cannot hang the main process; a pipe, a device or a
 * directory is refused before a byte is read. Throws the system's error; moves nothing.
 */
export function readRegularFile(file: string): string {
  const fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) throw notReadable('EISDIR', 'a directory is in its place');
    if (!stats.isFile()) throw notReadable('EINVAL', 'not a regular file');
    if (stats.size > MAX_STATE_BYTES) throw notReadable('EFBIG', `larger than ${MAX_STATE_BYTES} bytes`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads one of the shell's JSON state files. A missing file is "missing". A file that
 * cannot be parsed, or that `accept` refuses, is moved aside under a fresh ".bad" name so
 * that the next write starts clean without losing what was there. Any other failure to
 * read (permissions, I/O, a directory in its place), or a damaged file that cannot be
 * moved aside, throws `StateFileError` and moves nothing: the next read tries again.
 */
export function readStateFile<T = unknown>(
  file: string,
  accept?: (value: unknown) => value is T,
  options: StateReadOptions = {},
): StateRead<T> {
  removeLeftovers(file);
  let text: string;
  try {
    text = readRegularFile(file);
  } catch (err) {
    if (isMissing(err)) return { ok: false, reason: 'missing' };
    throw new StateFileError('read', file, err);
  }
  let value: unknown;
  try {
    // Editors on Windows may save JSON with a byte-order mark.
    value = JSON.parse(text.startsWith(BOM) ? text.slice(1) : text);
    if (accept && !accept(value)) throw new Error('unexpected shape');
  } catch (err) {
    let aside: string;
    try {
      aside = moveAside(file);
    } catch (moveErr) {
      // Still in place, it would be overwritten by the next write: nothing may be written.
      if (options.quiet !== true) log.error(`unreadable state file could not be moved aside: ${path.basename(file)}`, String(moveErr));
      throw new StateFileError('read', file, moveErr);
    }
    if (options.quiet !== true) log.warn(`unreadable state file moved aside: ${path.basename(aside)}`, String(err));
    return { ok: false, reason: 'bad', error: err };
  }
  return { ok: true, value: value as T };
}

export function serializeState(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The path that two spellings of one file share: resolved, with its folder's links followed. */
export function statePathKey(file: string): string {
  const resolved = path.resolve(file);
  try {
    return path.join(realpathSync.native(path.dirname(resolved)), path.basename(resolved));
  } catch {
    return resolved;
  }
}

/** Our own temporaries beside `file`: "<name>.tmp-<pid>-<hex>". */
function temporaryName(file: string): string {
  for (;;) {
    const tmp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    if (!inFlight.has(path.basename(tmp))) return tmp;
  }
}

// Names of the temporaries of writes still under way in this process, which the sweep at a
// read leaves. Kept by name, unique to each write, since the writer may spell the folder
// another way than the reader does.
const inFlight = new Set<string>();

const OURS = /^tmp-(\d{1,10})-[0-9a-f]{8}$/;
const FORMER_LIBRARY = /^\d{1,10}$/;

/** Whether a process of that id runs: one we may not signal runs all the same. */
function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Leftovers of a writer that was killed between its create and its rename: ours
 * ("<name>.tmp-<pid>-<hex>") and those of the library the shell used before ("<name>.<digits>").
 * A temporary of another process that still runs is its write under way, not a leftover.
 */
function isLeftover(name: string, base: string): boolean {
  if (!name.startsWith(`${base}.`)) return false;
  const rest = name.slice(base.length + 1);
  if (FORMER_LIBRARY.test(rest)) return true;
  const ours = OURS.exec(rest);
  if (!ours) return false;
  if (inFlight.has(name)) return false;
  const pid = Number(ours[1]);
  return pid === process.pid || !processRuns(pid);
}

function removeLeftovers(file: string): void {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isLeftover(name, base)) continue;
    try {
      unlinkSync(path.join(folder, name));
      log.info(`removed a temporary left by an interrupted write: ${name}`);
    } catch {
      // Another attempt at the next read.
    }
  }
}

function shortWrite(file: string, written: number, expected: number): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`short write of ${path.basename(file)}: ${written} of ${expected} bytes`);
  err.code = 'EIO';
  return err;
}

/** Every byte written (the write loops or throws, ENOSPC included), flushed and its size checked; closes `fd`. */
function writeWholeSync(fd: number, data: Buffer, file: string): void {
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
    const { size } = fstatSync(fd);
    if (size !== data.length) throw shortWrite(file, size, data.length);
  } finally {
    closeSync(fd);
  }
}

// Windows and some file systems refuse to open or flush a folder: the rename stands without it.
function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The one replace: a fresh temporary opened exclusively, every byte written (the write
 * loops or throws, ENOSPC included), flushed, its size checked, then renamed over the file
 * and the folder flushed. A write that fails anywhere leaves no temporary and the old file.
 */
function replaceSync(file: string, text: string): void {
  const data = Buffer.from(text, 'utf8');
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporaryName(file);
  inFlight.add(path.basename(tmp));
  try {
    writeWholeSync(openSync(tmp, 'wx'), data, file);
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // never made, or already renamed
    }
    throw err;
  } finally {
    inFlight.delete(path.basename(tmp));
  }
  syncFolderSync(path.dirname(file));
}

async function replace(file: string, text: string): Promise<void> {
  const data = Buffer.from(text, 'utf8');
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = temporaryName(file);
  inFlight.add(path.basename(tmp));
  try {
    const handle = await fsp.open(tmp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
      const { size } = await handle.stat();
      if (size !== data.length) throw shortWrite(file, size, data.length);
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  } finally {
    inFlight.delete(path.basename(tmp));
  }
  await syncFolder(path.dirname(file));
}

/** Synchronous atomic replace. */
export function writeStateFileSync(file: string, value: unknown): void {
  try {
    replaceSync(file, serializeState(value));
  } catch (err) {
    throw new StateFileError('written', file, err);
  }
}

const chains = new Map<string, Promise<void>>();

/**
 * Asynchronous atomic replace. Writes of one file, however its path is spelt, are queued,
 * never interleaved, so the last call's value is what the file holds once they have all settled.
 */
export function writeStateFile(file: string, value: unknown): Promise<void> {
  const text = serializeState(value);
  const key = statePathKey(file);
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      try {
        await replace(file, text);
      } catch (err) {
        throw new StateFileError('written', file, err);
      }
    });
  chains.set(key, next);
  void next
    .finally(() => {
      if (chains.get(key) === next) chains.delete(key);
    })
    .catch(() => undefined);
  return next;
}
