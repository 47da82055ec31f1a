import { beforeEach, describe, expect, it, vi } from 'vitest';
import { externalUrlOrThrow, routeDeepLink, type DeepLinkEvent, type DeepLinkTarget } from './deeplinks';
import { mockedLines as lines } from '../../test/support/logger-mock';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

const PROD = 'halvane.com';

type Step = ['navigate', string] | ['event', DeepLinkEvent] | ['external', string];

function route(raw: string, domain = PROD, openExternal?: DeepLinkTarget['openExternal']): { steps: Step[]; log: string[] } {
  lines.length = 0;
  const steps: Step[] = [];
  routeDeepLink(raw, { domain }, {
    navigateInApp: (url) => void steps.push(['navigate', url]),
    emitDeepLink: (event) => void steps.push(['event', event]),
    openExternal: openExternal ?? ((url) => void steps.push(['external', url])),
  });
  return { steps, log: lines.map((l) => `${l.scope} ${l.level} ${l.text}`) };
}

const inApp = (url: string, path: string): Step[] => [
  ['navigate', url],
  ['event', { url, productId: 'vimbra', path }],
];

beforeEach(() => {
  lines.length = 0;
  delete process.env.HALVANE_VIMBRA_URL;
});

describe('routeDeepLink', () => {
  it.each<[string, Step[], string]>([
    ['halvane://open', inApp('https://vimbra.halvane.com/', '/'), 'deeplinks info routing deep link to /'],
    ['halvane://open?product=vimbra&path=/room/42', inApp('https://vimbra.halvane.com/room/42', '/room/42'), 'deeplinks info routing deep link to /room/42'],
    ['halvane://anything?path=room/42', inApp('https://vimbra.halvane.com/room/42', '/room/42'), 'deeplinks info routing deep link to /room/42'],
    ['halvane://open?product=%20VIMBRA%20&path=/r', inApp('https://vimbra.halvane.com/r', '/r'), 'deeplinks info routing deep link to /r'],
    ['HALVANE://open?path=%2Fr%3Fa%3D1%23top', inApp('https://vimbra.halvane.com/r?a=1#top', '/r?a=1#top'), 'deeplinks info routing deep link to /r'],
    ['https://vimbra.halvane.com/room/1?invite=abc#chat', inApp('https://vimbra.halvane.com/room/1?invite=abc#chat', '/room/1?invite=abc#chat'), 'deeplinks info routing deep link to /room/1'],
    ['https://VIMBRA.halvane.com:8443/x', inApp('https://vimbra.halvane.com:8443/x', '/x'), 'deeplinks info routing deep link to /x'],
    // The product only runs over https.
    ['http://vimbra.halvane.com/room/1?t=1', inApp('https://vimbra.halvane.com/room/1?t=1', '/room/1?t=1'), 'deeplinks info routing deep link to /room/1'],
  ])('%s opens in the main window, navigation before the event', (raw, steps, line) => {
    expect(route(raw)).toEqual({ steps, log: [line] });
  });

  it.each<[string, string, string]>([
    ['halvane://open?product=studio&path=/p/1?secret=1', 'https://app.halvane.com/p/1?secret=1', 'https://app.halvane.com/p/1?…'],
    ['halvane://open?product=Mail', 'https://mail.halvane.com/', 'https://mail.halvane.com/'],
    ['https://studio.halvane.com/x?y=1', 'https://studio.halvane.com/x?y=1', 'https://studio.halvane.com/x?…'],
    ['http://example.test/a', 'http://example.test/a', 'http://example.test/a'],
    ['https://vimbra.halvane.com.evil.test/', 'https://vimbra.halvane.com.evil.test/', 'https://vimbra.halvane.com.evil.test/'],
  ])('%s goes to the system browser and no event reaches the page', (raw, url, redacted) => {
    expect(route(raw)).toEqual({
      steps: [['external', url]],
      log: [`deeplinks info deep link is not for this app — opening externally: ${redacted}`],
    });
  });

  it('keeps the staging web app in the app and sends production to the browser', () => {
    expect(route('halvane://open?path=/x', 'stg.halvane.com').steps).toEqual(inApp('https://vimbra.stg.halvane.com/x', '/x'));
    expect(route('https://vimbra.halvane.com/x', 'stg.halvane.com').steps).toEqual([['external', 'https://vimbra.halvane.com/x']]);
  });

  it.each<[string, string]>([
    ['halvane://open?product=&path=/x', 'deeplinks warn deep link names an unusable product "": halvane://open?…'],
    ['halvane://open?product=a.b', 'deeplinks warn deep link names an unusable product "a.b": halvane://open?…'],
    ['halvane://open?product=a_b', 'deeplinks warn deep link names an unusable product "a_b": halvane://open?…'],
    [`halvane://open?product=${'a'.repeat(41)}`, `deeplinks warn deep link names an unusable product "${'a'.repeat(41)}": halvane://open?…`],
    ['halvane://open?product=x%0A%5Bmain%5D%20forged', 'deeplinks warn deep link names an unusable product "x [main] forged": halvane://open?…'],
    ['file:///etc/passwd', 'deeplinks warn unsupported deep-link scheme: file:'],
    ['data:text/html,hi', 'deeplinks warn unsupported deep-link scheme: data:'],
    ['not a link', 'deeplinks warn unparsable deep link: (unparsable URL)'],
  ])('%s is dropped with a warning', (raw, line) => {
    expect(route(raw)).toEqual({ steps: [], log: [line] });
  });

  it('bounds a long product label in its warning', () => {
    const { log } = route(`halvane://open?product=${'x'.repeat(5000)}`);
    expect(log).toHaveLength(1);
    expect(log[0].length).toBeLessThan(200);
  });

  it('logs a browser hand-off that fails instead of leaving it unhandled', async () => {
    route('https://example.test/', PROD, () => Promise.reject(new Error('no browser')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.map((l) => `${l.scope} ${l.level} ${l.text}`)).toContain('deeplinks error openExternal failed for https://example.test/: no browser');
  });
});

describe('externalUrlOrThrow', () => {
  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['HTTP://Example.TEST', 'http://example.test/'],
    ['mailto:someone@example.test?subject=Hi', 'mailto:someone@example.test?subject=Hi'],
    ['tel:+33 1 23', 'tel:+33 1 23'],
    ['sms:+331', 'sms:+331'],
  ])('accepts %s as %s', (value, expected) => {
    expect(externalUrlOrThrow(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [undefined, 'links.openExternal: `url` must be a string'],
    [42, 'links.openExternal: `url` must be a string'],
    [{ href: 'https://x.test' }, 'links.openExternal: `url` must be a string'],
    ['/relative/path', 'links.openExternal: unparsable URL /relative/path'],
    ['', 'links.openExternal: unparsable URL '],
    ['file:///C:/Windows/system32/calc.exe', 'links.openExternal: refused scheme file:'],
    ['javascript:alert(1)', 'links.openExternal: refused scheme javascript:'],
    ['ms-settings:privacy', 'links.openExternal: refused scheme ms-settings:'],
    ['halvane://open', 'links.openExternal: refused scheme halvane:'],
    ['smb://server/share', 'links.openExternal: refused scheme smb:'],
  ])('refuses %o', (value, message) => {
    expect(() => externalUrlOrThrow(value)).toThrow(new Error(message));
  });

  it('quotes an unparsable value on one bounded line', () => {
    expect(() => externalUrlOrThrow('bad\nline')).toThrow(new Error('links.openExternal: unparsable URL bad line'));
    let message = '';
    try {
      externalUrlOrThrow('x'.repeat(5000));
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message.startsWith('links.openExternal: unparsable URL xxx')).toBe(true);
    expect(message.length).toBeLessThan(300);
  });
});
