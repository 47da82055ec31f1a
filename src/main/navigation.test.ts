import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, asElectron, resetStandIn, type BrowserWindowType, type WebContentsType } from '../../test/electron';
import {
  attachNavigationContainment,
  classifyNavigation,
  classifyPopupNavigation,
  classifyWindowOpen,
  isIntegrationSetupUrl,
  isViewableInPopup,
  redactUrlForLog,
  setupRequestAction,
  storageObjectExtension,
  vimbraHttpsUpgrade,
  type ContainmentHandlers,
  type NavigationDecision,
} from './navigation';
import { mockedLines as lines } from '../../test/support/logger-mock';

vi.mock('./logger', () => import('../../test/support/logger-mock'));

const PROD = 'halvane.com';
const STG = 'stg.halvane.com';
const FB = 'https://firebasestorage.googleapis.com/v0/b';
const GCS = 'https://storage.googleapis.com';

beforeEach(() => {
  lines.length = 0;
  delete process.env.HALVANE_VIMBRA_URL;
  app.isPackaged = false;
});

type Row = [url: string, expected: NavigationDecision, ctx?: { domain?: string; currentHost?: string }];

function check(classify: (url: string, ctx: { domain: string; currentHost: string }) => NavigationDecision, rows: Row[]): void {
  for (const [url, expected, ctx] of rows) {
    const got = classify(url, { domain: ctx?.domain ?? PROD, currentHost: ctx?.currentHost ?? 'vimbra.halvane.com' });
    expect({ url, decision: got }).toEqual({ url, decision: expected });
  }
}

