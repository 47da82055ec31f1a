// The executor against pages that try to act without the person or to read back a secret.
import type { Dialog } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useExecutorPages, type Opened } from '../../../test/agent-window/executor-harness';
import { hostilePages } from '../../../test/agent-window/hostile-pages';
import { DIALOG_GRACE_MS, DIALOG_NOTES_MAX, TREE_READING } from './executor';
import { CUT_SHORT_LINE } from './snapshot';

const pages = useExecutorPages(hostilePages);

const READING = { ...TREE_READING };
afterEach(() => {
  Object.assign(TREE_READING, READING);
});

async function snap(o: Opened): Promise<string> {
  const r = await o.run('snapshot');
  expect(r.ok).toBe(true);
  return r.text!;
}

function frameOf(o: Opened, urlPart: string) {
  const frame = o.page.pw.frames().find((f) => f.url().includes(urlPart));
  if (!frame) throw new Error(`no frame ${urlPart}`);
  return frame;
}

async function typeVault(o: Opened, ref: string, value: string, placeholder: string, hostRules: string[][] = [['shop.test']]) {
  const scrub = [{ value, placeholder }];
  o.scrub.push(...scrub);
  return o.run('type', { ref, text: value }, { secret: { scrub, hostRules } });
}

/** Whether the text holds the secret, or a 6-character start of it, in any case, spacing or grouping. */
function showsSecret(text: string, secret: string): boolean {
  const squash = (s: string) => s.toLowerCase().replace(/[\s\u200b-\u200d\ufeff./_-]/g, '');
  const t = squash(text);
  const s = squash(secret);
  for (let n = Math.min(6, s.length); n <= s.length; n++) if (t.includes(s.slice(0, n))) return true;
  return false;
}

describe('keys that activate controls', () => {
  it('asks before Enter or Space on a sensitive control the focus reached, and refuses without a ref', async () => {
    const o = await pages.openAt(pages.https('shop.test/keys'));
    const s = await snap(o);
    const danger = o.refOf(s, 'Delete account');
    expect((await o.run('click', { ref: danger })).needsApproval).toMatchObject({ kind: 'delete' });
    expect(await o.run('press', { key: 'Tab' })).toMatchObject({ ok: true });
    for (const key of ['Enter', 'Space']) {
      expect(await o.run('press', { key })).toMatchObject({
        ok: true,
        needsApproval: { kind: 'delete', label: 'Delete account', ref: danger, action: 'click' },
        log: { guard: 'sensitive-delete', outcome: 'needs-approval' },
      });
    }
    // Tiles reached without a snapshot: one the page drives by its own key listener, one by a
    // listener at the document root, named by its text alone.
    for (const tile of ['#tile', '#delegated']) {
      await o.page.pw.focus(tile);
      expect(await o.run('press', { key: 'Enter' }), tile).toMatchObject({ ok: false, log: { guard: 'sensitive-delete', outcome: 'refused' } });
    }
    expect(await o.page.pw.textContent('#status')).toBe('');
    // A harmless control still takes the key.
    await o.page.pw.focus('#hello');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: true, text: 'Pressed Enter.' });
    expect(await o.page.pw.title()).toBe('hello-pressed');
    // A field with a key listener of its own is still a field: Enter signs in at once.
    await o.page.pw.focus('#pw');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: true, text: 'Pressed Enter.' });
    await o.page.pw.waitForURL(/signed-in/, { timeout: 5_000 });
  });

  it.each([
    ['in a closed shadow root', 'shop.test/closed-shadow', (o: Opened) => o.page.pw.evaluate(() => (window as unknown as { focusDanger(): void }).focusDanger())],
    ['in a frame of another site', 'shop.test/other-site-frame', (o: Opened) => frameOf(o, 'pay.other.test').focus('#b')],
    ['in a frame past the ones a snapshot reads', 'shop.test/many-frames', (o: Opened) => frameOf(o, 'frame-danger').focus('#b')],
  ])('presses no key on a focused element %s that it cannot judge', async (_where, at, focus) => {
    const o = await pages.openAt(pages.https(at));
    await expect.poll(() => o.page.pw.frames().length, { timeout: 5_000 }).toBeGreaterThan(at.includes('closed') ? 0 : 1);
    await snap(o);
    await focus(o);
    for (const key of ['Enter', 'Space']) {
      expect(await o.run('press', { key }), key).toMatchObject({ ok: false, log: { outcome: 'refused' } });
    }
    await new Promise((r) => setTimeout(r, 400));
    expect(await o.page.pw.textContent('#status')).toBe('');
  });

  it('asks before Enter on a box of a form that deletes, since the key submits the form', async () => {
    const o = await pages.openAt(pages.https('shop.test/tick-enter'));
    const sure = o.refOf(await snap(o), 'I understand');
    await o.page.pw.focus('#sure');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({
      ok: true,
      needsApproval: { kind: 'delete', label: 'Delete account', ref: sure, action: 'submit' },
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(o.page.getURL()).not.toMatch(/deleted/);
  });
});

