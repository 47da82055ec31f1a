// Carries out the server-side agent's commands on the agent window's page, one at a
// time, under the guards: the verbs and the shaping of their results, over the
// DevTools-protocol session of cdp-session.ts. `run` never throws.
import { randomBytes } from 'node:crypto';
import type { SecretBundle } from './channel';
import {
  ActionError,
  CdpSession,
  errorText,
  FRAME_LIMIT,
  jitter,
  NO_ANSWER,
  PROTOCOL_TIMEOUT_MS,
  sleep,
  text,
  TREE_READING,
  withTimeout,
  type ExecutorPage,
  type FrameInfo,
} from './cdp-session';
import {
  attrMap,
  classifySensitive,
  GAP_CHARS,
  httpHost,
  isSecretField,
  navigationAllowed,
  sameLabel,
  scrubSecrets,
  vaultTypingProblem,
  type ScrubEntry,
  type SensitiveActionInput,
  type SensitiveKind,
} from './guards';
import { FN, KEYS, PASSWORD_MASK_CSS } from './page-functions';
import {
  axText,
  collapse,
  CUT_SHORT_LINE,
  FIELD_ROLES,
  INTERACTIVE,
  pickPart,
  stateSuffix,
  walkFrame,
  type RefTarget,
} from './snapshot';

export type { RefTarget } from './snapshot';
export type { ExecutorDebugger, ExecutorPage, WebContentsFits } from './cdp-session';
export { DIALOG_GRACE_MS, DIALOG_NOTES_MAX, LOAD_WAIT_MS, PROTOCOL_TIMEOUT_MS, TREE_READING } from './cdp-session';

export interface NeedsApproval {
  kind: SensitiveKind;
  label: string;
  host: string;
  ref: string;
  action: 'click' | 'submit' | 'select';
}

export interface ExecutorLog {
  host: string | null;
  role: string | null;
  guard: string | null;
  outcome: 'ok' | 'error' | 'refused' | 'needs-approval';
}

export interface ExecutorResult {
  ok: boolean;
  text?: string;
  image?: string;
  error?: string;
  needsApproval?: NeedsApproval;
  log: ExecutorLog;
}

export interface ExecutorCommand {
  verb: string;
  args?: unknown;
  approved?: boolean;
  secret?: SecretBundle;
}

interface FormFacts {
  inForm: boolean;
  card?: boolean;
  pwd?: boolean;
  label?: string;
  /** Without a submit button (or outside a form): the labels of the buttons that Enter may stand for. */
  others?: string[];
}

/** Most severe first, as the classifier ranks the kinds. */
const KIND_ORDER: readonly SensitiveKind[] = ['pay', 'delete', 'security', 'permissions', 'publish', 'send', 'submit'];

interface OutFields {
  text?: string;
  image?: string;
  error?: string;
  needsApproval?: NeedsApproval;
  role?: string | null;
  guard?: string | null;
  outcome?: ExecutorLog['outcome'];
}

const CAPTURE_TIMEOUT_MS = 15_000;
const WAIT_MAX_S = 30;
/** Raw page texts are bounded before they are scrubbed, which is linear in their length. */
const RAW_TEXT_MAX = 4_000;
/** The page text a search reads, at most. */
const PAGE_TEXT_MAX = 2_000_000;
const GAP_RUNS_RE = new RegExp(`[${GAP_CHARS}]+`, 'g');

export const TIMINGS = {
  afterClick: 600,
  afterSubmit: 800,
  afterKey: 300,
  afterScroll: 400,
  maskSettle: 60,
  textPoll: 500,
};

const NOT_VISIBLE = 'That element is not visible on the page.';
const NO_FOCUS = 'That field did not take the focus — take a new snapshot.';
const COVERED = 'Something else covers that element on the page: nothing was clicked. Take a new snapshot.';
const SECRET_NEEDS_VAULT =
  'That is a password, one-time code or card field: type a vault placeholder ({{secret:#handle.password}}), or ask the person to type it in the window.';
const BECAME_SECRET = 'That field became a password field — not typed.';
const ENTER_NEEDS_REF =
  "Enter here would submit a form that needs the person's approval: snapshot, then type into the field with submit, or click its button.";
const FOCUS_UNREADABLE =
  "{key} here cannot be checked: the focus is in a part of the page that cannot be read (another site's frame, or a closed component). Take a snapshot and click the element instead, or let the person do it in the window.";
const MAIN_FRAME_UNREAD = '[the page itself could not be read in time — take a screenshot, or a snapshot again in a moment]';

/** Accessible roles of elements that Enter or Space activates as a click would. */
const ACTIVATABLE_ROLES = new Set([
  'button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'switch', 'checkbox', 'radio', 'option',
  'DisclosureTriangle', 'PopUpButton', 'ToggleButton',
]);
/** Controls whose Enter is their own activation, not their form's submission. */
const PUSH_ROLES = new Set(['button', 'link', 'menuitem', 'tab', 'DisclosureTriangle', 'PopUpButton', 'ToggleButton']);
/** Listeners through which a page makes any element act on a key or a click. */
const CONTROL_EVENTS = ['click', 'keydown', 'keyup', 'keypress'] as const;

