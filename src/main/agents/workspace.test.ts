import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  POSIX_RULES, WINDOWS_RULES, WorkspaceEscape, isSameOrInside, pathKey, resolveInside, resolveTextually, workspaceFor,
  workspaceName, workspacesRoot,
} from './workspace';

const ESCAPE = Symbol('escape');

function outcome(root: string, request: unknown, resolve: (root: string, request: unknown) => string = resolveInside): string | typeof ESCAPE {
  try {
    return resolve(root, request);
  } catch (err) {
    expect(err).toBeInstanceOf(WorkspaceEscape);
    return ESCAPE;
  }
}

let base: string;
let ws: string;

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halvane-ws-')));
  ws = path.join(base, 'ws');
  for (const dir of ['ws/sub', 'ws/..dir', 'ws-evil', 'ws_backup', 'ws.bak', 'outside']) mkdirSync(path.join(base, dir), { recursive: true });
  for (const file of ['ws/notes.txt', 'ws/sub/x', 'ws/..x', 'ws/x..', 'ws/..dir/keep', 'ws-evil/x', 'ws_backup/x', 'ws.bak/x', 'outside/passwd']) {
    writeFileSync(path.join(base, file), 'x');
  }
  symlinkSync(path.join(base, 'outside'), path.join(ws, 'out'), 'dir');
  symlinkSync(path.join(base, 'outside', 'passwd'), path.join(ws, 'outfile'));
  symlinkSync(path.join(ws, 'sub'), path.join(ws, 'in'), 'dir');
  symlinkSync(path.join(ws, 'missing'), path.join(ws, 'gone'));
  symlinkSync(base, path.join(base, 'alias'), 'dir');
  symlinkSync('loop', path.join(ws, 'loop'));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('resolveInside on a real tree with links', () => {
  // Relative expectations are under the root; ESCAPE means WorkspaceEscape.
  const cases: Array<[string, () => unknown, string | typeof ESCAPE]> = [
    ['a plain file', () => 'notes.txt', 'notes.txt'],
    ['a single dot is the root itself', () => '.', ''],
    ['blank text is a name, not malformed', () => '  ', '  '],
    ['names that only look like traversal: ..x', () => '..x', '..x'],
    ['names that only look like traversal: x..', () => 'x..', 'x..'],
    ['a missing file below a folder named ..dir', () => '..dir/..y/new', '..dir/..y/new'],
    // The later operation reports its own error: a path inside is never called outside.
    ['a file used as a folder counts as absent', () => '..x/..y/new', '..x/..y/new'],
    ['a file used as a folder, right below the root', () => 'notes.txt/inner', 'notes.txt/inner'],
    ['.. in the middle that stays inside', () => 'a/../b.txt', 'b.txt'],
    ['.. at the end', () => 'sub/..', ''],
    ['.. leaving and coming back', () => '../ws/notes.txt', 'notes.txt'],
    ['.. alone', () => '..', ESCAPE],
    ['.. climbing out', () => 'a/../../outside/passwd', ESCAPE],
    ['.. in the middle climbing out', () => 'sub/../../ws-evil/x', ESCAPE],
    ['sibling prefix ws-evil', () => '../ws-evil/x', ESCAPE],
    ['sibling prefix ws_backup', () => '../ws_backup/x', ESCAPE],
    ['sibling prefix ws.bak', () => '../ws.bak/x', ESCAPE],
    ['absolute inside, normalised in its own spelling', () => `${ws}//sub/./x/`, 'sub/x'],
    ['absolute sibling prefix', () => path.join(base, 'ws-evil', 'x'), ESCAPE],
    ['absolute with .. out of the root', () => `${ws}/../ws-evil`, ESCAPE],
    ['absolute path is never joined onto the root', () => '/etc/passwd', ESCAPE],
    ['the root in another letter case', () => ws.toUpperCase() + '/notes.txt', ESCAPE],
    ['new file under new directories', () => 'new/dir/file.txt', 'new/dir/file.txt'],
    ['a link to a directory outside', () => 'out', ESCAPE],
    ['a file through a link to a directory outside', () => 'out/passwd', ESCAPE],
    ['a new file through a link to a directory outside', () => 'out/newfile', ESCAPE],
    ['a link inside pointing at a file outside', () => 'outfile', ESCAPE],
    ['a link to a directory inside, spelled as requested', () => 'in/x', 'in/x'],
    ['a new file under a linked parent', () => 'in/new/deeper.txt', 'in/new/deeper.txt'],
    ['a dangling link', () => 'gone', ESCAPE],
    ['a path through a dangling link', () => 'gone/child', ESCAPE],
    ['a link loop', () => 'loop/x', ESCAPE],
    ['a NUL character', () => 'a\0b', ESCAPE],
    ['a NUL character after a real directory', () => 'sub/\0', ESCAPE],
    ['the empty text', () => '', ESCAPE],
    ['a number', () => 42, ESCAPE],
    ['an absent value', () => undefined, ESCAPE],
  ];

  it.each(cases)('%s', (_label, request, expected) => {
    const got = outcome(ws, request());
    expect(got).toBe(expected === ESCAPE ? ESCAPE : path.join(ws, expected));
  });

  // Roots other than a plain folder; the request and the expectation are relative to the root.
  it.each<[string, () => string, string, string | typeof ESCAPE]>([
    ['a root reached through an alias contains its own files', () => path.join(base, 'alias', 'ws'), 'notes.txt', 'notes.txt'],
    ['a root reached through an alias contains its inside links', () => path.join(base, 'alias', 'ws'), 'in/x', 'in/x'],
    ['a root reached through an alias accepts new files', () => path.join(base, 'alias', 'ws'), 'brand-new.txt', 'brand-new.txt'],
    ['a root reached through an alias keeps its outside links out', () => path.join(base, 'alias', 'ws'), 'out/passwd', ESCAPE],
    ['a root reached through an alias keeps its siblings out', () => path.join(base, 'alias', 'ws'), '../ws-evil/x', ESCAPE],
    ['a root that does not exist yet accepts new paths below it', () => path.join(base, 'not-yet'), 'a/b.txt', 'a/b.txt'],
    ['a root that does not exist yet accepts nothing beside it', () => path.join(base, 'not-yet'), '../ws/notes.txt', ESCAPE],
    ['the file-system root contains an existing absolute path', () => '/', path.join('<ws>', 'notes.txt'), path.join('<ws>', 'notes.txt')],
    ['the file-system root contains a missing absolute path', () => '/', '/no/such/place', '/no/such/place'],
  ])('%s', (_label, root, request, expected) => {
    const filled = (p: string) => p.replace('<ws>', ws);
    expect(outcome(root(), filled(request))).toBe(expected === ESCAPE ? ESCAPE : path.resolve(root(), filled(expected)));
  });

  it('refuses with the request and the root as given', () => {
    let caught: unknown;
    try {
      resolveInside(ws, undefined);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ name: 'WorkspaceEscape', requested: 'undefined', root: ws, message: `"undefined" is outside this agent's workspace` });
    expect(() => resolveInside(ws, '../x')).toThrow(`"../x" is outside this agent's workspace`);
  });
});