describe('classifyNavigation', () => {
  it('sends each kind of link where it belongs', () => {
    check(classifyNavigation, [
      ['not a url', { kind: 'block', reason: 'unparsable URL' }],
      ['/relative/path', { kind: 'block', reason: 'unparsable URL' }],
      ['halvane://open?product=vimbra&path=/r/1', { kind: 'deeplink', url: 'halvane://open?product=vimbra&path=/r/1', reason: 'halvane:// scheme' }],
      ['HALVANE://Open', { kind: 'deeplink', url: 'halvane://Open', reason: 'halvane:// scheme' }],
      ['about:blank', { kind: 'in-view', reason: 'benign scheme about:' }],
      ['blob:https://vimbra.halvane.com/1234', { kind: 'in-view', reason: 'benign scheme blob:' }],
      ['devtools://devtools/bundled/inspector.html', { kind: 'in-view', reason: 'benign scheme devtools:' }],
      ['mailto:a@b.test', { kind: 'external', url: 'mailto:a@b.test', reason: 'handoff scheme mailto:' }],
      ['tel:+331234', { kind: 'external', url: 'tel:+331234', reason: 'handoff scheme tel:' }],
      ['sms:+331234', { kind: 'external', url: 'sms:+331234', reason: 'handoff scheme sms:' }],
      ['msteams://l/meetup-join/x', { kind: 'external', url: 'msteams://l/meetup-join/x', reason: 'handoff scheme msteams:' }],
      ['zoommtg://zoom.us/join?confno=1', { kind: 'external', url: 'zoommtg://zoom.us/join?confno=1', reason: 'handoff scheme zoommtg:' }],
      ['javascript:alert(1)', { kind: 'block', reason: 'refused scheme javascript:' }],
      ['data:text/html,<b>x</b>', { kind: 'block', reason: 'refused scheme data:' }],
      ['file:///etc/passwd', { kind: 'block', reason: 'refused scheme file:' }],
      ['ftp://vimbra.halvane.com/x', { kind: 'block', reason: 'refused scheme ftp:' }],
      ['https://vimbra.halvane.com/room/1?x=1', { kind: 'in-view', reason: 'vimbra' }],
      ['http://vimbra.halvane.com/room/1', { kind: 'in-view', reason: 'vimbra' }],
      ['HTTPS://VIMBRA.HALVANE.COM/Room', { kind: 'in-view', reason: 'vimbra' }],
      ['https://vimbra.halvane.com:8443/', { kind: 'in-view', reason: 'vimbra' }],
      // Look-alikes and user-info tricks resolve to the host they really name.
      ['https://vimbra.halvane.com.evil.test/', { kind: 'external', url: 'https://vimbra.halvane.com.evil.test/', reason: 'off-domain' }],
      ['https://evil.test/?https://vimbra.halvane.com', { kind: 'external', url: 'https://evil.test/?https://vimbra.halvane.com', reason: 'off-domain' }],
      ['https://vimbra.halvane.com@evil.test/', { kind: 'external', url: 'https://vimbra.halvane.com@evil.test/', reason: 'off-domain' }],
      ['https://evil.test\\@vimbra.halvane.com/', { kind: 'external', url: 'https://evil.test/@vimbra.halvane.com/', reason: 'off-domain' }],
      ['https://user:pw@vimbra.halvane.com/', { kind: 'in-view', reason: 'vimbra' }],
      ['https://evilhalvane.com/', { kind: 'external', url: 'https://evilhalvane.com/', reason: 'off-domain' }],
      ['https://vimbra.halvane.com./', { kind: 'external', url: 'https://vimbra.halvane.com./', reason: 'off-domain' }],
      // The auth portal: its flow stays, its hub leaves, unless the page is on the portal.
      ['https://auth.halvane.com/authorize?code_challenge=x', { kind: 'in-view', reason: 'auth portal flow — must finish in this window' }],
      ['https://auth.halvane.com/home', { kind: 'external', url: 'https://auth.halvane.com/home', reason: 'home hub — not part of an auth flow' }],
      ['https://AUTH.halvane.com/home/apps', { kind: 'external', url: 'https://auth.halvane.com/home/apps', reason: 'home hub — not part of an auth flow' }],
      ['https://auth.halvane.com/homepage', { kind: 'in-view', reason: 'auth portal flow — must finish in this window' }],
      ['https://auth.halvane.com/home', { kind: 'in-view', reason: 'same host as the current page' }, { currentHost: 'auth.halvane.com' }],
      ['https://studio.halvane.com/', { kind: 'external', url: 'https://studio.halvane.com/', reason: 'another Halvane product/host' }],
      ['https://halvane.com/pricing', { kind: 'external', url: 'https://halvane.com/pricing', reason: 'another Halvane product/host' }],
      ['https://vimbra.stg.halvane.com/', { kind: 'external', url: 'https://vimbra.stg.halvane.com/', reason: 'another Halvane product/host' }],
      ['https://vimbra.halvane.com/', { kind: 'external', url: 'https://vimbra.halvane.com/', reason: 'off-domain' }, { domain: STG, currentHost: 'vimbra.stg.halvane.com' }],
      ['https://vimbra.stg.halvane.com/x', { kind: 'in-view', reason: 'vimbra' }, { domain: STG }],
      // Popup, storage and integration rules belong to window-open requests only.
      ['https://accounts.google.com/o/oauth2', { kind: 'external', url: 'https://accounts.google.com/o/oauth2', reason: 'off-domain' }],
      [`${FB}/halvane-prod.appspot.com/o/a.pdf`, { kind: 'external', url: `${FB}/halvane-prod.appspot.com/o/a.pdf`, reason: 'off-domain' }],
      ['https://mcp.halvane.com/setup/slack', { kind: 'external', url: 'https://mcp.halvane.com/setup/slack', reason: 'another Halvane product/host' }],
      // After a server redirect took the window elsewhere, that host's links stay.
      ['https://partner.test/next', { kind: 'in-view', reason: 'same host as the current page' }, { currentHost: 'partner.test' }],
      ['https://other.test/', { kind: 'external', url: 'https://other.test/', reason: 'off-domain' }, { currentHost: 'partner.test' }],
      ['https://partner.test/', { kind: 'external', url: 'https://partner.test/', reason: 'off-domain' }, { currentHost: '' }],
    ]);
  });

  it('treats the development override host with its port as the product, only unpackaged', () => {
    process.env.HALVANE_VIMBRA_URL = 'http://localhost:5173/';
    check(classifyNavigation, [
      ['http://localhost:5173/room', { kind: 'in-view', reason: 'vimbra (dev override)' }],
      ['http://LOCALHOST:5173/', { kind: 'in-view', reason: 'vimbra (dev override)' }],
      ['http://localhost:5174/', { kind: 'external', url: 'http://localhost:5174/', reason: 'off-domain' }],
    ]);
    app.isPackaged = true;
    check(classifyNavigation, [['http://localhost:5173/room', { kind: 'external', url: 'http://localhost:5173/room', reason: 'off-domain' }]]);
  });
});

