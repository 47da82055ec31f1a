// Name search in a shared folder: depth first from the granted folder, never through a link,
// bounded by matches found and entries looked at.
import { lstatSync, opendirSync, promises as fsp, type Dir, type Dirent } from 'node:fs';
import path from 'node:path';
import { asText, field, notShared, type EntryType, type GrantLookup } from './local-files-request';

export const MAX_SEARCH_RESULTS = 100;
export const MAX_SEARCH_VISITS = 20_000;
export const SEARCH_SKIP: ReadonlySet<string> = new Set(['node_modules', '.git', '.Trash', 'Library', '.cache']);

export interface SearchMatch {
  name: string;
  path: string;
  type: EntryType;
}

export interface SearchAnswer {
  matches: SearchMatch[];
  truncated: boolean;
}

export interface SearchOptions {
  /** Entries looked at before the walk stops; lifted only for measuring the walk itself. */
  maxVisits?: number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

const LISTING_BUFFER = 4096;
const YIELD_EVERY_ENTRIES = 2048;

function stillADirectory(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function closeQuietly(dir: Dir): void {
  try {
    dir.closeSync();
  } catch {
    // already closed
  }
}

export async function searchFiles(grantFor: GrantLookup, payload: unknown, options: SearchOptions = {}): Promise<SearchAnswer> {
  const query = asText(field(payload, 'query')).trim().toLowerCase();
  if (query === '') return { matches: [], truncated: false };
  const root = field(payload, 'root');
  const grant = grantFor(asText(root));
  if (grant === null) throw notShared(root);
  try {
    await fsp.lstat(grant);
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') {
      throw new Error(`The shared folder "${asText(root)}" no longer exists at that location (moved or renamed?). Ask the user to re-share it from its current location.`, { cause: err });
    }
    throw err;
  }

  const maxVisits = options.maxVisits ?? MAX_SEARCH_VISITS;
  const matches: SearchMatch[] = [];
  let visits = 0;
  let truncated = false;
  const atLimit = (): boolean => {
    if (matches.length >= MAX_SEARCH_RESULTS || visits >= maxVisits) truncated = true;
    return truncated;
  };

  // Depth first over a stack of open listings. Entries are read synchronously, each call
  // served from the listing's buffer, and the walk yields to the event loop every few
  // thousand entries: a promise per entry would cost several times the walk itself.
  // Each frame keeps its path and its relative path with the separator already added.
  const stack: { dir: Dir; pathPrefix: string; relPrefix: string }[] = [];
  const enter = (dir: string, rel: string): void => {
    try {
      stack.push({ dir: opendirSync(dir, { bufferSize: LISTING_BUFFER }), pathPrefix: dir.endsWith(path.sep) ? dir : dir + path.sep, relPrefix: rel === '' ? '' : rel + path.sep });
    } catch {
      // unreadable or vanished: skipped
    }
  };
  let sinceYield = 0;
  try {
    if (!atLimit()) enter(grant, '');
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      let dirent: Dirent | null;
      try {
        dirent = top.dir.readSync();
      } catch {
        dirent = null; // a directory that fails while being read is skipped
      }
      if (dirent === null) {
        closeQuietly(stack.pop()!.dir);
        continue;
      }
      if (atLimit()) break;
      visits++;
      const name = dirent.name;
      const isDir = dirent.isDirectory();
      if (name.toLowerCase().includes(query)) matches.push({ name, path: top.relPrefix + name, type: isDir ? 'directory' : 'file' });
      if (isDir && !SEARCH_SKIP.has(name) && !name.startsWith('.')) {
        const child = top.pathPrefix + name;
        // Checked again without following: a directory swapped for a link is never entered.
        if (stillADirectory(child)) {
          if (atLimit()) break;
          enter(child, top.relPrefix + name);
        }
      }
      if (++sinceYield >= YIELD_EVERY_ENTRIES) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  } finally {
    for (const frame of stack) closeQuietly(frame.dir);
  }
  return { matches, truncated };
}
