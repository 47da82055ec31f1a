/**
 * Everything that crosses between a page and the main process goes through the structured
 * clone, as in Electron: a function, a symbol or a promise fails, and a class instance
 * arrives as a plain object without its methods.
 */
export function cloneAcrossIpc<T>(value: T, failure: string): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(failure);
  }
}

/** What the page hears when an invoke's arguments or answer cannot be cloned. */
export const INVOKE_CLONE_FAILURE = 'An object could not be cloned.';
/** What `webContents.send` throws for a payload that cannot be cloned. */
export const SEND_CLONE_FAILURE = 'Failed to serialize arguments';
