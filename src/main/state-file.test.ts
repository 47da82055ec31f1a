import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk, smallDisksAvailable } from '../../test/support/small-disk';
import { keepAside, readStateFile, StateFileError, writeStateFile, writeStateFileSync } from './state-file';

let dir: string;
let n = 0;
const next = () => path.join(dir, `case-${n++}`, 'state.json');

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-state-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writing', () => {
  it.each([
    ['asynchronously', (file: string, value: unknown) => writeStateFile(file, value)],
    ['synchronously', (file: string, value: unknown) => writeStateFileSync(file, value)],
  ])('%s: two-space JSON, parents created, no temporary file left', async (_label, write) => {
    const file = next();
    await write(file, { roots: [{ path: '/s', addedAt: 1 }] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "roots": [\n    {\n      "path": "/s",\n      "addedAt": 1\n    }\n  ]\n}\n');
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('queued writes of one file land in call order, the last one winning', async () => {
    const file = next();
    await Promise.all([1, 2, 3, 4].map((v) => writeStateFile(file, { v })));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 4 });
  });

  it('a failed write leaves no temporary behind, says which file without its folder, and does not block the next one', async () => {
    const file = next();
    // A folder where the file should be: the rename over it fails.
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    const failed = writeStateFile(file, { v: 'lost' });
    const cleared = failed.catch(() => rmSync(file, { recursive: true }));
    const after = writeStateFile(file, { v: 'new' });
    await expect(failed).rejects.toThrow(StateFileError);
    await expect(failed).rejects.toThrow(/^state\.json could not be written \(E[A-Z]+\)$/);
    await cleared;
    await after;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'new' });
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('writes of one file under two spellings of its path are queued as one, the last winning', async () => {
    const file = next();
    mkdirSync(path.dirname(file), { recursive: true });
    const link = `${path.dirname(file)}-link`;
    symlinkSync(path.dirname(file), link);
    const spellings = [file, path.join(link, 'state.json'), `${path.dirname(file)}/./state.json`];
    await Promise.all(Array.from({ length: 12 }, (_, v) => writeStateFile(spellings[v % 3], { v })));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 11 });
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it.skipIf(!smallDisksAvailable())('on a full disk the write fails and the file keeps its last content', async () => {
    const disk = mountSmallDisk();
    try {
      const file = path.join(disk.dir, 'state.json');
      await writeStateFile(file, { v: 'old' });
      disk.fill();
      await expect(writeStateFile(file, { v: 'x'.repeat(64 * 1024) })).rejects.toThrow('state.json could not be written (ENOSPC)');
      expect(() => writeStateFileSync(file, { v: 'x'.repeat(64 * 1024) })).toThrow('state.json could not be written (ENOSPC)');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'old' });
      expect(readdirSync(disk.dir).sort()).toEqual(['filler', 'state.json']);
    } finally {
      disk.dispose();
    }
  });
  it.skipIf(!smallDisksAvailable())('on a nearly full disk a write that only partly fits fails and the file keeps its last content', async () => {
    const disk = mountSmallDisk();
    try {
      const file = path.join(disk.dir, 'state.json');
      await writeStateFile(file, { v: 'old' });
      disk.fill(60 * 1024);
      const big = { v: 'x'.repeat(200 * 1024) };
      await expect(writeStateFile(file, big)).rejects.toThrow('state.json could not be written (ENOSPC)');
      expect(() => writeStateFileSync(file, big)).toThrow('state.json could not be written (ENOSPC)');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'old' });
      expect(readdirSync(disk.dir).sort()).toEqual(['filler', 'state.json']);
    } finally {
      disk.dispose();
    }
  });
});

describe('keeping dropped entries aside on a full disk', () => {
  it.skipIf(!smallDisksAvailable())('fails and leaves no cut-off copy under the ".bad" name', () => {
    const disk = mountSmallDisk();
    try {
      const file = path.join(disk.dir, 'state.json');
      disk.fill(60 * 1024);
      expect(keepAside(file, { models: ['x'.repeat(200 * 1024)] })).toBeNull();
      expect(readdirSync(disk.dir)).toEqual(['filler']);
    } finally {
      disk.dispose();
    }
  });
});

