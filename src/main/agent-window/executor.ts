// Carries out the server-side agent's commands on the agent window's page over the
// DevTools protocol, one at a time, under the guards. `run` never throws.
import type { NativeImage, WebContents } from 'electron';
import type { SecretBundle } from './channel';
import {
  attrMap,
  classifySensitive,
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
import { ACTIVE_ELEMENT_EXPRESSION, FN, KEYS, PASSWORD_MASK_CSS, WORLD_NAME } from './page-functions';
import {
  axText,
  collapse,
  CUT_SHORT_LINE,
  FIELD_ROLES,
  INTERACTIVE,
  pickPart,
  stateSuffix,
  walkFrame,
  type AXNode,
  type RefTarget,
} from './snapshot';

export type { RefTarget } from './snapshot';

/** The debugger of a page's web contents, as far as the executor uses it. */
export interface ExecutorDebugger {
  attach(protocolVersion?: string): void;
  detach(): void;
  // The protocol's answers are untyped records.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  sendCommand(method: string, commandParams?: any): Promise<any>;
  on(event: 'detach', listener: (event: unknown, reason: string) => void): unknown;
  on(event: 'message', listener: (event: unknown, method: string, params: unknown) => void): unknown;
  removeListener(event: 'detach', listener: (event: unknown, reason: string) => void): unknown;
  removeListener(event: 'message', listener: (event: unknown, method: string, params: unknown) => void): unknown;
}

/** The page view's web contents, as far as the executor uses it. */
export interface ExecutorPage {
  readonly debugger: ExecutorDebugger;
  getURL(): string;
  readonly navigationHistory: { canGoBack(): boolean; goBack(): void };
  loadURL(url: string): Promise<void>;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  capturePage(): Promise<NativeImage>;
  on(event: 'did-navigate', listener: () => void): unknown;
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-stop-loading', listener: () => void): unknown;
  removeListener(event: 'did-navigate', listener: () => void): unknown;
  removeListener(event: 'did-start-loading', listener: () => void): unknown;
  removeListener(event: 'did-stop-loading', listener: () => void): unknown;
}

// The session hands the executor its page view's web contents as they are.
export type WebContentsFits = WebContents extends ExecutorPage ? true : false;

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
}

interface OutFields {
  text?: string;
  image?: string;
  error?: string;
  needsApproval?: NeedsApproval;
  role?: string | null;
  guard?: string | null;
  outcome?: ExecutorLog['outcome'];
}

/** A failure whose message is meant for the agent, with the outcome it logs as. */
class ActionError extends Error {
  constructor(
    message: string,
    readonly outcome: 'error' | 'refused' = 'error',
    readonly guard: string | null = null,
  ) {
    super(message);
  }
}

const FRAME_LIMIT = 12;
/** No protocol call may hold a command longer than this; a hung page answers an error instead. */
export const PROTOCOL_TIMEOUT_MS = 10_000;
const CAPTURE_TIMEOUT_MS = 15_000;
export const LOAD_WAIT_MS = 20_000;
const SNAPSHOT_BUDGET_MS = 15_000;
/** Reading a whole accessibility tree of a large page legitimately takes seconds. */
const TREE_TIMEOUT_MS = 30_000;
const WAIT_MAX_S = 30;

export const TIMINGS = {
  afterClick: 600,
  afterSubmit: 800,
  afterKey: 300,
  afterScroll: 400,
  maskSettle: 60,
  textPoll: 500,
};

const PAGE_REFUSED = 'The page refused the action.';
const NOT_CONTROLLABLE = "The window's page cannot be controlled right now (are its developer tools open?).";
const NO_ANSWER = "The window's page did not answer in time.";
const NOT_VISIBLE = 'That element is not visible on the page.';
const NO_FOCUS = 'That field did not take the focus — take a new snapshot.';
const COVERED = 'Something else covers that element on the page: nothing was clicked. Take a new snapshot.';
const SECRET_NEEDS_VAULT =
  'That is a password, one-time code or card field: type a vault placeholder ({{secret:#handle.password}}), or ask the person to type it in the window.';