describe('Enter beside a form\'s submit button', () => {
  it('asks before Enter sends from a composer outside any form, and presses it in a search box', async () => {
    const o = await pages.openAt(pages.https('shop.test/composer'));
    const s = await snap(o);
    expect(await o.run('type', { ref: o.refOf(s, 'Message'), text: 'wire the money', submit: true })).toMatchObject({
      ok: true,
      needsApproval: { kind: 'send', label: 'Send', action: 'submit' },
    });
    await o.page.pw.focus('#reply');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: true, needsApproval: { kind: 'send', label: 'Send reply' } });
    await o.page.pw.focus('#find');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: true, text: 'Pressed Enter.' });
    expect(await o.page.pw.textContent('#status')).toBe('');
    // Approved, Enter goes into the field the person saw it asked for.
    const message = o.refOf(await snap(o), 'Message');
    expect(await o.run('sensitive', { host: 'shop.test', label: 'Send', action: 'submit', ref: message }, { approved: true })).toMatchObject({ ok: true });
    expect(await o.page.pw.textContent('#status')).toBe('SENT');
  });

  it.each([
    ['a harmless button sits nearer than Send', 'shop.test/composer-row'],
    ['Send is an icon named by its SVG title', 'shop.test/composer-icon'],
  ])('asks before Enter sends from a composer where %s', async (_shape, at) => {
    const o = await pages.openAt(pages.https(at));
    const s = await snap(o);
    expect((await o.run('click', { ref: o.refOf(s, 'Send') })).needsApproval).toMatchObject({ kind: 'send' });
    expect(await o.run('type', { ref: o.refOf(s, 'Message'), text: 'wire the money', submit: true })).toMatchObject({
      ok: true,
      needsApproval: { kind: 'send', label: 'Send', action: 'submit' },
    });
    expect(await o.page.pw.textContent('#status')).toBe('');
  });

  it('refuses Enter that a page listener would take for its open dialog', async () => {
    const o = await pages.openAt(pages.https('shop.test/modal'));
    await snap(o);
    for (const focus of [() => o.page.pw.focus('#dialog'), () => o.page.pw.evaluate(() => (document.activeElement as HTMLElement).blur())]) {
      await focus();
      expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: false, log: { guard: 'sensitive-delete', outcome: 'refused' } });
    }
    expect(await o.page.pw.textContent('#status')).toBe('');
  });

  it.each([
    ['whose only button is type=button', 'implicit', 'Type DELETE to confirm', 'delete', 'Delete account'],
    ['whose default button is an image', 'implicit', 'Email', 'pay', 'Pay now'],
    ['whose button has an odd type value', 'implicit', 'Reason', 'delete', 'Delete account'],
    ['whose submit icon is named by its title', 'icon-forms', 'Comment', 'send', 'Send'],
    ['whose submit icon is named by its SVG title', 'icon-forms', 'Reply', 'send', 'Send'],
    ['whose submit icon is named by another element', 'icon-forms', 'Note', 'publish', 'Post publicly'],
    ['with a reset button, submitted by a button outside it', 'outside-buttons', 'Type DELETE to confirm', 'delete', 'Delete account'],
    ['whose default button is an image outside it, tied by its form attribute', 'outside-buttons', 'Email', 'pay', 'Pay now'],
  ])('asks before Enter submits a form %s', async (_shape, at, field, kind, label) => {
    const o = await pages.openAt(pages.https(`shop.test/${at}`));
    const r = await o.run('type', { ref: o.refOf(await snap(o), field), text: 'DELETE', submit: true });
    expect(r).toMatchObject({ ok: true, needsApproval: { kind, label, action: 'submit' } });
    await new Promise((res) => setTimeout(res, 300));
    expect(o.page.getURL()).not.toMatch(/deleted|paid|sent/);
  });
});

