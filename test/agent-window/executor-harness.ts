// One browser and one fixture server per test file; a page with its executor per test.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Executor, type ExecutorCommand, type ExecutorResult } from '../../src/main/agent-window/executor';
import type { ScrubEntry } from '../../src/main/agent-window/guards';
import { navigationAllowed } from '../../src/main/agent-window/guards';
import { bounded, launchForAgentPages, openCdpPage, type CdpPage } from './cdp-page';
import { agentPages } from './pages';
import { startSites, type SiteRoutes, type SiteServer } from './site-server';

export interface Opened {
  page: CdpPage;
  ex: Executor;
  sites: string[];
  scrub: ScrubEntry[];
  run(verb: string, args?: Record<string, unknown>, extra?: Partial<ExecutorCommand>): Promise<ExecutorResult>;
  /** The ref whose snapshot line holds `label`, from the last snapshot text. */
  refOf(snapshot: string, label: string): string;
}

export function useExecutorPages(extraRoutes: SiteRoutes | ((https: (hostAndPath: string) => string) => SiteRoutes) = {}) {
  const h = {} as { browser: Browser; context: BrowserContext; server: SiteServer };
  const open: CdpPage[] = [];

  beforeAll(async () => {
    const routes: SiteRoutes = {};
    h.server = await startSites(routes);
    Object.assign(routes, agentPages(h.server.https), typeof extraRoutes === 'function' ? extraRoutes(h.server.https) : extraRoutes);
    h.browser = await launchForAgentPages();
    h.context = await h.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 800, height: 600 } });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((p) => bounded(p.close(), 5_000)));
  });
  afterAll(async () => {
    await bounded(h.context?.close(), 5_000);
    await bounded(h.browser?.close(), 5_000);
    await h.server?.close();
  });

  async function openAt(url: string | null, siteList = ['shop.test']): Promise<Opened> {
    const sites = [...siteList];
    const scrub: ScrubEntry[] = [];
    // The window's request filter: main-frame documents only on the site list.
    const page = await openCdpPage(h.context, (u) => navigationAllowed(u, sites));
    open.push(page);
    if (url) await page.pw.goto(url, { timeout: 10_000 });
    const ex = new Executor(page, () => sites, () => scrub);
    return {
      page,
      ex,
      sites,
      scrub,
      run: (verb, args = {}, extra = {}) => ex.run({ verb, args, ...extra }),
      refOf(snapshot, label) {
        const line = snapshot.split('\n').find((l) => l.includes(label));
        const m = line?.match(/\[([a-z0-9]+)\]/);
        if (!m) throw new Error(`no ref for ${label} in:\n${snapshot}`);
        return m[1];
      },
    };
  }

  return {
    get server() {
      return h.server;
    },
    https: (hp: string) => h.server.https(hp),
    http: (hp: string) => h.server.http(hp),
    openAt,
  };
}
