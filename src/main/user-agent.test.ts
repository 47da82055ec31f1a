import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../test/electron';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { buildProductUserAgent, escapeRegExp, sanitizeUserAgent } from './user-agent';

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.133 Safari/537.36';

describe('sanitizeUserAgent', () => {
  it.each([
    ['runtime and app tokens both go, blanks collapse to one',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Halvane/0.1.0 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36',
      'Halvane', CHROME],
    ['a plain browser agent is left alone', CHROME, 'Halvane', CHROME],
    ['every occurrence is removed',
      'Mozilla/5.0 Electron/1 (KHTML) Electron/2 Chrome/140 Halvane/1 Safari/537.36 Halvane/2',
      'Halvane', 'Mozilla/5.0 (KHTML) Chrome/140 Safari/537.36'],
    ['a two-word product token is removed whole',
      'Mozilla/5.0 (KHTML, like Gecko) Halvane Desktop Beta/3.4.5 Chrome/140 Safari/537.36',
      'Halvane', 'Mozilla/5.0 (KHTML, like Gecko) Chrome/140 Safari/537.36'],
    ['an app name with pattern characters matches only itself',
      'Mozilla/5.0 Hal.vane/1.0 HalXvane/2.0 Chrome/140',
      'Hal.vane', 'Mozilla/5.0 HalXvane/2.0 Chrome/140'],
    ['an app name with brackets and a blank is removed literally',
      'Mozilla/5.0 Studio [Beta]/1.0 Studio B/1.0 Chrome/140',
      'Studio [Beta]', 'Mozilla/5.0 Studio B/1.0 Chrome/140'],
    ['a leading token goes and the edges are trimmed', ' Electron/45.8.2  Chrome/140 ', 'Halvane', 'Chrome/140'],
  ])('%s', (_name, ua, appName, expected) => {
    expect(sanitizeUserAgent(ua, appName)).toBe(expected);
  });

  it('escapes every pattern character and nothing else', () => {
    const special = '.*+?^${}()|[]\\';
    expect(escapeRegExp(`a-b/${special}`)).toBe('a-b/\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
    expect(new RegExp(`^${escapeRegExp(special)}$`).test(special)).toBe(true);
  });
});

describe('buildProductUserAgent', () => {
  let log: LogCapture;
  const original = app.userAgentFallback;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    app.userAgentFallback = original;
    app.name = 'Halvane';
  });

  it('reads the runtime default and logs the change once, from and to', () => {
    const result = buildProductUserAgent();
    expect(result).toBe(CHROME);
    expect(log.texts('info')).toEqual([`[user-agent] sanitized UA for IdP compatibility:\n  from: ${original}\n    to: ${CHROME}`]);
  });

  it('logs nothing when nothing was removed', () => {
    app.userAgentFallback = CHROME;
    expect(buildProductUserAgent()).toBe(CHROME);
    expect(log.lines).toEqual([]);
  });

  it("removes the platform's app name as well", () => {
    app.name = 'Vim.bra';
    app.userAgentFallback = 'Mozilla/5.0 Vim.bra/2 VimXbra/3 Chrome/140';
    expect(buildProductUserAgent()).toBe('Mozilla/5.0 VimXbra/3 Chrome/140');
  });
});
