import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, dialog, resetStandIn } from '../../test/electron/index';
import { WINDOWS_RULES } from './agents/index';

type LocalFiles = typeof import('./local-files');
let lf: LocalFiles;
let base: string;
let s: string;

const grantsPath = () => path.join(app.getPath('userData'), 'local-file-grants.json');
const stored = () => JSON.parse(readFileSync(grantsPath(), 'utf8')) as { roots: Array<Record<string, unknown>> };
const logText = () => {
  const file = path.join(app.getPath('logs'), 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const invoke = (channel: string, payload?: unknown, parent: unknown = null) => lf.handleLocalFilesInvoke(channel, payload, parent as ElectronWindow | null);
const pick = (...filePaths: string[]) => dialog.script({ canceled: false, filePaths });
const names = (list: ReadonlyArray<{ path?: unknown }>) => list.map((r) => r.path);

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halvane-shared-')));
  s = path.join(base, 's');
  for (const dir of ['s/a', 's/..x', 's-x', 'outside', 'other']) mkdirSync(path.join(base, dir), { recursive: true });
  writeFileSync(path.join(s, 'a', 'b.txt'), 'b');
  writeFileSync(path.join(base, 'file.txt'), 'not a folder');
  symlinkSync(path.join(base, 'outside'), path.join(s, 'l'), 'dir');
  symlinkSync(path.join(base, 'other'), path.join(base, 'other-link'), 'dir');
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

async function fresh(grants?: unknown): Promise<void> {
  resetStandIn();
  vi.resetModules();
  if (grants !== undefined) writeFileSync(grantsPath(), typeof grants === 'string' ? grants : JSON.stringify(grants));
  lf = await import('./local-files');
}

beforeEach(async () => {
  await fresh();
});

describe('the folder picker', () => {
  it('asks in the shell, modal to the window, with its texts', async () => {
    const win = new BrowserWindow();
    await invoke('localfiles.roots.add', { defaultPath: s }, win);
    await invoke('localfiles.roots.add', { defaultPath: path.join(base, 'missing') });
    expect(dialog.calls.map((c) => [c.kind, c.parent])).toEqual([['showOpenDialog', win], ['showOpenDialog', null]]);
    expect(dialog.calls[0].options).toEqual({
      title: 'Share folders with Halvane',
      message: 'AI chats and agents will be able to READ files in the folders you pick.',
      buttonLabel: 'Share',
      properties: ['openDirectory', 'multiSelections', 'dontAddToRecent'],
      defaultPath: s,
    });
    expect(dialog.calls[1].options).not.toHaveProperty('defaultPath');
  });

  it('a destroyed window is no parent', async () => {
    const win = new BrowserWindow();
    win.destroy();
    await invoke('localfiles.roots.add', {}, win);
    expect(dialog.calls[0].parent).toBeNull();
  });

  it('cancelling answers the list unchanged, without picked flags, and writes nothing', async () => {
    pick(s);
    await invoke('localfiles.roots.add');
    rmSync(grantsPath());
    expect(await invoke('localfiles.roots.add')).toEqual([{ path: s, name: 's', addedAt: expect.any(Number), allowCommands: false }]);
    expect(existsSync(grantsPath())).toBe(false);
  });

  it('adds new folders in order, keeps a folder already shared, and marks every pick', async () => {
    pick(s);
    await invoke('localfiles.roots.add');
    const other = path.join(base, 'other');
    pick(`${other}/`, `${s}/./a/..`);
    const list = (await invoke('localfiles.roots.add')) as Array<Record<string, unknown>>;
    expect(list).toEqual([
      { path: s, name: 's', addedAt: expect.any(Number), allowCommands: false, picked: true },
      { path: other, name: 'other', addedAt: expect.any(Number), allowCommands: false, picked: true },
    ]);
    expect(readFileSync(grantsPath(), 'utf8')).toBe(`${JSON.stringify({ roots: stored().roots }, null, 2)}\n`);
    expect(names(stored().roots)).toEqual([s, other]);
    expect(logText()).toContain(`[local-files] shared folder granted: ${other}`);

    rmSync(grantsPath());
    pick(s);
    expect(names((await invoke('localfiles.roots.add')) as SharedList)).toEqual([s, other]);
    expect(names(stored().roots)).toEqual([s, other]);
    expect(lf.listRoots().some((r) => 'picked' in r)).toBe(false);
  });

  it('a drive or file-system root is named by its whole path', async () => {
    pick('/');
    expect(await invoke('localfiles.roots.add')).toMatchObject([{ path: '/', name: '/' }]);
    dialog.script({ response: 1 });
    await invoke('localfiles.roots.allowCommands', { path: '/', allow: true });
    expect(dialog.calls.at(-1)?.options.message).toBe('Allow AI agents to run commands in “/”?');
    expect(lf.folderName('C:\\', WINDOWS_RULES)).toBe('C:\\');
    expect(lf.folderName('C:\\Users\\U\\Work', WINDOWS_RULES)).toBe('Work');
  });

  it('on Windows a folder differing only in letter case is the same folder', () => {
    expect(lf.folderKey('C:/Users/U/Work/', WINDOWS_RULES)).toBe(lf.folderKey('c:\\users\\u\\work', WINDOWS_RULES));
    expect(lf.folderKey('C:\\Users\\U\\Work', WINDOWS_RULES)).not.toBe(lf.folderKey('C:\\Users\\U\\Work2', WINDOWS_RULES));
  });
});

type SharedList = Array<{ path: string }>;

describe('a dropped folder', () => {
  it.each<[string, unknown]>([
    ['an empty path', { path: '' }],
    ['an absent path', {}],
    ['no payload', undefined],
    ['a path that is no text', { path: 42 }],
    ['a relative path', { path: 's' }],
    ['a file', { path: '<base>/file.txt' }],
    ['a missing path', { path: '<base>/missing' }],
  ])('%s shows no dialog and changes nothing', async (_label, payload) => {
    const p = payload && typeof (payload as { path?: unknown }).path === 'string'
      ? { path: (payload as { path: string }).path.replace('<base>', base) }
      : payload;
    expect(await invoke('localfiles.roots.confirmAdd', p)).toEqual([]);
    expect(dialog.calls).toEqual([]);
    expect(existsSync(grantsPath())).toBe(false);
  });

  it('asks with its texts and shares only on "Share"', async () => {
    const win = new BrowserWindow();
    dialog.script({ response: 1 });
    expect(await invoke('localfiles.roots.confirmAdd', { path: s }, win)).toEqual([]);
    expect(dialog.calls[0]).toMatchObject({ kind: 'showMessageBox', parent: win });
    expect(dialog.calls[0].options).toMatchObject({
      type: 'question',
      title: 'Share this folder with Halvane?',
      message: 'Share "s" with AI chats and agents?',
      detail: `${s}\n\nThey will be able to READ files in it (never write). You can remove it any time in Settings → Shared folders.`,
      buttons: ['Share', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(existsSync(grantsPath())).toBe(false);

    dialog.script({ response: 0 });
    expect(names((await invoke('localfiles.roots.confirmAdd', { path: `${s}/` })) as SharedList)).toEqual([s]);
    expect(names(stored().roots)).toEqual([s]);
    expect(logText()).toContain(`[local-files] shared folder granted (drop-confirmed): ${s}`);
  });

  it('a link to a folder counts as a folder and is stored as dropped', async () => {
    dialog.script({ response: 0 });
    const link = path.join(base, 'other-link');
    expect(names((await invoke('localfiles.roots.confirmAdd', { path: link })) as SharedList)).toEqual([link]);
  });

  it('a folder already shared shows no dialog', async () => {
    pick(s);
    await invoke('localfiles.roots.add');
    dialog.reset();
    expect(names((await invoke('localfiles.roots.confirmAdd', { path: `${s}/a/..` })) as SharedList)).toEqual([s]);
    expect(dialog.calls).toEqual([]);
  });

  it('two drops of one folder confirmed at once share it once', async () => {
    dialog.script({ response: 0 }, { response: 0 });
    await Promise.all([invoke('localfiles.roots.confirmAdd', { path: s }), invoke('localfiles.roots.confirmAdd', { path: s })]);
    expect(names(lf.listRoots())).toEqual([s]);
    expect(names(stored().roots)).toEqual([s]);
  });
});

describe('removing a folder', () => {
  beforeEach(async () => {
    pick(s, path.join(base, 'other'));
    await invoke('localfiles.roots.add');
  });

  it('matches only the exact stored spelling', async () => {
    expect(names((await invoke('localfiles.roots.remove', { path: `${s}/` })) as SharedList)).toEqual([s, path.join(base, 'other')]);
    expect(names((await invoke('localfiles.roots.remove', { path: s })) as SharedList)).toEqual([path.join(base, 'other')]);
    expect(names(stored().roots)).toEqual([path.join(base, 'other')]);
    expect(logText()).toContain(`[local-files] shared folder revoked: ${s}`);
  });

  it('needs a payload', async () => {
    await expect(invoke('localfiles.roots.remove')).rejects.toThrow('localfiles.roots.remove');
  });
});

describe('opening a folder to commands', () => {
  beforeEach(async () => {
    pick(s);
    await invoke('localfiles.roots.add');
    dialog.reset();
  });

  it.each<[string, unknown]>([
    ['a folder that is not shared', { path: '<base>/other', allow: true }],
    ['a path that is no text', { path: 7, allow: true }],
    ['no payload', undefined],
  ])('%s is "not-shared" without a dialog', async (_label, payload) => {
    const p = payload && (payload as { path?: unknown }).path === '<base>/other' ? { ...payload, path: path.join(base, 'other') } : payload;
    expect(await invoke('localfiles.roots.allowCommands', p)).toEqual({ ok: false, reason: 'not-shared' });
    expect(dialog.calls).toEqual([]);
  });

  it('warns with its texts; cancel keeps it off, "Allow" turns it on', async () => {
    const win = new BrowserWindow();
    expect(await invoke('localfiles.roots.allowCommands', { path: s, allow: true }, win)).toEqual({ ok: false, reason: 'cancelled' });
    expect(dialog.calls[0]).toMatchObject({ kind: 'showMessageBox', parent: win });
    expect(dialog.calls[0].options).toMatchObject({
      type: 'warning',
      title: 'Allow commands?',
      message: 'Allow AI agents to run commands in “s”?',
      detail:
        `${s}\n\nCommands run with your permissions: they can change or delete files in this folder and anywhere your account can reach. ` +
        'Each command still needs your approval in Halvane. You can turn this off any time in Settings → Shared folders.',
      buttons: ['Allow', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(stored().roots[0]).not.toHaveProperty('allowCommands');

    dialog.script({ response: 0 });
    expect(await invoke('localfiles.roots.allowCommands', { path: `${s}/`, allow: true })).toEqual({ ok: true, allowCommands: true });
    expect(stored().roots[0].allowCommands).toBe(true);
    expect(lf.listRoots()[0].allowCommands).toBe(true);
    expect(logText()).toContain(`[local-files] commands allowed for shared folder: ${s}`);

    dialog.reset();
    expect(await invoke('localfiles.roots.allowCommands', { path: s, allow: true })).toEqual({ ok: true, allowCommands: true });
    expect(dialog.calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['absent', undefined],
  ])('`allow` given as %s turns commands off without a dialog', async (_label, allow) => {
    dialog.script({ response: 0 });
    await invoke('localfiles.roots.allowCommands', { path: s, allow: true });
    dialog.reset();
    expect(await invoke('localfiles.roots.allowCommands', { path: s, allow })).toEqual({ ok: true, allowCommands: false });
    expect(dialog.calls).toEqual([]);
    expect(stored().roots[0].allowCommands).toBe(false);
    expect(logText()).toContain(`[local-files] commands turned off for shared folder: ${s}`);
  });

  it('a folder removed while the warning is open is not opened to commands', async () => {
    dialog.script(() => {
      void invoke('localfiles.roots.remove', { path: s });
      return { response: 0 };
    });
    expect(await invoke('localfiles.roots.allowCommands', { path: s, allow: true })).toEqual({ ok: false, reason: 'not-shared' });
    expect(lf.listRoots()).toEqual([]);
  });
});

describe('running a command in a shared folder', () => {
  // The person's own login profile is theirs; the tests' shell reads a neutral one.
  const saved = { HOME: process.env.HOME, SHELL: process.env.SHELL };
  beforeEach(async () => {
    process.env.HOME = base;
    process.env.SHELL = '/bin/sh';
    pick(s);
    await invoke('localfiles.roots.add');
  });

  it('runs only once the folder is open to commands, and logs that it ran, never what it printed', async () => {
    expect(await invoke('localfiles.run', { root: s, script: 'echo hi' })).toMatchObject({ ok: false, reason: 'commands-not-allowed' });
    dialog.script({ response: 0 });
    await invoke('localfiles.roots.allowCommands', { path: s, allow: true });
    const answer = await invoke('localfiles.run', { root: s, cwd: 'a', script: 'echo "printed-$((6*7))"; exit 4' });
    expect(answer).toMatchObject({ ok: true, exitCode: 4, stdout: 'printed-42\n', cwd: path.join(s, 'a') });
    const line = logText().split('\n').find((l) => l.includes('command ran in'));
    expect(line).toContain(`[local-files] command ran in ${path.join(s, 'a')}: exit=4 `);
    expect(line?.endsWith(`ms — ${JSON.stringify('echo "printed-$((6*7))"; exit 4')}`)).toBe(true);
    expect(logText()).not.toContain('printed-42');
  });

  it('stops a running command when its folder stops being shared', async () => {
    dialog.script({ response: 0 });
    await invoke('localfiles.roots.allowCommands', { path: s, allow: true });
    const started = path.join(base, 'command.started');
    const running = invoke('localfiles.run', { root: s, script: `: > ${started}; sleep 30`, timeoutSec: 20 });
    // The removal must meet a command that runs, not one still being spawned.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
    await invoke('localfiles.roots.remove', { path: s });
    expect(await running).toMatchObject({ ok: true, timedOut: false, signal: 'SIGTERM' });
    expect(logText()).toMatch(/command ran in .*: exit=none \d+ms — ": > .*; sleep 30"/);
  });

  afterAll(() => {
    Object.assign(process.env, saved);
  });
});

describe('finding a grant and testing a path', () => {
  beforeEach(async () => {
    pick(s);
    await invoke('localfiles.roots.add');
  });

  it.each<[string, string | null]>([
    ['<s>', '<s>'],
    ['<s>/', '<s>'],
    ['  <s>  ', '<s>'],
    ['<s>/a/..', '<s>'],
    ['<s>//.', '<s>'],
    ['<s>/a', null],
    ['<base>', null],
    ['<base>/s-x', null],
    ['s', null],
    ['', null],
    ['   ', null],
  ])('grantFor(%j) gives %j', (request, expected) => {
    const fill = (t: string) => t.replace('<s>', s).replace('<base>', base);
    expect(lf.grantFor(fill(request))).toBe(expected === null ? null : fill(expected));
  });

  it.each<[string, boolean]>([
    ['<s>', true],
    ['<s>/a/b.txt', true],
    ['<s>/..x/new.txt', true],
    ['<s>/a/../../s-x/a', false],
    ['<base>/s-x/a', false],
    ['<s>/l/x', false],
    ['<s>/l', false],
    ['/elsewhere/s/a', false],
    ['s/a', false],
  ])('isInsideGrantedRoot(%j) is %s', (request, expected) => {
    expect(lf.isInsideGrantedRoot(request.replace('<s>', s).replace('<base>', base))).toBe(expected);
  });
});

describe('the grants file', () => {
  it('drops entries whose path is no text or not absolute, keeping them aside, and keeps fields it does not know', async () => {
    await fresh({ roots: [{ path: 5, addedAt: 1 }, { path: 'relative/dir', addedAt: 3 }, { path: s, addedAt: 2, note: 'mine', allowCommands: 'yes' }] });
    expect(lf.listRoots()).toEqual([{ path: s, name: 's', addedAt: 2, allowCommands: false }]);
    expect(JSON.parse(readFileSync(`${grantsPath()}.bad`, 'utf8'))).toEqual({ roots: [{ path: 5, addedAt: 1 }, { path: 'relative/dir', addedAt: 3 }] });
    pick(path.join(base, 'other'));
    await invoke('localfiles.roots.add');
    expect(stored().roots[0]).toEqual({ path: s, addedAt: 2, note: 'mine', allowCommands: 'yes' });
  });

  it('entries it could not keep aside stay in the file through later writes, and the failure is logged', async () => {
    resetStandIn();
    vi.resetModules();
    vi.doMock('./state-file', async (importOriginal) => ({ ...(await importOriginal<typeof import('./state-file')>()), keepAside: () => null }));
    try {
      writeFileSync(grantsPath(), JSON.stringify({ roots: [{ path: 'relative/dir', addedAt: 3 }, { path: s, addedAt: 2 }] }));
      lf = await import('./local-files');
      expect(names(lf.listRoots())).toEqual([s]);
      pick(path.join(base, 'other'));
      await invoke('localfiles.roots.add');
      expect(stored().roots).toEqual([{ path: s, addedAt: 2 }, { path: path.join(base, 'other'), addedAt: expect.any(Number) }, { path: 'relative/dir', addedAt: 3 }]);
      expect(logText()).toContain('[local-files] could not keep 1 dropped shared-folder grant(s) aside; they stay in local-file-grants.json');
    } finally {
      vi.doUnmock('./state-file');
    }
  });

  it.each<[string, string]>([
    ['invalid JSON', '{"roots": ['],
    ['roots that is not a list', '{"roots": {}}'],
    ['a top level that is no object', '[]'],
  ])('a file of %s is set aside and the list starts empty', async (_label, text) => {
    await fresh(text);
    expect(lf.listRoots()).toEqual([]);
    expect(readFileSync(`${grantsPath()}.bad`, 'utf8')).toBe(text);
    expect(existsSync(grantsPath())).toBe(false);
    expect(logText()).toContain('[local-files] could not read local-file-grants.json; starting empty, file preserved as .bad');
    pick(s);
    await invoke('localfiles.roots.add');
    expect(names(stored().roots)).toEqual([s]);
  });

  it('reads an addedAt that is no number as 0', async () => {
    await fresh({ roots: [{ path: s, addedAt: 'yesterday' }] });
    expect(lf.listRoots()).toEqual([{ path: s, name: 's', addedAt: 0, allowCommands: false }]);
  });

  it('a file the disk will not read fails the call, is kept, and is read again next time', async () => {
    await fresh();
    mkdirSync(grantsPath());
    expect(() => lf.listRoots()).toThrow('local-file-grants.json could not be read (EISDIR)');
    rmSync(grantsPath(), { recursive: true });
    writeFileSync(grantsPath(), JSON.stringify({ roots: [{ path: s, addedAt: 1 }] }));
    expect(names(lf.listRoots())).toEqual([s]);
  });

  it('a missing "roots" is an empty list', async () => {
    await fresh({});
    expect(lf.listRoots()).toEqual([]);
    expect(existsSync(`${grantsPath()}.bad`)).toBe(false);
  });

  it('a failed write is logged and the change still holds', async () => {
    expect(lf.listRoots()).toEqual([]);
    // A folder in the file's place: the rename over it fails.
    mkdirSync(path.join(grantsPath(), 'in-the-way'), { recursive: true });
    pick(s);
    expect(names((await invoke('localfiles.roots.add')) as SharedList)).toEqual([s]);
    expect(names(lf.listRoots())).toEqual([s]);
    expect(logText()).toContain('[local-files] could not persist local file grants');
  });
});

describe('channels', () => {
  it('knows its ten channels and refuses others', async () => {
    expect([...lf.LOCAL_FILES_CHANNELS].every((c) => lf.isLocalFilesChannel(c))).toBe(true);
    expect(lf.LOCAL_FILES_CHANNELS.size).toBe(10);
    expect(lf.isLocalFilesChannel('localfiles.nope')).toBe(false);
    await expect(invoke('localfiles.nope')).rejects.toThrow('unhandled localfiles channel: localfiles.nope');
    expect(await invoke('localfiles.roots.list', 'ignored')).toEqual([]);
  });

  it('reads, lists and searches only inside a folder the person shared', async () => {
    pick(s);
    await invoke('localfiles.roots.add');
    expect(await invoke('localfiles.list', { root: s, path: 'a' })).toEqual({ entries: [{ name: 'b.txt', path: path.join('a', 'b.txt'), type: 'file', sizeBytes: 1 }], truncated: false });
    expect(await invoke('localfiles.read', { root: `${s}/`, path: 'a/b.txt' })).toMatchObject({ content: 'b', truncated: false });
    expect(await invoke('localfiles.search', { root: s, query: 'B.' })).toEqual({ matches: [{ name: 'b.txt', path: path.join('a', 'b.txt'), type: 'file' }], truncated: false });
    await expect(invoke('localfiles.readImage', { root: s, path: 'a/b.txt' })).rejects.toThrow('"a/b.txt" is not an image file');
    await expect(invoke('localfiles.read', { root: s, path: 'l/x' })).rejects.toThrow(`"l/x" is outside this agent's workspace`);
    await expect(invoke('localfiles.list', { root: path.join(base, 'outside') })).rejects.toThrow('is not a shared folder. Ask the user to share it first.');
  });
});
