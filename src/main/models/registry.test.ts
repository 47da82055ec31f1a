import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetStandIn } from '../../../test/electron/index';
import { mountSmallDisk, smallDisksAvailable } from '../../../test/support/small-disk';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';

type Registry = typeof import('./registry');

const storeFile = () => path.join(app.getPath('userData'), 'local-models.json');

async function freshRegistry(): Promise<Registry> {
  vi.resetModules();
  return import('./registry');
}

function stored(models: unknown[]): void {
  writeFileSync(storeFile(), JSON.stringify({ version: 1, models }, null, 2));
}

function readStore(): { models: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(storeFile(), 'utf8'));
}


// The lines are kept, not printed: a test that cares reads them from the capture.
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('model registry', () => {
  let reg: Registry;

  beforeEach(async () => {
    resetStandIn();
    reg = await freshRegistry();
  });

  function sample(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id, repo: 'owner/name', file: 'model.Q4_K_M.gguf', name: 'Model', sizeBytes: 10, supportsTools: false,
      state: 'ready', pathName: '', dirName: '/elsewhere', addedAt: 5, ...fields,
    };
  }

  describe('ids', () => {
    it('are stable for one triple and differ for another revision, file or repository', () => {
      const id = reg.modelIdFor('owner/name', 'dir/Model.Q4_K_M.gguf', 'main');
      expect(reg.modelIdFor('owner/name', 'dir/Model.Q4_K_M.gguf', 'main')).toBe(id);
      expect(id).toMatch(/^model-q4-k-m-[0-9a-f]{12}$/);
      const others = [
        reg.modelIdFor('owner/name', 'dir/Model.Q4_K_M.gguf', 'v2'),
        reg.modelIdFor('owner/name', 'dir/Model.Q4_K_M.gguf'),
        reg.modelIdFor('owner/name', 'other/Model.Q4_K_M.gguf', 'main'),
        reg.modelIdFor('owner/other', 'dir/Model.Q4_K_M.gguf', 'main'),
      ];
      expect(new Set([id, ...others]).size).toBe(5);
    });

    it('keep the directory-safe form whatever the file is called', () => {
      for (const file of ['.gguf', 'ÄÖÜ.gguf', `${'x'.repeat(200)}.gguf`, '--__--.GGUF']) {
        const id = reg.modelIdFor('o/r', file);
        expect(id).toMatch(reg.MODEL_ID_RE);
        expect(path.dirname(reg.dirFor(id))).toBe(reg.modelsDir());
      }
    });

    it('refuse a directory for an id of another form', () => {
      for (const bad of ['../x', 'A', '', 'a/b', 'a'.repeat(81)]) expect(() => reg.dirFor(bad)).toThrow('invalid model `id`');
    });
  });

  describe('reconciliation at start-up', () => {
    it('turns a cut-short download and a ready model without its file into errors, and keeps errors', () => {
      const file = path.join(app.getPath('userData'), 'present.gguf');
      writeFileSync(file, 'x');
      stored([
        sample('was-downloading', { state: 'downloading' }),
        sample('file-gone', { pathName: path.join(app.getPath('userData'), 'gone.gguf') }),
        sample('never-had-a-file', { pathName: '' }),
        sample('fine', { pathName: file }),
        sample('broken', { state: 'error', error: 'It broke' }),
      ]);
      reg.load();
      const byId = Object.fromEntries(reg.list().map((r) => [r.id, r]));
      expect(byId['was-downloading']).toMatchObject({ state: 'error', error: 'Add the model again to resume it' });
      expect(byId['file-gone']).toMatchObject({ state: 'error' });
      expect(byId['file-gone'].error).toMatch(/missing/);
      expect(byId['never-had-a-file'].state).toBe('error');
      expect(byId.fine).toMatchObject({ state: 'ready' });
      expect(byId.fine.error).toBeUndefined();
      expect(byId.broken).toMatchObject({ state: 'error', error: 'It broke' });
      // The reconciled states are on disk, so the next start sees the same.
      expect(readStore().models.find((m) => m.id === 'was-downloading')).toMatchObject({ state: 'error' });
    });

    it('drops records whose id could name another directory and never trusts a stored directory', () => {
      stored([sample('../../escape'), sample('UPPER'), { nothing: true }, 'text', sample('good-one')]);
      stored([sample('../../escape'), sample('UPPER'), { nothing: true }, 'text', sample('good-one'), sample('good-one', { name: 'Twin' })]);
      reg.load();
      expect(reg.list().map((r) => r.id)).toEqual(['good-one']);
      expect(reg.get('good-one')?.dirName).toBe(path.join(reg.modelsDir(), 'good-one'));
      // What was dropped is kept beside the store, never lost.
      const aside = JSON.parse(readFileSync(`${storeFile()}.bad`, 'utf8')) as { models: unknown[] };
      expect(aside.models).toEqual([sample('../../escape'), sample('UPPER'), { nothing: true }, 'text', sample('good-one', { name: 'Twin' })]);
    });

    it('throws a store the disk will not read, without its folder in the words, writes nothing, and reads again next time', () => {
      mkdirSync(storeFile());
      expect(() => reg.list()).toThrow(/^local-models\.json could not be read \(EISDIR\)$/);
      expect(() => reg.update('model-a', { name: 'x' })).toThrow('could not be read');
      expect(readdirSync(app.getPath('userData')).filter((f) => f.startsWith('local-models'))).toEqual(['local-models.json']);
      rmSync(storeFile(), { recursive: true });
      stored([sample('back')]);
      expect(reg.list().map((r) => r.id)).toEqual(['back']);
    });

    it.skipIf(!smallDisksAvailable())('on a read-only disk the reconciled list works from memory and is written at the next change', () => {
      const disk = mountSmallDisk();
      try {
        app.setPath('userData', disk.dir);
        stored([sample('cut-short', { state: 'downloading' }), sample('other', { state: 'error', error: 'old' })]);
        disk.makeReadOnly();
        expect(reg.publicList().map((m) => [m.id, m.state])).toEqual([['cut-short', 'error'], ['other', 'error']]);
        expect(readStore().models[0].state).toBe('downloading');
        expect(() => reg.update('other', { error: 'new' })).toThrow(/^local-models\.json could not be written \(EROFS\)$/);
        execFileSync('mount', ['-o', 'remount,rw', disk.dir]);
        reg.update('other', { error: 'new' });
        expect(readStore().models.map((m) => [m.id, m.state, m.error])).toEqual([['cut-short', 'error', 'Add the model again to resume it'], ['other', 'error', 'new']]);
      } finally {
        disk.dispose();
      }
    });

    it.each([
      ['not JSON', '{ this is not json'],
      ['the wrong shape', JSON.stringify({ version: 1, models: 'many' })],
    ])('moves a store that is %s aside and starts empty', (_label, text) => {
      writeFileSync(storeFile(), text);
      reg.load();
      expect(reg.list()).toEqual([]);
      expect(readFileSync(`${storeFile()}.bad`, 'utf8')).toBe(text);
      expect(existsSync(storeFile())).toBe(false);
    });

    it('reads a store saved with a byte-order mark', () => {
      writeFileSync(storeFile(), `\uFEFF${JSON.stringify({ version: 1, models: [sample('bom')] })}`);
      expect(reg.list().map((r) => r.id)).toEqual(['bom']);
    });

    it.each<[string, Record<string, unknown>, number | undefined]>([
      ['a whole number in bounds', { contextOverride: 8192 }, 8192],
      ['the lowest bound', { contextOverride: 512 }, 512],
      ['the trained window itself', { contextOverride: 32_768, contextLength: 32_768 }, 32_768],
      ['10^9 tokens', { contextOverride: 1e9 }, undefined],
      ['past the trained window', { contextOverride: 65_536, contextLength: 32_768 }, undefined],
      ['the fallback ceiling when no window is known', { contextOverride: 262_144, contextLength: undefined }, 262_144],
      ['past the fallback ceiling', { contextOverride: 262_145, contextLength: undefined }, undefined],
      ['the fallback ceiling for a window under 512', { contextOverride: 100_000, contextLength: 256 }, 100_000],
      ['below 512', { contextOverride: 100 }, undefined],
      ['a fraction', { contextOverride: 4096.5 }, undefined],
      ['text', { contextOverride: '8192' }, undefined],
    ])('keeps a stored context override only when sound: %s', (_label, fields, kept) => {
      stored([sample('m', { contextLength: 131_072, ...fields })]);
      expect(reg.get('m')?.contextOverride).toBe(kept);
    });

    it('starts empty without a store', () => {
      reg.load();
      expect(reg.list()).toEqual([]);
      expect(reg.publicList()).toEqual([]);
    });
  });

  describe('changes', () => {
    const full = (id: string) =>
      ({
        ...sample(id),
        pathName: path.join(reg.modelsDir(), id, 'model.gguf'),
        revision: 'abc123',
        quant: 'Q4_K_M',
        contextLength: 8192,
        contextOverride: 4096,
        toolCalling: { called: 3, attempts: 4, measuredAt: 9, probeVersion: 1 },
      }) as unknown as Parameters<Registry['upsert']>[0];

    it('are on disk, atomically written with two-space indentation, before the call returns', () => {
      reg.upsert(full('model-a'));
      expect(readFileSync(storeFile(), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
      expect(readdirSync(app.getPath('userData'))).not.toContain('local-models.json.tmp');
      const again = JSON.parse(readFileSync(storeFile(), 'utf8'));
      expect(again.models[0]).toMatchObject({ id: 'model-a', state: 'ready', dirName: path.join(reg.modelsDir(), 'model-a') });
    });

    it('update merges, clears fields named without a value, and never revives a removed record', () => {
      reg.upsert({ ...full('model-a'), state: 'error', error: 'Bad' });
      reg.update('model-a', { state: 'ready', error: undefined, contextOverride: undefined, name: 'Renamed' });
      const record = reg.get('model-a');
      expect(record).toMatchObject({ state: 'ready', name: 'Renamed', quant: 'Q4_K_M' });
      expect(record && 'error' in record).toBe(false);
      expect(record && 'contextOverride' in record).toBe(false);
      reg.update('nobody-here', { name: 'ghost' });
      expect(reg.get('nobody-here')).toBeUndefined();
      expect(reg.list()).toHaveLength(1);
    });

    it('remove deletes the record and only its own directory; an unknown id deletes nothing', () => {
      reg.upsert(full('model-a'));
      reg.upsert(full('model-b'));
      for (const id of ['model-a', 'model-b']) {
        mkdirSync(reg.dirFor(id), { recursive: true });
        writeFileSync(path.join(reg.dirFor(id), 'model.gguf'), 'weights');
      }
      expect(reg.remove('nobody-here')).toBe(false);
      expect(reg.remove('model-a')).toBe(true);
      expect(existsSync(reg.dirFor('model-a'))).toBe(false);
      expect(existsSync(path.join(reg.dirFor('model-b'), 'model.gguf'))).toBe(true);
      expect(reg.list().map((r) => r.id)).toEqual(['model-b']);
      expect(reg.remove('model-a')).toBe(false);
    });

    it('the public list carries everything the page needs and no local path', () => {
      reg.upsert(full('model-a'));
      const [pub] = reg.publicList();
      expect(pub).toMatchObject({
        id: 'model-a', repo: 'owner/name', file: 'model.Q4_K_M.gguf', revision: 'abc123', name: 'Model', sizeBytes: 10,
        quant: 'Q4_K_M', contextLength: 8192, supportsTools: false, state: 'ready', addedAt: 5, contextOverride: 4096,
        toolCalling: { called: 3, attempts: 4, measuredAt: 9, probeVersion: 1 },
      });
      const text = JSON.stringify(reg.publicList());
      expect(text).not.toContain(app.getPath('userData'));
      expect(pub).not.toHaveProperty('pathName');
      expect(pub).not.toHaveProperty('dirName');
    });

    it('a store that cannot be written fails the change and keeps the list as it was', () => {
      reg.upsert(full('model-a'));
      // A folder in the store's place: the rename over it fails.
      rmSync(storeFile());
      mkdirSync(path.join(storeFile(), 'in-the-way'), { recursive: true });
      expect(() => reg.update('model-a', { name: 'Unsaved' })).toThrow('local-models.json could not be written');
      expect(reg.get('model-a')?.name).toBe('Model');
    });
  });
});
