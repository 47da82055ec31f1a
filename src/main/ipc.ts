// The bridge router: the one place where page calls reach the main process. Every request
// passes the origin gate, then the channel's main-frame rule, then exactly one handler.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { BRIDGE_INVOKE_IPC, WINDOW_FOCUS_IPC } from '../shared/bridge';
import { INVOKE_CHANNEL_RULES, isInvokeChannel, type FamilyChannel, type InvokeFamilyName } from '../shared/bridge-channels';
import { handleAgentsInvoke, registerAgentsIpc } from './agents/index';
import { getSystemBrowserAuth } from './auth/system-browser';
import { runBuiltin, type BridgeWindow, type BuiltinContext } from './bridge-builtins';
import { callingUrl, isAuthPortalUrl, isHalvaneOrigin, isSubframe, type BridgeSenderEvent } from './bridge-sender';
import { getEnvironment } from './environment';
import { createFocusThrottle, focusAllowed } from './focus-throttle';
import { handleLocalFilesInvoke } from './local-files';
import { createLogger } from './logger';
import { handleLocalInferenceInvoke, registerLocalInference } from './models/index';
import { pageTextForLog, redactUrlForLog } from './navigation';
import { refreshTray } from './tray';

export type { BridgeWindow } from './bridge-builtins';

const log = createLogger('ipc');

// Private to the shell: the auth portal's request to run a sign-in in the system browser.
export const AUTH_SSO_START_IPC = 'halvane-auth-sso:start';

import type { ProductEventSink } from './product-event-sink';

export type { ProductEventSink };

/** Every event reaches the live page (or is dropped without one) and keeps the tray truthful. */
export function createProductEventSink(window: Pick<BridgeWindow, 'emitToProduct'>): ProductEventSink {
  return (channel, payload) => {
    window.emitToProduct(channel, payload);
    refreshTray(channel);
  };
}

export function assertTrustedSender(event: BridgeSenderEvent, domain: string): void {
  const url = callingUrl(event);
  if (!isHalvaneOrigin(url, domain)) throw new Error(`halvaneNative refused: untrusted origin ${url ? redactUrlForLog(url) : '<unknown>'}`);
}

export function assertMainFrame(event: BridgeSenderEvent, channel: string): void {
  if (!isSubframe(event)) return;
  log.warn(`halvaneNative refused "${channel}" — request came from a subframe`);
  throw new Error(`halvaneNative: "${channel}" is not available in a subframe`);
}

type FamilyRoute<F extends InvokeFamilyName> = (ctx: BuiltinContext, event: BridgeSenderEvent, channel: FamilyChannel<F>, payload: unknown) => unknown;

// Where each family of the contract's table is answered: a family without a route does not compile.
const FAMILY_ROUTES: { readonly [F in InvokeFamilyName]: FamilyRoute<F> } = {
  router: (ctx, event, channel, payload) => runBuiltin(channel, ctx, event, payload),
  localInference: (_ctx, _event, channel, payload) => handleLocalInferenceInvoke(channel, payload),
  // The shared folders' native dialogs are modal to the main window.
  localFiles: (ctx, _event, channel, payload) => handleLocalFilesInvoke(channel, payload, ctx.window.nativeWindow ?? null),
  agents: (_ctx, _event, channel, payload) => handleAgentsInvoke(channel, payload),
};

/** Answers one request on the invoke channel; a throw becomes the page's rejection. */
export async function dispatchBridgeInvoke(ctx: BuiltinContext, event: BridgeSenderEvent, channel: unknown, payload: unknown): Promise<unknown> {
  assertTrustedSender(event, ctx.domain);
  if (!isInvokeChannel(channel)) throw new Error(`halvaneNative: unknown channel "${pageTextForLog(channel)}"`);
  const rule = INVOKE_CHANNEL_RULES[channel];
  if (rule.frame === 'main') assertMainFrame(event, channel);
  // The table gives each channel exactly one family, so the channel is that family's.
  const route = FAMILY_ROUTES[rule.family] as FamilyRoute<InvokeFamilyName>;
  return route(ctx, event, channel, payload);
}

// Lasts for the process: re-creating the window must not hand a page a fresh burst.
const focusThrottle = createFocusThrottle();

export function handleWindowFocusRequest(ctx: BuiltinContext, event: BridgeSenderEvent, now: number = performance.now()): void {
  if (isSubframe(event)) {
    log.warn('window.focus() ignored — request came from a subframe');
    return;
  }
  const url = callingUrl(event);
  if (!isHalvaneOrigin(url, ctx.domain)) {
    log.warn(`window.focus() refused: untrusted origin ${url ? redactUrlForLog(url) : '<unknown>'}`);
    return;
  }
  if (!focusAllowed(focusThrottle, now)) {
    log.warn('window.focus() throttled');
    return;
  }
  ctx.window.focus();
}

export function registerIpcHandlers(window: BridgeWindow): void {
  const ctx: BuiltinContext = { window, domain: getEnvironment().domain };

  const auth = getSystemBrowserAuth();
  if (auth) {
    ipcMain.handle(AUTH_SSO_START_IPC, async (event: IpcMainInvokeEvent, provider: unknown) => {
      const url = callingUrl(event);
      // The opposite of the bridge's gate: only the auth portal's top document may start a sign-in.
      if (!isAuthPortalUrl(url, ctx.domain) || isSubframe(event)) throw new Error(`sso refused: untrusted caller ${url ? redactUrlForLog(url) : '<unknown>'}`);
      return auth.ssoSignIn(typeof provider === 'string' ? provider : undefined);
    });
  }

  registerLocalInference(createProductEventSink(window));
  registerAgentsIpc(createProductEventSink(window));

  ipcMain.handle(BRIDGE_INVOKE_IPC, (event: IpcMainInvokeEvent, channel: unknown, payload: unknown) => dispatchBridgeInvoke(ctx, event, channel, payload));
  ipcMain.on(WINDOW_FOCUS_IPC, (event: IpcMainEvent) => handleWindowFocusRequest(ctx, event));
}
