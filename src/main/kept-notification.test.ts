import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notification, resetStandIn } from '../../test/electron';
import { KEPT_NOTIFICATION_MS, pendingNotificationCount, showKeptNotification } from './kept-notification';

describe('kept notifications', () => {
  beforeEach(() => {
    resetStandIn();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each([
    ['clicked', (n: InstanceType<typeof Notification>) => n.click(), 1],
    ['closed', (n: InstanceType<typeof Notification>) => n.close(), 0],
    ['never reported by the OS', () => vi.advanceTimersByTime(KEPT_NOTIFICATION_MS), 0],
  ] as const)('are let go once %s', (_how, end, clicks) => {
    let clicked = 0;
    showKeptNotification({ title: 't', body: 'b' }, () => void clicked++);
    expect(pendingNotificationCount()).toBe(1);
    vi.advanceTimersByTime(KEPT_NOTIFICATION_MS - 1);
    expect(pendingNotificationCount()).toBe(1);
    end(Notification.instances[0]);
    expect([pendingNotificationCount(), clicked, vi.getTimerCount()]).toEqual([0, clicks, 0]);
  });

  it('lets go of one the OS would not show, and passes the failure on', () => {
    Notification.failShow = 'no notification service';
    expect(() => showKeptNotification({ title: 't', body: 'b' }, () => undefined)).toThrow('no notification service');
    expect([pendingNotificationCount(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
