import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRun, ActivityStep } from '../../src/shared/agent-activity';
import { BRIDGE_EVENT_IPC } from '../../src/shared/bridge';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { closeWithin } from './chromium';

const SCRIPT = path.join(__dirname, '../../src/preload/main-window.ts');
const ARTIFACTS = path.join(__dirname, '../../test-artifacts');
const PRODUCT = 'https://vimbra.halvane.com';
const MAP_KEY = 'halvaneShell.agentConversations';

// Records every closed shadow root, so the test can read what the page cannot.
const CAPTURE_ROOTS = `(() => {
  const roots = new WeakMap();
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    if (init && init.mode === 'closed') roots.set(this, root);
    return root;
  };
  Object.defineProperty(window, '__closedRootOf', { value: (host) => roots.get(host) || null, enumerable: false });
})();`;

const conversationPage = (opts: { agentRow: boolean; dark?: boolean }) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Conversation</title>
<style>
  :root { --font-body: "DejaVu Sans", sans-serif; --text-color: #1d1b26; --text-secondary-color: #6b6880; --background-color: #ffffff;
    --surface-color: #f4f3f8; --border-color: #e3e1ea; --accent-color: #6d4aff; --accent-tint: #efeaff; --accent-tint-strong: #e0d6ff;
    --color-success-500: #1a9b5b; --color-error-500: #d93a3a; --radius-xl: 14px; }
  @media (prefers-color-scheme: dark) {
    :root { --text-color: #ecebf3; --text-secondary-color: #a3a0b5; --background-color: #17161d; --surface-color: #23212c;
      --border-color: #34313f; --accent-color: #9d85ff; --accent-tint: #2a2447; --accent-tint-strong: #372d63; }
  }
  html, body { margin: 0; background: var(--background-color); color: var(--text-color); font-family: var(--font-body); }
  .hlvn-chat__scroll { height: 560px; overflow: auto; padding: 16px 24px; box-sizing: border-box; }
  .ai-message-row { margin: 10px 0; }
  .hlvn-msg__meta { display: flex; align-items: center; gap: 8px; font-size: 13px; margin-bottom: 6px; }
  .avatar { width: 22px; height: 22px; border-radius: 50%; background: var(--accent-color); display: inline-block; }
  .hlvn-msg__author { font-weight: 600; }
  .hlvn-msg__time { color: var(--text-secondary-color); }
  .hlvn-msg--user { display: block; text-align: right; }
  .bubble { display: inline-block; background: var(--surface-color); padding: 8px 12px; border-radius: 12px; }
</style></head>
<body>
<div class="hlvn-chat__scroll" id="scroller">
  <app-message-list><div class="chat-container" id="list">
    <div class="ai-message-row"><hlvn-chat-message class="hlvn-msg hlvn-msg--user"><span class="bubble">Summarise the Q3 ledger for me</span></hlvn-chat-message></div>
    ${
      opts.agentRow
        ? `<div class="ai-message-row" id="row-2"><div class="msg-wrap" data-v-7f3a id="wrap-2"><hlvn-chat-message class="hlvn-msg" data-v-7f3a id="msg-2">
      <div class="hlvn-msg__meta" id="meta-2"><span class="avatar" id="avatar-2"></span><span class="hlvn-msg__author">Ledger helper</span><span class="hlvn-msg__time">10:02</span></div>
      <div class="hlvn-msg__body">I can do that. Starting now.</div></hlvn-chat-message></div></div>`
        : ''
    }
    <div id="anchor"></div>
  </div></app-message-list>
</div>
<script>
  window.addAgentReply = function (text) {
    const row = document.createElement('div');
    row.className = 'ai-message-row';
    row.innerHTML = '<hlvn-chat-message class="hlvn-msg"><div class="hlvn-msg__meta"><span class="hlvn-msg__author">Ledger helper</span></div><div class="hlvn-msg__body"></div></hlvn-chat-message>';
    row.querySelector('.hlvn-msg__body').textContent = text;
    document.getElementById('list').insertBefore(row, document.getElementById('anchor'));
  };
</script>
</body></html>`;

const step = (label: string, summary: string, ok = true, ms = 1_200): ActivityStep => ({ tool: 'read_file', label, summary, ms, ok });

function activityRun(over: Partial<ActivityRun>): ActivityRun {
  return { runId: 'r1', agentId: 'a1', agentName: 'Ledger helper', startedAt: Date.now() - 65_000, phase: 'starting', steps: [], stepCount: 0, ...over };
}

interface CardReading {
  mark: string | null;
  headerText: string;
  idsInRoot: number;
  plainName: string | null;
  label: string | null;
  classes: string;
  title: string;
  sub: string;
  time: string;
  headDisabled: boolean;
  expanded: string | null;
  timelineHidden: boolean;
  fold: { hidden: boolean; text: string };
  rows: { label: string; arg: string; meta: string; state: string; hidden: boolean }[];
  images: number;
}

/** What each card in the list shows, in list order, read through its closed root. */
function readCards(p: Page): Promise<CardReading[]> {
  return p.evaluate(() => {
    const rootOf = (window as any).__closedRootOf as (h: Element) => ShadowRoot | null;
    return Array.from(document.querySelectorAll('#list > [data-halvane-shell]')).map((root) => {
      const host = Array.from(root.querySelectorAll('*')).find((e) => rootOf(e) !== null)!;
      const shadow = rootOf(host)!;
      const q = (s: string) => shadow.querySelector(s) as HTMLElement;
      const fold = q('.fold') as HTMLButtonElement;
      const plain = root.firstElementChild && !root.querySelector('.hlvn-msg__meta') ? (root.firstElementChild as HTMLElement).textContent : null;
      return {
        mark: root.getAttribute('data-halvane-shell'),
        headerText: (root.querySelector('.hlvn-msg__meta')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        idsInRoot: root.querySelectorAll('[id]').length + (root.id ? 1 : 0),
        plainName: plain,
        label: q('.card').getAttribute('aria-label'),
        classes: q('.card').className,
        title: q('.title').textContent ?? '',
        sub: q('.sub').textContent ?? '',
        time: q('.time').textContent ?? '',
        headDisabled: (q('.head') as HTMLButtonElement).disabled,
        expanded: q('.head').getAttribute('aria-expanded'),
        timelineHidden: q('.timeline').hidden,
        fold: { hidden: fold.hidden, text: fold.textContent ?? '' },
        rows: Array.from(shadow.querySelectorAll('.row')).map((r) => ({
          label: r.querySelector('.label')!.textContent ?? '',
          arg: r.querySelector('.arg')!.textContent ?? '',
          meta: r.querySelector('.meta')!.textContent ?? '',
          state: ['ok', 'failed', 'running', 'waiting'].find((s) => r.classList.contains(s)) ?? '',
          hidden: (r as HTMLElement).hidden,
        })),
        images: shadow.querySelectorAll('img').length,
      };
    });
  });
}

describe('the live activity card', () => {
  let harness: BridgeHarness;

  beforeAll(async () => {
    harness = await startBridgeHarness({
      script: await bundleForTest(SCRIPT),
      argv: ['/opt/Halvane/halvane', '--halvane-domain=halvane.com'],
      beforeScript: CAPTURE_ROOTS,
      onInvoke: () => ({ runId: 'r1' }),
      routes: {
        [`${PRODUCT}/chat**`]: { body: conversationPage({ agentRow: true }) },
        [`${PRODUCT}/empty**`]: { body: conversationPage({ agentRow: false }) },
        'https://evil.test/**': { body: conversationPage({ agentRow: true }) },
      },
    });
  }, 40_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function withPage(url: string, fn: (p: Page) => Promise<void>, map: Record<string, string> | null = { a1: 'c1', a2: 'c1' }): Promise<void> {
    const p = await harness.open(url);
    try {
      if (map) await p.evaluate(([k, v]) => localStorage.setItem(k, v), [MAP_KEY, JSON.stringify(map)] as const);
      await fn(p);
    } finally {
      await closeWithin(p);
    }
  }
  const show = (p: Page, runs: ActivityRun[]) => harness.push(p, BRIDGE_EVENT_IPC, { channel: 'agents.activity', payload: { runs } });

  it.each([
    ['conversationId', '?conversationId=c1&select=c9', { a1: 'c1' }],
    ['select', '?select=c2', { a1: 'c2' }],
    ['neither', '?other=1', null],
    ['an empty conversationId', '?conversationId=&select=c3', { a1: 'c3' }],
  ])('remembers the conversation of a run started with %s', async (_name, query, stored) => {
    await withPage(
      `${PRODUCT}/chat${query}`,
      async (p) => {
        await p.evaluate(() => localStorage.removeItem('halvaneShell.agentConversations'));
        await p.evaluate(() => (window as any).halvaneNative.invoke('agents.run', { agentId: 'a1', prompt: 'x' }));
        const raw = await p.evaluate((k) => localStorage.getItem(k), MAP_KEY);
        expect(raw === null ? null : JSON.parse(raw)).toEqual(stored);
      },
      null,
    );
  });

  it('places a starting run at the end of its conversation, dressed in the last agent header without its time or ids', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      await show(p, [activityRun({})]);
      const [card] = await readCards(p);
      expect(card).toMatchObject({
        mark: 'agent-activity',
        headerText: 'Ledger helper',
        idsInRoot: 0,
        label: 'Ledger helper is working',
        title: 'Getting started…',
        sub: 'Working locally',
        headDisabled: true,
        expanded: 'false',
        timelineHidden: true,
        rows: [],
      });
      expect(card.time).toMatch(/^1:0\d$/);
      expect(card.classes).toContain('busy');
      // The copied wrappers keep the page's own classes and style-scoping attributes.
      expect(await p.evaluate(() => {
        const root = document.querySelector('#list')!.lastElementChild!;
        const wrap = root.firstElementChild!;
        return [root.className, wrap.className, wrap.hasAttribute('data-v-7f3a'), wrap.firstElementChild!.tagName, wrap.firstElementChild!.className];
      })).toEqual(['ai-message-row', 'msg-wrap', true, 'HLVN-CHAT-MESSAGE', 'hlvn-msg']);
    });
  });

  it('shows the last four of seven rows, folds the rest behind a button, and unfolds on a click', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      const steps = [1, 2, 3, 4, 5, 6].map((i) => step(`Read file`, `q3/part-${i}.csv`, i !== 5, i * 1_000));
      const current = { tool: 'run_command', label: 'Run command', summary: 'make build', startedAt: Date.now() - 3_000 };
      await show(p, [activityRun({ phase: 'tool', steps, stepCount: 6, current })]);
      let [card] = await readCards(p);
      expect(card.title).toBe('Running make build…');
      expect(card.sub).toBe('Working locally · 6 steps');
      expect(card.rows.map((r) => [r.hidden, r.state, r.meta])).toEqual([
        [true, 'ok', '1.0s'],
        [true, 'ok', '2.0s'],
        [true, 'ok', '3.0s'],
        [false, 'ok', '4.0s'],
        [false, 'failed', 'Failed'],
        [false, 'ok', '6.0s'],
        [false, 'running', expect.stringMatching(/^\ds$/)],
      ]);
      expect(card.fold).toEqual({ hidden: false, text: 'Show 3 earlier steps' });

      await p.evaluate(() => {
        const host = Array.from(document.querySelectorAll('#list > [data-halvane-shell] *')).find((e) => (window as any).__closedRootOf(e))!;
        ((window as any).__closedRootOf(host).querySelector('.fold') as HTMLElement).click();
      });
      [card] = await readCards(p);
      expect(card.rows.every((r) => !r.hidden)).toBe(true);
      expect(card.fold.text).toBe('Show fewer steps');

      // The call finishes: its running row becomes the finished row in place.
      await show(p, [activityRun({ phase: 'thinking', steps: [...steps, { tool: 'run_command', label: 'Run command', summary: 'make build', ms: 4_000, ok: true }], stepCount: 7 })]);
      [card] = await readCards(p);
      expect(card.rows).toHaveLength(7);
      expect(card.rows[6]).toMatchObject({ state: 'ok', meta: '4.0s', arg: 'make build' });
      expect(card.title).toBe('Deciding what to do next…');
    });
  });

  it('shows a parked call with the approval pill and no running time, and runs it again once resolved', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      const current = { tool: 'read_file', label: 'Read file', summary: 'q3/ledger.csv', startedAt: Date.now() - 5_000 };
      await show(p, [activityRun({ phase: 'waiting', current })]);
      let [card] = await readCards(p);
      expect(card).toMatchObject({ title: 'Waiting for your approval to read ledger.csv', sub: 'Needs your approval' });
      expect(card.classes).not.toContain('busy');
      expect(card.rows).toEqual([{ label: 'Read file', arg: 'q3/ledger.csv', meta: 'Needs approval', state: 'waiting', hidden: false }]);
      await show(p, [activityRun({ phase: 'tool', current })]);
      [card] = await readCards(p);
      expect(card.title).toBe('Reading ledger.csv…');
      expect(card.rows[0]).toMatchObject({ state: 'running', meta: expect.stringMatching(/^\ds$/) });
    });
  });

  it('keeps a finished card until the reply row lands, and removes it in that same microtask', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      await show(p, [activityRun({ phase: 'thinking' })]);
      await show(p, [activityRun({ phase: 'done', endedAt: Date.now() })]);
      expect((await readCards(p)).map((c) => c.title)).toEqual(['Finishing up…']);
      // The heartbeat keeps the card while no reply has come.
      await show(p, [activityRun({ phase: 'done', endedAt: Date.now() })]);
      expect(await readCards(p)).toHaveLength(1);
      const seen = await p.evaluate(async () => {
        (window as any).addAgentReply('Here is the summary.');
        const sameTask = document.querySelectorAll('#list > [data-halvane-shell]').length;
        await Promise.resolve();
        return { sameTask, afterMicrotask: document.querySelectorAll('#list > [data-halvane-shell]').length };
      });
      expect(seen).toEqual({ sameTask: 1, afterMicrotask: 0 });
      // Still in the snapshot for a while, but it never comes back.
      await show(p, [activityRun({ phase: 'done', endedAt: Date.now() })]);
      expect(await readCards(p)).toHaveLength(0);
    });
  });

  it('keeps a failed run saying it stopped, and removes a cancelled one at once', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      await show(p, [activityRun({ phase: 'thinking' }), activityRun({ runId: 'r2', agentId: 'a2', phase: 'thinking' })]);
      await show(p, [activityRun({ phase: 'error', error: 'boom', endedAt: Date.now() }), activityRun({ runId: 'r2', agentId: 'a2', phase: 'cancelled', endedAt: Date.now() })]);
      const cards = await readCards(p);
      expect(cards.map((c) => [c.title, c.sub])).toEqual([['Stopped before finishing', 'Ended early']]);
    });
  });

  it('draws two live runs in snapshot order at the end, and rebuilds a card the page removed', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      const runs = [activityRun({ runId: 'r2', agentId: 'a2', agentName: 'Second' }), activityRun({ phase: 'writing' })];
      await show(p, runs);
      expect((await readCards(p)).map((c) => c.label)).toEqual(['Second is working', 'Ledger helper is working']);
      await p.evaluate(() => {
        (window as any).addAgentReply('An unrelated message');
        document.querySelector('#list > [data-halvane-shell]')!.remove();
      });
      await show(p, runs);
      const order = await p.evaluate(() => Array.from(document.querySelector('#list')!.children).map((c) => (c.hasAttribute('data-halvane-shell') ? 'card' : c.id || c.className)));
      expect(order.slice(-3)).toEqual(['anchor', 'card', 'card']);
      expect((await readCards(p)).map((c) => c.label)).toEqual(['Second is working', 'Ledger helper is working']);
    });
  });

  it.each([
    ['another conversation is open', `${PRODUCT}/chat?conversationId=c2`, [activityRun({})]],
    ['no conversation is open', `${PRODUCT}/chat`, [activityRun({})]],
    ['the agent has no thread', `${PRODUCT}/chat?conversationId=c1`, [activityRun({ agentId: 'a9' })]],
    ['the run is first met settled', `${PRODUCT}/chat?conversationId=c1`, [activityRun({ phase: 'done', endedAt: Date.now() })]],
    ['the page is not the product', 'https://evil.test/chat?conversationId=c1', [activityRun({})]],
  ])('draws nothing when %s', async (_name, url, runs) => {
    await withPage(url, async (p) => {
      await show(p, runs);
      expect(await p.evaluate(() => document.querySelectorAll('[data-halvane-shell]').length)).toBe(0);
    });
  });

  it('removes a card when the agent now belongs to another conversation', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      await show(p, [activityRun({})]);
      expect(await readCards(p)).toHaveLength(1);
      await p.evaluate((k) => localStorage.setItem(k, JSON.stringify({ a1: 'c7' })), MAP_KEY);
      await show(p, [activityRun({ phase: 'thinking' })]);
      expect(await readCards(p)).toHaveLength(0);
    });
  });

  it('draws the plain block under the agent name in a conversation without agent messages', async () => {
    await withPage(`${PRODUCT}/empty?conversationId=c1`, async (p) => {
      await show(p, [activityRun({ agentName: 'Ledger helper' })]);
      const [card] = await readCards(p);
      expect(card.plainName).toBe('Ledger helper');
      expect(card.headerText).toBe('');
    });
  });

  it('pulls a list pinned to its end along, but not a person who scrolled up', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      await p.evaluate(() => {
        for (let i = 0; i < 30; i++) (window as any).addAgentReply(`Message ${i}`);
        const s = document.getElementById('scroller')!;
        s.scrollTop = s.scrollHeight;
      });
      await show(p, [activityRun({})]);
      const gap = () => p.evaluate(() => {
        const s = document.getElementById('scroller')!;
        return s.scrollHeight - s.scrollTop - s.clientHeight;
      });
      expect(await gap()).toBeLessThan(2);
      await p.evaluate(() => {
        document.getElementById('scroller')!.scrollTop -= 400;
      });
      const before = await gap();
      await show(p, [activityRun({ phase: 'tool', current: { tool: 'read_file', label: 'Read file', summary: 'a.txt', startedAt: Date.now() } })]);
      expect(await gap()).toBeGreaterThanOrEqual(before);
    });
  });

  it('shows markup, style breakers and direction overrides in run data as literal text, and adds no page global', async () => {
    await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
      const before = await p.evaluate(() => Object.getOwnPropertyNames(window).sort());
      const hostile = ['<img src=x onerror="window.pwned=1">', '</style><b>bold</b>', '\u202Etxt.exe', '{{constructor.constructor("x")()}}'];
      const steps = hostile.map((h) => ({ tool: 'post_update', label: h, summary: h, ms: 10, ok: true }));
      await show(p, [activityRun({ agentName: '<i>agent</i>', phase: 'tool', steps, stepCount: 4, current: { tool: 'x_tool', label: '<svg onload=alert(1)>', summary: '</style>', startedAt: Date.now() } })]);
      const [card] = await readCards(p);
      expect(card.images).toBe(0);
      expect(card.label).toBe('<i>agent</i> is working');
      expect(card.title).toBe('Using <svg onload=alert(1)> · </style>…');
      expect(card.rows.slice(0, 4).map((r) => [r.label, r.arg])).toEqual(hostile.map((h) => [h, h]));
      expect(await p.evaluate(() => (window as any).pwned)).toBeUndefined();
      expect(await p.evaluate(() => Object.getOwnPropertyNames(window).sort())).toEqual(before);
    });
  });

  it('writes each look to test-artifacts/', async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const now = Date.now();
    const done = [step('Read file', 'q3/ledger.csv'), step('List folder', 'q3/', true, 320), { tool: 'web_search', label: 'Search the web', summary: 'vat rates 2026', ms: 2_340, ok: false }];
    const looks: [string, ActivityRun][] = [
      ['starting', activityRun({})],
      ['tool', activityRun({ phase: 'tool', steps: done, stepCount: 3, current: { tool: 'write_file', label: 'Write file', summary: 'q3/summary.md', startedAt: now - 4_000 } })],
      ['waiting', activityRun({ phase: 'waiting', steps: done, stepCount: 3, current: { tool: 'run_command', label: 'Run command', summary: 'python3 totals.py', startedAt: now - 4_000 } })],
      ['writing', activityRun({ phase: 'writing', steps: done, stepCount: 3 })],
      ['error', activityRun({ phase: 'error', steps: done, stepCount: 3, endedAt: now, error: 'x' })],
    ];
    for (const [scheme, motion] of [['light', 'no-preference'], ['dark', 'no-preference'], ['light', 'reduce']] as const) {
      await withPage(`${PRODUCT}/chat?conversationId=c1`, async (p) => {
        await p.setViewportSize({ width: 760, height: 560 });
        await p.emulateMedia({ colorScheme: scheme, reducedMotion: motion });
        for (const [phase, run] of looks) {
          await show(p, [activityRun({ phase: 'thinking' })]);
          await show(p, [run]);
          await p.waitForTimeout(350);
          const suffix = motion === 'reduce' ? `${scheme}-reduced` : scheme;
          await p.screenshot({ path: path.join(ARTIFACTS, `live-card-${phase}-${suffix}.png`), timeout: 10_000 });
        }
      });
    }
  }, 60_000);
});
