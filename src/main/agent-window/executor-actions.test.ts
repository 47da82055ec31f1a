import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useExecutorPages, type Opened } from '../../../test/agent-window/executor-harness';
import { NativeImage } from '../../../test/electron/native-image';

const pages = useExecutorPages();

const SECRET = 'Tr0ub4dor&3';
const vault = (hostRules: string[][] = [[]]) => ({ scrub: [{ value: SECRET, placeholder: '{{secret:#shop.password}}' }], hostRules });

async function snap(o: Opened): Promise<string> {
  const r = await o.run('snapshot');
  expect(r.ok).toBe(true);
  return r.text!;
}

async function typeSecret(o: Opened, ref: string, extra: Record<string, unknown> = {}, rules?: string[][]) {
  const bundle = vault(rules);
  o.scrub.push(...bundle.scrub);
  return o.run('type', { ref, text: SECRET, ...extra }, { secret: bundle });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('navigate and back', () => {
  it('refuses a host off the list with the list, keeping refs', async () => {
    const o = await pages.openAt(pages.https('shop.test/'), ['shop.test', 'docs.test']);
    const ref = o.refOf(await snap(o), 'Cart');
    expect(await o.run('navigate', { url: 'https://evil.test/' })).toMatchObject({
      ok: false,
      error: "evil.test is not one of this window's sites (shop.test, docs.test).",
      log: { guard: 'site', outcome: 'refused' },
    });
    expect(await o.run('navigate', { url: 'javascript:alert(1)' })).toMatchObject({ error: "That address is not one of this window's sites (shop.test, docs.test)." });
    expect(o.ex.refList().has(ref)).toBe(true);
  });

  it('opens about:blank as "the page", and goes back', async () => {
    const o = await pages.openAt(null);
    expect(await o.run('back')).toMatchObject({ ok: false, error: 'There is no previous page.', log: { outcome: 'refused' } });
    expect(await o.run('navigate', { url: pages.https('shop.test/') })).toMatchObject({ ok: true, text: 'Opened shop.test. Take a snapshot to see it.' });
    expect(await o.run('navigate', { url: 'about:blank' })).toMatchObject({ ok: true, text: 'Opened the page. Take a snapshot to see it.' });
    expect(await o.run('back')).toMatchObject({ ok: true, text: 'Back on shop.test.' });
  });

  it('answers with the old host when the window refuses a redirect off the list', async () => {
    const o = await pages.openAt(pages.https('shop.test/cart'));
    const r = await o.run('navigate', { url: pages.https('shop.test/redirect-off') });
    expect(r).toMatchObject({ ok: true, text: 'Opened shop.test. Take a snapshot to see it.' });
    expect(o.page.getURL()).toBe(pages.https('shop.test/cart'));
    expect(pages.server.requests.some((u) => u.includes('evil.test'))).toBe(false);
  });

  it('dismisses dialogs on load and tells the agent, and leaves a page that asks to stay', async () => {
    const o = await pages.openAt(null);
    const r = await o.run('navigate', { url: pages.https('shop.test/dialogs') });
    expect(r.ok).toBe(true);
    expect(r.text).toContain('[The page showed a alert dialog "Hello from the page"; it was dismissed.]');
    expect((await o.run('snapshot')).text).toContain('heading "Dialogs"');
    await o.run('navigate', { url: pages.https('shop.test/leave-guard') });
    await o.page.pw.click('h1', { timeout: 5_000 });
    const away = await o.run('navigate', { url: pages.https('shop.test/cart') });
    expect(away.ok).toBe(true);
    expect(o.page.getURL()).toBe(pages.https('shop.test/cart'));
  });
});

describe('click', () => {
  it('asks before a sensitive click and clicks a checkbox at once; the agent can only add an approval', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const s = await snap(o);
    const danger = o.refOf(s, 'Delete account');
    expect(await o.run('click', { ref: danger })).toEqual({
      ok: true,
      needsApproval: { kind: 'delete', label: 'Delete account', host: 'shop.test', ref: danger, action: 'click' },
      log: { host: 'shop.test', role: 'button', guard: 'sensitive-delete', outcome: 'needs-approval' },
    });
    expect(await o.page.pw.textContent('#status')).toBe('');
    const agree = o.refOf(s, 'Agree');
    expect(await o.run('click', { ref: agree })).toMatchObject({ ok: true, text: 'Clicked checkbox "Agree". Now on shop.test; take a snapshot to see the result.', log: { role: 'checkbox' } });
    expect(await o.page.pw.isChecked('input[type=checkbox]')).toBe(true);
    const link = o.refOf(s, 'Harmless link');
    expect((await o.run('click', { ref: link, intent: 'sensitive' })).needsApproval).toMatchObject({ kind: 'submit', action: 'click' });
  });

  it.each([
    ['a transparent overlay', 'shop.test/overlay'],
    ['a covering cross-site frame', 'shop.test/frame-cover'],
  ])('refuses a click that %s would take', async (_label, path) => {
    const o = await pages.openAt(pages.https(path));
    await o.page.pw.waitForLoadState('load');
    const ref = o.refOf(await snap(o), 'Say hello');
    expect(await o.run('click', { ref })).toMatchObject({
      ok: false,
      error: 'Something else covers that element on the page: nothing was clicked. Take a new snapshot.',
      log: { guard: 'covered', outcome: 'refused' },
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(await o.page.pw.title()).not.toMatch(/clicked/);
  });
});

describe('type', () => {
  it('refuses plain text in a password field, and a vault value on an http page', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const pw = o.refOf(await snap(o), 'textbox "Password"');
    expect(await o.run('type', { ref: pw, text: 'hunter2' })).toMatchObject({ ok: false, log: { guard: 'password', outcome: 'refused', role: 'textbox' } });
    expect(await o.page.pw.inputValue('input[name=pw]')).toBe('');

    const h = await pages.openAt(pages.http('shop.test/forms'));
    const field = h.refOf(await snap(h), 'textbox "Password"');
    expect(await typeSecret(h, field)).toMatchObject({
      ok: false,
      error: 'Not typed: secrets are typed only on https pages.',
      log: { guard: 'vault-host', outcome: 'refused' },
    });
    expect(await h.page.pw.inputValue('input[name=pw]')).toBe('');
  });

  it('types plain text, a vault value into a plain field, and clears with one Backspace', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const s = await snap(o);
    const loose = o.refOf(s, 'Loose');
    expect(await o.run('type', { ref: loose, text: 'hello' })).toMatchObject({ ok: true, text: 'Typed 5 characters into textbox "Loose".', log: { guard: null } });
    expect(await typeSecret(o, loose)).toMatchObject({ ok: true, text: 'Typed the secret into textbox "Loose".', log: { guard: 'vault' } });
    expect(await o.page.pw.inputValue('input[aria-label=Loose]')).toBe(SECRET);
    expect((await o.run('snapshot')).text).toContain('value "{{secret:#shop.password}}"');
    expect(await o.run('wait', { seconds: 0, text: `x${SECRET}` })).toMatchObject({ text: `"x${SECRET}" did not appear within 0s.` });
    const before = o.page.debugger.calls.length;
    expect(await o.run('type', { ref: o.refOf((await o.run('snapshot')).text!, 'Loose'), text: '' })).toMatchObject({ ok: true, text: 'Typed 0 characters into textbox "Loose".' });
    const keys = o.page.debugger.calls.slice(before).filter((c) => c.method === 'Input.dispatchKeyEvent');
    expect(keys.map((c) => (c.params as { key: string }).key)).toEqual(['Backspace', 'Backspace']);
    expect(await o.page.pw.inputValue('input[aria-label=Loose]')).toBe('');
  });

  it('refuses a field that turns into a password field between the proofs, and one in a closed shadow root', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const s = await snap(o);
    expect(await o.run('type', { ref: o.refOf(s, 'Shape'), text: 'abc' })).toMatchObject({
      ok: false,
      error: 'That field became a password field — not typed.',
      log: { guard: 'password', outcome: 'refused' },
    });
    expect(await o.page.pw.inputValue('#shape')).toBe('x');
    expect(await o.run('type', { ref: o.refOf(s, 'Hidden field'), text: 'abc' })).toMatchObject({
      ok: false,
      error: 'That field did not take the focus — take a new snapshot.',
      log: { outcome: 'error' },
    });
  });

  it('submits a sign-in form at once but holds a payment form for approval', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const s = await snap(o);
    const holder = o.refOf(s, 'Name on card');
    expect(await o.run('type', { ref: holder, text: 'Ann', submit: true })).toEqual({
      ok: true,
      text: 'Typed 3 characters; NOT submitted.',
      needsApproval: { kind: 'pay', label: 'Pay now', host: 'shop.test', ref: holder, action: 'submit' },
      log: { host: 'shop.test', role: 'textbox', guard: 'sensitive-pay', outcome: 'needs-approval' },
    });
    expect(o.page.getURL()).toBe(pages.https('shop.test/forms'));
    const r = await typeSecret(o, o.refOf(s, 'textbox "Password"'), { submit: true });
    expect(r).toMatchObject({ ok: true, text: 'Typed the secret and pressed Enter. Now on shop.test; take a snapshot to see the result.' });
    await o.page.pw.waitForURL(/signed-in/, { timeout: 5_000 });
  });
});

