import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow, Notification } from '../../../test/electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/agent-window/cloud-stand-in';
import type { WebContents as StandInContents } from '../../../test/electron/windows';
import {
  activityLine,
  activityLogFile,
  agentWindowCount,
  backoffMs,
  liveSessions,
  logFlushed,
  LOST_NOTE,
  openAgentWindow,
  openSession,
  PERSON_ACTIVE_ERROR,
  stopAllAgentWindows,
  POLL_MIN_GAP_MS,
  timing,
  writeLog,
} from './sessions';
import { AGENTWIN_STATE_IPC } from './window';

// The ID-token relay's page side is not part of these tests: the token source is scripted.
const relay = vi.hoisted(() => ({ token: 'id-token-1' as string | null, hold: null as Promise<void> | null, asked: 0 }));
vi.mock('../auth/id-token', () => ({
  requestProductIdToken: async () => {
    relay.asked++;
    if (relay.hold) await relay.hold;
    return relay.token ? { token: relay.token, expiresAt: Date.now() + 3_600_000 } : null;
  },
}));

const KEY = `AIza${'A1b2_-'.repeat(5)}xyzab`;
const BASE = 'https://us-central1-vimbra-cloud.cloudfunctions.net';

let cloud: CloudStandIn;
const target = () => ({ functionsBase: cloud.base, apiKey: KEY });
const logLines = () => (existsSync(activityLogFile()) ? readFileSync(activityLogFile(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const session = () => liveSessions()[0];
const pageOf = () => session().win!.page.webContents as unknown as StandInContents;
const chromeState = (s = session()) =>
  (s.win!.chrome.webContents as unknown as StandInContents).sentOn(AGENTWIN_STATE_IPC).at(-1)?.[0] as Record<string, unknown>;

beforeEach(async () => {
  relay.token = 'id-token-1';
  relay.hold = null;
  relay.asked = 0;
  cloud = await startCloudStandIn();
  cloud.holdMs = 50;
  rmSync(path.dirname(activityLogFile()), { recursive: true, force: true });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopAllAgentWindows('app-quit');
  await logFlushed();
  await cloud.close();
});

describe('openAgentWindow refusals', () => {
  it.each([
    [{ sessionId: '' }, 'invalid session'],
    [{ sessionId: 'a'.repeat(129) }, 'invalid session'],
    [{ sessionId: 'a.b' }, 'invalid session'],
    [undefined, 'invalid session'],
    [{ sessionId: 's1', functionsBase: 'https://us-central1-vimbra-cloud-stg.cloudfunctions.net', apiKey: KEY }, 'invalid region'],
    [{ sessionId: 's1', functionsBase: BASE, apiKey: 'AIza-short' }, 'invalid region'],
    [{ sessionId: 's1', functionsBase: 'http://127.0.0.1:9', apiKey: KEY }, 'invalid region'],
  ])('%j answers %s', async (payload, error) => {
    expect(await openAgentWindow(payload, () => null)).toEqual({ opened: false, error });
    expect(agentWindowCount()).toBe(0);
  });

  it('counts sessions still claiming, refuses a fourth, and focuses an open one without claiming again', async () => {
    let release: () => void = () => undefined;
    relay.hold = new Promise<void>((r) => (release = r));
    const pending = ['a', 'b', 'c'].map((id) => openAgentWindow({ sessionId: id, functionsBase: BASE, apiKey: KEY }, () => null));
    await vi.waitFor(() => expect(relay.asked).toBe(3), { timeout: 5_000 });
    expect(agentWindowCount()).toBe(3);
    expect(await openAgentWindow({ sessionId: 'd', functionsBase: BASE, apiKey: KEY }, () => null)).toEqual({
      opened: false,
      error: 'At most 3 agent windows can be open at once.',
    });
    expect(await openAgentWindow({ sessionId: 'a', functionsBase: 'nope', apiKey: KEY }, () => null)).toEqual({ opened: false, error: 'invalid region' });
    expect(await openAgentWindow({ sessionId: 'a', functionsBase: BASE, apiKey: KEY }, () => null)).toEqual({ opened: true, focused: true });
    relay.token = null;
    release();
    expect(await Promise.all(pending)).toEqual(Array(3).fill({ opened: false, error: 'Halvane is not signed in here.' }));
    expect(agentWindowCount()).toBe(0);
  });
});

describe('a session', () => {
  it('opens: claim with the version, window shown idle at the first site, log line, then polls', async () => {
    expect(await openSession('s1', target(), () => null)).toEqual({ opened: true });
    const claim = cloud.ops('claim')[0];
    expect(claim.data).toEqual({ op: 'claim', desktopVersion: expect.any(String), sessionId: 's1' });
    const s = session();
    expect(s.win!.visible).toBe(true);
    expect(chromeState()).toMatchObject({ mode: 'idle', agentName: 'Helper', task: 'Buy socks' });
    expect(pageOf().loads.map((l) => l.url)).toEqual(['https://shop.test/']);
    await cloud.waitFor(() => cloud.ops('next').some((r) => (r.data!.state as { host?: string }).host === 'shop.test'));
    expect(cloud.ops('next').at(-1)!.data).toMatchObject({ lease: 'lease-1', lastSeq: 0, state: { host: 'shop.test', https: true, visible: true } });
    await logFlushed();
    expect(logLines()).toEqual([{ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), session: expect.stringMatching(/^[0-9a-f]{12}$/), verb: 'other', host: null, role: null, guard: 'open', outcome: 'ok' }]);
  });

  it.each([
    ['file:///etc/passwd', 'https://shop.test/'],
    ['https://evil.test/', 'https://shop.test/'],
    ['https://a.shop.test/start', 'https://a.shop.test/start'],
  ])('loads the start address %s only when the site list allows it', async (startUrl, loaded) => {
    cloud.session = { ...cloud.session, startUrl };
    await openSession('s1', target(), () => null);
    expect(pageOf().loads.map((l) => l.url)).toEqual([loaded]);
  });

  it.each([
    [{ status: 403, json: { error: { status: 'PERMISSION_DENIED', message: 'This window belongs to someone else.' } } }, 'This window belongs to someone else.'],
    [{ json: { result: { lease: 'x', session: { sites: [], orgId: 'o', uid: 'u', agentName: 'a', task: 't' } } } }, 'The server did not hand over this window.'],
    [{ json: { result: { lease: 'x', session: { sites: ['shop.test', 'https://x/'], orgId: 'o', uid: 'u', agentName: 'a', task: 't' } } } }, 'The server did not hand over this window.'],
    [{ json: { result: 'nope' } }, 'The server did not hand over this window.'],
  ])('a failed claim leaves nothing: %j', async (reply, error) => {
    cloud.script.push(reply);
    const windows = BrowserWindow.getAllWindows().length;
    expect(await openSession('s1', target(), () => null)).toEqual({ opened: false, error });
    expect(agentWindowCount()).toBe(0);
    expect(BrowserWindow.getAllWindows().length).toBe(windows);
    await logFlushed();
    expect(logLines()).toEqual([]);
  });

  it('runs commands in order, skips repeated or non-numeric seq, and posts each result with tokens only', async () => {
    await openSession('s1', target(), () => null);
    cloud.queue({ verb: 'wait', args: { seconds: 0 } });
    cloud.queue({ verb: 'fly', seq: 1 });
    cloud.queue({ verb: 'fly', seq: 'x' as never });
    cloud.queue({ verb: 'fly', seq: 5 });
    await cloud.waitFor(() => cloud.ops('result').length === 2);
    const results = cloud.ops('result').map((r) => r.data!);
    expect(results[0]).toMatchObject({ cid: 'c1', ok: true, result: { text: 'Waited 0s. On shop.test.' }, log: { host: 'shop.test', role: null, guard: null, outcome: 'ok' } });
    expect(results[1]).toMatchObject({ cid: 'c5', ok: false, error: 'Unknown action fly.', result: {}, log: { outcome: 'refused' } });
    await cloud.waitFor(() => cloud.ops('next').some((r) => r.data!.lastSeq === 5));
    await logFlushed();
    expect(logLines().map((l) => `${l.verb}:${l.outcome}`)).toEqual(['other:ok', 'wait:ok', 'fly:refused']);
  });

  it('refuses commands within 8 s of the person’s input, without running them', async () => {
    await openSession('s1', target(), () => null);
    session().win!.personActiveAt = Date.now();
    cloud.queue({ verb: 'fly' });
    await cloud.waitFor(() => cloud.ops('result').length === 1);
    expect(cloud.ops('result')[0].data).toMatchObject({ ok: false, error: PERSON_ACTIVE_ERROR, log: { guard: 'person-active', outcome: 'refused' } });
    expect(cloud.ops('result')[0].data!.result).toBeUndefined();
    await logFlushed();
    expect(logLines().at(-1)).toMatchObject({ verb: 'fly', guard: 'person-active', outcome: 'refused' });
  });

  it('keeps each vault value once, and forgets them at the end', async () => {
    await openSession('s1', target(), () => null);
    const secret = { scrub: [{ value: 'hunter22', placeholder: '{{secret:#a.password}}' }], hostRules: [[]] };
    cloud.queue({ verb: 'fly', secret });
    cloud.queue({ verb: 'fly', secret });
    await cloud.waitFor(() => cloud.ops('result').length === 2);
    const s = session();
    expect(s.scrub).toEqual(secret.scrub);
    await s.stop('person-stopped');
    expect(s.scrub).toEqual([]);
  });

  it('asks for approval: chrome in approval mode, a notification, the card in the result', async () => {
    await openSession('s1', target(), () => null);
    const dbg = pageOf().debugger;
    dbg.commandHandler = (method) => {
      switch (method) {
        case 'Page.getFrameTree':
          return { frameTree: { frame: { id: 'F', url: 'https://shop.test/' } } };
        case 'Accessibility.getFullAXTree':
          return { nodes: [{ nodeId: '1', role: { value: 'button' }, name: { value: 'Delete account' }, backendDOMNodeId: 5 }] };
        case 'Accessibility.getPartialAXTree':
          return { nodes: [{ nodeId: '1', role: { value: 'button' }, name: { value: 'Delete account' }, backendDOMNodeId: 5 }] };
        case 'Page.createIsolatedWorld':
          return { executionContextId: 1 };
        case 'DOM.resolveNode':
          return { object: { objectId: 'o1' } };
        case 'Runtime.callFunctionOn':
          return { result: { value: { inForm: false } } };
        default:
          return {};
      }
    };
    cloud.queue({ verb: 'snapshot' });
    cloud.queue({ verb: 'click', args: { ref: 'e1' } });
    await cloud.waitFor(() => cloud.ops('result').length === 2);
    expect(cloud.ops('result')[1].data).toMatchObject({
      ok: true,
      result: { needsApproval: { kind: 'delete', label: 'Delete account', host: 'shop.test', ref: 'e1', action: 'click' } },
      log: { guard: 'sensitive-delete', outcome: 'needs-approval', role: 'button' },
    });
    expect(chromeState()).toMatchObject({ mode: 'approval', note: 'Delete account' });
    const n = (Notification as unknown as { instances: Array<{ title: string; body: string; shown: boolean }> }).instances.at(-1)!;
    expect(n).toMatchObject({ title: 'Approval needed in Halvane', body: 'An agent wants to delete on shop.test.', shown: true });
    expect(dbg.commands.map((c) => c.method)).not.toContain('Runtime.enable');
    // An answer without a command puts the chrome back to idle.
    await cloud.waitFor(() => chromeState().mode === 'idle');
  });

  it('ends when the server says so: window closed, out of the registry, no stop sent', async () => {
    await openSession('s1', target(), () => null);
    const win = session().win!;
    cloud.end();
    await cloud.waitFor(() => agentWindowCount() === 0);
    expect(win.destroyed).toBe(true);
    expect(cloud.ops('stop')).toEqual([]);
  });

  it('stops once: one stop op, one log line, window closed; a stop during the claim opens no window', async () => {
    await openSession('s1', target(), () => null);
    const s = session();
    await Promise.all([s.stop('person-stopped'), s.stop('person-stopped')]);
    await stopAllAgentWindows('person-stopped');
    expect(cloud.ops('stop').map((r) => r.data)).toEqual([{ op: 'stop', reason: 'person-stopped', sessionId: 's1' }]);
    expect(s.win!.destroyed).toBe(true);
    await logFlushed();
    expect(logLines().filter((l) => l.guard === 'stop')).toEqual([expect.objectContaining({ outcome: 'person-stopped' })]);

    cloud.script.push({ delayMs: 150, json: { result: { lease: 'l', session: cloud.session } } });
    const windows = BrowserWindow.getAllWindows().length;
    const pending = openSession('s2', target(), () => null);
    await cloud.waitFor(() => cloud.ops('claim').some((r) => r.data!.sessionId === 's2'));
    await stopAllAgentWindows('app-quit');
    expect(agentWindowCount()).toBe(0);
    expect((await pending).opened).toBe(false);
    expect(BrowserWindow.getAllWindows().length).toBe(windows);
    expect(cloud.ops('stop').at(-1)!.data).toEqual({ op: 'stop', reason: 'app-quit', sessionId: 's2' });
  });

  it('stops by the chrome, the shortcut or the person’s close with their reasons', async () => {
    await openSession('s1', target(), () => null);
    session().win!.window.close();
    await cloud.waitFor(() => cloud.ops('stop').length === 1);
    expect(cloud.ops('stop')[0].data).toMatchObject({ reason: 'window-closed' });
    expect(agentWindowCount()).toBe(0);
  });

  it('completes a stop of all at once with no sessions', async () => {
    await stopAllAgentWindows();
    expect(cloud.requests).toEqual([]);
  });
});

describe('poll failures', () => {
  // The loop's waits are recorded instead of slept; the real sleep comes back after each test.
  const waits: number[] = [];
  const realSleep = timing.sleep;
  beforeEach(() => {
    waits.length = 0;
    timing.sleep = async (ms) => {
      waits.push(ms);
    };
  });
  afterEach(() => {
    timing.sleep = realSleep;
  });

  it('backs off 2, 4, 8, 16, 30, 30 s', () => {
    expect([1, 2, 3, 4, 5, 6, 9].map(backoffMs)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('retries retryable failures with back-off, resets on success, and ends after a third non-retryable one in a row', async () => {
    await openSession('s1', target(), () => null);
    const s = session();
    const win = s.win!;
    // Pushed before the first poll answers: a storm, a success, then two retryable and one final failure.
    cloud.script.push(
      { status: 503 },
      { status: 503 },
      { json: { result: {} } },
      { status: 503 },
      { status: 502, raw: '<html>proxy</html>' },
      { status: 400, json: { error: { status: 'FAILED_PRECONDITION', message: 'Lease lost.' } } },
    );
    await s.finished();
    // The quick empty answer in the middle only paces the next poll.
    expect(waits.filter((w) => w >= 2_000)).toEqual([2_000, 4_000, 2_000, 4_000]);
    expect(waits[2]).toBeLessThanOrEqual(POLL_MIN_GAP_MS);
    expect(s.ended).toBe(true);
    expect(agentWindowCount()).toBe(0);
    expect(win.destroyed).toBe(false);
    expect(chromeState(s)).toMatchObject({ mode: 'error', note: LOST_NOTE });
    expect(cloud.ops('stop')).toEqual([]);
    await stopAllAgentWindows('person-stopped');
    expect(cloud.ops('stop')).toEqual([]);
    win.close();
  });

  it('keeps a second between quick polls with nothing to run', async () => {
    timing.sleep = realSleep;
    cloud.holdMs = 0;
    await openSession('s1', target(), () => null);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(cloud.ops('next').length).toBeLessThanOrEqual(3);
  });

  it('keeps the gap between quick polls when the wall clock steps back', async () => {
    // Each reading of the wall clock is an hour before the last one.
    let wall = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => (wall -= 3_600_000));
    try {
      await openSession('s1', target(), () => null);
      const s = session();
      const lost = { status: 400, json: { error: { status: 'FAILED_PRECONDITION', message: 'Lease lost.' } } };
      cloud.script.push({ json: { result: {} } }, { json: { result: {} } }, lost, lost, lost);
      await s.finished();
    } finally {
      vi.restoreAllMocks();
    }
    expect(waits.length).toBeGreaterThanOrEqual(2);
    expect(waits.slice(0, 2).every((w) => w >= 0 && w <= POLL_MIN_GAP_MS)).toBe(true);
  });

  it('counts a command whose seq keeps repeating as failed polls with back-off', async () => {
    await openSession('s1', target(), () => null);
    const s = session();
    const stale = { json: { result: { command: { cid: 'c0', seq: 0, verb: 'fly' } } } };
    cloud.script.push(stale, stale, stale, stale, stale, { status: 400, json: { error: { status: 'FAILED_PRECONDITION', message: 'Lease lost.' } } });
    await s.finished();
    expect(waits.slice(0, 2).every((w) => w <= POLL_MIN_GAP_MS)).toBe(true);
    expect(waits.slice(2)).toEqual([2_000, 4_000, 8_000]);
    expect(s.ended).toBe(true);
    expect(cloud.ops('result')).toEqual([]);
  }, 20_000);

  it('retries a single non-retryable failure after 2 s, showing Reconnecting…', async () => {
    let stateWhileWaiting: Record<string, unknown> | undefined;
    timing.sleep = async (ms) => {
      waits.push(ms);
      stateWhileWaiting = chromeState();
    };
    await openSession('s1', target(), () => null);
    cloud.script.push({ status: 400, json: { error: { status: 'INVALID_ARGUMENT', message: 'Bad.' } } }, { json: 'not a record' });
    await cloud.waitFor(() => waits.length === 2);
    expect(waits).toEqual([2_000, 4_000]);
    expect(stateWhileWaiting).toMatchObject({ mode: 'error', note: 'Reconnecting…' });
    expect(agentWindowCount()).toBe(1);
  });
});

describe('activity log', () => {
  it.each([
    [{ verb: 'navigate', host: 'shop.test', role: 'link', guard: 'site', outcome: 'refused' }, { verb: 'navigate', host: 'shop.test', role: 'link', guard: 'site', outcome: 'refused' }],
    [{ verb: 'two words', host: 'https://shop.test/a', role: 'a b', guard: 42 }, { verb: 'other', host: null, role: null, guard: null, outcome: 'unknown' }],
    [{}, { verb: 'other', host: null, role: null, guard: null, outcome: 'unknown' }],
  ])('writes tokens only: %j', (fields, expected) => {
    const line = JSON.parse(activityLine('s1', fields, new Date(0)));
    expect(Object.keys(line)).toEqual(['at', 'session', 'verb', 'host', 'role', 'guard', 'outcome']);
    expect(line).toEqual({ at: '1970-01-01T00:00:00.000Z', session: 'e8bc163c82ee', ...expected });
  });

  it('rotates above 1,000,000 bytes, replacing an older rotated file', async () => {
    const file = activityLogFile();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.1`, 'old');
    writeFileSync(file, 'x'.repeat(1_000_000));
    writeLog('s1', { guard: 'open', outcome: 'ok' });
    await logFlushed();
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('old');
    expect(statSync(file).size).toBeGreaterThan(1_000_000);
    writeLog('s1', { guard: 'stop', outcome: 'app-quit' });
    await logFlushed();
    expect(statSync(`${file}.1`).size).toBeGreaterThan(1_000_000);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