describe('classifyWindowOpen', () => {
  it('opens real popups for sign-in, viewers and set-up, and otherwise follows the navigation rules', () => {
    const popup = (url: string, reason: string): NavigationDecision => ({ kind: 'popup', url, reason });
    const idp = 'auth/IdP popup (signInWithPopup)';
    const viewer = 'file attachment viewer (halvane storage)';
    const download = 'file attachment download (halvane storage, not viewable)';
    check(classifyWindowOpen, [
      ['::', { kind: 'block', reason: 'unparsable window.open URL' }],
      ['about:blank', popup('about:blank', 'placeholder popup (about:blank)')],
      ['https://auth.halvane.com/login', popup('https://auth.halvane.com/login', idp)],
      ['https://auth.halvane.com/home', popup('https://auth.halvane.com/home', idp)],
      ['https://accounts.google.com/signin', popup('https://accounts.google.com/signin', idp)],
      ['https://ACCOUNTS.YOUTUBE.COM/x', popup('https://accounts.youtube.com/x', idp)],
      ['https://login.microsoftonline.com/common', popup('https://login.microsoftonline.com/common', idp)],
      ['https://login.live.com/', popup('https://login.live.com/', idp)],
      ['https://appleid.apple.com/auth', popup('https://appleid.apple.com/auth', idp)],
      ['https://github.com/login/oauth', popup('https://github.com/login/oauth', idp)],
      ['https://halvane-prod.firebaseapp.com/__/auth/handler', popup('https://halvane-prod.firebaseapp.com/__/auth/handler', idp)],
      // The suffix starts with a dot: neither the bare domain nor a look-alike matches.
      ['https://firebaseapp.com/', { kind: 'external', url: 'https://firebaseapp.com/', reason: 'off-domain' }],
      ['https://evilfirebaseapp.com/', { kind: 'external', url: 'https://evilfirebaseapp.com/', reason: 'off-domain' }],
      ['https://accounts.google.com.evil.test/', { kind: 'external', url: 'https://accounts.google.com.evil.test/', reason: 'off-domain' }],
      [`${FB}/halvane-prod.appspot.com/o/report.docx?alt=media`, { kind: 'download', url: `${FB}/halvane-prod.appspot.com/o/report.docx?alt=media`, reason: download }],
      [`${FB}/halvane-prod.appspot.com/o/a.tar.gz`, { kind: 'download', url: `${FB}/halvane-prod.appspot.com/o/a.tar.gz`, reason: download }],
      [`${FB}/halvane-prod.appspot.com/o/a.pdf`, popup(`${FB}/halvane-prod.appspot.com/o/a.pdf`, viewer)],
      [`${FB}/halvane-prod.appspot.com/o/A.PDF`, popup(`${FB}/halvane-prod.appspot.com/o/A.PDF`, viewer)],
      [`${FB}/halvane-prod.appspot.com/o/README`, popup(`${FB}/halvane-prod.appspot.com/o/README`, viewer)],
      [`${FB}/halvane-prod.appspot.com/o/folder%2Fnotes.txt`, popup(`${FB}/halvane-prod.appspot.com/o/folder%2Fnotes.txt`, viewer)],
      [`${GCS}/halvane-files/x/y/sheet.xlsx?X-Goog-Signature=s`, { kind: 'download', url: `${GCS}/halvane-files/x/y/sheet.xlsx?X-Goog-Signature=s`, reason: download }],
      [`${GCS}/halvane-files/clip.mp4`, popup(`${GCS}/halvane-files/clip.mp4`, viewer)],
      // Another bucket, or plain http, leaves like any other off-domain link.
      [`${FB}/someone-else.appspot.com/o/a.docx`, { kind: 'external', url: `${FB}/someone-else.appspot.com/o/a.docx`, reason: 'off-domain' }],
      [`${GCS}/Halvane-caps/a.docx`, { kind: 'external', url: `${GCS}/Halvane-caps/a.docx`, reason: 'off-domain' }],
      ['http://firebasestorage.googleapis.com/v0/b/halvane-prod.appspot.com/o/a.docx', {
        kind: 'external', url: 'http://firebasestorage.googleapis.com/v0/b/halvane-prod.appspot.com/o/a.docx', reason: 'off-domain',
      }],
      ['https://mcp.halvane.com/setup/slack?state=1', popup('https://mcp.halvane.com/setup/slack?state=1', 'integration OAuth setup (mcp)')],
      ['https://mcp.halvane.com/anything', popup('https://mcp.halvane.com/anything', 'integration OAuth setup (mcp)')],
      // Through the navigation rules.
      ['blob:https://vimbra.halvane.com/abc', { kind: 'in-view', reason: 'benign scheme blob:' }],
      ['https://vimbra.halvane.com/room/2', { kind: 'in-view', reason: 'vimbra' }],
      ['halvane://open?path=/x', { kind: 'deeplink', url: 'halvane://open?path=/x', reason: 'halvane:// scheme' }],
      ['https://example.test/', { kind: 'external', url: 'https://example.test/', reason: 'off-domain' }],
      ['javascript:void(0)', { kind: 'block', reason: 'refused scheme javascript:' }],
      ['file:///C:/x.txt', { kind: 'block', reason: 'refused scheme file:' }],
    ]);
  });
});