describe('press', () => {
  it.each(['enter', 'F5', 'constructor'])('refuses the unknown key %s', async (key) => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    expect(await o.run('press', { key })).toMatchObject({ ok: false, error: `Unknown key ${key}.`, log: { outcome: 'refused' } });
    expect(o.page.debugger.methods()).not.toContain('Input.dispatchKeyEvent');
  });

  it('judges Enter by the focused field’s form: approval with a ref, refusal without, and inside a child frame', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    await o.page.pw.focus('input[name=holder]');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({
      ok: false,
      error: "Enter here would submit a form that needs the person's approval: snapshot, then type into the field with submit, or click its button.",
      log: { guard: 'sensitive-pay', outcome: 'refused' },
    });
    const holder = o.refOf(await snap(o), 'Name on card');
    await o.page.pw.focus('input[name=holder]');
    expect((await o.run('press', { key: 'Enter' })).needsApproval).toEqual({ kind: 'pay', label: 'Pay now', host: 'shop.test', ref: holder, action: 'submit' });
    expect(o.page.getURL()).toBe(pages.https('shop.test/forms'));
    await o.page.pw.focus('input[name=q]');
    expect(await o.run('press', { key: 'Enter' })).toMatchObject({ ok: true, text: 'Pressed Enter.' });
    await o.page.pw.waitForURL(/searched/, { timeout: 5_000 });

    const f = await pages.openAt(pages.https('shop.test/frames'));
    const card = f.refOf(await snap(f), 'textbox "Card"');
    await f.page.pw.frameLocator('iframe >> nth=2').locator('input[autocomplete=cc-number]').focus({ timeout: 5_000 });
    expect((await f.run('press', { key: 'Enter' })).needsApproval).toMatchObject({ kind: 'pay', ref: card, label: 'Pay now' });
  });
});

