import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { serveFixtures, type FixtureRoutes, type FixtureServer } from './serve';

const ROOT = path.join(__dirname, '../..');
const PAGE_DIR = path.join(ROOT, 'src/renderer-splash');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');

interface SplashState {
  phase: 'loading' | 'error';
  message: string;
  detail: string;
  platform: string;
}

const LOADING: SplashState = { phase: 'loading', message: 'Starting…', detail: '', platform: 'darwin' };
const OFFLINE: SplashState = {
  phase: 'error',
  message: 'No internet connection',
  detail: 'Halvane needs an internet connection to start. It will reconnect automatically when you’re back online.',
  platform: 'darwin',
};

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png', '.woff2': 'font/woff2' };

// The page as the build lays it out: markup, style sheet and assets copied, the script bundled.
async function servePage(): Promise<FixtureServer> {
  const routes: FixtureRoutes = {};
  const add = (urlPath: string, file: string): void => {
    routes[urlPath] = { body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' };
  };
  add('/index.html', path.join(PAGE_DIR, 'index.html'));
  add('/splash.css', path.join(PAGE_DIR, 'splash.css'));
  add('/splash.js', await bundleForTest(path.join(PAGE_DIR, 'splash.ts'), 'page'));
  for (const name of readdirSync(path.join(PAGE_DIR, 'assets'))) add(`/assets/${name}`, path.join(PAGE_DIR, 'assets', name));
  return serveFixtures(routes);
}

// The page laid out in a folder of its own, to be loaded from a file URL as the app loads it.
async function layOutPage(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-splash-page-'));
  for (const name of ['index.html', 'splash.css']) copyFileSync(path.join(PAGE_DIR, name), path.join(dir, name));
  cpSync(path.join(PAGE_DIR, 'assets'), path.join(dir, 'assets'), { recursive: true });
  copyFileSync(await bundleForTest(path.join(PAGE_DIR, 'splash.ts'), 'page'), path.join(dir, 'splash.js'));
  return dir;
}

interface SplashHarness {
  harness: BridgeHarness;
  /** What the next "halvane-splash:get-state" answers; a function may throw. */
  answer: SplashState | (() => SplashState);
  open(opts?: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference'; rendered?: boolean; url?: string }): Promise<Page>;
  retries(): number;
  violations(page: Page): Promise<string[]>;
}

let server: FixtureServer;
const harnesses: BridgeHarness[] = [];

async function splashHarness(themeArg: string | null): Promise<SplashHarness> {
  const script = await bundleForTest(path.join(ROOT, 'src/preload/splash.ts'));
  const h: SplashHarness = {
    harness: null as unknown as BridgeHarness,
    answer: LOADING,
    async open(opts = {}) {
      const page = await h.harness.context.newPage();
      page.on('console', (m) => h.harness.consoleLines.push(m.text()));
      await page.setViewportSize({ width: 900, height: 600 });
      await page.emulateMedia({ colorScheme: opts.colorScheme ?? 'light', reducedMotion: opts.reducedMotion ?? 'no-preference' });
      await page.goto(opts.url ?? `${server.origin}/index.html`, { timeout: 15_000 });
      // The first state arrives over the bridge after the load event.
      if (opts.rendered !== false) await page.waitForFunction(() => document.body.dataset.phase !== undefined, undefined, { timeout: 5_000 });
      return page;
    },
    retries: () => h.harness.messages.filter((m) => m.kind === 'send' && m.channel === 'halvane-splash:retry').length,
    violations: (page) => h.harness.violations(page),
  };
  h.harness = await startBridgeHarness({
    script,
    argv: ['/opt/Halvane/halvane', ...(themeArg === null ? [] : [themeArg])],
    platform: 'darwin',
    onInvoke: (m) => {
      if (m.channel !== 'halvane-splash:get-state') throw new Error(`unexpected ${m.channel}`);
      return typeof h.answer === 'function' ? h.answer() : h.answer;
    },
  });
  harnesses.push(h.harness);
  return h;
}

function look(page: Page) {
  return page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id)!;
      return !el.hidden && getComputedStyle(el).display !== 'none';
    };
    const wordmarks = [...document.querySelectorAll('img.wordmark')].filter((img) => getComputedStyle(img).display !== 'none').map((img) => img.getAttribute('src'));
    return {
      rootClass: document.documentElement.className,
      background: getComputedStyle(document.body).backgroundColor,
      wordmarks,
      phase: document.body.dataset.phase,
      platform: document.body.dataset.platform,
      bar: shown('bar'),
      message: document.getElementById('message')!.textContent,
      detail: shown('detail') ? document.getElementById('detail')!.textContent : null,
      retry: shown('retry') ? { disabled: (document.getElementById('retry') as HTMLButtonElement).disabled, focused: document.activeElement?.id === 'retry' } : null,
    };
  });
}

