// The page bridge global and the dispatcher of pushed events.
import type { IpcRendererEvent } from 'electron';
import { BRIDGE_EVENT_IPC, BRIDGE_INVOKE_IPC, BRIDGE_VERSION } from '../../shared/bridge';
import { EVENT_CHANNELS, INVOKE_CHANNELS, type HalvaneNativeGlobal } from '../../shared/bridge-channels';
import { rememberAgentConversation } from './agent-activity';
import { invokeUnwrapped } from './remote-error';

type Listener = (payload: unknown) => void;

/** What the bridge needs of ipcRenderer; the script passes the real one. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
}

export function invokeChannelList(platform: string): string[] {
  // The router answers share.sheet everywhere, but only macOS has a share menu to open.
  return INVOKE_CHANNELS.filter((c) => c !== 'share.sheet' || platform === 'darwin');
}

export class ListenerRegistry {
  private readonly byChannel = new Map<string, Set<Listener>>();

  add(channel: string, listener: Listener): () => void {
    let set = this.byChannel.get(channel);
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    set.add(listener);
    return () => {
      this.byChannel.get(channel)?.delete(listener);
    };
  }

  deliver(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const { channel, payload } = message as { channel?: unknown; payload?: unknown };
    if (typeof channel !== 'string') return;
    const set = this.byChannel.get(channel);
    if (!set) return;
    // A snapshot: a listener that removes itself or another must not skip anyone this round.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`[halvaneNative] listener for "${channel}" threw`, err);
      }
    }
  }
}

export function installEventDispatcher(ipc: BridgeIpc, registry: ListenerRegistry): void {
  ipc.on(BRIDGE_EVENT_IPC, (_event, message) => registry.deliver(message));
}

export function createHalvaneNative(opts: { ipc: BridgeIpc; registry: ListenerRegistry; platform: string; appVersion: string | null }): HalvaneNativeGlobal {
  const invokeList = invokeChannelList(opts.platform);
  const invokeNames = new Set<string>(invokeList);
  const eventNames = new Set<string>(EVENT_CHANNELS);
  const channels = Object.freeze([...invokeList, ...EVENT_CHANNELS]);

  function invoke(channel: string, payload?: unknown): Promise<unknown> {
    try {
      if (!invokeNames.has(channel)) return Promise.reject(new Error(`halvaneNative: unsupported channel "${String(channel)}"`));
      if (channel === 'agents.run') rememberAgentConversation(payload);
      return invokeUnwrapped(() => opts.ipc.invoke(BRIDGE_INVOKE_IPC, channel, payload));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  function on(channel: string, listener: Listener): () => void {
    if (!eventNames.has(channel)) throw new Error(`halvaneNative: unsupported event channel "${String(channel)}"`);
    if (typeof listener !== 'function') throw new Error('halvaneNative: listener must be a function');
    return opts.registry.add(channel, listener);
  }

  return Object.freeze({ version: BRIDGE_VERSION, appVersion: opts.appVersion, channels, invoke, on });
}
