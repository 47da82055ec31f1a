import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickerState, ShareSource } from '../../src/main/screenshare';
import { PICKER_CHOOSE_IPC, PICKER_GET_STATE_IPC } from '../../src/shared/bridge';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { closeWithin } from './chromium';
import { serveFixtures, type FixtureServer } from './serve';

const ROOT = path.join(__dirname, '../..');
const PAGE_DIR = path.join(ROOT, 'src/renderer-picker');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');


const HOSTILE = '<img src=x onerror="window.__owned=1">Quarterly report — Excel';

let server: FixtureServer;
let images: { desktop: string; second: string; doc: string; slides: string; iconBlue: string; iconGreen: string };


function sources(): ShareSource[] {
  return [
    { id: 'screen:1:0', name: 'Built-in Display', kind: 'screen', thumbnail: images.desktop, appIcon: '' },
    { id: 'screen:2:0', name: 'DELL U2720Q', kind: 'screen', thumbnail: images.second, appIcon: '' },
    { id: 'window:11:0', name: HOSTILE, kind: 'window', thumbnail: images.doc, appIcon: images.iconGreen },
    { id: 'window:12:0', name: 'Design review — Slides with a very long window title that cannot fit on one line', kind: 'window', thumbnail: images.slides, appIcon: images.iconBlue },
    { id: 'window:13:0', name: 'Untitled', kind: 'window', thumbnail: '', appIcon: '' },
  ];
}

interface PickerHarness {
  harness: BridgeHarness;
  answer: PickerState | (() => PickerState);
  open(size?: { width: number; height: number }): Promise<Page>;
  choices(): unknown[][];
}

const harnesses: BridgeHarness[] = [];

async function pickerHarness(platform: string): Promise<PickerHarness> {
  const script = await bundleForTest(path.join(ROOT, 'src/preload/picker.ts'));
  const h: PickerHarness = {
    harness: null as unknown as BridgeHarness,
    answer: { sources: [], audioRequested: false, platform },
    async open(size = { width: 780, height: 600 }) {
      const page = await h.harness.context.newPage();
      page.on('console', (m) => h.harness.consoleLines.push(m.text()));
      await page.setViewportSize(size);
      await page.goto(`${server.origin}/index.html`, { timeout: 15_000 });
      return page;
    },
    choices: () => h.harness.messages.filter((m) => m.kind === 'send' && m.channel === PICKER_CHOOSE_IPC).map((m) => m.args),
  };
  h.harness = await startBridgeHarness({
    script,
    platform,
    onInvoke: (m) => {
      if (m.channel !== PICKER_GET_STATE_IPC) throw new Error(`unexpected ${m.channel}`);
      return typeof h.answer === 'function' ? h.answer() : h.answer;
    },
  });
  harnesses.push(h.harness);
  return h;
}

function look(page: Page) {
  return page.evaluate(() => {
    const shown = (el: Element) => !(el as HTMLElement).hidden && getComputedStyle(el).display !== 'none';
    const group = (id: string) => {
      const el = document.getElementById(id)!;
      return shown(el)
        ? {
            title: el.querySelector('h2')!.textContent,
            cards: [...el.querySelectorAll<HTMLButtonElement>('.card')].map((c) => ({
              id: c.dataset.id,
              name: c.querySelector('.name')!.textContent,
              tooltip: c.title,
              pressed: c.getAttribute('aria-pressed'),
              preview: c.querySelector('.thumb img') ? 'image' : c.querySelector('.thumb')!.textContent,
              icon: c.querySelector('.icon') !== null,
            })),
          }
        : null;
    };
    return {
      platform: document.body.dataset.platform,
      screen: group('group-screen'),
      window: group('group-window'),
      empty: shown(document.getElementById('empty')!) ? document.getElementById('empty')!.textContent : null,
      hint: document.getElementById('hint')!.textContent,
      shareDisabled: (document.getElementById('share') as HTMLButtonElement).disabled,
    };
  });
}

