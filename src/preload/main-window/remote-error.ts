// Electron rejects an ipcRenderer.invoke with "Error invoking remote method '<ipc>': Error: <message>".
// The page must see the handler's own message, so the runtime's wrapper is taken off.
const WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function unwrapRemoteError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(WRAPPER, ''));
}

export function invokeUnwrapped(invoke: () => Promise<unknown>): Promise<unknown> {
  return invoke().catch((err: unknown) => {
    throw unwrapRemoteError(err);
  });
}
