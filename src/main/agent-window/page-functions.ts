// What the executor runs inside the page, and the key table. The functions are
// constant texts: agent-supplied values reach them only as call arguments.
import { GAP_CHARS } from './guards';

/** The isolated world every page-side call runs in, apart from the page's own scripts. */
export const WORLD_NAME = 'halvane-agent-window';

/**
 * A button's name as the accessibility tree computes it, near enough to judge it by: labelled-by
 * texts, aria-label, its text (with the titles and alt texts of icons inside), an input's value or
 * alt, then its title. Cut long, not to its final length: the executor scrubs secrets out before
 * it cuts. Blanks collapsed first, so that the cut lies far beyond anything shown.
 */
const BUTTON_NAME = `const nameOf = (e) => {
      const rootOf = e.getRootNode();
      const by = (e.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean)
        .map((id) => { const t = rootOf.getElementById ? rootOf.getElementById(id) : null; return t ? t.textContent || '' : ''; }).join(' ');
      const icons = Array.from(e.querySelectorAll('svg title, img[alt], [aria-label]'))
        .map((x) => (x.tagName === 'IMG' ? x.getAttribute('alt') : x.hasAttribute('aria-label') ? x.getAttribute('aria-label') : x.textContent) || '').join(' ');
      const input = e.tagName === 'INPUT' ? (e.type === 'image' ? e.getAttribute('alt') || '' : e.value || '') : '';
      const text = (e.innerText || '').trim();
      return (by.trim() || (e.getAttribute('aria-label') || '').trim() || input.trim() || (text + ' ' + icons).trim() || e.getAttribute('title') || '')
        .replace(/\\s+/g, ' ').trim().slice(0, 4000);
    };`;

// A field takes its keys as text (or, for Enter, submits its form): never judged as a control.
const IS_FIELD = `const tag = this.tagName;
    const type = (this.getAttribute('type') || '').toLowerCase();
    const field = this.isContentEditable || tag === 'TEXTAREA' || tag === 'SELECT' ||
      (tag === 'INPUT' && !['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'color', 'range', 'hidden'].includes(type));`;

