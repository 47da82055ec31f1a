import { describe, expect, it } from 'vitest';
import { useExecutorPages } from '../../../test/agent-window/executor-harness';
import type { WebContentsFits } from './executor';
import { pickPart, PART_CHARS, walkFrame, type AXNode } from './snapshot';

const big = (n: number) =>
  `<!doctype html><body>${Array.from({ length: n }, (_, i) => `<button>Button number ${i} with a fairly long label to fill the part</button>`).join('')}</body>`;
const deep = (depth: number) =>
  `<!doctype html><body><div id="root"></div><script>
    let el = document.getElementById('root');
    for (let i = 0; i < ${depth}; i++) { const d = document.createElement('div'); el.appendChild(d); el = d; }
    el.innerHTML = '<button>Deepest</button>';
  </script></body>`;
const wide = (n: number) =>
  `<!doctype html><body><script>
    const frag = document.createDocumentFragment();
    for (let i = 0; i < ${n / 2}; i++) { const p = document.createElement('p'); p.textContent = 'Line ' + i; frag.appendChild(p); }
    document.body.appendChild(frag);
  </script></body>`;

// Held by tsc, not at run time: the session hands the executor Electron's web contents as they are.
type Holds<T extends true> = T;
export type ExecutorTakesWebContents = Holds<WebContentsFits>;

const pages = useExecutorPages({
  'shop.test/big': big(400),
  'shop.test/deep': deep(1_500),
  'shop.test/wide': wide(20_000),
});

describe('attachment', () => {
  it('attaches at 1.3, enables DOM, Page and Accessibility in that order, never Runtime, and re-attaches after a detach', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    expect((await o.run('snapshot')).ok).toBe(true);
    const methods = o.page.debugger.methods();
    expect(methods.slice(0, 3)).toEqual(['DOM.enable', 'Page.enable', 'Accessibility.enable']);
    o.page.debugger.drop();
    expect((await o.run('snapshot')).ok).toBe(true);
    const all = o.page.debugger.methods();
    expect(all.filter((m) => m === 'DOM.enable')).toHaveLength(2);
    expect(all).not.toContain('Runtime.enable');
  });

  it('answers the developer-tools message when the client cannot attach', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    o.page.debugger.attach();
    // An attachment of someone else's that the executor does not know of and cannot reuse.
    o.page.debugger.attach = () => {
      throw new Error('Cannot attach: target is busy');
    };
    const r = await o.run('snapshot');
    expect(r).toMatchObject({ ok: false, error: "The window's page cannot be controlled right now (are its developer tools open?).", log: { outcome: 'error' } });
  });

  it('never throws: missing arguments and unknown verbs answer results', async () => {
    const o = await pages.openAt(null);
    expect(await o.ex.run({ verb: 'navigate' })).toMatchObject({ ok: false, error: 'The command has no arguments.', log: { outcome: 'error' } });
    expect(await o.run('fly')).toMatchObject({ ok: false, error: 'Unknown action fly.', log: { outcome: 'refused' } });
    expect(await o.run('sensitive', { label: 'x' })).toMatchObject({ ok: false, error: 'Not approved.', log: { outcome: 'refused' } });
    expect(await o.ex.run(null as never)).toMatchObject({ ok: false });
  });
});

