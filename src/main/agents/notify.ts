// Tells the person through the OS what waits for them: approvals parked, runs finished or
// failed; keeps the badge at the number of those. Quiet while the person looks at the window.
import path from 'node:path';
import { app, Notification } from 'electron';
import { createLogger } from '../logger';
import { showKeptNotification } from '../kept-notification';
import { onApprovalsChanged, type PendingApproval } from './approvals';
import { onResultsChanged, type AgentResultRecord } from './results';

const log = createLogger('agents/notify');

// A long error text is a log's job; the notification keeps what can be read at a glance.
export const MAX_BODY_CHARS = 240;

export interface NotifyHost {
  reveal(): void;
  isUserLooking(): boolean;
}

let host: NotifyHost | null = null;
let seenApprovals = new Set<string>();
let seenResults = new Set<string>();
let pendingCount = 0;
let unackedCount = 0;
let reportedUnread: number | null = null;
let subscribed = false;

export function clipBody(text: string): string {
  if (text.length <= MAX_BODY_CHARS) return text;
  let end = MAX_BODY_CHARS - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function notify(title: string, body: string): void {
  try {
    if (host?.isUserLooking()) return;
    if (!Notification.isSupported()) return;
    showKeptNotification({ title, body: clipBody(body), icon: path.join(app.getAppPath(), 'build', 'icon.png') }, () => host?.reveal());
  } catch (err) {
    log.warn('could not show a notification', err);
  }
}

function updateBadge(pending: number, unacked: number): void {
  pendingCount = pending;
  unackedCount = unacked;
  const count = pending + (reportedUnread ?? unacked);
  try {
    app.setBadgeCount(count);
  } catch (err) {
    log.warn('could not set the badge count', err);
  }
}

function onApprovals(pending: PendingApproval[]): void {
  for (const request of pending) {
    if (seenApprovals.has(request.id)) continue;
    seenApprovals.add(request.id);
    notify(request.title, request.description);
  }
  seenApprovals = new Set(pending.map((p) => p.id));
  updateBadge(pending.length, unackedCount);
}

function onResults(records: AgentResultRecord[]): void {
  for (const record of records) {
    if (seenResults.has(record.id)) continue;
    seenResults.add(record.id);
    if (record.outcome === 'done') notify('Agent finished', 'A local agent finished its run — the reply is in the conversation.');
    else if (record.outcome === 'error') notify('Agent run failed', typeof record.error === 'string' ? record.error : 'A local agent run failed.');
  }
  seenResults = new Set(records.map((r) => r.id));
  updateBadge(pendingCount, records.length);
}

export function startAgentNotifications(notifyHost: NotifyHost): void {
  host = notifyHost;
  if (!subscribed) {
    subscribed = true;
    onApprovalsChanged(onApprovals);
    onResultsChanged(onResults);
  }
  log.info('agent notifications armed');
}

export function setReportedUnread(count: number): void {
  const whole = Number.isFinite(count) ? Math.floor(count) : 0;
  reportedUnread = whole > 0 ? whole : 0;
  updateBadge(pendingCount, unackedCount);
}