describe('classifyPopupNavigation', () => {
  it.each([
    ['https://accounts.google.com/x', { kind: 'in-view', reason: 'popup navigation (IdP flow)' }],
    ['http://anything.test/', { kind: 'in-view', reason: 'popup navigation (IdP flow)' }],
    ['about:blank', { kind: 'in-view', reason: 'popup navigation (IdP flow)' }],
    ['mailto:a@b.test', { kind: 'external', url: 'mailto:a@b.test', reason: 'handoff scheme mailto:' }],
    ['tel:1', { kind: 'external', url: 'tel:1', reason: 'handoff scheme tel:' }],
    ['sms:1', { kind: 'external', url: 'sms:1', reason: 'handoff scheme sms:' }],
    ['msteams://x', { kind: 'block', reason: 'refused scheme msteams: in popup' }],
    ['zoommtg://x', { kind: 'block', reason: 'refused scheme zoommtg: in popup' }],
    ['halvane://open', { kind: 'block', reason: 'refused scheme halvane: in popup' }],
    ['blob:https://x.test/1', { kind: 'block', reason: 'refused scheme blob: in popup' }],
    ['data:text/plain,x', { kind: 'block', reason: 'refused scheme data: in popup' }],
    ['nope', { kind: 'block', reason: 'unparsable URL' }],
  ] as const)('%s', (url, expected) => {
    expect(classifyPopupNavigation(url)).toEqual(expected);
  });
});

describe('storage objects', () => {
  it.each([
    [`${FB}/b-halvane/o/archive.tar.gz`, 'gz', false],
    [`${FB}/b-halvane/o/PHOTO.PNG`, 'png', true],
    [`${FB}/b-halvane/o/ends-with-dot.`, '', true],
    [`${FB}/b-halvane/o/.env`, '', true],
    [`${FB}/b-halvane/o/no-extension`, '', true],
    [`${FB}/b-halvane/o/a.b%2Fc`, '', true],
    [`${FB}/b-halvane/o/dir%2Fsub%2Fclip.webm`, 'webm', true],
    [`${FB}/b-halvane/o/bad%E0%A4%A.docx`, '', true],
    [`${GCS}/b-halvane/dir/deck.pptx`, 'pptx', false],
    [`${GCS}/b-halvane/dir/my%20file.JSON`, 'json', true],
  ])('%s → "%s"', (raw, ext, viewable) => {
    const url = new URL(raw);
    expect(storageObjectExtension(url)).toBe(ext);
    expect(isViewableInPopup(url)).toBe(viewable);
  });
});

