// The executor's accessibility snapshot against the bare accessibility-tree calls it
// makes (the same calls, replayed alone) and against Playwright's ariaSnapshot(), on a
// generated page of ~10,000 nodes (forms, lists, links, text) in the same browser, with
// no vault values in the session and with a few (every text is scrubbed then); then one
// snapshot of a ~100,000-node page against its time budget.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Executor } from '../src/main/agent-window/executor';
import type { ScrubEntry } from '../src/main/agent-window/guards';
import { bounded, launchForAgentPages, openCdpPage } from '../test/agent-window/cdp-page';
import { generatedPage } from '../test/agent-window/hostile-pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** What a session holds after the person let the agent type a few vault secrets. */
const VAULT: ScrubEntry[] = [
  { value: 'Tr0ub4dor&3xyzQ', placeholder: '{{secret:#shop.password}}' },
  { value: '4111111111111111', placeholder: '{{secret:#card.number}}' },
  { value: '737', placeholder: '{{secret:#card.cvc}}' },
  { value: 'correct horse battery', placeholder: '{{secret:#mail.password}}' },
  { value: '918273', placeholder: '{{secret:#bank.one-time-code}}' },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const countNodes = () => {
  let n = 0;
  const w = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ALL);
  while (w.nextNode()) n++;
  return n;
};

async function main() {
  const pagesByPath = new Map([
    ['/', generatedPage()],
    ['/large', generatedPage(850)],
  ]);
  const server = http.createServer((req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pagesByPath.get(req.url ?? '/') ?? ''),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://shop.test:${(server.address() as AddressInfo).port}/`;
  const browser = await launchForAgentPages();
  try {
    const context = await browser.newContext();
    const page = await openCdpPage(context);
    await page.pw.goto(url);
    const domNodes = await page.pw.evaluate(countNodes);
    const scrub: ScrubEntry[] = [];
    const ex = new Executor(page, () => ['shop.test'], () => scrub);
    await ex.run({ verb: 'snapshot', args: {} }); // warm: attach and enable once
    await page.pw.locator('body').ariaSnapshot();

    const ours: number[] = [];
    const oursVault: number[] = [];
    const tree: number[] = [];
    const theirs: number[] = [];
    let ourChars = 0;
    let theirChars = 0;
    for (let i = 0; i < RUNS; i++) {
      const from = page.debugger.calls.length;
      let t = performance.now();
      const r = await ex.run({ verb: 'snapshot', args: {} });
      ours.push(performance.now() - t);
      if (!r.ok) throw new Error(r.error);
      ourChars = r.text!.length;
      // The same tree calls the snapshot made, alone.
      const treeCalls = page.debugger.calls.slice(from).filter((c) => c.method.startsWith('Accessibility.get') && c.method !== 'Accessibility.getPartialAXTree');
      t = performance.now();
      for (const c of treeCalls) await page.debugger.sendCommand(c.method, c.params);
      tree.push(performance.now() - t);
      t = performance.now();
      const aria = await page.pw.locator('body').ariaSnapshot({ timeout: 60_000 });
      theirs.push(performance.now() - t);
      theirChars = aria.length;
      scrub.push(...VAULT);
      t = performance.now();
      const rv = await ex.run({ verb: 'snapshot', args: {} });
      oursVault.push(performance.now() - t);
      scrub.length = 0;
      if (!rv.ok) throw new Error(rv.error);
    }
    const a = median(ours);
    const av = median(oursVault);
    const x = median(tree);
    const b = median(theirs);

    const large = await openCdpPage(context);
    await large.pw.goto(`${url}large`, { timeout: 60_000 });
    const largeNodes = await large.pw.evaluate(countNodes);
    const lx = new Executor(large, () => ['shop.test'], () => []);
    const t = performance.now();
    // The last part: it ends with the cut-short line when the budget ended the reading.
    const lr = await lx.run({ verb: 'snapshot', args: { part: 1e9 } });
    const largeMs = performance.now() - t;
    const largeText = lr.ok ? lr.text! : lr.error ?? '';
    const cut = largeText.includes('[the rest of this page was not read') ? 'cut short' : 'whole';

    console.log(`page: ${domNodes} DOM nodes; large page: ${largeNodes} DOM nodes`);
    console.log(`| case | median ms (${RUNS} runs) | text chars |`);
    console.log('|---|---|---|');
    console.log(`| executor snapshot (all parts read) | ${a.toFixed(1)} | ${ourChars} (part 1) |`);
    console.log(`| executor snapshot, ${VAULT.length} vault values in the session | ${av.toFixed(1)} | |`);
    console.log(`| its accessibility-tree calls alone | ${x.toFixed(1)} | |`);
    console.log(`| playwright ariaSnapshot() | ${b.toFixed(1)} | ${theirChars} |`);
    console.log(`| executor snapshot, large page (1 run, budget 15,000 ms) | ${largeMs.toFixed(1)} | ${largeText.length} (last part, ${lr.ok ? 'ok' : 'error'}, ${cut}) |`);
    console.log(`ratio snapshot/ax-tree ${(a / x).toFixed(2)}`);
    console.log(`ratio snapshot-vault/ax-tree ${(av / x).toFixed(2)}`);
    console.log(`ratio snapshot/playwright-aria ${(a / b).toFixed(2)}`);
    await large.close();
    await page.close();
  } finally {
    await bounded(browser.close(), 5_000);
    server.closeAllConnections();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
