import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInside } from './checked-open';
import { WorkspaceEscape } from './workspace';

let base: string;
let ws: string;

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halvane-open-')));
  ws = path.join(base, 'ws');
  mkdirSync(path.join(ws, 'sub'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(ws, 'sub', 'x.txt'), 'inside');
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'outside');
  symlinkSync(path.join(ws, 'sub', 'x.txt'), path.join(ws, 'alias.txt'));
  symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(ws, 'leak.txt'));
  symlinkSync(path.join(base, 'outside'), path.join(ws, 'out'), 'dir');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('openInside', () => {
  it.each<[string, string, string | null]>([
    ['a file inside', 'sub/x.txt', 'inside'],
    ['a link inside to a file inside', 'alias.txt', 'inside'],
    ['a link inside to a file outside', 'leak.txt', null],
    ['a file through a link to a folder outside', 'out/secret.txt', null],
    ['a path that climbs out', '../outside/secret.txt', null],
  ])('%s', async (_label, requested, content) => {
    const opening = openInside(ws, requested);
    if (content === null) {
      await expect(opening).rejects.toThrow(WorkspaceEscape);
      return;
    }
    const { handle, path: resolved } = await opening;
    try {
      expect(resolved).toBe(path.join(ws, requested));
      expect(await handle.readFile('utf8')).toBe(content);
    } finally {
      await handle.close();
    }
  });

  it('reports a missing file as the file system does, not as an escape', async () => {
    await expect(openInside(ws, 'sub/none.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
