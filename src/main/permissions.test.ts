import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, asElectron, BrowserWindow, resetStandIn, session, systemPreferences } from '../../test/electron';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { askFor, hostOf, installPermissionHandlers, originAllowed, requestMacMediaAccess } from './permissions';

const DOMAIN = 'halvane.com';
const APP = 'https://vimbra.halvane.com/room/1';
let logs: LogCapture;

beforeEach(() => {
  resetStandIn();
  process.env.HALVANE_LOG = 'debug';
  delete process.env.HALVANE_VIMBRA_URL;
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  delete process.env.HALVANE_LOG;
  delete process.env.HALVANE_VIMBRA_URL;
});

function productProfile(opts: { packaged?: boolean; devUrl?: string } = {}) {
  app.isPackaged = opts.packaged ?? false;
  if (opts.devUrl) process.env.HALVANE_VIMBRA_URL = opts.devUrl;
  const profile = session.fromPartition('persist:halvane');
  installPermissionHandlers(asElectron(profile), { domain: DOMAIN });
  // Read once at installation: a later change of the variable widens nothing.
  delete process.env.HALVANE_VIMBRA_URL;
  return profile;
}

function pageAt(url: string) {
  const page = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:halvane' } }).webContents;
  page.forceUrl(url);
  return page;
}

describe('request and check agree', () => {
  const DEV = 'http://localhost:5173/';
  it.each<[string, string, { packaged?: boolean; devUrl?: string }, boolean, string]>([
    ['media', APP, {}, true, 'granted "media" to vimbra.halvane.com'],
    ['display-capture', 'https://VIMBRA.Halvane.com/', {}, true, 'granted "display-capture" to vimbra.halvane.com'],
    ['speaker-selection', 'https://auth.halvane.com/login', { packaged: true }, true, 'granted "speaker-selection" to auth.halvane.com'],
    ['notifications', 'https://halvane.com/', {}, true, 'granted "notifications" to halvane.com'],
    ['media', 'https://vimbra.staging.halvane.com/', {}, true, 'granted "media" to vimbra.staging.halvane.com'],
    ['geolocation', APP, {}, false, 'DENIED "geolocation" to vimbra.halvane.com — not in the allowlist'],
    ['clipboard-write', APP, {}, false, 'DENIED "clipboard-write" to vimbra.halvane.com — not in the allowlist'],
    ['media', 'https://accounts.google.com/signin', {}, false, 'DENIED "media" — origin accounts.google.com is not a Halvane host'],
    ['media', 'http://vimbra.halvane.com/', {}, false, 'DENIED "media" — origin vimbra.halvane.com is not a Halvane host'],
    ['media', 'https://evilhalvane.com/', {}, false, 'DENIED "media" — origin evilhalvane.com is not a Halvane host'],
    ['geolocation', 'https://evil.test/', {}, false, 'DENIED "geolocation" — origin evil.test is not a Halvane host'],
    ['media', 'about:blank', {}, false, 'DENIED "media" — origin <unknown> is not a Halvane host'],
    ['media', DEV, { devUrl: DEV }, true, 'granted "media" to localhost'],
    ['fullscreen', 'http://LOCALHOST:5173/x', { devUrl: DEV }, true, 'granted "fullscreen" to localhost'],
    ['media', 'http://localhost:5174/', { devUrl: DEV }, false, 'DENIED "media" — origin localhost is not a Halvane host'],
    ['media', DEV, { devUrl: DEV, packaged: true }, false, 'DENIED "media" — origin localhost is not a Halvane host'],
  ])('%s from %s (%o): %s', async (permission, url, opts, allowed, line) => {
    const profile = productProfile(opts);
    const page = pageAt(url);
    expect(await profile.requestPermission(page, permission, { requestingUrl: url })).toBe(allowed);
    expect(logs.texts(allowed ? 'info' : 'warn')).toEqual([`[permissions] ${line}`]);
    // The check answers the same, from its origin or, when that is empty, from the page.
    expect(profile.checkPermission(page, permission, new URL(url).origin === 'null' ? '' : new URL(url).origin)).toBe(allowed);
    expect(profile.checkPermission(page, permission, '')).toBe(allowed);
    const checkLines = logs.texts('debug');
    if (allowed) expect(checkLines).toEqual([]);
    else expect(checkLines[0]).toBe(`[permissions] permission check "${permission}" for ${hostOf(url) ?? '<unknown>'} → false`);
  });
});