const rendered = (page: Page) => page.waitForFunction(() => document.body.dataset.platform !== undefined, undefined, { timeout: 5_000 });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  server = await serveFixtures({
    '/index.html': { body: readFileSync(path.join(PAGE_DIR, 'index.html')) },
    '/picker.css': { body: readFileSync(path.join(PAGE_DIR, 'picker.css')), contentType: 'text/css' },
    '/picker.js': { body: readFileSync(await bundleForTest(path.join(PAGE_DIR, 'picker.ts'), 'page')), contentType: 'text/javascript' },
  });
  // Thumbnails as the capturer hands them over: PNG data URLs, drawn once in a blank page.
  const h = await pickerHarness('linux');
  const page = await h.harness.context.newPage();
  images = await page.evaluate(() => {
    const draw = (w: number, h: number, paint: (c: CanvasRenderingContext2D) => void) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      paint(canvas.getContext('2d')!);
      return canvas.toDataURL('image/png');
    };
    const desktop = (top: string, bottom: string) =>
      draw(320, 180, (c) => {
        const g = c.createLinearGradient(0, 0, 320, 180);
        g.addColorStop(0, top);
        g.addColorStop(1, bottom);
        c.fillStyle = g;
        c.fillRect(0, 0, 320, 180);
        c.fillStyle = 'rgba(255,255,255,0.85)';
        c.fillRect(40, 30, 150, 100);
        c.fillStyle = 'rgba(0,0,0,0.25)';
        c.fillRect(0, 168, 320, 12);
      });
    const doc = (w: number, h: number, bar: string) =>
      draw(w, h, (c) => {
        c.fillStyle = '#fafafa';
        c.fillRect(0, 0, w, h);
        c.fillStyle = bar;
        c.fillRect(0, 0, w, 24);
        c.fillStyle = '#c9ced6';
        for (let y = 40; y < h - 10; y += 16) c.fillRect(16, y, w - 32 - ((y * 7) % 60), 6);
      });
    const icon = (color: string) =>
      draw(32, 32, (c) => {
        c.fillStyle = color;
        c.beginPath();
        c.roundRect(2, 2, 28, 28, 6);
        c.fill();
      });
    return {
      desktop: desktop('#3a6df0', '#8e4ec6'),
      second: desktop('#0f766e', '#134e4a'),
      doc: doc(320, 180, '#1d6f42'),
      slides: doc(180, 180, '#c2410c'),
      iconBlue: icon('#2563eb'),
      iconGreen: icon('#16a34a'),
    };
  });
  await closeWithin(page);
}, 60_000);

afterAll(async () => {
  for (const h of harnesses) await closeWithin(h, 10_000);
  await server?.close();
});

describe('picker page', () => {
  let linux: PickerHarness;
  beforeAll(async () => {
    linux = await pickerHarness('linux');
  }, 40_000);

  it('groups screens and windows in list order, preselects the first screen, and keeps outside text as text', async () => {
    linux.answer = { sources: sources(), audioRequested: true, platform: 'linux' };
    const page = await linux.open();
    await rendered(page);
    const seen = await look(page);
    expect(seen).toMatchObject({ platform: 'linux', empty: null, hint: 'System audio can only be shared on Windows.', shareDisabled: false });
    expect(seen.screen).toEqual({
      title: 'Entire screen',
      cards: [
        { id: 'screen:1:0', name: 'Built-in Display', tooltip: 'Built-in Display', pressed: 'true', preview: 'image', icon: false },
        { id: 'screen:2:0', name: 'DELL U2720Q', tooltip: 'DELL U2720Q', pressed: 'false', preview: 'image', icon: false },
      ],
    });
    expect(seen.window!.cards.map((c) => [c.id, c.name, c.preview, c.icon, c.pressed])).toEqual([
      ['window:11:0', HOSTILE, 'image', true, 'false'],
      ['window:12:0', sources()[3].name, 'image', true, 'false'],
      ['window:13:0', 'Untitled', 'No preview', false, 'false'],
    ]);
    // Titles are set in capitals by the style sheet only.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.group-title')!).textTransform)).toBe('uppercase');
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    expect(await page.locator('.name img').count()).toBe(0);
    // The pressed state is what assistive technology reads.
    expect(await page.getByRole('button', { name: 'Built-in Display', pressed: true }).count()).toBe(1);
    expect(await page.title()).toBe('Choose what to share');
    expect(await linux.harness.violations(page)).toEqual([]);
  });

  it('runs from a file URL, as the picker window loads it, with no policy violation', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-picker-'));
    try {
      for (const name of ['index.html', 'picker.css']) copyFileSync(path.join(PAGE_DIR, name), path.join(dir, name));
      copyFileSync(await bundleForTest(path.join(PAGE_DIR, 'picker.ts'), 'page'), path.join(dir, 'picker.js'));
      linux.answer = { sources: sources(), audioRequested: false, platform: 'linux' };
      const page = await linux.harness.context.newPage();
      await page.goto(pathToFileURL(path.join(dir, 'index.html')).href, { timeout: 15_000 });
      await rendered(page);
      expect((await look(page)).screen?.cards.map((c) => c.id)).toEqual(['screen:1:0', 'screen:2:0']);
      expect(await linux.harness.violations(page)).toEqual([]);
      await closeWithin(page);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hides an empty group and preselects the first window; shows the empty text for no sources', async () => {
    linux.answer = { sources: sources().filter((s) => s.kind === 'window'), audioRequested: false, platform: 'linux' };
    const page = await linux.open();
    await rendered(page);
    const seen = await look(page);
    expect(seen.screen).toBeNull();
    expect(seen.window!.cards[0]).toMatchObject({ id: 'window:11:0', pressed: 'true' });
    expect(seen.hint).toBe('');

    linux.answer = { sources: [], audioRequested: false, platform: 'linux' };
    const none = await linux.open();
    await rendered(none);
    expect(await look(none)).toMatchObject({ screen: null, window: null, empty: 'Nothing available to share.', shareDisabled: true });
    await none.keyboard.press('Enter');
    await none.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => linux.choices().at(-1), { timeout: 5_000 }).toEqual([null]);
  });

  it.each<[string, (page: Page) => Promise<void>, unknown]>([
    ['Enter right after opening shares the preselected screen', (p) => p.keyboard.press('Enter'), 'screen:1:0'],
    ['Escape cancels', (p) => p.keyboard.press('Escape'), null],
    ['Cancel cancels', (p) => p.getByRole('button', { name: 'Cancel' }).click(), null],
    ['a click selects and Share confirms', async (p) => {
      await p.locator('[data-id="window:12:0"]').click();
      await p.getByRole('button', { name: 'Share' }).click();
    }, 'window:12:0'],
    ['a double click selects and confirms', (p) => p.locator('[data-id="window:13:0"]').dblclick(), 'window:13:0'],
    ['Enter on a card that only has focus shares the selection, not the focused card', async (p) => {
      await p.locator('[data-id="screen:2:0"]').focus();
      await p.keyboard.press('Enter');
    }, 'screen:1:0'],
  ])('%s', async (_name, act, expected) => {
    const h = await pickerHarness('win32');
    h.answer = { sources: sources(), audioRequested: true, platform: 'win32' };
    const page = await h.open();
    await rendered(page);
    expect((await look(page)).hint).toBe('');
    await act(page);
    await expect.poll(() => h.choices().length, { timeout: 5_000 }).toBe(1);
    // The page sends one answer and nothing after it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(100);
    expect(h.choices()).toEqual([[expected]]);
    await closeWithin(h.harness, 10_000);
  }, 40_000);

  it('a request main has already settled cancels, with a console line', async () => {
    linux.answer = () => {
      throw new Error('picker: no pending request for this window');
    };
    const before = linux.choices().length;
    await linux.open();
    await expect.poll(() => linux.harness.consoleLines.some((l) => l.startsWith('[picker] could not load sources')), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => linux.choices().length, { timeout: 5_000 }).toBe(before + 1);
    expect(linux.choices().at(-1)).toEqual([null]);
  });

  it('runs no inline script: its policy blocks one added to the page', async () => {
    linux.answer = { sources: sources(), audioRequested: false, platform: 'linux' };
    const page = await linux.open();
    await rendered(page);
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://elsewhere.test/x.png';
      document.body.append(img);
    });
    await expect.poll(async () => (await linux.harness.violations(page)).length, { timeout: 5_000 }).toBe(2);
    expect(await page.evaluate(() => (window as any).__inline)).toBeUndefined();
    expect(await linux.harness.violations(page)).toEqual(['script-src-elem inline', 'img-src https://elsewhere.test/x.png']);
  });
});