describe('select, scroll, wait', () => {
  it('chooses by text with case ignored, lists at most 30 options, and refuses a custom list box', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    const s = await snap(o);
    const month = o.refOf(s, 'combobox "Month"');
    expect(await o.run('select', { ref: month, value: 'march' })).toMatchObject({ ok: true, text: 'Chose "March".', log: { role: 'combobox' } });
    expect(await o.page.pw.inputValue('select')).toBe('March');
    const none = await o.run('select', { ref: month, value: 'Smarch' });
    expect(none).toMatchObject({ ok: false, log: { outcome: 'error' } });
    expect(none.error!.startsWith('No option "Smarch". Options: January | March | Opt 0 |')).toBe(true);
    expect(none.error!.split(' | ')).toHaveLength(30);
    expect(await o.run('select', { ref: o.refOf(s, 'listbox "Custom"'), value: 'One' })).toMatchObject({
      ok: false,
      error: 'That is not a drop-down list: click it, then click the option.',
      log: { outcome: 'refused' },
    });
  });

  it('scrolls by most of a viewport', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'));
    await o.page.pw.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div style="height:5000px"></div>'));
    expect(await o.run('scroll', { direction: 'down' })).toMatchObject({ ok: true, text: 'Scrolled down.' });
    const wheel = o.page.debugger.calls.find((c) => c.method === 'Input.dispatchMouseEvent')!.params as Record<string, number>;
    expect(wheel).toMatchObject({ type: 'mouseWheel', x: 400, y: 300, deltaX: 0, deltaY: 480 });
    expect(await o.run('scroll', { direction: 'up' })).toMatchObject({ text: 'Scrolled up.' });
  });

  it('waits for text that appears, answers at once for text already there', async () => {
    const o = await pages.openAt(pages.https('shop.test/late-text'));
    expect(await o.run('wait', { seconds: 10, text: 'Soon' })).toMatchObject({ ok: true, text: '"Soon" is on the page.' });
    expect(await o.run('wait', { seconds: 10, text: 'Ready now' })).toMatchObject({ ok: true, text: '"Ready now" is on the page.' });
    expect(await o.run('wait', { seconds: 0.5, text: 'Never' })).toMatchObject({ ok: true, text: '"Never" did not appear within 0.5s.' });
  });

  it.each([
    [45, 'Waited 30s. On no site.'],
    [undefined, 'Waited 2s. On no site.'],
    ['soon', 'Waited 0s. On no site.'],
    [-4, 'Waited 0s. On no site.'],
  ])('waits %j seconds without a text', async (seconds, answer) => {
    const o = await pages.openAt(null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const pending = o.run('wait', seconds === undefined ? {} : { seconds });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await pending).toMatchObject({ ok: true, text: answer });
  });
});