describe('integration set-up pages', () => {
  it.each([
    ['https://mcp.halvane.com/setup/slack', PROD, true],
    ['https://MCP.halvane.com/setup/x?y=1', PROD, true],
    ['https://mcp.halvane.com/setup', PROD, false],
    ['https://mcp.halvane.com/setupx/a', PROD, false],
    ['http://mcp.halvane.com/setup/slack', PROD, false],
    ['https://mcp.stg.halvane.com/setup/slack', PROD, false],
    ['https://mcp.stg.halvane.com/setup/slack', STG, true],
    ['https://mcp.halvane.com.evil.test/setup/a', PROD, false],
    ['not a url', PROD, false],
  ] as const)('isIntegrationSetupUrl(%s, %s) is %s', (url, domain, expected) => {
    expect(isIntegrationSetupUrl(url, domain)).toBe(expected);
  });

  it.each([
    [{ url: 'https://mcp.halvane.com/setup/a', resourceType: 'mainFrame', fromAppWindow: false }, 'hand-off'],
    [{ url: 'https://mcp.halvane.com/setup/a', resourceType: 'subFrame', fromAppWindow: false }, 'allow'],
    [{ url: 'https://mcp.halvane.com/setup/a', resourceType: 'script', fromAppWindow: false }, 'allow'],
    [{ url: 'https://mcp.halvane.com/setup/a', resourceType: 'mainFrame', fromAppWindow: true }, 'allow'],
    [{ url: 'https://accounts.google.com/', resourceType: 'mainFrame', fromAppWindow: false }, 'allow'],
  ] as const)('setupRequestAction(%o) is %s', (req, expected) => {
    expect(setupRequestAction(req, PROD)).toBe(expected);
  });
});

describe('redactUrlForLog', () => {
  it.each([
    ['https://vimbra.halvane.com/callback?code=SECRET&state=S', 'https://vimbra.halvane.com/callback?…'],
    ['https://vimbra.halvane.com/callback#access_token=SECRET', 'https://vimbra.halvane.com/callback?…'],
    ['https://vimbra.halvane.com/callback', 'https://vimbra.halvane.com/callback'],
    ['https://vimbra.halvane.com/x?', 'https://vimbra.halvane.com/x'],
    ['http://localhost:5173/a/b', 'http://localhost:5173/a/b'],
    ['https://user:hunter2@host.test:8443/p?q=1', 'https://host.test:8443/p?…'],
    ['HTTPS://HOST.TEST', 'https://host.test/'],
    ['about:blank', 'about:blank'],
    ['blob:https://vimbra.halvane.com/uuid', 'blob:https://vimbra.halvane.com/uuid'],
    ['mailto:a@b.test?subject=secret', 'mailto:a@b.test'],
    ['data:text/html;base64,PGI+c2VjcmV0PC9iPg==', 'data:…'],
    ['halvane://open?product=vimbra&path=/x', 'halvane://open?…'],
    ['not a url', '(unparsable URL)'],
    ['', '(unparsable URL)'],
  ])('%s → %s', (raw, expected) => {
    expect(redactUrlForLog(raw)).toBe(expected);
  });

  it('keeps a very long path to a bounded length', () => {
    const out = redactUrlForLog(`https://host.test/${'a'.repeat(5000)}?t=1`);
    expect(out.length).toBeLessThan(300);
    expect(out.startsWith('https://host.test/aaa')).toBe(true);
    expect(out.endsWith('…?…')).toBe(true);
  });
});

describe('vimbraHttpsUpgrade', () => {
  it.each([
    ['http://vimbra.halvane.com/room/1?x=1#y', 'https://vimbra.halvane.com/room/1?x=1#y'],
    ['http://VIMBRA.halvane.com/', 'https://vimbra.halvane.com/'],
    ['https://vimbra.halvane.com/', null],
    ['http://studio.halvane.com/', null],
    ['http://vimbra.halvane.com.evil.test/', null],
    ['garbage', null],
  ])('%s → %s', (raw, expected) => {
    expect(vimbraHttpsUpgrade(raw, PROD)).toBe(expected);
  });

  it('leaves the development override on its own scheme', () => {
    process.env.HALVANE_VIMBRA_URL = 'http://vimbra.halvane.com:3000';
    expect(vimbraHttpsUpgrade('http://vimbra.halvane.com:3000/x', PROD)).toBeNull();
    expect(vimbraHttpsUpgrade('http://vimbra.halvane.com/x', PROD)).toBe('https://vimbra.halvane.com/x');
  });
});

