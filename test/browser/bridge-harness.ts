import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { closeWithin, launchChromium } from './chromium';

/** One message a bridge script sent through its stand-in `ipcRenderer`. */
export interface BridgeMessage {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
  /** URL of the frame whose bridge script sent it, and whether that frame is the top one. */
  frameUrl: string;
  isMainFrame: boolean;
  page: Page;
  frame: Frame;
}

export interface BridgeHarnessOptions {
  /** Path of a built bridge script (a CommonJS file that requires only `electron`). */
  script: string;
  /** What `process.argv` holds for the script (launch arguments included). */
  argv?: string[];
  /** What `process.platform` answers. */
  platform?: string;
  /** Run the script in subframes too (Electron runs preloads in the top frame only). */
  allFrames?: boolean;
  /** Answers an `ipcRenderer.invoke`; a throw reaches the script as Electron's wrapped rejection. */
  onInvoke?: (message: BridgeMessage) => unknown;
  /** Sees every one-way `ipcRenderer.send`. */
  onSend?: (message: BridgeMessage) => void;
  /** Page-world script run before the bridge script in every document (to capture what it creates). */
  beforeScript?: string;
  /** Routes requests to any origin (`https://…`) to fixture answers instead of the network. */
  routes?: Record<string, { body: string; contentType?: string; status?: number; headers?: Record<string, string> }>;
}

export interface BridgeHarness {
  browser: Browser;
  context: BrowserContext;
  /** Every message the bridge scripts sent, in order. */
  messages: BridgeMessage[];
  /** Opens a page at `url` with the bridge script running before the page's own scripts. */
  open(url: string): Promise<Page>;
  /** Pushes a message from "main" to the page's bridge script, as `webContents.send` would. */
  push(page: Page, channel: string, ...args: unknown[]): Promise<void>;
  /** Makes `file` (a page-side File, by a handle) look like a file dropped from disk at `path`. */
  markDropped(page: Page, fileExpression: string, path: string): Promise<void>;
  /** Console lines of every page, in order. */
  consoleLines: string[];
  /** Content-security-policy violations the page has seen, as "<directive> <blocked URI>". */
  violations(page: Page): Promise<string[]>;
  close(): Promise<void>;
}

function pageScript(source: string, opts: { argv: string[]; platform: string; allFrames: boolean; bindingName: string; pushKey: string; dropKey: string }): string {
  return `(() => {
  const binding = window[${JSON.stringify(opts.bindingName)}];
  if (${JSON.stringify(!opts.allFrames)} && window.top !== window) return;
  if (typeof binding !== 'function') { console.error('[harness] binding missing'); return; }
  const listeners = new Map();
  const onceWrapped = new WeakMap();
  const ipcRenderer = {
    send(channel, ...args) { void binding({ kind: 'send', channel, args }); },
    invoke(channel, ...args) {
      return binding({ kind: 'invoke', channel, args }).then((r) => {
        if (r && r.ok) return r.value;
        throw new Error("Error invoking remote method '" + channel + "': Error: " + (r ? r.message : 'no answer'));
      });
    },
    on(channel, fn) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(fn); return ipcRenderer; },
    once(channel, fn) {
      const w = (...a) => { ipcRenderer.removeListener(channel, w); fn(...a); };
      onceWrapped.set(fn, w);
      return ipcRenderer.on(channel, w);
    },
    removeListener(channel, fn) {
      const list = listeners.get(channel) || [];
      const target = onceWrapped.get(fn) || fn;
      const i = list.indexOf(target);
      if (i >= 0) list.splice(i, 1);
      return ipcRenderer;
    },
    off(channel, fn) { return ipcRenderer.removeListener(channel, fn); },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipcRenderer; },
  };
  const pushTarget = (channel, args) => {
    for (const fn of [...(listeners.get(channel) || [])]) {
      try { fn({ sender: ipcRenderer }, ...args); } catch (e) { console.error('[harness] ipc listener threw', String(e)); }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(opts.pushKey)}, { value: pushTarget, enumerable: false });
  const dropped = new WeakMap();
  Object.defineProperty(window, ${JSON.stringify(opts.dropKey)}, { value: (file, p) => dropped.set(file, p), enumerable: false });
  const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: api, writable: false, configurable: false, enumerable: true });
    },
    // Electron serialises the function: it must stand alone, with no closure over the script.
    executeInMainWorld(script) {
      const fn = (0, eval)('(' + String(script.func) + ')');
      return fn(...(script.args || []));
    },
  };
  const webUtils = {
    getPathForFile(file) {
      if (!(file instanceof File)) throw new TypeError('Expected a File');
      return dropped.get(file) || '';
    },
  };
  const electron = { contextBridge, ipcRenderer, webUtils };
  const process = { argv: ${JSON.stringify(opts.argv)}, platform: ${JSON.stringify(opts.platform)}, type: 'renderer', contextIsolated: true, sandboxed: true, versions: {}, env: {} };
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('a bridge script may only require electron, not ' + name);
  };
  try {
    (function (require, module, exports, process) {
${source}
    })(require, module, module.exports, process);
  } catch (e) {
    console.error('[harness] bridge script threw', String(e && e.stack || e));
  }
})();`;
}

