import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, Notification, resetStandIn } from '../../../test/electron/index';
import { captureLogAt, type LogCapture } from '../../../test/support/log-capture';

type Notify = typeof import('./notify');
type Gate = typeof import('./approvals');
type Journal = typeof import('./results');
let notify: Notify;
let gate: Gate;
let journal: Journal;
let looking: boolean;
let reveals: number;
let logs: LogCapture;

beforeEach(async () => {
  resetStandIn();
  app.resetPaths();
  vi.resetModules();
  logs = captureLogAt((await import('../logger')).logFacility);
  notify = await import('./notify');
  gate = await import('./approvals');
  journal = await import('./results');
  looking = false;
  reveals = 0;
  notify.startAgentNotifications({ reveal: () => void reveals++, isUserLooking: () => looking });
});
afterEach(() => {
  gate.denyAllPending();
  logs.restore();
});

const park = (agentId: string, title = 'Run a command') =>
  void gate.requestApproval({ agentId, tool: 'run_command', title, description: `The agent ${agentId} wants to run "ls".`, severity: 'critical', allowedDecisions: ['allow-once', 'deny'] });
const shown = () => Notification.instances.map((n) => [n.title, n.body]);
const record = (outcome: 'done' | 'error' | 'cancelled', error?: string) =>
  journal.recordResult({ runId: 'r', agentId: 'a', outcome, ...(error === undefined ? {} : { error }) });

describe('agent notifications', () => {
  it('announces each newly parked approval once, in order, and counts them on the badge', () => {
    park('a');
    park('b');
    expect(shown()).toEqual([
      ['Run a command', 'The agent a wants to run "ls".'],
      ['Run a command', 'The agent b wants to run "ls".'],
    ]);
    expect(app.getBadgeCount()).toBe(2);
    gate.resolveApproval(gate.pendingApprovals()[0].id, 'deny');
    park('a');
    expect(shown()).toHaveLength(3);
    expect(app.getBadgeCount()).toBe(2);
  });

  it.each([
    ['done', undefined, [['Agent finished', 'A local agent finished its run — the reply is in the conversation.']]],
    ['error', 'model gone', [['Agent run failed', 'model gone']]],
    ['error', undefined, [['Agent run failed', 'A local agent run failed.']]],
    ['cancelled', undefined, []],
  ] as const)('a run ending "%s" (error %j) notifies %j and adds 1 to the badge', (outcome, error, expected) => {
    record(outcome, error);
    expect(shown()).toEqual(expected);
    expect(app.getBadgeCount()).toBe(1);
  });

  it('clips a long error to a readable body', () => {
    record('error', 'x'.repeat(5_000));
    expect(Notification.instances[0].body.length).toBeLessThanOrEqual(240);
    expect(Notification.instances[0].body.endsWith('…')).toBe(true);
  });

  it('stays quiet while the person looks, yet keeps the badge and never announces it later', () => {
    looking = true;
    record('done');
    expect(shown()).toEqual([]);
    expect(app.getBadgeCount()).toBe(1);
    looking = false;
    record('done');
    expect(shown()).toHaveLength(1);
  });

  it('lets the page’s unread count take the journal’s place, whole and never below 0', () => {
    park('a');
    notify.setReportedUnread(2.7);
    expect(app.getBadgeCount()).toBe(3);
    notify.setReportedUnread(-4);
    expect(app.getBadgeCount()).toBe(1);
    record('done');
    expect(app.getBadgeCount()).toBe(1);
    notify.setReportedUnread(Number.NaN);
    expect(app.getBadgeCount()).toBe(1);
  });

  it('brings the window back on a click, and holds the notification until then', () => {
    record('done');
    Notification.instances[0].click();
    expect(reveals).toBe(1);
  });

  it('keeps only the badge without notification support, and logs a notification that fails', () => {
    Notification.supported = false;
    record('done');
    expect(shown()).toEqual([]);
    Notification.supported = true;
    Notification.failShow = 'no notification daemon';
    record('done');
    expect(logs.has('could not show a notification', 'warn')).toBe(true);
    expect(app.getBadgeCount()).toBe(2);
  });
});
