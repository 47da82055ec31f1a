import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { serveFixtures, type FixtureServer } from './serve';

const ROOT = path.join(__dirname, '../..');
const PAGE_DIR = path.join(ROOT, 'src/renderer-agentwin');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');
const STATE = 'halvane-agentwin:state';
const ACTION = 'halvane-agentwin:action';

const BASE = { agentName: 'Helper', task: 'Buy socks', host: 'shop.test', secure: true, mode: 'idle' };

let server: FixtureServer;
let h: BridgeHarness;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  server = await serveFixtures({
    '/index.html': { body: readFileSync(path.join(PAGE_DIR, 'index.html')) },
    '/chrome.css': { body: readFileSync(path.join(PAGE_DIR, 'chrome.css')), contentType: 'text/css' },
    '/chrome.js': { body: readFileSync(await bundleForTest(path.join(PAGE_DIR, 'chrome.ts'), 'page')), contentType: 'text/javascript' },
  });
  h = await startBridgeHarness({ script: await bundleForTest(path.join(ROOT, 'src/preload/agent-window.ts')) });
  await h.context.addInitScript(() => {
    (window as any).__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}, 40_000);

afterAll(async () => {
  await h?.close();
  await server?.close();
});

async function open(
  opts: { language?: string; colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference'; width?: number; url?: string } = {},
): Promise<Page> {
  const page = await h.context.newPage();
  await page.setViewportSize({ width: opts.width ?? 900, height: 56 });
  await page.emulateMedia({ colorScheme: opts.colorScheme ?? 'light', reducedMotion: opts.reducedMotion ?? 'no-preference' });
  if (opts.language !== undefined) {
    await page.addInitScript((lang) => Object.defineProperty(navigator, 'language', { get: () => lang }), opts.language);
  }
  await page.goto(opts.url ?? `${server.origin}/index.html`, { timeout: 15_000 });
  await page.waitForFunction(() => document.getElementById('stop')!.textContent !== '', undefined, { timeout: 5_000 });
  return page;
}

function look(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const bar = el('bar');
    const cs = getComputedStyle(bar);
    return {
      lang: document.documentElement.lang,
      mode: bar.dataset.mode,
      border: cs.borderBottomColor,
      background: cs.backgroundColor,
      status: el('status').textContent,
      host: el('host').textContent,
      lock: el('lock').dataset.icon,
      lockDrawn: el('lock').textContent === '' && el('lock').querySelectorAll('svg path').length > 0 && el('lock').getBoundingClientRect().width > 0,
      prompt: el('prompt').hidden ? null : el('prompt-text').textContent,
      buttons: [el('allow').textContent, el('keep').textContent, el('stop').textContent],
      stopLabel: el('stop').getAttribute('aria-label'),
      stopTitle: el('stop').title,
      dotAnimation: getComputedStyle(document.querySelector('.dot')!).animationName,
    };
  });
}

const PURPLE = 'rgb(76, 23, 202)';
const ORANGE = 'rgb(255, 83, 34)';
const GREY = 'rgb(138, 132, 148)';
const actions = () => h.messages.filter((m) => m.channel === ACTION).map((m) => m.args[0]);

