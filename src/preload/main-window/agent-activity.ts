// Local agents inside the page: which conversation an agent run belongs to, and the
// live activity card fed by `agents.activity` events. The card is placed into the web
// app's own message list, dressed in a copy of the page's message header, so it reads
// as part of the thread. Run data is model output: every text goes in as plain text.
import { ipcRenderer } from 'electron';
import type { ActivityRun, ActivityStep } from '../../shared/agent-activity';
import { BRIDGE_EVENT_IPC } from '../../shared/bridge';
import { LIVE_CSS, glyph } from './live-card-look';
import { formatDuration, formatElapsed, isSettled, phaseGlyph, standing, statusMessage, toolKind, type GlyphName } from './live-card-wording';
import { isTopFrame, productOrigin } from './origin';

export const AGENT_CONVERSATIONS_KEY = 'halvaneShell.agentConversations';

export const RECENT_STEPS = 4;
const BOTTOM_SLACK_PX = 150;
const CLOCK_MS = 1000;

const LIST_SELECTOR = 'app-message-list .chat-container';
const ROW_SELECTOR = '.ai-message-row';
const MESSAGE_SELECTOR = 'hlvn-chat-message';
const USER_MESSAGE_CLASS = 'hlvn-msg--user';
const AUTHOR_SELECTOR = '.hlvn-msg__author';
const META_SELECTOR = '.hlvn-msg__meta';
const TIME_SELECTOR = '.hlvn-msg__time';
const SCROLLER_SELECTOR = '.hlvn-chat__scroll';
const SHELL_MARK = 'data-halvane-shell';

function openConversationId(): string | null {
  const params = new URLSearchParams(window.location.search);
  return params.get('conversationId') || params.get('select') || null;
}

function storedConversations(storage: Storage): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(AGENT_CONVERSATIONS_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Records the page's open conversation for the run's agent; never throws. */
export function rememberAgentConversation(payload: unknown): void {
  try {
    const agentId = payload && typeof payload === 'object' ? (payload as { agentId?: unknown }).agentId : undefined;
    if (typeof agentId !== 'string') return;
    const conversationId = openConversationId();
    if (conversationId === null) return;
    const storage = window.localStorage;
    // A null-prototype record keeps an agent id such as "__proto__" an ordinary key.
    const next: Record<string, unknown> = Object.assign(Object.create(null) as Record<string, unknown>, storedConversations(storage));
    next[agentId] = conversationId;
    storage.setItem(AGENT_CONVERSATIONS_KEY, JSON.stringify(next));
  } catch {
    // full or blocked storage: the run still goes ahead
  }
}

function conversationOf(map: Record<string, unknown>, agentId: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, agentId) ? map[agentId] : undefined;
}

function readConversations(): Record<string, unknown> {
  try {
    return storedConversations(window.localStorage);
  } catch {
    return {};
  }
}

// The feed is ours, but a record that is not shaped like a run would only break the drawing.
function isRun(value: unknown): value is ActivityRun {
  if (!value || typeof value !== 'object') return false;
  const run = value as Partial<ActivityRun>;
  return (
    typeof run.runId === 'string' &&
    typeof run.agentId === 'string' &&
    typeof run.phase === 'string' &&
    typeof run.startedAt === 'number' &&
    typeof run.stepCount === 'number' &&
    Array.isArray(run.steps)
  );
}

function runsOf(payload: unknown): ActivityRun[] {
  const runs = payload && typeof payload === 'object' ? (payload as { runs?: unknown }).runs : undefined;
  return Array.isArray(runs) ? runs.filter(isRun) : [];
}

// ---------------------------------------------------------------------------------------
// The page's markup

function isAgentRow(row: Element): boolean {
  if (row.closest(`[${SHELL_MARK}]`)) return false;
  for (const message of row.querySelectorAll(MESSAGE_SELECTOR)) {
    if (!message.classList.contains(USER_MESSAGE_CLASS) && message.querySelector(AUTHOR_SELECTOR)) return true;
  }
  return false;
}

function agentRows(list: Element): Element[] {
  return Array.from(list.querySelectorAll(ROW_SELECTOR)).filter(isAgentRow);
}

function scrollerOf(list: HTMLElement): HTMLElement | null {
  return list.matches(SCROLLER_SELECTOR) ? list : (list.parentElement?.closest<HTMLElement>(SCROLLER_SELECTOR) ?? null);
}