describe('approved actions', () => {
  it('re-checks host, site list and label before acting', async () => {
    const o = await pages.openAt(pages.https('shop.test/forms'), ['shop.test', 'other.test']);
    const ref = o.refOf(await snap(o), 'Delete account');
    const approve = (extra: Record<string, unknown> = {}) =>
      o.run('sensitive', { host: 'shop.test', label: 'Delete account', action: 'click', ref, ...extra }, { approved: true });
    expect(await approve({ host: 'other.test' })).toMatchObject({ ok: false, log: { guard: 'approved-host', outcome: 'refused' } });
    o.sites.splice(0, 1);
    expect(await approve()).toMatchObject({ ok: false, error: 'The window left its sites: nothing was done.', log: { guard: 'site' } });
    o.sites.unshift('shop.test');
    expect(await approve({ label: 'Remove everything' })).toMatchObject({
      ok: false,
      error: '"Remove everything" is no longer on the page (it changed since the approval): nothing was done. Take a snapshot; the person can also do it in the window.',
      log: { guard: 'approved-gone' },
    });
    expect(await o.page.pw.textContent('#status')).toBe('');
    // After a new snapshot the old ref is gone; the element is found again by its label.
    await o.page.pw.evaluate(() => document.getElementById('danger')!.insertAdjacentHTML('beforebegin', '<button>New first</button>'));
    await snap(o);
    expect(await approve({ ref: 'e999' })).toMatchObject({
      ok: true,
      text: 'Approved by the person and done: clicked "Delete account". Now on shop.test.',
      log: { guard: 'approved', role: 'button' },
    });
    expect(await o.page.pw.textContent('#status')).toBe('DELETED');
  });

  it('refuses when the approved host is elsewhere, never acts on an ambiguous label, and runs approved selects and submits', async () => {
    const o = await pages.openAt(pages.https('other.test/'), ['shop.test', 'other.test']);
    expect(await o.run('sensitive', { host: 'shop.test', label: 'Delete account', ref: 'e1' }, { approved: true })).toMatchObject({
      error: 'The window is on other.test now, not shop.test: nothing was done. Take a snapshot and ask again if needed.',
    });

    const f = await pages.openAt(pages.https('shop.test/forms'));
    await f.page.pw.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<button>Delete account</button>'));
    expect((await f.run('sensitive', { host: 'shop.test', label: 'Delete account', ref: 'e1' }, { approved: true })).log.guard).toBe('approved-gone');

    const s = await snap(f);
    const month = f.refOf(s, 'combobox "Month"');
    expect(await f.run('sensitive', { host: 'SHOP.TEST', label: 'Month', action: 'select', ref: month, value: 'March' }, { approved: true })).toMatchObject({
      ok: true,
      text: 'Chose "March".',
      log: { guard: 'approved' },
    });
    const holder = f.refOf(s, 'Name on card');
    const r = await f.run('sensitive', { host: 'shop.test', label: 'Pay now', action: 'submit', ref: holder }, { approved: true });
    expect(r).toMatchObject({ ok: true, text: 'Approved and pressed Enter. Now on shop.test; take a snapshot to see the result.', log: { guard: 'approved' } });
    await f.page.pw.waitForURL(/paid/, { timeout: 5_000 });
  });
});

