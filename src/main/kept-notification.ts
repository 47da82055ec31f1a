// An OS notification that stays clickable: Electron drops a notification's click once
// nothing references the object any more, so each one is held until it is clicked or closed.
// Electron does not promise a close event on every platform (a notification the OS simply
// retires is never reported), so each is also let go after a bounded time.
import { Notification } from 'electron';

/** How long a notification that is neither clicked nor closed stays clickable. */
export const KEPT_NOTIFICATION_MS = 60 * 60_000;

const liveNotifications = new Map<Notification, ReturnType<typeof setTimeout>>();

export function showKeptNotification(options: { title: string; body: string; icon?: string }, onClick: () => void): Notification {
  const notification = new Notification(options);
  const release = (): void => {
    const timer = liveNotifications.get(notification);
    if (timer !== undefined) clearTimeout(timer);
    liveNotifications.delete(notification);
  };
  const timer = setTimeout(release, KEPT_NOTIFICATION_MS);
  timer.unref();
  liveNotifications.set(notification, timer);
  notification.on('close', release);
  notification.on('failed', release);
  notification.on('click', () => {
    release();
    onClick();
  });
  try {
    notification.show();
  } catch (err) {
    release();
    throw err;
  }
  return notification;
}

/** Notifications shown and neither clicked, closed nor timed out yet. */
export function pendingNotificationCount(): number {
  return liveNotifications.size;
}
