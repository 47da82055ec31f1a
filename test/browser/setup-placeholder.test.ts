import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETUP_PLACEHOLDER_URL } from '../../src/main/windows/popups';
import { launchChromium } from './chromium';

describe('the "Continue in your browser" placeholder in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['dark', 'rgb(24, 25, 26)'],
    ['light', 'rgb(255, 255, 255)'],
  ] as const)('holds its texts and nothing to follow or run, in the OS %s appearance', async (scheme, background) => {
    const page = await browser.newPage({ colorScheme: scheme });
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(SETUP_PLACEHOLDER_URL, { timeout: 15_000 });
    const seen = await page.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('h1')?.textContent,
      paragraphs: [...document.querySelectorAll('p')].map((p) => p.textContent),
      links: document.links.length,
      active: document.querySelectorAll('a, script, link, iframe, img, object, embed, form, [src], [href], [onclick]').length,
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(seen).toEqual({
      title: 'Continue in your browser',
      heading: 'Continue in your browser',
      paragraphs: ["We opened your web browser to finish connecting your account. This window closes by itself when you're done.", 'To cancel, close this window.'],
      links: 0,
      active: 0,
      background,
    });
    // Nothing fetched: a data URL itself is no network request.
    expect(requests.filter((u) => !u.startsWith('data:'))).toEqual([]);
    await page.close();
  });
});