export const FN = {
  focusedIsThis: `function () {
    let a = this.ownerDocument.activeElement;
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    return a === this;
  }`,
  // The select event is dispatched after select() returns, and a page may react to it (make the
  // field secret, move the focus): wait for that dispatch, so the next proof sees what it did.
  // Listeners run in the order they were added, so the page's own have run when ours does.
  selectAll: `function () {
    if (typeof this.select === 'function') {
      const el = this;
      return new Promise((resolve) => {
        const done = () => { clearTimeout(timer); el.removeEventListener('select', done); resolve(true); };
        const timer = setTimeout(done, 150);
        el.addEventListener('select', done);
        el.select();
      });
    }
    if (this.isContentEditable) {
      const doc = this.ownerDocument;
      const range = doc.createRange();
      range.selectNodeContents(this);
      const sel = doc.getSelection();
      sel.removeAllRanges();
      sel.addRange(range);
      return true;
    }
    return false;
  }`,
  formFacts: `function () {
    ${BUTTON_NAME}
    const BUTTONS = 'button, input[type=submit i], input[type=image i], input[type=button i], input[type=reset i], [role=button]';
    const labelsOf = (list) => list.slice(0, 40).map(nameOf).filter(Boolean).slice(0, 20);
    // What a person types into: a region holding no other one is this field's (or form's) composer.
    const FIELDS = 'textarea, select, [contenteditable]:not([contenteditable=false i]), input:not([type=hidden i]):not([type=button i]):not([type=submit i]):not([type=reset i]):not([type=image i]):not([type=checkbox i]):not([type=radio i])';
    // A form's region does not reach into other fields: those around a field, until some buttons are found.
    const region = (start, own, strict) => {
      let found = null;
      for (let box = start.parentElement, up = 0; box && up < 6; box = box.parentElement, up++) {
        const solo = box.querySelectorAll(FIELDS).length <= own;
        if (!solo && (strict || (found && found.querySelector(BUTTONS)))) break;
        found = box;
        if (!solo && box.querySelector(BUTTONS)) break;
      }
      return found ? Array.from(found.querySelectorAll(BUTTONS)) : [];
    };
    const form = this.form || (this.closest ? this.closest('form') : null);
    if (!form) {
      // Outside a form a page may still send on Enter (a chat composer): the buttons around the field say what.
      return { inForm: false, others: labelsOf(region(this, 1, false)) };
    }
    const els = Array.from(form.elements);
    const attr = (e, n) => (e.getAttribute(n) || '');
    const card = els.some((e) => e.tagName === 'INPUT' && /(^|[^a-z0-9_])cc-/i.test(attr(e, 'autocomplete')));
    const pwd = els.some((e) => e.tagName === 'INPUT' && attr(e, 'type').toLowerCase() === 'password');
    // The default button as the browser finds it: the first, in tree order, whose type is submit (any
    // type value that is no other state), or an image input of the form, also one placed outside it
    // by its form attribute (form.elements leaves image inputs out).
    const root = form.getRootNode();
    const images = Array.from(root.querySelectorAll('input[type=image i]')).filter((e) => e.form === form);
    const submit = els.filter((e) => (e.tagName === 'BUTTON' && e.type === 'submit') || (e.tagName === 'INPUT' && e.type === 'submit'))
      .concat(images)
      .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))[0];
    const label = submit ? nameOf(submit) : '';
    if (label) return { inForm: true, card, pwd, label, others: [] };
    // Without a named default button, Enter still submits: the form's buttons, also those tied to it
    // from outside, and the buttons of the region around it tell what it does.
    const fields = els.filter((e) => e.matches(FIELDS)).length;
    const own = els.filter((e) => e.matches(BUTTONS)).concat(images);
    const around = region(form, Math.max(1, fields), true).filter((e) => !own.includes(e));
    return { inForm: true, card, pwd, label, others: labelsOf(own.concat(around)) };
  }`,
  /**
   * The buttons a key may press for a focused element that is neither a control nor a field: those
   * of its dialog, or of the dialog open on the page (a page confirms a dialog on Enter anywhere).
   */
  dialogButtons: `function () {
    ${IS_FIELD}
    if (field) return [];
    const DIALOGS = 'dialog, [role=dialog], [role=alertdialog], [aria-modal=true]';
    let dialog = this.closest ? this.closest(DIALOGS) : null;
    if (!dialog) {
      const open = Array.from(this.ownerDocument.querySelectorAll(DIALOGS)).filter((d) => d.getClientRects().length > 0 && (d.tagName !== 'DIALOG' || d.open));
      dialog = open[open.length - 1] || null;
    }
    if (!dialog) return [];
    ${BUTTON_NAME}
    return Array.from(dialog.querySelectorAll('button, input[type=submit i], input[type=image i], input[type=button i], [role=button]'))
      .slice(0, 40).map(nameOf).filter(Boolean).slice(0, 20);
  }`,
  selectOption: `function (value) {
    if (this.tagName !== 'SELECT') return { kind: 'not-a-list' };
    const options = Array.from(this.options);
    const text = (o) => (o.text || '').trim();
    let pick = options.find((o) => text(o) === value || o.value === value);
    if (!pick) pick = options.find((o) => text(o).toLowerCase() === value.toLowerCase());
    if (!pick) return { kind: 'no-option', options: options.slice(0, 30).map(text) };
    this.value = pick.value;
    this.dispatchEvent(new Event('input', { bubbles: true }));
    this.dispatchEvent(new Event('change', { bubbles: true }));
    return { kind: 'ok', text: text(pick) };
  }`,
  // The page's rendered text, for a search; the text of editable regions is left out, since a secret
  // region's content must not be confirmed by one.
  shownText: `function (max) {
    if (!document.body) return '';
    let shown = document.body.innerText;
    for (const el of document.querySelectorAll('[contenteditable]')) {
      if (!el.isContentEditable || (el.parentElement && el.parentElement.isContentEditable)) continue;
      const inner = el.innerText;
      if (inner) shown = shown.split(inner).join('\\n');
    }
    return shown.slice(0, max);
  }`,
  /** The topmost element of the editable region this element lies in, or null outside one. */
  editableRoot: `function () {
    if (!this.isContentEditable) return null;
    let e = this;
    while (e.parentElement && e.parentElement.isContentEditable) e = e.parentElement;
    return e;
  }`,
  /**
   * Whether Enter or Space on this element activates it as a click would, and its own text for a
   * label when the accessibility tree gives it no name (a plain element named by aria-label).
   */
  control: `function () {
    ${IS_FIELD}
    const role = (this.getAttribute('role') || '').trim().toLowerCase().split(/\\s+/)[0];
    const control = !field && (
      tag === 'BUTTON' || tag === 'SUMMARY' || tag === 'OPTION' ||
      ((tag === 'A' || tag === 'AREA') && this.hasAttribute('href')) ||
      (tag === 'INPUT' && ['button', 'submit', 'reset', 'image', 'checkbox', 'radio'].includes(type)) ||
      ['button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'switch', 'checkbox', 'radio', 'option'].includes(role) ||
      ['onclick', 'onkeydown', 'onkeyup', 'onkeypress'].some((a) => this.hasAttribute(a)) ||
      // Put in the tab order by the page: a custom control whose keys a listener anywhere may take.
      (this.hasAttribute('tabindex') && this.tabIndex >= 0 && !this.isContentEditable &&
        !['BODY', 'HTML', 'IFRAME', 'FRAME'].includes(tag)));
    const text = (this.getAttribute('aria-label') || this.innerText || this.value || '').replace(/\\s+/g, ' ').slice(0, 4000);
    return { control, field, text: String(text) };
  }`,
  isReachable: `function () {
    return true;
  }`,
  isConnected: `function () {
    return this.isConnected;
  }`,
  /** Whether the node hit at the click point is this element or lies inside it, shadow trees included. */
  isOrContains: `function (hit) {
    for (let n = hit; n; n = n.parentNode || (n.nodeType === 11 ? n.host : null)) if (n === this) return true;
    return false;
  }`,
  /**
   * For one capture: the mask sheet in every shadow root of this document (the page's sheet does
   * not reach into them), first and in a layer, so that its important rules win there too; and
   * every frame of another origin that the executor could not mask itself, except the given ones,
   * hidden. Closed shadow roots, which no page script can reach, come among the given nodes. Marked
   * with the token for the undo.
   */
  maskForCapture: `function (...args) {
    const token = args[args.length - 3];
    const css = args[args.length - 2];
    const keys = args[args.length - 1];
    const nodes = args.slice(0, -3);
    const reached = nodes.filter((n) => n.nodeType !== 11);
    const closed = nodes.filter((n) => n.nodeType === 11);
    // Texts that show a secret typed earlier (compared as the scrub compares them) are blanked too.
    const squash = (t) => t.toLowerCase().replace(/[${GAP_CHARS}]+/g, '');
    const hide = (el, props) => {
      if (el.getAttribute('data-halvane-mask') === token) return;
      el.setAttribute('data-halvane-mask-style', JSON.stringify(el.getAttribute('style')));
      el.setAttribute('data-halvane-mask', token);
      for (const [k, v] of props) el.style.setProperty(k, v, 'important');
    };
    const BLANK = [['color', 'transparent'], ['-webkit-text-fill-color', 'transparent'], ['text-shadow', 'none'], ['fill', 'transparent'], ['stroke', 'transparent']];
    const count = (t) => {
      let n = 0;
      for (const k of keys) for (let i = t.indexOf(k); i >= 0; i = t.indexOf(k, i + k.length)) n++;
      return n;
    };
    // Generated content (quoted texts and attr() values) shows text no node holds.
    const generated = (el, which) => {
      let c = '';
      try { c = el.nodeType === 1 ? getComputedStyle(el, which).content || '' : ''; } catch (e) { c = ''; }
      if (!c || c === 'none' || c === 'normal') return '';
      let out = '';
      c.replace(/"((?:[^"\\\\]|\\\\.)*)"|attr\\(\\s*([^)\\s]+)\\s*\\)/g, (m, quoted, name) => { out += quoted !== undefined ? quoted : el.getAttribute(name) || ''; return m; });
      return squash(out);
    };
    // A page may split a value over elements (a span a digit), draw it as SVG text, or copy it into
    // another field: the smallest element whose text, with its fields' values and generated
    // content, shows a value more often than its children do is blanked whole. Walked without
    // recursion, so that a deep page cannot stop the mask.
    const blankTexts = (root) => {
      if (!keys.length) return;
      const stack = [{ el: root, child: root.firstChild, t: generated(root, '::before'), inner: 0 }];
      while (stack.length) {
        const f = stack[stack.length - 1];
        const c = f.child;
        if (c) {
          f.child = c.nextSibling;
          if (c.nodeType === 3) f.t += squash(c.data);
          else if (c.nodeType === 1) stack.push({ el: c, child: c.firstChild, t: generated(c, '::before'), inner: 0 });
          continue;
        }
        stack.pop();
        const el = f.el;
        if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') f.t += squash(el.value || '');
        f.t += generated(el, '::after');
        const n = count(f.t);
        if (n > f.inner && el.nodeType === 1) {
          hide(el, BLANK);
          for (const d of el.querySelectorAll('input, textarea, text, tspan, textPath')) hide(d, BLANK);
        }
        const up = stack[stack.length - 1];
        if (up) { up.t += f.t; up.inner += n; }
      }
    };
    const roots = [];
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) { roots.push(el.shadowRoot); walk(el.shadowRoot); }
        if ((el.tagName === 'IFRAME' || el.tagName === 'FRAME') && !reached.includes(el)) {
          let foreign = true;
          try { foreign = !el.contentDocument; } catch (e) { foreign = true; }
          if (foreign) hide(el, [['visibility', 'hidden']]);
        }
      }
    };
    walk(document);
    for (const root of closed) { roots.push(root); walk(root); }
    try {
      if (document.body) blankTexts(document.body);
      for (const root of roots) blankTexts(root);
    } catch (e) {
      // the sheet below still masks the fields
    }
    // What is inside a blanked element and its generated content, over the page's own important rules.
    const mark = '[data-halvane-mask="' + token + '"]';
    const blanked = [mark + ' *', mark + '::before', mark + '::after', mark + ' *::before', mark + ' *::after'].join(', ') +
      ' { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; fill: transparent !important; stroke: transparent !important; }';
    for (const root of [document, ...roots]) {
      const style = document.createElement('style');
      style.setAttribute('data-halvane-mask', token);
      style.textContent = '@layer halvane-mask {\\n' + css + '\\n' + (keys.length ? blanked + '\\n' : '') + '}';
      if (root === document) document.documentElement.prepend(style); else root.prepend(style);
    }
    return roots.length;
  }`,
  unmaskForCapture: `function (...args) {
    const token = args[args.length - 1];
    const walk = (root) => {
      for (const el of root.querySelectorAll('[data-halvane-mask]')) {
        if (el.getAttribute('data-halvane-mask') !== token) continue;
        if (el.tagName === 'STYLE') { el.remove(); continue; }
        let before = null;
        try { before = JSON.parse(el.getAttribute('data-halvane-mask-style') || 'null'); } catch (e) { before = null; }
        // Set before it is removed: an SVG element styled through the CSSOM keeps an empty one otherwise.
        if (typeof before === 'string') el.setAttribute('style', before); else { el.setAttribute('style', ''); el.removeAttribute('style'); }
        el.removeAttribute('data-halvane-mask-style');
        el.removeAttribute('data-halvane-mask');
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    for (const root of args.slice(0, -1)) walk(root);
  }`,
  /** Blanks a field that received a vault value for one capture; answers the style to restore. */
  maskField: `function () {
    const before = { had: this.hasAttribute('style'), value: this.getAttribute('style') || '' };
    this.style.setProperty('color', 'transparent', 'important');
    this.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    this.style.setProperty('text-shadow', 'none', 'important');
    return before;
  }`,
  unmaskField: `function (before) {
    if (before && before.had) this.setAttribute('style', before.value);
    else { this.style.cssText = ''; this.removeAttribute('style'); }
  }`,
} as const;

export const ACTIVE_ELEMENT_EXPRESSION = `(() => {
  let a = document.activeElement;
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  return a || null;
})()`;

const MASKED = [
  'input[type="password" i]',
  'input[autocomplete~="current-password" i]',
  'input[autocomplete~="new-password" i]',
  'input[autocomplete~="one-time-code" i]',
  'input[autocomplete^="cc-" i]',
].join(',\n');

export const PASSWORD_MASK_CSS = `${MASKED} {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
}`;

export interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

export const KEYS: Readonly<Record<string, KeySpec>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, KeySpec>, {
    Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
    Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
    Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
    ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
    ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
    ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
    ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
    Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
    PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
    PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
    Home: { key: 'Home', code: 'Home', keyCode: 36 },
    End: { key: 'End', code: 'End', keyCode: 35 },
    Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  }),
);