describe('the picker\'s look', () => {
  /** WCAG's contrast ratio of two computed "rgb(r, g, b)" colours. */
  function contrast(a: string, b: string): number {
    const luminance = (rgb: string) => {
      const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }

  it('every button\'s label reads at 4.5:1 or more, at rest and under the pointer', async () => {
    const h = await pickerHarness('linux');
    h.answer = { sources: sources(), audioRequested: false, platform: 'linux' };
    const page = await h.open();
    await rendered(page);
    const colours = () => page.$$eval('.footer .button', (buttons) => buttons.map((b) => ({ label: b.textContent, fg: getComputedStyle(b).color, bg: getComputedStyle(b).backgroundColor })));
    const ratios: Record<string, number> = {};
    for (const { label, fg, bg } of await colours()) ratios[`${label}`] = contrast(fg, bg);
    for (const label of ['Cancel', 'Share']) {
      await page.hover(`.footer .button >> text=${label}`);
      const hovered = (await colours()).find((c) => c.label === label)!;
      ratios[`${label} (hover)`] = contrast(hovered.fg, hovered.bg);
    }
    for (const [label, ratio] of Object.entries(ratios)) expect(ratio, label).toBeGreaterThanOrEqual(4.5);
    await closeWithin(h.harness, 10_000);
  }, 30_000);
});

describe('picker screenshots', () => {
  it('writes the picker on Linux with audio asked, on macOS, and with nothing to share to test-artifacts/', async () => {
    const shots: Array<[string, PickerState]> = [
      ['picker-linux.png', { sources: sources(), audioRequested: true, platform: 'linux' }],
      ['picker-darwin-windows-only.png', { sources: sources().filter((s) => s.kind === 'window'), audioRequested: false, platform: 'darwin' }],
      ['picker-empty.png', { sources: [], audioRequested: false, platform: 'linux' }],
    ];
    for (const [file, state] of shots) {
      const h = await pickerHarness(state.platform);
      h.answer = state;
      const page = await h.open();
      await rendered(page);
      await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))));
      await page.screenshot({ path: path.join(ARTIFACTS, file) });
      await closeWithin(h.harness, 10_000);
    }
  }, 60_000);
});
