// The executor's DevTools-protocol session with the agent window's page: attachment and
// domains, frames, isolated worlds and calls into them, load waits, keys, the mouse,
// the page's dialogs, and reading accessibility trees in bounded pieces.
import type { NativeImage, WebContents } from 'electron';
import { httpHost } from './guards';
import { ACTIVE_ELEMENT_EXPRESSION, KEYS, WORLD_NAME } from './page-functions';
import { axText, walkDescendsInto, type AXNode, type RefTarget } from './snapshot';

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
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string>;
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

/** A failure whose message is meant for the agent, with the outcome it logs as. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly outcome: 'error' | 'refused' = 'error',
    readonly guard: string | null = null,
  ) {
    super(message);
  }
}

export interface FrameInfo {
  id: string;
  url: string;
  host: string | null;
  parentId?: string;
}

export interface TreeRead {
  nodes: AXNode[];
  /** False when the budget ended before every node the walk descends into was read. */
  complete: boolean;
}

/** No protocol call may hold a command longer than this; a hung page answers an error instead. */
export const PROTOCOL_TIMEOUT_MS = 10_000;
export const LOAD_WAIT_MS = 20_000;
/** Enabling a domain on a busy page may take seconds. */
const ENABLE_TIMEOUT_MS = 30_000;

export const FRAME_LIMIT = 12;

/** How pages are read; exported so that a test can make a small page take the large-page road. */
export const TREE_READING = {
  /** A snapshot, or a search by label, answers within this, cut short if it must. */
  budgetMs: 15_000,
  /** Kept from the budget for what follows the reading: the walk and the field descriptions. */
  reserveMs: 2_000,
  /** A frame with more elements than this is read in pieces: one call for all of it may take minutes. */
  largeFrameElements: 20_000,
  /** Levels of the first, shallow read of a large frame. */
  shallowDepth: 4,
  /**
   * Nodes whose children are asked for at once: each call costs a round trip, so a large batch
   * reads a page several times faster, while one batch still ends well within a second.
   */
  batch: 512,
};

/** Dialogs that open this soon after a command ended are still the command's doing. */
export const DIALOG_GRACE_MS = 1_500;
/** Dialog notes kept in one result; the rest are counted. */
export const DIALOG_NOTES_MAX = 3;

export const PAGE_REFUSED = 'The page refused the action.';
export const NOT_CONTROLLABLE = "The window's page cannot be controlled right now (are its developer tools open?).";
export const NO_ANSWER = "The window's page did not answer in time.";

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
export const jitter = (base: number, range: number) => sleep(base + Math.random() * range);

