// Where agent workspaces live, and the one check that keeps a caller's path inside a root.
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';

export const WORKSPACES_DIR_NAME = 'agent-workspaces';

/** The path rules of one platform, so that the Windows rules can be checked on any host. */
export interface PathRules {
  readonly path: path.PlatformPath;
  /** Windows compares paths without regard to letter case. */
  readonly foldCase: boolean;
}

export const HOST_RULES: PathRules = Object.freeze({ path, foldCase: process.platform === 'win32' });
export const WINDOWS_RULES: PathRules = Object.freeze({ path: path.win32, foldCase: true });
export const POSIX_RULES: PathRules = Object.freeze({ path: path.posix, foldCase: false });

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class WorkspaceEscape extends Error {
  override readonly name = 'WorkspaceEscape';
  readonly requested: string;
  readonly root: string;

  constructor(requested: unknown, root: unknown) {
    const text = asText(requested);
    super(`"${text}" is outside this agent's workspace`);
    this.requested = text;
    this.root = asText(root);
  }
}

export function workspacesRoot(): string {
  return path.join(app.getPath('userData'), WORKSPACES_DIR_NAME);
}

/** The directory name an agent id maps to: never empty, never dotted, never holding a separator. */
export function workspaceName(agentId: string): string {
  return String(agentId)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_');
}

export function workspaceFor(agentId: string): string {
  const name = workspaceName(agentId);
  if (name === '') throw new Error('agentId produced an empty workspace name');
  const dir = path.join(workspacesRoot(), name);
  if (!entryExists(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

export function pathKey(absolutePath: string, rules: PathRules = HOST_RULES): string {
  return rules.foldCase ? absolutePath.toLowerCase() : absolutePath;
}

/** The textual test: the candidate is the root or lies below it, by whole path components. */
export function isSameOrInside(root: string, candidate: string, rules: PathRules = HOST_RULES): boolean {
  const rootKey = pathKey(root, rules);
  const candidateKey = pathKey(candidate, rules);
  if (candidateKey === rootKey) return true;
  const sep = rules.path.sep;
  // A drive or file-system root already ends with its separator.
  const prefix = rootKey.endsWith(sep) ? rootKey : rootKey + sep;
  return candidateKey.startsWith(prefix);
}

/**
 * Steps that need no disk: the request resolved (an absolute one by itself, never joined onto
 * the root) and tested as text. Gives the resolved path or throws `WorkspaceEscape`.
 */
export function resolveTextually(root: string, requested: unknown, rules: PathRules = HOST_RULES): string {
  if (typeof requested !== 'string' || requested === '') throw new WorkspaceEscape(requested, root);
  const p = rules.path;
  const resolvedRoot = p.resolve(root);
  const resolved = p.isAbsolute(requested) ? p.resolve(requested) : p.resolve(resolvedRoot, requested);
  if (!isSameOrInside(resolvedRoot, resolved, rules)) throw new WorkspaceEscape(requested, root);
  return resolved;
}

export function resolveInside(root: string, requested: unknown): string {
  let resolved: string;
  try {
    resolved = resolveTextually(root, requested);
    if (reallyContains(path.resolve(root), resolved)) return resolved;
  } catch {
    // Any failure on the way is a refusal: nothing but WorkspaceEscape leaves this function.
  }
  throw new WorkspaceEscape(requested, root);
}

type Presence = 'present' | 'absent' | 'invalid';

/**
 * Whether an entry is in its directory, without following it (a dangling link is present).
 * An entry the disk will not show (permissions, a file used as a folder) counts as absent:
 * the walk goes on to its parent, and the operation that follows meets the error itself.
 * A path the platform refuses to look up at all (a NUL character) is invalid.
 */
function presence(p: string): Presence {
  try {
    lstatSync(p);
    return 'present';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? 'absent' : 'invalid';
  }
}

function entryExists(p: string): boolean {
  return presence(p) === 'present';
}

/** The real path, by the OS first, then component by component; null when neither resolves it. */
export function realpathSafe(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    try {
      return realpathSync(p);
    } catch {
      return null;
    }
  }
}

/** The test on the disk: the request's nearest existing ancestor, by its real path, is inside. */
export function reallyContains(root: string, resolved: string): boolean {
  const realRoot = realpathSafe(root) ?? root;
  let probe = resolved;
  for (;;) {
    const state = presence(probe);
    if (state === 'present') break;
    if (state === 'invalid') return false;
    const parent = path.dirname(probe);
    if (parent === probe) return false;
    probe = parent;
  }
  const realProbe = realpathSafe(probe);
  if (realProbe === null) return false;
  // The probe is an ancestor of the resolved path by construction: the rest is its missing tail.
  const tail = resolved.slice(probe.length).replace(/^[\\/]+/, '');
  const realCandidate = tail === '' ? realProbe : path.join(realProbe, tail);
  return isSameOrInside(realRoot, realCandidate);
}
