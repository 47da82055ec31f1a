// The partner edition's channel, for the web app's and the auth portal's sign-up.
import { contextBridge } from 'electron';
import { distributionArg } from './launch-args';
import { isAuthPortalOrigin, isTopFrame, productOrigin } from './origin';

export function installDistribution(args: readonly string[]): void {
  if (!isTopFrame()) return;
  const channel = distributionArg(args);
  if (channel === null) return;
  if (productOrigin(args) === null && !isAuthPortalOrigin(args)) return;
  contextBridge.exposeInMainWorld('halvaneDistribution', Object.freeze({ channel }));
}