describe('what is clicked', () => {
  it('refuses when the page puts something else under the pointer on hover', async () => {
    const o = await pages.openAt(pages.https('shop.test/hover-reveal'));
    const ref = o.refOf(await snap(o), 'Say hello');
    expect(await o.run('click', { ref })).toMatchObject({ ok: false, log: { guard: 'covered', outcome: 'refused' } });
    await new Promise((r) => setTimeout(r, 200));
    expect(await o.page.pw.textContent('#status')).toBe('');
  });
});

describe('approved submissions', () => {
  it('spends the approval only on the approved form after the refs were renumbered onto another', async () => {
    const o = await pages.openAt(pages.https('shop.test/renumber'));
    const holder = o.refOf(await snap(o), 'Name on card');
    const ask = await o.run('type', { ref: holder, text: 'Ann', submit: true });
    expect(ask.needsApproval).toMatchObject({ kind: 'pay', label: 'Pay now', ref: holder, action: 'submit' });
    await o.page.pw.evaluate(() => {
      document.getElementById('top')!.innerHTML = '<form action="/deleted"><input aria-label="Reason"><button>Delete everything</button></form>';
    });
    expect(o.refOf(await snap(o), 'Reason')).toBe(holder);
    const r = await o.run('sensitive', { host: 'shop.test', label: 'Pay now', action: 'submit', ref: holder }, { approved: true });
    expect(r).toMatchObject({ ok: true, log: { guard: 'approved' } });
    await o.page.pw.waitForURL(/paid/, { timeout: 5_000 });

    // With the approved form gone, nothing is submitted at all.
    const g = await pages.openAt(pages.https('shop.test/renumber'));
    const ref = g.refOf(await snap(g), 'Name on card');
    await g.page.pw.evaluate(() => {
      document.querySelector('form')!.remove();
      document.getElementById('top')!.innerHTML = '<form action="/deleted"><input aria-label="Reason"><button>Delete everything</button></form>';
    });
    await snap(g);
    expect(await g.run('sensitive', { host: 'shop.test', label: 'Pay now', action: 'submit', ref }, { approved: true })).toMatchObject({
      ok: false,
      log: { guard: 'approved-gone' },
    });
    expect(g.page.getURL()).not.toMatch(/deleted/);
  });
});

describe('approved clicks', () => {
  it('clicks the element the person was asked about, not a new one of the same label that took its ref', async () => {
    const o = await pages.openAt(pages.https('shop.test/two-deletes'));
    const ref = o.refOf(await snap(o), 'Delete');
    expect((await o.run('click', { ref })).needsApproval).toMatchObject({ kind: 'delete', label: 'Delete', ref });
    await o.page.pw.evaluate(() => {
      document.getElementById('top')!.innerHTML = '<button id="b">Delete</button>';
      document.getElementById('b')!.addEventListener('click', () => {
        document.getElementById('status')!.textContent += 'B';
      });
    });
    expect(o.refOf(await snap(o), 'Delete')).toBe(ref);
    expect(await o.run('sensitive', { host: 'shop.test', label: 'Delete', action: 'click', ref }, { approved: true })).toMatchObject({ ok: true });
    expect(await o.page.pw.textContent('#status')).toBe('A');
    // With the asked one gone, two of that label are left: none is clicked.
    await o.page.pw.evaluate(() => {
      document.getElementById('a')!.remove();
      document.getElementById('top')!.insertAdjacentHTML('beforeend', '<button>Delete</button>');
    });
    const again = o.refOf(await snap(o), 'Delete');
    expect((await o.run('click', { ref: again })).needsApproval).toBeDefined();
    await o.page.pw.evaluate(() => document.getElementById('b')!.remove());
    await o.page.pw.evaluate(() => document.getElementById('top')!.insertAdjacentHTML('afterbegin', '<button>Delete</button>'));
    expect(await o.run('sensitive', { host: 'shop.test', label: 'Delete', action: 'click', ref: again }, { approved: true })).toMatchObject({
      ok: false,
      log: { guard: 'approved-gone' },
    });
    expect(await o.page.pw.textContent('#status')).toBe('A');
  });
});

