import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../../../test/electron';
import { bridgeLaunchArguments, crashDecision, mainWindowOptions, navigationTarget, SECURE_WEB_PREFERENCES } from './main-window-policy';

afterEach(() => {
  delete process.env.HALVANE_VIMBRA_URL;
});

describe('navigationTarget', () => {
  const ctx = { root: 'https://vimbra.halvane.com/', domain: 'halvane.com' };
  it.each([
    [undefined, 'https://vimbra.halvane.com/'],
    ['', 'https://vimbra.halvane.com/'],
    ['room/1', 'https://vimbra.halvane.com/room/1'],
    ['/room/1', 'https://vimbra.halvane.com/room/1'],
    ['/room/1?x=1#y', 'https://vimbra.halvane.com/room/1?x=1#y'],
    ['HTTPS://Vimbra.halvane.com/a', 'HTTPS://Vimbra.halvane.com/a'],
    ['https://auth.halvane.com/authorize?x=1', 'https://auth.halvane.com/authorize?x=1'],
    // The web app is only trusted over https: a clear-text link to its host is upgraded.
    ['http://vimbra.halvane.com/room/1?x=1', 'https://vimbra.halvane.com/room/1?x=1'],
    ['HTTP://VIMBRA.halvane.com:80/r', 'https://vimbra.halvane.com/r'],
    ['http://other.test/r', 'http://other.test/r'],
    // Not an absolute http(s) URL: an in-app path, whatever it looks like.
    ['javascript:alert(1)', 'https://vimbra.halvane.com/javascript:alert(1)'],
  ])('%s → %s', (value, expected) => {
    expect(navigationTarget(value, ctx)).toBe(expected);
  });

  it('joins paths to a root without a trailing slash and keeps the development override’s scheme', () => {
    process.env.HALVANE_VIMBRA_URL = 'http://vimbra.halvane.com:5173';
    const dev = { root: 'http://vimbra.halvane.com:5173', domain: 'halvane.com' };
    expect(navigationTarget('room/1', dev)).toBe('http://vimbra.halvane.com:5173/room/1');
    expect(navigationTarget('http://vimbra.halvane.com:5173/r', dev)).toBe('http://vimbra.halvane.com:5173/r');
  });
});

describe('crashDecision', () => {
  function run(seconds: number[]) {
    let times: number[] = [];
    return seconds.map((s) => {
      const d = crashDecision(times, 1_700_000_000_000 + s * 1_000);
      times = d.crashTimes;
      return d.action.kind === 'reload' ? d.action.delayMs : 'ask';
    });
  }
  it.each([
    [[0, 10, 20, 30], [1_000, 2_000, 4_000, 'ask']],
    // Only the last 120 s count: at 125 s the crash at 0 s has dropped out.
    [[0, 50, 100, 125], [1_000, 2_000, 4_000, 4_000]],
    [[0, 120, 240], [1_000, 1_000, 1_000]],
    [[0, 119.999, 119.9995, 119.9999], [1_000, 2_000, 4_000, 'ask']],
    [[0, 1, 2, 3, 4], [1_000, 2_000, 4_000, 'ask', 'ask']],
  ])('crashes at %j s → %j', (seconds, expected) => {
    expect(run(seconds)).toEqual(expected);
  });
});

describe('bridgeLaunchArguments', () => {
  const base = { domain: 'halvane.com', appVersion: '1.2.3', authSso: false, distribution: null, devOrigin: null };
  it.each([
    [{}, ['--halvane-domain=halvane.com', '--halvane-app-version=1.2.3']],
    [
      { authSso: true, distribution: 'acme', devOrigin: 'http://localhost:5173' },
      ['--halvane-domain=halvane.com', '--halvane-app-version=1.2.3', '--halvane-auth-sso=1', '--halvane-distribution=acme', '--halvane-dev-origin=http://localhost:5173'],
    ],
    [{ distribution: '' }, ['--halvane-domain=halvane.com', '--halvane-app-version=1.2.3']],
    [{ devOrigin: 'http://localhost:5173' }, ['--halvane-domain=halvane.com', '--halvane-app-version=1.2.3', '--halvane-dev-origin=http://localhost:5173']],
  ])('%j', (facts, expected) => {
    expect(bridgeLaunchArguments({ ...base, ...facts })).toEqual(expected);
  });
});

describe('mainWindowOptions', () => {
  const facts = (x: number, y: number) => ({
    state: { bounds: { x, y, width: 1200, height: 800 }, maximized: false, fullScreen: false },
    defaultBounds: { x: 0, y: 0 },
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#18191A',
    icon: undefined,
    preload: '/app/dist/preload/main-window.cjs',
    launchArguments: ['--halvane-domain=halvane.com'],
    session: session.fromPartition('persist:halvane') as never,
  });

  it.each([
    [0, 0, false],
    [0, 40, true],
    [40, 0, true],
  ])('a stored position of (%i, %i) is given to the platform: %s', (x, y, placed) => {
    const options = mainWindowOptions(facts(x, y));
    expect('x' in options && 'y' in options).toBe(placed);
    expect(options).toMatchObject({ width: 1200, height: 800, show: false, title: 'Halvane' });
  });

  // Isolation, sandbox and the rest are checked on every page any test makes (test/electron/setup.ts).
  it('builds a hidden window with the shared hardening, its bridge script and its launch arguments', () => {
    const prefs = mainWindowOptions(facts(10, 10)).webPreferences!;
    expect(prefs).toMatchObject({
      ...SECURE_WEB_PREFERENCES,
      preload: '/app/dist/preload/main-window.cjs',
      additionalArguments: ['--halvane-domain=halvane.com'],
    });
    expect(Object.isFrozen(SECURE_WEB_PREFERENCES)).toBe(true);
  });
});
