import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';

type Mapping = typeof import('./prompt-mapping');

const user = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: 'user', content, ...extra });

describe('prompt mapping', () => {
  let m: Mapping;
  let logs: LogLines;

  beforeEach(async () => {
    vi.resetModules();
    logs = await captureLogLines();
    m = await import('./prompt-mapping');
  });

  it.each([
    ['a system message and a question', { messages: [{ role: 'System', content: 'A' }, user('Q')] }, { prompt: 'Q', history: [], instructions: 'A' }],
    ['blank instructions beside a system message', { instructions: '   ', messages: [{ role: 'system', content: 'A' }, user('Q')] }, { prompt: 'Q', history: [], instructions: 'A' }],
    ['explicit instructions, which replace the system messages', { instructions: ' B ', messages: [{ role: 'system', content: 'A' }, user('Q')] }, { prompt: 'Q', history: [], instructions: 'B' }],
    [
      'system texts joined, developer and instructions roles included',
      { messages: [{ role: 'developer', content: 'A' }, { role: 'INSTRUCTIONS', content: 'B ' }, user('Q')] },
      { prompt: 'Q', history: [], instructions: 'A\n\nB' },
    ],
    [
      'turns before the last user message as history',
      { messages: [user('1'), { role: 'assistant', content: '2' }, user('3'), { role: 'bot', content: '4' }] },
      { prompt: '3', history: [{ source: 'human', message: '1' }, { source: 'ai', message: '2' }] },
    ],
    [
      'tool, numeric and missing roles as the user; text in `text` or `message`; empty and odd records dropped',
      {
        messages: [
          { role: 'tool', content: 'T' },
          { role: 5, content: 'N' },
          { content: '', text: 'X' },
          { content: [{ type: 'text', text: 'parts' }], message: 'M' },
          { role: 'model', content: '' },
          null,
          'text',
          user('Q'),
        ],
      },
      {
        prompt: 'Q',
        history: ['T', 'N', 'X', 'M'].map((message) => ({ source: 'human', message })),
      },
    ],
  ])('%s', (_label, payload, expected) => {
    expect(m.toPrompt(payload)).toEqual(expected);
  });

  it('drops the turns after the last user message with a warning, and fails without any user message', () => {
    m.toPrompt({ messages: [user('1'), { role: 'assistant', content: '2' }, user('3'), { role: 'ai', content: '4' }] });
    expect(logs.has('inference.start: ignoring 1 message(s) after the last user turn', 'warn')).toBe(true);
    expect(() => m.toPrompt({ messages: [{ role: 'system', content: 'S' }, { role: 'assistant', content: 'A' }] })).toThrow(
      'inference.start: `messages` contains no user message to answer',
    );
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a text, unchanged', 'plain', 'plain'],
    ['nothing, as ok', undefined, '{"ok":true}'],
    ['a record, as JSON', { a: [1, null] }, '{"a":[1,null]}'],
    ['null, as JSON', null, 'null'],
    ['a cycle, as an error', cyclic, '{"error":"the tool result could not be serialised"}'],
    ['a big integer, as an error', 10n, '{"error":"the tool result could not be serialised"}'],
    ['a function, as an error', () => 1, '{"error":"the tool result could not be serialised"}'],
  ])('serialises %s', (_label, result, expected) => {
    expect(m.serialise(result)).toBe(expected);
  });

  it('stops a result that shares one object many times over early, and keeps a large plain one', () => {
    // 24 levels of one shared pair: a few hundred bytes over IPC, 2^24 values once encoded.
    let shared: unknown = 1;
    for (let i = 0; i < 24; i++) shared = { a: shared, b: shared };
    const started = performance.now();
    expect(m.serialise(shared)).toBe(JSON.stringify({ error: m.TOO_MANY_VALUES }));
    expect(performance.now() - started).toBeLessThan(1_000);
    const large = Array.from({ length: m.MAX_RESULT_VALUES - 1 }, () => 0);
    expect(m.serialise(large)).toBe(JSON.stringify(large));
    // 400 references to one object holding a million characters: 400 copies once encoded.
    const sharedText = { s: 'a'.repeat(1_000_000) };
    const before = performance.now();
    expect(m.serialise(Array.from({ length: 400 }, () => sharedText))).toBe(JSON.stringify({ error: m.TOO_MANY_CHARS }));
    expect(performance.now() - before).toBeLessThan(500);
  });
});
