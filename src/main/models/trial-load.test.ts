import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn } from '../../../test/electron/index';
import { UtilityProcess } from '../../../test/electron/utility-process';
import { u32 } from '../../../test/gguf/gguf-writer';
import { tinyLlamaGguf } from '../../../test/gguf/tiny-llama';
import { sentenceModelFile, tinyModelFile } from '../../../test/models/tiny-engine';
import { modelHeaderProblem } from './gguf-header';
import { readLocalGgufHeader } from './gguf-reader';
import { get, load, upsert, type InstalledModel } from './registry';
import { ensureModelFileVerified, trialLoadModelFile } from './trial-load';

// Every first load of a file starts a child that loads the engine itself: slow on a loaded machine.
vi.setConfig({ testTimeout: 90_000 });

function record(id: string, pathName: string): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: false, state: 'ready', pathName, dirName: '', addedAt: 1 };
}

// Each of these passed the earlier header check and then aborted llama.cpp (GGML_ASSERT,
// exit 134). Every trial runs in a child of its own, so none can take the test runner down.
const ABORTS: Array<[string, Record<string, ReturnType<typeof u32>>]> = [
  ['feed_forward_length 0', { 'llama.feed_forward_length': u32(0) }],
  ['head_count 0', { 'llama.attention.head_count': u32(0) }],
  ['head_count_kv 0', { 'llama.attention.head_count_kv': u32(0) }],
  ['value_length 0', { 'llama.attention.value_length': u32(0) }],
  ['expert_used_count above expert_count', { 'llama.expert_count': u32(2), 'llama.expert_used_count': u32(4) }],
  ['block_count above 512', { 'llama.block_count': u32(513) }],
];

describe('trial load in a child process', () => {
  beforeEach(() => resetStandIn());

  it.concurrent.each(ABORTS)('a header with %s is refused by the check, and kills only the child when tried', async (_label, overrides) => {
    const file = tinyModelFile({ script: ['Hi'], overrides }, 'abort');
    expect(modelHeaderProblem((await readLocalGgufHeader(file)).metadata)).not.toBeNull();
    const outcome = await trialLoadModelFile(file, { timeLimitMs: 60_000 });
    expect(outcome).toMatchObject({ ok: false, crashed: true });
    expect(outcome.ok ? '' : outcome.message).toMatch(/cannot be loaded safely: the engine stopped while trying it \(exit code [1-9]\d*\)/);
  });

  it('loads a sound file with a small context and reports its trained window', async () => {
    await expect(trialLoadModelFile(tinyModelFile({ script: ['Hi'], contextLength: 8192 }))).resolves.toEqual({ ok: true, trainContextSize: 8192 });
  });

  it('counts a child that runs past its time limit as unsafe, and ends it', async () => {
    const outcome = await trialLoadModelFile(sentenceModelFile(), { timeLimitMs: 1 });
    expect(outcome).toMatchObject({ ok: false, crashed: true });
    expect(outcome.ok ? '' : outcome.message).toContain('trying it took longer than');
    const child = UtilityProcess.forks.at(-1);
    await expect.poll(() => child?.pid, { timeout: 10_000 }).toBeUndefined();
  });

  it('keeps the outcome on the record and tries again only when the file changes', async () => {
    load();
    const file = sentenceModelFile();
    upsert(record('kept', file));
    const forks = UtilityProcess.forks.length;
    await ensureModelFileVerified(record('kept', file));
    const check = get('kept')?.loadCheck;
    expect(check).toEqual({ sizeBytes: statSync(file).size, modifiedAt: statSync(file).mtimeMs, ok: true });
    await ensureModelFileVerified(record('kept', file));
    expect(UtilityProcess.forks.length).toBe(forks + 1);

    // The same path, now holding a file that kills the engine.
    writeFileSync(file, tinyLlamaGguf({ script: ['Hi'], overrides: { 'llama.block_count': u32(513) } }));
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    await expect(ensureModelFileVerified(record('kept', file))).rejects.toThrow('cannot be loaded: its GGUF header gives llama.block_count as 513');
    expect(UtilityProcess.forks.length).toBe(forks + 1);
  });

  it('marks a model whose file killed the child as in error, with a message that says why', async () => {
    load();
    // The header check cannot see this one: only the trial does (the child is made to die).
    const file = sentenceModelFile();
    upsert(record('doomed', file));
    const outcome = ensureModelFileVerified(record('doomed', file), { timeLimitMs: 1 });
    await expect(outcome).rejects.toThrow('cannot be loaded safely');
    expect(get('doomed')).toMatchObject({ state: 'error', error: expect.stringContaining('cannot be loaded safely'), loadCheck: { ok: false } });
    // The failed check is kept: no second child for the same file.
    const forks = UtilityProcess.forks.length;
    await expect(ensureModelFileVerified(record('doomed', file))).rejects.toThrow('cannot be loaded safely');
    expect(UtilityProcess.forks.length).toBe(forks);
  });
});