describe('path rules by platform, as text', () => {
  const root = 'C:\\Users\\U\\ws';
  it.each<[string, string | typeof ESCAPE]>([
    ['c:\\users\\u\\ws\\a.txt', 'c:\\users\\u\\ws\\a.txt'],
    ['C:/Users/U/ws/a.txt', 'C:\\Users\\U\\ws\\a.txt'],
    ['C:a.txt', 'C:\\Users\\U\\ws\\a.txt'],
    ['c:a.txt', 'c:\\Users\\U\\ws\\a.txt'],
    ['sub\\..\\..\\ws\\a', 'C:\\Users\\U\\ws\\a'],
    ['D:a.txt', ESCAPE],
    ['D:\\x', ESCAPE],
    ['\\x', ESCAPE],
    ['\\\\server\\share\\x', ESCAPE],
    ['//server/share/x', ESCAPE],
    ['..\\ws-evil\\x', ESCAPE],
    ['C:\\Users\\U\\ws.bak\\x', ESCAPE],
  ])('Windows: %s', (request, expected) => {
    expect(outcome(root, request, (r, q) => resolveTextually(r, q, WINDOWS_RULES))).toBe(expected);
  });

  it('compares keys case-folded on Windows only, and by whole components', () => {
    expect(pathKey('C:\\Users\\Ü', WINDOWS_RULES)).toBe('c:\\users\\ü');
    expect(pathKey('/Home/U', POSIX_RULES)).toBe('/Home/U');
    expect(isSameOrInside('C:\\', 'c:\\x', WINDOWS_RULES)).toBe(true);
    expect(isSameOrInside('C:\\', 'D:\\x', WINDOWS_RULES)).toBe(false);
    expect(isSameOrInside('/', '/etc', POSIX_RULES)).toBe(true);
    expect(isSameOrInside('/ws', '/ws-evil', POSIX_RULES)).toBe(false);
    expect(isSameOrInside('/ws', '/WS/x', POSIX_RULES)).toBe(false);
  });
});

describe('workspaceFor', () => {
  it.each([
    ['agent-1', 'agent-1'],
    ['a/b', 'a_b'],
    ['a b', 'a_b'],
    ['..', '_'],
    ['...', '_'],
    ['.hidden', '_hidden'],
    ['a..b', 'a..b'],
    ['é', '_'],
    ['😀', '__'],
    ['..\\..\\x', '__.._x'],
  ])('%j becomes %j', (id, name) => {
    expect(workspaceName(id)).toBe(name);
  });

  it('creates the workspace once under the user-data directory and finds it again', () => {
    expect(workspacesRoot()).toBe(path.join(app.getPath('userData'), 'agent-workspaces'));
    const dir = workspaceFor('agent/1');
    expect(dir).toBe(path.join(workspacesRoot(), 'agent_1'));
    writeFileSync(path.join(dir, 'kept.txt'), 'kept');
    expect(workspaceFor('agent/1')).toBe(dir);
    expect(existsSync(path.join(dir, 'kept.txt'))).toBe(true);
  });

  it('refuses an id that names nothing', () => {
    expect(() => workspaceFor('')).toThrow('agentId produced an empty workspace name');
  });
});
