import { EventEmitter } from 'node:events';

/** An Electron-style event object whose default action a listener can cancel. */
export interface StandInEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function makeEvent(extra: Record<string, unknown> = {}): StandInEvent {
  let prevented = false;
  const event = {
    ...extra,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as StandInEvent;
}

export class StandInEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(100);
  }

  /** Emits `name` with a fresh cancellable event first; answers whether a listener cancelled it. */
  emitCancellable(name: string, extra: Record<string, unknown>, ...args: unknown[]): boolean {
    const event = makeEvent(extra);
    this.emit(name, event, ...args);
    return event.defaultPrevented;
  }
}

/**
 * After Electron destroys a native object, every one of its API members throws; only
 * `isDestroyed()` and the event-emitter side keep working.
 */
export function poisonDestroyed(target: object, members: readonly string[]): void {
  const thrower = (): never => {
    throw new TypeError('Object has been destroyed');
  };
  for (const name of members) Object.defineProperty(target, name, { configurable: true, writable: true, value: thrower });
}

/** The same for a destroyed object's properties: reading one throws. */
export function poisonDestroyedProperties(target: object, properties: readonly string[]): void {
  for (const name of properties) {
    Object.defineProperty(target, name, {
      configurable: true,
      get: (): never => {
        throw new TypeError('Object has been destroyed');
      },
    });
  }
}
