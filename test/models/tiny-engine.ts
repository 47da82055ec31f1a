// The real engine for tests on tiny generated models: CPU only, one thread (more threads
// are far slower for models this small on a busy machine), never a build from source.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importNodeLlamaCpp, type Engine, type EngineLibrary } from '../../packages/sparn-connector-llamacpp/src/engine-types';
import { FUNCTION_CALL_SCRIPT, AFTER_RESULT_SCRIPT, SENTENCE_SCRIPT, writeTinyModel, type TinyLlamaOptions } from '../gguf/tiny-llama';

let engine: Promise<Engine> | null = null;

export function engineLibrary(): Promise<EngineLibrary> {
  return importNodeLlamaCpp();
}

export function tinyEngine(): Promise<Engine> {
  engine ??= engineLibrary().then((lib) => lib.getLlama({ build: 'never', gpu: false, maxThreads: 1 }));
  return engine;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-gguf-'));
let counter = 0;

export function tinyModelFile(options: TinyLlamaOptions, name = 'model'): string {
  return writeTinyModel(dir, `${name}-${++counter}.gguf`, options);
}

export const sentenceModelFile = () => tinyModelFile({ script: SENTENCE_SCRIPT }, 'sentence');
export const functionCallModelFile = () => tinyModelFile({ script: FUNCTION_CALL_SCRIPT, afterResult: AFTER_RESULT_SCRIPT }, 'call');
export const randomModelFile = (seed = 7) => tinyModelFile({ randomSeed: seed }, 'random');
/** Counts "w0 w1 w2 …" up to n words: long enough to be stopped half-way. */
export const longModelFile = (n = 400) => tinyModelFile({ script: Array.from({ length: n }, (_, i) => ` w${i}`) }, 'long');
