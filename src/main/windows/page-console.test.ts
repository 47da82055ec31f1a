import { describe, expect, it } from 'vitest';
import { MAX_LENGTH, MAX_PER_MINUTE, PageConsoleFilter, shortSource, type PageConsoleLine } from './page-console';

const T0 = 1_700_000_000_000;

function filterAt(start = T0) {
  let now = start;
  const filter = new PageConsoleFilter(() => now);
  return {
    filter,
    at(t: number) {
      now = start + t;
      return this;
    },
    accept(level: string, message: string, sourceId = '', lineNumber = 0): PageConsoleLine[] {
      return filter.accept(level, message, sourceId, lineNumber);
    },
  };
}

describe('PageConsoleFilter', () => {
  it('writes errors and warnings at their log level and ignores every other console level', () => {
    const f = filterAt();
    expect(f.accept('error', 'boom')).toEqual([{ level: 'error', text: 'boom' }]);
    expect(f.accept('warning', 'careful')).toEqual([{ level: 'warn', text: 'careful' }]);
    for (const level of ['info', 'debug', 'log', 'verbose', 'Error', '']) expect(f.accept(level, `x ${level}`)).toEqual([]);
  });

  it('caps a rate window at 60 lines and reports the dropped count before the next window’s first line', () => {
    const f = filterAt();
    const written = Array.from({ length: MAX_PER_MINUTE + 1 }, (_, i) => f.at(i * 100).accept('error', `e${i}`));
    expect(written.filter((l) => l.length === 1)).toHaveLength(60);
    expect(written[60]).toEqual([]);
    // An info message after the window expired neither closes it nor flushes the note.
    expect(f.at(60_000).accept('info', 'chatter')).toEqual([]);
    expect(f.at(60_001).accept('warning', 'late')).toEqual([
      { level: 'warn', text: '1 more page console message(s) suppressed' },
      { level: 'warn', text: 'late' },
    ]);
    // The new window starts its own count; a text written less than a minute ago still waits.
    expect(f.at(60_002).accept('error', 'e59')).toEqual([]);
    expect(f.at(60_003).accept('error', 'fresh')).toHaveLength(1);
  });

  it('writes one text once per minute, measured from its last write, without counting repeats as suppressed', () => {
    const f = filterAt();
    expect(f.accept('error', 'same')).toHaveLength(1);
    for (let i = 1; i < 100; i++) expect(f.at(i * 100).accept('error', 'same')).toEqual([]);
    expect(f.at(59_999).accept('error', 'same')).toEqual([]);
    // No "suppressed" note: repeats are not cap drops.
    expect(f.at(60_000).accept('error', 'same')).toEqual([{ level: 'error', text: 'same' }]);
  });

  it('keys a message by level and by its whole text', () => {
    const f = filterAt();
    expect(f.accept('error', 'x')).toEqual([{ level: 'error', text: 'x' }]);
    expect(f.accept('warning', 'x')).toEqual([{ level: 'warn', text: 'x' }]);
    const long = 'a'.repeat(MAX_LENGTH + 10);
    expect(f.accept('error', `${long}1`)).toHaveLength(1);
    expect(f.accept('error', `${long}2`)).toHaveLength(1);
  });

  it.each([
    ['exactly the limit stays whole', 'a'.repeat(2_000), 'a'.repeat(2_000)],
    ['one more is cut with its full length', 'b'.repeat(2_001), `${'b'.repeat(2_000)}… (2001 chars)`],
  ])('%s', (_name, message, text) => {
    expect(filterAt().accept('error', message)).toEqual([{ level: 'error', text }]);
  });

  it.each([
    ['no source', '', 7, 'm'],
    ['a script URL gives its file name', 'https://vimbra.halvane.com/assets/index-4f.js?v=2', 42, 'm (index-4f.js:42)'],
    ['a path ending in "/" gives the host', 'https://vimbra.halvane.com:8443/', 3, 'm (vimbra.halvane.com:8443:3)'],
    ['line number 0 is printed', 'https://cdn.test/lib.js', 0, 'm (lib.js:0)'],
    ['a source that is not a URL gives its first 120 characters', `chrome-error${'x'.repeat(200)}`, 5, `m (${`chrome-error${'x'.repeat(200)}`.slice(0, 120)}:5)`],
  ])('source: %s', (_name, sourceId, lineNumber, text) => {
    expect(filterAt().accept('warning', 'm', sourceId, lineNumber)).toEqual([{ level: 'warn', text }]);
  });

  it('logs page text on one line with every URL stripped of its query and fragment', () => {
    const [line] = filterAt().accept(
      'error',
      'fetch failed https://api.halvane.com/v1/x?token=SECRET#frag.\nTypeError: at f (https://vimbra.halvane.com/a.js:1:2)\r\n  at g',
      'https://vimbra.halvane.com/a.js?sig=SECRET2',
      9,
    );
    expect(line.text).toBe('fetch failed https://api.halvane.com/v1/x?…. TypeError: at f (https://vimbra.halvane.com/a.js:1:2)   at g (a.js:9)');
    expect(line.text).not.toMatch(/SECRET|[\r\n]/);
  });

  it('keeps a data: or script source short and on one line', () => {
    const source = shortSource(`data:text/javascript,${'alert(1);\n'.repeat(40)}`);
    expect(source.length).toBeLessThanOrEqual(120);
    expect(source).not.toMatch(/[\r\n]/);
  });
});
