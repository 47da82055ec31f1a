import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uniquePath } from './downloads';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function folderWith(...names: string[]): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-dl-'));
  for (const name of names) writeFileSync(path.join(dir, name), 'x');
  return dir;
}

describe('uniquePath', () => {
  it.each<[string[], string, string]>([
    [[], 'report.xlsx', 'report.xlsx'],
    [['report.xlsx'], 'report.xlsx', 'report (1).xlsx'],
    [['report.xlsx', 'report (1).xlsx'], 'report.xlsx', 'report (2).xlsx'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    [['.env'], '.env', '.env (1)'],
    [[], 'a:b?.txt', 'a_b_.txt'],
    [[], '', 'download'],
    [['download'], '', 'download (1)'],
    [[], '../../etc/passwd', 'passwd'],
    [[], 'C:\\Users\\x\\evil.bat', 'evil.bat'],
    [[], 'dir/', 'download'],
  ])('with %o, "%s" saves as "%s"', (existing, suggested, expected) => {
    const folder = folderWith(...existing);
    expect(uniquePath(folder, suggested)).toBe(path.join(folder, expected));
  });

  it('never picks an existing file, even when every numbered name is taken', () => {
    const folder = folderWith('a.txt', ...Array.from({ length: 999 }, (_, i) => `a (${i + 1}).txt`));
    expect(() => uniquePath(folder, 'a.txt')).toThrow(/no free name for "a.txt"/);
  });
});
