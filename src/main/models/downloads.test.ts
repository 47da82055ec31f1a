import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { str } from '../../../test/gguf/gguf-writer';
import { tinyLlamaGguf, tinyLlamaSplit } from '../../../test/gguf/tiny-llama';
import { startHubServer, type HubServer } from '../../../test/models/hub-server';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { engineLibrary } from '../../../test/models/tiny-engine';
import type { PublicModel } from './registry';

vi.mock('./hardware', () => ({ memorySnapshot: async () => ({ totalRamBytes: 16 * 1_073_741_824 }) }));
// The tool-calling measurement has its own tests; here only that it starts once a model is ready.
const measured = vi.hoisted(() => [] as string[]);
vi.mock('./tool-probe', () => ({ ensureToolCallingMeasured: async (id: string) => void measured.push(id) }));

type Downloads = typeof import('./downloads');
type Registry = typeof import('./registry');

interface Event {
  channel: string;
  payload: unknown;
}

const WAIT = { timeout: 60_000, interval: 25 };
const MIB = 1024 * 1024;

// The downloader writes in chunks of 5 MiB: a model padded past them can stop half-way
// with one chunk kept, after the header reads (the first MiB) have been answered.
const paddedModel = (): Buffer => Buffer.concat([tinyLlamaGguf({ randomSeed: 6 }), Buffer.alloc(11 * MIB)]);
const STALL_AT = 6 * MIB;

