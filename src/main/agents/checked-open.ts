// Opens a path and proves, on the open handle, where it really points: a folder swapped for
// a link between the containment check and the open can then neither leak nor receive a byte.
import { constants as fsConstants, promises as fsp, readlinkSync, type Dir } from 'node:fs';
import path from 'node:path';
import { readTextSliceFrom, type TextSlice } from '../text-slices';
import { isSameOrInside, realpathSafe, resolveInside, WorkspaceEscape } from './workspace';

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

/** What an approved file was when the person was asked: its identity, or null when it did not exist. */
export type FileIdentity = { dev: number; ino: number } | null;

/**
 * Where an opened handle may point: inside a root, or exactly one approved real path. An
 * approval that saw the file carries its identity, and the handle must be that very file.
 */
export type HandleScope = { root: string } | { exact: string; identity?: FileIdentity };

export class HandleEscape extends Error {
  override readonly name = 'HandleEscape';
  constructor(shown: string) {
    super(`"${shown}" is outside this agent's workspace`);
  }
}

/** The approved target was swapped (another file, a link now) while the person decided. */
export class ApprovalMismatch extends Error {
  override readonly name = 'ApprovalMismatch';
  constructor(shown: string) {
    super(`"${shown}" is no longer the file that was approved; nothing was done`);
  }
}

