// Agent-window sessions: the registry of live windows, each one's claim, long-poll
// loop, person pause, approvals, stop and end, and the text-free activity log.
import { createHash } from 'node:crypto';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { app, Notification, type WebContents } from 'electron';
import { appVersion, getEnvironment } from '../environment';
import { createLogger } from '../logger';
import { announceStatusChange } from '../status-changes';
import {
  callDesktopBrowser,
  ChannelError,
  OP_TIMEOUT_MS,
  validApiKey,
  validFunctionsBase,
  type ChannelTarget,
  type ClaimedSession,
  type DesktopBrowserCommand,
  type PageState,
} from './channel';
import { Executor, type ExecutorResult } from './executor';
import { httpHost, logToken, type ScrubEntry } from './guards';
import { AgentWindow } from './window';

const log = createLogger('agent-window');

export interface AgentWindowOpenPayload {
  sessionId?: unknown;
  functionsBase?: unknown;
  apiKey?: unknown;
}

export type AgentWindowOpenResult = { opened: true; focused?: true } | { opened: false; error: string };

export const MAX_WINDOWS = 3;
export const PERSON_PAUSE_MS = 8_000;
export const LOG_MAX_BYTES = 1_000_000;
export const LOST_NOTE = 'Halvane lost this window. Close it and ask the agent again.';
export const RECONNECTING_NOTE = 'Reconnecting…';
export const PERSON_ACTIVE_ERROR =
  'The person is using the window right now. Wait about 10 seconds (desktop_browser_wait), then take a snapshot — the page may have changed.';

const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

type StopReason = 'person-stopped' | 'window-closed' | 'app-quit';

/** Seams for tests: the clock's waits. */
export const timing = {
  sleep: (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref?.();
    }),
};

const sessions = new Map<string, AgentWindowSession>();

/** Polls that come back at once with nothing to run are at least this far apart. */
export const POLL_MIN_GAP_MS = 1_000;
/** Answers in a row whose command cannot run (an old, repeated or non-numeric seq) before each counts as a failed poll. */
export const STALE_SEQ_LIMIT = 3;

export function backoffMs(failures: number): number {
  return Math.min(30_000, 1_000 * 2 ** Math.min(failures, 5));
}

// ------------------------------------------------------------------ activity log

export function activityLogFile(): string {
  return path.join(app.getPath('userData'), 'agent-window', 'activity.jsonl');
}

export interface LogFields {
  verb?: unknown;
  host?: unknown;
  role?: unknown;
  guard?: unknown;
  outcome?: unknown;
}

export function activityLine(sessionId: string, f: LogFields, at: Date = new Date()): string {
  return JSON.stringify({
    at: at.toISOString(),
    session: createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 12),
    verb: logToken(f.verb) ?? 'other',
    host: logToken(f.host),
    role: logToken(f.role),
    guard: logToken(f.guard),
    outcome: logToken(f.outcome) ?? 'unknown',
  });
}

let logWrites: Promise<void> = Promise.resolve();

/** Appends one line without making the caller wait; the log never blocks or breaks a window. */
export function writeLog(sessionId: string, fields: LogFields): void {
  const line = activityLine(sessionId, fields);
  logWrites = logWrites.then(async () => {
    try {
      const file = activityLogFile();
      await mkdir(path.dirname(file), { recursive: true });
      const size = await stat(file).then((s) => s.size, () => 0);
      if (size > LOG_MAX_BYTES) await rename(file, `${file}.1`).catch(() => undefined);
      await appendFile(file, `${line}\n`);
    } catch {
      // swallowed by design
    }
  });
}

/** Resolves when every log line asked for so far is on disk (tests, shutdown). */
export function logFlushed(): Promise<void> {
  return logWrites;
}

export function notify(title: string, body: string): void {
  try {
    if (!Notification.isSupported()) return;
    new Notification({ title, body, silent: false }).show();
  } catch {
    // notifications are a courtesy
  }
}