const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(24, 25, 26)';

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  server = await servePage();
}, 30_000);

afterAll(async () => {
  for (const h of harnesses) await h.close();
  await server?.close();
});

describe('splash page theme', () => {
  it.each<[string, string | null, 'light' | 'dark', 'light' | 'dark' | null, string]>([
    ['the light argument wins over a dark OS', '--halvane-theme=light', 'dark', 'light', WHITE],
    ['the dark argument wins over a light OS', '--halvane-theme=dark', 'light', 'dark', DARK],
    ['no argument: a dark OS gives dark', null, 'dark', null, DARK],
    ['no argument: a light OS gives light', null, 'light', null, WHITE],
    ['a capitalised argument is unusable: the OS decides', '--halvane-theme=Dark', 'light', null, WHITE],
    ['an argument with more after it is unusable', '--halvane-theme=dark-ish', 'dark', null, DARK],
  ])('%s', async (_name, arg, os, theme, background) => {
    const h = await splashHarness(arg);
    const page = await h.open({ colorScheme: os });
    expect(await page.evaluate(() => (window as any).halvaneSplash.theme)).toBe(theme);
    const seen = await look(page);
    expect(seen.rootClass).toBe(theme ? `theme-${theme}` : '');
    expect(seen.background).toBe(background);
    expect(seen.wordmarks).toEqual([background === WHITE ? 'assets/wordmark-dark.png' : 'assets/wordmark.png']);
    await h.harness.close();
  }, 40_000);
});

