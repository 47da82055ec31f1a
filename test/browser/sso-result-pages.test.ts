import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemBrowserAuth } from '../../src/main/auth/system-browser';
import { shell } from '../electron';
import { closeWithin, launchChromium } from './chromium';

const ARTIFACTS = path.join(__dirname, '../../test-artifacts');

describe('the loopback’s result pages, as the default browser shows them', () => {
  let browser: Browser;
  let auth: SystemBrowserAuth;

  beforeAll(async () => {
    browser = await launchChromium();
    auth = await SystemBrowserAuth.start('halvane.com', { portalBase: 'http://127.0.0.1:9' });
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 40_000);

  afterAll(async () => {
    shell.reset();
    auth?.server.close();
    await closeWithin(browser, 10_000);
  });

  /** Runs one sign-in; the "browser" follows the portal's redirect with `query` added to the state. */
  async function signInShowing(query: string): Promise<{ page: Page; outcome: string }> {
    const tab = await browser.newPage({ viewport: { width: 720, height: 420 } });
    const opened = new Promise<URL>((resolve) => (shell.browser = (url) => resolve(new URL(url))));
    const outcome = auth.ssoSignIn('google').then(() => 'signed in', (e: Error) => e.message);
    const state = (await opened).searchParams.get('state')!;
    await tab.goto(`${auth.redirectUri}?state=${encodeURIComponent(state)}${query}`, { timeout: 10_000 });
    return { page: tab, outcome: await outcome };
  }

  it('shows "Signed in", "did not complete" and "Nothing pending" legibly, and saves each to test-artifacts/', async () => {
    // The exchange goes nowhere (port 9): the browser's page is answered before it runs.
    const signedIn = await signInShowing('&code=abc');
    const noCode = await signInShowing('&error=access_denied');
    const reloaded = await browser.newPage({ viewport: { width: 720, height: 420 } });
    try {
      await reloaded.goto(`${auth.redirectUri}?state=old&code=abc`, { timeout: 10_000 });
      const seen = [];
      for (const [page, file] of [[signedIn.page, 'sso-signed-in.png'], [noCode.page, 'sso-not-completed.png'], [reloaded, 'sso-nothing-pending.png']] as const) {
        seen.push({ title: await page.title(), heading: await page.locator('h1').innerText(), text: await page.locator('p').innerText() });
        await page.screenshot({ path: path.join(ARTIFACTS, file) });
      }
      expect(seen).toEqual([
        { title: 'Signed in', heading: 'Signed in', text: 'You can close this tab and return to the Halvane app.' },
        { title: 'Halvane', heading: 'Halvane', text: 'Sign-in did not complete — return to the Halvane app.' },
        { title: 'Halvane', heading: 'Halvane', text: 'Nothing pending — you can close this tab and use the Halvane app.' },
      ]);
      expect(noCode.outcome).toBe('sso: callback carried no code');
      expect(signedIn.outcome).not.toBe('signed in');
    } finally {
      for (const p of [signedIn.page, noCode.page, reloaded]) await closeWithin(p);
    }
  });
});
