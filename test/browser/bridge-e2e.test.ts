// The web app's road into the shell, end to end: a page in Chromium, the bundled bridge
// script, and the real router answering in this process through the Electron stand-in.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeWindow } from '../../src/main/ipc';
import { ipcMain, resetStandIn } from '../electron/index';
import type { SenderSpec } from '../electron/ipc';
import { startBridgeHarness, type BridgeHarness, type BridgeMessage } from './bridge-harness';
import { bundleForTest } from './bundle';

const WEB_APP = `<!doctype html><title>Vimbra</title>
<script>
  window.events = [];
  halvaneNative.on('models.changed', (payload) => window.events.push(payload));
</script>`;

// The real local inference module, with the sink the router hands it kept for the test.
const captured = vi.hoisted(() => ({ sink: null as null | ((channel: string, payload: unknown) => void) }));
vi.mock('../../src/main/models/index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/models/index')>();
  return {
    ...real,
    registerLocalInference: (sink: (channel: string, payload: unknown) => void) => {
      captured.sink = sink;
      real.registerLocalInference(sink);
    },
  };
});

describe('page bridge end to end', () => {
  let harness: BridgeHarness;
  let product: Page;
  const raised: string[] = [];
  const pushes: Promise<void>[] = [];

  const senderOf = (m: BridgeMessage): SenderSpec => ({ url: m.frameUrl, subframe: !m.isMainFrame });

  beforeAll(async () => {
    resetStandIn();
    const { registerIpcHandlers } = await import('../../src/main/ipc');
    const window: BridgeWindow = {
      nativeWindow: null,
      pageContents: null,
      emitToProduct: (channel, payload) => {
        // What the main window does: one BridgeEvent on the event channel to its page.
        pushes.push(harness.push(product, 'halvane-native:event', { channel, payload }));
      },
      reportPageStatus: () => undefined,
      navigate: () => undefined,
      focus: () => void raised.push('focus'),
      emitDeepLink: () => undefined,
    };
    registerIpcHandlers(window);

    harness = await startBridgeHarness({
      script: await bundleForTest(path.join(__dirname, '../../src/preload/main-window.ts')),
      argv: ['/opt/Halvane/halvane', '--halvane-domain=halvane.com', '--halvane-app-version=0.1.0'],
      onInvoke: (m) => ipcMain.invokeRaw(senderOf(m), m.channel, ...m.args),
      onSend: (m) => void ipcMain.sendAs(senderOf(m), m.channel, ...m.args),
      routes: {
        'https://vimbra.halvane.com/**': { body: WEB_APP },
        'https://evil.test/**': { body: WEB_APP },
      },
    });
    product = await harness.open('https://vimbra.halvane.com/');
  }, 40_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('answers a listed channel through the router', async () => {
    expect(await product.evaluate(() => (window as any).halvaneNative.invoke('app.updateStatus'))).toEqual({ stagedVersion: null });
  });

  it('rejects with the exact message of the bridge, of a handler and of the origin gate', async () => {
    const reject = (p: Page, channel: string, payload?: unknown) =>
      p.evaluate(([c, x]) => (window as any).halvaneNative.invoke(c, x).then(() => 'resolved', (e: Error) => e.message), [channel, payload] as const);
    expect(await reject(product, 'models.everything')).toBe('halvaneNative: unsupported channel "models.everything"');
    expect(await reject(product, 'clipboard.write', { text: 1 })).toBe('clipboard.write: `text` must be a string');
    const foreign = await harness.open('https://evil.test/page');
    try {
      expect(await reject(foreign, 'app.updateStatus')).toBe('halvaneNative refused: untrusted origin https://evil.test/page');
    } finally {
      await foreign.close();
    }
  });

  it('delivers an event published through the local inference sink to the page’s listener', async () => {
    captured.sink!('models.changed', { models: [{ id: 'tiny' }] });
    await Promise.all(pushes);
    expect(await product.evaluate(() => (window as any).events)).toEqual([{ models: [{ id: 'tiny' }] }]);
  });

  it('raises the window when the web app calls its focus function', async () => {
    await product.evaluate(() => window.focus());
    await expect.poll(() => raised.length, { timeout: 5_000 }).toBe(1);
  });
});