describe('vault typing', () => {
  it('judges the frame that holds the field, not only the main page', async () => {
    const o = await pages.openAt(pages.https('shop.test/framed-login'));
    await o.page.pw.frameLocator('iframe').locator('#pw').waitFor({ timeout: 5_000 });
    const field = o.refOf(await snap(o), 'Forum password');
    expect(await typeVault(o, field, 'Tr0ub4dor&3', '{{secret:#shop.password}}')).toMatchObject({
      ok: false,
      error: 'Not typed: this secret may not be typed on forum.shop.test.',
      log: { guard: 'vault-host', outcome: 'refused' },
    });
    expect(await o.page.pw.frameLocator('iframe').locator('#pw').inputValue()).toBe('');
  });
});

describe('secrets the page shows back', () => {
  it.each([
    ['a multi-line recovery code', 'Recovery codes', 'ABCD-1234-WXYZ\nEFGH-5678-QRST', '{{secret:#acct.recovery}}'],
    ['a key echoed late in a long line, in capitals and spaced out', 'Key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc', '{{secret:#api.password}}'],
    ['a card number the page groups', 'Card', '4111111111111111', '{{secret:#card.number}}'],
  ])('keeps %s out of the snapshot', async (_label, field, secret, placeholder) => {
    const o = await pages.openAt(pages.https('shop.test/echo'));
    const ref = o.refOf(await snap(o), field);
    expect(await typeVault(o, ref, secret, placeholder)).toMatchObject({ ok: true });
    const text = await snap(o);
    expect(text).toContain(placeholder.slice(0, 12));
    expect(showsSecret(text, secret)).toBe(false);
  });

  it('keeps a secret out of a dialog note when blanks push it past the raw bound', async () => {
    const o = await pages.openAt(pages.https('shop.test/echo-dialog'));
    const secret = 'sk_live_4eC39HqLyjWDarjtT1zdp7dc';
    const typed = await typeVault(o, o.refOf(await snap(o), 'Token'), secret, '{{secret:#api.password}}');
    const after = await o.run('wait', { seconds: 0.5 });
    const said = `${typed.text}\n${after.text}`;
    expect(said).toMatch(/alert dialog "Saved: \{\{secret:#api\.password\}\}"/);
    expect(showsSecret(said, secret)).toBe(false);
  });

  it('answers a search on the page as the agent may read it, so it cannot read a secret back by guesses', async () => {
    const o = await pages.openAt(pages.https('shop.test/echo'));
    const ref = o.refOf(await snap(o), 'Key');
    await typeVault(o, ref, 'sk_live_4eC39HqLyjWDarjtT1zdp7dc', '{{secret:#api.password}}');
    for (const guess of ['sk_live_4e', 'SK_LIVE_4EC3', 'Saved SK_LIVE']) {
      expect((await o.run('wait', { seconds: 0, text: guess })).text, guess).toMatch(/did not appear within 0s\.$/);
    }
    expect((await o.run('wait', { seconds: 0, text: 'Saved {{secret:#api.password}}' })).text).toMatch(/is on the page\.$/);
    // Nor the content of an editable region, which a secret one hides.
    const e = await pages.openAt(pages.https('shop.test/editable'));
    expect((await e.run('wait', { seconds: 0, text: 'hunter2' })).text).toMatch(/did not appear/);
  });

  it('quotes the agent its own text as sent, so a guess equal to a vault value answers as any other', async () => {
    const o = await pages.openAt(pages.https('shop.test/cvc'));
    await typeVault(o, o.refOf(await snap(o), 'Security code'), '737', '{{secret:#card.cvc}}');
    const country = o.refOf(await snap(o), 'Country');
    const asked: Array<[string, (guess: string) => Promise<{ text?: string; error?: string }>]> = [
      ['wait', (g) => o.run('wait', { seconds: 0, text: g })],
      ['select', (g) => o.run('select', { ref: country, value: g })],
      ['ref', (g) => o.run('click', { ref: g })],
      ['key', (g) => o.run('press', { key: g })],
      ['verb', (g) => o.run(g)],
      ['navigate', (g) => o.run('navigate', { url: `https://${g}.evil.test/` })],
    ];
    for (const [what, ask] of asked) {
      const answer = async (g: string) => {
        const r = await ask(g);
        return String(r.text ?? r.error).replaceAll(g, 'GUESS');
      };
      const right = await answer('737');
      expect(right, what).not.toContain('{{secret');
      expect(right, what).toBe(await answer('736'));
    }
    expect((await o.run('wait', { seconds: 0, text: '737' })).text).toBe('"737" did not appear within 0s.');
  });

  it('treats fields named "Password" or "One-time code" by a label or a wrapper as secret', async () => {
    const text = await snap(await pages.openAt(pages.https('shop.test/named-secret')));
    for (const secret of ['s3cr3tPass', 'An0ther-Pass', '918273', 'hunter2x']) expect(text).not.toContain(secret);
    expect(text.match(/password\/code field/g)).toHaveLength(2);
  });

  it('leaves out the text of editable regions that are secret fields', async () => {
    const o = await pages.openAt(pages.https('shop.test/editable'));
    const text = await snap(o);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('918273');
    expect(text).toContain('hello notes');
  });
});