export async function startBridgeHarness(options: BridgeHarnessOptions): Promise<BridgeHarness> {
  const source = readFileSync(options.script, 'utf8');
  const bindingName = `__halvaneHarness_${randomUUID().replace(/-/g, '')}`;
  const pushKey = `__halvanePush_${randomUUID().replace(/-/g, '')}`;
  const violationsKey = `__halvaneCsp_${randomUUID().replace(/-/g, '')}`;
  const dropKey = `__halvaneDrop_${randomUUID().replace(/-/g, '')}`;
  const browser = await launchChromium();
  const context = await browser.newContext();
  const messages: BridgeMessage[] = [];
  const consoleLines: string[] = [];

  await context.exposeBinding(bindingName, async (src, raw: { kind: 'send' | 'invoke'; channel: string; args: unknown[] }) => {
    const frame = src.frame;
    const message: BridgeMessage = {
      kind: raw.kind,
      channel: raw.channel,
      args: raw.args,
      frameUrl: frame.url(),
      isMainFrame: frame.parentFrame() === null,
      page: src.page,
      frame,
    };
    messages.push(message);
    if (raw.kind === 'send') {
      options.onSend?.(message);
      return undefined;
    }
    try {
      const value = await options.onInvoke?.(message);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  if (options.beforeScript) await context.addInitScript({ content: options.beforeScript });
  await context.addInitScript({
    content: pageScript(source, {
      argv: options.argv ?? ['/opt/Halvane/halvane'],
      platform: options.platform ?? 'linux',
      allFrames: options.allFrames ?? false,
      bindingName,
      pushKey,
      dropKey,
    }),
  });
  await context.addInitScript((key: string) => {
    const seen: string[] = [];
    Object.defineProperty(window, key, { value: seen, enumerable: false });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  }, violationsKey);
  for (const [pattern, answer] of Object.entries(options.routes ?? {})) {
    await context.route(pattern, (route) =>
      route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? 'text/html; charset=utf-8', headers: answer.headers, body: answer.body }),
    );
  }

  return {
    browser,
    context,
    messages,
    consoleLines,
    async open(url: string) {
      const page = await context.newPage();
      page.on('console', (m) => consoleLines.push(m.text()));
      await page.goto(url, { timeout: 15_000 });
      return page;
    },
    async push(page: Page, channel: string, ...args: unknown[]) {
      await page.evaluate(([key, ch, a]) => (window as unknown as Record<string, (c: string, x: unknown[]) => void>)[key as string](ch as string, a as unknown[]), [pushKey, channel, args] as const);
    },
    violations: (page: Page) => page.evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]], violationsKey),
    async markDropped(page: Page, fileExpression: string, path: string) {
      await page.evaluate(([key, expr, p]) => {
        const file = (0, eval)(expr as string);
        (window as unknown as Record<string, (f: unknown, p: string) => void>)[key as string](file, p as string);
      }, [dropKey, fileExpression, path] as const);
    },
    async close() {
      await closeWithin(context, 10_000);
      await closeWithin(browser, 10_000);
    },
  };
}
