import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileHandle } from 'node:fs/promises';
import { readTextSliceInside, WorkspaceEscape } from './agents/index';
import { looksBinary, readTextSlice, readTextSliceFrom, wholeCharEnd } from './text-slices';

let dir: string;
let counter = 0;

function fixture(content: string | number[] | Buffer): string {
  const file = path.join(dir, `f${counter++}`);
  writeFileSync(file, typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content));
  return file;
}

async function pages(file: string, pageSize: number): Promise<Array<{ text: string; offset: number; nextOffset: number | null }>> {
  const out = [];
  let offset: number | null = 0;
  for (let guard = 0; offset !== null; guard++) {
    if (guard > 10_000) throw new Error('the walk never ended');
    const slice = await readTextSlice(file, offset, pageSize);
    out.push({ text: slice.text, offset: slice.offset, nextOffset: slice.nextOffset });
    if (slice.nextOffset !== null) expect(slice.nextOffset).toBeGreaterThan(offset);
    offset = slice.nextOffset;
  }
  return out;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-slices-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('readTextSlice offsets', () => {
  it('an empty file is one empty page at the end', async () => {
    expect(await readTextSlice(fixture(''), 0, 100)).toEqual({ text: '', offset: 0, nextOffset: null, totalBytes: 0 });
  });

  it.each<[string, unknown, number]>([
    ['past the end', 20, 10],
    ['at the end', 10, 10],
    ['Infinity', Infinity, 10],
    ['negative', -5, 0],
    ['-Infinity', -Infinity, 0],
    ['NaN', NaN, 0],
    ['a numeric text', '3', 0],
    ['absent', undefined, 0],
    ['a fraction', 3.7, 3],
  ])('an offset %s reads from %i', async (_label, offset, start) => {
    const slice = await readTextSlice(fixture('0123456789'), offset, 100);
    expect(slice).toEqual({ text: '0123456789'.slice(start), offset: start, nextOffset: null, totalBytes: 10 });
  });
});

describe('readTextSlice cuts', () => {
  const lines = 'aaaaa\nbbbbb\nccccc\n';

  it('ends a page on a line feed in its second half', async () => {
    expect(await pages(fixture(lines), 10)).toEqual([
      { text: 'aaaaa\n', offset: 0, nextOffset: 6 },
      { text: 'bbbbb\n', offset: 6, nextOffset: 12 },
      { text: 'ccccc\n', offset: 12, nextOffset: null },
    ]);
    expect((await readTextSlice(fixture(lines), 0, 12)).nextOffset).toBe(12);
  });

  it('ignores a line feed in the first half and cuts at the last whole character', async () => {
    const slice = await readTextSlice(fixture('abc\ndefgh€ijk'), 0, 10);
    expect(slice).toMatchObject({ text: 'abc\ndefgh', nextOffset: 9 });
  });

  it('never splits a character at the page edge', async () => {
    const file = fixture([0x61, 0xc3, 0xa9, 0x62]);
    expect(await readTextSlice(file, 0, 2)).toMatchObject({ text: 'a', offset: 0, nextOffset: 1 });
    expect(await readTextSlice(file, 1, 2)).toMatchObject({ text: 'é', offset: 1, nextOffset: 3 });
    expect(await readTextSlice(file, 2, 2)).toMatchObject({ text: 'b', offset: 3, nextOffset: null });
    expect(await readTextSlice(fixture('€€€€'), 0, 10)).toMatchObject({ text: '€€€', nextOffset: 9 });
    expect(await readTextSlice(fixture('ab😀cd'), 0, 5)).toMatchObject({ text: 'ab', nextOffset: 2 });
  });

  it('leaves an incomplete tail whole on the last page', async () => {
    const slice = await readTextSlice(fixture([0x61, 0x62, 0xe2, 0x82]), 0, 100);
    expect(slice).toEqual({ text: 'ab\ufffd', offset: 0, nextOffset: null, totalBytes: 4 });
  });

  it('widens a page too small for one character to that character', async () => {
    const file = fixture('😀€x');
    expect(await readTextSlice(file, 0, 1)).toMatchObject({ text: '😀', offset: 0, nextOffset: 4 });
    expect(await readTextSlice(file, 1, 2)).toMatchObject({ text: '€', offset: 4, nextOffset: 7 });
    expect(await readTextSlice(file, 5, 1)).toMatchObject({ text: 'x', offset: 7, nextOffset: null });
  });

  it('walks any file with any page size to its end, reassembling it exactly', async () => {
    const text = 'a€\nbé😀\n\n€€€€€€€€ line\nlast😀';
    const file = fixture(text);
    for (let size = 1; size <= 16; size++) {
      const walked = await pages(file, size);
      expect(walked.map((p) => p.text).join(''), `page of ${size} bytes`).toBe(text);
    }
  });

  it('walks malformed bytes to the end too', async () => {
    const file = fixture([0x80, 0x80, 0x80, 0x80, 0x80, 0x61, 0xf0, 0x9f, 0x0a, 0xc3]);
    for (let size = 1; size <= 6; size++) {
      const walked = await pages(file, size);
      expect(walked.at(-1)?.nextOffset).toBeNull();
    }
  });

  it('pins the whole-character end of a buffer', () => {
    expect(wholeCharEnd(Buffer.from([]))).toBe(0);
    expect(wholeCharEnd(Buffer.from([0x61, 0xe2, 0x82]))).toBe(1);
    expect(wholeCharEnd(Buffer.from([0x61, 0xe2, 0x82, 0xac]))).toBe(4);
    expect(wholeCharEnd(Buffer.from([0x80, 0x80, 0x80, 0x80]))).toBe(4);
  });

  it('reads one page of a huge file without reading the file', async () => {
    const file = fixture('');
    truncateSync(file, 4 * 1024 ** 3);
    const slice = await readTextSlice(file, 3 * 1024 ** 3, 16);
    expect(slice).toMatchObject({ offset: 3 * 1024 ** 3, nextOffset: 3 * 1024 ** 3 + 16, totalBytes: 4 * 1024 ** 3 });
    expect(slice.text).toBe('\0'.repeat(16));
  });
});

describe('readTextSlice refusals', () => {
  it('fails on a missing file or a directory', async () => {
    await expect(readTextSlice(path.join(dir, 'missing'), 0, 10)).rejects.toMatchObject({ code: 'ENOENT' });
    const sub = path.join(dir, 'sub');
    mkdirSync(sub);
    await expect(readTextSlice(sub, 0, 10)).rejects.toThrow(`"${sub}" is not a regular file`);
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe instead of waiting for a writer', async () => {
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(readTextSlice(fifo, 0, 10)).rejects.toThrow(`"${fifo}" is not a regular file`);
  });
});

describe('looksBinary', () => {
  it.each<[string, string, boolean]>([
    ['plain text', 'hello\nworld', false],
    ['a NUL at the start', '\0abc', true],
    ['a NUL at unit 8,191', 'a'.repeat(8191) + '\0', true],
    ['a NUL at unit 8,192', 'a'.repeat(8192) + '\0', false],
    ['surrogate pairs count two units: NUL at 8,191', '😀'.repeat(4095) + 'x\0', true],
    ['surrogate pairs count two units: NUL at 8,192', '😀'.repeat(4096) + '\0', false],
  ])('%s', (_label, text, expected) => {
    expect(looksBinary(text)).toBe(expected);
  });

  it('judges each page by its own head', async () => {
    const file = fixture('a'.repeat(9000) + '\0' + 'b'.repeat(100));
    expect(looksBinary((await readTextSlice(file, 0, 262_144)).text)).toBe(false);
    expect(looksBinary((await readTextSlice(file, 8000, 262_144)).text)).toBe(true);
  });
});

describe('reading inside a root at the moment of use', () => {
  // Swaps "sub" for a link out and back, as fast as it can, for a bounded time.
  const RACER = `
    const fs = require('node:fs');
    const [ws, outside, ms] = process.argv.slice(1);
    const sub = ws + '/sub', real = ws + '/sub.real';
    const until = Date.now() + Number(ms);
    while (Date.now() < until) {
      try { fs.renameSync(sub, real); fs.symlinkSync(outside, sub, 'dir'); fs.unlinkSync(sub); fs.renameSync(real, sub); } catch {}
    }`;

  it('never gives a file from outside while a folder on the way is swapped for a link out', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'halvane-race-'));
    const ws = path.join(base, 'ws');
    mkdirSync(path.join(ws, 'sub', 'etc'), { recursive: true });
    mkdirSync(path.join(base, 'outside', 'etc'), { recursive: true });
    writeFileSync(path.join(ws, 'sub', 'etc', 'hostname'), 'inside\n');
    writeFileSync(path.join(base, 'outside', 'etc', 'hostname'), 'OUTSIDE\n');
    const racer = spawn(process.execPath, ['-e', RACER, ws, path.join(base, 'outside'), '1500'], { stdio: 'ignore' });
    const ended = new Promise<void>((resolve) => racer.once('exit', () => resolve()));
    const seen = { inside: 0, outside: 0, refused: 0 };
    try {
      let running = true;
      void ended.then(() => {
        running = false;
      });
      const safety = Date.now() + 10_000;
      while (running && Date.now() < safety) {
        try {
          const slice = await readTextSliceInside(ws, 'sub/etc/hostname', 0, 100);
          if (slice.text === 'OUTSIDE\n') seen.outside++;
          else seen.inside++;
        } catch (err) {
          // Refused, or caught between two renames: never anything else.
          expect(err instanceof WorkspaceEscape || ['ENOENT', 'ELOOP'].includes((err as NodeJS.ErrnoException).code ?? '')).toBe(true);
          seen.refused++;
        }
      }
    } finally {
      racer.kill();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5_000))]);
      rmSync(base, { recursive: true, force: true });
    }
    expect(seen.outside).toBe(0);
    expect(seen.inside + seen.refused).toBeGreaterThan(0);
  });

  it('refuses a request that leaves the root before opening anything', async () => {
    const ws = path.join(dir, `root-${counter++}`);
    mkdirSync(ws);
    await expect(readTextSliceInside(ws, '../f0', 0, 10)).rejects.toThrow(WorkspaceEscape);
  });
});