describe('a write the disk cuts short', () => {
  // Where no small disk can be mounted: each write call stops after 60 KiB and reports success,
  // as a single unchecked write on a nearly full disk does.
  const CUT = 60 * 1024;
  async function withShortWrites(): Promise<typeof import('./state-file')> {
    vi.resetModules();
    vi.doMock('node:fs', async (importOriginal) => {
      const real = await importOriginal<typeof import('node:fs')>();
      const cut = (data: Uint8Array): Uint8Array => data.subarray(0, Math.min(CUT, data.length));
      const writeFileSync = ((target: unknown, data: unknown, ...rest: unknown[]) => {
        if (typeof target === 'number' && data instanceof Uint8Array) return void real.writeSync(target, cut(data));
        return (real.writeFileSync as (...args: unknown[]) => void)(target, data, ...rest);
      }) as typeof real.writeFileSync;
      const open = (async (...args: Parameters<typeof real.promises.open>) => {
        const handle = await real.promises.open(...args);
        const writeFile = async (data: unknown) => {
          if (data instanceof Uint8Array) await handle.write(cut(data));
        };
        // What the writer uses of a handle, with the write cut short.
        return { writeFile, sync: () => handle.sync(), stat: () => handle.stat(), close: () => handle.close() } as unknown as typeof handle;
      }) as typeof real.promises.open;
      const promises = { ...real.promises, open };
      return { ...real, default: { ...real, writeFileSync, promises }, writeFileSync, promises };
    });
    try {
      return await import('./state-file');
    } finally {
      vi.doUnmock('node:fs');
    }
  }

  it.each(['asynchronously', 'synchronously'])('%s: fails, and the file keeps its last content with no temporary beside it', async (how) => {
    const writer = await withShortWrites();
    const file = next();
    await writer.writeStateFile(file, { v: 'old' });
    const big = { v: 'x'.repeat(200 * 1024) };
    if (how === 'asynchronously') await expect(writer.writeStateFile(file, big)).rejects.toThrow('state.json could not be written (EIO)');
    else expect(() => writer.writeStateFileSync(file, big)).toThrow('state.json could not be written (EIO)');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'old' });
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });
});