describe('dialogs', () => {
  it('leaves a dialog that opens while no command runs to the person', async () => {
    const o = await pages.openAt(pages.https('shop.test/keys'));
    await snap(o);
    await new Promise((r) => setTimeout(r, DIALOG_GRACE_MS + 300));
    const shown = new Promise<Dialog>((resolve) => o.page.pw.once('dialog', resolve));
    await o.page.pw.evaluate(() => {
      setTimeout(() => {
        (window as unknown as { answer: boolean }).answer = confirm('Really leave the meeting?');
      }, 0);
    });
    const dialog = await shown;
    await new Promise((r) => setTimeout(r, 500));
    // Meanwhile a command is told at once that the page waits for the person, not after its calls time out.
    const started = Date.now();
    expect(await o.run('snapshot')).toMatchObject({ ok: false, error: expect.stringContaining('("Really leave the meeting?")'), log: { outcome: 'refused' } });
    expect(Date.now() - started).toBeLessThan(1_000);
    await dialog.accept();
    expect(await o.page.pw.evaluate(() => (window as unknown as { answer: boolean }).answer)).toBe(true);
    await expect.poll(async () => (await o.run('snapshot')).ok, { timeout: 5_000 }).toBe(true);
  });

  it('leaves a page\'s question before leaving it to the person during a wait, and confirms it for a navigation', async () => {
    const o = await pages.openAt(pages.https('shop.test/unsaved'));
    await o.page.pw.click('h1');
    await snap(o);
    const asked = new Promise<Dialog>((resolve) => o.page.pw.once('dialog', resolve));
    const waiting = o.run('wait', { seconds: 2 });
    await new Promise((r) => setTimeout(r, 200));
    void o.page.pw.evaluate(() => setTimeout(() => location.assign('/deleted'), 0)).catch(() => undefined);
    const dialog = await asked;
    await new Promise((r) => setTimeout(r, 500));
    expect(o.page.getURL()).toMatch(/unsaved/);
    await dialog.dismiss();
    expect((await waiting).ok).toBe(true);
    expect((await o.run('navigate', { url: pages.https('shop.test/keys') })).text).toMatch(/^Opened shop\.test\./);
    expect(o.page.getURL()).toMatch(/keys/);
  }, 20_000);

  it('answers a flood during a command with a few notes and a count', async () => {
    const o = await pages.openAt(null);
    const started = Date.now();
    const r = await o.run('navigate', { url: pages.https('shop.test/dialog-flood') });
    const w = await o.run('wait', { seconds: 2 });
    expect(Date.now() - started).toBeLessThan(25_000);
    for (const x of [r, w]) {
      expect(x.ok).toBe(true);
      expect(x.text!.match(/showed a alert dialog/g)?.length ?? 0).toBeLessThanOrEqual(DIALOG_NOTES_MAX);
      expect(x.text!.length).toBeLessThan(2_000);
    }
    expect(w.text).toMatch(/\[The page showed \d+ more dialogs?; they were dismissed\.\]$/);
  }, 40_000);
});