// ------------------------------------------------------------------ the session

const statusOf = (e: unknown) => (e instanceof ChannelError ? e.status : 'error');

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function validClaim(v: unknown): { lease: string; session: ClaimedSession } | null {
  if (!isRecord(v) || typeof v.lease !== 'string' || !isRecord(v.session)) return null;
  const s = v.session;
  const sites = Array.isArray(s.sites) ? s.sites.filter((h): h is string => typeof h === 'string' && /^[a-z0-9.-]+$/.test(h) && !h.endsWith('.')) : [];
  // A claim without a usable site list would leave a window that may load nothing, or anything.
  if (!sites.length || (Array.isArray(s.sites) && sites.length !== s.sites.length)) return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    lease: v.lease,
    session: {
      sites,
      orgId: text(s.orgId),
      uid: text(s.uid),
      agentName: text(s.agentName),
      task: text(s.task),
      ...(typeof s.startUrl === 'string' ? { startUrl: s.startUrl } : {}),
    },
  };
}

export class AgentWindowSession {
  win: AgentWindow | null = null;
  exec: Executor | null = null;
  lease = '';
  lastSeq = 0;
  ended = false;
  sites: string[] = [];
  scrub: ScrubEntry[] = [];
  failures = 0;
  private loopDone: Promise<void> = Promise.resolve();

  constructor(
    readonly sessionId: string,
    readonly target: ChannelTarget,
    private readonly product: () => WebContents | null,
    private readonly onGone: (s: AgentWindowSession) => void,
  ) {}

  call(data: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    return callDesktopBrowser(this.product(), this.target, { ...data, sessionId: this.sessionId }, timeoutMs);
  }

  async open(): Promise<AgentWindowOpenResult> {
    let claim: ReturnType<typeof validClaim>;
    try {
      claim = validClaim(await this.call({ op: 'claim', desktopVersion: appVersion() }, OP_TIMEOUT_MS.claim));
      if (!claim) throw new Error('The server did not hand over this window.');
    } catch (e) {
      this.leave();
      return { opened: false, error: e instanceof Error && e.message ? e.message : 'The server did not hand over this window.' };
    }
    // Stopped while the claim was in flight: no window opens for it.
    if (this.ended) return { opened: false, error: 'This agent window was stopped.' };
    this.lease = claim.lease;
    this.sites = [...claim.session.sites];
    const s = claim.session;
    const win = new AgentWindow(
      { orgId: s.orgId, uid: s.uid, agentName: s.agentName, task: s.task, sites: () => this.sites },
      {
        onStop: (reason) => void this.stop(reason),
        onAllowSite: (host) => {
          if (!this.sites.includes(host)) this.sites.push(host);
          writeLog(this.sessionId, { host, guard: 'person-allowed-site', outcome: 'ok' });
        },
      },
    );
    this.win = win;
    this.exec = new Executor(win.page.webContents, () => this.sites, () => this.scrub);
    win.update({ mode: 'idle' });
    win.show();
    announceStatusChange('agent window opened');
    // Only a start address the window's own guard accepts; anything else starts at the first site.
    const start = s.startUrl && httpHost(s.startUrl) && win.allows(s.startUrl) ? s.startUrl : `https://${this.sites[0]}/`;
    void win.page.webContents.loadURL(start).catch(() => undefined);
    writeLog(this.sessionId, { guard: 'open', outcome: 'ok' });
    this.loopDone = this.loop();
    return { opened: true };
  }

  /** Resolves when the poll loop has returned (tests). */
  finished(): Promise<void> {
    return this.loopDone;
  }

  focus(): void {
    this.win?.show();
  }

  state(): PageState {
    const win = this.win;
    if (!win || win.destroyed || win.page.webContents.isDestroyed()) return { host: null, https: false, visible: false };
    const url = win.page.webContents.getURL();
    const host = httpHost(url);
    return { host, https: host !== null && url.startsWith('https:'), visible: win.visible };
  }