describe('attachNavigationContainment', () => {
  type Calls = { external: string[]; deeplinks: string[]; downloads: string[]; popupOptionsFor: string[] };
  let calls: Calls;

  function attach(overrides: Partial<ContainmentHandlers> = {}): WebContentsType {
    const win: BrowserWindowType = new BrowserWindow({ show: false });
    const wc = win.webContents;
    calls = { external: [], deeplinks: [], downloads: [], popupOptionsFor: [] };
    const handlers: ContainmentHandlers = {
      currentHost: () => {
        try {
          return new URL(wc.getURL()).hostname;
        } catch {
          return '';
        }
      },
      openExternal: (url) => void calls.external.push(url),
      handleDeepLink: (url) => void calls.deeplinks.push(url),
      popupWindowOptions: (url) => {
        calls.popupOptionsFor.push(url);
        return { width: 500, height: 640, webPreferences: { sandbox: true, contextIsolation: true } };
      },
      download: (url) => void calls.downloads.push(url),
      ...overrides,
    };
    attachNavigationContainment(asElectron(wc), { domain: PROD }, handlers);
    wc.forceUrl('https://vimbra.halvane.com/app');
    return wc;
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const logged = () => lines.filter((l) => l.scope === 'nav').map((l) => `${l.level} ${l.text}`);

  beforeEach(() => resetStandIn());
  afterEach(() => resetStandIn());

  it('lets product navigations through and cancels the rest with their effect and one log line', async () => {
    const wc = attach();
    const rows: Array<[string, boolean, string | null]> = [
      ['https://vimbra.halvane.com/room/9?t=1', true, 'debug will-navigate in-view (vimbra): https://vimbra.halvane.com/room/9?…'],
      ['https://auth.halvane.com/home?x=1', false, 'info will-navigate → external (home hub — not part of an auth flow): https://auth.halvane.com/home?…'],
      ['halvane://open?product=vimbra&path=/r/1', false, null],
      ['data:text/html,<script>alert(1)</script>', false, 'warn will-navigate BLOCKED (refused scheme data:): data:…'],
      ['javascript:alert(1)', false, 'warn will-navigate BLOCKED (refused scheme javascript:): javascript:alert(1)'],
      ['file:///etc/passwd', false, 'warn will-navigate BLOCKED (refused scheme file:): file:/etc/passwd'],
    ];
    for (const [url, proceeds, line] of rows) {
      lines.length = 0;
      expect({ url, proceeds: wc.simulateNavigation(url) }).toEqual({ url, proceeds });
      expect(logged()).toEqual(line === null ? [] : [line]);
      await flush();
      wc.forceUrl('https://vimbra.halvane.com/app');
    }
    expect(calls.external).toEqual(['https://auth.halvane.com/home?x=1']);
    expect(calls.deeplinks).toEqual(['halvane://open?product=vimbra&path=/r/1']);
    expect(calls.downloads).toEqual([]);
  });

  it('reads the current host at the moment of each request', async () => {
    const wc = attach();
    expect(wc.simulateNavigation('https://auth.halvane.com/home')).toBe(false);
    wc.forceUrl('https://auth.halvane.com/authorize');
    expect(wc.simulateNavigation('https://auth.halvane.com/home')).toBe(true);
    await flush();
    expect(calls.external).toEqual(['https://auth.halvane.com/home']);
  });

  it('loads an http link to the product as its https form', async () => {
    const wc = attach();
    expect(wc.simulateNavigation('http://vimbra.halvane.com/room/1?t=2')).toBe(false);
    await flush();
    expect(wc.loads.map((l) => l.url)).toEqual(['https://vimbra.halvane.com/room/1?t=2']);
    expect(wc.getURL()).toBe('https://vimbra.halvane.com/room/1?t=2');
  });

  it('leaves server redirects alone', () => {
    const wc = attach();
    wc.autoFinishLoads = false;
    void wc.loadURL('https://vimbra.halvane.com/').catch(() => undefined);
    expect(wc.simulateRedirect('https://auth.halvane.com/authorize?state=x')).toBe(true);
    expect(calls.external).toEqual([]);
  });

  it('answers each window-open request synchronously with the decision applied', async () => {
    const wc = attach();
    const storagePdf = `${FB}/halvane-prod.appspot.com/o/a.pdf`;
    const storageDocx = `${FB}/halvane-prod.appspot.com/o/a.docx?token=T`;

    const popup = wc.simulateWindowOpen({ url: 'https://accounts.google.com/o/oauth2?client_id=c' });
    expect(popup.action).toBe('allow');
    expect(popup.window?.webContents.session).toBe(wc.session);
    expect(wc.windowOpenHandler?.({ url: storagePdf } as never)).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 500, height: 640, webPreferences: { sandbox: true, contextIsolation: true } },
      outlivesOpener: false,
    });
    expect(calls.popupOptionsFor).toEqual(['https://accounts.google.com/o/oauth2?client_id=c', storagePdf]);

    lines.length = 0;
    const rows: Array<[string, string]> = [
      [storageDocx, 'info window.open → download (file attachment download (halvane storage, not viewable)): https://firebasestorage.googleapis.com/v0/b/halvane-prod.appspot.com/o/a.docx?…'],
      ['https://example.test/page?x=1', 'info window.open → external (off-domain): https://example.test/page?…'],
      ['blob:https://vimbra.halvane.com/abc', 'info window.open → in-view (benign scheme blob:): blob:https://vimbra.halvane.com/abc'],
      ['file:///tmp/x', 'warn window.open BLOCKED (refused scheme file:): file:/tmp/x'],
      ['::', 'warn window.open BLOCKED (unparsable window.open URL): (unparsable URL)'],
    ];
    for (const [url, line] of rows) {
      lines.length = 0;
      expect({ url, answer: wc.simulateWindowOpen({ url }).action }).toEqual({ url, answer: 'deny' });
      expect(logged()).toEqual([line]);
    }
    lines.length = 0;
    expect(wc.simulateWindowOpen({ url: 'halvane://open?path=/x' }).action).toBe('deny');
    expect(logged()).toEqual([]);
    await flush();

    expect(calls.downloads).toEqual([storageDocx]);
    expect(calls.external).toEqual(['https://example.test/page?x=1']);
    expect(calls.deeplinks).toEqual(['halvane://open?path=/x']);
    // The blob URL loads in this same page, exactly as written.
    expect(wc.loads.map((l) => l.url)).toEqual(['blob:https://vimbra.halvane.com/abc']);
  });

  it('loads a window-open of the product in the page itself, over https', async () => {
    const wc = attach();
    expect(wc.simulateWindowOpen({ url: 'http://vimbra.halvane.com/r/3' }).action).toBe('deny');
    await flush();
    expect(wc.loads.map((l) => l.url)).toEqual(['https://vimbra.halvane.com/r/3']);
  });

  it('logs a failed in-view load at error and still denies the window', async () => {
    const wc = attach();
    wc.failNextLoad = { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };
    expect(wc.simulateWindowOpen({ url: 'https://vimbra.halvane.com/x' }).action).toBe('deny');
    await flush();
    expect(logged()).toContainEqual(expect.stringMatching(/^error in-view load failed ERR_NAME_NOT_RESOLVED/));
  });

  it('logs an OS hand-off that rejects instead of leaving it to the catch-all', async () => {
    const wc = attach({ openExternal: () => Promise.reject(new Error('no handler for scheme')) });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(wc.simulateNavigation('mailto:a@b.test')).toBe(false);
      await flush();
      await flush();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(logged()).toContain('error openExternal failed for mailto:a@b.test: no handler for scheme');
  });

  it('denies a popup whose options cannot be built', () => {
    const wc = attach({
      popupWindowOptions: () => {
        throw new Error('no parent');
      },
    });
    expect(wc.simulateWindowOpen({ url: 'about:blank' }).action).toBe('deny');
    expect(logged()).toContain('error popup options failed — denying the window no parent');
  });
});
