import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStateFile, writeStateFile, writeStateFileSync } from './state-file';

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

  it('a failed write leaves the file as it was and does not block the next one', async () => {
    const file = next();
    await writeStateFile(file, { v: 'old' });
    mkdirSync(`${file}.tmp`);
    const failed = writeStateFile(file, { v: 'lost' });
    const cleared = failed.catch(() => rmSync(`${file}.tmp`, { recursive: true }));
    const after = writeStateFile(file, { v: 'new' });
    await expect(failed).rejects.toThrow();
    await cleared;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'old' });
    await after;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'new' });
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
  ])('%s is moved aside as ".bad", replacing an older one, with the failure given back', (_label, text, accept) => {
    const file = next();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.bad`, 'older');
    writeFileSync(file, text);
    const read = readStateFile(file, accept, { quiet: true });
    expect(read).toMatchObject({ ok: false, reason: 'bad', error: expect.any(Error) });
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
  });
});
