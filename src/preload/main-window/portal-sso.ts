// The auth portal's provider buttons run federated sign-in in the system browser.
import { contextBridge, ipcRenderer } from 'electron';
import { isAuthPortalOrigin } from './origin';
import { hasAuthSsoArg } from './launch-args';
import { invokeUnwrapped } from './remote-error';

// Private to the shell: not a page-bridge channel.
const AUTH_SSO_START_IPC = 'halvane-auth-sso:start';

export function installPortalSso(args: readonly string[]): void {
  if (!hasAuthSsoArg(args) || !isAuthPortalOrigin(args)) return;
  contextBridge.exposeInMainWorld('halvaneShellSso', {
    signInWithProvider(provider?: unknown): Promise<unknown> {
      return invokeUnwrapped(() =>
        provider === undefined ? ipcRenderer.invoke(AUTH_SSO_START_IPC) : ipcRenderer.invoke(AUTH_SSO_START_IPC, String(provider)),
      );
    },
  });
}