function dropIds(el: Element): void {
  el.removeAttribute('id');
  for (const inner of el.querySelectorAll('[id]')) inner.removeAttribute('id');
}

/** The card's root: copies of the last agent message's wrappers and header around the host. */
function dressedRoot(list: HTMLElement, host: HTMLElement, agentName: string): HTMLElement {
  const rows = agentRows(list);
  const last = rows[rows.length - 1];
  const message = last?.querySelector(MESSAGE_SELECTOR);
  const meta = last?.querySelector(META_SELECTOR);
  if (message && meta) {
    const header = meta.cloneNode(true) as Element;
    header.querySelector(TIME_SELECTOR)?.remove();
    dropIds(header);
    let inner: Element | null = null;
    for (let el: Element | null = message; el && el !== list; el = el.parentElement) {
      const copy = el.cloneNode(false) as Element;
      copy.removeAttribute('id');
      if (inner) copy.append(inner);
      else copy.append(header, host);
      inner = copy;
    }
    if (inner instanceof HTMLElement) return inner;
  }
  const block = document.createElement('div');
  block.style.margin = '12px 0';
  const name = document.createElement('div');
  name.style.fontWeight = '600';
  name.textContent = agentName;
  block.append(name, host);
  return block;
}

// ---------------------------------------------------------------------------------------
// Views

type RowState = 'ok' | 'failed' | 'running' | 'waiting';

interface Row {
  el: HTMLLIElement;
  node: HTMLElement;
  badge: HTMLElement;
  label: HTMLElement;
  arg: HTMLElement;
  meta: HTMLElement;
  icon: GlyphName | null;
  state: RowState | null;
}

