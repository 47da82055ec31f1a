// The bridge router: the one place where page calls reach the main process. Every request
// passes the origin gate, then the channel's main-frame rule, then exactly one handler.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { BRIDGE_INVOKE_IPC, WINDOW_FOCUS_IPC } from '../shared/bridge';
import { handleAgentsInvoke, isAgentsChannel, registerAgentsIpc } from './agents/index';
import { getSystemBrowserAuth } from './auth/system-browser';
import { BUILTIN_CHANNELS, runBuiltin, type BridgeWindow, type BuiltinContext } from './bridge-builtins';
import { callingUrl, isAuthPortalUrl, isHalvaneOrigin, isSubframe, type BridgeSenderEvent } from './bridge-sender';
import { getEnvironment } from './environment';
import { createFocusThrottle, focusAllowed } from './focus-throttle';
import { handleLocalFilesInvoke, isLocalFilesChannel } from './local-files';
import { createLogger } from './logger';
import { handleLocalInferenceInvoke, isLocalInferenceChannel, registerLocalInference, requiresMainFrame } from './models/index';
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
  if (!isHalvaneOrigin(url, domain)) throw new Error(`halvaneNative refused: untrusted origin ${url || '<unknown>'}`);
}

export function assertMainFrame(event: BridgeSenderEvent, channel: string): void {
  if (!isSubframe(event)) return;
  log.warn(`halvaneNative refused "${channel}" — request came from a subframe`);
  throw new Error(`halvaneNative: "${channel}" is not available in a subframe`);
}

/** Answers one request on the invoke channel; a throw becomes the page's rejection. */
export async function dispatchBridgeInvoke(ctx: BuiltinContext, event: BridgeSenderEvent, channel: unknown, payload: unknown): Promise<unknown> {
  assertTrustedSender(event, ctx.domain);
  if (isLocalInferenceChannel(channel)) {
    if (requiresMainFrame(channel)) assertMainFrame(event, channel);
    return handleLocalInferenceInvoke(channel, payload);
  }
  if (isLocalFilesChannel(channel)) {
    assertMainFrame(event, channel);
    return handleLocalFilesInvoke(channel, payload, ctx.window.nativeWindow ?? null);
  }
  if (isAgentsChannel(channel)) {
    assertMainFrame(event, channel);
    return handleAgentsInvoke(channel, payload);
  }
  const builtin = typeof channel === 'string' ? BUILTIN_CHANNELS.get(channel) : undefined;
  if (typeof channel === 'string' && builtin) {
    if (builtin.mainFrameOnly) assertMainFrame(event, channel);
    return runBuiltin(builtin, ctx, event, payload);
  }
  throw new Error(`halvaneNative: unknown channel "${pageTextForLog(channel)}"`);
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
