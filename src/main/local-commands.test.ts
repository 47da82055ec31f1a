import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TailBuffer, stripAnsi } from './command-output';
import {
  MAX_SCRIPT_CHARS,
  cancelCommandsIn,
  chooseShell,
  clampTimeoutSec,
  commandEnv,
  killSharedFolderCommands,
  resolveCommandTarget,
  runCommand,
  type CommandRan,
  type FindRoot,
} from './local-commands';

let base: string;
let root: string;
let closed: string;
const findRoot: FindRoot = (requested) => {
  if (requested === root) return { path: root, allowCommands: true };
  if (requested === closed) return { path: closed, allowCommands: false };
  return null;
};
// A plain environment, so that the person's own profile cannot change what the tests see.
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.tmpdir(), SHELL: '/bin/sh' };
const run = (script: string, extra: Record<string, unknown> = {}) => runCommand({ root, script, ...extra }, findRoot, { env });
const ran = async (script: string, extra: Record<string, unknown> = {}): Promise<CommandRan> => {
  const answer = await run(script, extra);
  if (!answer.ok) throw new Error(`refused: ${answer.message}`);
  return answer as CommandRan;
};

/** Gone, or a zombie that only waits for its reaper. */
function processGone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halvane-cmd-')));
  root = path.join(base, 'shared');
  closed = path.join(base, 'closed');
  for (const dir of ['shared/sub', 'closed', 'outside']) mkdirSync(path.join(base, dir), { recursive: true });
  writeFileSync(path.join(root, 'file.txt'), 'x');
  symlinkSync(path.join(base, 'outside'), path.join(root, 'out-link'), 'dir');
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('checking a command before it runs', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an empty script', { script: '' }, 'bad-input', `script must be 1 to 20000 characters, without NUL bytes.`],
    ['a blank script', { script: ' \n\t ' }, 'bad-input', `script must be 1 to 20000 characters, without NUL bytes.`],
    ['a script of 20,001 units', { script: 'x'.repeat(MAX_SCRIPT_CHARS + 1) }, 'bad-input', `script must be 1 to 20000 characters, without NUL bytes.`],
    ['a script with a NUL', { script: 'echo a\u0000b' }, 'bad-input', `script must be 1 to 20000 characters, without NUL bytes.`],
    ['a script that is no text', { script: ['ls'] }, 'bad-input', `script must be 1 to 20000 characters, without NUL bytes.`],
    ['an empty root', { root: '' }, 'not-shared', `"" is not a shared folder on this computer.`],
    ['a root that is no text', { root: 7 }, 'not-shared', `"" is not a shared folder on this computer.`],
    ['an unshared root', { root: '/etc' }, 'not-shared', `"/etc" is not a shared folder on this computer.`],
    ['a folder closed to commands', { root: '<closed>' }, 'commands-not-allowed', `Commands are not allowed in "closed". The owner can turn on "Allow commands" for it in the Halvane desktop app (Settings → Shared folders).`],
    ['a cwd that leaves the folder', { cwd: ' ../x ' }, 'outside-folder', `The working directory "../x" is outside the shared folder.`],
    ['a cwd through a link out', { cwd: 'out-link' }, 'outside-folder', `The working directory "out-link" is outside the shared folder.`],
    ['a cwd that is a file', { cwd: 'file.txt' }, 'outside-folder', `The working directory "file.txt" does not exist in the shared folder.`],
    ['a cwd that is missing', { cwd: 'nope' }, 'outside-folder', `The working directory "nope" does not exist in the shared folder.`],
  ])('refuses %s', (_name, over, reason, message) => {
    const request = { root, script: 'ls', ...over };
    if (request.root === '<closed>') request.root = closed;
    expect(resolveCommandTarget(request, findRoot)).toEqual({ ok: false, reason, message });
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    ['', ''],
    ['  sub  ', 'sub'],
    ['./sub/../sub', 'sub'],
  ])('runs with cwd %o in the folder’s %o', (cwd, rel) => {
    expect(resolveCommandTarget({ root, script: 'x'.repeat(MAX_SCRIPT_CHARS), cwd }, findRoot)).toEqual({ ok: true, root, cwd: path.join(root, rel) });
  });

  it.each<[unknown, number]>([
    ['30', 30], [undefined, 120], [0, 120], [-5, 120], ['soon', 120], [Number.NaN, 120], [Infinity, 120],
    [0.4, 1], [2.5, 3], [2.49, 2], [100_000, 600], [600, 600],
  ])('takes the time-out %o as %d s', (value, seconds) => {
    expect(clampTimeoutSec(value)).toBe(seconds);
  });

  it.each<[NodeJS.Platform, string | undefined, string[], string, string]>([
    ['linux', '/bin/zsh', ['/bin/zsh'], '/bin/zsh', 'zsh'],
    ['darwin', '/usr/bin/bash', ['/usr/bin/bash'], '/usr/bin/bash', 'bash'],
    ['linux', '/usr/local/bin/fish', ['/usr/local/bin/fish'], '/bin/sh', 'sh'],
    ['linux', 'bash', ['bash'], '/bin/sh', 'sh'],
    ['linux', '/bin/zsh', [], '/bin/sh', 'sh'],
    ['linux', undefined, [], '/bin/sh', 'sh'],
  ])('on %s with SHELL %s runs %s', (platform, shell, present, file, name) => {
    expect(chooseShell('echo hi', platform, { SHELL: shell }, (f) => present.includes(f))).toEqual({ file, args: ['-l', '-c', 'echo hi'], name });
  });

  it('runs PowerShell on Windows whatever SHELL says', () => {
    expect(chooseShell('dir', 'win32', { SHELL: '/bin/bash' }, () => true)).toEqual({
      file: 'powershell.exe', args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'dir'], name: 'powershell',
    });
  });

  it('hands the command the person’s environment without the application’s own', () => {
    const scrubbed = commandEnv({
      PATH: '/usr/bin', HOME: '/home/p', TERM: 'xterm-256color', CI: '', HALVANE_LOG: 'debug', halvane_x: '1', ELECTRON_RUN_AS_NODE: '1',
      Electron_Enable_Logging: '1', npm_config_cache: '/c', NPM_LIFECYCLE_EVENT: 'test', NODE_OPTIONS: '--inspect', NODE_PATH: '/n',
    });
    expect(scrubbed).toEqual({
      PATH: '/usr/bin', HOME: '/home/p', NODE_PATH: '/n',
      TERM: 'dumb', NO_COLOR: '1', CI: '1', PAGER: 'cat', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0',
    });
  });
});