describe('which URL stands for the page', () => {
  it('a request carrying an empty requesting URL is denied even from the web-app page', async () => {
    const profile = productProfile();
    expect(await profile.requestPermission(pageAt(APP), 'media', { requestingUrl: '' })).toBe(false);
    expect(logs.has('DENIED "media" — origin <unknown> is not a Halvane host', 'warn')).toBe(true);
  });

  it('a request without a requesting URL is judged by the page, a sign-in popup on another host included', async () => {
    const profile = productProfile();
    expect(await profile.requestPermission(pageAt(APP), 'media', {})).toBe(true);
    expect(await profile.requestPermission(pageAt('https://login.microsoftonline.com/'), 'media', {})).toBe(false);
  });

  it('a subframe of another host inside the web app is judged by its own URL', async () => {
    const profile = productProfile();
    expect(await profile.requestPermission(pageAt(APP), 'media', { requestingUrl: 'https://viewer.evil.test/' })).toBe(false);
    expect(profile.checkPermission(pageAt(APP), 'media', 'https://viewer.evil.test')).toBe(false);
  });

  it('a check with no web contents judges the origin alone and denies when there is none', () => {
    const profile = productProfile();
    expect(profile.checkPermission(null, 'media', 'https://vimbra.halvane.com')).toBe(true);
    expect(profile.checkPermission(null, 'media', '')).toBe(false);
    expect(logs.has('permission check "media" for <unknown> → false', 'debug')).toBe(true);
  });

  it('a destroyed page has no URL to stand in', () => {
    const profile = productProfile();
    const page = pageAt(APP);
    page.destroy();
    expect(profile.checkPermission(page, 'media', '')).toBe(false);
  });
});

describe('originAllowed and hostOf', () => {
  it.each<[string | null, boolean, string | null]>([
    [null, false, null],
    ['', false, null],
    ['not a url', false, null],
    ['https://halvane.com', true, 'halvane.com'],
    ['https://a.b.halvane.com:8443/x', true, 'a.b.halvane.com'],
    ['https://halvane.com.evil.test/', false, 'halvane.com.evil.test'],
    ['wss://vimbra.halvane.com/', false, 'vimbra.halvane.com'],
  ])('%s → %s', (url, allowed, host) => {
    expect(originAllowed(url, { domain: DOMAIN, devHost: null })).toBe(allowed);
    expect(hostOf(url)).toBe(host);
  });

  it('in staging, production hosts are not the maker’s', () => {
    const staging = { domain: 'staging.halvane.com', devHost: null };
    expect(originAllowed('https://vimbra.staging.halvane.com/', staging)).toBe(true);
    expect(originAllowed('https://vimbra.halvane.com/', staging)).toBe(false);
  });
});

describe('macOS camera and microphone pre-flight', () => {
  it('asks only for what is undecided, points a denied grant at the settings, and writes each line', async () => {
    systemPreferences.mediaAccess = { camera: 'granted', microphone: 'not-determined' };
    systemPreferences.mediaAnswers = { microphone: false };
    await requestMacMediaAccess('darwin');
    expect(systemPreferences.asked).toEqual(['microphone']);
    expect(logs.texts()).toEqual([
      '[permissions] macOS camera access already granted',
      '[permissions] macOS microphone access is "not-determined" — prompting the user',
      '[permissions] macOS microphone access denied by the user',
    ]);

    logs.clear();
    systemPreferences.mediaAccess = { camera: 'denied', microphone: 'restricted' };
    await requestMacMediaAccess('darwin');
    expect(systemPreferences.asked).toEqual(['microphone']);
    expect(logs.texts('warn')).toEqual([
      '[permissions] macOS camera access is "denied" — the user must enable it in System Settings → Privacy & Security → Camera',
      '[permissions] macOS microphone access is "restricted" — the user must enable it in System Settings → Privacy & Security → Microphone',
    ]);
  });

  it('an unanswered camera prompt does not hold back the microphone prompt', async () => {
    systemPreferences.mediaAccess = { camera: 'not-determined', microphone: 'not-determined' };
    systemPreferences.unanswered.add('camera');
    void requestMacMediaAccess('darwin');
    await expect.poll(() => logs.has('macOS microphone access granted by the user', 'info'), { timeout: 2_000 }).toBe(true);
    expect(systemPreferences.asked).toEqual(['camera', 'microphone']);
  });

  it('a failing OS call is logged and swallowed', async () => {
    systemPreferences.statusFailures = { camera: 'TCC unavailable' };
    await expect(askFor('camera')).resolves.toBeUndefined();
    expect(logs.lines.find((l) => l.level === 'error')?.text).toBe('[permissions] macOS camera access request failed Error: TCC unavailable');
  });

  it.each(['win32', 'linux'] as const)('does nothing and writes nothing on %s', async (platform) => {
    systemPreferences.mediaAccess = { camera: 'not-determined', microphone: 'not-determined' };
    await requestMacMediaAccess(platform);
    expect(systemPreferences.asked).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});
