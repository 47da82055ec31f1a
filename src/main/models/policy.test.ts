import { describe, expect, it } from 'vitest';
import {
  MODEL_POLICY,
  evaluateFit,
  formatGigabytes,
  persistentKvEligible,
  shouldRefuse,
  unsupportedModelReason,
  usableMemoryBytes,
  type MemorySnapshot,
} from './policy';

const GIB = 1_073_741_824;

describe('usable memory', () => {
  it.each<[string, MemorySnapshot, number]>([
    ['16 GiB RAM, no GPU', { totalRamBytes: 16 * GIB }, 14.5 * GIB],
    ['dedicated 24 GiB VRAM, 16 GiB RAM: the larger pool', { totalRamBytes: 16 * GIB, totalVramBytes: 24 * GIB }, 22.5 * GIB],
    ['dedicated 8 GiB VRAM, 32 GiB RAM', { totalRamBytes: 32 * GIB, totalVramBytes: 8 * GIB }, 30.5 * GIB],
    ['unified 32 GiB RAM reporting 24 GiB VRAM: VRAM plays no part', { totalRamBytes: 32 * GIB, totalVramBytes: 24 * GIB, unifiedMemory: true }, 30.5 * GIB],
    ['VRAM of 0 counts as none', { totalRamBytes: 16 * GIB, totalVramBytes: 0 }, 14.5 * GIB],
    ['exactly the reserve', { totalRamBytes: 1.5 * GIB }, 0],
    ['less than the reserve', { totalRamBytes: 1 * GIB }, 0],
  ])('%s', (_label, snapshot, expected) => {
    expect(usableMemoryBytes(snapshot)).toBe(expected);
  });

  it('is 15,569,256,448 bytes for 16 GiB of RAM', () => {
    expect(usableMemoryBytes({ totalRamBytes: 16 * GIB })).toBe(15_569_256_448);
  });
});

describe('fit verdict', () => {
  const machine: MemorySnapshot = { totalRamBytes: 16 * GIB };
  const usable = 14.5 * GIB;

  it.each<[string, number, 'ok' | 'warn' | 'block']>([
    ['well below the warning', 4 * GIB, 'ok'],
    ['just below 0.8 × usable', 0.8 * usable - 1, 'ok'],
    ['exactly 0.8 × usable', 0.8 * usable, 'warn'],
    ['11.6 GiB', 11.6 * GIB, 'warn'],
    ['just below 1.5 × usable', 1.5 * usable - 1, 'warn'],
    ['exactly 1.5 × usable', 1.5 * usable, 'block'],
    ['21.75 GiB', 21.75 * GIB, 'block'],
  ])('%s is %s', (_label, size, level) => {
    const verdict = evaluateFit(size, machine);
    expect(verdict.level).toBe(level);
    expect(verdict.requiredBytes).toBe(size);
    expect(verdict.availableBytes).toBe(usable);
    expect(verdict.reason === '').toBe(level === 'ok');
  });

  it.each<[string, number]>([
    ['a size of 0', 0],
    ['a negative size', -5],
    ['a size that is not a number', Number.NaN],
    ['an infinite size', Number.POSITIVE_INFINITY],
  ])('%s gets no verdict', (_label, size) => {
    expect(evaluateFit(size, machine)).toEqual({ requiredBytes: size, availableBytes: usable, level: 'ok', reason: '' });
  });

  it('a machine with no usable memory judges nothing', () => {
    expect(evaluateFit(100 * GIB, { totalRamBytes: 1.5 * GIB })).toMatchObject({ level: 'ok', reason: '', availableBytes: 0 });
  });

  it('words the two verdicts with sizes in GB to one decimal', () => {
    expect(evaluateFit(12 * GIB, machine).reason).toBe(
      'This model needs about 12.0 GB of the 14.5 GB usable on this computer. Expect it to be slow and to leave little memory for anything else.',
    );
    expect(evaluateFit(4_831_838_208, { totalRamBytes: 4.5 * GIB }).reason).toBe(
      'This model needs about 4.5 GB but only 3.0 GB is usable on this computer. It will run extremely slowly, if at all.',
    );
    expect(formatGigabytes(4_831_838_208)).toBe('4.5 GB');
  });

  it('under the shipped "warn" mode refuses nothing, a "block" verdict included', () => {
    expect(MODEL_POLICY.mode).toBe('warn');
    for (const size of [1 * GIB, 12 * GIB, 40 * GIB]) expect(shouldRefuse(evaluateFit(size, machine))).toBe(false);
    const blockMode = { ...MODEL_POLICY, mode: 'block' as const };
    expect(shouldRefuse(evaluateFit(40 * GIB, machine, blockMode), blockMode)).toBe(true);
    expect(shouldRefuse(evaluateFit(12 * GIB, machine, blockMode), blockMode)).toBe(false);
  });
});

describe('kept-cache eligibility', () => {
  it.each<[string, MemorySnapshot, boolean]>([
    ['dedicated VRAM of exactly 16 GiB', { totalRamBytes: 8 * GIB, totalVramBytes: 16 * GIB }, true],
    ['dedicated VRAM just under 16 GiB', { totalRamBytes: 64 * GIB, totalVramBytes: 16 * GIB - 1 }, false],
    ['unified pool of 24 GiB', { totalRamBytes: 24 * GIB, totalVramBytes: 24 * GIB, unifiedMemory: true }, true],
    ['unified pool of 16 GiB', { totalRamBytes: 16 * GIB, totalVramBytes: 16 * GIB, unifiedMemory: true }, false],
    ['no VRAM at all', { totalRamBytes: 128 * GIB }, false],
    ['VRAM of 0', { totalRamBytes: 128 * GIB, totalVramBytes: 0 }, false],
  ])('%s → %s', (_label, snapshot, eligible) => {
    expect(persistentKvEligible(snapshot)).toBe(eligible);
  });
});

describe('kind gate', () => {
  const projector =
    "This file is a vision projector (mmproj), not a language model — it cannot chat on its own. Pick one of the repo's quantised model files instead (Q4_K_M, Q5_K_M, …).";

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['clip in capitals with blanks', '  CLIP ', undefined, projector],
    ['general type MMPROJ', 'llama', 'MMPROJ', projector],
    ['Whisper', 'Whisper', undefined, 'This file is a speech-recognition model. It cannot hold a conversation, so it cannot be used as a local model here.'],
    ['nomic-bert', 'nomic-bert', 'model', 'This file is an embedding model. It cannot hold a conversation, so it cannot be used as a local model here.'],
    ['wavtokenizer', 'wavtokenizer', undefined, 'This file is an audio codec, not a language model. It cannot hold a conversation, so it cannot be used as a local model here.'],
    ['llama', 'llama', 'model', undefined],
    ['an architecture missing from the table', 'mamba2', undefined, undefined],
    ['no architecture', undefined, undefined, undefined],
    ['an empty architecture', '   ', 'model', undefined],
    ['a key of the object prototype', 'constructor', undefined, undefined],
  ])('%s', (_label, arch, type, expected) => {
    expect(unsupportedModelReason(arch, type)).toBe(expected);
  });
});
