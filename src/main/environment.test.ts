import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type EnvModule = typeof import('./environment');

const argv = process.argv;

async function load(opts: { argv?: string[]; env?: Record<string, string | undefined>; pkg?: unknown; packaged?: boolean } = {}): Promise<EnvModule> {
  vi.resetModules();
  process.argv = [argv[0], 'app', ...(opts.argv ?? [])];
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  const dir = app.getPath('temp');
  (app as any).appPath = dir;
  if (opts.pkg === 'unreadable') writeFileSync(path.join(dir, 'package.json'), '{not json');
  else writeFileSync(path.join(dir, 'package.json'), JSON.stringify(opts.pkg ?? { productName: 'Halvane', version: '1.2.3', halvaneEnv: 'production' }));
  (app as any).isPackaged = opts.packaged ?? false;
  return import('./environment');
}

beforeEach(() => {
  delete process.env.HALVANE_ENV;
  delete process.env.HALVANE_VIMBRA_URL;
});
afterEach(() => {
  process.argv = argv;
});

describe('getEnvironment picks the first source that answers', () => {
  it.each([
    ['nothing set, shipped metadata', {}, 'production'],
    ['--env=STG', { argv: ['--env=STG'] }, 'staging'],
    ['--env= Beta  with blanks', { argv: ['--env= Beta '] }, 'staging'],
    ['--env=Production', { argv: ['--env=Production'] }, 'production'],
    ['first --env= unknown stops the scan', { argv: ['--env=qa', '--env=staging'] }, 'production'],
    ['an empty --env= does not count', { argv: ['--env=', '--env=staging'] }, 'staging'],
    ['HALVANE_ENV when argv is silent', { env: { HALVANE_ENV: ' prod ' } }, 'production'],
    ['HALVANE_ENV stg', { env: { HALVANE_ENV: 'stg' } }, 'staging'],
    ['unknown argv falls through to HALVANE_ENV', { argv: ['--env=qa'], env: { HALVANE_ENV: 'beta' } }, 'staging'],
    ['package key', { pkg: { halvaneEnv: 'Stable' } }, 'production'],
    ['package key staging', { pkg: { halvaneEnv: 'staging' } }, 'staging'],
    ['package key of the wrong type', { pkg: { halvaneEnv: 7 } }, 'production'],
    ['unreadable manifest', { pkg: 'unreadable', env: { HALVANE_ENV: 'nonsense' } }, 'production'],
  ] as const)('%s → %s', async (_name, opts, expected) => {
    const env = await load(opts as Parameters<typeof load>[0]);
    const record = env.getEnvironment();
    expect(record.env).toBe(expected);
    expect(record.domain).toBe(env.DOMAINS[expected]);
  });

  it('answers the first record for the life of the process', async () => {
    const env = await load({ env: { HALVANE_ENV: 'staging' } });
    const first = env.getEnvironment();
    process.env.HALVANE_ENV = 'production';
    expect(env.getEnvironment()).toBe(first);
    expect(env.getEnvironment().env).toBe('staging');
  });

  it('staging is "stg." in front of the production domain', async () => {
    const env = await load();
    expect(env.DOMAINS.staging).toBe(`stg.${env.DOMAINS.production}`);
  });
});

describe('hosts', () => {
  it('compose the web app, the auth portal and product labels from the current domain', async () => {
    const env = await load({ argv: ['--env=staging'] });
    const d = env.DOMAINS.staging;
    expect(env.vimbraHost()).toBe(`vimbra.${d}`);
    expect(env.authHost()).toBe(`auth.${d}`);
    expect(env.hostFor('x')).toBe(`x.${d}`);
    expect(env.vimbraHost('example.test')).toBe('vimbra.example.test');
    expect(env.vimbraUrl()).toBe(`https://vimbra.${d}/`);
  });

  it.each([
    [' Vimbra ', 'vimbra'],
    ['a', 'a'],
    ['9', '9'],
    ['a-b', 'a-b'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['studio', 'app'],
    ['a-', null],
    ['-a', null],
    ['a.b', null],
    ['a_b', null],
    ['a b', null],
    ['', null],
    ['x'.repeat(41), null],
    [42, null],
  ] as const)('hostForProductLabel(%j) → %j', async (label, sub) => {
    const env = await load();
    expect(env.hostForProductLabel(label)).toBe(sub === null ? null : `${sub}.${env.DOMAINS.production}`);
  });

  it.each([
    [' VIMBRA ', true],
    ['vimbra', true],
    ['studio', false],
    ['vimbra.', false],
    [undefined, false],
  ] as const)('isVimbraLabel(%j) → %j', async (label, expected) => {
    const env = await load();
    expect(env.isVimbraLabel(label)).toBe(expected);
  });
});

describe('development override', () => {
  it('is ignored in a packaged app', async () => {
    const env = await load({ packaged: true, env: { HALVANE_VIMBRA_URL: 'http://127.0.0.1:4200/' } });
    expect(env.vimbraUrl()).toBe(`https://vimbra.${env.DOMAINS.production}/`);
    expect(env.devVimbraHostOverride()).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:4200/app?x=1', 'http://127.0.0.1:4200/app?x=1', '127.0.0.1:4200'],
    ['https://localhost/', 'https://localhost/', 'localhost'],
    ['https://localhost:443/', 'https://localhost:443/', 'localhost'],
    ['http://localhost:80', 'http://localhost:80', 'localhost'],
    ['not a url', 'not a url', null],
  ] as const)('unpackaged %s: url verbatim, host %j', async (value, url, host) => {
    const env = await load({ env: { HALVANE_VIMBRA_URL: value } });
    expect(env.vimbraUrl()).toBe(url);
    expect(env.devVimbraHostOverride()).toBe(host);
  });

  it('an empty value counts as unset', async () => {
    const env = await load({ env: { HALVANE_VIMBRA_URL: '' } });
    expect(env.vimbraUrl()).toBe(`https://vimbra.${env.DOMAINS.production}/`);
    expect(env.devVimbraHostOverride()).toBeNull();
  });
});

describe('appVersion', () => {
  it('answers the platform version, or 0.0.0 when it cannot be read', async () => {
    const env = await load();
    (app as any).version = '1.1.3';
    expect(env.appVersion()).toBe('1.1.3');
    const spy = vi.spyOn(app, 'getVersion').mockImplementation(() => {
      throw new Error('no version');
    });
    expect(env.appVersion()).toBe('0.0.0');
    spy.mockReturnValue('');
    expect(env.appVersion()).toBe('0.0.0');
    spy.mockRestore();
  });
});