export function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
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

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The part of a protocol DOM node the closed-root search reads. */
interface DomNode {
  backendNodeId?: number;
  frameId?: string;
  shadowRootType?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** Nodes of the pierced document looked at for closed shadow roots, at most. */
const DOM_NODES_MAX = 400_000;

interface FrameTreeNode {
  frame?: { id?: string; url?: string };
  childFrames?: FrameTreeNode[];
}

export class CdpSession {
  private attached = false;
  /** Dialogs are the agent's to answer only while a command runs, and this long after. */
  private answerDialogsUntil = 0;
  private running = false;
  /** Leaving a page that asks to stay is the executor's to confirm only for its own navigations. */
  private navigating = false;
  /** The message of a dialog left open for the person: the page's scripts wait on it, and so would every call. */
  private personDialog: string | null = null;
  private dialogNotes: string[] = [];
  private dialogsUncounted = 0;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly page: ExecutorPage,
    private readonly clean: (raw: unknown) => string,
  ) {
    const onDetach = () => {
      this.attached = false;
      this.personDialog = null;
    };
    const onMessage = (_e: unknown, method: string, params: unknown) => this.onProtocolEvent(method, params);
    page.debugger.on('detach', onDetach);
    page.debugger.on('message', onMessage);
    this.disposers.push(
      () => page.debugger.removeListener('detach', onDetach),
      () => page.debugger.removeListener('message', onMessage),
    );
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

  dispose(): void {
    this.detach();
    for (const d of this.disposers.splice(0)) d();
  }

  // ------------------------------------------------------------ commands and dialogs

  commandStarted(verb = ''): void {
    this.running = true;
    this.navigating = verb === 'navigate' || verb === 'back';
  }

  commandEnded(): void {
    this.running = false;
    this.navigating = false;
    this.answerDialogsUntil = Date.now() + DIALOG_GRACE_MS;
  }

  /** The dialog notes gathered since the last call, at most a few, with a count of the rest. */
  takeDialogNotes(): string[] {
    const notes = this.dialogNotes.splice(0);
    const more = this.dialogsUncounted;
    this.dialogsUncounted = 0;
    if (more > 0) notes.push(`[The page showed ${more} more dialog${more === 1 ? '' : 's'}; they were dismissed.]`);
    return notes;
  }

  /** The message of the dialog that waits for the person, or null when none does. */
  waitingDialog(): string | null {
    return this.personDialog;
  }

  private onProtocolEvent(method: string, params: unknown): void {
    if (method === 'Page.javascriptDialogClosed') {
      this.personDialog = null;
      return;
    }
    if (method !== 'Page.javascriptDialogOpening') return;
    const p = (params ?? {}) as { type?: unknown; message?: unknown };
    const type = text(p.type) || 'alert';
    const leaveToPerson = () => {
      this.personDialog = this.clean(text(p.message)).slice(0, 80);
    };
    // Outside a command the dialog is the person's: their own confirm must not be cancelled for them.
    if (!this.running && Date.now() > this.answerDialogsUntil) return leaveToPerson();
    // A person leaving a page with unsaved changes during a wait keeps the question.
    if (type === 'beforeunload' && !this.navigating) return leaveToPerson();
    // A dialog blocks the page's scripts and every later protocol call into them: answer it at once.
    // Leaving on beforeunload lets the navigation the agent asked for go on.
    void this.page.debugger
      .sendCommand('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
      .catch(() => undefined);
    if (this.dialogNotes.length >= DIALOG_NOTES_MAX) {
      this.dialogsUncounted += 1;
      return;
    }
    // The scrub comes before the cut; `clean` bounds a long message without cutting into a secret.
    const message = this.clean(text(p.message)).slice(0, 200);
    this.dialogNotes.push(
      type === 'beforeunload'
        ? '[The page asked to confirm leaving it; the executor left.]'
        : `[The page showed a ${type} dialog${message ? ` "${message}"` : ''}; it was dismissed.]`,
    );
  }

  // ------------------------------------------------------------ calls

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async send(method: string, params: Record<string, unknown> = {}, timeoutMs = PROTOCOL_TIMEOUT_MS): Promise<any> {
    await this.ensureAttached();
    return withTimeout(this.page.debugger.sendCommand(method, params), timeoutMs, NO_ANSWER);
  }

  async ensureAttached(): Promise<void> {
    if (this.attached) return;
    try {
      this.page.debugger.attach('1.3');
    } catch (e) {
      if (!/already attached/i.test(errorText(e))) throw new ActionError(NOT_CONTROLLABLE);
    }
    this.attached = true;
    try {
      for (const domain of ['DOM.enable', 'Page.enable', 'Accessibility.enable']) {
        await withTimeout(this.page.debugger.sendCommand(domain, {}), ENABLE_TIMEOUT_MS, NO_ANSWER);
      }
    } catch (e) {
      // Left marked, every later command would run without the domains: the next one enables again.
      this.attached = false;
      throw e;
    }
  }

  async frames(): Promise<FrameInfo[]> {
    const tree = (await this.send('Page.getFrameTree')) as { frameTree?: FrameTreeNode };
    const out: FrameInfo[] = [];
    const stack: Array<{ node: FrameTreeNode; parentId?: string }> = tree?.frameTree ? [{ node: tree.frameTree }] : [];
    while (stack.length) {
      const { node, parentId } = stack.pop()!;
      const id = node?.frame?.id;
      if (id) out.push({ id, url: text(node.frame!.url), host: httpHost(node.frame!.url), ...(parentId ? { parentId } : {}) });
      const kids = Array.isArray(node?.childFrames) ? node.childFrames : [];
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i], parentId: id });
    }
    return out;
  }

  async world(frameId: string): Promise<number> {
    const r = await this.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME, grantUniveralAccess: false });
    return r.executionContextId as number;
  }

  private async objectIn(contextId: number, backendNodeId: number): Promise<string> {
    const r = await this.send('DOM.resolveNode', { backendNodeId, executionContextId: contextId });
    const id = r?.object?.objectId;
    if (typeof id !== 'string') throw new ActionError(PAGE_REFUSED);
    return id;
  }

  /** Runs a page-side function on the target in a fresh isolated world; answers its value. */
  async call(target: Pick<RefTarget, 'backendNodeId' | 'frameId'>, fn: string, args: unknown[] = [], extraNodes: number[] = []): Promise<unknown> {
    const r = await this.callOn(target, fn, args, extraNodes, true);
    return r?.result?.value;
  }

  /** As `call`, for a function that answers an element: that element's backend node id, or null. */
  async callForNode(target: Pick<RefTarget, 'backendNodeId' | 'frameId'>, fn: string): Promise<number | null> {
    const r = await this.callOn(target, fn, [], [], false);
    const objectId = r?.result?.objectId;
    if (typeof objectId !== 'string') return null;
    const d = await this.send('DOM.describeNode', { objectId });
    return typeof d?.node?.backendNodeId === 'number' ? d.node.backendNodeId : null;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private async callOn(target: Pick<RefTarget, 'backendNodeId' | 'frameId'>, fn: string, args: unknown[], extraNodes: number[], byValue: boolean): Promise<any> {
    const contextId = await this.world(target.frameId);
    const objectId = await this.objectIn(contextId, target.backendNodeId);
    const nodeArgs = [];
    for (const backendNodeId of extraNodes) nodeArgs.push({ objectId: await this.objectIn(contextId, backendNodeId) });
    const r = await this.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      objectId,
      arguments: [...nodeArgs, ...args.map((value) => ({ value }))],
      returnByValue: byValue,
      awaitPromise: true,
    });
    if (r?.exceptionDetails) throw new ActionError(PAGE_REFUSED);
    return r;
  }

  /** Runs a page-side function on no element in a fresh isolated world of the frame; nodes come first among its arguments. */
  async callInFrame(frameId: string, fn: string, args: unknown[] = [], nodes: number[] = []): Promise<unknown> {
    const contextId = await this.world(frameId);
    const nodeArgs = [];
    for (const backendNodeId of nodes) nodeArgs.push({ objectId: await this.objectIn(contextId, backendNodeId) });
    const r = await this.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: [...nodeArgs, ...args.map((value) => ({ value }))],
      returnByValue: true,
    });
    if (r?.exceptionDetails) throw new ActionError(PAGE_REFUSED);
    return r?.result?.value;
  }

  /**
   * The closed shadow roots in each frame's document, by frame: the protocol reports them, a page
   * script cannot reach them. Bounded in the nodes it looks at.
   */
  async closedShadowRoots(mainFrameId: string): Promise<Map<string, number[]>> {
    const r = await this.send('DOM.getDocument', { depth: -1, pierce: true });
    const out = new Map<string, number[]>();
    const stack: Array<{ node: DomNode; frameId: string }> = r?.root ? [{ node: r.root as DomNode, frameId: mainFrameId }] : [];
    for (let seen = 0; stack.length && seen < DOM_NODES_MAX; seen++) {
      const { node, frameId } = stack.pop()!;
      for (const root of Array.isArray(node.shadowRoots) ? node.shadowRoots : []) {
        if (root.shadowRootType === 'closed' && typeof root.backendNodeId === 'number') out.set(frameId, [...(out.get(frameId) ?? []), root.backendNodeId]);
        stack.push({ node: root, frameId });
      }
      for (const child of Array.isArray(node.children) ? node.children : []) stack.push({ node: child, frameId });
      if (node.contentDocument) stack.push({ node: node.contentDocument, frameId: typeof node.frameId === 'string' ? node.frameId : frameId });
    }
    return out;
  }

  /** The backend node id of the element that holds a child frame, or null. */
  async frameOwner(frameId: string): Promise<number | null> {
    const r = await this.send('DOM.getFrameOwner', { frameId }).catch(() => null);
    return typeof r?.backendNodeId === 'number' ? r.backendNodeId : null;
  }

  /** Evaluates a constant expression in a fresh isolated world of the frame; answers its value. */
  async evaluateIn(frameId: string, expression: string): Promise<unknown> {
    const contextId = await this.world(frameId);
    const r = await this.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    if (r?.exceptionDetails) throw new ActionError(PAGE_REFUSED);
    return r?.result?.value;
  }

  async describe(backendNodeId: number): Promise<{ nodeName: string; attributes: unknown; frameId?: string }> {
    const r = await this.send('DOM.describeNode', { backendNodeId });
    return r?.node ?? { nodeName: '', attributes: [] };
  }

  /**
   * The element that holds the focus, followed into child frames (one chain, so not bounded by the
   * frames a snapshot reads). Null when nothing has the focus; "unreadable" when the focus lies where
   * the executor cannot see: a frame it cannot enter, a closed shadow root, or any failure on the way.
   */
  async focusedNode(): Promise<{ backendNodeId: number; frameId: string } | 'unreadable' | null> {
    try {
      const frames = await this.frames();
      const known = new Set(frames.map((f) => f.id));
      let frameId = frames[0]?.id;
      if (!frameId) return null;
      for (let depth = 0; depth < 32; depth++) {
        const contextId = await this.world(frameId);
        const r = await this.send('Runtime.evaluate', { expression: ACTIVE_ELEMENT_EXPRESSION, contextId, returnByValue: false });
        const objectId = r?.result?.objectId;
        if (r?.exceptionDetails) return 'unreadable';
        if (typeof objectId !== 'string') return depth === 0 ? null : 'unreadable';
        const d = await this.send('DOM.describeNode', { objectId, depth: 0, pierce: true });
        const node = d?.node;
        if (typeof node?.backendNodeId !== 'number') return 'unreadable';
        const roots: unknown[] = Array.isArray(node.shadowRoots) ? node.shadowRoots : [];
        if (roots.some((root) => (root as { shadowRootType?: unknown })?.shadowRootType === 'closed')) return 'unreadable';
        const name = text(node.nodeName).toUpperCase();
        if (name === 'IFRAME' || name === 'FRAME') {
          if (typeof node.frameId === 'string' && known.has(node.frameId) && node.frameId !== frameId) {
            frameId = node.frameId;
            continue;
          }
          return 'unreadable';
        }
        return { backendNodeId: node.backendNodeId, frameId };
      }
      return 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  /** Whether the page has a listener for any of these event types on the element itself, in any world. */
  async hasListener(target: Pick<RefTarget, 'backendNodeId' | 'frameId'>, types: readonly string[]): Promise<boolean> {
    // Resolved without a context: an isolated world's handle lists no listener of the page's own.
    // The handle is only the protocol's reference; nothing of the page runs to make it.
    const node = await this.send('DOM.resolveNode', { backendNodeId: target.backendNodeId });
    const objectId = node?.object?.objectId;
    if (typeof objectId !== 'string') return false;
    const r = await this.send('DOMDebugger.getEventListeners', { objectId, depth: 0 });
    void this.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    const listeners: unknown[] = Array.isArray(r?.listeners) ? r.listeners : [];
    return listeners.some((l) => types.includes(text((l as { type?: unknown })?.type)));
  }

  /** The element's role and name as the accessibility tree has them now, or null. */
  async liveRoleAndName(backendNodeId: number): Promise<{ role: string; name: string } | null> {
    const r = await this.send('Accessibility.getPartialAXTree', { backendNodeId, fetchRelatives: false });
    const nodes: AXNode[] = Array.isArray(r?.nodes) ? r.nodes : [];
    const node = nodes.find((n) => n.backendDOMNodeId === backendNodeId) ?? nodes[0];
    if (!node) return null;
    return { role: axText(node.role), name: this.clean(axText(node.name)) };
  }

  // ------------------------------------------------------------ accessibility trees

  /**
   * One frame's accessibility tree within the deadline. A frame of ordinary size is read in one
   * call; a large one shallow first, then the children of the nodes the walk descends into, in
   * document order, batch by batch, until everything is read or the deadline passes.
   */
  async readTree(frameId: string, deadline: number): Promise<TreeRead> {
    const left = () => Math.max(1, deadline - Date.now());
    const elements = await this.evaluateIn(frameId, 'document.getElementsByTagName("*").length').catch(() => 0);
    if (!(typeof elements === 'number' && elements > TREE_READING.largeFrameElements)) {
      const r = await this.send('Accessibility.getFullAXTree', { frameId }, left());
      return { nodes: Array.isArray(r?.nodes) ? r.nodes : [], complete: true };
    }
    const first = await this.send('Accessibility.getFullAXTree', { frameId, depth: TREE_READING.shallowDepth }, left());
    const nodes: AXNode[] = Array.isArray(first?.nodes) ? first.nodes : [];
    const byId = new Map<string, AXNode>();
    for (const n of nodes) if (n && typeof n.nodeId === 'string' && !byId.has(n.nodeId)) byId.set(n.nodeId, n);
    const asked = new Set<string>();
    for (;;) {
      const wanted = unreadParents(nodes, byId, asked, TREE_READING.batch);
      if (!wanted.length) return { nodes, complete: true };
      if (Date.now() >= deadline) return { nodes, complete: false };
      for (const n of wanted) asked.add(n.nodeId);
      const pieces = await Promise.all(
        wanted.map((n) => this.send('Accessibility.getChildAXNodes', { id: n.nodeId, frameId }, left()).catch(() => null)),
      );
      for (const piece of pieces) {
        for (const n of Array.isArray(piece?.nodes) ? (piece.nodes as AXNode[]) : []) {
          if (n && typeof n.nodeId === 'string' && !byId.has(n.nodeId)) {
            byId.set(n.nodeId, n);
            nodes.push(n);
          }
        }
      }
    }
  }

  // ------------------------------------------------------------ keys, mouse, loads

  async key(name: string): Promise<void> {
    const k = Object.hasOwn(KEYS, name) ? KEYS[name] : undefined;
    if (!k) throw new ActionError(`Unknown key ${name}.`, 'refused');
    const codes = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', ...codes, ...(k.text ? { text: k.text } : {}) });
    await jitter(20, 30);
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...codes });
  }

  async mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', type === 'mouseMoved' ? { type, x, y } : { type, x, y, button: 'left', clickCount: 1 });
  }

  /** The node drawn at a viewport point, or null. The hit test takes document coordinates. */
  async nodeAt(x: number, y: number): Promise<{ backendNodeId: number; frameId?: string } | null> {
    const metrics = await this.send('Page.getLayoutMetrics').catch(() => null);
    const dx = Number(metrics?.cssVisualViewport?.pageX) || 0;
    const dy = Number(metrics?.cssVisualViewport?.pageY) || 0;
    const hit = await this.send('DOM.getNodeForLocation', {
      x: Math.round(x + dx),
      y: Math.round(y + dy),
      includeUserAgentShadowDOM: false,
      ignorePointerEventsNone: false,
    }).catch(() => null);
    if (typeof hit?.backendNodeId !== 'number') return null;
    return { backendNodeId: hit.backendNodeId, ...(typeof hit.frameId === 'string' ? { frameId: hit.frameId } : {}) };
  }

  async load(start: () => Promise<unknown> | void): Promise<void> {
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
}

/**
 * Up to `limit` nodes, in document order, that the snapshot walk would descend into and whose
 * children are not all read yet; nodes already asked for are not asked again.
 */
function unreadParents(nodes: readonly AXNode[], byId: ReadonlyMap<string, AXNode>, asked: ReadonlySet<string>, limit: number): AXNode[] {
  const out: AXNode[] = [];
  const root = nodes.find((n) => n && n.parentId === undefined) ?? nodes[0];
  if (!root) return out;
  const seen = new Set<string>();
  const stack: AXNode[] = [root];
  while (stack.length && out.length < limit) {
    const node = stack.pop()!;
    if (seen.has(node.nodeId)) continue;
    seen.add(node.nodeId);
    if (!walkDescendsInto(axText(node.role))) continue;
    const kids = Array.isArray(node.childIds) ? node.childIds : [];
    if (!asked.has(node.nodeId) && kids.some((id) => !byId.has(id))) out.push(node);
    for (let i = kids.length - 1; i >= 0; i--) {
      const child = byId.get(kids[i]);
      if (child && !seen.has(child.nodeId)) stack.push(child);
    }
  }
  return out;
}