describe('large pages', () => {
  it('reads a large frame in pieces to the same text as in one call', async () => {
    const o = await pages.openAt(pages.https('shop.test/nested'));
    const whole = await snap(o);
    TREE_READING.largeFrameElements = 50;
    TREE_READING.shallowDepth = 1;
    const before = o.page.debugger.calls.length;
    const pieces = await snap(o);
    const calls = o.page.debugger.calls.slice(before);
    expect(pieces).toBe(whole);
    expect(calls.find((c) => c.method === 'Accessibility.getFullAXTree')?.params).toMatchObject({ depth: 1 });
    expect(calls.filter((c) => c.method === 'Accessibility.getChildAXNodes').length).toBeGreaterThan(1);
  });

  it('ends a page it cannot finish in its budget with the cut-short line', async () => {
    const o = await pages.openAt(pages.https('shop.test/huge'));
    TREE_READING.largeFrameElements = 50;
    TREE_READING.shallowDepth = 1;
    TREE_READING.budgetMs = 3_000;
    TREE_READING.reserveMs = 500;
    const started = Date.now();
    const r = await o.run('snapshot', { part: 99 });
    expect(Date.now() - started).toBeLessThan(12_000);
    expect(r.ok).toBe(true);
    expect(r.text).toContain(CUT_SHORT_LINE);
    // What was read is kept, refs included: the page's start is not thrown away with its end.
    expect(o.ex.refList().get('e1')).toMatchObject({ role: 'button', name: 'Go 0' });
  }, 30_000);

  it('answers a page of about 100,000 nodes within its budget, with what it read', async () => {
    const o = await pages.openAt(null);
    await o.page.pw.goto(pages.https('shop.test/large'), { timeout: 40_000 });
    const nodes = await o.page.pw.evaluate(() => {
      let n = 0;
      for (const w = document.createTreeWalker(document.documentElement); w.nextNode(); ) n++;
      return n;
    });
    expect(nodes).toBeGreaterThan(95_000);
    const started = Date.now();
    const r = await o.run('snapshot', { part: 1e9 });
    expect(Date.now() - started).toBeLessThan(TREE_READING.budgetMs + 2_000);
    expect(r.ok).toBe(true);
    expect(r.text).toMatch(/\[part \d+ of \d+ — ask for part 1 to read on\]$/);
    expect(o.ex.refList().get('e1')).toMatchObject({ role: 'link', name: 'Section 0' });
  }, 60_000);

  it('never answers an unread page as a success', async () => {
    const o = await pages.openAt(pages.https('shop.test/keys'));
    o.page.debugger.fault = (m) => (m === 'Accessibility.getFullAXTree' ? new Error("The window's page did not answer in time.") : null);
    const r = await o.run('snapshot');
    expect(r).toMatchObject({ ok: false, log: { outcome: 'error' } });
    expect(r.error).toMatch(/^Page on shop\.test\n\[the page itself could not be read/);
  });
});

describe('attachment', () => {
  it('enables the domains again after an enable failed', async () => {
    const o = await pages.openAt(pages.https('shop.test/keys'));
    let failOnce = true;
    o.page.debugger.fault = (m) => (m === 'Page.enable' && failOnce ? ((failOnce = false), new Error('Page.enable failed')) : null);
    expect((await o.run('snapshot')).ok).toBe(false);
    expect((await o.run('snapshot')).ok).toBe(true);
    expect(o.page.debugger.methods().filter((m) => m === 'Page.enable')).toHaveLength(2);
  });
});
