// Opens a path and proves, on the open handle, where it really points: a folder swapped for
// a link between the containment check and the open can then neither leak nor receive a byte.
import { constants as fsConstants, promises as fsp, readlinkSync, type Dir } from 'node:fs';
import path from 'node:path';
import { readTextSliceFrom, type TextSlice } from '../text-slices';
import { isSameOrInside, realpathSafe, resolveInside, WorkspaceEscape } from './workspace';

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

/** Where an opened handle may point: inside a root, or exactly one approved path. */
export type HandleScope = { root: string } | { exact: string };

export class HandleEscape extends Error {
  override readonly name = 'HandleEscape';
  constructor(shown: string) {
    super(`"${shown}" is outside this agent's workspace`);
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

function allowed(real: string, scope: HandleScope): boolean {
  if ('exact' in scope) return real === (realpathSafe(scope.exact) ?? scope.exact);
  return isSameOrInside(realpathSafe(scope.root) ?? scope.root, real);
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
    const real = realpathSafe(target);
    if (real === null) throw err;
    opened = real;
    handle = await fsp.open(real, flags | NOFOLLOW, mode);
  }
  const real = await handleRealPath(handle, opened);
  if (real === null || !allowed(real, scope)) {
    await handle.close().catch(() => undefined);
    throw new HandleEscape(shown);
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
        await handle.close().catch(() => undefined);
      },
    };
  } catch (err) {
    await handle.close().catch(() => undefined);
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
    await handle.close().catch(() => undefined);
  }
}

/**
 * Writes a file inside `scope`: its folders made first and checked again once made, the last
 * component never followed out, and nothing truncated before the handle is proved.
 */
export async function writeFileChecked(target: string, scope: HandleScope, shown: string, content: string | Uint8Array, append = false): Promise<void> {
  const parent = path.dirname(target);
  await fsp.mkdir(parent, { recursive: true });
  // The folders just made must still lie where they were checked to lie.
  const realParent = realpathSafe(parent);
  const parentOk = realParent !== null && ('exact' in scope ? realParent === path.dirname(scope.exact) : isSameOrInside(realpathSafe(scope.root) ?? scope.root, realParent));
  if (!parentOk) throw new HandleEscape(shown);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | (append ? fsConstants.O_APPEND : 0) | (fsConstants.O_NONBLOCK ?? 0);
  const handle = await openChecked(target, flags, scope, shown, 0o666);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`"${shown}" is not a regular file`);
    if (!append) await handle.truncate(0);
    await handle.writeFile(content);
  } finally {
    await handle.close().catch(() => undefined);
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