describe('reading', () => {
  it('a missing file is "missing" and nothing is moved', () => {
    const file = next();
    expect(readStateFile(file)).toEqual({ ok: false, reason: 'missing' });
    expect(existsSync(`${file}.bad`)).toBe(false);
  });

  it('reads what was written', () => {
    const file = next();
    writeStateFileSync(file, { a: [1, 'two'] });
    expect(readStateFile(file)).toEqual({ ok: true, value: { a: [1, 'two'] } });
  });

  it.each([
    ['invalid JSON', '{"a": ', undefined],
    ['a shape the caller refuses', '{"a": 1}', (v: unknown): v is { b: number } => typeof (v as { b?: unknown }).b === 'number'],
  ])('%s is moved aside under a fresh ".bad" name, never over an older one', (_label, text, accept) => {
    const file = next();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.bad`, 'older');
    writeFileSync(file, text);
    const read = readStateFile(file, accept, { quiet: true });
    expect(read).toMatchObject({ ok: false, reason: 'bad', error: expect.any(Error) });
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('older');
    const asides = readdirSync(path.dirname(file)).filter((f) => f.startsWith('state.json.bad-'));
    expect(asides).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), asides[0]), 'utf8')).toBe(text);
  });

  it.each<[string, (file: string) => void, string]>([
    ['a folder in its place', (file) => mkdirSync(file, { recursive: true }), 'EISDIR'],
    ['a file in place of its folder', (file) => writeFileSync(path.dirname(file), 'x'), 'ENOTDIR'],
    ['a link loop', (file) => { mkdirSync(path.dirname(file), { recursive: true }); symlinkSync(file, file); }, 'ELOOP'],
    // Read as a file, these would block the main process for good, or read without end.
    ...(process.platform === 'win32'
      ? []
      : ([
          ['a named pipe in its place', (file) => { mkdirSync(path.dirname(file), { recursive: true }); execFileSync('mkfifo', [file]); }, 'EINVAL'],
          ['a link to an endless device', (file) => { mkdirSync(path.dirname(file), { recursive: true }); symlinkSync('/dev/zero', file); }, 'EINVAL'],
        ] satisfies [string, (file: string) => void, string][])),
  ])('a file the disk will not read (%s) throws, moves nothing and is read again next time', (_label, arrange, code) => {
    const file = next();
    arrange(file);
    expect(() => readStateFile(file)).toThrow(`state.json could not be read (${code})`);
    expect(existsSync(`${file}.bad`)).toBe(false);
  });

  it.skipIf(!smallDisksAvailable())('a damaged file that cannot be moved aside throws and stays as it is', () => {
    const disk = mountSmallDisk();
    try {
      const file = path.join(disk.dir, 'state.json');
      writeFileSync(file, '{"half": ');
      disk.makeReadOnly();
      expect(() => readStateFile(file, undefined, { quiet: true })).toThrow('state.json could not be read (EROFS)');
      expect(readFileSync(file, 'utf8')).toBe('{"half": ');
    } finally {
      disk.dispose();
    }
  });

  it('temporaries a killed writer left beside the file are removed at the next read; those of a running process and other files stay', () => {
    const file = next();
    writeStateFileSync(file, { v: 1 });
    const folder = path.dirname(file);
    // A process that has ended, and one that runs (the one that started this test).
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const left = [`state.json.tmp-${ended}-0a1b2c3d`, `state.json.tmp-${process.pid}-ffffffff`, 'state.json.tmp-0-00000000', 'state.json.3735928559'];
    const running = `state.json.tmp-${process.ppid}-12345678`;
    for (const name of [...left, running]) writeFileSync(path.join(folder, name), '{"v": ');
    writeFileSync(path.join(folder, 'other.json.tmp-1-00000000'), 'x');
    writeFileSync(path.join(folder, 'state.json.bad'), 'kept');
    expect(readStateFile(file)).toEqual({ ok: true, value: { v: 1 } });
    expect(readdirSync(folder).sort()).toEqual(['other.json.tmp-1-00000000', 'state.json', 'state.json.bad', running].sort());
  });

  it.each<[string, (file: string, link: string) => string]>([
    ['a doubled separator', (file) => `${path.dirname(file)}//state.json`],
    ['a linked folder', (_file, link) => path.join(link, 'state.json')],
    ['a "." segment', (file) => `${path.dirname(file)}/./state.json`],
  ])('a read leaves the temporary of a write under way that spells the path with %s', async (_label, spell) => {
    const file = next();
    const folder = path.dirname(file);
    mkdirSync(folder, { recursive: true });
    const link = `${folder}-link`;
    symlinkSync(folder, link);
    // Large enough that the write spans several turns of the loop.
    const big = { items: Array.from({ length: 100_000 }, (_, i) => ({ id: `x${i}`, text: 'y'.repeat(40) })) };
    const writing = writeStateFile(spell(file, link), big);
    const until = Date.now() + 5_000;
    while (!readdirSync(folder).some((name) => name.startsWith('state.json.tmp-'))) {
      if (Date.now() > until) throw new Error('no temporary seen');
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(readStateFile(file)).toEqual({ ok: false, reason: 'missing' });
    await writing;
    expect((JSON.parse(readFileSync(file, 'utf8')) as typeof big).items).toHaveLength(100_000);
  });

  it('takes JSON after a UTF-8 byte-order mark', () => {
    const file = next();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '\uFEFF{"a": 1}');
    expect(readStateFile(file)).toEqual({ ok: true, value: { a: 1 } });
  });

  it('keeps dropped entries aside without touching an earlier copy', () => {
    const file = next();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.bad`, 'older');
    const aside = keepAside(file, { models: [{ id: '../x' }] });
    expect(aside).toMatch(/state\.json\.bad-\d+-1$/);
    expect(JSON.parse(readFileSync(aside as string, 'utf8'))).toEqual({ models: [{ id: '../x' }] });
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('older');
  });
});