  private liveWindow(): AgentWindow | null {
    return this.win && !this.win.destroyed ? this.win : null;
  }

  async loop(): Promise<void> {
    let stale = 0;
    while (!this.ended) {
      // A monotonic clock: a wall-clock step during a poll must not stretch or skip the gap.
      const polledAt = performance.now();
      let answer: unknown;
      try {
        answer = await this.call({ op: 'next', lease: this.lease, lastSeq: this.lastSeq, state: this.state() }, OP_TIMEOUT_MS.next);
        if (!isRecord(answer)) throw new Error('not a record');
      } catch (e) {
        if (this.ended) return;
        this.failures += 1;
        const retryable = e instanceof ChannelError ? e.retryable : true;
        log.warn(`poll failed (${this.failures}): ${statusOf(e)}`);
        if (!retryable && this.failures >= 3) {
          this.end('error', LOST_NOTE);
          return;
        }
        this.liveWindow()?.update({ mode: 'error', note: RECONNECTING_NOTE });
        await timing.sleep(backoffMs(this.failures));
        continue;
      }
      if (this.ended) return;
      if (answer.ended === true) {
        this.end('server');
        return;
      }
      const command = answer.command;
      const seq = isRecord(command) ? Number(command.seq) : Number.NaN;
      // A repeated, old or non-numeric sequence number is never run twice, nor at all.
      if (isRecord(command) && Number.isFinite(seq) && seq > this.lastSeq) {
        this.failures = 0;
        stale = 0;
        this.lastSeq = seq;
        await this.execute(command as unknown as DesktopBrowserCommand);
        continue;
      }
      if (isRecord(command)) {
        // A server that keeps answering a command that cannot run is failing, not idle.
        stale += 1;
        if (stale >= STALE_SEQ_LIMIT) {
          this.failures += 1;
          log.warn(`poll failed (${this.failures}): stale-seq`);
          await timing.sleep(backoffMs(this.failures));
          continue;
        }
      } else {
        this.failures = 0;
        stale = 0;
        this.liveWindow()?.update({ mode: this.ended ? 'ended' : 'idle', note: null });
      }
      // Each poll asks the page for an ID token: a server that answers at once must not make that a spin.
      const elapsed = performance.now() - polledAt;
      if (elapsed < POLL_MIN_GAP_MS) await timing.sleep(Math.min(POLL_MIN_GAP_MS, POLL_MIN_GAP_MS - elapsed));
    }
  }

  async execute(command: DesktopBrowserCommand): Promise<void> {
    const win = this.win;
    const exec = this.exec;
    if (this.ended || !exec || !win || win.destroyed) return;
    const verb = typeof command.verb === 'string' ? command.verb : '';
    const cid = typeof command.cid === 'string' ? command.cid : String(command.cid ?? '');
    if (Date.now() - win.personActiveAt < PERSON_PAUSE_MS) {
      writeLog(this.sessionId, { verb, guard: 'person-active', outcome: 'refused' });
      await this.call(
        { op: 'result', lease: this.lease, cid, ok: false, error: PERSON_ACTIVE_ERROR, log: { guard: 'person-active', outcome: 'refused' }, state: this.state() },
        OP_TIMEOUT_MS.result,
      ).catch(() => undefined);
      return;
    }
    const secret = isRecord(command.secret) ? command.secret : undefined;
    if (secret && Array.isArray(secret.scrub)) {
      for (const entry of secret.scrub as ScrubEntry[]) {
        if (entry && typeof entry.value === 'string' && typeof entry.placeholder === 'string' && !this.scrub.some((x) => x.value === entry.value)) {
          this.scrub.push({ value: entry.value, placeholder: entry.placeholder });
        }
      }
    }
    let result: ExecutorResult;
    win.acting(true);
    try {
      result = await exec.run({ verb, args: command.args, approved: command.approved === true, ...(secret ? { secret: command.secret } : {}) });
    } finally {
      if (!win.destroyed) win.acting(false);
    }
    if (this.ended) return;
    if (result.needsApproval) {
      win.update({ mode: 'approval', note: result.needsApproval.label });
      notify('Approval needed in Halvane', `An agent wants to ${result.needsApproval.kind} on ${result.needsApproval.host}.`);
    }
    writeLog(this.sessionId, { verb, ...result.log });
    const body: Record<string, unknown> = {};
    if (result.text !== undefined) body.text = result.text;
    if (result.image !== undefined) body.image = result.image;
    if (result.needsApproval) body.needsApproval = result.needsApproval;
    try {
      await this.call(
        {
          op: 'result',
          lease: this.lease,
          cid,
          ok: result.ok,
          result: body,
          ...(result.error !== undefined ? { error: result.error } : {}),
          log: { host: logToken(result.log.host), role: logToken(result.log.role), guard: logToken(result.log.guard), outcome: logToken(result.log.outcome) },
          state: this.state(),
        },
        OP_TIMEOUT_MS.result,
      );
    } catch (e) {
      log.warn(`result not delivered: ${statusOf(e)}`);
    }
  }

