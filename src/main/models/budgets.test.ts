import { beforeAll, describe, expect, it } from 'vitest';
import { contextWindow, fitToolResult, replyTokenBudget, toolResultBudget } from './budgets';
import { dirFor, upsert, type InstalledModel } from './registry';

function record(id: string, fields: Partial<InstalledModel>): InstalledModel {
  return {
    id, repo: 'owner/name', file: `${id}.gguf`, name: id, sizeBytes: 1, supportsTools: false, state: 'ready',
    pathName: '', dirName: dirFor(id), addedAt: 1, ...fields,
  };
}

describe('windows and budgets', () => {
  beforeAll(() => {
    upsert(record('declared-32k', { contextLength: 32_768 }));
    upsert(record('override-131k', { contextLength: 262_144, contextOverride: 131_072 }));
    upsert(record('override-8k', { contextOverride: 8_192 }));
    upsert(record('override-512', { contextLength: 8_192, contextOverride: 512 }));
    upsert(record('declared-8k', { contextLength: 8_192 }));
    upsert(record('declared-262k', { contextLength: 262_144 }));
    upsert(record('declared-0', { contextLength: 0 }));
    upsert(record('declared-none', {}));
  });

  it.each<[string, number, number, number]>([
    ['declared-32k', 32_768, 16_384, 8_192],
    ['override-131k', 131_072, 65_536, 16_384],
    ['override-8k', 8_192, 4_096, 4_096],
    ['override-512', 512, 256, 4_096],
    ['declared-8k', 8_192, 4_096, 4_096],
    ['declared-262k', 32_768, 16_384, 8_192],
    ['declared-0', 32_768, 16_384, 8_192],
    ['declared-none', 32_768, 16_384, 8_192],
    ['no-such-model', 32_768, 16_384, 8_192],
  ])('%s: window %i, tool results %i chars, replies %i tokens', (id, window, toolChars, replyTokens) => {
    expect(contextWindow(id)).toBe(window);
    expect(toolResultBudget(id)).toBe(toolChars);
    expect(replyTokenBudget(id)).toBe(replyTokens);
  });
});

describe('fitting a tool result', () => {
  const note = (kept: string, total: string) =>
    `\n\n[truncated: this is only the first ${kept} of ${total} characters — the rest does not fit in this model's context. ` +
    'Base your answer on this part and tell the user it is partial, or read the rest in smaller parts if the tool takes an offset.]';

  const withBreaks = (length: number, breaks: number[]): string => {
    const chars = Array.from({ length }, () => 'x');
    for (const at of breaks) chars[at] = '\n';
    return chars.join('');
  };

  it('leaves a text exactly at the maximum unchanged and cuts one character more', () => {
    expect(fitToolResult('a'.repeat(100), 100)).toBe('a'.repeat(100));
    expect(fitToolResult('a'.repeat(101), 100)).toBe('a'.repeat(100) + note('100', '101'));
  });

  it.each<[string, number[], number]>([
    ['breaks at 40 and 80: cut at the later one', [40, 80], 80],
    ['only break at 30: hard cut', [30], 100],
    ['break at exactly half: hard cut', [50], 100],
    ['break at 51: just beyond half', [51], 51],
    ['break right after the first 100 characters', [100], 100],
  ])('%s', (_label, breaks, kept) => {
    const text = withBreaks(300, breaks);
    expect(fitToolResult(text, 100)).toBe(text.slice(0, kept) + note(String(kept), '300'));
  });

  it('writes large counts with thousands separators', () => {
    const text = 'y'.repeat(20_000);
    expect(fitToolResult(text, 16_384)).toBe('y'.repeat(16_384) + note('16,384', '20,000'));
  });

  it('never ends on half of a surrogate pair', () => {
    const text = 'a'.repeat(9) + '😀' + 'b'.repeat(20);
    const fitted = fitToolResult(text, 10);
    expect(fitted.startsWith('a'.repeat(9) + '\n\n[truncated: this is only the first 9 of 31 characters')).toBe(true);
  });
});