interface View {
  root: HTMLElement;
  card: HTMLElement;
  head: HTMLButtonElement;
  orb: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  time: HTMLElement;
  timeline: HTMLElement;
  fold: HTMLButtonElement;
  steps: HTMLOListElement;
  rows: Map<number, Row>;
  open: boolean;
  expanded: boolean;
  run: ActivityRun;
  signature: string;
  orbGlyph: GlyphName | null;
  clock: ReturnType<typeof setInterval> | null;
  repliesAtEnd?: number;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function buildView(list: HTMLElement, run: ActivityRun): View {
  const host = el('div');
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = el('style');
  style.textContent = LIVE_CSS;

  const card = el('section', 'card');
  card.setAttribute('aria-label', `${run.agentName} is working`);
  const strip = el('div', 'strip');
  const head = el('button', 'head');
  head.type = 'button';
  const orb = el('span', 'orb');
  const titles = el('div', 'titles');
  const titleRow = el('div', 'title-row');
  const title = el('span', 'title');
  title.setAttribute('role', 'status');
  const dots = el('span', 'dots');
  dots.setAttribute('aria-hidden', 'true');
  dots.append(el('span'), el('span'), el('span'));
  titleRow.append(title, dots);
  const sub = el('div', 'sub');
  titles.append(titleRow, sub);
  const time = el('span', 'time');
  head.append(orb, titles, time, glyph('chevron', 'chevron'));
  const timeline = el('div', 'timeline');
  const fold = el('button', 'fold');
  fold.type = 'button';
  const steps = el('ol', 'steps');
  timeline.append(fold, steps);
  card.append(strip, head, timeline);
  shadow.append(style, card);

  const root = dressedRoot(list, host, run.agentName);
  root.setAttribute(SHELL_MARK, 'agent-activity');

  const view: View = {
    root,
    card,
    head,
    orb,
    title,
    sub,
    time,
    timeline,
    fold,
    steps,
    rows: new Map(),
    open: true,
    expanded: false,
    run,
    signature: '',
    orbGlyph: null,
    clock: null,
  };
  head.addEventListener('click', () => {
    view.open = !view.open;
    layOut(view);
  });
  fold.addEventListener('click', () => {
    view.expanded = !view.expanded;
    layOut(view);
  });
  return view;
}

function signatureOf(run: ActivityRun): string {
  return [run.phase, run.stepCount, run.current?.tool ?? '', run.current?.summary ?? ''].join('|');
}

function createRow(view: View): Row {
  const li = el('li', 'row new');
  // A new row slides in once; showing it again after a fold must not replay that.
  const settle = (): void => li.classList.remove('new');
  li.addEventListener('animationend', settle, { once: true });
  setTimeout(settle, 400);
  const node = el('span', 'node');
  const badge = el('span', 'badge');
  node.append(badge);
  const label = el('span', 'label');
  const arg = el('span', 'arg');
  const meta = el('span', 'meta');
  li.append(node, label, arg, meta);
  view.steps.append(li);
  return { el: li, node, badge, label, arg, meta, icon: null, state: null };
}

function pill(text: string, tone: 'failed' | 'waiting'): HTMLElement {
  const p = el('span', `pill ${tone}`);
  p.textContent = text;
  return p;
}

function paintRow(row: Row, step: Pick<ActivityStep, 'tool' | 'label' | 'summary' | 'ms'>, state: RowState): void {
  const kind = toolKind(step.tool);
  if (kind !== row.icon) {
    row.node.querySelector('svg.kind')?.remove();
    row.node.prepend(glyph(kind, 'kind'));
    row.icon = kind;
  }
  row.label.textContent = step.label;
  row.arg.textContent = step.summary;
  row.arg.title = step.summary;
  row.arg.hidden = step.summary === '';
  if (row.state === state) return;
  row.state = state;
  row.el.classList.remove('ok', 'failed', 'running', 'waiting');
  row.el.classList.add(state);
  row.badge.replaceChildren();
  if (state === 'ok') row.badge.append(glyph('tick'));
  else if (state === 'failed') row.badge.append(glyph('cross'));
  row.meta.replaceChildren();
  if (state === 'failed') row.meta.append(pill('Failed', 'failed'));
  else if (state === 'waiting') row.meta.append(pill('Needs approval', 'waiting'));
  else if (state === 'ok' && typeof step.ms === 'number') row.meta.textContent = formatDuration(step.ms);
}

function layOut(view: View): void {
  const rows = [...view.rows.values()];
  const folded = view.expanded ? 0 : Math.max(0, rows.length - RECENT_STEPS);
  rows.forEach((row, i) => {
    row.el.hidden = i < folded;
    row.el.classList.toggle('first', i === folded);
    row.el.classList.toggle('last', i === rows.length - 1);
  });
  view.fold.hidden = rows.length <= RECENT_STEPS;
  view.fold.textContent = view.expanded ? 'Show fewer steps' : `Show ${folded} earlier step${folded === 1 ? '' : 's'}`;
  const hasRows = rows.length > 0;
  view.timeline.hidden = !view.open || !hasRows;
  view.head.disabled = !hasRows;
  view.head.setAttribute('aria-expanded', String(view.open && hasRows));
  view.card.classList.toggle('open', view.open);
}

function tick(view: View): void {
  const run = view.run;
  view.time.textContent = formatElapsed((run.endedAt ?? Date.now()) - run.startedAt);
  const running = view.rows.get(run.stepCount);
  if (running?.state === 'running' && run.current) running.meta.textContent = formatElapsed(Date.now() - run.current.startedAt);
}

function stopClock(view: View): void {
  if (view.clock !== null) clearInterval(view.clock);
  view.clock = null;
}

function updateView(view: View, run: ActivityRun): void {
  view.run = run;
  const signature = signatureOf(run);
  if (signature === view.signature) return;
  view.signature = signature;

  const settled = isSettled(run);
  const busy = !settled && run.phase !== 'waiting';
  view.card.className = `card phase-${run.phase}`;
  view.card.classList.toggle('busy', busy);

  const orbGlyph = phaseGlyph(run);
  if (orbGlyph !== view.orbGlyph) {
    const icon = glyph(orbGlyph);
    if (view.orbGlyph !== null && !reducedMotion()) icon.classList.add('enter');
    view.orb.replaceChildren(icon);
    view.orbGlyph = orbGlyph;
  }

  view.title.textContent = statusMessage(run) || 'Stopped before finishing';
  view.title.title = run.current?.summary ?? '';
  view.sub.textContent = standing(run);

  const wanted = new Map<number, [Pick<ActivityStep, 'tool' | 'label' | 'summary' | 'ms'>, RowState]>();
  const first = run.stepCount - run.steps.length;
  run.steps.forEach((step, i) => wanted.set(first + i, [step, step.ok ? 'ok' : 'failed']));
  if (run.current && (run.phase === 'tool' || run.phase === 'waiting')) {
    wanted.set(run.stepCount, [run.current, run.phase === 'tool' ? 'running' : 'waiting']);
  }
  for (const [index, row] of view.rows) {
    if (!wanted.has(index)) {
      row.el.remove();
      view.rows.delete(index);
    }
  }
  for (const [index, [step, state]] of wanted) {
    let row = view.rows.get(index);
    if (!row) {
      row = createRow(view);
      view.rows.set(index, row);
    }
    paintRow(row, step, state);
  }

  layOut(view);
  tick(view);
  if (settled) stopClock(view);
  else if (view.clock === null) view.clock = setInterval(() => tick(view), CLOCK_MS);
}

function disposeView(view: View): void {
  stopClock(view);
  view.root.remove();
}

// ---------------------------------------------------------------------------------------
// Rendering a snapshot

interface CardState {
  runs: ActivityRun[];
  views: Map<string, View>;
  watch: { list: HTMLElement; observer: MutationObserver } | null;
}

function render(state: CardState): void {
  const list = document.querySelector<HTMLElement>(LIST_SELECTOR);
  const open = openConversationId();
  const map = readConversations();
  const scroller = list ? scrollerOf(list) : null;
  const pinned = scroller !== null && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < BOTTOM_SLACK_PX;

  const shown = new Set<string>();
  if (list && open !== null) {
    for (const run of state.runs) {
      if (conversationOf(map, run.agentId) !== open) continue;
      if (run.phase === 'cancelled') continue;
      let view = state.views.get(run.runId);
      if (isSettled(run)) {
        // A card stays after the end only for a run that was drawn while it ran.
        if (!view) continue;
        const replies = agentRows(list).length;
        view.repliesAtEnd ??= replies;
        if (replies > view.repliesAtEnd) continue;
      }
      if (!view || !view.root.isConnected) {
        const repliesAtEnd = view?.repliesAtEnd;
        if (view) disposeView(view);
        view = buildView(list, run);
        if (repliesAtEnd !== undefined) view.repliesAtEnd = repliesAtEnd;
        state.views.set(run.runId, view);
      }
      updateView(view, run);
      if (list.lastElementChild !== view.root) list.append(view.root);
      shown.add(run.runId);
    }
  }
  for (const [runId, view] of state.views) {
    if (shown.has(runId)) continue;
    disposeView(view);
    state.views.delete(runId);
  }
  if (pinned && shown.size > 0 && scroller) scroller.scrollTop = scroller.scrollHeight;
  watchReplies(state, list);
}

function renderSafely(state: CardState): void {
  try {
    render(state);
  } catch (err) {
    console.error('[halvaneShell] could not draw local agent activity', err);
  }
}

// The page posts a run's reply through its own backend, at a moment no activity push
// announces. A mutation observer's callback runs before the next paint, so the card
// leaves with the very paint that shows the reply.
function watchReplies(state: CardState, list: HTMLElement | null): void {
  const wanted = list !== null && [...state.views.values()].some((v) => v.repliesAtEnd !== undefined);
  if (state.watch && (!wanted || state.watch.list !== list)) {
    state.watch.observer.disconnect();
    state.watch = null;
  }
  if (!wanted || state.watch || !list) return;
  const observer = new MutationObserver(() => {
    const replies = agentRows(list).length;
    if ([...state.views.values()].some((v) => v.repliesAtEnd !== undefined && replies > v.repliesAtEnd)) renderSafely(state);
  });
  observer.observe(list, { childList: true, subtree: true });
  state.watch = { list, observer };
}

export function installAgentActivityLive(args: readonly string[]): void {
  if (!isTopFrame() || productOrigin(args) === null) return;
  const state: CardState = { runs: [], views: new Map(), watch: null };
  ipcRenderer.on(BRIDGE_EVENT_IPC, (_event, message: unknown) => {
    if (!message || typeof message !== 'object' || (message as { channel?: unknown }).channel !== 'agents.activity') return;
    try {
      state.runs = runsOf((message as { payload?: unknown }).payload);
    } catch (err) {
      console.error('[halvaneShell] could not draw local agent activity', err);
      return;
    }
    renderSafely(state);
  });
}