  async stop(reason: StopReason): Promise<void> {
    if (this.ended) return;
    this.end('person');
    writeLog(this.sessionId, { guard: 'stop', outcome: reason });
    try {
      await this.call({ op: 'stop', reason }, OP_TIMEOUT_MS.stop);
    } catch (e) {
      log.warn(`stop not delivered: ${statusOf(e)}`);
    }
  }

  end(by: 'person' | 'server' | 'error', note?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.scrub.length = 0;
    this.exec?.dispose();
    const win = this.liveWindow();
    if (by === 'error' && win) win.update({ mode: 'error', note: note ?? LOST_NOTE });
    else win?.close();
    this.leave();
    announceStatusChange('agent window closed');
  }

  private leave(): void {
    this.onGone(this);
  }
}

// ------------------------------------------------------------------ registry

export async function openAgentWindow(payload: unknown, product: () => WebContents | null): Promise<AgentWindowOpenResult> {
  const p = (isRecord(payload) ? payload : {}) as AgentWindowOpenPayload;
  if (typeof p.sessionId !== 'string' || !SESSION_ID_RE.test(p.sessionId)) return { opened: false, error: 'invalid session' };
  const functionsBase = validFunctionsBase(p.functionsBase, getEnvironment().env);
  const apiKey = validApiKey(p.apiKey);
  if (!functionsBase || !apiKey) return { opened: false, error: 'invalid region' };
  const existing = sessions.get(p.sessionId);
  if (existing) {
    existing.focus();
    return { opened: true, focused: true };
  }
  if (sessions.size >= MAX_WINDOWS) return { opened: false, error: `At most ${MAX_WINDOWS} agent windows can be open at once.` };
  return openSession(p.sessionId, { functionsBase, apiKey }, product);
}

/** Registers and opens a session whose payload has passed the checks above. */
export function openSession(sessionId: string, target: ChannelTarget, product: () => WebContents | null): Promise<AgentWindowOpenResult> {
  const session = new AgentWindowSession(sessionId, target, product, (s) => {
    if (sessions.get(s.sessionId) === s) sessions.delete(s.sessionId);
  });
  sessions.set(sessionId, session);
  return session.open();
}

export function agentWindowCount(): number {
  return sessions.size;
}

export async function stopAllAgentWindows(reason: string = 'app-quit'): Promise<void> {
  const r: StopReason = reason === 'person-stopped' || reason === 'window-closed' ? reason : 'app-quit';
  await Promise.all([...sessions.values()].map((s) => s.stop(r).catch(() => undefined)));
}

/** The live sessions (tests). */
export function liveSessions(): AgentWindowSession[] {
  return [...sessions.values()];
}