describe('snapshot', () => {
  it('reads roles, structure, texts once, options under their list, state suffixes, and hides secret values', async () => {
    const o = await pages.openAt(pages.https('shop.test/basics'));
    o.scrub.push({ value: 'abc def', placeholder: '{{secret:#nick.password}}' });
    const r = await o.run('snapshot');
    expect(r.text).toBe(
      [
        'Page on shop.test',
        'heading "Basics"',
        'Repeated text',
        '[e1] button "icon Buy later"',
        '[e2] combobox "Month" (value "January")',
        '[e3] option "January" (selected)',
        '[e4] option "March"',
        '[e5] listbox "Colours"',
        '[e6] option "Red" (selected)',
        '[e7] option "Blue"',
        '[e8] checkbox "Some" (partly checked)',
        'form:',
        '  [e9] textbox "Email" (required, invalid)',
        'dialog:',
        '  In dialog',
        'Item one',
        '[e10] textbox "Password" (password/code field — type only a vault placeholder, or let the person type it)',
        '[e11] textbox "Nickname" (value "{{secret:#nick.password}}")',
      ].join('\n'),
    );
    expect(r.text).not.toContain('hunter22');
    expect(r.log).toEqual({ host: 'shop.test', role: null, guard: null, outcome: 'ok' });
  });

  it('numbers frames in order with one ref counter, and a frame that cannot be read keeps its number', async () => {
    const o = await pages.openAt(pages.https('shop.test/frames'));
    const first = (await o.run('snapshot')).text!;
    expect(first).toMatch(/\[e1\] button "Top"\n\[frame on shop\.test\]\nTop text\n\[f1e2\] button "In A"\n\[frame on shop\.test\]\n\[f2e3\] button "In B"/);
    expect(first).not.toContain('Cross site');
    // The same text in two frames is shown in each.
    expect(first.match(/Top text/g)).toHaveLength(2);

    const frameA = [...o.ex.refList().values()][1].frameId;
    o.page.debugger.fault = (m, p) => (m === 'Accessibility.getFullAXTree' && p.frameId === frameA ? new Error('Frame went away') : null);
    const second = (await o.run('snapshot')).text!;
    expect(second).toContain('[e1] button "Top"\n[frame on shop.test — not readable]\n[frame on shop.test]\n[f2e2] button "In B"');
  });

  it('reads only the first 12 of 30 frames', async () => {
    const o = await pages.openAt(pages.https('shop.test/many-frames'));
    await o.page.pw.waitForFunction(() => document.querySelectorAll('iframe').length === 30 && [...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.readyState === 'complete'), null, { timeout: 10_000 });
    const text = (await o.run('snapshot')).text!;
    expect(text.match(/\[frame on shop\.test\]/g)).toHaveLength(11);
    expect(text).toMatch(/\[f3e3\] button "Frame \d+"/);
    expect(text).toMatch(/\[f11e11\]/);
    expect(text).not.toMatch(/f12e/);
  });

  it('marks a page off the site list, and about:blank as no site', async () => {
    const o = await pages.openAt(pages.https('other.test/'), ['shop.test', 'other.test']);
    o.sites.splice(1);
    expect((await o.run('snapshot')).text!.split('\n')[0]).toBe("Page on other.test (NOT one of this window's sites — act only after the person allows it)");
    const blank = await pages.openAt('about:blank');
    expect((await blank.run('snapshot')).text).toBe('Page on no site');
  });

  it('answers parts with their footer and keeps every part’s refs', async () => {
    const o = await pages.openAt(pages.https('shop.test/big'));
    const r1 = await o.run('snapshot', { part: 1 });
    const count = Number(r1.text!.match(/\[part 1 of (\d+) — ask for part 2 to read on\]$/)![1]);
    expect(count).toBeGreaterThan(1);
    const last = await o.run('snapshot', { part: 99 });
    expect(last.text).toMatch(new RegExp(`\\[part ${count} of ${count} — ask for part 1 to read on\\]$`));
    const lastRef = o.refOf(last.text!, 'Button number 399');
    await o.run('snapshot', { part: 1 });
    const r = await o.run('click', { ref: lastRef });
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ ok: true, text: expect.stringContaining('Button number 399') });
  });

  it('drops refs on a new document and keeps them on an in-page navigation', async () => {
    const o = await pages.openAt(pages.https('shop.test/hash'));
    const ref = o.refOf((await o.run('snapshot')).text!, 'Jump');
    await o.page.pw.evaluate(() => history.pushState({}, '', '#moved'));
    await o.page.pw.evaluate(() => (location.hash = 'section'));
    expect(o.ex.refList().has(ref)).toBe(true);
    await o.page.pw.goto(pages.https('shop.test/cart'));
    expect(await o.run('click', { ref })).toMatchObject({
      ok: false,
      error: `Ref ${ref} is not on the page any more (refs change after every snapshot or page change) — take a new snapshot.`,
    });
  });

  it('finishes on a deep page and a 20,000-node page', async () => {
    const d = await pages.openAt(pages.https('shop.test/deep'));
    const deepText = await d.run('snapshot');
    expect(deepText.ok).toBe(true);
    const w = await pages.openAt(pages.https('shop.test/wide'));
    const wideText = await w.run('snapshot', { part: 1 });
    expect(wideText.ok).toBe(true);
    expect(wideText.text).toMatch(/^Page on shop\.test\nLine 0\nLine 1\n/);
  }, 90_000);
});

describe('snapshot text', () => {
  it.each([
    [0, 1],
    [-3, 1],
    ['2', 1],
    [Number.NaN, 1],
    [2.7, 2],
    [9, 3],
  ])('part %j of a three-part text is part %i', (asked, n) => {
    const text = 'x'.repeat(PART_CHARS * 2 + 10);
    const out = pickPart(text, asked);
    const next = n === 3 ? 1 : n + 1;
    expect(out.endsWith(`\n[part ${n} of 3 — ask for part ${next} to read on]`)).toBe(true);
  });

  it('has no footer for one part', () => {
    expect(pickPart('short', 5)).toBe('short');
  });

  it('walks a 20,000-deep tree without recursion and skips missing or repeated children', () => {
    const n = 20_000;
    const nodes: AXNode[] = Array.from({ length: n }, (_, i) => ({
      nodeId: String(i),
      ...(i ? { parentId: String(i - 1) } : {}),
      role: { value: i === n - 1 ? 'button' : 'generic' },
      name: { value: i === n - 1 ? 'Bottom' : '' },
      childIds: i === n - 1 ? ['ghost', '0'] : [String(i + 1)],
      backendDOMNodeId: i,
    }));
    const walk = walkFrame(nodes, 0, () => 'e1', Date.now() + 60_000);
    expect(walk.lines).toEqual(['[e1] button "Bottom"']);
  });

  it('walks 100,000 nodes', () => {
    const nodes: AXNode[] = Array.from({ length: 100_000 }, (_, i) => ({ nodeId: String(i), role: { value: 'paragraph' }, name: { value: `p${i}` }, childIds: [] }));
    nodes[0].childIds = nodes.slice(1).map((x) => x.nodeId);
    const walk = walkFrame(nodes, 0, () => 'e', Date.now() + 60_000);
    expect(walk.lines).toHaveLength(100_000);
    expect(walk.cutShort).toBe(false);
  });

  it('stops at its time budget and says so', () => {
    const nodes: AXNode[] = Array.from({ length: 5_000 }, (_, i) => ({ nodeId: String(i), role: { value: 'paragraph' }, name: { value: `p${i}` }, childIds: [] }));
    nodes[0].childIds = nodes.slice(1).map((x) => x.nodeId);
    delete nodes[0].parentId;
    expect(walkFrame(nodes, 0, () => 'e', Date.now() - 1).cutShort).toBe(true);
  });
});
