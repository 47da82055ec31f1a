/**
 * A module-level Electron object (`app`, `clipboard`, …) that code holds for the whole run,
 * whose state `resetStandIn` replaces with a freshly made one: nothing a test set (listeners,
 * login items, locale, scripted answers) can leak into the next.
 */
export interface Renewable<T extends object> {
  /** What `electron` exports: forwards every access to the current object. */
  readonly proxy: T;
  renew(): void;
}

export function renewable<T extends object>(make: () => T): Renewable<T> {
  let current = make();
  const proxy = new Proxy({} as T, {
    get: (_t, key) => Reflect.get(current, key, current),
    set: (_t, key, value) => Reflect.set(current, key, value, current),
    has: (_t, key) => Reflect.has(current, key),
    deleteProperty: (_t, key) => Reflect.deleteProperty(current, key),
    defineProperty: (_t, key, descriptor) => Reflect.defineProperty(current, key, descriptor),
    getOwnPropertyDescriptor: (_t, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current, key);
      // A proxy may not report a property as fixed that its own target lacks.
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
    ownKeys: () => Reflect.ownKeys(current),
    getPrototypeOf: () => Reflect.getPrototypeOf(current),
  });
  return {
    proxy,
    renew: () => {
      current = make();
    },
  };
}