describe('chrome bar', () => {
  it('before any state: connecting border, empty status, the three button texts, no policy violation', async () => {
    const page = await open({ language: 'en-US' });
    expect(await look(page)).toMatchObject({ mode: 'connecting', border: PURPLE, status: '', buttons: ['Allow this site', 'Keep blocked', 'Stop'] });
    expect(await page.title()).toBe('Halvane');
    expect(await page.evaluate(() => (window as any).__cspViolations)).toEqual([]);
    await page.close();
  });

  it('runs from a file URL, as the window loads it, with no policy violation', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-chrome-bar-'));
    try {
      for (const name of ['index.html', 'chrome.css']) copyFileSync(path.join(PAGE_DIR, name), path.join(dir, name));
      copyFileSync(await bundleForTest(path.join(PAGE_DIR, 'chrome.ts'), 'page'), path.join(dir, 'chrome.js'));
      const page = await open({ language: 'en-US', url: pathToFileURL(path.join(dir, 'index.html')).href });
      await h.push(page, STATE, BASE);
      expect(await look(page)).toMatchObject({ status: 'Helper is connected · Buy socks', buttons: ['Allow this site', 'Keep blocked', 'Stop'] });
      expect(await page.evaluate(() => (window as any).__cspViolations)).toEqual([]);
      await page.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['fr-CA', 'fr', 'Helper est connecté · Buy socks', 'Arrêter'],
    ['FR', 'fr', 'Helper est connecté · Buy socks', 'Arrêter'],
    ['en-US', 'en', 'Helper is connected · Buy socks', 'Stop'],
    ['de', 'en', 'Helper is connected · Buy socks', 'Stop'],
    ['', 'en', 'Helper is connected · Buy socks', 'Stop'],
  ])('speaks %s as %s', async (language, lang, status, stop) => {
    const page = await open({ language });
    await h.push(page, STATE, BASE);
    expect(await look(page)).toMatchObject({ lang, status, buttons: [expect.any(String), expect.any(String), stop] });
    await page.close();
  });

  it.each([
    [{ mode: 'connecting' }, 'Connecting…', PURPLE],
    [{ mode: 'idle' }, 'Helper is connected · Buy socks', PURPLE],
    [{ mode: 'person' }, 'You\'re using the window — Helper waits', PURPLE],
    [{ mode: 'acting' }, 'Helper is acting · Buy socks', ORANGE],
    [{ mode: 'approval', note: 'Delete account' }, 'Helper is waiting for your approval in Halvane', ORANGE],
    [{ mode: 'blocked', blockedHost: null }, 'Helper is connected · Buy socks', ORANGE],
    [{ mode: 'error', note: 'Reconnecting…' }, 'Reconnecting…', GREY],
    [{ mode: 'error', note: null }, 'This window has ended.', GREY],
    [{ mode: 'ended' }, 'This window has ended.', GREY],
    [{ mode: 'strange' }, 'Helper is connected · Buy socks', PURPLE],
  ])('shows %j as its status and border', async (patch, status, border) => {
    const page = await open({ language: 'en-US' });
    await h.push(page, STATE, { ...BASE, ...patch });
    expect(await look(page)).toMatchObject({ status, border, prompt: null });
    await page.close();
  });

  it('names the agent and the shortcut on Stop, and shows site and lock', async () => {
    const page = await open({ language: 'en-US' });
    await h.push(page, STATE, { ...BASE, secure: false });
    expect(await look(page)).toMatchObject({ stopLabel: 'Stop Helper (⌘/Ctrl + .)', stopTitle: 'Stop Helper (⌘/Ctrl + .)', host: 'shop.test', lock: 'warning', lockDrawn: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'chrome-bar-insecure.png') });
    await h.push(page, STATE, { ...BASE, host: null, secure: false });
    expect(await look(page)).toMatchObject({ host: 'no site', lock: 'padlock', lockDrawn: true });
    await page.close();
  });

  it('asks about a blocked site and sends the three actions; allow needs a pending host', async () => {
    const page = await open({ language: 'en-US' });
    const before = actions().length;
    // The hidden button clicked anyway: with no blocked host pending it sends nothing.
    await page.evaluate(() => document.getElementById('allow')!.click());
    await h.push(page, STATE, { ...BASE, mode: 'blocked', blockedHost: 'evil.test' });
    expect(await look(page)).toMatchObject({ prompt: "evil.test isn't on this window's list.", status: 'Helper is connected · Buy socks', border: ORANGE });
    await page.screenshot({ path: path.join(ARTIFACTS, 'chrome-bar-blocked-light.png') });
    await page.click('#allow', { timeout: 5_000 });
    await page.click('#keep', { timeout: 5_000 });
    await page.click('#stop', { timeout: 5_000 });
    await expect.poll(() => actions().slice(before), { timeout: 5_000 }).toEqual([{ type: 'allow-site', host: 'evil.test' }, { type: 'keep-blocked' }, { type: 'stop' }]);
    await page.close();
  });

  it('shows names as text, never markup', async () => {
    const page = await open({ language: 'en-US' });
    await h.push(page, STATE, { ...BASE, agentName: '<img src=x onerror="window.__owned=1">', task: '<b>bold</b>' });
    expect((await look(page)).status).toBe('<img src=x onerror="window.__owned=1"> is connected · <b>bold</b>');
    expect(await page.locator('#bar img, #bar b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    await page.close();
  });

  it.each([
    ['light', 'no-preference', 'rgb(255, 241, 235)', 'pulse'],
    ['dark', 'no-preference', 'rgb(58, 29, 18)', 'pulse'],
    ['dark', 'reduce', 'rgb(58, 29, 18)', 'none'],
  ] as const)('acts in the %s scheme with motion %s', async (colorScheme, reducedMotion, background, animation) => {
    const page = await open({ language: 'fr-CA', colorScheme, reducedMotion });
    await h.push(page, STATE, { ...BASE, mode: 'acting' });
    expect(await look(page)).toMatchObject({ background, dotAnimation: animation, status: 'Helper agit · Buy socks' });
    await page.screenshot({ path: path.join(ARTIFACTS, `chrome-bar-acting-${colorScheme}-${reducedMotion}.png`) });
    await page.close();
  });

  it('cuts a long task and host with ellipses in a narrow window', async () => {
    const page = await open({ language: 'en-US', width: 640 });
    await h.push(page, STATE, { ...BASE, task: 'Compare the prices of every pair of wool socks across three shops '.repeat(3), host: `${'very-long-subdomain.'.repeat(5)}shop.test` });
    const overflow = await page.evaluate(() => ['status', 'host'].map((id) => document.getElementById(id)!.scrollWidth > document.getElementById(id)!.clientWidth));
    expect(overflow).toEqual([true, true]);
    expect(await page.evaluate(() => document.getElementById('stop')!.getBoundingClientRect().right)).toBeLessThanOrEqual(640);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chrome-bar-narrow.png') });
    await page.close();
  });
});
