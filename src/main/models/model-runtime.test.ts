import { LlamacppGenerativeAIWorkerConnector as Connector, type JobChunk } from '@halvane/sparn-connector-llamacpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longModelFile, sentenceModelFile, tinyEngine, tinyModelFile } from '../../../test/models/tiny-engine';
import { modelsHardware } from './hardware';
import { connectorIfLoaded } from './llama';
import {
  abortGeneration,
  descriptorFor,
  dropDisposedContext,
  ensureContextWindow,
  ensureModelRegistered,
  residentModelIds,
  unloadModel,
} from './model-runtime';
import type { InstalledModel } from './registry';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';

// Every first load of a file starts a child that loads the engine itself: slow on a loaded machine.
vi.setConfig({ testTimeout: 90_000 });

function record(id: string, pathName: string, fields: Partial<InstalledModel> = {}): InstalledModel {
  return { id, repo: 'o/r', file: 'm.gguf', name: `Model ${id}`, sizeBytes: 1, supportsTools: false, state: 'ready', pathName, dirName: '', addedAt: 1, ...fields };
}

async function text(stream: AsyncIterable<JobChunk>): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += chunk.output;
  return out;
}

// One engine host for the whole file: these steps build on each other as one process would.

// The lines are kept, not printed: a test that cares reads them from the capture.
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('model runtime on a real engine', { timeout: 90_000 }, () => {
  it('reads nothing resident and aborts nothing before the engine was ever loaded, without loading it', async () => {
    expect(residentModelIds()).toEqual([]);
    expect(await abortGeneration('never-loaded')).toBe(false);
    await expect(unloadModel('never-loaded')).resolves.toBeUndefined();
    await expect(dropDisposedContext('never-loaded')).resolves.toBeUndefined();
    expect(connectorIfLoaded()).toBeNull();
  });

  it('loads a ready model, sizes its context by the override rule and keeps a context that still fits', async () => {
    Connector.engine = await tinyEngine();
    const file = sentenceModelFile();
    const auto = record('sentence', file);
    const connector = await ensureModelRegistered(auto);
    expect(residentModelIds()).toEqual(['sentence']);
    expect(Connector.models.get('sentence')?.model.model.tokenize('Hello').length).toBeGreaterThan(0);

    await ensureContextWindow(auto);
    const first = Connector.models.get('sentence')?.context;
    // The tiny model declares 4,096 tokens: automatic sizing never goes past that or the cap.
    expect(first?.contextSize).toBeLessThanOrEqual(4096);
    await ensureContextWindow(auto);
    expect(Connector.models.get('sentence')?.context).toBe(first);

    const withOverride = record('sentence', file, { contextOverride: 1024 });
    await ensureContextWindow(withOverride);
    const sized = Connector.models.get('sentence')?.context;
    expect(sized).not.toBe(first);
    expect(first?.disposed).toBe(true);
    expect(sized?.contextSize).toBe(1024);

    await ensureContextWindow(auto);
    expect(Connector.models.get('sentence')?.context).not.toBe(sized);
    expect(Connector.models.get('sentence')?.context?.contextSize).toBeLessThanOrEqual(4096);

    expect(descriptorFor(auto)).toEqual({ id: 'sentence', name: 'Model sentence', inputType: 'text' });
    const answer = await text(connector.processJobStream({ type: 'prompt', threadId: 'run-1', prompt: 'Hi' }, { model: descriptorFor(auto), sequences: 1 }));
    expect(answer).toBe('Hello there!');
    // The job disposed its context; the next run gets a fresh one.
    await dropDisposedContext('sentence');
    await ensureContextWindow(auto);
    expect(Connector.models.get('sentence')?.context?.disposed).toBe(false);
    expect(await ensureModelRegistered(auto)).toBe(connector);
  });

  it('stops a generation by disposing its context, and then has no live context to abort', async () => {
    const long = record('long', longModelFile(300));
    const connector = await ensureModelRegistered(long);
    // Loading another model leaves only that one resident.
    expect(residentModelIds()).toEqual(['long']);
    await ensureContextWindow(long);
    let chunks = 0;
    let aborted: boolean | null = null;
    try {
      for await (const _chunk of connector.processJobStream({ type: 'prompt', threadId: 'r', prompt: 'count' }, { model: descriptorFor(long), sequences: 1 })) {
        chunks += 1;
        if (chunks === 2) aborted = await abortGeneration('long');
      }
    } catch {
      // A stopped job may end or fail; both are fine here.
    }
    expect(aborted).toBe(true);
    expect(chunks).toBeLessThan(300);
    expect(await abortGeneration('long')).toBe(false);
  });

  it('refuses a file whose header would abort the engine, before the engine sees it', async () => {
    const broken = record('broken', tinyModelFile({ script: ['x'], omitKeys: ['llama.attention.head_count'] }, 'broken'));
    await expect(ensureModelRegistered(broken)).rejects.toThrow('its GGUF header lacks llama.attention.head_count');
    expect(residentModelIds()).not.toContain('broken');
    await expect(ensureModelRegistered(record('no-file', ''))).rejects.toThrow('has no file to load');
  });

  it('holds automatic sizing to 32,768 tokens for a model that declares 131,072', async () => {
    const wide = record('wide', tinyModelFile({ script: ['Hi'], contextLength: 131_072 }, 'wide'));
    await ensureModelRegistered(wide);
    await ensureContextWindow(wide);
    const size = Connector.models.get('wide')?.context?.contextSize ?? 0;
    expect(size).toBeGreaterThan(4096);
    expect(size).toBeLessThanOrEqual(32_768);
  });

  it('reads the real engine for the hardware readout: a CPU engine, not unified, no GPU memory', async () => {
    const info = await modelsHardware();
    expect(info).toMatchObject({ accelerator: 'CPU', unifiedMemory: false });
    expect(info).not.toHaveProperty('totalVramBytes');
    expect(info.totalRamBytes).toBeGreaterThan(0);
  });

  it('unloads a model so that nothing of it stays registered', async () => {
    const file = sentenceModelFile();
    await ensureModelRegistered(record('to-remove', file));
    await ensureContextWindow(record('to-remove', file));
    const entry = Connector.models.get('to-remove');
    await unloadModel('to-remove');
    expect(residentModelIds()).not.toContain('to-remove');
    expect(entry?.context?.disposed).toBe(true);
    expect(entry?.model.model.disposed).toBe(true);
    await expect(ensureContextWindow(record('to-remove', file))).rejects.toThrow('is not loaded');
  });
});