describe('screenshot', () => {
  const brightness = (b64: string, box: { x: number; y: number; width: number; height: number }) => {
    const img = jpeg.decode(Buffer.from(b64, 'base64'), { useTArray: true });
    let min = 255;
    for (let y = Math.ceil(box.y) + 2; y < box.y + box.height - 2; y++) {
      for (let x = Math.ceil(box.x) + 2; x < box.x + box.width - 2; x++) {
        const i = (y * img.width + x) * 4;
        min = Math.min(min, img.data[i], img.data[i + 1], img.data[i + 2]);
      }
    }
    return min;
  };
  const MASK_PAGE = `<!doctype html><style>input{font:bold 28px monospace;width:360px;height:44px;display:block;margin:8px;border:0;background:#fff;color:#000}</style>
    <input id="p" type="password" value="WWWWWWWW"><input id="o" autocomplete="one-time-code" value="WWWWWWWW">
    <input id="c" autocomplete="cc-number" value="WWWWWWWW"><input id="v" aria-label="Vaulted"><input id="t" value="WWWWWWWW">`;

  it('blanks password, code, card and vault-filled fields, and removes the mask afterwards', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    await o.page.pw.setContent(MASK_PAGE);
    await typeSecret(o, o.refOf(await snap(o), 'Vaulted'));
    await o.page.pw.evaluate(() => {
      (document.getElementById('v') as HTMLInputElement).type = 'text';
      (document.getElementById('v') as HTMLInputElement).value = 'WWWWWWWW';
    });
    const r = await o.run('screenshot');
    expect(r).toMatchObject({ ok: true, text: 'The window on shop.test.' });
    for (const id of ['p', 'o', 'c', 'v']) {
      const box = (await o.page.pw.locator(`#${id}`).boundingBox())!;
      expect(brightness(r.image!, box), id).toBeGreaterThan(200);
    }
    expect(brightness(r.image!, (await o.page.pw.locator('#t').boundingBox())!)).toBeLessThan(80);
    expect(o.page.insertedCss.size).toBe(0);
    expect((await o.page.pw.getAttribute('#v', 'style')) ?? '').toBe('');
  });

  it('blanks a card field that a more specific, important page rule paints', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    await o.page.pw.setContent(`${MASK_PAGE}<style>html body input#c[autocomplete] { color: #000 !important; -webkit-text-fill-color: #000 !important; }</style>`);
    const r = await o.run('screenshot');
    expect(brightness(r.image!, (await o.page.pw.locator('#c').boundingBox())!)).toBeGreaterThan(200);
    expect(brightness(r.image!, (await o.page.pw.locator('#t').boundingBox())!)).toBeLessThan(80);
  });

  it('blanks card fields in open and closed shadow roots and in another site\'s frame, and leaves the page as it was', async () => {
    const o = await pages.openAt(pages.https('shop.test/mask-reach'));
    const card = o.page.pw.frameLocator('#frame').locator('#cc');
    await card.fill('WWWWWWWW', { timeout: 5_000 });
    await o.page.pw.locator('#host').locator('#cc').fill('WWWWWWWW');
    await o.page.pw.locator('#host').locator('#cc').blur();
    await o.page.pw.evaluate(() => (window as unknown as { fillClosed(v: string): void }).fillClosed('WWWWWWWW'));
    const r = await o.run('screenshot');
    for (const id of ['#host', '#frame', '#closed']) {
      expect(brightness(r.image!, (await o.page.pw.locator(id).boundingBox())!), id).toBeGreaterThan(200);
    }
    // Afterwards the page is as it was: the frame shown, no mask left in the document or the shadow root.
    expect(await o.page.pw.locator('#frame').evaluate((f) => getComputedStyle(f).visibility)).toBe('visible');
    expect(await o.page.pw.locator('[data-halvane-mask], [data-halvane-mask-style]').count()).toBe(0);
    expect(await o.page.pw.locator('#host').evaluate((h) => h.shadowRoot!.querySelectorAll('style').length)).toBe(1);
    const closed = await o.page.pw.evaluate(() => (window as unknown as { closedRoot(): ShadowRoot }).closedRoot().querySelectorAll('style').length);
    expect(closed).toBe(1);
  });

  it('blanks a text that shows a secret typed earlier, and restores it afterwards', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    await o.page.pw.setContent(`${MASK_PAGE}<p id="echo" style="font:bold 28px monospace;margin:8px;color:#000">WWWW WWWW</p>`);
    o.scrub.push({ value: 'wwwwwwww', placeholder: '{{secret:#card.number}}' });
    const r = await o.run('screenshot');
    expect(brightness(r.image!, (await o.page.pw.locator('#echo').boundingBox())!)).toBeGreaterThan(200);
    expect(await o.page.pw.getAttribute('#echo', 'style')).toBe('font:bold 28px monospace;margin:8px;color:#000');
  });

  const SHOWN = 'font:bold 28px monospace;margin:8px;color:#000';
  it.each([
    ['a digit in each span', `<p id="echo" style="${SHOWN}">${[...'WWWWWWWW'].map((c) => `<span>${c}</span>`).join('')}</p>`],
    ['groups in their own spans, one painted by an important page rule', `<style>p b { color: #000 !important; }</style><p id="echo" style="${SHOWN}"><span>WWWW</span> <b>WWWW</b></p>`],
    ['generated by CSS from an attribute', `<style>#echo::after { content: attr(data-n); color: #000 !important; }</style><p id="echo" style="${SHOWN}" data-n="WWWW WWWW"></p>`],
    ['SVG text, painted by its fill', `<svg id="echo" width="400" height="50"><text x="0" y="35" style="font:bold 28px monospace" fill="#000"><tspan>WWWW</tspan><tspan>WWWW</tspan></text></svg>`],
    ['a read-only field the page copied it into', `<input id="echo" readonly value="WWWW-WWWW" style="${SHOWN};border:0;width:360px">`],
  ])('blanks a secret typed earlier that the page shows as %s, and restores it afterwards', async (_shape, shown) => {
    const o = await pages.openAt(pages.https('shop.test/'));
    await o.page.pw.setContent(`${MASK_PAGE}${shown}`);
    const before = await o.page.pw.locator('#echo').evaluate((e) => e.outerHTML);
    o.scrub.push({ value: 'wwwwwwww', placeholder: '{{secret:#card.number}}' });
    const r = await o.run('screenshot');
    expect(brightness(r.image!, (await o.page.pw.locator('#echo').boundingBox())!)).toBeGreaterThan(200);
    expect(await o.page.pw.locator('#echo').evaluate((e) => e.outerHTML)).toBe(before);
  });

  it('falls back to the window capture, scaled to 1,280 pixels, and reports an empty one', async () => {
    const o = await pages.openAt(pages.https('shop.test/'));
    o.page.debugger.fault = (m) => (m === 'Page.captureScreenshot' ? new Error('Unable to capture screenshot') : null);
    const wide = new NativeImage('capture', { width: 2560, height: 1600 }, Buffer.from('jpeg-bytes'));
    const resized: number[] = [];
    wide.resize = (opts) => {
      resized.push(opts.width ?? 0);
      return new NativeImage('capture', { width: opts.width ?? 0, height: 800 }, Buffer.from('scaled'));
    };
    o.page.windowCapture = wide;
    expect(await o.run('screenshot')).toMatchObject({ ok: true, image: Buffer.from('scaled').toString('base64') });
    expect(resized).toEqual([1280]);
    o.page.windowCapture = NativeImage.createEmpty();
    expect(await o.run('screenshot')).toMatchObject({
      ok: false,
      error: 'The window could not be captured (it may be minimized) — use desktop_browser_snapshot.',
    });
    expect(o.page.insertedCss.size).toBe(0);
  });
});