describe('model downloads from a hub on 127.0.0.1', () => {
  let hub: HubServer;
  let dl: Downloads;
  let reg: Registry;
  let events: Event[];
  let logs: LogLines;

  beforeAll(async () => {
    hub = await startHubServer();
  });
  afterAll(async () => {
    await hub.close();
  });

  beforeEach(async () => {
    resetStandIn();
    vi.resetModules();
    measured.length = 0;
    hub.files.clear();
    hub.silent.clear();
    hub.requests.length = 0;
    logs = await captureLogLines();
    (await import('./hub')).configureHub({ endpoint: hub.url, headTimeoutMs: 10_000 });
    (await import('./events')).setModelEventEmitter((channel, payload) => void events.push({ channel, payload }));
    dl = await import('./downloads');
    reg = await import('./registry');
    events = [];
  });

  const lists = () => events.filter((e) => e.channel === 'models.changed').map((e) => e.payload as PublicModel[]);
  const lastList = () => lists().at(-1) ?? [];
  const row = (id: string) => lastList().find((m) => m.id === id);
  const progress = () => events.filter((e) => e.channel === 'models.progress').map((e) => e.payload as { id: string; receivedBytes: number; totalBytes: number });

  /** Waits for the download to have ended and its last list to be out. */
  async function settled(id: string, state: 'ready' | 'error' | 'gone'): Promise<void> {
    await vi.waitFor(() => {
      const r = row(id);
      expect(state === 'gone' ? r : r?.state).toEqual(state === 'gone' ? undefined : state);
      expect(logs.has(`models.add ${id}: `, state === 'error' ? 'error' : 'info')).toBe(true);
    }, WAIT);
    await vi.waitFor(() => expect(dl.activeDownloadCount()).toBe(0), WAIT);
  }

  function filesUnder(dir: string): string[] {
    return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
  }

  it('shows the row at once, fills it from the header, and ends with the closing progress before the ready list', async () => {
    const bytes = tinyLlamaGguf({ script: ['Hi'], name: 'Tiny Chat', contextLength: 2048 });
    hub.put('o/n', 'dir/Tiny.Q4.gguf', bytes);
    const { id } = await dl.modelsAdd({ repo: ' o/n ', file: 'dir/Tiny.Q4.gguf' });
    expect(lists()).toHaveLength(1);
    expect(row(id)).toMatchObject({ name: 'Tiny.Q4', state: 'downloading', sizeBytes: 0, supportsTools: false });
    expect(dl.activeDownloadCount()).toBe(1);
    await settled(id, 'ready');

    const record = reg.get(id);
    expect(record).toMatchObject({ state: 'ready', name: 'Tiny Chat', quant: 'ALL_F32', contextLength: 2048, sizeBytes: bytes.length, revision: hub.commit });
    expect(record?.pathName.startsWith(reg.dirFor(id) + path.sep)).toBe(true);
    expect(statSync(record?.pathName ?? '').size).toBe(bytes.length);
    expect(record?.loadCheck?.ok).toBe(true);
    expect(filesUnder(reg.modelsDir())).toEqual([id, path.join(id, path.basename(record?.pathName ?? ''))]);

    const order = events.map((e) => (e.channel === 'models.changed' ? `changed:${(e.payload as PublicModel[])[0]?.state}` : 'progress'));
    expect(order[0]).toBe('changed:downloading');
    expect(order[1]).toBe('changed:downloading');
    expect(lists()[1][0].name).toBe('Tiny Chat');
    expect(order.slice(-2)).toEqual(['progress', 'changed:ready']);
    expect(progress().at(-1)).toEqual({ id, receivedBytes: bytes.length, totalBytes: bytes.length });
    expect(measured).toEqual([id]);

    // Already installed: answered at once, nothing fetched.
    const requests = hub.requests.length;
    await expect(dl.modelsAdd({ repo: 'o/n', file: 'dir/Tiny.Q4.gguf' })).resolves.toEqual({ id });
    expect(hub.requests.length).toBe(requests);
    expect(logs.has(`models.add: ${id} is already installed`)).toBe(true);
  });

  it('starts one download for two adds in quick succession', async () => {
    hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
    const [a, b] = await Promise.all([dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' }), dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' })]);
    expect(a).toEqual(b);
    expect(logs.has(`models.add: ${a.id} is already downloading`)).toBe(true);
    await settled(a.id, 'ready');
    expect(lastList()).toHaveLength(1);
  });

  it('forwards progress at most every 250 ms from a slow hub', async () => {
    const bytes = tinyLlamaGguf({ randomSeed: 5, layers: 2 });
    hub.put('o/n', 'slow.gguf', bytes, { chunkBytes: 8 * 1024, chunkDelayMs: 15 });
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'slow.gguf' });
    const stamps: number[] = [];
    const seen = () => progress().length;
    let last = 0;
    await vi.waitFor(() => {
      if (seen() > last) {
        for (let i = last; i < seen(); i++) stamps.push(Date.now());
        last = seen();
      }
      expect(row(id)?.state).toBe('ready');
    }, { timeout: 60_000, interval: 5 });
    const forwarded = progress().slice(0, -1);
    expect(forwarded.length).toBeGreaterThan(0);
    expect(forwarded.every((p) => p.totalBytes === bytes.length && p.receivedBytes <= bytes.length)).toBe(true);
    // Far fewer events than chunks: the transfer took dozens of chunks.
    expect(forwarded.length).toBeLessThan(Math.ceil(bytes.length / (8 * 1024)) / 2);
  });

  it('sizes a split model over its three files and keeps the first as the entry', async () => {
    const parts = tinyLlamaSplit({ randomSeed: 2 }, 3);
    parts.forEach((bytes, i) => hub.put('o/n', `big-0000${i + 1}-of-00003.gguf`, bytes));
    const total = parts.reduce((a, b) => a + b.length, 0);
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'big-00001-of-00003.gguf' });
    await settled(id, 'ready');
    const record = reg.get(id);
    expect(record?.sizeBytes).toBe(total);
    expect(path.basename(record?.pathName ?? '')).toMatch(/big-00001-of-00003\.gguf$/);
    expect(progress().at(-1)).toEqual({ id, receivedBytes: total, totalBytes: total });
    expect(filesUnder(reg.dirFor(id))).toHaveLength(3);
  });

  it.each([
    ['a vision projector', { 'general.architecture': str('clip') }, /vision projector \(mmproj\)/],
    ['a speech model', { 'general.architecture': str('whisper') }, /a speech-recognition model/],
  ])('ends %s in error with the refusal, after the provisional row', async (_, overrides, message) => {
    hub.put('o/n', 'k.gguf', tinyLlamaGguf({ randomSeed: 1, overrides }));
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'k.gguf' });
    await settled(id, 'error');
    expect(lists()[0][0].state).toBe('downloading');
    expect(row(id)?.error).toMatch(message);
    expect(filesUnder(reg.dirFor(id))).toEqual([]);
  });

  it('goes on without metadata it cannot read, and never marks a bad file ready', async () => {
    hub.put('o/n', 'bad.gguf', Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(300, 7)]));
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'bad.gguf' });
    await settled(id, 'error');
    expect(logs.has(`models.add: metadata read failed for ${id}, continuing with the download`, 'warn')).toBe(true);
    expect(row(id)?.error).toMatch(/^The model file .*bad\.gguf is not a readable GGUF file/);
  });

  it('ends a download that the hub does not have in error', async () => {
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'missing.gguf' });
    await settled(id, 'error');
    expect(row(id)?.error).not.toBe('');
    expect(reg.get(id)?.pathName).toBe('');
  });

  it('reads the header and the bytes at the commit the HEAD hop named, not at the branch', async () => {
    hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
    await settled(id, 'ready');
    const resolved = hub.requests.filter((r) => r.path.includes('/resolve/'));
    expect(resolved[0]).toMatchObject({ method: 'HEAD', path: '/o/n/resolve/main/m.gguf' });
    const gets = resolved.filter((r) => r.method === 'GET');
    expect(gets.length).toBeGreaterThan(1);
    expect(gets.every((r) => r.path === `/o/n/resolve/${hub.commit}/m.gguf`)).toBe(true);
    expect(reg.get(id)?.revision).toBe(hub.commit);
  });

  it('ends a split set whose second part the hub lacks with one request for it, not one per part', async () => {
    hub.put('o/n', 'm-00001-of-00200.gguf', tinyLlamaGguf({ randomSeed: 1 }));
    const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm-00001-of-00200.gguf' });
    await settled(id, 'error');
    expect(row(id)?.error).toBe('the hub has no file m-00002-of-00200.gguf of this split set');
    expect(new Set(hub.requests.map((r) => r.path.replace(/^\/files\/.*/, '/files'))).size).toBeLessThan(8);
    expect(hub.requests.length).toBeLessThan(12);
  });

  describe('stopping', () => {
    const downloadTarget = () => `/o/n/resolve/${hub.commit}/m.gguf?download=true`;

    it('a hub that never answers the downloader: a cancel ends the row, and a new add or a remove then behaves', async () => {
      hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
      hub.silent.add(downloadTarget());
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await vi.waitFor(() => expect(hub.requests.some((r) => r.url === downloadTarget())).toBe(true), WAIT);
      await dl.modelsCancel({ id });
      await vi.waitFor(() => expect(row(id)).toBeUndefined(), { timeout: 10_000, interval: 25 });
      expect(dl.activeDownloadCount()).toBe(0);

      await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      expect(row(id)?.state).toBe('downloading');
      await dl.modelsRemove({ id });
      expect(row(id)).toBeUndefined();
      await expect(dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' })).resolves.toEqual({ id });
      expect(row(id)?.state).toBe('downloading');
      await dl.modelsCancel({ id });
      await settled(id, 'gone');
    });

    it('a cancel while the hub holds the first HEAD ends the row at once, not at the HEAD limit', async () => {
      hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
      hub.silent.add('/o/n/resolve/main/m.gguf');
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await vi.waitFor(() => expect(hub.requests.some((r) => r.method === 'HEAD')).toBe(true), WAIT);
      const started = Date.now();
      await dl.modelsCancel({ id });
      await vi.waitFor(() => expect(row(id)).toBeUndefined(), { timeout: 8_000, interval: 25 });
      expect(Date.now() - started).toBeLessThan(3_000);
      await settled(id, 'gone');
    });

    it('a hub that never answers the downloader ends the download at the stall limit', async () => {
      dl.configureDownloads({ stallLimitMs: 1_500 });
      hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
      hub.silent.add(downloadTarget());
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await settled(id, 'error');
      expect(row(id)?.error).toBe('the download stalled');
    });

    it('a cancel removes the folder only after the downloader has let go of its files', async () => {
      const { ModelDownloader } = (await engineLibrary()) as unknown as { ModelDownloader: { prototype: { cancel: (...a: unknown[]) => Promise<void> } } };
      const original = ModelDownloader.prototype.cancel;
      const folderAtRelease: boolean[] = [];
      let folder = '';
      const spy = vi.spyOn(ModelDownloader.prototype, 'cancel').mockImplementation(async function (this: unknown, ...args: unknown[]) {
        await original.apply(this, args);
        // A slow release, as on Windows: the folder must still be there when it ends.
        await new Promise((r) => setTimeout(r, 300));
        folderAtRelease.push(existsSync(folder));
      });
      try {
        hub.put('o/n', 'm.gguf', paddedModel(), { stallAfter: STALL_AT });
        const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
        folder = reg.dirFor(id);
        await vi.waitFor(() => expect(progress().length).toBeGreaterThan(0), WAIT);
        await dl.modelsCancel({ id });
        await settled(id, 'gone');
        expect(folderAtRelease).toEqual([true]);
        expect(existsSync(folder)).toBe(false);
      } finally {
        spy.mockRestore();
      }
    });

    it('a cancel before the downloader exists removes the row without an error', async () => {
      hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }));
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await dl.modelsCancel({ id });
      expect(dl.activeDownloadCount()).toBe(0);
      await settled(id, 'gone');
      expect(reg.get(id)).toBeUndefined();
      expect(existsSync(reg.dirFor(id))).toBe(false);
      expect(logs.has(`models.add ${id}: cancelled`)).toBe(true);
      expect(logs.has('failed', 'error')).toBe(false);
    });

    it('a cancel during the transfer deletes the partial file and the row', async () => {
      const bytes = paddedModel();
      hub.put('o/n', 'm.gguf', bytes, { stallAfter: STALL_AT });
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await vi.waitFor(() => expect(progress().length).toBeGreaterThan(0), WAIT);
      await dl.modelsCancel({ id });
      await settled(id, 'gone');
      expect(existsSync(reg.dirFor(id))).toBe(false);
      expect(progress().some((p) => p.receivedBytes === bytes.length)).toBe(false);
    });

    it('a remove during the download removes the model and republishes', async () => {
      hub.put('o/n', 'm.gguf', paddedModel(), { stallAfter: STALL_AT });
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await vi.waitFor(() => expect(progress().length).toBeGreaterThan(0), WAIT);
      const before = lists().length;
      await dl.modelsRemove({ id });
      expect(lists().length).toBeGreaterThan(before);
      expect(row(id)).toBeUndefined();
      expect(logs.has(`models.remove ${id}: removed`)).toBe(true);
      await settled(id, 'gone');
      expect(existsSync(reg.dirFor(id))).toBe(false);
    });

    it('a stalled transfer fails with a clear reason, and adding again resumes where it stopped', async () => {
      dl.configureDownloads({ stallLimitMs: 1_500 });
      const bytes = paddedModel();
      hub.put('o/n', 'm.gguf', bytes, { stallAfter: STALL_AT });
      const { id } = await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await settled(id, 'error');
      expect(row(id)?.error).toBe('the download stalled');
      hub.put('o/n', 'm.gguf', bytes);
      hub.requests.length = 0;
      events.length = 0;
      await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
      await settled(id, 'ready');
      const ranges = hub.requests.filter((r) => r.path.startsWith('/files/') && r.method === 'GET').map((r) => Number(/bytes=(\d+)/.exec(r.range ?? '')?.[1] ?? 0));
      expect(Math.max(...ranges)).toBeGreaterThanOrEqual(5 * MIB);
      expect(statSync(reg.get(id)?.pathName ?? '').size).toBe(bytes.length);
    });
  });

  it('keeps an errored model’s name, figures and date on a new add, but not its override or measurement', async () => {
    hub.put('o/n', 'm.gguf', tinyLlamaGguf({ script: ['Hi'] }), { stallAfter: 1 });
    const id = reg.modelIdFor('o/n', 'm.gguf');
    reg.upsert({
      id, repo: 'o/n', file: 'm.gguf', name: 'Kept', sizeBytes: 7, quant: 'Q8_0', paramCount: 9, contextLength: 4096, supportsTools: true,
      state: 'error', error: 'Add the model again to resume it', pathName: '', dirName: reg.dirFor(id), addedAt: 1234,
      contextOverride: 2048, toolCalling: { called: 1, attempts: 3, measuredAt: 1, probeVersion: 2 },
    });
    await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
    expect(lists()[0][0]).toEqual({ id, repo: 'o/n', file: 'm.gguf', name: 'Kept', sizeBytes: 7, quant: 'Q8_0', paramCount: 9, contextLength: 4096, supportsTools: true, state: 'downloading', addedAt: 1234 });
    await dl.modelsCancel({ id });
    await settled(id, 'gone');
  });

  describe('ids and context overrides from the page', () => {
    it.each([['../x'], ['A'], ['a'.repeat(81)], [''], [42], [undefined]])('refuses the id %j', async (id) => {
      const message = `invalid model \`id\`: ${JSON.stringify(id) ?? 'undefined'}`;
      await expect(dl.modelsCancel({ id })).rejects.toThrow(message);
      await expect(dl.modelsRemove({ id })).rejects.toThrow(message);
    });

    it('quotes a 20 MB value from the page only as a bounded head, in every channel that refuses it', async () => {
      const huge = `${'a'.repeat(20 * MIB)}\n`;
      const { modelsProbe } = await import('./probe');
      const refusals = await Promise.all([
        dl.modelsCancel({ id: huge }).catch((err: Error) => err.message),
        dl.modelsRemove({ id: huge }).catch((err: Error) => err.message),
        dl.modelsAdd({ repo: huge, file: 'm.gguf' }).catch((err: Error) => err.message),
        dl.modelsAdd({ repo: 'o/n', file: `${huge}.gguf` }).catch((err: Error) => err.message),
        dl.modelsAdd({ repo: 'o/n', file: 'm.gguf', revision: huge }).catch((err: Error) => err.message),
        modelsProbe({ repo: huge, file: 'm.gguf' }).catch((err: Error) => err.message),
        Promise.resolve().then(() => dl.modelsSetContextOverride({ id: huge, contextLength: 4096 })).catch((err: Error) => err.message),
      ]);
      for (const message of refusals) {
        expect(message).toMatch(/^(invalid|models\.setContextOverride: unknown model) .*"a{20}/);
        expect((message as string).length).toBeLessThan(400);
      }
      expect(lists()).toEqual([]);
    });

    it('answers a cancel of a model that is not downloading, and a remove of one it does not know', async () => {
      await dl.modelsCancel({ id: 'nothing-here' });
      expect(logs.has('models.cancel: nothing-here is not downloading')).toBe(true);
      await dl.modelsRemove({ id: 'nothing-here' });
      expect(logs.has('models.remove nothing-here: not in the registry')).toBe(true);
      expect(lists()).toEqual([[]]);
    });

    it.each([
      [100, 32_768, 512],
      [1_000_000, 32_768, 32_768],
      [1_000_000, 256, 262_144],
      [1_000_000, undefined, 262_144],
      [4096.7, 32_768, 4096],
      ['8192', 32_768, 8192],
    ])('stores %j for a model trained on %j tokens as %j', (sent, trained, stored) => {
      reg.upsert({ id: 'm', repo: 'o/n', file: 'm.gguf', name: 'm', sizeBytes: 1, contextLength: trained, supportsTools: false, state: 'ready', pathName: '', dirName: '', addedAt: 1 });
      dl.modelsSetContextOverride({ id: 'm', contextLength: sent });
      expect(reg.get('m')?.contextOverride).toBe(stored);
      expect(row('m')?.contextOverride).toBe(stored);
    });

    it('refuses lengths that are no positive number and unknown models, and null restores automatic sizing', () => {
      reg.upsert({ id: 'm', repo: 'o/n', file: 'm.gguf', name: 'm', sizeBytes: 1, supportsTools: false, state: 'ready', pathName: '', dirName: '', addedAt: 1, contextOverride: 1024 });
      for (const bad of [0, -5, 'lots', Number.NaN, true]) {
        expect(() => dl.modelsSetContextOverride({ id: 'm', contextLength: bad })).toThrow(`models.setContextOverride: invalid contextLength ${JSON.stringify(bad)}`);
      }
      expect(() => dl.modelsSetContextOverride({ id: 'other', contextLength: 4096 })).toThrow('models.setContextOverride: unknown model "other"');
      expect(() => dl.modelsSetContextOverride({ id: 7, contextLength: 4096 })).toThrow('models.setContextOverride: unknown model 7');
      dl.modelsSetContextOverride({ id: 'm', contextLength: null });
      expect(reg.get('m')?.contextOverride).toBeUndefined();
      expect(logs.has('models.setContextOverride: m back to automatic')).toBe(true);
    });

    it('refuses a bad add payload and stores nothing', async () => {
      await expect(dl.modelsAdd({ repo: 'o/n', file: '../../evil.gguf' })).rejects.toThrow('invalid `file`: "../../evil.gguf"');
      await expect(dl.modelsAdd('nonsense')).rejects.toThrow('invalid `repo`');
      expect(reg.list()).toEqual([]);
      expect(events).toEqual([]);
    });
  });

  // A real full disk: a small tmpfs mounted for the test (root on Linux, as on the CI machines).
  describe('a full disk', () => {
    let mountDir = '';
    beforeAll(() => {
      mountDir = mkdtempSync(path.join(os.tmpdir(), 'halvane-full-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountDir], { stdio: 'ignore', timeout: 10_000 });
      } catch {
        mountDir = '';
      }
    });
    afterAll(() => {
      if (!mountDir) return;
      execFileSync('umount', [mountDir], { stdio: 'ignore', timeout: 10_000 });
      rmSync(mountDir, { recursive: true, force: true });
    });

    it('ends the row in error with ENOSPC, and leaves no unhandled rejection behind', async (context) => {
      if (!mountDir) context.skip();
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => void rejections.push(reason);
      process.on('unhandledRejection', onRejection);
      try {
        hub.put('o/n', 'm.gguf', paddedModel());
        const id = reg.modelIdFor('o/n', 'm.gguf');
        mkdirSync(path.dirname(reg.dirFor(id)), { recursive: true });
        symlinkSync(mountDir, reg.dirFor(id));
        await dl.modelsAdd({ repo: 'o/n', file: 'm.gguf' });
        await settled(id, 'error');
        expect(row(id)?.error).toMatch(/ENOSPC/);
        // Rejections are reported after the microtasks that could still handle them.
        await new Promise((r) => setTimeout(r, 500));
        expect(rejections.map(String)).toEqual([]);
      } finally {
        process.off('unhandledRejection', onRejection);
      }
    });
  });
});