/** The identity of what lies at `target` now, without following a link; null when nothing does. */
export async function identityOf(target: string): Promise<FileIdentity> {
  try {
    const stat = await fsp.lstat(target);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

function fdPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  return `/proc/self/fd/${fd}`;
}

/** The real path of an open handle: from the kernel on Linux, else by comparing inodes. */
async function handleRealPath(handle: fsp.FileHandle, opened: string): Promise<string | null> {
  const proc = fdPath(handle.fd);
  if (proc) {
    try {
      return readlinkSync(proc);
    } catch {
      return null;
    }
  }
  const real = realpathSafe(opened);
  if (real === null) return null;
  try {
    const [a, b] = await Promise.all([handle.stat(), fsp.stat(real)]);
    return a.dev === b.dev && a.ino === b.ino ? real : null;
  } catch {
    return null;
  }
}

/** The approved path stands as it was approved: resolving it again would follow a link put there since. */
function allowed(real: string, scope: HandleScope): boolean {
  if ('exact' in scope) return real === scope.exact;
  return isSameOrInside(realpathSafe(scope.root) ?? scope.root, real);
}

/** Why a handle outside its scope is refused: an approval no longer met, or a way out. */
function refusal(scope: HandleScope, shown: string): Error {
  return 'exact' in scope ? new ApprovalMismatch(shown) : new HandleEscape(shown);
}

async function sameIdentity(handle: fsp.FileHandle, scope: HandleScope): Promise<boolean> {
  if (!('exact' in scope) || scope.identity === undefined) return true;
  if (scope.identity === null) return false;
  const stat = await handle.stat();
  return stat.dev === scope.identity.dev && stat.ino === scope.identity.ino;
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Opens `target` without following a link at its last component (a link there is opened
 * through its real path instead), then checks the handle against `scope`.
 */
export async function openChecked(target: string, flags: number, scope: HandleScope, shown: string, mode?: number): Promise<fsp.FileHandle> {
  let opened = target;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(target, flags | NOFOLLOW, mode);
  } catch (err) {
    if (!['ELOOP', 'EMLINK', 'ENOTDIR'].includes(errorCode(err) ?? '') || !(await isLink(target))) throw err;
    // An approved real path that has become a link is not what the person approved.
    if ('exact' in scope) throw new ApprovalMismatch(shown);
    const real = realpathSafe(target);
    if (real === null) throw err;
    opened = real;
    handle = await fsp.open(real, flags | NOFOLLOW, mode);
  }
  const real = await handleRealPath(handle, opened);
  if (real === null || !allowed(real, scope)) {
    await closeQuietly(handle);
    throw refusal(scope, shown);
  }
  if (!(await sameIdentity(handle, scope))) {
    await closeQuietly(handle);
    throw new ApprovalMismatch(shown);
  }
  return handle;
}

export async function openFileForReading(target: string, scope: HandleScope, shown: string): Promise<fsp.FileHandle> {
  // Non-blocking, so that a named pipe cannot hang the open; the caller demands a regular file.
  return openChecked(target, fsConstants.O_RDONLY | NONBLOCK, scope, shown);
}

/** A file opened inside a root and proved, on its handle, to lie there. */
export interface OpenedInside {
  handle: fsp.FileHandle;
  /** The request resolved, in its own spelling (as `resolveInside` gives it). */
  path: string;
}

/**
 * The containment check at the moment of use: resolves `requested` inside `root`, opens it
 * (read-only and non-blocking unless `flags` say otherwise) without following a link at its
 * last component, and proves the open handle lies inside the root. Throws `WorkspaceEscape`
 * for any refusal, before or after the open; the caller closes the handle. `flags` that
 * create or truncate act before the proof: use `writeFileChecked` for writes.
 */
export async function openInside(root: string, requested: unknown, flags: number = fsConstants.O_RDONLY | NONBLOCK): Promise<OpenedInside> {
  const resolved = resolveInside(root, requested);
  try {
    return { handle: await openChecked(resolved, flags, { root }, String(requested)), path: resolved };
  } catch (err) {
    if (err instanceof HandleEscape) throw new WorkspaceEscape(requested, root);
    throw err;
  }
}

/** A checked directory handle, and a listing of the very directory it holds. */
export async function openDirChecked(target: string, scope: HandleScope, shown: string): Promise<{ dir: Dir; close(): Promise<void> }> {
  const handle = await openChecked(target, fsConstants.O_RDONLY | DIRECTORY, scope, shown);
  try {
    // On Linux the listing goes through the handle itself, so nothing swapped since counts.
    const dir = await fsp.opendir(fdPath(handle.fd) ?? target);
    return {
      dir,
      close: async () => {
        await dir.close().catch(() => undefined);
        await closeQuietly(handle);
      },
    };
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
}

/** Removes `name` from the checked directory `parent`, through its handle where the OS allows. */
export async function unlinkChecked(parent: string, name: string, scope: HandleScope, shown: string): Promise<void> {
  const handle = await openChecked(parent, fsConstants.O_RDONLY | DIRECTORY, scope, shown);
  try {
    const through = fdPath(handle.fd);
    await fsp.unlink(through ? path.join(through, name) : path.join(parent, name));
  } finally {
    await closeQuietly(handle);
  }
}

/** A directory handle and the path to name entries inside the very directory it holds. */
interface ProvedFolder {
  handle: fsp.FileHandle;
  /** On Linux the handle's own path, so that a folder swapped since cannot redirect a name. */
  through: string;
  real: string;
}

async function closeQuietly(handle: fsp.FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

async function present(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens `dir`, making its missing folders one level at a time: each is made inside a folder
 * already opened and proved, then opened and proved itself, so no folder is ever made outside.
 */
async function openFolderMaking(dir: string, scope: HandleScope, shown: string): Promise<ProvedFolder> {
  // A folder may sit on the approved path only: the file's own folder or one of its parents.
  const folderScope = (expected: string): HandleScope => ('exact' in scope ? { exact: expected } : scope);
  const missing: string[] = [];
  let probe = dir;
  while (!(await present(probe))) {
    const up = path.dirname(probe);
    if (up === probe) throw new HandleEscape(shown);
    missing.unshift(path.basename(probe));
    probe = up;
  }
  const flags = fsConstants.O_RDONLY | DIRECTORY;
  let handle = await openChecked(probe, flags, folderScope(probe), shown);
  let real = probe;
  try {
    for (const name of missing) {
      const through = path.join(fdPath(handle.fd) ?? real, name);
      await fsp.mkdir(through).catch((err: unknown) => {
        if (errorCode(err) !== 'EEXIST') throw err;
      });
      const expected = path.join(real, name);
      const next = await openChecked(through, flags, folderScope(expected), shown);
      await closeQuietly(handle);
      handle = next;
      real = expected;
    }
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
  if ('root' in scope) real = (await handleRealPath(handle, real)) ?? real;
  return { handle, through: fdPath(handle.fd) ?? real, real };
}

/**
 * Writes a file inside `scope`: its folders made one checked level at a time, the last
 * component never followed out, nothing truncated before the handle is proved, and a file
 * this call created removed again when its proof fails.
 */
export async function writeFileChecked(target: string, scope: HandleScope, shown: string, content: string | Uint8Array, append = false): Promise<void> {
  const folder = await openFolderMaking(path.dirname(target), scope, shown);
  const name = path.basename(target);
  const inFolder = path.join(folder.through, name);
  const flags = fsConstants.O_WRONLY | (append ? fsConstants.O_APPEND : 0) | NONBLOCK;
  const mustBeNew = 'exact' in scope && scope.identity === null;
  const mustExist = 'exact' in scope && scope.identity !== undefined && scope.identity !== null;
  let handle: fsp.FileHandle;
  try {
    let created: fsp.FileHandle | null = null;
    if (!mustExist) {
      try {
        created = await fsp.open(inFolder, flags | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o666);
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
        // Something appeared where the person approved a new file.
        if (mustBeNew) throw new ApprovalMismatch(shown);
      }
    }
    if (created) {
      const real = await handleRealPath(created, path.join(folder.real, name));
      if (real === null || !allowed(real, scope)) {
        await closeQuietly(created);
        await fsp.unlink(inFolder).catch(() => undefined);
        throw refusal(scope, shown);
      }
      handle = created;
    } else {
      handle = await openChecked(inFolder, flags, scope, shown);
    }
  } finally {
    await closeQuietly(folder.handle);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`"${shown}" is not a regular file`);
    // A hard link has no other path to prove: its other names may lie anywhere on the disk.
    if ('root' in scope && stats.nlink > 1) throw new Error(`"${shown}" has other hard links, which may lie outside the workspace; nothing was written`);
    if (!append) await handle.truncate(0);
    await handle.writeFile(content);
  } finally {
    await closeQuietly(handle);
  }
}

/**
 * A page of a file named by a caller: the path is resolved inside `root` and the file is
 * opened and proved inside it at the moment of the read (`openInside`), so a folder swapped
 * for a link after the check can never hand out a file from outside.
 */
export async function readTextSliceInside(root: string, requested: unknown, offset: unknown, maxBytes: unknown): Promise<TextSlice> {
  const { handle } = await openInside(root, requested);
  try {
    return await readTextSliceFrom(handle, offset, maxBytes, String(requested));
  } finally {
    await handle.close();
  }
}