describe('splash page from a file URL', () => {
  it('runs its script and shows its state under its own content-security rules', async () => {
    const dir = await layOutPage();
    try {
      const h = await splashHarness('--halvane-theme=light');
      h.answer = { ...LOADING, message: 'Downloading app data…' };
      const page = await h.open({ url: pathToFileURL(path.join(dir, 'index.html')).href });
      expect(await look(page)).toMatchObject({ phase: 'loading', bar: true, message: 'Downloading app data…', wordmarks: ['assets/wordmark-dark.png'] });
      expect(await h.violations(page)).toEqual([]);
      expect(h.harness.consoleLines.filter((l) => /Content Security Policy|Refused to|Failed to load/i.test(l))).toEqual([]);
      await h.harness.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('splash page states', () => {
  let h: SplashHarness;
  const requests: string[] = [];

  beforeAll(async () => {
    h = await splashHarness('--halvane-theme=dark');
    h.harness.context.on('request', (r) => requests.push(r.url()));
  }, 40_000);

  it('shows the loading state it is given, with nothing fetched from elsewhere and no policy violation', async () => {
    h.answer = { ...LOADING, message: 'Downloading app data…' };
    const page = await h.open();
    expect(await look(page)).toMatchObject({ phase: 'loading', platform: 'darwin', bar: true, message: 'Downloading app data…', detail: null, retry: null });
    expect(await page.title()).toBe('Halvane');
    expect(await page.locator('img[alt="Halvane"]').count()).toBe(2);
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);
    expect(await page.locator('#message').getAttribute('aria-live')).toBe('polite');
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((u) => !u.startsWith(server.origin))).toEqual([]);
    expect(await h.violations(page)).toEqual([]);
    expect(h.harness.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });

  it('renders the error phase: no bar, the detail, Retry shown and focused; text is never markup', async () => {
    h.answer = LOADING;
    const page = await h.open();
    await h.harness.push(page, 'halvane-splash:state', { ...OFFLINE, platform: 'linux' });
    expect(await look(page)).toMatchObject({
      phase: 'error',
      platform: 'linux',
      bar: false,
      message: 'No internet connection',
      detail: OFFLINE.detail,
      retry: { disabled: false, focused: true },
    });
    const hostile = '<img src=x onerror="window.__owned=1">ERR_FAILED';
    await h.harness.push(page, 'halvane-splash:state', { ...OFFLINE, message: 'Can’t reach vimbra.halvane.com', detail: `${hostile}. Check your internet connection, then try again.` });
    expect((await look(page)).detail).toBe(`${hostile}. Check your internet connection, then try again.`);
    expect(await page.locator('#detail img').count()).toBe(0);

    // An empty detail hides the line and still offers Retry.
    await h.harness.push(page, 'halvane-splash:state', { ...OFFLINE, detail: '' });
    expect(await look(page)).toMatchObject({ detail: null, retry: { disabled: false } });

    await h.harness.push(page, 'halvane-splash:state', LOADING);
    expect(await look(page)).toMatchObject({ phase: 'loading', bar: true, message: 'Starting…', detail: null, retry: null });
    expect(await h.violations(page)).toEqual([]);
  });

  it('Retry sends one message for two quick clicks and is enabled again by the next push', async () => {
    h.answer = OFFLINE;
    const page = await h.open();
    const before = h.retries();
    await page.evaluate(() => {
      const button = document.getElementById('retry') as HTMLButtonElement;
      button.click();
      button.click();
    });
    await expect.poll(() => h.retries(), { timeout: 5_000 }).toBe(before + 1);
    expect((await look(page)).retry).toMatchObject({ disabled: true });
    // A push that keeps the error phase re-enables it too.
    await h.harness.push(page, 'halvane-splash:state', OFFLINE);
    expect((await look(page)).retry).toMatchObject({ disabled: false });
    await page.locator('#retry').click();
    await expect.poll(() => h.retries(), { timeout: 5_000 }).toBe(before + 2);
  });

  it('a failed first request leaves the static markup; the next push renders normally', async () => {
    h.answer = () => {
      throw new Error('splash: not the splash window');
    };
    const page = await h.open({ rendered: false });
    await expect.poll(() => h.harness.consoleLines.some((l) => l.startsWith('[splash] could not load state')), { timeout: 5_000 }).toBe(true);
    expect(await look(page)).toMatchObject({ phase: undefined, bar: true, message: 'Starting…', detail: null, retry: null });
    await h.harness.push(page, 'halvane-splash:state', OFFLINE);
    expect(await look(page)).toMatchObject({ phase: 'error', message: 'No internet connection' });
  });

  it('a state listener that throws is logged and later pushes still arrive', async () => {
    h.answer = LOADING;
    const page = await h.open();
    await page.evaluate(() => {
      (window as any).halvaneSplash.onState(() => {
        throw new Error('listener bug');
      });
    });
    await h.harness.push(page, 'halvane-splash:state', OFFLINE);
    await h.harness.push(page, 'halvane-splash:state', { ...OFFLINE, message: 'Still trying to reach vimbra.halvane.com' });
    expect(h.harness.consoleLines.some((l) => l.startsWith('[halvaneSplash] state listener threw'))).toBe(true);
    expect((await look(page)).message).toBe('Still trying to reach vimbra.halvane.com');
  });

  it('slides the bar, or breathes it when the OS asks for reduced motion', async () => {
    h.answer = LOADING;
    const fill = (page: Page) =>
      page.evaluate(() => {
        const el = document.querySelector('.fill')!;
        const style = getComputedStyle(el);
        const share = el.getBoundingClientRect().width / document.getElementById('bar')!.getBoundingClientRect().width;
        return { animation: style.animationName, duration: style.animationDuration, share: Math.round(share * 100) / 100 };
      });
    expect(await fill(await h.open())).toEqual({ animation: 'slide', duration: '1.8s', share: 0.4 });
    const reduced = await h.open({ reducedMotion: 'reduce' });
    expect(await fill(reduced)).toEqual({ animation: 'breathe', duration: '2.4s', share: 1 });
    expect(await reduced.evaluate(() => getComputedStyle(document.getElementById('retry')!).transitionDuration)).toBe('0s');
  });
});

describe('splash page screenshots', () => {
  it('writes the light and dark loading states and the offline state to test-artifacts/', async () => {
    for (const [file, arg, state] of [
      ['splash-light-loading.png', '--halvane-theme=light', LOADING],
      ['splash-dark-loading.png', '--halvane-theme=dark', LOADING],
      ['splash-dark-offline.png', '--halvane-theme=dark', OFFLINE],
    ] as const) {
      const h = await splashHarness(arg);
      h.answer = state;
      const page = await h.open({ reducedMotion: 'reduce' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: path.join(ARTIFACTS, file) });
      await h.harness.close();
    }
    expect(readdirSync(ARTIFACTS)).toEqual(expect.arrayContaining(['splash-light-loading.png', 'splash-dark-loading.png', 'splash-dark-offline.png']));
  }, 60_000);
});
