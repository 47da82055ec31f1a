// Name search in a shared folder: depth first from the granted folder, never through a link,
// bounded by matches found and entries looked at.
import { promises as fsp } from 'node:fs';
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

async function stillADirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isDirectory();
  } catch {
    return false;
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

  const walk = async (dir: string, rel: string): Promise<void> => {
    if (atLimit()) return;
    let listing: Awaited<ReturnType<typeof fsp.opendir>>;
    try {
      listing = await fsp.opendir(dir, { bufferSize: 256 });
    } catch {
      return; // unreadable or vanished: skipped
    }
    try {
      for await (const dirent of listing) {
        if (atLimit()) return;
        visits++;
        const name = dirent.name;
        const isDir = dirent.isDirectory();
        const childRel = rel === '' ? name : path.join(rel, name);
        if (name.toLowerCase().includes(query)) matches.push({ name, path: childRel, type: isDir ? 'directory' : 'file' });
        if (!isDir || SEARCH_SKIP.has(name) || name.startsWith('.')) continue;
        const child = path.join(dir, name);
        // Checked again without following: a directory swapped for a link is never entered.
        if (!(await stillADirectory(child))) continue;
        await walk(child, childRel);
        if (truncated) return;
      }
    } catch {
      // A directory that fails while being read is skipped like one that cannot be opened.
    } finally {
      // Leaving the loop early closes the listing; closing it again is refused, harmlessly.
      await listing.close().catch(() => undefined);
    }
  };

  await walk(grant, '');
  return { matches, truncated };
}
