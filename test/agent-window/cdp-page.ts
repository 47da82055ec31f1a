// A Chromium page seen as an Electron page view: the page's DevTools-protocol session
// wrapped as `webContents.debugger` (recording every call), and the few web-contents
// members the executor uses, driven by the protocol's own events.
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ExecutorPage } from '../../src/main/agent-window/executor';
import { NativeImage } from '../electron/native-image';
import { CHROMIUM_ARGS, findChromium } from '../browser/chromium';
import { chromium } from 'playwright-core';

/** Bounds any await on the browser so that a stuck page cannot hang a test or a hook. */
export function bounded<T>(p: Promise<T>, ms = 5_000): Promise<T | undefined> {
  return Promise.race([p.catch(() => undefined), new Promise<undefined>((r) => setTimeout(() => r(undefined), ms).unref())]);
}

export async function launchForAgentPages(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP *.test 127.0.0.1'],
    timeout: 30_000,
  });
}

const FORWARDED = ['Page.javascriptDialogOpening', 'Page.javascriptDialogClosed'];

class CdpDebugger extends EventEmitter {
  readonly calls: Array<{ method: string; params: unknown }> = [];
  /** Test control: a protocol call this answers an error for fails with it. */
  fault: ((method: string, params: Record<string, unknown>) => Error | null) | null = null;
  private session: Promise<CDPSession> | null = null;
  constructor(private readonly open: () => Promise<CDPSession>) {
    super();
  }
  attach(_version?: string): void {
    if (this.session) throw new Error('Debugger is already attached to the target');
    const s = this.open();
    this.session = s;
    void s.then((cdp) => {
      for (const m of FORWARDED) cdp.on(m as never, (params: unknown) => this.emit('message', {}, m, params));
    }, () => undefined);
  }
  isAttached(): boolean {
    return this.session !== null;
  }
  detach(): void {
    this.drop('target closed');
  }
  /** What opening the page's developer tools does to an attached client. */
  drop(reason = 'Render process gone.'): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    void s.then((cdp) => bounded(cdp.detach(), 2_000));
    this.emit('detach', {}, reason);
  }
  async sendCommand(method: string, params?: unknown): Promise<unknown> {
    if (!this.session) throw new Error('No target available');
    this.calls.push({ method, params });
    const failure = this.fault?.(method, (params ?? {}) as Record<string, unknown>);
    if (failure) throw failure;
    const cdp = await this.session;
    return cdp.send(method as never, params as never);
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface CdpPage extends ExecutorPage {
  readonly debugger: CdpDebugger;
  readonly pw: Page;
  /** Test control: what the window runtime's capture answers; null captures the page. */
  windowCapture: NativeImage | null;
  readonly insertedCss: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Opens a page in `context`. `allow` stands in for the agent window's request filter: a main-frame
 * document request it refuses, the first or a redirect, is aborted as the window aborts it.
 */
export async function openCdpPage(context: BrowserContext, allow: (url: string) => boolean = () => true): Promise<CdpPage> {
  const pw = await context.newPage();
  // Dialogs are the executor's to answer: without a listener Playwright would dismiss them itself.
  pw.on('dialog', () => undefined);
  const events = new EventEmitter();
  const own = await context.newCDPSession(pw);
  await own.send('Page.enable');
  await own.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  let mainFrameId = '';
  let canGoBack = false;
  let entries: Array<{ id: number }> = [];
  let current = 0;
  const refreshHistory = async () => {
    const h = (await bounded(own.send('Page.getNavigationHistory'), 2_000)) as { currentIndex: number; entries: Array<{ id: number }> } | undefined;
    if (!h) return;
    entries = h.entries;
    current = h.currentIndex;
    canGoBack = current > 0;
  };
  const tree = await own.send('Page.getFrameTree');
  mainFrameId = tree.frameTree.frame.id;
  own.on('Fetch.requestPaused', (e) => {
    const isMain = e.frameId === mainFrameId;
    const refuse = isMain && !allow(e.request.url);
    void (refuse
      ? own.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
      : own.send('Fetch.continueRequest', { requestId: e.requestId })
    ).catch(() => undefined);
  });
  // The address as this session saw it commit: Playwright's own view of the URL is updated from
  // another session and can still be the old one when this session reports the load stopped.
  let url = pw.url();
  own.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId) return;
    url = e.frame.url + (e.frame.urlFragment ?? '');
    void refreshHistory();
    events.emit('did-navigate', {}, e.frame.url);
  });
  own.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId !== mainFrameId) return;
    url = e.url;
    void refreshHistory();
    events.emit('did-navigate-in-page', {}, e.url);
  });
  own.on('Page.frameStartedLoading', (e) => {
    if (e.frameId === mainFrameId) events.emit('did-start-loading', {});
  });
  // Electron's history is current when a load stops; here it is read over the protocol, so the
  // stop is reported once the read is back (a "back" right after must see the new entry).
  own.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === mainFrameId) void refreshHistory().finally(() => events.emit('did-stop-loading', {}));
  });

  const dbg = new CdpDebugger(() => context.newCDPSession(pw));
  const insertedCss = new Map<string, string>();
  let cssCounter = 0;

  const page: CdpPage = {
    debugger: dbg,
    pw,
    windowCapture: null,
    insertedCss,
    getURL: () => url,
    navigationHistory: {
      canGoBack: () => canGoBack,
      goBack: () => {
        const entry = entries[current - 1];
        if (entry) void own.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
      },
    },
    async loadURL(url: string) {
      // As Electron's loadURL, settle only once the page has stopped loading, so that no late
      // event of this load reaches whoever listens next.
      const stopped = new Promise<void>((resolve) => {
        events.once('did-stop-loading', () => resolve());
        setTimeout(resolve, 10_000).unref();
      });
      const r = await own.send('Page.navigate', { url });
      if (!r.errorText) await stopped;
      await refreshHistory();
      if (r.errorText) {
        events.emit('did-stop-loading', {});
        const code = r.errorText === 'net::ERR_ABORTED' ? ' (-3)' : '';
        throw new Error(`${r.errorText.replace(/^net::/, '')}${code} loading '${url}'`);
      }
    },
    async insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }) {
      const key = `css-${++cssCounter}`;
      // A page cannot add a user-origin sheet; the nearest the page's own cascade offers is a layer
      // declared before any of the page's: its !important rules beat every author rule outside a
      // layer, whatever their specificity, as a user sheet's do.
      const user = options?.cssOrigin === 'user';
      await pw.evaluate(
        ([k, text, asUser]) => {
          const style = document.createElement('style');
          style.dataset.insertedCss = k;
          style.textContent = asUser ? `@layer halvane-user-origin {\n${text}\n}` : text;
          if (asUser) document.documentElement.prepend(style);
          else document.documentElement.appendChild(style);
        },
        [key, css, user] as const,
      );
      insertedCss.set(key, css);
      return key;
    },
    async removeInsertedCSS(key: string) {
      insertedCss.delete(key);
      await pw.evaluate((k) => document.querySelector(`style[data-inserted-css="${k}"]`)?.remove(), key);
    },
    async capturePage() {
      if (page.windowCapture) return page.windowCapture as unknown as Electron.NativeImage;
      const bytes = await pw.screenshot({ type: 'jpeg', quality: 90 });
      const size = pw.viewportSize() ?? { width: 1280, height: 720 };
      return new NativeImage('capture', size, bytes) as unknown as Electron.NativeImage;
    },
    on: ((event: string, listener: (...args: unknown[]) => void) => events.on(event, listener)) as CdpPage['on'],
    removeListener: ((event: string, listener: (...args: unknown[]) => void) => events.removeListener(event, listener)) as CdpPage['removeListener'],
    async close() {
      dbg.drop('target closed');
      await bounded(own.detach(), 2_000);
      // runBeforeUnload false: a beforeunload handler must never hold a test's close.
      await bounded(pw.close({ runBeforeUnload: false }), 3_000);
    },
  };
  return page;
}