/**
 * Brackets the agent's own text in an answer. It is quoted back as the agent sent it and never
 * put through the scrub: a placeholder in place of a guess would tell the agent the guess is right.
 * The mark is random per process, so a page cannot forge one.
 */
const AGENT_MARK = `\u0000${randomBytes(8).toString('hex')}\u0000`;

function agentText(s: string, max = 80): string {
  return `${AGENT_MARK}${s.split(AGENT_MARK).join('').slice(0, max)}${AGENT_MARK}`;
}

/** Scrubs a text outside the agent's own quoted parts, and drops the marks. */
function scrubAround(s: string, scrub: readonly ScrubEntry[]): string {
  if (!s.includes(AGENT_MARK)) return scrubSecrets(s, scrub);
  return s
    .split(AGENT_MARK)
    .map((part, i) => (i % 2 ? part : scrubSecrets(part, scrub)))
    .join('');
}

function argsOf(command: ExecutorCommand): Record<string, unknown> {
  if (!command.args || typeof command.args !== 'object') throw new ActionError('The command has no arguments.');
  return command.args as Record<string, unknown>;
}

export class Executor {
  private refs = new Map<string, RefTarget>();
  /** Elements that received a vault value: a screenshot blanks them whatever their type. */
  private vaultFields: RefTarget[] = [];
  /** The element each approval request was about, by action and ref: an approval is spent on it. */
  private readonly asked = new Map<string, { target: RefTarget; label: string }>();
  private readonly session: CdpSession;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly page: ExecutorPage,
    private readonly sites: () => readonly string[],
    private readonly scrubList: () => readonly ScrubEntry[],
  ) {
    this.session = new CdpSession(page, (raw) => this.clean(raw));
    const onNavigate = () => {
      this.refs.clear();
      this.asked.clear();
    };
    page.on('did-navigate', onNavigate);
    this.disposers.push(() => page.removeListener('did-navigate', onNavigate));
  }

  /** Refs of the last snapshot, in the order issued. */
  refList(): ReadonlyMap<string, RefTarget> {
    return this.refs;
  }

  detach(): void {
    this.session.detach();
  }

  /** Detaches and drops every listener; the executor is not used afterwards. */
  dispose(): void {
    this.session.dispose();
    for (const d of this.disposers.splice(0)) d();
  }

  async run(command: ExecutorCommand): Promise<ExecutorResult> {
    let result: ExecutorResult;
    let scrubbed = false;
    this.session.commandStarted(typeof command?.verb === 'string' ? command.verb : '');
    try {
      const verb = typeof command?.verb === 'string' ? command.verb : text(command?.verb);
      if (verb === 'snapshot') scrubbed = true;
      const args = command?.args as { text?: unknown } | undefined;
      const idle = verb === 'wait' && !(typeof args?.text === 'string' && args.text);
      const waiting = idle ? null : this.session.waitingDialog();
      // Every call into the page would wait on the person's dialog until it timed out: say so at once.
      result =
        waiting !== null
          ? this.out(false, {
              error: `A dialog on the page waits for the person${waiting ? ` ("${waiting}")` : ''}: ask them to answer it in the window, then try again.`,
              outcome: 'refused',
            })
          : await this.dispatch(verb, command);
    } catch (e) {
      const a = e instanceof ActionError ? e : null;
      result = this.out(false, { error: errorText(e) || 'The action failed.', outcome: a?.outcome ?? 'error', guard: a?.guard ?? null });
    } finally {
      this.session.commandEnded();
    }
    return this.finish(result, scrubbed);
  }

  // ------------------------------------------------------------ dispatch and results

  private async dispatch(verb: string, command: ExecutorCommand): Promise<ExecutorResult> {
    switch (verb) {
      case 'navigate':
        return this.navigate(text(argsOf(command).url));
      case 'back':
        return this.back();
      case 'snapshot':
        return this.snapshot(argsOf(command).part ?? 1);
      case 'click': {
        const a = argsOf(command);
        return this.click(text(a.ref), false, a.intent === 'sensitive');
      }
      case 'type': {
        const a = argsOf(command);
        return this.type(text(a.ref), text(a.text), a.submit === true, command.secret);
      }
      case 'select': {
        const a = argsOf(command);
        const ref = text(a.ref);
        return this.select(this.target(ref), text(a.value));
      }
      case 'press':
        return this.press(text(argsOf(command).key), false);
      case 'scroll':
        return this.scroll(argsOf(command).direction === 'up' ? 'up' : 'down');
      case 'screenshot':
        return this.screenshot();
      case 'wait': {
        const a = argsOf(command);
        return this.wait(a.seconds === undefined ? 2 : a.seconds, typeof a.text === 'string' ? a.text : '');
      }
      case 'sensitive': {
        if (command.approved !== true) return this.out(false, { error: 'Not approved.', outcome: 'refused' });
        return this.approved(argsOf(command));
      }
      default:
        return this.out(false, { error: `Unknown action ${agentText(verb)}.`, outcome: 'refused' });
    }
  }

  /**
   * A raw page text as the agent may see it: bounded, secrets scrubbed out while the text is
   * still whole (before white space is collapsed and before any cut), then collapsed.
   */
  private clean(raw: unknown): string {
    const scrub = this.scrubList();
    const s = text(raw);
    if (!scrub.length) return collapse(s);
    // A long text is bounded only after its white-space runs are collapsed: cut raw, a run of
    // blanks could bring the cut, and a secret's first characters, into what is shown.
    const bounded = s.length > RAW_TEXT_MAX * 4 ? s.replace(/\s+/g, ' ').slice(0, RAW_TEXT_MAX * 4) : s;
    return collapse(scrubSecrets(bounded, scrub));
  }

  /** Every text that leaves the executor passes here, scrubbed once more, with any dialog the page showed. */
  private finish(result: ExecutorResult, textScrubbed: boolean): ExecutorResult {
    const scrub = this.scrubList();
    const notes = this.session.takeDialogNotes();
    const r: ExecutorResult = { ...result, log: { ...result.log } };
    if (r.text !== undefined && !textScrubbed) r.text = scrubAround(r.text, scrub);
    if (r.error !== undefined) r.error = scrubAround(r.error, scrub);
    if (r.needsApproval) r.needsApproval = { ...r.needsApproval, label: scrubSecrets(r.needsApproval.label, scrub) };
    if (notes.length) {
      const note = scrubSecrets(notes.join('\n'), scrub);
      if (r.ok) r.text = r.text ? `${r.text}\n${note}` : note;
      else r.error = `${r.error}\n${note}`;
    }
    return r;
  }

  private host(): string | null {
    return httpHost(this.page.getURL());
  }

  private out(ok: boolean, f: OutFields = {}): ExecutorResult {
    const r: ExecutorResult = { ok, log: { host: this.host(), role: f.role ?? null, guard: f.guard ?? null, outcome: f.outcome ?? (ok ? 'ok' : 'error') } };
    if (f.text !== undefined) r.text = f.text;
    if (f.image !== undefined) r.image = f.image;
    if (f.error !== undefined) r.error = f.error;
    if (f.needsApproval) r.needsApproval = f.needsApproval;
    return r;
  }

  private needs(kind: SensitiveKind, label: string, ref: string, action: NeedsApproval['action'], extra: OutFields = {}): ExecutorResult {
    const shown = this.clean(label).slice(0, 200);
    const target = this.refs.get(ref);
    if (target) {
      this.asked.delete(`${action}:${ref}`);
      this.asked.set(`${action}:${ref}`, { target, label: shown });
      // A few pending approvals at a time are plenty; the oldest go first.
      if (this.asked.size > 32) this.asked.delete(this.asked.keys().next().value!);
    }
    return this.out(true, {
      ...extra,
      needsApproval: { kind, label: shown, host: this.host() ?? '', ref, action },
      guard: `sensitive-${kind}`,
      outcome: 'needs-approval',
    });
  }

  // ------------------------------------------------------------ element helpers

  private target(ref: string): RefTarget {
    const t = this.refs.get(ref);
    if (!t) {
      throw new ActionError(`Ref ${agentText(ref)} is not on the page any more (refs change after every snapshot or page change) — take a new snapshot.`);
    }
    return t;
  }

  private async liveName(t: RefTarget): Promise<{ role: string; name: string }> {
    try {
      const live = await this.session.liveRoleAndName(t.backendNodeId);
      if (!live) return { role: t.role, name: t.name };
      return { role: live.role || t.role, name: live.name || t.name };
    } catch {
      return { role: t.role, name: t.name };
    }
  }

  private async center(t: RefTarget): Promise<{ x: number; y: number }> {
    await this.session.send('DOM.scrollIntoViewIfNeeded', { backendNodeId: t.backendNodeId }).catch(() => undefined);
    const r = await this.session.send('DOM.getContentQuads', { backendNodeId: t.backendNodeId });
    const q: unknown = Array.isArray(r?.quads) ? r.quads[0] : undefined;
    if (!Array.isArray(q) || q.length < 8) throw new ActionError(NOT_VISIBLE);
    const n = q.map(Number);
    return { x: (n[0] + n[2] + n[4] + n[6]) / 4, y: (n[1] + n[3] + n[5] + n[7]) / 4 };
  }

  private async mouseClick(t: RefTarget): Promise<void> {
    const { x, y } = await this.center(t);
    // What the classifier judged must be what takes the click: an overlay or a covering frame must not.
    const hit = await this.session.nodeAt(x, y);
    let inside = hit?.backendNodeId === t.backendNodeId;
    if (!inside && hit && (hit.frameId === undefined || hit.frameId === t.frameId)) {
      inside = (await this.session.call(t, FN.isOrContains, [], [hit.backendNodeId]).catch(() => false)) === true;
    }
    if (!hit || !inside) throw new ActionError(COVERED, 'refused', 'covered');
    await this.session.mouse('mouseMoved', x, y);
    await jitter(40, 60);
    // Again right before the press: a page can put something else under the pointer on hover.
    const again = await this.session.nodeAt(x, y);
    if (!again || again.backendNodeId !== hit.backendNodeId || again.frameId !== hit.frameId) throw new ActionError(COVERED, 'refused', 'covered');
    await this.session.mouse('mousePressed', x, y);
    await jitter(30, 50);
    await this.session.mouse('mouseReleased', x, y);
  }

  /** The secret-field test on the element's attributes, and on its accessible name as a hint too. */
  private async isSecret(backendNodeId: number, name = ''): Promise<boolean> {
    const node = await this.session.describe(backendNodeId);
    const attrs = attrMap(node.attributes);
    // A field named "Password" by a label or aria-labelledby carries no hint of its own.
    return isSecretField(node.nodeName, attrs) || (!!name && isSecretField(node.nodeName, { ...attrs, 'aria-label': name }));
  }

  /** The secret-field test of the element, and of the editable region it lies in. */
  private async isSecretTarget(t: RefTarget): Promise<boolean> {
    if (await this.isSecret(t.backendNodeId)) return true;
    const root = await this.session.callForNode(t, FN.editableRoot).catch(() => null);
    return root !== null && root !== t.backendNodeId && (await this.isSecret(root).catch(() => false));
  }

  private async focusChecked(t: RefTarget): Promise<boolean> {
    await this.session.send('DOM.focus', { backendNodeId: t.backendNodeId }).catch(() => undefined);
    if ((await this.session.call(t, FN.focusedIsThis).catch(() => false)) !== true) throw new ActionError(NO_FOCUS);
    return this.isSecretTarget(t);
  }

  private async formFacts(t: Pick<RefTarget, 'backendNodeId' | 'frameId'>): Promise<FormFacts> {
    try {
      const f = (await this.session.call(t, FN.formFacts)) as FormFacts | undefined;
      if (!f || typeof f !== 'object') return { inForm: false };
      const others = (Array.isArray(f.others) ? f.others : []).map((o) => this.clean(o).slice(0, 200)).filter(Boolean);
      return f.inForm ? { ...f, label: this.clean(f.label).slice(0, 200), others } : { inForm: false, others };
    } catch {
      return { inForm: false };
    }
  }

  private classify(input: Omit<SensitiveActionInput, 'url'>): SensitiveKind | null {
    return classifySensitive({ ...input, url: this.page.getURL() });
  }

  /** The most severe kind among labels, each judged as `action`, with the label that gave it. */
  private mostSevere(labels: readonly string[], input: Omit<SensitiveActionInput, 'url' | 'name'>): { kind: SensitiveKind; label: string } | null {
    let best: { kind: SensitiveKind; label: string } | null = null;
    for (const label of labels.length ? labels : ['']) {
      const kind = this.classify({ ...input, name: label });
      if (kind && (!best || KIND_ORDER.indexOf(kind) < KIND_ORDER.indexOf(best.kind))) best = { kind, label };
    }
    return best;
  }

  /**
   * What Enter in a field submits: its form, judged by the submit button's label, or without one by
   * the form's other buttons; outside a form, by the buttons around the field (a composer's Send).
   */
  private submission(form: FormFacts): { kind: SensitiveKind; label: string } | null {
    const labels = form.inForm && form.label ? [form.label] : (form.others ?? []);
    if (!form.inForm && !labels.length) return null;
    return this.mostSevere(labels, { role: 'button', action: 'submit', formHasCardField: form.card === true, formHasPassword: form.pwd === true });
  }

  // ------------------------------------------------------------ snapshot

  private async snapshot(part: unknown): Promise<ExecutorResult> {
    this.refs.clear();
    const deadline = Date.now() + TREE_READING.budgetMs;
    const url = this.page.getURL();
    const host = httpHost(url);
    let first = `Page on ${host ?? 'no site'}`;
    if (host && !navigationAllowed(url, this.sites())) first += ' (NOT one of this window\'s sites — act only after the person allows it)';
    const lines = [first];
    const frames = (await this.session.frames()).slice(0, FRAME_LIMIT);
    const clean = (raw: unknown) => this.clean(raw);
    let counter = 0;
    let cutShort = false;
    let mainRead = frames.length === 0;
    for (let i = 0; i < frames.length && !cutShort; i++) {
      const frame = frames[i];
      const prefix = i === 0 ? '' : `f${i}`;
      let read: Awaited<ReturnType<CdpSession['readTree']>>;
      try {
        read = await this.session.readTree(frame.id, deadline - TREE_READING.reserveMs);
      } catch {
        if (i > 0) lines.push(`[frame on ${frame.host ?? 'another site'} — not readable]`);
        else lines.push(MAIN_FRAME_UNREAD);
        continue;
      }
      if (i === 0) mainRead = true;
      if (i > 0) lines.push(`[frame on ${frame.host ?? 'unknown'}]`);
      const walk = walkFrame(
        read.nodes,
        0,
        (t) => {
          const ref = `${prefix}e${++counter}`;
          this.refs.set(ref, { ...t, frameId: frame.id });
          return ref;
        },
        deadline,
        clean,
      );
      // The descriptions are independent reads: sent together, not one round trip after another.
      const [secrets, secretRegions] = await Promise.all([
        Promise.all(
          walk.fields.map((f) =>
            FIELD_ROLES.has(f.role) && typeof f.node.backendDOMNodeId === 'number'
              ? this.isSecret(f.node.backendDOMNodeId, clean(axText(f.node.name))).catch(() => false)
              : false,
          ),
        ),
        // A region that cannot be described counts as secret: its text is what a password field would show.
        Promise.all(walk.editables.map((r) => this.isSecret(r.backendNodeId, r.name).catch(() => true))),
      ]);
      walk.fields.forEach((f, k) => {
        walk.lines[f.line] += stateSuffix(f.node, f.role, secrets[k], clean);
      });
      const hidden = new Set<number>();
      walk.editables.forEach((r, k) => {
        if (secretRegions[k]) for (const line of r.lines) hidden.add(line);
      });
      lines.push(...(hidden.size ? walk.lines.filter((_, k) => !hidden.has(k)) : walk.lines));
      cutShort = walk.cutShort || !read.complete || Date.now() > deadline;
    }
    if (cutShort) lines.push(CUT_SHORT_LINE);
    const whole = scrubSecrets(lines.join('\n'), this.scrubList());
    // An unread page is not an empty one: the agent must not be told it read the page.
    if (!mainRead) return this.out(false, { error: pickPart(whole, part), outcome: 'error' });
    return this.out(true, { text: pickPart(whole, part) });
  }

  // ------------------------------------------------------------ verbs

  private async navigate(url: string): Promise<ExecutorResult> {
    const sites = this.sites();
    if (!navigationAllowed(url, sites)) {
      const host = httpHost(url) ?? 'That address';
      return this.out(false, { error: `${agentText(host, 200)} is not one of this window's sites (${sites.join(', ')}).`, guard: 'site', outcome: 'refused' });
    }
    this.refs.clear();
    await this.session.load(() => this.page.loadURL(url));
    return this.out(true, { text: `Opened ${this.host() ?? 'the page'}. Take a snapshot to see it.` });
  }

  private async back(): Promise<ExecutorResult> {
    if (!this.page.navigationHistory.canGoBack()) return this.out(false, { error: 'There is no previous page.', outcome: 'refused' });
    this.refs.clear();
    await this.session.load(() => this.page.navigationHistory.goBack());
    return this.out(true, { text: `Back on ${this.host() ?? 'the previous page'}.` });
  }

  private async click(ref: string, approved: boolean, agentSays: boolean): Promise<ExecutorResult> {
    const t = this.target(ref);
    const live = await this.liveName(t);
    if (!approved) {
      const form = await this.formFacts(t);
      const kind = this.classify({ role: live.role, name: live.name, action: 'click', formHasCardField: form.card === true, agentSaysSensitive: agentSays });
      if (kind) return this.needs(kind, live.name || t.name, ref, 'click', { role: live.role });
    }
    await this.mouseClick(t);
    await sleep(TIMINGS.afterClick);
    return this.out(true, {
      text: `Clicked ${live.role} "${live.name.slice(0, 80)}". Now on ${this.host() ?? 'the page'}; take a snapshot to see the result.`,
      role: live.role,
    });
  }

  private async type(ref: string, value: string, submit: boolean, bundle: SecretBundle | undefined): Promise<ExecutorResult> {
    const t = this.target(ref);
    const vault = bundle !== undefined && bundle !== null;
    if (vault) {
      const problem = await this.vaultProblem(t, bundle.hostRules);
      if (problem) return this.out(false, { error: `Not typed: ${problem}.`, guard: 'vault-host', outcome: 'refused', role: t.role });
    }
    if ((await this.focusChecked(t)) && !vault) {
      return this.out(false, { error: SECRET_NEEDS_VAULT, guard: 'password', outcome: 'refused', role: t.role });
    }
    await this.session.call(t, FN.selectAll);
    // Again right before the keystrokes: the page or the person may have moved the focus, or made it a secret field.
    if ((await this.focusChecked(t)) && !vault) {
      return this.out(false, { error: BECAME_SECRET, guard: 'password', outcome: 'refused', role: t.role });
    }
    if (value) await this.session.send('Input.insertText', { text: value });
    else await this.session.key('Backspace');
    if (vault && !this.vaultFields.some((f) => f.backendNodeId === t.backendNodeId && f.frameId === t.frameId)) this.vaultFields.push(t);
    const typed = vault ? 'the secret' : `${value.length} characters`;
    if (!submit) {
      return this.out(true, { text: `Typed ${typed} into ${t.role} "${t.name.slice(0, 80)}".`, role: t.role, guard: vault ? 'vault' : null });
    }
    return this.submitFrom(t, ref, `Typed ${typed}`, false);
  }

  /** Where a secret lands is the frame that holds the field; the window shows the main page: both must pass. */
  private async vaultProblem(t: RefTarget, hostRules: unknown): Promise<string | null> {
    const frames: FrameInfo[] = await this.session.frames();
    const holder = frames.find((f) => f.id === t.frameId);
    if (!holder) return 'the window is not on a web page';
    return vaultTypingProblem(holder.url, hostRules) ?? vaultTypingProblem(this.page.getURL(), hostRules);
  }

  private async submitFrom(t: RefTarget, ref: string, prefix: string, approved: boolean): Promise<ExecutorResult> {
    if (!approved) {
      const judged = this.submission(await this.formFacts(t));
      if (judged) return this.needs(judged.kind, judged.label || t.name, ref, 'submit', { text: `${prefix}; NOT submitted.`, role: t.role });
    }
    await this.session.key('Enter');
    await sleep(TIMINGS.afterSubmit);
    return this.out(true, {
      text: `${prefix} and pressed Enter. Now on ${this.host() ?? 'the page'}; take a snapshot to see the result.`,
      role: t.role,
      guard: approved ? 'approved' : null,
    });
  }

  /**
   * Enter or Space on a focused control activates it as a click would: judged as a click on that
   * element, by its live role and name. Answers a result when the key must not be pressed.
   */
  private async activationCheck(name: string, focused: { backendNodeId: number; frameId: string }, ref: string | undefined): Promise<ExecutorResult | null> {
    const live = await this.session.liveRoleAndName(focused.backendNodeId).catch(() => null);
    const role = live?.role ?? '';
    const own = (await this.session.call(focused, FN.control).catch(() => null)) as { control?: unknown; field?: unknown; text?: unknown } | null;
    // A field's listeners (suggestions, a caps-lock warning) do not make it a control.
    if (own?.field === true || FIELD_ROLES.has(role)) return null;
    let control = ACTIVATABLE_ROLES.has(role) || own?.control === true;
    if (!control) control = await this.session.hasListener(focused, CONTROL_EVENTS).catch(() => false);
    if (!control) return null;
    const label = live?.name || (ref ? this.refs.get(ref)!.name : '') || this.clean(own?.text);
    const form = await this.formFacts(focused);
    const clickRole = ACTIVATABLE_ROLES.has(role) ? role : 'button';
    const kind = this.classify({ role: clickRole, name: label, action: 'click', formHasCardField: form.card === true });
    if (!kind) return this.out(true, { role: clickRole });
    if (ref) return this.needs(kind, label, ref, 'click', { role: clickRole });
    return this.out(false, {
      error: `${name} here would press "${label.slice(0, 80)}", which needs the person's approval: take a snapshot, then click it.`,
      guard: `sensitive-${kind}`,
      outcome: 'refused',
      role: clickRole,
    });
  }

  private async press(name: string, approved: boolean): Promise<ExecutorResult> {
    if (!Object.hasOwn(KEYS, name)) return this.out(false, { error: `Unknown key ${agentText(name)}.`, outcome: 'refused' });
    if ((name === 'Enter' || name === 'Space') && !approved) {
      const focused = await this.session.focusedNode();
      // A key whose target cannot be judged is not pressed: it could activate anything.
      if (focused === 'unreadable') {
        return this.out(false, { error: FOCUS_UNREADABLE.replace('{key}', name), guard: 'focus-unreadable', outcome: 'refused' });
      }
      if (focused) {
        const ref = [...this.refs].find(([, t]) => t.backendNodeId === focused.backendNodeId && t.frameId === focused.frameId)?.[0];
        const activation = await this.activationCheck(name, focused, ref);
        if (activation && !activation.ok) return activation;
        if (activation?.needsApproval) return activation;
        // Enter on a box or a choice submits its form as on a text field: only a button's or a
        // link's own activation stands in for the form.
        if (name === 'Enter' && !(activation && PUSH_ROLES.has(activation.log.role ?? ''))) {
          const judged = this.submission(await this.formFacts(focused));
          if (judged && ref) return this.needs(judged.kind, judged.label || this.refs.get(ref)!.name, ref, 'submit');
          if (judged) return this.out(false, { error: ENTER_NEEDS_REF, guard: `sensitive-${judged.kind}`, outcome: 'refused' });
        }
        // On no control and no field, a page's listener above may take the key for its open dialog.
        if (!activation) {
          const buttons = (await this.session.call(focused, FN.dialogButtons).catch(() => [])) as unknown;
          const labels = (Array.isArray(buttons) ? buttons : []).map((b) => this.clean(b).slice(0, 200)).filter(Boolean);
          const judged = labels.length ? this.mostSevere(labels, { role: 'button', action: 'click' }) : null;
          if (judged) {
            return this.out(false, {
              error: `${name} here could press "${judged.label.slice(0, 80)}" in the open dialog, which needs the person's approval: take a snapshot, then click it.`,
              guard: `sensitive-${judged.kind}`,
              outcome: 'refused',
            });
          }
        }
      }
    }
    await this.session.key(name);
    await sleep(TIMINGS.afterKey);
    return this.out(true, { text: `Pressed ${name}.` });
  }

  private async select(t: RefTarget, value: string): Promise<ExecutorResult> {
    const r = (await this.session.call(t, FN.selectOption, [value])) as { kind?: string; text?: unknown; options?: unknown } | undefined;
    if (r?.kind === 'not-a-list') {
      return this.out(false, { error: 'That is not a drop-down list: click it, then click the option.', outcome: 'refused', role: t.role });
    }
    if (r?.kind !== 'ok') {
      const options = (Array.isArray(r?.options) ? r.options : []).map((o: unknown) => this.clean(o)).join(' | ').slice(0, 1500);
      return this.out(false, { error: `No option "${agentText(collapse(value))}". Options: ${options}`, outcome: 'error', role: t.role });
    }
    return this.out(true, { text: `Chose "${this.clean(r.text).slice(0, 80)}".`, role: t.role });
  }

  private async scroll(direction: 'up' | 'down'): Promise<ExecutorResult> {
    let width = 1200;
    let height = 800;
    try {
      const m = await this.session.send('Page.getLayoutMetrics');
      const v = m?.cssVisualViewport;
      if (typeof v?.clientWidth === 'number' && typeof v?.clientHeight === 'number') {
        width = v.clientWidth;
        height = v.clientHeight;
      }
    } catch {
      // keep the assumed viewport
    }
    const delta = Math.round(height * 0.8);
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: Math.round(width / 2),
      y: Math.round(height / 2),
      deltaX: 0,
      deltaY: direction === 'up' ? -delta : delta,
    });
    await sleep(TIMINGS.afterScroll);
    return this.out(true, { text: `Scrolled ${direction}.` });
  }

  private async screenshot(): Promise<ExecutorResult> {
    let cssKey: string | null = null;
    const masked: Array<{ t: RefTarget; before: unknown }> = [];
    const maskedFrames: string[] = [];
    let closed = new Map<string, number[]>();
    const maskToken = randomBytes(8).toString('hex');
    try {
      // A user sheet: its !important outranks any page rule's, however specific.
      cssKey = await withTimeout(this.page.insertCSS(PASSWORD_MASK_CSS, { cssOrigin: 'user' }), PROTOCOL_TIMEOUT_MS, NO_ANSWER).catch(() => null);
      // The page's sheet reaches neither into shadow roots nor into frames: each frame the executor
      // can enter gets the mask in its document and its shadow roots; a frame it cannot enter (another
      // site's, as hosted card fields are) is hidden for the capture.
      const frames = await this.session.frames().catch(() => [] as FrameInfo[]);
      const secretKeys = this.scrubList()
        .map((e) => text(e?.value).toLowerCase().replace(GAP_RUNS_RE, ''))
        .filter((k) => k.length >= 4 || /^[0-9]{3}$/.test(k));
      const reached = new Set<string>();
      for (const f of frames) {
        if ((await this.session.callInFrame(f.id, FN.isReachable).catch(() => false)) === true) reached.add(f.id);
      }
      if (frames[0]) closed = await this.session.closedShadowRoots(frames[0].id).catch(() => closed);
      const owners = new Map<string, number[]>();
      for (const f of frames) {
        if (!f.parentId || !reached.has(f.id)) continue;
        const owner = await this.session.frameOwner(f.id);
        if (owner !== null) owners.set(f.parentId, [...(owners.get(f.parentId) ?? []), owner]);
      }
      for (const f of frames) {
        if (!reached.has(f.id)) continue;
        try {
          // A frame of another site gets no secret to look for: only the page's own are told them.
          const keys = f.host !== null && f.host === this.host() ? secretKeys : [];
          await this.session.callInFrame(f.id, FN.maskForCapture, [maskToken, PASSWORD_MASK_CSS, keys], [...(owners.get(f.id) ?? []), ...(closed.get(f.id) ?? [])]);
          maskedFrames.push(f.id);
        } catch {
          // the frame went away
        }
      }
      for (const t of this.vaultFields) {
        try {
          masked.push({ t, before: await this.session.call(t, FN.maskField) });
        } catch {
          // the field went away with its page
        }
      }
      await sleep(TIMINGS.maskSettle);
      let image: string;
      try {
        const r = await this.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 60, captureBeyondViewport: false }, CAPTURE_TIMEOUT_MS);
        if (typeof r?.data !== 'string' || !r.data) throw new Error('no data');
        image = r.data;
      } catch {
        image = await this.windowCapture();
      }
      return this.out(true, { text: `The window on ${this.host() ?? 'no site'}.`, image });
    } finally {
      for (const m of masked) await this.session.call(m.t, FN.unmaskField, [m.before]).catch(() => undefined);
      for (const id of maskedFrames) await this.session.callInFrame(id, FN.unmaskForCapture, [maskToken], closed.get(id) ?? []).catch(() => undefined);
      if (cssKey !== null) await withTimeout(this.page.removeInsertedCSS(cssKey), PROTOCOL_TIMEOUT_MS, NO_ANSWER).catch(() => undefined);
    }
  }

  private async windowCapture(): Promise<string> {
    let img = await withTimeout(this.page.capturePage(), CAPTURE_TIMEOUT_MS, NO_ANSWER);
    if (!img || img.isEmpty()) {
      throw new ActionError('The window could not be captured (it may be minimized) — use desktop_browser_snapshot.');
    }
    if (img.getSize().width > 1280) img = img.resize({ width: 1280 });
    return img.toJPEG(60).toString('base64');
  }

  private async wait(seconds: unknown, searched: string): Promise<ExecutorResult> {
    const allowed = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), WAIT_MAX_S) : 0;
    const deadline = Date.now() + allowed * 1000;
    if (!searched) {
      await sleep(allowed * 1000);
      return this.out(true, { text: `Waited ${allowed}s. On ${this.host() ?? 'no site'}.` });
    }
    const echo = agentText(searched);
    // A search is a yes or no about the page: the agent's text as sent is looked for in the page's
    // text as the agent may read it, secrets scrubbed, or it would read a secret back one guess at a time.
    for (;;) {
      let found = false;
      try {
        const frameId = (await this.session.frames())[0]?.id;
        if (frameId) {
          const shown = await this.session.callInFrame(frameId, FN.shownText, [PAGE_TEXT_MAX]);
          found = typeof shown === 'string' && scrubSecrets(shown, this.scrubList()).includes(searched);
        }
      } catch {
        found = false;
      }
      if (found) return this.out(true, { text: `"${echo}" is on the page.` });
      if (Date.now() >= deadline) return this.out(true, { text: `"${echo}" did not appear within ${allowed}s.` });
      await sleep(Math.min(TIMINGS.textPoll, Math.max(0, deadline - Date.now())));
    }
  }

  private async findByLabel(label: string): Promise<RefTarget | null> {
    const found: RefTarget[] = [];
    const deadline = Date.now() + TREE_READING.budgetMs;
    for (const frame of (await this.session.frames()).slice(0, FRAME_LIMIT)) {
      let nodes: RefTargetNodes;
      try {
        nodes = (await this.session.readTree(frame.id, deadline)).nodes;
      } catch {
        continue;
      }
      for (const n of nodes) {
        const role = axText(n.role);
        const name = this.clean(axText(n.name));
        if (!n.ignored && INTERACTIVE.has(role) && typeof n.backendDOMNodeId === 'number' && sameLabel(name, label)) {
          found.push({ backendNodeId: n.backendDOMNodeId, frameId: frame.id, role, name });
        }
      }
    }
    return found.length === 1 ? found[0] : null;
  }

  private async approved(record: Record<string, unknown>): Promise<ExecutorResult> {
    const approvedHost = text(record.host).toLowerCase();
    const label = text(record.label);
    const action = record.action === 'submit' || record.action === 'select' ? record.action : 'click';
    const ref = text(record.ref);
    const host = this.host();
    if (!host || host !== approvedHost) {
      return this.out(false, {
        error: `The window is on ${host ?? 'no site'} now, not ${agentText(approvedHost, 200)}: nothing was done. Take a snapshot and ask again if needed.`,
        guard: 'approved-host',
        outcome: 'refused',
      });
    }
    if (!navigationAllowed(this.page.getURL(), this.sites())) {
      return this.out(false, { error: 'The window left its sites: nothing was done.', guard: 'site', outcome: 'refused' });
    }
    // The element the person was asked about, while it is on the page; the ref may name another by now.
    const asked = this.asked.get(`${action}:${ref}`);
    let t: RefTarget | null = this.refs.get(ref) ?? null;
    if (asked && sameLabel(asked.label, label)) {
      const alive = await this.session.call(asked.target, FN.isConnected).catch(() => false);
      t = alive === true ? asked.target : null;
    }
    // The ref may name another element by now (new snapshots renumber refs): the approval is spent
    // only on what the person saw, for a submission the form whose button bears the label.
    if (t && action !== 'submit' && !sameLabel((await this.liveName(t)).name, label)) t = null;
    if (t && action === 'submit') {
      const form = await this.formFacts(t);
      // Without a submit button the approval named one of the buttons Enter stands for.
      const stoodFor = form.label ? [] : (form.others ?? []).filter((o) => sameLabel(o, label));
      if (!sameLabel(text(form.label) || stoodFor[0] || t.name, label)) t = null;
    }
    if (!t) t = await this.findByLabel(label);
    if (!t) {
      return this.out(false, {
        error: `"${this.clean(label).slice(0, 80)}" is no longer on the page (it changed since the approval): nothing was done. Take a snapshot; the person can also do it in the window.`,
        guard: 'approved-gone',
        outcome: 'refused',
      });
    }
    if (action === 'submit') {
      await this.session.send('DOM.focus', { backendNodeId: t.backendNodeId }).catch(() => undefined);
      return this.submitFrom(t, ref, 'Approved', true);
    }
    if (action === 'select') {
      const r = await this.select(t, text(record.value));
      return { ...r, log: { ...r.log, guard: 'approved' } };
    }
    await this.mouseClick(t);
    await sleep(TIMINGS.afterSubmit);
    return this.out(true, {
      text: `Approved by the person and done: clicked "${this.clean(label).slice(0, 80)}". Now on ${this.host() ?? 'the page'}.`,
      role: t.role,
      guard: 'approved',
    });
  }
}

type RefTargetNodes = Awaited<ReturnType<CdpSession['readTree']>>['nodes'];
