// An OS notification that stays clickable: Electron drops a notification's click once
// nothing references the object any more, so each one is held until it is clicked or closed.
import { Notification } from 'electron';

const liveNotifications = new Set<Notification>();

export function showKeptNotification(options: { title: string; body: string; icon?: string }, onClick: () => void): Notification {
  const notification = new Notification(options);
  liveNotifications.add(notification);
  const release = (): void => {
    liveNotifications.delete(notification);
  };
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

/** Notifications shown and neither clicked nor closed yet. */
export function pendingNotificationCount(): number {
  return liveNotifications.size;
}