describe('what comes back of the output', () => {
  it.each<[string, string, string]>([
    ['colours', '\x1b[1;31mred\x1b[0m plain', 'red plain'],
    ['a private mode', '\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
    ['a title set by BEL', '\x1b]0;title\x07text', 'text'],
    ['a link ended by ESC \\', '\x1b]8;;https://x.test\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['two-character escapes', '\x1bMup\x1b\\end', 'upend'],
    ['nothing outside the escape ranges', '\x1b7kept', '\x1b7kept'],
    ['a lone ESC', 'a\x1b', 'a\x1b'],
  ])('strips %s', (_name, input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });

  it('keeps the last bytes, dropping whole chunks first, and marks a split character', () => {
    const tail = new TailBuffer(8);
    tail.push(Buffer.from('abcd'));
    expect([tail.text(), tail.truncated]).toEqual(['abcd', false]);
    tail.push(Buffer.from('efgh'));
    expect([tail.text(), tail.truncated]).toEqual(['abcdefgh', false]);
    tail.push(Buffer.from('ij'));
    expect([tail.text(), tail.truncated]).toEqual(['cdefghij', true]);
    tail.push(Buffer.from('0123456789'));
    expect(tail.text()).toBe('23456789');
    const split = new TailBuffer(4);
    split.push(Buffer.from('aé€')); // 1 + 2 + 3 bytes: the cut falls inside "é"
    expect(split.text()).toBe('\ufffd€');
  });
});

describe('running a script in a shared folder', () => {
  it('answers the exit code and both outputs, in the folder, in a cleaned environment', async () => {
    const answer = await ran('echo "out $TERM $NO_COLOR ${HALVANE_LOG:-none}"; pwd; echo err >&2; exit 3', { cwd: 'sub' });
    expect(answer).toMatchObject({
      ok: true, exitCode: 3, signal: null, stdout: `out dumb 1 none\n${path.join(root, 'sub')}\n`, stderr: 'err\n',
      stdoutTruncated: false, stderrTruncated: false, timedOut: false, shell: 'sh', cwd: path.join(root, 'sub'),
    });
    expect(Number.isInteger(answer.durationMs)).toBe(true);
  });

  it('keeps the last 64 KiB of 140,000 bytes of coloured output, without the colours', async () => {
    const answer = await ran(`i=0; while [ $i -lt 10000 ]; do printf '\\033[32m%04d\\033[0m\\n' $i; i=$((i+1)); done`);
    const printed = Array.from({ length: 10_000 }, (_, i) => `\x1b[32m${String(i).padStart(4, '0')}\x1b[0m\n`).join('');
    expect(answer.stdoutTruncated).toBe(true);
    expect(answer.stdout).toBe(Buffer.from(printed).subarray(-65_536).toString('utf8').split('\x1b[32m').join('').split('\x1b[0m').join(''));
    expect(answer.stdout).not.toContain('\x1b');
    expect(answer.stdout.endsWith('9999\n')).toBe(true);
  });

  it('stops a script at its time-out, its whole group with it', async () => {
    const answer = await ran('echo started; sleep 30 & echo $!; sleep 30', { timeoutSec: 1 });
    expect(answer).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGTERM' });
    const pid = Number(answer.stdout.split('\n')[1]);
    expect(answer.durationMs).toBeGreaterThanOrEqual(900);
    await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 5_000 });
  });

  it('leaves nothing of a backgrounded job behind once it has answered', async () => {
    const answer = await ran('sleep 30 >/dev/null 2>&1 & echo $!');
    expect(answer).toMatchObject({ exitCode: 0, timedOut: false });
    const pid = Number(answer.stdout.trim());
    await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 5_000 });
  });

  it('runs two at once, answers a third "busy" at once, and runs again once one is done', async () => {
    const first = ran('sleep 30', { timeoutSec: 1 });
    const second = ran('sleep 30', { timeoutSec: 1 });
    expect(await run('echo third')).toEqual({ ok: false, reason: 'busy', message: '2 commands are already running on this computer; try again when one finishes.' });
    // A refused request does not count against the two.
    expect(await run('')).toMatchObject({ reason: 'bad-input' });
    await Promise.all([first, second]);
    expect(await ran('echo again')).toMatchObject({ stdout: 'again\n' });
  });

  it.runIf(process.platform === 'linux')('answers a script whose child left for a session of its own, frees its slot and stops the child', async () => {
    const answers = await Promise.all([ran('setsid sleep 30 & echo $!'), ran('setsid sleep 30 & echo $!')]);
    const pids = answers.map((a) => Number(a.stdout.trim()));
    for (const answer of answers) expect(answer).toMatchObject({ exitCode: 0, timedOut: false });
    expect(await ran('echo free')).toMatchObject({ stdout: 'free\n' });
    for (const pid of pids) await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 10_000 });
  }, 30_000);

  it('at quit kills a script that ignores SIGTERM at once, its group with it', async () => {
    const pidFile = path.join(base, 'quit-trap.pid');
    const pending = run(`trap '' TERM; sleep 30 & echo $! > "${pidFile}"; while :; do sleep 1; done`);
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/), { timeout: 10_000 });
    const child = Number(readFileSync(pidFile, 'utf8'));
    const before = performance.now();
    killSharedFolderCommands();
    expect(await pending).toMatchObject({ ok: true, signal: 'SIGKILL' });
    expect(performance.now() - before).toBeLessThan(2_500);
    await vi.waitFor(() => expect(processGone(child)).toBe(true), { timeout: 10_000 });
  }, 30_000);

  it('stops what runs in a folder whose grant goes away, and everything at shutdown', async () => {
    const other = path.join(base, 'other');
    mkdirSync(other, { recursive: true });
    const both: FindRoot = (r) => (r === other ? { path: other, allowCommands: true } : findRoot(r));
    const started = (name: string) => path.join(base, `${name}.started`);
    const inRoot = runCommand({ root, script: `echo up > ${started('in-root')}; sleep 30` }, both, { env });
    const inOther = runCommand({ root: other, script: `echo up > ${started('in-other')}; sleep 30` }, both, { env });
    // The cancels must meet commands that run, not ones still being spawned.
    await vi.waitFor(() => expect([started('in-root'), started('in-other')].filter((f) => !existsSync(f))).toEqual([]), { timeout: 10_000 });
    cancelCommandsIn(other);
    expect(await inOther).toMatchObject({ timedOut: false, signal: 'SIGTERM' });
    killSharedFolderCommands();
    // At quit there is no grace: a timer would never fire in a quitting process.
    expect(await inRoot).toMatchObject({ timedOut: false, signal: 'SIGKILL' });
  });
});
