import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeTheme, resetStandIn, session } from '../../test/electron';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { osTheme, resolveTheme, SURFACE_PRIMARY } from './theme';

type Cookie = { name: string; value: string; domain: string };

let logs: LogCapture;
beforeEach(() => {
  resetStandIn();
  process.env.HALVANE_LOG = 'debug';
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  delete process.env.HALVANE_LOG;
  delete process.env.HALVANE_VIMBRA_URL;
});

// The stand-in's own view of the product profile's cookie store.
const cookies = () => session.fromPartition('persist:halvane').cookies;
const cookie = (value: string, domain = 'halvane.com'): Cookie => ({ name: 'halvane_theme', value, domain });

describe('resolveTheme', () => {
  it.each<[string, Cookie[], boolean, 'light' | 'dark']>([
    ['a pinned dark theme', [cookie('dark')], false, 'dark'],
    ['a pinned light theme over a dark OS', [cookie('light')], true, 'light'],
    ['case and blanks are ignored', [cookie('  Dark ')], false, 'dark'],
    ['"system" falls back to the OS', [cookie('system')], true, 'dark'],
    ['"auto" falls back to the OS', [cookie('auto')], false, 'light'],
    ['an empty value falls back to the OS', [cookie('')], true, 'dark'],
    ['no cookie: the OS decides', [], true, 'dark'],
    ['a cookie of another domain is never seen', [cookie('dark', 'example.com')], false, 'light'],
    ['a cookie of another name is never seen', [{ name: 'theme', value: 'dark', domain: 'halvane.com' }], false, 'light'],
    // The first cookie that applies decides, even when a later one holds a usable value.
    ['the first applicable cookie decides', [cookie('sepia'), cookie('dark', 'vimbra.halvane.com')], false, 'light'],
    ['a cookie of the staging domain does not apply to the production host', [cookie('dark', 'stg.halvane.com'), cookie('light')], true, 'light'],
  ])('%s', async (_name, jar, osDark, expected) => {
    nativeTheme.setDark(osDark);
    cookies().jar.push(...jar);
    await expect(resolveTheme()).resolves.toBe(expected);
  });

  it('reads the cookie that applies to the development override’s URL in an unpackaged run', async () => {
    process.env.HALVANE_VIMBRA_URL = 'http://localhost:5173/';
    cookies().jar.push(cookie('light'), cookie('dark', 'localhost'));
    await expect(resolveTheme()).resolves.toBe('dark');
  });

  it('says in debug lines why it chose', async () => {
    await resolveTheme();
    cookies().jar.push(cookie('dark'));
    await resolveTheme();
    cookies().jar.splice(0, 1, cookie('Sepia\nforged line'));
    await resolveTheme();
    expect(logs.texts('debug').filter((t) => t.startsWith('[theme]'))).toEqual([
      '[theme] no usable halvane_theme cookie (absent) — using the OS preference',
      '[theme] halvane_theme cookie says dark',
      '[theme] no usable halvane_theme cookie (Sepia forged line) — using the OS preference',
    ]);
  });

  it('settles with the OS preference when the cookie store cannot be read', async () => {
    nativeTheme.setDark(true);
    cookies().failGet = 'store is locked';
    await expect(resolveTheme()).resolves.toBe('dark');
    expect(logs.has('could not read the halvane_theme cookie — using the OS preference', 'debug')).toBe(true);
  });
});

describe('osTheme and SURFACE_PRIMARY', () => {
  it('follow the OS preference with the web app’s own page backgrounds', () => {
    nativeTheme.setDark(false);
    expect(SURFACE_PRIMARY[osTheme()]).toBe('#ffffff');
    nativeTheme.setDark(true);
    expect(SURFACE_PRIMARY[osTheme()]).toBe('#18191A');
  });
});
