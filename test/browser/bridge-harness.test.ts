import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { serveFixtures, type FixtureServer } from './serve';

describe('browser harness: a bridge script in real Chromium', () => {
  let harness: BridgeHarness;
  let server: FixtureServer;

  beforeAll(async () => {
    server = await serveFixtures({ '/': { body: '<!doctype html><title>local</title><iframe src="/frame"></iframe>' }, '/frame': { body: 'frame' } });
    harness = await startBridgeHarness({
      script: path.join(__dirname, 'fixtures/echo-bridge.cjs'),
      argv: ['/opt/Halvane/halvane', '--halvane-domain=halvane.com'],
      platform: 'darwin',
      onInvoke: (m) => {
        if (m.args[0] === 'boom') throw new Error('handler failed');
        return { echoed: m.args[0], from: m.frameUrl, top: m.isMainFrame };
      },
      routes: { 'https://vimbra.halvane.com/**': { body: '<!doctype html><title>routed</title>' } },
    });
  }, 40_000);

  afterAll(async () => {
    await harness?.close();
    await server?.close();
  });

  it('round-trips an invoke, a one-way message and a pushed event on a routed https origin', async () => {
    const page = await harness.open('https://vimbra.halvane.com/app');
    expect(await page.title()).toBe('routed');
    const answer = await page.evaluate(() => (window as any).echo.invoke(41));
    expect(answer).toEqual({ echoed: 41, from: 'https://vimbra.halvane.com/app', top: true });

    const failure = await page.evaluate(() => (window as any).echo.invoke('boom').then(() => 'resolved', (e: Error) => e.message));
    expect(failure).toBe("Error invoking remote method 'echo:invoke': Error: handler failed");

    await page.evaluate(() => (window as any).echo.ping());
    await expect.poll(() => harness.messages.some((m) => m.kind === 'send' && m.channel === 'echo:ping' && m.args[0] === 'hello')).toBe(true);

    await page.evaluate(() => {
      (window as any).received = [];
      (window as any).echo.on((p: unknown) => (window as any).received.push(p));
    });
    await harness.push(page, 'echo:event', { n: 1 });
    expect(await page.evaluate(() => (window as any).received)).toEqual([{ n: 1 }]);
    expect(await page.evaluate(() => [(window as any).echo.argv, (window as any).echo.platform])).toEqual([['--halvane-domain=halvane.com'], 'darwin']);
  });

  it('runs the script in the top frame only, before the page, on a 127.0.0.1 fixture', async () => {
    const page = await harness.open(`${server.origin}/`);
    expect(await page.evaluate(() => typeof (window as any).echo)).toBe('object');
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate(() => typeof (window as any).echo)).toBe('undefined');
    // The page cannot replace what the bridge exposed.
    expect(await page.evaluate(() => {
      try {
        (window as any).echo = 1;
      } catch {
        // strict-mode pages throw; sloppy ones ignore the write
      }
      return typeof (window as any).echo;
    })).toBe('object');
  });
});
