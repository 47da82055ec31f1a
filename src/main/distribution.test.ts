import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetStandIn } from '../../test/electron';
import { mockedLines as lines } from '../../test/support/logger-mock';
import { normalizeChannel, parseRegQueryOutput, resolveDistribution, type DistributionSources } from './distribution-core';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

describe('normalizeChannel', () => {
  it.each([
    ['  Partner-1 ', 'partner-1'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['acme_corp', null],
    ['acme.corp', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (raw, channel) => {
    expect(normalizeChannel(raw)).toBe(channel);
  });
});

describe('resolveDistribution', () => {
  const boom = () => {
    throw new Error('unreadable');
  };
  function sources(machine: unknown, saved: unknown, bundled: unknown) {
    const reads: string[] = [];
    const saves: string[] = [];
    const read = (name: string, value: unknown) => () => {
      reads.push(name);
      return typeof value === 'function' ? (value as () => unknown)() : value;
    };
    const s: DistributionSources = { machine: read('machine', machine), saved: read('saved', saved), bundled: read('bundled', bundled), save: (c) => void saves.push(c) };
    return { s, reads, saves };
  }

  it.each([
    { machine: null, saved: null, bundled: null, channel: null, source: null, saves: [] },
    { machine: 'acme', saved: 'other', bundled: null, channel: 'acme', source: 'machine', saves: ['acme'] },
    { machine: 'acme', saved: 'acme', bundled: 'x', channel: 'acme', source: 'machine', saves: [] },
    { machine: null, saved: 'kept', bundled: 'bundle', channel: 'kept', source: 'saved', saves: [] },
    { machine: null, saved: null, bundled: '  Bundle-X ', channel: 'bundle-x', source: 'bundled', saves: ['bundle-x'] },
    { machine: 'a.b', saved: 'bad_one', bundled: 'ok', channel: 'ok', source: 'bundled', saves: ['ok'] },
    { machine: boom, saved: boom, bundled: 'ok', channel: 'ok', source: 'bundled', saves: ['ok'] },
    { machine: boom, saved: 'kept', bundled: boom, channel: 'kept', source: 'saved', saves: [] },
  ])('machine $machine, saved $saved, bundled $bundled → $channel ($source)', ({ machine, saved, bundled, channel, source, saves }) => {
    const t = sources(machine, saved, bundled);
    expect(resolveDistribution(t.s)).toEqual({ channel, source });
    expect(t.reads).toEqual(['saved', 'machine', 'bundled']);
    expect(t.saves).toEqual(saves);
  });

  it('a failing save keeps the channel for this launch', () => {
    const t = sources('acme', null, null);
    t.s.save = boom;
    expect(resolveDistribution(t.s)).toEqual({ channel: 'acme', source: 'machine' });
  });
});

describe('the registry answer', () => {
  it.each([
    ['\r\nHKEY_LOCAL_MACHINE\\Software\\Halvane\r\n    Distribution    REG_SZ    acme-1\r\n\r\n', 'acme-1'],
    ['    distribution\treg_sz\tpartner two words\r\n', 'partner'],
    ['    Distribution    REG_DWORD    0x1\r\n', null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
    [undefined, null],
  ])('%j → %j', (output, value) => {
    expect(parseRegQueryOutput(output)).toBe(value);
  });
});

describe('reading the sources', () => {
  const savedPlatform = process.platform;
  const setPlatform = (p: string) => Object.defineProperty(process, 'platform', { value: p, configurable: true });
  let dir: string;
  let distribution: typeof import('./distribution');

  /** A `reg` of our own under %SystemRoot%\\System32: answers per hive, and notes every call. */
  function fakeReg(answers: Partial<Record<'HKLM' | 'HKCU', string>>): string {
    const callLog = path.join(dir, 'reg-calls.txt');
    const script = [
      '#!/bin/sh',
      `printf '%s|' "$@" >> "${callLog}"; echo >> "${callLog}"`,
      'case "$2" in HKLM*) hive=HKLM;; HKCU*) hive=HKCU;; *) exit 2;; esac',
      ...(['HKLM', 'HKCU'] as const).map((h) => {
        const a = answers[h] ?? 'missing';
        if (a === 'missing') return `[ $hive = ${h} ] && { echo "ERROR: not found" >&2; exit 1; }`;
        if (a === 'hang') return `[ $hive = ${h} ] && exec sleep 30`;
        return `[ $hive = ${h} ] && { printf '\\r\\n%s\\r\\n    Distribution    REG_SZ    ${a}\\r\\n' "$2"; exit 0; }`;
      }),
      'exit 1',
    ].join('\n');
    const bin = path.join(dir, 'root', 'System32');
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'reg.exe'), `${script}\n`);
    chmodSync(path.join(bin, 'reg.exe'), 0o755);
    vi.stubEnv('SystemRoot', path.join(dir, 'root'));
    return callLog;
  }
  const calls = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

  beforeEach(async () => {
    resetStandIn();
    lines.length = 0;
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-distribution-'));
    app.appPath = dir;
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'halvane-desktop', version: '0.1.0' }));
    vi.stubEnv('HALVANE_DISTRIBUTION', '');
    vi.resetModules();
    distribution = await import('./distribution');
  });

  afterEach(() => {
    setPlatform(savedPlatform);
    vi.unstubAllEnvs();
    app.appPath = process.cwd();
    rmSync(dir, { recursive: true, force: true });
  });

  const savedFile = () => path.join(app.getPath('userData'), 'distribution.json');

  it('with nothing anywhere: no channel, no file, no line', () => {
    expect(distribution.getDistribution()).toEqual({ channel: null, source: null });
    expect(existsSync(savedFile())).toBe(false);
    expect(lines).toEqual([]);
  });

  it('a bundled channel is saved, logged once and kept for the process', () => {
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ halvaneDistribution: ' Acme ' }));
    expect(distribution.getDistribution()).toEqual({ channel: 'acme', source: 'bundled' });
    const saved = JSON.parse(readFileSync(savedFile(), 'utf8'));
    expect(saved.channel).toBe('acme');
    expect(new Date(saved.savedAt).toISOString()).toBe(saved.savedAt);
    expect(readFileSync(savedFile(), 'utf8')).toContain('\n  "channel": "acme",\n');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ halvaneDistribution: 'other' }));
    expect(distribution.getDistribution().channel).toBe('acme');
    expect(lines).toEqual([{ scope: 'distribution', level: 'info', text: 'distribution: acme (from bundled)' }]);
  });

  it('a saved file that is not JSON counts as absent and is overwritten', () => {
    writeFileSync(savedFile(), '{not json');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ halvaneDistribution: 'acme' }));
    expect(distribution.getDistribution()).toEqual({ channel: 'acme', source: 'bundled' });
    expect(JSON.parse(readFileSync(savedFile(), 'utf8')).channel).toBe('acme');
    expect(existsSync(`${savedFile()}.bad`)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('a named pipe in the saved file\'s place counts as absent at once, and is replaced', () => {
    mkdirSync(path.dirname(savedFile()), { recursive: true });
    execFileSync('mkfifo', [savedFile()]);
    // Bounds the test should the read wait for a writer: one opens the pipe after 1.5 s.
    const writer = spawn('sh', ['-c', 'sleep 1.5; printf \'{"channel":"late"}\' > "$1"', 'sh', savedFile()], { stdio: 'ignore' });
    try {
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ halvaneDistribution: 'acme' }));
      const started = Date.now();
      expect(distribution.getDistribution()).toEqual({ channel: 'acme', source: 'bundled' });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(JSON.parse(readFileSync(savedFile(), 'utf8')).channel).toBe('acme');
    } finally {
      writer.kill('SIGKILL');
    }
  });

  it.each([
    [false, 'partner-x', 'environment'],
    [true, 'saved-one', 'saved'],
  ])('HALVANE_DISTRIBUTION with packaged=%s → %s', (packaged, channel, source) => {
    app.isPackaged = packaged;
    vi.stubEnv('HALVANE_DISTRIBUTION', 'Partner-X');
    writeFileSync(savedFile(), JSON.stringify({ channel: 'saved-one' }));
    expect(distribution.getDistribution()).toEqual({ channel, source });
    expect(JSON.parse(readFileSync(savedFile(), 'utf8')).channel).toBe('saved-one');
  });

  it('reads the registry through `reg query`, machine-wide first', async () => {
    const log = fakeReg({ HKLM: 'acme', HKCU: 'user-one' });
    await expect(distribution.readRegistry('HKLM')).resolves.toBe('acme');
    expect(calls(log)).toEqual(['query|HKLM\\Software\\Halvane|/v|Distribution|']);
  });

  it.each([
    [{ HKLM: 'Bad_Value', HKCU: 'user-one' }, null, ['HKLM']],
    [{ HKCU: 'user-one' }, 'user-one', ['HKLM', 'HKCU']],
    [{ HKLM: 'acme', HKCU: 'user-one' }, 'acme', ['HKLM']],
  ])('on Windows %o gives %s after reading %o', async (answers, channel, hives) => {
    setPlatform('win32');
    const log = fakeReg(answers);
    writeFileSync(savedFile(), JSON.stringify({ channel: 'saved-one' }));
    // Before the registry answered, the window gets what the files say, and nothing is kept.
    expect(distribution.getDistribution()).toEqual({ channel: 'saved-one', source: 'saved' });
    const result = await distribution.warmDistribution();
    expect(result.channel).toBe(channel ?? 'saved-one');
    expect(distribution.getDistribution()).toBe(result);
    expect(calls(log).map((c) => c.split('|')[1].split('\\')[0])).toEqual(hives);
  });

  it('a registry tool that hangs is cut off at 3 s and counts as no value', async () => {
    fakeReg({ HKLM: 'hang' });
    const started = Date.now();
    await expect(distribution.readRegistry('HKLM')).resolves.toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
  });

  it('a missing registry tool counts as no value; a `reg` on the search path is never run', async () => {
    const log = fakeReg({ HKCU: 'planted' });
    const planted = path.join(dir, 'path-bin');
    mkdirSync(planted);
    // The same tool, moved from System32 to the front of the search path.
    writeFileSync(path.join(planted, 'reg'), readFileSync(path.join(dir, 'root', 'System32', 'reg.exe')));
    chmodSync(path.join(planted, 'reg'), 0o755);
    rmSync(path.join(dir, 'root'), { recursive: true });
    vi.stubEnv('PATH', `${planted}:${process.env.PATH}`);
    await expect(distribution.readRegistry('HKCU')).resolves.toBeNull();
    expect(calls(log)).toEqual([]);
  });

  it.each([
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    [{ SYSTEMROOT: 'E:\\Win' }, 'E:\\Win'],
    [{}, 'C:\\Windows'],
  ])('the registry tool lies under %j', (env, root) => {
    expect(distribution.regToolPath(env)).toBe(path.join(root, 'System32', 'reg.exe'));
  });
});
