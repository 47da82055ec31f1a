import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchFiles, type SearchOptions } from './local-files-search';

let base: string;
let root: string;
const grantFor = (requested: string) => (requested === root ? root : null);
const search = (query: unknown, options?: SearchOptions) => searchFiles(grantFor, { root, query }, options);

function tree(files: string[]): void {
  for (const rel of files) {
    const file = path.join(root, rel);
    if (rel.endsWith('/')) mkdirSync(file, { recursive: true });
    else {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
    }
  }
}

const paths = (answer: Awaited<ReturnType<typeof search>>) => answer.matches.map((m) => m.path);

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halvane-search-')));
  root = path.join(base, 'shared');
  mkdirSync(root);
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('searching a shared folder by name', () => {
  it('finds names in any case, directories included, for a query with blanks around it', async () => {
    tree(['Reports/', 'Reports/q3-REPORT.pdf', 'notes.txt', 'old/report-draft.md']);
    const answer = await search('  RePort ');
    expect(answer.truncated).toBe(false);
    expect(answer.matches.map((m) => [m.name, m.type]).sort()).toEqual([
      ['Reports', 'directory'], ['q3-REPORT.pdf', 'file'], ['report-draft.md', 'file'],
    ]);
    expect(paths(answer)).toContain(path.join('Reports', 'q3-REPORT.pdf'));
  });

  it('walks depth first: a directory’s entries come before its next sibling’s', async () => {
    tree(['a/']);
    tree(['a/x1', 'a/b/x2', 'c/x3']);
    const found = paths(await search('x'));
    expect([...found].sort()).toEqual([path.join('a', 'b', 'x2'), path.join('a', 'x1'), path.join('c', 'x3')].sort());
    // Whatever the listing order, a's two matches are never split by c's.
    expect(Math.abs(found.indexOf(path.join('a', 'x1')) - found.indexOf(path.join('a', 'b', 'x2')))).toBe(1);
  });

  it('reports skipped and hidden directories and links by name, but enters none of them', async () => {
    tree(['node_modules/find-inside', '.git/find-inside', 'Library/find-inside', '.cache/find-inside', '.Trash/find-inside', '.hidden-dir/find-inside', '.find-hidden-file', 'library/find-inside']);
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'find-outside'), '');
    symlinkSync(path.join(base, 'outside'), path.join(root, 'find-link'), 'dir');
    const answer = await search('find');
    expect(answer.matches.map((m) => [m.path, m.type]).sort()).toEqual([
      ['.find-hidden-file', 'file'],
      ['find-link', 'file'],
      [path.join('library', 'find-inside'), 'file'],
    ]);
    expect((await search('node_modules')).matches).toEqual([{ name: 'node_modules', path: 'node_modules', type: 'directory' }]);
  });

  // A chain m0/m1/…/m98 of matching directories fixes the order of the walk whatever the disk's.
  const chain = Array.from({ length: 99 }, (_, i) => `m${i}`).join('/');
  it.each<[string, string[], boolean]>([
    ['the 100th match is the last entry, a file', [`${chain}/m99`], false],
    ['the 100th match is a directory still to enter', [`${chain}/m99/`], true],
    ['a 101st match exists', Array.from({ length: 101 }, (_, i) => `m${i}`), true],
  ])('stops at 100 matches: when %s, truncated is %s', async (_name, files, truncated) => {
    tree(files);
    const answer = await search('M');
    expect(answer.matches).toHaveLength(100);
    expect(answer.truncated).toBe(truncated);
  });

  it('counts every entry looked at, whatever its kind, against the visit limit', async () => {
    tree(['d1/', 'd1/f1', 'f2', 'f3']);
    expect(await search('f', { maxVisits: 4 })).toMatchObject({ truncated: false });
    expect(await search('f', { maxVisits: 3 })).toMatchObject({ truncated: true });
  });

  it('answers an empty query at once, even for a folder that is not shared', async () => {
    expect(await searchFiles(grantFor, { root: '/not/shared', query: '   ' })).toEqual({ matches: [], truncated: false });
    expect(await searchFiles(grantFor, { root: '/not/shared' })).toEqual({ matches: [], truncated: false });
    await expect(searchFiles(grantFor, { root: '/not/shared', query: 'x' })).rejects.toThrow('"/not/shared" is not a shared folder. Ask the user to share it first.');
  });

  it('says so in words when the shared folder has moved away', async () => {
    const moved = `${root}-moved`;
    renameSync(root, moved);
    await expect(search('x')).rejects.toThrow(
      `The shared folder "${root}" no longer exists at that location (moved or renamed?). Ask the user to re-share it from its current location.`,
    );
    renameSync(moved, root);
  });

});