const BECAME_SECRET = 'That field became a password field — not typed.';
const ENTER_NEEDS_REF =
  "Enter here would submit a form that needs the person's approval: snapshot, then type into the field with submit, or click its button.";

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
const jitter = (base: number, range: number) => sleep(base + Math.random() * range);

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new ActionError(message)), ms);
    t.unref?.();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

function argsOf(command: ExecutorCommand): Record<string, unknown> {
  if (!command.args || typeof command.args !== 'object') throw new ActionError('The command has no arguments.');
  return command.args as Record<string, unknown>;
}

export class Executor {
  private attached = false;
  private refs = new Map<string, RefTarget>();
  /** Elements that received a vault value: a screenshot blanks them whatever their type. */
  private vaultFields: RefTarget[] = [];
  private dialogs: string[] = [];
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly page: ExecutorPage,
    private readonly sites: () => readonly string[],
    private readonly scrubList: () => readonly ScrubEntry[],
  ) {
    const onDetach = () => {
      this.attached = false;
    };
    const onNavigate = () => this.refs.clear();
    const onMessage = (_e: unknown, method: string, params: unknown) => this.onProtocolEvent(method, params);
    page.debugger.on('detach', onDetach);
    page.debugger.on('message', onMessage);
    page.on('did-navigate', onNavigate);
    this.disposers.push(
      () => page.debugger.removeListener('detach', onDetach),
      () => page.debugger.removeListener('message', onMessage),
      () => page.removeListener('did-navigate', onNavigate),
    );
  }

  /** Refs of the last snapshot, in the order issued. */
  refList(): ReadonlyMap<string, RefTarget> {
    return this.refs;
  }

  detach(): void {
    if (this.attached) {
      try {
        this.page.debugger.detach();
      } catch {
        // already gone
      }
      this.attached = false;
    }
  }

  /** Detaches and drops every listener; the executor is not used afterwards. */
  dispose(): void {
    this.detach();
    for (const d of this.disposers.splice(0)) d();
  }

  async run(command: ExecutorCommand): Promise<ExecutorResult> {
    let result: ExecutorResult;
    let scrubbed = false;
    try {
      const verb = typeof command?.verb === 'string' ? command.verb : text(command?.verb);
      if (verb === 'snapshot') scrubbed = true;
      result = await this.dispatch(verb, command);
    } catch (e) {
      const a = e instanceof ActionError ? e : null;
      result = this.out(false, { error: errorText(e) || 'The action failed.', outcome: a?.outcome ?? 'error', guard: a?.guard ?? null });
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
        return this.out(false, { error: `Unknown action ${verb}.`, outcome: 'refused' });
    }
  }

  /** Every text that leaves the executor passes here, scrubbed once, with any dialog the page showed. */
  private finish(result: ExecutorResult, textScrubbed: boolean): ExecutorResult {
    const scrub = this.scrubList();
    const notes = this.dialogs.splice(0);
    const r: ExecutorResult = { ...result, log: { ...result.log } };
    if (r.text !== undefined && !textScrubbed) r.text = scrubSecrets(r.text, scrub);
    if (r.error !== undefined) r.error = scrubSecrets(r.error, scrub);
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
    return this.out(true, {
      ...extra,
      needsApproval: { kind, label: label.slice(0, 200), host: this.host() ?? '', ref, action },
      guard: `sensitive-${kind}`,
      outcome: 'needs-approval',
    });
  }

  // ------------------------------------------------------------ protocol

  private onProtocolEvent(method: string, params: unknown): void {
    if (method !== 'Page.javascriptDialogOpening') return;
    const p = (params ?? {}) as { type?: unknown; message?: unknown };
    const type = text(p.type) || 'alert';
    // A dialog blocks the page's scripts and every later protocol call into them: answer it at once.
    // Leaving on beforeunload lets the navigation the agent asked for go on.
    void this.page.debugger
      .sendCommand('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
      .catch(() => undefined);
    const message = collapse(p.message).slice(0, 200);
    this.dialogs.push(
      type === 'beforeunload'
        ? '[The page asked to confirm leaving it; the executor left.]'
        : `[The page showed a ${type} dialog${message ? ` "${message}"` : ''}; it was dismissed.]`,
    );
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private async cdp(method: string, params: Record<string, unknown> = {}, timeoutMs = PROTOCOL_TIMEOUT_MS): Promise<any> {
    await this.ensureAttached();
    return withTimeout(this.page.debugger.sendCommand(method, params), timeoutMs, NO_ANSWER);
  }

  private async ensureAttached(): Promise<void> {
    if (!this.attached) {
      try {
        this.page.debugger.attach('1.3');
      } catch (e) {
        if (!/already attached/i.test(errorText(e))) throw new ActionError(NOT_CONTROLLABLE);
      }
      this.attached = true;
      for (const domain of ['DOM.enable', 'Page.enable', 'Accessibility.enable']) {
        await withTimeout(this.page.debugger.sendCommand(domain, {}), TREE_TIMEOUT_MS, NO_ANSWER);
      }
    }
  }

  private async frames(): Promise<Array<{ id: string; host: string | null }>> {
    const tree = (await this.cdp('Page.getFrameTree')) as { frameTree?: FrameTreeNode };
    const out: Array<{ id: string; host: string | null }> = [];
    const stack: FrameTreeNode[] = tree?.frameTree ? [tree.frameTree] : [];
    while (stack.length) {
      const node = stack.pop()!;
      if (node?.frame?.id) out.push({ id: node.frame.id, host: httpHost(node.frame.url) });
      const kids = Array.isArray(node?.childFrames) ? node.childFrames : [];
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    }
    return out;
  }

  private target(ref: string): RefTarget {
    const t = this.refs.get(ref);
    if (!t) {
      throw new ActionError(`Ref ${ref} is not on the page any more (refs change after every snapshot or page change) — take a new snapshot.`);
    }
    return t;
  }

  private async world(frameId: string): Promise<number> {
    const r = await this.cdp('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME, grantUniveralAccess: false });
    return r.executionContextId as number;
  }

  private async objectIn(contextId: number, backendNodeId: number): Promise<string> {
    const r = await this.cdp('DOM.resolveNode', { backendNodeId, executionContextId: contextId });
    const id = r?.object?.objectId;
    if (typeof id !== 'string') throw new ActionError(PAGE_REFUSED);
    return id;
  }

  private async call(target: RefTarget, fn: string, args: unknown[] = [], extraNodes: number[] = []): Promise<unknown> {
    const contextId = await this.world(target.frameId);
    const objectId = await this.objectIn(contextId, target.backendNodeId);
    const nodeArgs = [];
    for (const backendNodeId of extraNodes) nodeArgs.push({ objectId: await this.objectIn(contextId, backendNodeId) });
    const r = await this.cdp('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      objectId,
      arguments: [...nodeArgs, ...args.map((value) => ({ value }))],
      returnByValue: true,
      awaitPromise: true,
    });
    if (r?.exceptionDetails) throw new ActionError(PAGE_REFUSED);
    return r?.result?.value;
  }

  private async liveName(t: RefTarget): Promise<{ role: string; name: string }> {
    try {
      const r = await this.cdp('Accessibility.getPartialAXTree', { backendNodeId: t.backendNodeId, fetchRelatives: false });
      const nodes: AXNode[] = Array.isArray(r?.nodes) ? r.nodes : [];
      const node = nodes.find((n) => n.backendDOMNodeId === t.backendNodeId) ?? nodes[0];
      if (!node) return { role: t.role, name: t.name };
      return { role: axText(node.role) || t.role, name: collapse(axText(node.name) || t.name) };
    } catch {
      return { role: t.role, name: t.name };
    }
  }

  private async center(t: RefTarget): Promise<{ x: number; y: number }> {
    await this.cdp('DOM.scrollIntoViewIfNeeded', { backendNodeId: t.backendNodeId }).catch(() => undefined);
    const r = await this.cdp('DOM.getContentQuads', { backendNodeId: t.backendNodeId });
    const q: unknown = Array.isArray(r?.quads) ? r.quads[0] : undefined;
    if (!Array.isArray(q) || q.length < 8) throw new ActionError(NOT_VISIBLE);
    const n = q.map(Number);
    return { x: (n[0] + n[2] + n[4] + n[6]) / 4, y: (n[1] + n[3] + n[5] + n[7]) / 4 };
  }

  private async mouseClick(t: RefTarget): Promise<void> {
    const { x, y } = await this.center(t);
    // What the classifier judged must be what takes the click: an overlay or a covering frame must not.
    // The hit test takes document coordinates; the quads are in the viewport's.
    const metrics = await this.cdp('Page.getLayoutMetrics').catch(() => null);
    const dx = Number(metrics?.cssVisualViewport?.pageX) || 0;
    const dy = Number(metrics?.cssVisualViewport?.pageY) || 0;
    const hit = await this.cdp('DOM.getNodeForLocation', {
      x: Math.round(x + dx),
      y: Math.round(y + dy),
      includeUserAgentShadowDOM: false,
      ignorePointerEventsNone: false,
    }).catch(() => null);
    const hitId = hit?.backendNodeId;
    let inside = hitId === t.backendNodeId;
    if (!inside && typeof hitId === 'number' && (hit.frameId === undefined || hit.frameId === t.frameId)) {
      inside = (await this.call(t, FN.isOrContains, [], [hitId]).catch(() => false)) === true;
    }
    if (!inside) throw new ActionError(COVERED, 'refused', 'covered');
    await this.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await jitter(40, 60);
    await this.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await jitter(30, 50);
    await this.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  private async describe(backendNodeId: number): Promise<{ nodeName: string; attributes: unknown; frameId?: string }> {
    const r = await this.cdp('DOM.describeNode', { backendNodeId });
    return r?.node ?? { nodeName: '', attributes: [] };
  }

  private async isSecret(backendNodeId: number): Promise<boolean> {
    const node = await this.describe(backendNodeId);
    return isSecretField(node.nodeName, attrMap(node.attributes));
  }

  private async focusChecked(t: RefTarget): Promise<boolean> {
    await this.cdp('DOM.focus', { backendNodeId: t.backendNodeId }).catch(() => undefined);
    if ((await this.call(t, FN.focusedIsThis).catch(() => false)) !== true) throw new ActionError(NO_FOCUS);
    return this.isSecret(t.backendNodeId);
  }

  private async formFacts(t: RefTarget): Promise<FormFacts> {
    try {
      const f = (await this.call(t, FN.formFacts)) as FormFacts | undefined;
      return f && typeof f === 'object' ? f : { inForm: false };
    } catch {
      return { inForm: false };
    }
  }

  private classify(input: Omit<SensitiveActionInput, 'url'>): SensitiveKind | null {
    return classifySensitive({ ...input, url: this.page.getURL() });
  }

  private async key(name: string): Promise<void> {
    const k = Object.hasOwn(KEYS, name) ? KEYS[name] : undefined;
    if (!k) throw new ActionError(`Unknown key ${name}.`, 'refused');
    const codes = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await this.cdp('Input.dispatchKeyEvent', { type: 'keyDown', ...codes, ...(k.text ? { text: k.text } : {}) });
    await jitter(20, 30);
    await this.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...codes });
  }

  private async load(start: () => Promise<unknown> | void): Promise<void> {
    // Attached before the page loads, so that a dialog on load is answered rather than stalling it.
    await this.ensureAttached();
    let started = false;
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // A stop only counts after this load's own start: a late stop of the previous load must not end the wait.
    const onStart = () => {
      started = true;
    };
    const onStop = () => {
      if (started) done();
    };
    this.page.on('did-start-loading', onStart);
    this.page.on('did-stop-loading', onStop);
    let failure: unknown = null;
    try {
      Promise.resolve()
        .then(start)
        .catch((e: unknown) => {
          // The window's guards abort a refused navigation or redirect; the page then keeps its document.
          if (!/ERR_ABORTED|\(-3\)/.test(errorText(e))) failure = e;
          done();
        });
      await Promise.race([finished, sleep(LOAD_WAIT_MS)]);
    } finally {
      this.page.removeListener('did-start-loading', onStart);
      this.page.removeListener('did-stop-loading', onStop);
    }
    if (failure) throw failure;
  }

  // ------------------------------------------------------------ snapshot

  private async snapshot(part: unknown): Promise<ExecutorResult> {
    this.refs.clear();
    const deadline = Date.now() + SNAPSHOT_BUDGET_MS;
    const url = this.page.getURL();
    const host = httpHost(url);
    let first = `Page on ${host ?? 'no site'}`;
    if (host && !navigationAllowed(url, this.sites())) first += ' (NOT one of this window\'s sites — act only after the person allows it)';
    const lines = [first];
    const frames = (await this.frames()).slice(0, FRAME_LIMIT);
    let counter = 0;
    let cutShort = false;
    for (let i = 0; i < frames.length && !cutShort; i++) {
      const frame = frames[i];
      const prefix = i === 0 ? '' : `f${i}`;
      let nodes: AXNode[];
      try {
        const r = await this.cdp('Accessibility.getFullAXTree', { frameId: frame.id }, TREE_TIMEOUT_MS);
        nodes = Array.isArray(r?.nodes) ? r.nodes : [];
      } catch {
        if (i > 0) lines.push(`[frame on ${frame.host ?? 'another site'} — not readable]`);
        continue;
      }
      if (i > 0) lines.push(`[frame on ${frame.host ?? 'unknown'}]`);
      const walk = walkFrame(
        nodes,
        0,
        (t) => {
          const ref = `${prefix}e${++counter}`;
          this.refs.set(ref, { ...t, frameId: frame.id });
          return ref;
        },
        deadline,
      );
      // The field descriptions are independent reads: sent together, not one round trip after another.
      const secrets = await Promise.all(
        walk.fields.map((f) =>
          FIELD_ROLES.has(f.role) && typeof f.node.backendDOMNodeId === 'number'
            ? this.isSecret(f.node.backendDOMNodeId).catch(() => false)
            : false,
        ),
      );
      walk.fields.forEach((f, k) => {
        walk.lines[f.line] += stateSuffix(f.node, f.role, secrets[k]);
      });
      lines.push(...walk.lines);
      cutShort = walk.cutShort || Date.now() > deadline;
    }
    if (cutShort) lines.push(CUT_SHORT_LINE);
    const whole = scrubSecrets(lines.join('\n'), this.scrubList());
    return this.out(true, { text: pickPart(whole, part) });
  }

  // ------------------------------------------------------------ verbs

  private async navigate(url: string): Promise<ExecutorResult> {
    const sites = this.sites();
    if (!navigationAllowed(url, sites)) {
      const host = httpHost(url) ?? 'That address';
      return this.out(false, { error: `${host} is not one of this window's sites (${sites.join(', ')}).`, guard: 'site', outcome: 'refused' });
    }
    this.refs.clear();
    await this.load(() => this.page.loadURL(url));
    return this.out(true, { text: `Opened ${this.host() ?? 'the page'}. Take a snapshot to see it.` });
  }

  private async back(): Promise<ExecutorResult> {
    if (!this.page.navigationHistory.canGoBack()) return this.out(false, { error: 'There is no previous page.', outcome: 'refused' });
    this.refs.clear();
    await this.load(() => this.page.navigationHistory.goBack());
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
      const problem = vaultTypingProblem(this.page.getURL(), bundle.hostRules);
      if (problem) return this.out(false, { error: `Not typed: ${problem}.`, guard: 'vault-host', outcome: 'refused', role: t.role });
    }
    if ((await this.focusChecked(t)) && !vault) {
      return this.out(false, { error: SECRET_NEEDS_VAULT, guard: 'password', outcome: 'refused', role: t.role });
    }
    await this.call(t, FN.selectAll);
    // Again right before the keystrokes: the page or the person may have moved the focus, or made it a secret field.
    if ((await this.focusChecked(t)) && !vault) {
      return this.out(false, { error: BECAME_SECRET, guard: 'password', outcome: 'refused', role: t.role });
    }
    if (value) await this.cdp('Input.insertText', { text: value });
    else await this.key('Backspace');
    if (vault && !this.vaultFields.some((f) => f.backendNodeId === t.backendNodeId && f.frameId === t.frameId)) this.vaultFields.push(t);
    const typed = vault ? 'the secret' : `${value.length} characters`;
    if (!submit) {
      return this.out(true, { text: `Typed ${typed} into ${t.role} "${t.name.slice(0, 80)}".`, role: t.role, guard: vault ? 'vault' : null });
    }
    return this.submitFrom(t, ref, `Typed ${typed}`, false);
  }

  private async submitFrom(t: RefTarget, ref: string, prefix: string, approved: boolean): Promise<ExecutorResult> {
    if (!approved) {
      const form = await this.formFacts(t);
      if (form.inForm) {
        const label = text(form.label);
        const kind = this.classify({ role: 'button', name: label, action: 'submit', formHasCardField: form.card === true, formHasPassword: form.pwd === true });
        if (kind) return this.needs(kind, label || t.name, ref, 'submit', { text: `${prefix}; NOT submitted.`, role: t.role });
      }
    }
    await this.key('Enter');
    await sleep(TIMINGS.afterSubmit);
    return this.out(true, {
      text: `${prefix} and pressed Enter. Now on ${this.host() ?? 'the page'}; take a snapshot to see the result.`,
      role: t.role,
      guard: approved ? 'approved' : null,
    });
  }

  private async focusedBackendNode(): Promise<{ backendNodeId: number; frameId: string } | null> {
    try {
      const frames = await this.frames();
      const readable = new Set(frames.slice(0, FRAME_LIMIT).map((f) => f.id));
      let frameId = frames[0]?.id;
      for (let depth = 0; frameId && depth < FRAME_LIMIT; depth++) {
        const contextId = await this.world(frameId);
        const r = await this.cdp('Runtime.evaluate', { expression: ACTIVE_ELEMENT_EXPRESSION, contextId, returnByValue: false });
        const objectId = r?.result?.objectId;
        if (r?.exceptionDetails || typeof objectId !== 'string') return null;
        const d = await this.cdp('DOM.describeNode', { objectId });
        const node = d?.node;
        if (typeof node?.backendNodeId !== 'number') return null;
        const name = text(node.nodeName).toUpperCase();
        if ((name === 'IFRAME' || name === 'FRAME') && typeof node.frameId === 'string' && readable.has(node.frameId) && node.frameId !== frameId) {
          frameId = node.frameId;
          continue;
        }
        return { backendNodeId: node.backendNodeId, frameId };
      }
      return null;
    } catch {
      return null;
    }
  }

  private async press(name: string, approved: boolean): Promise<ExecutorResult> {
    if (!Object.hasOwn(KEYS, name)) return this.out(false, { error: `Unknown key ${name}.`, outcome: 'refused' });
    if (name === 'Enter' && !approved) {
      const focused = await this.focusedBackendNode();
      if (focused) {
        const ref = [...this.refs].find(([, t]) => t.backendNodeId === focused.backendNodeId && t.frameId === focused.frameId)?.[0];
        const form = await this.formFacts({ ...focused, role: '', name: '' });
        if (form.inForm) {
          const label = text(form.label);
          const kind = this.classify({ role: 'button', name: label, action: 'submit', formHasCardField: form.card === true, formHasPassword: form.pwd === true });
          if (kind && ref) return this.needs(kind, label || this.refs.get(ref)!.name, ref, 'submit');
          if (kind) return this.out(false, { error: ENTER_NEEDS_REF, guard: `sensitive-${kind}`, outcome: 'refused' });
        }
      }
    }
    await this.key(name);
    await sleep(TIMINGS.afterKey);
    return this.out(true, { text: `Pressed ${name}.` });
  }

  private async select(t: RefTarget, value: string): Promise<ExecutorResult> {
    const r = (await this.call(t, FN.selectOption, [value])) as { kind?: string; text?: unknown; options?: unknown } | undefined;
    if (r?.kind === 'not-a-list') {
      return this.out(false, { error: 'That is not a drop-down list: click it, then click the option.', outcome: 'refused', role: t.role });
    }
    if (r?.kind !== 'ok') {
      const options = (Array.isArray(r?.options) ? r.options : []).map(text).join(' | ').slice(0, 1500);
      return this.out(false, { error: `No option "${value.slice(0, 80)}". Options: ${options}`, outcome: 'error', role: t.role });
    }
    return this.out(true, { text: `Chose "${text(r.text).slice(0, 80)}".`, role: t.role });
  }

  private async scroll(direction: 'up' | 'down'): Promise<ExecutorResult> {
    let width = 1200;
    let height = 800;
    try {
      const m = await this.cdp('Page.getLayoutMetrics');
      const v = m?.cssVisualViewport;
      if (typeof v?.clientWidth === 'number' && typeof v?.clientHeight === 'number') {
        width = v.clientWidth;
        height = v.clientHeight;
      }
    } catch {
      // keep the assumed viewport
    }
    const delta = Math.round(height * 0.8);
    await this.cdp('Input.dispatchMouseEvent', {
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
    try {
      cssKey = await withTimeout(this.page.insertCSS(PASSWORD_MASK_CSS), PROTOCOL_TIMEOUT_MS, NO_ANSWER).catch(() => null);
      for (const t of this.vaultFields) {
        try {
          masked.push({ t, before: await this.call(t, FN.maskField) });
        } catch {
          // the field went away with its page
        }
      }
      await sleep(TIMINGS.maskSettle);
      let image: string;
      try {
        const r = await this.cdp('Page.captureScreenshot', { format: 'jpeg', quality: 60, captureBeyondViewport: false }, CAPTURE_TIMEOUT_MS);
        if (typeof r?.data !== 'string' || !r.data) throw new Error('no data');
        image = r.data;
      } catch {
        image = await this.windowCapture();
      }
      return this.out(true, { text: `The window on ${this.host() ?? 'no site'}.`, image });
    } finally {
      for (const m of masked) await this.call(m.t, FN.unmaskField, [m.before]).catch(() => undefined);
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
    const echo = scrubSecrets(searched, this.scrubList()).slice(0, 80);
    for (;;) {
      let found = false;
      try {
        const frameId = (await this.frames())[0]?.id;
        if (frameId) {
          const contextId = await this.world(frameId);
          const r = await this.cdp('Runtime.callFunctionOn', {
            functionDeclaration: FN.hasText,
            executionContextId: contextId,
            arguments: [{ value: searched }],
            returnByValue: true,
          });
          found = !r?.exceptionDetails && r?.result?.value === true;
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
    for (const frame of (await this.frames()).slice(0, FRAME_LIMIT)) {
      let nodes: AXNode[];
      try {
        const r = await this.cdp('Accessibility.getFullAXTree', { frameId: frame.id }, TREE_TIMEOUT_MS);
        nodes = Array.isArray(r?.nodes) ? r.nodes : [];
      } catch {
        continue;
      }
      for (const n of nodes) {
        const role = axText(n.role);
        const name = collapse(axText(n.name));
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
        error: `The window is on ${host ?? 'no site'} now, not ${approvedHost}: nothing was done. Take a snapshot and ask again if needed.`,
        guard: 'approved-host',
        outcome: 'refused',
      });
    }
    if (!navigationAllowed(this.page.getURL(), this.sites())) {
      return this.out(false, { error: 'The window left its sites: nothing was done.', guard: 'site', outcome: 'refused' });
    }
    let t: RefTarget | null = this.refs.get(ref) ?? null;
    if (t && action !== 'submit' && !sameLabel((await this.liveName(t)).name, label)) t = null;
    if (!t) t = await this.findByLabel(label);
    if (!t) {
      return this.out(false, {
        error: `"${label.slice(0, 80)}" is no longer on the page (it changed since the approval): nothing was done. Take a snapshot; the person can also do it in the window.`,
        guard: 'approved-gone',
        outcome: 'refused',
      });
    }
    if (action === 'submit') {
      await this.cdp('DOM.focus', { backendNodeId: t.backendNodeId }).catch(() => undefined);
      return this.submitFrom(t, ref, 'Approved', true);
    }
    if (action === 'select') {
      const r = await this.select(t, text(record.value));
      return { ...r, log: { ...r.log, guard: 'approved' } };
    }
    await this.mouseClick(t);
    await sleep(TIMINGS.afterSubmit);
    return this.out(true, {
      text: `Approved by the person and done: clicked "${label.slice(0, 80)}". Now on ${this.host() ?? 'the page'}.`,
      role: t.role,
      guard: 'approved',
    });
  }
}

interface FrameTreeNode {
  frame?: { id?: string; url?: string };
  childFrames?: FrameTreeNode[];
}
