// What the process is doing changed: the features announce it, the tray listens. Neither side
// imports the other, so a feature never reaches the tray and the tray reads the features only
// through their index modules.

export type StatusChangeListener = (reason: string) => void;

const listeners = new Set<StatusChangeListener>();

/** Tells every listener, in the order they came; a listener that throws does not stop the others. */
export function announceStatusChange(reason: string): void {
  for (const listener of listeners) {
    try {
      listener(reason);
    } catch {
      // A listener's failure is its own; the announcer goes on.
    }
  }
}

/** Adds a listener; the answer removes it again. */
export function onStatusChange(listener: StatusChangeListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