describe('short reads', () => {
  // A handle whose reads come back a few bytes at a time, as a network file system's may.
  function trickling(content: Buffer, sizeAfterRead = content.length): FileHandle {
    let reads = 0;
    return {
      stat: async () => ({ isFile: () => true, size: reads === 0 ? content.length : sizeAfterRead }),
      read: async (buffer: Buffer, offset: number, length: number, position: number) => {
        reads++;
        const n = Math.max(0, Math.min(3, length, Math.min(sizeAfterRead, content.length) - position));
        content.copy(buffer, offset, position, position + n);
        return { bytesRead: n, buffer };
      },
    } as unknown as FileHandle;
  }

  it('are not the end of the file unless its size says so', async () => {
    const text = 'one line\ntwo lines\nthree lines\n';
    const slice = await readTextSliceFrom(trickling(Buffer.from(text)), 0, 12, 'f');
    expect(slice).toEqual({ text: 'one line\n', offset: 0, nextOffset: 9, totalBytes: text.length });
  });

  it('end the walk when the file shrank under the read', async () => {
    const slice = await readTextSliceFrom(trickling(Buffer.from('abcdefghij'), 4), 0, 8, 'f');
    expect(slice).toMatchObject({ text: 'abcd', offset: 0, nextOffset: null });
  });
});
